import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ChannelEndpoint, appChannels, type ChannelDeclaration } from '../../protocol/index';
import type {
  CreateViewOptions,
  EngineCookie,
  EngineView,
  PageViewEngine,
  PageViewEventSink,
} from '../../host/engine/api';
import {
  startHost,
  type HostParts,
  type RunningHost,
  type HostServices,
} from '../../host/server/host';
import type { PhoneSystem } from '../../host/system/phone_system';

/** A recording engine: what the router asked of it, and the sinks it was given. */
export class RecordingEngine implements PageViewEngine {
  readonly calls: string[] = [];
  readonly sinks = new Map<number, PageViewEventSink>();
  readonly disposed: number[] = [];
  private nextView = 1;

  defaultUserAgent(): Promise<string> {
    this.calls.push('defaultUserAgent');
    return Promise.resolve('TestEngine/1.0');
  }

  async createView(options: CreateViewOptions, events: PageViewEventSink): Promise<EngineView> {
    const id = this.nextView++;
    this.calls.push(`createView ${id} ${options.initialRequest.url}`);
    this.sinks.set(id, events);
    const record = (what: string) => {
      this.calls.push(`${what} ${id}`);
      return Promise.resolve();
    };
    queueMicrotask(() => events.viewCreated());
    return {
      loadUrl: (request) => record(`loadUrl ${request.url}`),
      reload: () => record('reload'),
      canGoBack: () => Promise.resolve(false),
      goBack: () => record('goBack'),
      evaluate: (source) => record(`evaluate ${source}`).then(() => 42),
      addScriptHandler: (name) => record(`addScriptHandler ${name}`),
      dispatchInput: () => record('dispatchInput'),
      resize: () => record('resize'),
      frameShown: () => void record('frameShown'),
      cookiesFor: () => Promise.resolve([]),
      dispose: () => {
        this.disposed.push(id);
        return record('dispose');
      },
    };
  }

  cookiesFor(url: string): Promise<EngineCookie[]> {
    this.calls.push(`cookiesFor ${url}`);
    return Promise.resolve([{ name: 'jar', value: url }]);
  }

  launchBacking(): undefined {
    return undefined;
  }

  onExit(): void {}
  close(): Promise<void> {
    return Promise.resolve();
  }
}

export interface TestHost {
  readonly host: RunningHost;
  readonly engine: RecordingEngine;
  readonly secret: string;
  readonly port: number;
  readonly origin: string;
  readonly appDir: string;
  readonly logs: string[];
  /** The host's debug lines (what it let go), as --verbose would show them. */
  readonly debugLines: string[];
  /** The services stand-in: whatever `downloadBase64` received, by argument length. */
  readonly base64Lengths: number[];
  readonly openedFolders: string[];
  frame(): PhoneSystem;
  close(): Promise<void>;
}

/** A host on loopback with a built-looking app and frame folder, a recording engine and a
 * services stand-in that answers the download channel's Base64 method. */
export async function startTestHost(
  options: { maxPayloadBytes?: number; verbose?: boolean } = {},
): Promise<TestHost> {
  const root = await mkdtemp(join(tmpdir(), 'inkvale-host-test-'));
  const appDir = join(root, 'app');
  const phoneFrameDir = join(root, 'phone_frame');
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await mkdir(join(appDir, 'empty-folder'), { recursive: true });
  await mkdir(phoneFrameDir, { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(appDir, 'app.js'), 'export {};');
  await writeFile(join(appDir, 'assets', 'logo_large.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(phoneFrameDir, 'index.html'), '<!doctype html><title>frame</title>');
  await writeFile(join(root, 'outside.txt'), 'outside the served folders');

  const engine = new RecordingEngine();
  const logs: string[] = [];
  const debugLines: string[] = [];
  const base64Lengths: number[] = [];
  const openedFolders: string[] = [];
  let frame: PhoneSystem | undefined;
  const parts: HostParts = {
    engine,
    createServices: (_options, deps): HostServices => {
      frame = deps.frame;
      return {
        attach: (endpoint) =>
          endpoint.handle('com.inkvale.app/download', 'downloadBase64', (argument) => {
            base64Lengths.push((argument as { base64Data: string }).base64Data.length);
            return null;
          }),
        pageViewCreated: () => {},
        start: async () => {},
        close: async () => {},
        keepFile: async () => {
          throw new Error('no downloads in this test');
        },
        openElsewhere: async () => false,
        deliverLink: () => 'skipped',
        openOnDesktop: async () => {},
      };
    },
    openFolder: (folder) => void openedFolders.push(folder),
    log: (line) => logs.push(line),
    debug: (line) => debugLines.push(line),
  };
  const host = await startHost(
    {
      port: 0,
      appDir,
      phoneFrameDir,
      downloadsDir: join(root, 'downloads'),
      storagePermission: 'granted',
      ...(options.maxPayloadBytes === undefined
        ? {}
        : { maxPayloadBytes: options.maxPayloadBytes }),
      ...(options.verbose === undefined ? {} : { pageViews: { verbose: options.verbose } }),
    },
    parts,
  );
  const address = new URL(host.phoneFrameAddress);
  return {
    host,
    engine,
    secret: address.searchParams.get('s') ?? '',
    port: Number(address.port),
    origin: host.origin,
    appDir,
    logs,
    debugLines,
    base64Lengths,
    openedFolders,
    frame: () => {
      if (!frame) throw new Error('the services were never made');
      return frame;
    },
    close: async () => {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Opens a socket with the given headers; resolves with it open, or with the refusal status. */
export function openSocket(
  url: string,
  origin: string | undefined,
  options: { maxPayload?: number } = {},
): Promise<{ socket: WebSocket } | { status: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, {
      ...(origin === undefined ? {} : { origin }),
      maxPayload: options.maxPayload ?? 2 * 1024 * 1024 * 1024,
    });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

/** A client endpoint on an open socket, as the app or the frame would have. */
export function clientEndpoint(
  socket: WebSocket,
  declarations: readonly ChannelDeclaration[] = appChannels,
): ChannelEndpoint {
  const endpoint = new ChannelEndpoint({ send: (text) => socket.send(text) }, 'app', declarations);
  socket.on('message', (data) => endpoint.receive(String(data)));
  socket.on('close', () => endpoint.close('socket closed'));
  return endpoint;
}

/** Sends one raw text and waits for the reply to the call with `id`. */
export function rawCall(
  socket: WebSocket,
  text: string,
  id: number,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.id === id && (message.kind === 'success' || message.kind === 'error')) {
        socket.off('message', listener);
        resolve(message);
      }
    };
    socket.on('message', listener);
    socket.send(text);
  });
}

export function closedSocket(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve(-1);
    socket.once('close', (code) => resolve(code));
  });
}

/** Waits until a condition holds, checking on every turn of the loop; fails after `ms`. */
export async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
