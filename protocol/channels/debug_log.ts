import { z } from 'zod';
import { declareChannel } from '../declare';

/** A debug line is one line of a log: longer ones are cut to this before they are sent. */
export const maxDebugLineChars = 2000;

/**
 * The app's debug lines, shown in the host's log when the host runs with --verbose: failures
 * the app expected and let go, each named with its reason. The app asks first and sends none
 * to a host that would not show them.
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
