import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, readFile, rmdir, unlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { homedir, userInfo } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { letGo, quietDebug, reasonOf, type DebugLine } from '../support/debug';

/**
 * The local endpoint through which `npm run link` hands links to a running host: a Unix socket
 * in a folder only this user can enter (on Windows a named pipe, whose default security already
 * limits it to the creating user and administrators). One JSON line in, one JSON line out:
 *   → {"link": "https://…"}        ← {"ok": true, "delivered": "app" | "launch" | "skipped"}
 *                                  ← {"ok": false, "error": "…"}
 */

/** A whole message, line feed included; longer ones are refused unread. */
export const maxLinkMessageBytes = 8 * 1024 * 1024;
/** The longest link text handed on, as the app's channel bounds an address. */
export const maxLinkTextLength = 2 * 1024 * 1024;
const idleTimeoutMs = 10_000;
const socketName = 'links.sock';

export type LinkDelivery = 'app' | 'launch' | 'skipped';

/** How a link was delivered, with what the sender should know of it beside that. */
export interface LinkAnswer {
  readonly delivered: LinkDelivery;
  readonly note?: string;
}

export class LinkEndpointError extends Error {
  override readonly name = 'LinkEndpointError';
}

/**
 * Where the endpoint lives unless a folder is named: the user's runtime folder, else a folder
 * under the user's own state folder. Never a fixed name in the shared temporary folder, which
 * another user could make first.
 */
export function defaultIpcDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, 'inkvale');
  const state = env.XDG_STATE_HOME || join(env.HOME || homedir(), '.local', 'state');
  return join(state, 'inkvale', 'ipc');
}

/**
 * The link folder of the app whose data lives in dataDir: one per data folder, so that each
 * instance has its own socket and `npm run link` reaches the one it names. A digest keeps the
 * socket's path short, as Unix sockets need.
 */
export function ipcDirForDataDir(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const tag = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16);
  return join(defaultIpcDir(env), tag);
}

export function linkEndpointPath(
  ipcDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') {
    const tag = ipcDir.replace(/[^A-Za-z0-9_-]+/g, '-').slice(-80);
    return `\\\\.\\pipe\\inkvale-${userInfo().username}-${tag}`;
  }
  return join(ipcDir, socketName);
}

