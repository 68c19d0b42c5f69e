import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { homedir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';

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

/** Makes the folder private if it is new; refuses one that another user owns or others can enter. */
async function preparePrivateFolder(folder: string): Promise<void> {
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
      throw new NoHostError(`no Inkvale host is running (there is no link folder ${folder})`);
    }
    throw error;
  }
  let info;
  try {
    info = await lstat(path);
  } catch {
    throw new NoHostError(`no Inkvale host is running (nothing listens at ${path})`);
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

function answerConnection(socket: Socket, onLink: (text: string) => LinkDelivery): void {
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
      finish({ ok: true, delivered: onLink(link) });
    } catch (error) {
      finish({ ok: false, error: (error as Error).message });
    }
  });
}

export interface LinkEndpoint {
  readonly path: string;
  close(): Promise<void>;
}

/** Opens the endpoint; each link that arrives goes to onLink, whose answer the sender gets. */
export async function openLinkEndpoint(
  ipcDir: string,
  onLink: (text: string) => LinkDelivery,
  platform: NodeJS.Platform = process.platform,
): Promise<LinkEndpoint> {
  const path = linkEndpointPath(ipcDir, platform);
  if (platform !== 'win32') {
    await preparePrivateFolder(ipcDir);
    await clearStaleSocket(path);
  }
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    answerConnection(socket, onLink);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new LinkEndpointError(
          error.code === 'EADDRINUSE'
            ? `another host already listens for links at ${path}`
            : `cannot listen for links at ${path}: ${error.message}`,
        ),
      ),
    );
    server.listen(path, () => resolve());
  });
  // The folder already keeps others out; the socket's own mode says the same where it counts.
  if (platform !== 'win32') await chmod(path, 0o600).catch(() => {});
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}

export class NoHostError extends Error {
  override readonly name = 'NoHostError';
}

/** Sends one link to the running host and answers how it was delivered. */
export async function sendLink(
  ipcDir: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
): Promise<LinkDelivery> {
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
        reject(new NoHostError(`no Inkvale host is running (nothing listens at ${path})`));
      } else {
        reject(new LinkEndpointError(`the link could not be delivered: ${error.message}`));
      }
    });
    socket.once('end', () => {
      socket.destroy();
      let answer: { ok?: unknown; delivered?: unknown; error?: unknown };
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
        resolve(answer.delivered);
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
