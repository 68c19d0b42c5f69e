import type { z } from 'zod';

/**
 * One declaration per channel: its methods (called by the app, answered by the host), its
 * requests (asked by the host, answered by the app) and its events (sent by the host). Both the
 * TypeScript types and the boundary validators come from these schemas.
 */
export interface MethodSchema<A extends z.ZodType = z.ZodType, R extends z.ZodType = z.ZodType> {
  readonly argument: A;
  readonly result: R;
}

export interface ChannelDeclaration {
  readonly name: string;
  readonly methods: Readonly<Record<string, MethodSchema>>;
  readonly requests: Readonly<Record<string, MethodSchema>>;
  readonly events: Readonly<Record<string, z.ZodType>>;
}

export function declareChannel<const D extends ChannelDeclaration>(declaration: D): D {
  return declaration;
}

export type MethodName<D extends ChannelDeclaration> = keyof D['methods'] & string;
export type RequestName<D extends ChannelDeclaration> = keyof D['requests'] & string;
export type EventName<D extends ChannelDeclaration> = keyof D['events'] & string;

export type MethodArgument<D extends ChannelDeclaration, M extends MethodName<D>> = z.input<
  D['methods'][M]['argument']
>;
export type MethodResult<D extends ChannelDeclaration, M extends MethodName<D>> = z.output<
  D['methods'][M]['result']
>;
export type RequestArgument<D extends ChannelDeclaration, M extends RequestName<D>> = z.output<
  D['requests'][M]['argument']
>;
export type RequestResult<D extends ChannelDeclaration, M extends RequestName<D>> = z.input<
  D['requests'][M]['result']
>;
export type EventPayload<D extends ChannelDeclaration, E extends EventName<D>> = z.output<
  D['events'][E]
>;
