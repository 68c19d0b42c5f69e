/**
 * The endpoint of the app–host connection and the typed channels over it. The endpoint keeps
 * both sides of the codec's rules in one class, what it accepts and what it lets itself send,
 * because every check on the way in has its mirror on the way out and the two stay in step only
 * when they are read together.
 */
import { z } from 'zod';
import {
  CodecError,
  checkMessage,
  errorCodes,
  parseMessageText,
  type CallMessage,
  type WireMessage,
} from './codec';
import type {
  ChannelDeclaration,
  EventName,
  EventPayload,
  MethodArgument,
  MethodName,
  MethodResult,
  MethodSchema,
  RequestArgument,
  RequestName,
  RequestResult,
} from './declare';
import {
  messageFrames,
  FrameAssembler,
  FrameError,
  joinFrame,
  type FrameParts,
  type LongTextHook,
} from './framing';
import {
  EnvelopeError,
  openEnvelope,
  putTextAt,
  type EnvelopeHeader,
  type PathStep,
} from './envelope';
import { BorrowedTexts, LentTexts } from './lent_texts';

/** A failure reply from the other side, or a local failure that stands for one. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface MessageTransport {
  send(text: string): void;
  /**
   * Sends the frames of one message in order, taking each only when the socket is ready for
   * it, so that a long message is never held whole in frames; later sends queue behind them.
   * Without it every frame goes through `send` at once.
   */
  sendFrames?(frames: Iterator<FrameParts>): void;
}

/** Which side of the connection this endpoint is: it decides which calls it answers. */
export type EndpointRole = 'app' | 'host';

type CallHandler = (argument: unknown) => unknown;
type EventListener = (payload: unknown) => void;

interface PendingCall {
  readonly resultSchema: z.ZodType | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: ChannelError) => void;
}

function describeZodError(error: z.ZodError): string {
  return z.prettifyError(error);
}

/**
 * One end of the app–host connection. It validates every incoming message against the channel
 * declarations before anything acts on it: an unknown channel or method, or an argument of the
 * wrong shape, is answered with an error reply and never reaches a handler. What it sends is
 * held to the same declarations (calls, replies and events), so a mistake on this side shows
 * here rather than as a puzzling refusal on the other.
 */
export class ChannelEndpoint {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, CallHandler>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly declarations = new Map<string, ChannelDeclaration>();
  private readonly frames = new FrameAssembler();
  /** The host's: long texts of its calls, which the app may name instead of sending back. */
  private readonly lent = new LentTexts();
  /** The app's: long texts of the host's calls it has not answered yet. */
  private readonly borrowed = new BorrowedTexts();
  private closedReason: string | undefined;

