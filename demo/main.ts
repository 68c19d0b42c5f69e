/*
 * Runs the demo sites from the command line: it reads the options, starts the server, prints its
 * home address and keeps serving until a signal closes it. A bad option or a failed start rejects
 * runDemoCommand, which the last block turns into a message on stderr and exit code 1.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultDemoPort, startDemoSite } from './server';

const usage = `Usage: npx tsx demo/main.ts [--port N]

Serves the Inkvale demo sites on 127.0.0.1:
  http://inkvale.localhost:N/          the app's site
  http://shop.inkvale.localhost:N/     a sub-domain of it
  http://elsewhere.localhost:N/        another site
Chromium resolves *.localhost names to this machine by itself.

Options:
  --port N   the port to listen on (default ${defaultDemoPort}; 0 picks a free one)
  -h, --help this text
Stops on Ctrl+C (SIGINT) or SIGTERM.
`;

function parsePort(text: string | undefined): number {
  if (text === undefined) return defaultDemoPort;
  // The pattern refuses signs, decimals, spaces and an empty string, which Number alone would
  // accept.
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new Error(`--port takes a whole number from 0 to 65535, not ${JSON.stringify(text)}`);
  }
  return Number(text);
}

export async function runDemoCommand(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const site = await startDemoSite({ port: parsePort(values.port) });
  process.stdout.write(`demo site: ${site.homeUrl}\n`);
  const stop = () => {
    site.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered once, so a second Ctrl+C during a slow close gets Node's default and ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Starts the server only when this module is the script being run, not when it is imported.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runDemoCommand(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`demo site: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
