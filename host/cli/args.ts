/*
 * Turns the host's argument list into a HostCommandLine, or throws a UsageError. The work has two
 * stages: Node's parseArgs splits the arguments by the options table, then small parsers check the
 * texts and defaults fill in what was not given. The app folder is settled before the data folder,
 * because the default data folder takes its name from the manifest in the app folder. The clear
 * flags are only carried along; nothing is removed here. The help that shows the data folder is
 * built from an already parsed command line, so it needs a parse that succeeded.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { permissionStatusSchema, type PermissionStatus } from '../../protocol/channels/permissions';
import type { HostServiceOptions } from '../services/index';
import { parseLocation, type PhoneLocation } from '../system/phone_location';
import { outsideWebChoices, type OutsideWeb } from '../services/launcher';
import { appIdFor, appManifestName, defaultDataDir } from './app_data';
import { defaultDownloadsDir } from './downloads_dir';

/**
 * Two levels above this module's own folder, so the default dist folders do not depend on where
 * the command is run. Paths given as flags do: resolve takes those from the current folder. Moving
 * this module to another depth means changing the '../..'.
 */
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** A command line the host cannot run with; the message says which flag and value. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** What the command line asks of the host; the services' part is theirs as it stands. */
export interface HostCommandLine extends HostServiceOptions {
  /**
   * Asking for help does not cut the parse short: the other flags are still checked, so --help
   * beside a bad --port throws.
   */
  readonly help: boolean;
  readonly headless: boolean;
  /**
   * From 0 to 65535; 0, also the value when the flag is absent, asks for any free port.
   */
  readonly port: number;
  /**
   * Kept as typed, where the folders are made absolute. Absent means the flag was not given, which
   * lets findChromium go on to CHROMIUM_PATH and then PATH.
   */
  readonly chromium?: string;
  readonly appDir: string;
  readonly phoneFrameDir: string;
  // For the site's developer.
  readonly devtools: boolean;
  readonly verbose: boolean;
  /** The app's data folder (its page view profile), kept between runs. */
  readonly dataDir: string;
  /** Empty the data folder before starting, as "clear storage" does. */
  readonly clearData: boolean;
  /** Where the phone is at start; the quick settings' Location tile moves it. */
  readonly location?: PhoneLocation;
  /** Empty the phone's own browser's data before starting. */
  readonly clearBrowserData: boolean;
}

/**
 * Joined from the schema, so the help and the error messages follow it when a status is added or
 * renamed.
 */
const statuses = permissionStatusSchema.options.join(', ');

/**
 * Written by hand: a flag added to the options table, or a default changed in
 * parseHostCommandLine, has to be changed here too. The text is put together when the module
 * loads, so the statuses it quotes must be declared above it.
 */
export const hostFlagsHelp = `Flags:
  --headless                   no phone window; open the printed address yourself
  --port N                     port of the host on 127.0.0.1 (default 0: any free port)
  --chromium PATH              the Chromium to drive (default: CHROMIUM_PATH, else PATH)
  --app-dir DIR                the built app (default dist/app)
  --phone-frame-dir DIR        the built phone frame (default dist/phone_frame; --shell-dir
                               is the old spelling and still works)
  --downloads DIR              where downloads land (default: the user's download folder)
  --launcher-log FILE          write addresses handed to outside applications to FILE
                               instead of opening them
  --launcher-schemes a,b,c     with --launcher-log: the schemes that count as openable
                               (default http,https,mailto,tel,sms)
  --outside-web phone|desktop  where web addresses that leave the app open: the phone's own
                               browser, drawn in the phone over the app (default), or the
                               desktop's browser
  --link URL                   start the app from this deep link
  --storage-permission STATUS  the storage permission's status (default granted)
  --permission-answer STATUS   answer the storage permission's requests with STATUS
                               instead of asking
  --location LAT,LON[,ACC]     where the phone is at start, in degrees (and metres of
                               accuracy, default 20); the quick settings' Location tile
                               moves it or turns location off (south of the equator:
                               --location=-33.86,151.21)
  --ipc-dir DIR                the folder of the socket npm run link hands links to
                               (default: a private folder of this user, one for each
                               data folder)
  --devtools                   print an address that opens Chromium's developer tools on
                               the page view (this machine only, with its secret)
  --verbose                    one line per navigation with the app's answer, and per
                               download and outside-app request; and a debug line for
                               each failure the host expected and let go (what, and why)
  --data-dir DIR               the app's data folder: cookies, storage, cache, service
                               workers, site permissions (default
                               $XDG_DATA_HOME/inkvale/<site domain>, else
                               ~/.local/share/inkvale/<site domain>, for the domain the
                               app was built for)
  --clear-data                 remove what the app stored (its page view's profile) first,
                               as "clear storage" does; refused for a folder the app did not
                               mark as its own, or while a host runs on it. The phone's
                               browser's data (browser/ in the folder) is kept
  --clear-browser-data         remove the phone's browser's data (its cookies, storage and
                               cache) first, with the same checks
  -h, --help                   show this help
STATUS is one of ${statuses} (permanently-denied is accepted too).`;

