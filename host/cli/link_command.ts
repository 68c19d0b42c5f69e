/*
 * Turns the command line into one link text and one host to send it to, hands the text over and
 * reports the outcome as a message and an exit code. runLinkCommand does this against the streams
 * and environment it is given; the block at the end passes in the process's own when the module is
 * started as a script. The link folder is settled before anything is sent, and only a NoHostError
 * leads on to the longer explanation, which looks at the data folder's lock and at the other
 * running apps.
 */
import { realpathSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ipcDirForDataDir,
  listRunningApps,
  NoHostError,
  sendLinkForAnswer,
} from '../services/link_ipc';
import { readAppManifest, stockAppName } from '../support/app_manifest';
import { addressInLine } from '../support/shown_address';
import { appIdFor, defaultDataDir } from './app_data';
import { liveLockHolder } from './data_folder_lock';

/**
 * Found from this module's own place, two folders up, so the working directory has no effect on
 * it.
 */
const defaultAppDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/app');

/**
 * Standard input is a function rather than a text because it is read only with --stdin; reading it
 * up front would leave a plain call waiting on the terminal.
 */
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

interface HostMeant {
  readonly ipcDir: string;
  /** The data folder, when the host is meant by it rather than by its link folder. */
  readonly dataDir?: string;
}

/** The link folder of the host meant: named outright, else the one of its data folder. */
function hostMeant(
  folders: { ipc?: string; data?: string; app?: string },
  env: NodeJS.ProcessEnv,
): HostMeant {
  // The link folder wins over both other flags, and leaving dataDir out tells noHostMessage that
  // there is no lock to look at.
  if (folders.ipc !== undefined) return { ipcDir: folders.ipc };
  // A data folder wins over an app folder, which serves only to derive the id that the default
  // data folder is found by.
  const dataDir = resolve(
    folders.data ?? defaultDataDir(appIdFor(resolve(folders.app ?? defaultAppDir)), env),
  );
  return { ipcDir: ipcDirForDataDir(dataDir, env), dataDir };
}

/** What to say when no host listens where the link was meant to go: which ones run elsewhere. */
async function noHostMessage(
  meant: HostMeant,
  appDir: string,
  reason: string,
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const name = (await readAppManifest(appDir)).name ?? stockAppName;
  const where =
    meant.dataDir === undefined
      ? `at the link folder ${meant.ipcDir}`
      : `on the data folder ${meant.dataDir}`;
  // A live process holding the lock, though no host answered at the derived link folder, means a
  // host that listens elsewhere. A holder on another machine, or a lock that cannot be read, comes
  // back undefined and gets the general message below.
  const holder = meant.dataDir === undefined ? undefined : await liveLockHolder(meant.dataDir);
  if (holder !== undefined) {
    return (
      `link: the host on the data folder ${meant.dataDir} (process ${holder}) listens for links ` +
      `elsewhere (${reason}): it was started with --ipc-dir; give the same --ipc-dir here.\n`
    );
  }
  const lines = [`link: no ${name} host is running ${where} (${reason}).`];
  // The link folder that just failed is left out, so the advice never sends the person back to it.
  const elsewhere = (await listRunningApps(env)).filter((app) => app.ipcDir !== meant.ipcDir);
  if (elsewhere.length === 0) {
    lines.push(noHostAdvice);
  } else {
    lines.push(
      elsewhere.length === 1
        ? 'An app runs on another data folder; to reach it:'
        : 'Apps run on other data folders; to reach one:',
      ...elsewhere.map(
        (app) =>
          `  ${app.app}, data in ${app.dataDir}: npm run link -- --data-dir ${JSON.stringify(app.dataDir)} URL`,
      ),
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Runs the command; answers the exit code. Any text is delivered as it is: the app decides. */
export async function runLinkCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const folders: { ipc?: string; data?: string; app?: string } = {};
  let fromStdin = false;
  const positionals: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index]!;
    if (argument === '--') {
      // Everything after the marker is taken as it stands, so `-- --stdin` gives the link text
      // "--stdin".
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
      // The separate form moves index on, so the folder is not read again as the URL; at the end
      // of argv it gives undefined. In the joined form, `--data-dir=/tmp/x` is cut after 10 + 1
      // characters, leaving `/tmp/x`.
      const value = argument === flag ? argv[++index] : argument.slice(flag.length + 1);
      if (value === undefined || value === '') {
        io.stderr(`link: ${flag} needs a folder\n`);
        return 2;
      }
      // A flag given twice keeps its last value.
      folders[folderFlag] = value;
      continue;
    }
    // A lone "-" is no option here and counts as the URL.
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
  // Only one final line break goes: "a\n\n" is sent as "a\n". The count checked above guarantees
  // that positionals[0] exists.
  const text = fromStdin ? (await io.readStdin()).replace(/\r?\n$/, '') : positionals[0]!;
  const meant = hostMeant(folders, io.env);
  try {
    const { delivered: delivery, note } = await sendLinkForAnswer(meant.ipcDir, text);
    // For the message only; the host was sent the whole text.
    const shown = JSON.stringify(addressInLine(text, 120));
    const after = note === undefined ? '' : `; ${note}`;
    io.stdout(
      delivery === 'app'
        ? `link: delivered ${shown} to the running app${after}\n`
        : delivery === 'launch'
          ? `link: the app was not running; it starts with ${shown}${after}\n`
          : 'link: the host skipped an empty link\n',
    );
    return 0;
  } catch (error) {
    if (error instanceof NoHostError) {
      io.stderr(
        await noHostMessage(meant, resolve(folders.app ?? defaultAppDir), error.message, io.env),
      );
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
    // Real paths are compared so that a start through a symbolic link still counts as running this
    // module.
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
      // Joined before decoding, since a character of several bytes may be split between two
      // chunks.
      return Buffer.concat(chunks).toString('utf8');
    },
  });
  // Setting the code instead of calling process.exit lets output still being written to a pipe
  // finish.
  process.exitCode = code;
}
