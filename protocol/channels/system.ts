import { z } from 'zod';
import { declareChannel } from '../declare';

const argb = z.number().int().min(0).max(0xffffffff);
const brightness = z.enum(['light', 'dark']);

/** The phone's system UI around the app: the status bar, the back key, leaving the app. */
export const systemChannel = declareChannel({
  name: 'inkvale/system',
  methods: {
    setStatusBarStyle: {
      argument: z.strictObject({
        statusBarColor: argb.optional(),
        statusBarBrightness: brightness.optional(),
        statusBarIconBrightness: brightness.optional(),
      }),
      result: z.null(),
    },
    /** The label and colour under which the system lists the app among its recent tasks. */
    setApplicationSwitcherDescription: {
      argument: z.strictObject({ label: z.string().max(200), primaryColor: argb }),
      result: z.null(),
    },
    /** The system's default back action: the app's only screen closes and the app is left. */
    leaveApp: { argument: z.null(), result: z.null() },
  },
  requests: {},
  events: {
    backPressed: z.strictObject({}),
  },
});
