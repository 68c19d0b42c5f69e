import { z } from 'zod';
import { declareChannel } from '../declare';
import { addressSchema, pageInputSchema, surfaceFrameSchema } from './page_view';

const tabId = z.string().min(1).max(100);
const side = z.number().int().min(1).max(10_000);

/** How the top bar signs a page's connection, as a phone's browser does. */
export const pageSecuritySchema = z.enum([
  /** https: the padlock. */
  'secure',
  /** http on this machine (localhost, loopback): no warning, as Chromium gives none. */
  'local',
  /** Anything else: "Not secure". */
  'insecure',
]);
export type PageSecurity = z.infer<typeof pageSecuritySchema>;

/** What the phone's browser shows: its tab in front, or nothing while it is behind the app. */
export const browserStateSchema = z.strictObject({
  /** The browser is in front of the app (or of the home screen). */
  shown: z.boolean(),
  /** The tab in front; null when the browser holds none. */
  tab: z
    .strictObject({
      id: tabId,
      url: addressSchema,
      security: pageSecuritySchema,
      /** 0 to 100 while the page loads, null once it has loaded. */
      progress: z.number().min(0).max(100).nullable(),
    })
    .nullable(),
  /** How many tabs the browser holds, the one in front included. */
  tabs: z.number().int().min(0),
});
export type BrowserState = z.infer<typeof browserStateSchema>;

/**
 * The phone's own browser: a second app of the phone frame, drawn by the frame page in front of
 * the app, with its own page view on the host. It travels on the frame's socket.
 */
export const phoneBrowserChannel = declareChannel({
  name: 'inkvale/phone-browser',
  methods: {
    /** The person's input on the page, as the app's surface sends it. */
    input: { argument: z.strictObject({ tab: tabId, input: pageInputSchema }), result: z.null() },
    /** The frame has shown a picture of the tab; the next may come. */
    frameShown: {
      argument: z.strictObject({ tab: tabId, frame: z.number().int() }),
      result: z.null(),
    },
    /** The page area's size, in CSS px: every tab takes it. */
    resize: { argument: z.strictObject({ width: side, height: side }), result: z.null() },
    /** The back key while the browser is in front: its history, then the tab, then the app. */
    back: { argument: z.null(), result: z.null() },
    /** The close button: back to the app at once. */
    close: { argument: z.null(), result: z.null() },
    /** The home screen's browser icon: the browser comes to the front with its tab. */
    show: { argument: z.null(), result: z.null() },
    /** The menu's "Open in the desktop's browser": the tab's address leaves the phone. */
    openInDesktop: { argument: z.strictObject({ tab: tabId }), result: z.null() },
  },
  requests: {},
  events: {
    state: browserStateSchema,
    /** A picture of a tab's page, as the app's page view gets them. */
    frame: surfaceFrameSchema.extend({ tab: tabId }),
  },
});
