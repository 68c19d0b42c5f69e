import { z } from 'zod';

/**
 * The wire codec between the app and its host. Every message is one JSON text. Calls go both
 * ways (the app calls host methods; the host asks the app questions such as the navigation
 * decision), each answered by exactly one success or error reply with the same id. Events flow
 * from host to app and are never answered.
 */

const channelName = z.string().min(1).max(200);
const memberName = z.string().min(1).max(200);
const messageId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

export const callMessageSchema = z.object({
  kind: z.literal('call'),
  id: messageId,
  channel: channelName,
  method: memberName,
  argument: z.unknown(),
});

export const successReplySchema = z.object({
  kind: z.literal('success'),
  id: messageId,
  value: z.unknown(),
});

export const errorReplySchema = z.object({
  kind: z.literal('error'),
  id: messageId,
  code: z.string().max(200),
  message: z.string(),
});

export const eventMessageSchema = z.object({
  kind: z.literal('event'),
  channel: channelName,
  event: memberName,
  payload: z.unknown(),
});

export const wireMessageSchema = z.discriminatedUnion('kind', [
  callMessageSchema,
  successReplySchema,
  errorReplySchema,
  eventMessageSchema,
]);

export type CallMessage = z.infer<typeof callMessageSchema>;
export type SuccessReply = z.infer<typeof successReplySchema>;
export type ErrorReply = z.infer<typeof errorReplySchema>;
export type EventMessage = z.infer<typeof eventMessageSchema>;
export type WireMessage = z.infer<typeof wireMessageSchema>;

/** Error codes that every endpoint may answer with. */
export const errorCodes = {
  /** Nothing on the other side answers this channel or method. */
  noHandler: 'no_handler',
  /** The argument does not match the method's declared schema. */
  badArgument: 'bad_argument',
  /** The handler ran and failed. */
  failed: 'failed',
  /** The connection closed before the reply came. */
  closed: 'closed',
  /** The handler's answer does not match the method's declared result. */
  badReply: 'bad_reply',
} as const;

export class CodecError extends Error {
  override readonly name = 'CodecError';
}

/** Parses one wire text; throws a CodecError that says what was wrong. */
export function decodeMessage(text: string): WireMessage {
  return checkMessage(parseMessageText(text));
}

/** The JSON of one wire text, not yet held to the codec. */
export function parseMessageText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CodecError(`message is not JSON: ${(error as Error).message}`);
  }
}

/** Holds a parsed wire text to the codec; throws a CodecError that says what was wrong. */
export function checkMessage(raw: unknown): WireMessage {
  const parsed = wireMessageSchema.safeParse(raw);
  if (!parsed.success) {
    throw new CodecError(`message does not match the codec: ${z.prettifyError(parsed.error)}`);
  }
  return parsed.data;
}

export function encodeMessage(message: WireMessage): string {
  return JSON.stringify(message);
}
