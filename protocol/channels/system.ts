import { z } from 'zod';
import { declareChannel } from '../declare';

/** A 32-bit ARGB colour, as the phone's system UI takes it. */
export const argbColourSchema = z.number().int().min(0).max(0xffffffff);
export const brightnessSchema = z.enum(['light', 'dark']);

/** Only the values given change; the system keeps its own for the rest. */
export const statusBarStyleSchema = z.strictObject({
  statusBarColor: argbColourSchema.optional(),
  statusBarBrightness: brightnessSchema.optional(),
  statusBarIconBrightness: brightnessSchema.optional(),
});
export type StatusBarStyle = z.infer<typeof statusBarStyleSchema>;

/** The label and colour under which the system lists the app among its recent tasks. */
export const appTitleSchema = z.strictObject({
  label: z.string().max(200),
  primaryColor: argbColourSchema,
});

/** The phone's system UI around the app: the status bar, the back key, leaving the app. */
export const systemChannel = declareChannel({
  name: 'inkvale/system',
  methods: {
    setStatusBarStyle: { argument: statusBarStyleSchema, result: z.null() },
    setApplicationSwitcherDescription: { argument: appTitleSchema, result: z.null() },
    /** The system's default back action: the app's only screen closes and the app is left. */
    leaveApp: { argument: z.null(), result: z.null() },
  },
  requests: {},
  events: {
    backPressed: z.strictObject({}),
  },
});
