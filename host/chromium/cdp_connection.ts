import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];
export type CdpListener<E extends CdpEvent> = (
  params: CdpEventParams<E>,
  sessionId: string | undefined,
) => void;

/** A command that Chromium answered with an error. */
export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
    sessionId: string | undefined,
  ) {
    super(`${method} failed${sessionId ? ` (session ${sessionId})` : ''}: ${protocolMessage}`);
  }
}

/** The connection ended while a command waited for its answer. */
export class CdpClosedError extends Error {
  override readonly name = 'CdpClosedError';
  constructor(readonly method: string) {
    super(`${method} got no answer: the connection to Chromium is closed`);
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

const browserKey = '';
const NUL = 0;

/**
 * The DevTools protocol over Chromium's debugging pipe: NUL-separated JSON both ways, with
 * flattened sessions (every message carries its sessionId). The engine owns targets, sessions
 * and Fetch itself, so this stays a thin typed transport with no policy of its own.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Listeners by session ('' is the browser session) and event name. */
  private readonly listeners = new Map<string, Map<string, Set<CdpListener<CdpEvent>>>>();
  /** Listeners of every event of a session, as Chromium sent it (relays such as devtools). */
  private readonly rawListeners = new Map<string, Set<(message: string) => void>>();
  private readonly chunks: Buffer[] = [];
  private closedReason: string | undefined;
  /** Where a listener's exception goes; the read loop itself never stops for one. */
  listenerErrorHandler: (error: unknown, event: string) => void = (error, event) => {
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    process.stderr.write(`chromium: a listener of ${event} failed: ${detail}\n`);
  };

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.markClosed('Chromium closed its end of the debugging pipe'));
    input.on('error', (error) => this.markClosed(`debugging pipe failed: ${error.message}`));
    output.on('error', (error) => this.markClosed(`debugging pipe failed: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  send<M extends CdpCommand>(
    method: M,
    params?: CdpParams<M>,
    sessionId?: string,
  ): Promise<CdpResult<M>> {
    if (this.closedReason !== undefined) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, {
        method,
        sessionId,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to one event of one session (undefined: the browser session). */
  on<E extends CdpEvent>(
    event: E,
    sessionId: string | undefined,
    listener: CdpListener<E>,
  ): () => void {
    const key = sessionId ?? browserKey;
    let bySession = this.listeners.get(key);
    if (!bySession) {
      bySession = new Map();
      this.listeners.set(key, bySession);
    }
    let set = bySession.get(event);
    if (!set) {
      set = new Set();
      bySession.set(event, set);
    }
    const stored = listener as CdpListener<CdpEvent>;
    set.add(stored);
    return () => set.delete(stored);
  }

  /** Hears every event of one session as the JSON text Chromium sent. */
  onSessionEvents(sessionId: string, listener: (message: string) => void): () => void {
    let set = this.rawListeners.get(sessionId);
    if (!set) {
      set = new Set();
      this.rawListeners.set(sessionId, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Drops every listener of a session that has gone, and fails its commands still waiting:
   * Chromium never answers a command whose target went away before it ran, so each would be
   * held for the rest of the connection's life.
   */
  forgetSession(sessionId: string): void {
    this.listeners.delete(sessionId);
    this.rawListeners.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new Error(`${pending.method} got no answer: session ${sessionId} has gone`));
    }
  }

  /** Fails every waiting command; later sends fail at once. */
  markClosed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new CdpClosedError(pending.method));
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(NUL, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      let text: string;
      if (this.chunks.length > 0) {
        this.chunks.push(piece);
        text = Buffer.concat(this.chunks).toString('utf8');
        this.chunks.length = 0;
      } else {
        text = piece.toString('utf8');
      }
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(NUL, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      // Chromium writes only JSON here; anything else is a transport fault worth surfacing.
      this.markClosed(`Chromium sent a message that is not JSON: ${text.slice(0, 200)}`);
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data
          ? `${message.error.message} (${message.error.data})`
          : message.error.message;
        pending.reject(new CdpError(pending.method, message.error.code, detail, pending.sessionId));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    if (message.sessionId !== undefined) {
      for (const listener of [...(this.rawListeners.get(message.sessionId) ?? [])]) {
        try {
          listener(text);
        } catch (error) {
          this.listenerErrorHandler(error, message.method);
        }
      }
    }
    const set = this.listeners.get(message.sessionId ?? browserKey)?.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params as never, message.sessionId);
      } catch (error) {
        // One faulty listener must not starve the others or break the read loop.
        this.listenerErrorHandler(error, message.method);
      }
    }
  }
}

/** Anything that sends commands to one session. */
export interface CdpSender {
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
}

/** One session's view of the connection. */
export class CdpSession implements CdpSender {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    return this.connection.on(event, this.sessionId, (params) => listener(params));
  }
}