/** Refuses a folder that another user owns or others can enter; answers nothing when it may be used. */
async function checkPrivateFolder(folder: string): Promise<void> {
  const info = await lstat(folder);
  if (!info.isDirectory()) throw new LinkEndpointError(`the link folder ${folder} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new LinkEndpointError(
      `the link folder ${folder} belongs to another user (uid ${info.uid}); ` +
        'it is not used, and nothing is sent through it',
    );
  }
  if ((info.mode & 0o077) !== 0) {
    throw new LinkEndpointError(
      `the link folder ${folder} is open to other users (mode ${(info.mode & 0o777).toString(8)}); ` +
        'make it private with chmod 700 or remove it',
    );
  }
}

/**
 * Makes the folder private if it is new; refuses one that another user owns or others can
 * enter. Answers whether it was made now.
 */
async function preparePrivateFolder(folder: string): Promise<boolean> {
  // The folders above are the user's own (a runtime or state folder); made private if new too.
  await mkdir(dirname(folder), { recursive: true, mode: 0o700 }).catch(() => {});
  let created = false;
  try {
    await mkdir(folder, { mode: 0o700 });
    created = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new LinkEndpointError(
        `cannot make the link folder ${folder}: ${(error as Error).message}`,
      );
    }
  }
  if (created) await chmod(folder, 0o700);
  await checkPrivateFolder(folder);
  return created;
}

/** The name of a data folder's own link folder, as ipcDirForDataDir makes it. */
const dataFolderTag = /^[0-9a-f]{16}$/;
/** A link folder this young may belong to a host that is starting: it is left alone. */
const sweptAfterMs = 10 * 60_000;

/** A data folder's link folder in the default place, which the host makes and removes itself. */
function isDefaultLinkFolder(folder: string, env: NodeJS.ProcessEnv): boolean {
  return (
    dirname(resolve(folder)) === resolve(defaultIpcDir(env)) && dataFolderTag.test(basename(folder))
  );
}

/**
 * Removes the link folders of hosts that are gone: each data folder has one, and a host that
 * was killed leaves it. Only folders of this user's, in the default place, named as the host
 * names them, older than a start takes, and holding nothing but a dead socket and its about
 * file; `rmdir` removes a folder only while it is empty.
 */
export async function sweepStaleLinkFolders(
  env: NodeJS.ProcessEnv = process.env,
  now: number = Date.now(),
  debug: DebugLine = quietDebug,
): Promise<void> {
  const parent = defaultIpcDir(env);
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  await Promise.all(
    names
      .filter((name) => dataFolderTag.test(name))
      .map(async (name) => {
        const folder = join(parent, name);
        try {
          const info = await lstat(folder);
          if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) return;
          if (now - info.mtimeMs < sweptAfterMs) return;
          const socket = join(folder, socketName);
          const socketInfo = await lstat(socket).catch(() => undefined);
          if (socketInfo !== undefined) {
            if (!socketInfo.isSocket() || (await tryConnect(socket))) return;
            await unlink(socket);
          }
          await unlink(join(folder, aboutName)).catch(() => {});
          await rmdir(folder);
        } catch (error) {
          // In use, not empty, or gone already: left as it is.
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== 'ENOENT' && code !== 'ENOTEMPTY') {
            debug(`removing the stale link folder ${folder} failed: ${reasonOf(error)}`);
          }
        }
      }),
  );
}

/**
 * Before a link (which may carry a token) is sent, the folder and the socket must be the
 * user's own, as the host leaves them: a listener that another user put there first is refused.
 */
async function checkEndpointBeforeSending(folder: string, path: string): Promise<void> {
  try {
    await checkPrivateFolder(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new NoHostError(`there is no link folder ${folder}`);
    }
    throw error;
  }
  let info;
  try {
    info = await lstat(path);
  } catch {
    throw new NoHostError(`nothing listens at ${path}`);
  }
  if (!info.isSocket()) throw new LinkEndpointError(`${path} is not a socket; nothing was sent`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new LinkEndpointError(
      `the link socket ${path} belongs to another user (uid ${info.uid}); nothing was sent`,
    );
  }
}

function tryConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Removes a socket that a host which is no longer running left behind; refuses a live one. */
async function clearStaleSocket(path: string): Promise<void> {
  let info;
  try {
    info = await lstat(path);
  } catch {
    return;
  }
  if (!info.isSocket())
    throw new LinkEndpointError(`${path} exists and is not a socket; remove it`);
  if (await tryConnect(path)) {
    throw new LinkEndpointError(`another host already listens for links at ${path}`);
  }
  await unlink(path);
}

function lineOf(value: unknown): string {
  return `${JSON.stringify(value)}\n`;
}

type LinkHandler = (text: string) => LinkDelivery | LinkAnswer;

function answerConnection(socket: Socket, onLink: LinkHandler): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  const finish = (answer: unknown): void => {
    if (done) return;
    done = true;
    socket.end(lineOf(answer));
  };
  socket.setTimeout(idleTimeoutMs, () => {
    finish({ ok: false, error: 'no complete message in time' });
    socket.destroy();
  });
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    if (done) return;
    const newline = chunk.indexOf(0x0a);
    const part = newline === -1 ? chunk : chunk.subarray(0, newline);
    size += part.length;
    if (size > maxLinkMessageBytes) {
      finish({ ok: false, error: `the message is longer than ${maxLinkMessageBytes} bytes` });
      return;
    }
    chunks.push(part);
    if (newline === -1) return;
    let message: unknown;
    try {
      message = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      finish({ ok: false, error: 'the message is not JSON' });
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      finish({ ok: false, error: 'the message is not a JSON object' });
      return;
    }
    const link = (message as { link?: unknown }).link;
    if (link === undefined || link === null || link === '') {
      finish({ ok: true, delivered: 'skipped' });
      return;
    }
    if (typeof link !== 'string') {
      finish({ ok: false, error: 'the link must be a text' });
      return;
    }
    if (link.length > maxLinkTextLength) {
      finish({ ok: false, error: `the link is longer than ${maxLinkTextLength} characters` });
      return;
    }
    try {
      const answer = onLink(link);
      finish(
        typeof answer === 'string' ? { ok: true, delivered: answer } : { ok: true, ...answer },
      );
    } catch (error) {
      finish({ ok: false, error: (error as Error).message });
    }
  });
}

export interface LinkEndpoint {
  readonly path: string;
  close(): Promise<void>;
}

/** Which app runs behind a link folder, for `npm run link` to name when it finds no host. */
export interface RunningAppAbout {
  /** The app's own name. */
  readonly app: string;
  readonly dataDir: string;
}

export interface LinkEndpointOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** Written beside the socket while it listens. */
  readonly about?: RunningAppAbout;
  /** What the endpoint lets go: a stale folder it could not sweep, its own files at close. */
  readonly debug?: DebugLine;
}

const aboutName = 'about.json';

/** Opens the endpoint; each link that arrives goes to onLink, whose answer the sender gets. */
export async function openLinkEndpoint(
  ipcDir: string,
  onLink: LinkHandler,
  options: LinkEndpointOptions = {},
): Promise<LinkEndpoint> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const debug = options.debug ?? quietDebug;
  const path = linkEndpointPath(ipcDir, platform);
  // A folder the host makes is its to remove; so is a data folder's own in the default place.
  let ownsFolder = false;
  if (platform !== 'win32') {
    await sweepStaleLinkFolders(env, Date.now(), debug);
    ownsFolder = (await preparePrivateFolder(ipcDir)) || isDefaultLinkFolder(ipcDir, env);
    await clearStaleSocket(path);
  }
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    answerConnection(socket, onLink);
  });
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const failed = (error: NodeJS.ErrnoException) => reject(error);
      server.once('error', failed);
      server.listen(path, () => {
        server.off('error', failed);
        resolve();
      });
    });
  try {
    await listen().catch(async (error: NodeJS.ErrnoException) => {
      // Another host's sweep may have taken an old empty folder just now: make it again, once.
      if (error.code !== 'ENOENT' || platform === 'win32') throw error;
      ownsFolder = (await preparePrivateFolder(ipcDir)) || ownsFolder;
      await listen();
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new LinkEndpointError(
      code === 'EADDRINUSE'
        ? `another host already listens for links at ${path}`
        : `cannot listen for links at ${path}: ${(error as Error).message}`,
    );
  }
  if (platform !== 'win32') {
    // The folder already keeps others out; the socket's own mode says the same where it counts.
    await chmod(path, 0o600).catch(letGo(debug, `making the link socket ${path} private`));
    if (options.about !== undefined) {
      // Without it, npm run link finds this host only when given its folder.
      await writeFile(join(ipcDir, aboutName), `${JSON.stringify(options.about)}\n`, {
        mode: 0o600,
      }).catch(letGo(debug, `writing what this host is beside its link socket, in ${ipcDir}`));
    }
  }
  return {
    path,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      });
      if (platform === 'win32') return;
      if (options.about !== undefined) {
        await unlink(join(ipcDir, aboutName)).catch(
          letGo(debug, `removing ${join(ipcDir, aboutName)}`),
        );
      }
      // Only an empty folder goes: anything else in it was not put there by this host.
      if (ownsFolder) await rmdir(ipcDir).catch(letGo(debug, `removing the link folder ${ipcDir}`));
    },
  };
}

/** No host listens at the link folder; the message says what was found there instead. */
export class NoHostError extends Error {
  override readonly name = 'NoHostError';
}

/** A host found listening in the default place, by what it wrote beside its socket. */
export interface RunningApp extends RunningAppAbout {
  readonly ipcDir: string;
}

const aboutLimitBytes = 64 * 1024;

async function readAbout(folder: string, uid: number | undefined): Promise<RunningAppAbout> {
  const path = join(folder, aboutName);
  const info = await lstat(path);
  if (!info.isFile() || info.size > aboutLimitBytes || (uid !== undefined && info.uid !== uid)) {
    throw new Error('not an about file of this user');
  }
  const value = JSON.parse(await readFile(path, 'utf8')) as Partial<RunningAppAbout>;
  if (typeof value.app !== 'string' || typeof value.dataDir !== 'string') {
    throw new Error('not an about file');
  }
  return { app: value.app, dataDir: value.dataDir };
}

/**
 * The apps whose hosts listen in the default place now, each by its name and data folder
 * (a host given its own --ipc-dir is not among them). Only private folders and sockets of this
 * user's count, as for sending.
 */
export async function listRunningApps(env: NodeJS.ProcessEnv = process.env): Promise<RunningApp[]> {
  const parent = defaultIpcDir(env);
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const found = await Promise.all(
    names
      .filter((name) => dataFolderTag.test(name))
      .sort()
      .map(async (name): Promise<RunningApp | undefined> => {
        const folder = join(parent, name);
        try {
          await checkEndpointBeforeSending(folder, join(folder, socketName));
          const about = await readAbout(folder, uid);
          return (await tryConnect(join(folder, socketName)))
            ? { ...about, ipcDir: folder }
            : undefined;
        } catch {
          return undefined;
        }
      }),
  );
  return found.filter((app): app is RunningApp => app !== undefined);
}

/** Sends one link to the running host and answers how it was delivered. */
export async function sendLink(
  ipcDir: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
): Promise<LinkDelivery> {
  return (await sendLinkForAnswer(ipcDir, text, platform)).delivered;
}

/** Sends one link to the running host and answers its whole answer. */
export async function sendLinkForAnswer(
  ipcDir: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
): Promise<LinkAnswer> {
  const path = linkEndpointPath(ipcDir, platform);
  if (platform !== 'win32') await checkEndpointBeforeSending(ipcDir, path);
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const chunks: Buffer[] = [];
    let connected = false;
    socket.setTimeout(idleTimeoutMs, () =>
      socket.destroy(new Error('the host did not answer in time')),
    );
    socket.once('connect', () => {
      connected = true;
      socket.write(lineOf({ link: text }));
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) {
        reject(new NoHostError(`nothing listens at ${path}`));
      } else {
        reject(new LinkEndpointError(`the link could not be delivered: ${error.message}`));
      }
    });
    socket.once('end', () => {
      socket.destroy();
      let answer: { ok?: unknown; delivered?: unknown; error?: unknown; note?: unknown };
      try {
        answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof answer;
      } catch {
        reject(new LinkEndpointError('the host sent an answer that is not JSON'));
        return;
      }
      if (
        answer.ok === true &&
        (answer.delivered === 'app' ||
          answer.delivered === 'launch' ||
          answer.delivered === 'skipped')
      ) {
        resolve({
          delivered: answer.delivered,
          // Shown in one line: a host's note is cut short and kept to one line.
          ...(typeof answer.note === 'string'
            ? // eslint-disable-next-line no-control-regex
              { note: answer.note.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 500) }
            : {}),
        });
      } else {
        reject(
          new LinkEndpointError(
            `the host refused the link: ${String(answer.error ?? 'no reason given')}`,
          ),
        );
      }
    });
  });
}
