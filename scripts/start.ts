/*
 * Splits the command line between the start-up and the host, builds the app and the phone frame,
 * and hands over to the host. The app settings decide whether the demo site is wanted. If so, its
 * server is started before the build, because the address it really got is built into the app. A
 * wrong command line ends with status 2 and a failed start with 1; otherwise the host's own result
 * is returned.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultSiteHomeUrl } from '../src/site';
import { hostFlagsHelp, parseHostCommandLine, UsageError } from '../host/cli/args';
import { runCommand } from '../host/cli/run_command';
import type { DemoSite } from '../demo/server';

// The flags of the start-up itself; everything else on the command line is the host's.
interface StartFlags {
  /**
   * Left out altogether, not set to undefined, when the flag was not given.
   */
  readonly appFile?: string;
  readonly demoPort?: number;
  readonly hostArgs: string[];
}

const startFlagsHelp = `Flags of npm start itself:
  --app FILE                   the app file (default inkvale.app.json in the project folder)
  --demo-port N                port of the demo site on 127.0.0.1 (default 8765; 0: any free)`;

/**
 * The pattern is tested before the conversion because Number would read an empty text as 0 and
 * "1e3" as 1000. "0" and "65535" pass; "-1" and "70000" do not.
 */
function parseDemoPort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(
      `--demo-port must be a whole number from 0 to 65535, not ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

/** Takes the start-up's own flags out of the command line and leaves the host's. */
export function takeStartFlags(argv: readonly string[]): StartFlags {
  // Not strict, so that the host's flags, unknown here, do not throw. The tokens tell where in the
  // command line each piece stood, which is what allows the start-up's own to be cut out.
  const { tokens } = parseArgs({
    args: [...argv],
    options: { app: { type: 'string' }, 'demo-port': { type: 'string' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  let appFile: string | undefined;
  let demoPort: number | undefined;
  const taken = new Set<number>();
  for (const token of tokens) {
    if (token.kind !== 'option' || (token.name !== 'app' && token.name !== 'demo-port')) continue;
    // The value is undefined when the flag ends the command line, and empty when it is written as
    // "--app=".
    if (token.value === undefined || token.value.trim() === '') {
      throw new UsageError(`--${token.name} needs a value`);
    }
    // For a repeated flag the last value counts, yet all its appearances are taken out.
    if (token.name === 'app') appFile = token.value;
    else demoPort = parseDemoPort(token.value);
    // A value in an argument of its own is taken out as well: "--app my.json --headless" marks 0
    // and 1 and leaves "--headless", while "--app=my.json" marks only 0.
    taken.add(token.index);
    if (!token.inlineValue) taken.add(token.index + 1);
  }
  return {
    ...(appFile === undefined ? {} : { appFile }),
    ...(demoPort === undefined ? {} : { demoPort }),
    hostArgs: argv.filter((_, index) => !taken.has(index)),
  };
}

const startHelp = `Usage: npm start [-- flags]

Builds the app and the phone frame, and starts the host. The app is built as the app file
describes it; for the bundled demo site (at ${defaultSiteHomeUrl}) unless the file or
SITE_HOME_URL and SITE_DOMAIN name another site. Only for the demo site does it start the
demo server too. With a display it opens the phone window; otherwise it prints the address to
open in any browser.

${startFlagsHelp}

The host's flags pass through:

${hostFlagsHelp}
`;

async function main(): Promise<number> {
  let startFlags: StartFlags;
  let commandLine;
  try {
    startFlags = takeStartFlags(process.argv.slice(2));
    commandLine = parseHostCommandLine(startFlags.hostArgs);
  } catch (error) {
    // Only a mistake on the command line becomes a short message; any other error is passed on.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\nRun npm start -- --help for the flags.\n`);
    return 2;
  }
  if (commandLine.help) {
    process.stdout.write(startHelp);
    return 0;
  }
  // Loaded only to run, so that help and usage errors answer at once.
  const [
    { buildApp, buildPhoneFrame, describeBuild },
    { loadAppSettings },
    demoServer,
    { runHost },
  ] = await Promise.all([
    import('./build'),
    import('./app_file'),
    import('../demo/server'),
    import('../host/cli/run_host'),
  ]);
  const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // With || and not ??, a variable that is set but empty counts as not set.
  const siteHomeUrl = process.env.SITE_HOME_URL || undefined;
  const siteDomain = process.env.SITE_DOMAIN || undefined;
  let forDemo: boolean;
  try {
    // Read ahead of the build only to learn which site the app is for, as that decides whether a
    // demo server is needed.
    const settings = await loadAppSettings({
      projectRoot,
      ...(startFlags.appFile === undefined ? {} : { appFile: startFlags.appFile }),
      env: process.env,
    });
    forDemo = settings.siteHomeUrl === defaultSiteHomeUrl;
  } catch (error) {
    process.stderr.write(`The build failed: ${(error as Error).message}\n`);
    return 1;
  }
  // Refused and not silently ignored, since no demo server would be started to use the port.
  if (!forDemo && startFlags.demoPort !== undefined) {
    process.stderr.write(
      '--demo-port is for the demo site, but the app is built for another site ' +
        '(SITE_HOME_URL or the app file); leave one of them out.\n',
    );
    return 2;
  }

  let demo: DemoSite | undefined;
  if (forDemo) {
    try {
      // With --demo-port 0 the port is known only once the server is listening, so this cannot
      // wait until after the build.
      demo = await demoServer.startDemoSite({
        port: startFlags.demoPort ?? demoServer.defaultDemoPort,
        portFlag: '--demo-port',
      });
    } catch (error) {
      process.stderr.write(`The demo site could not start: ${(error as Error).message}\n`);
      return 1;
    }
  }
  // Does nothing when no demo was started, so the failure path and the host can both call it
  // without asking.
  const closeDemo = async () => demo?.close();
  try {
    const built = await buildApp({
      outDir: commandLine.appDir,
      ...(startFlags.appFile === undefined ? {} : { appFile: startFlags.appFile }),
      // The demo site answers on the port it got, which --demo-port may have changed.
      siteHomeUrl: demo ? demo.homeUrl : siteHomeUrl,
      siteDomain: demo ? demoServer.demoSiteDomain : siteDomain,
    });
    process.stderr.write(`build: ${describeBuild(built.settings)}\n`);
    await buildPhoneFrame({ outDir: commandLine.phoneFrameDir });
  } catch (error) {
    process.stderr.write(`The build failed: ${(error as Error).message}\n`);
    // The host, which is otherwise given the closing of the demo, is never reached here, and a
    // server left listening can keep Node running.
    await closeDemo();
    return 1;
  }
  if (demo) process.stderr.write(`demo: the demo site is at ${demo.homeUrl}\n`);
  // Read again now the build is written: the app's data folder is named after the site the app
  // was just built for, which the first reading could only guess from an older build (or none).
  return runHost(parseHostCommandLine(startFlags.hostArgs), undefined, closeDemo);
}

runCommand('start', main);