export const hostHelp = `Usage: npm run host -- [flags]

Runs the desktop host for an app built with npm run build: it drives Chromium as the phone's web
engine, serves the phone frame and the app on 127.0.0.1, and prints one line
  shell: <address>
with the address to open. Without --headless, and with a display, it opens the phone window.

${hostFlagsHelp}
`;

/**
 * The switches default to false, so their values are plain booleans. The text flags have no
 * default on purpose: undefined is how the code further down knows that a flag was not given. `as
 * const` keeps each type a literal, from which parseArgs works out whether a value is a string or
 * a boolean. A text flag given twice keeps its last value.
 */
const options = {
  help: { type: 'boolean', short: 'h', default: false },
  headless: { type: 'boolean', default: false },
  port: { type: 'string' },
  chromium: { type: 'string' },
  'app-dir': { type: 'string' },
  'phone-frame-dir': { type: 'string' },
  'shell-dir': { type: 'string' },
  downloads: { type: 'string' },
  'launcher-log': { type: 'string' },
  'launcher-schemes': { type: 'string' },
  link: { type: 'string' },
  'storage-permission': { type: 'string' },
  'permission-answer': { type: 'string' },
  location: { type: 'string' },
  'ipc-dir': { type: 'string' },
  // For the site's developer.
  devtools: { type: 'boolean', default: false },
  verbose: { type: 'boolean', default: false },
  // The app's data.
  'data-dir': { type: 'string' },
  'clear-data': { type: 'boolean', default: false },
  'clear-browser-data': { type: 'boolean', default: false },
  'outside-web': { type: 'string' },
} as const;

