import { realpathSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ipcDirForDataDir, NoHostError, sendLink } from '../services/link_ipc';
import { addressInLine } from '../support/shown_address';
import { appIdFor, defaultDataDir } from './app_data';

const defaultAppDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/app');

export interface CommandIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly env: NodeJS.ProcessEnv;
  /** The whole standard input, for --stdin. */
  readonly readStdin: () => Promise<string>;
}

const usage = `Usage: npm run link -- [--data-dir DIR | --app-dir DIR | --ipc-dir DIR] [--] URL
       npm run link -- [those flags] --stdin < FILE

Hands URL to the running Inkvale host as a deep link, as a phone does when a link for the app
is opened: a running app loads it; an app that was left to the home screen is started with it.
Each app's data folder has its own host; without a flag the link goes to the app built in
dist/app running on its default data folder.

  --data-dir DIR  the host's --data-dir: the link goes to the app running on that data folder
  --app-dir DIR   the host's --app-dir: the app built there, on its default data folder
  --ipc-dir DIR   the host's --ipc-dir, when it was started with one; it must be yours and
                  closed to others (mode 700)
  --stdin         reads the link from standard input (one trailing line break dropped),
                  for links longer than a command line can carry
  --              ends the options, for a URL that begins with "-"
  -h, --help      shows this text

Exits 0 once the host has taken the link, 1 when no host runs or it refused, 2 on bad usage.
`;

const noHostAdvice = 'Start one first with `npm start` (or `npm run host`), then run this again.';

/** The link folder of the host meant: named outright, else the one of its data folder. */
function linkFolder(
  folders: { ipc?: string; data?: string; app?: string },
  env: NodeJS.ProcessEnv,
): string {
  if (folders.ipc !== undefined) return folders.ipc;
  const dataDir =
    folders.data ?? defaultDataDir(appIdFor(resolve(folders.app ?? defaultAppDir)), env);
  return ipcDirForDataDir(resolve(dataDir), env);
}

/** Runs the command; answers the exit code. Any text is delivered as it is: the app decides. */
export async function runLinkCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const folders: { ipc?: string; data?: string; app?: string } = {};
  let fromStdin = false;
  const positionals: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument === '--') {
      positionals.push(...argv.slice(index + 1));
      break;
    }
    if (argument === '-h' || argument === '--help') {
      io.stdout(usage);
      return 0;
    }
    if (argument === '--stdin') {
      fromStdin = true;
      continue;
    }
    const folderFlag = (['ipc', 'data', 'app'] as const).find(
      (kind) => argument === `--${kind}-dir` || argument.startsWith(`--${kind}-dir=`),
    );
    if (folderFlag !== undefined) {
      const flag = `--${folderFlag}-dir`;
      const value = argument === flag ? argv[++index] : argument.slice(flag.length + 1);
      if (value === undefined || value === '') {
        io.stderr(`link: ${flag} needs a folder\n`);
        return 2;
      }
      folders[folderFlag] = value;
      continue;
    }
    if (argument.startsWith('-') && argument.length > 1) {
      io.stderr(
        `link: unknown option ${JSON.stringify(argument.slice(0, 100))}; put -- before a URL that begins with "-"\n\n${usage}`,
      );
      return 2;
    }
    positionals.push(argument);
  }
  if (positionals.length !== (fromStdin ? 0 : 1)) {
    io.stderr(
      fromStdin
        ? `link: --stdin takes no URL argument\n`
        : `link: give exactly one URL (got ${positionals.length})\n\n${usage}`,
    );
    return 2;
  }
  const text = fromStdin ? (await io.readStdin()).replace(/\r?\n$/, '') : positionals[0]!;
  try {
    const delivery = await sendLink(linkFolder(folders, io.env), text);
    const shown = JSON.stringify(addressInLine(text, 120));
    io.stdout(
      delivery === 'app'
        ? `link: delivered ${shown} to the running app\n`
        : delivery === 'launch'
          ? `link: the app was not running; it starts with ${shown}\n`
          : 'link: the host skipped an empty link\n',
    );
    return 0;
  } catch (error) {
    if (error instanceof NoHostError) {
      io.stderr(`link: ${error.message}. ${noHostAdvice}\n`);
    } else {
      io.stderr(`link: ${(error as Error).message}\n`);
    }
    return 1;
  }
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  const code = await runLinkCommand(process.argv.slice(2), {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    env: process.env,
    readStdin: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    },
  });
  process.exitCode = code;
}
