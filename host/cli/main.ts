import { hostHelpFor, parseHostCommandLine, UsageError } from './args';
import { runCommand } from './run_command';

async function main(): Promise<number> {
  let commandLine;
  try {
    commandLine = parseHostCommandLine(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\nRun npm run host -- --help for the flags.\n`);
    return 2;
  }
  if (commandLine.help) {
    process.stdout.write(hostHelpFor(commandLine));
    return 0;
  }
  // Loaded only to run, so that help and usage errors answer at once.
  const { runHost } = await import('./run_host');
  return runHost(commandLine);
}

runCommand('host', main);