function parsePort(text: string): number {
  // The digits are checked before Number sees them, because Number would take '' as 0 and '1e3' as
  // 1000. The pattern alone still lets 99999 through, which the second test refuses.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(
      `--port must be a whole number from 0 to 65535, not ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

function parseStatus(flag: string, text: string): PermissionStatus {
  // The hyphenated spelling is accepted beside the schema's own; the error below still quotes what
  // was typed.
  const name = text === 'permanently-denied' ? 'permanentlyDenied' : text;
  const parsed = permissionStatusSchema.safeParse(name);
  if (!parsed.success) {
    throw new UsageError(`${flag} must be one of ${statuses}, not ${JSON.stringify(text)}`);
  }
  return parsed.data;
}

function parseSchemes(text: string): string[] {
  // Lower-cased and trimmed before the check, so 'HTTPS, mailto' gives https and mailto. A
  // trailing comma leaves an empty last name, as in 'https,', and the whole flag is refused for
  // it. Repeated names are kept.
  const schemes = text.split(',').map((scheme) => scheme.trim().toLowerCase());
  for (const scheme of schemes) {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) {
      throw new UsageError(
        `--launcher-schemes takes scheme names separated by commas (such as https,mailto,tel); ` +
          `${JSON.stringify(scheme)} is not one`,
      );
    }
  }
  return schemes;
}

function parseOutsideWeb(text: string | undefined): OutsideWeb {
  if (text === undefined) return 'phone';
  // Answers the list's own member, which has the narrower type that the typed text lacks. The
  // match is exact, so 'Phone' is refused.
  const choice = outsideWebChoices.find((candidate) => candidate === text);
  if (choice === undefined) {
    throw new UsageError(
      `--outside-web must be ${outsideWebChoices.join(' or ')}, not ${JSON.stringify(text)}`,
    );
  }
  return choice;
}

/**
 * Undefined passes through, so that a caller's `??` can pick the default. An empty text must not
 * get that far: `??` would keep it, and resolve('') is the current folder, so `--data-dir=` would
 * make that the data folder. The text is returned untrimmed.
 */
function requireText(flag: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (text.trim() === '') throw new UsageError(`${flag} needs a value`);
  return text;
}

/** The help, closed by the data folder these flags give: the default one is worked out. */
export function hostHelpFor(commandLine: HostCommandLine): string {
  // Only the manifest's presence is looked at. Without it, appIdFor names the default folder by
  // the app folder's name and a digest of its path, so the address shown can change once the app
  // is built.
  const built = existsSync(join(commandLine.appDir, appManifestName));
  return (
    `${hostHelp}\nWith these flags, the app in ${commandLine.appDir} keeps its data in\n` +
    `  ${commandLine.dataDir}\n` +
    (built ? '' : '(no app is built there yet; once built, the site domain names the folder)\n')
  );
}

/** Reads the host's flags; a flag it does not know or a bad value throws a UsageError. */
export function parseHostCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): HostCommandLine {
  let values;
  try {
    // Strict mode refuses unknown flags and missing values. It also refuses a separate value that
    // starts with a dash, which is why the help writes a southern latitude as
    // --location=-33.86,151.21. The outer parentheses are needed: a statement opening with a brace
    // would be read as a block.
    ({ values } = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const chromium = requireText('--chromium', values.chromium);
  const launcherLog = requireText('--launcher-log', values['launcher-log']);
  const schemes = requireText('--launcher-schemes', values['launcher-schemes']);
  const permissionAnswer = requireText('--permission-answer', values['permission-answer']);
  const ipcDir = requireText('--ipc-dir', values['ipc-dir']);
  // The newer spelling wins when both are given, and the old one is then not even checked for
  // being empty.
  const phoneFrameDir =
    requireText('--phone-frame-dir', values['phone-frame-dir']) ??
    requireText('--shell-dir', values['shell-dir']);
  // Made absolute before appIdFor uses it below.
  const appDir = resolve(
    requireText('--app-dir', values['app-dir']) ?? join(projectRoot, 'dist/app'),
  );
  const dataDir = requireText('--data-dir', values['data-dir']);
  const location = requireText('--location', values.location);
  let position: PhoneLocation | undefined;
  if (location !== undefined) {
    // The parser's own message does not have to name the flag; it is put in front here, and the
    // failure becomes a UsageError like the others.
    try {
      position = parseLocation(location);
    } catch (error) {
      throw new UsageError(`--location: ${(error as Error).message}`);
    }
  }
  // Optional settings that were not given are left out altogether, not set to undefined, so
  // spreading this object over defaults does not wipe them. Several values are checked only while
  // this object is built, so the first failure is the one reported: with both a bad --location and
  // a bad --port, the location is named.
  return {
    help: values.help,
    headless: values.headless,
    port: values.port === undefined ? 0 : parsePort(values.port),
    ...(chromium === undefined ? {} : { chromium }),
    appDir,
    phoneFrameDir: resolve(phoneFrameDir ?? join(projectRoot, 'dist/phone_frame')),
    downloadsDir: resolve(requireText('--downloads', values.downloads) ?? defaultDownloadsDir(env)),
    ...(launcherLog === undefined ? {} : { launcherLog: resolve(launcherLog) }),
    ...(schemes === undefined ? {} : { launcherSchemes: parseSchemes(schemes) }),
    ...(values.link === undefined ? {} : { initialLink: values.link }),
    storagePermission:
      values['storage-permission'] === undefined
        ? 'granted'
        : parseStatus('--storage-permission', values['storage-permission']),
    ...(permissionAnswer === undefined
      ? {}
      : { permissionAnswer: parseStatus('--permission-answer', permissionAnswer) }),
    ...(ipcDir === undefined ? {} : { ipcDir: resolve(ipcDir) }),
    // For the site's developer.
    devtools: values.devtools,
    verbose: values.verbose,
    dataDir: resolve(dataDir ?? defaultDataDir(appIdFor(appDir), env)),
    clearData: values['clear-data'],
    ...(position === undefined ? {} : { location: position }),
    clearBrowserData: values['clear-browser-data'],
    outsideWeb: parseOutsideWeb(requireText('--outside-web', values['outside-web'])),
  };
}
