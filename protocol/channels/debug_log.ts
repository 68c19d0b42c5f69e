import { z } from 'zod';
import { declareChannel } from '../declare';

/** A debug line is one line of a log: longer ones are cut to this before they are sent. */
export const maxDebugLineChars = 2000;

/**
 * The debug lines of the app, and of the phone frame's page on its own connection, shown in
 * the host's log when the host runs with --verbose: failures they expected and let go, each
 * named with its reason. Each asks first and sends none to a host that would not show them.
 */
export const debugLogChannel = declareChannel({
  name: 'inkvale/debug-log',
  methods: {
    wanted: { argument: z.null(), result: z.boolean() },
    line: {
      argument: z.strictObject({ text: z.string().max(maxDebugLineChars) }),
      result: z.null(),
    },
  },
  requests: {},
  events: {},
});