  constructor(
    private readonly transport: MessageTransport,
    readonly role: EndpointRole,
    declarations: readonly ChannelDeclaration[],
    private readonly onProtocolError: (problem: string) => void = () => {},
  ) {
    for (const declaration of declarations) this.declarations.set(declaration.name, declaration);
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Schemas of the calls this side answers: the host answers methods, the app requests. */
  private incomingSchema(channel: string, method: string): MethodSchema | undefined {
    return this.callSchema(channel, method, this.role === 'host' ? 'methods' : 'requests');
  }

  private outgoingSchema(channel: string, method: string): MethodSchema | undefined {
    return this.callSchema(channel, method, this.role === 'host' ? 'requests' : 'methods');
  }

  private callSchema(
    channel: string,
    method: string,
    table: 'methods' | 'requests',
  ): MethodSchema | undefined {
    const declaration = this.declarations.get(channel);
    if (!declaration) return undefined;
    return Object.hasOwn(declaration[table], method) ? declaration[table][method] : undefined;
  }

  /** Events go from host to app only; this is the schema of one, or undefined if undeclared. */
  private eventSchema(channel: string, event: string): z.ZodType | undefined {
    const declaration = this.declarations.get(channel);
    if (!declaration || !Object.hasOwn(declaration.events, event)) return undefined;
    return declaration.events[event];
  }

  /** Says, for a name that is not declared, whether the channel or only the member is missing. */
  private undeclared(channel: string, member: string, what: string): ChannelError {
    const where = this.declarations.has(channel)
      ? `no ${what} ${channel}.${member} is declared`
      : `no channel "${channel}" is declared`;
    return new ChannelError(errorCodes.noHandler, `${where} for the ${this.role} side`);
  }

  /** Feeds one text received from the transport: a whole message, or a frame of a long one. */
  receive(data: string): void {
    let text: string | undefined;
    try {
      text = this.frames.accept(data);
    } catch (error) {
      this.onProtocolError(error instanceof FrameError ? error.message : String(error));
      return;
    }
    if (text === undefined) return;
    let message: WireMessage;
    let header: EnvelopeHeader | undefined;
    let raw: unknown;
    try {
      const opened = openEnvelope(text);
      header = opened.header;
      raw = parseMessageText(opened.json);
      header?.texts?.forEach(({ path }, index) => putTextAt(raw, path, opened.texts[index]!));
    } catch (error) {
      if (error instanceof EnvelopeError && raw !== undefined) {
        this.refuseUnreadable(raw, error.message);
        return;
      }
      this.onProtocolError(
        error instanceof CodecError || error instanceof EnvelopeError
          ? error.message
          : String(error),
      );
      return;
    }
    if (header?.back) {
      const problem = this.takeBack(header.back, raw);
      if (problem !== undefined) {
        this.refuseUnreadable(raw, problem);
        return;
      }
    }
    try {
      message = checkMessage(raw);
    } catch (error) {
      this.onProtocolError(error instanceof CodecError ? error.message : String(error));
      return;
    }
    if (header?.lent) this.noteBorrowed(header.lent, message);
    switch (message.kind) {
      case 'call':
        void this.answer(message);
        return;
      case 'success':
      case 'error':
        this.lent.release(message.id);
        this.settle(message);
        return;
      case 'event':
        this.deliver(message.channel, message.event, message.payload);
        return;
    }
  }

  /** Puts the texts the host lent back where the app named them; says what failed, if any. */
  private takeBack(back: NonNullable<EnvelopeHeader['back']>, raw: unknown): string | undefined {
    if (this.role !== 'host') return 'only the host lends texts, so only it takes them back';
    for (const { path, id } of back) {
      const text = this.lent.text(id);
      if (text === undefined) {
        return `the message names long text ${id}, which the host does not hold (its call was answered, or it never lent it)`;
      }
      try {
        putTextAt(raw, path, text);
      } catch (error) {
        return `the message names long text ${id} at a place it cannot stand: ${(error as Error).message}`;
      }
    }
    return undefined;
  }

  private noteBorrowed(lent: NonNullable<EnvelopeHeader['lent']>, message: WireMessage): void {
    if (this.role !== 'app' || message.kind !== 'call') {
      this.onProtocolError("long texts can be lent only in the host's calls");
      return;
    }
    for (const problem of this.borrowed.borrow(lent, message, message.id)) {
      this.onProtocolError(`a lent text was not kept: ${problem}`);
    }
  }

  /** A message that cannot be made whole is dropped; a call among them still gets its answer. */
  private refuseUnreadable(raw: unknown, problem: string): void {
    this.onProtocolError(problem);
    const { kind, id } = (typeof raw === 'object' && raw !== null ? raw : {}) as {
      kind?: unknown;
      id?: unknown;
    };
    if (kind === 'call' && typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) {
      this.reply(id, errorCodes.badArgument, problem);
    }
  }

  private async answer(message: CallMessage): Promise<void> {
    const key = `${message.channel}\u0000${message.method}`;
    const handler = this.handlers.get(key);
    const schema = this.incomingSchema(message.channel, message.method);
    // handle() takes only declared calls, so a call with a handler always has its schema.
    if (!handler || !schema) {
      this.reply(
        message.id,
        errorCodes.noHandler,
        `nothing answers ${message.channel}.${message.method}`,
      );
      return;
    }
    const argument = schema.argument.safeParse(message.argument);
    if (!argument.success) {
      this.reply(
        message.id,
        errorCodes.badArgument,
        `bad argument for ${message.channel}.${message.method}: ${describeZodError(argument.error)}`,
      );
      return;
    }
    let value: unknown;
    try {
      value = await handler(argument.data);
    } catch (error) {
      if (this.closed) return;
      const code = error instanceof ChannelError ? error.code : errorCodes.failed;
      const text = error instanceof Error ? error.message : String(error);
      this.reply(message.id, code, text);
      return;
    }
    if (this.closed) return;
    const answer = value === undefined ? null : value;
    // A reply is checked on its way out as an argument is: the asker never sees a bad one.
    const parsed = schema.result.safeParse(answer);
    if (!parsed.success) {
      this.reply(
        message.id,
        errorCodes.badReply,
        `the answer to ${message.channel}.${message.method} does not match its declaration: ${describeZodError(parsed.error)}`,
      );
      return;
    }
    this.send({ kind: 'success', id: message.id, value: answer });
  }

  private reply(id: number, code: string, text: string): void {
    this.send({ kind: 'error', id, code, message: text });
  }

  private settle(message: WireMessage & { kind: 'success' | 'error' }): void {
    const call = this.pending.get(message.id);
    if (!call) {
      this.onProtocolError(`reply ${message.id} answers no call`);
      return;
    }
    this.pending.delete(message.id);
    if (message.kind === 'error') {
      call.reject(new ChannelError(message.code, message.message));
      return;
    }
    if (!call.resultSchema) {
      call.resolve(message.value);
      return;
    }
    const parsed = call.resultSchema.safeParse(message.value);
    if (parsed.success) call.resolve(parsed.data);
    else
      call.reject(
        new ChannelError(errorCodes.badReply, `bad reply: ${describeZodError(parsed.error)}`),
      );
  }

  private deliver(channel: string, event: string, payload: unknown): void {
    const schema = this.eventSchema(channel, event);
    if (this.role === 'host' || !schema) {
      this.onProtocolError(`no event ${channel}.${event} is declared for this side`);
      return;
    }
    const parsed = schema.safeParse(payload);
    if (!parsed.success) {
      this.onProtocolError(`bad event ${channel}.${event}: ${describeZodError(parsed.error)}`);
      return;
    }
    for (const listener of this.listeners.get(`${channel}\u0000${event}`) ?? []) {
      listener(parsed.data);
    }
  }

  private send(message: WireMessage): void {
    if (this.closed) return;
    let frames: Iterator<FrameParts>;
    try {
      frames = messageFrames(message, { envelope: true, hook: this.longTextHook(message) })[
        Symbol.iterator
      ]();
    } catch (error) {
      if (message.kind === 'call') this.lent.release(message.id);
      throw error;
    }
    if (this.transport.sendFrames) this.transport.sendFrames(frames);
    else {
      for (let frame = frames.next(); !frame.done; frame = frames.next()) {
        this.transport.send(joinFrame(frame.value));
      }
    }
    // Once the app's answer is out, the host lets go of what it lent with the call; from then
    // on the app sends those texts in full.
    if (message.kind === 'success' || message.kind === 'error') this.borrowed.release(message.id);
  }

  /**
   * The host lends every long text of its calls; the app names a text it was lent instead of
   * sending it. Anything else needs no look at its long texts.
   */
  private longTextHook(message: WireMessage): LongTextHook | undefined {
    if (this.role === 'host' && message.kind === 'call') {
      const lent: { path: PathStep[]; id: number }[] = [];
      return {
        take: (path, text) => {
          lent.push({ path: [...path], id: this.lent.lend(text, message.id) });
          return false;
        },
        header: () => ({ lent }),
      };
    }
    if (this.role === 'app' && this.borrowed.size > 0) {
      const back: { path: PathStep[]; id: number }[] = [];
      return {
        take: (path, text) => {
          const id = typeof text === 'string' ? this.borrowed.idOf(text) : undefined;
          if (id === undefined) return false;
          back.push({ path: [...path], id });
          return true;
        },
        header: () => ({ back }),
      };
    }
    return undefined;
  }

  /**
   * Calls a method on the other side. The argument is checked before it leaves and the reply
   * when it comes back; a channel or method that is not declared for this side never leaves.
   */
  call(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new ChannelError(errorCodes.closed, this.closedReason));
    }
    const schema = this.outgoingSchema(channel, method);
    if (!schema) {
      return Promise.reject(
        this.undeclared(channel, method, this.role === 'host' ? 'request' : 'method'),
      );
    }
    const parsed = schema.argument.safeParse(argument);
    if (!parsed.success) {
      return Promise.reject(
        new ChannelError(
          errorCodes.badArgument,
          `bad argument for ${channel}.${method}: ${describeZodError(parsed.error)}`,
        ),
      );
    }
    const checked = parsed.data;
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resultSchema: schema.result, resolve, reject });
      this.send({
        kind: 'call',
        id,
        channel,
        method,
        argument: checked === undefined ? null : checked,
      });
    });
  }

  /**
   * Answers calls of one method; a second handler replaces the first. Only the calls declared
   * for this side can be answered: anything else is a mistake in this side's code.
   */
  handle(channel: string, method: string, handler: CallHandler): () => void {
    if (!this.incomingSchema(channel, method)) {
      throw this.undeclared(channel, method, this.role === 'host' ? 'method' : 'request');
    }
    const key = `${channel}\u0000${method}`;
    this.handlers.set(key, handler);
    return () => {
      if (this.handlers.get(key) === handler) this.handlers.delete(key);
    };
  }

  /**
   * Sends one event to the app. The payload is checked against its declaration first; one that
   * fails is refused with a ChannelError and nothing is sent.
   */
  emit(channel: string, event: string, payload: unknown): void {
    const schema = this.eventSchema(channel, event);
    if (this.role !== 'host' || !schema) throw this.undeclared(channel, event, 'event');
    const parsed = schema.safeParse(payload);
    if (!parsed.success) {
      throw new ChannelError(
        errorCodes.badArgument,
        `bad event ${channel}.${event}: ${describeZodError(parsed.error)}`,
      );
    }
    this.send({ kind: 'event', channel, event, payload: parsed.data });
  }

  on(channel: string, event: string, listener: EventListener): () => void {
    if (this.role !== 'app' || !this.eventSchema(channel, event)) {
      throw this.undeclared(channel, event, 'event');
    }
    const key = `${channel}\u0000${event}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Ends the endpoint: pending calls fail with a "closed" error, later ones at once. */
  close(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const call of this.pending.values())
      call.reject(new ChannelError(errorCodes.closed, reason));
    this.pending.clear();
    this.lent.clear();
    this.borrowed.clear();
    this.handlers.clear();
    this.listeners.clear();
  }
}

/** Turns a failed call into the error family the caller's code expects. */
export type CallFailure = (error: unknown) => Error;

const asItIs: CallFailure = (error) =>
  error instanceof Error ? error : new ChannelError(errorCodes.failed, String(error));

/**
 * The app's typed view of one channel: call its methods, answer its requests, hear its events.
 * Every failed call passes through `failure`, so one view gives one family of errors.
 */
export class AppChannel<D extends ChannelDeclaration> {
  constructor(
    private readonly endpoint: ChannelEndpoint,
    readonly declaration: D,
    private readonly failure: CallFailure = asItIs,
  ) {}

  async call<M extends MethodName<D>>(
    method: M,
    argument: MethodArgument<D, M>,
  ): Promise<MethodResult<D, M>> {
    try {
      return (await this.endpoint.call(this.declaration.name, method, argument)) as MethodResult<
        D,
        M
      >;
    } catch (error) {
      throw this.failure(error);
    }
  }

  answer<M extends RequestName<D>>(
    request: M,
    handler: (
      argument: RequestArgument<D, M>,
    ) => RequestResult<D, M> | Promise<RequestResult<D, M>>,
  ): () => void {
    return this.endpoint.handle(this.declaration.name, request, handler as CallHandler);
  }

  on<E extends EventName<D>>(
    event: E,
    listener: (payload: EventPayload<D, E>) => void,
  ): () => void {
    return this.endpoint.on(this.declaration.name, event, listener as EventListener);
  }
}

/** The host's typed view of one channel: answer its methods, ask its requests, send its events. */
export class HostChannel<D extends ChannelDeclaration> {
  constructor(
    private readonly endpoint: ChannelEndpoint,
    readonly declaration: D,
  ) {}

  answer<M extends MethodName<D>>(
    method: M,
    handler: (
      argument: z.output<D['methods'][M]['argument']>,
    ) => z.input<D['methods'][M]['result']> | Promise<z.input<D['methods'][M]['result']>>,
  ): () => void {
    return this.endpoint.handle(this.declaration.name, method, handler as CallHandler);
  }

  ask<M extends RequestName<D>>(
    request: M,
    argument: z.input<D['requests'][M]['argument']>,
  ): Promise<z.output<D['requests'][M]['result']>> {
    return this.endpoint.call(this.declaration.name, request, argument) as Promise<
      z.output<D['requests'][M]['result']>
    >;
  }

  emit<E extends EventName<D>>(event: E, payload: z.input<D['events'][E]>): void {
    this.endpoint.emit(this.declaration.name, event, payload);
  }
}
