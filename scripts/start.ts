import { defaultSiteHomeUrl } from '../src/site';
import { hostFlagsHelp, parseHostCommandLine, UsageError } from '../host/cli/args';
import { runCommand } from '../host/cli/run_command';
import type { DemoSite } from '../demo/server';

const startHelp = `Usage: npm start [-- flags]

Builds the app for the bundled demo site (or for SITE_HOME_URL and SITE_DOMAIN when they are
set) and the phone frame, starts the demo site at ${defaultSiteHomeUrl}, and starts the host. With a
display it opens the phone window; otherwise it prints the address to open in any browser.
The host's flags pass through:

${hostFlagsHelp}
`;

async function main(): Promise<number> {
  let commandLine;
  try {
    commandLine = parseHostCommandLine(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\nRun npm start -- --help for the flags.\n`);
    return 2;
  }
  if (commandLine.help) {
    process.stdout.write(startHelp);
    return 0;
  }
  // Loaded only to run, so that help and usage errors answer at once.
  const [{ buildApp, buildPhoneFrame }, { startDemoSite }, { runHost }] = await Promise.all([
    import('./build'),
    import('../demo/server'),
    import('../host/cli/run_host'),
  ]);
  try {
    await buildApp({
      outDir: commandLine.appDir,
      siteHomeUrl: process.env.SITE_HOME_URL || undefined,
      siteDomain: process.env.SITE_DOMAIN || undefined,
    });
    await buildPhoneFrame({ outDir: commandLine.phoneFrameDir });
  } catch (error) {
    process.stderr.write(`The build failed: ${(error as Error).message}\n`);
    return 1;
  }
  let demo: DemoSite;
  try {
    demo = await startDemoSite();
  } catch (error) {
    process.stderr.write(`The demo site could not start: ${(error as Error).message}\n`);
    return 1;
  }
  process.stderr.write(`demo: the demo site is at ${demo.homeUrl}\n`);
  return runHost(commandLine, undefined, () => demo.close());
}

runCommand('start', main);
