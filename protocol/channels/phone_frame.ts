import { z } from 'zod';
import type { ChannelDeclaration } from '../declare';
import { declareChannel } from '../declare';
import { permissionStatusSchema } from './permissions';

const argb = z.number().int().min(0).max(0xffffffff);
const brightness = z.enum(['light', 'dark']);

export const phoneFrameStatusBarStyleSchema = z.strictObject({
  statusBarColor: argb.optional(),
  statusBarBrightness: brightness.optional(),
  statusBarIconBrightness: brightness.optional(),
});

export const downloadNoticeSchema = z.strictObject({
  id: z.string().min(1).max(200),
  fileName: z.string().max(4096),
  percent: z.number().min(0).max(100).nullable(),
  state: z.enum(['running', 'done', 'failed']),
  message: z.string().max(4096).optional(),
  /** Whether a click on the notice opens the folder that holds the file. */
  canOpenFolder: z.boolean(),
});

/**
 * The phone frame page (the system UI around the app) and the host. The host draws nothing
 * itself: it tells the frame what to show and asks it the questions only a person can answer.
 * The frame takes the app's side of the endpoint: it calls methods and hears events.
 */
export const phoneFrameChannel = declareChannel({
  name: 'inkvale/phone-frame',
  methods: {
    /** The navigation bar's back button (or Escape, Alt+Left); true when an app heard it. */
    pressBack: { argument: z.null(), result: z.boolean() },
    /** A click on a finished download notice: the host opens the folder it names. */
    openDownloadFolder: {
      argument: z.strictObject({ id: z.string().min(1).max(200) }),
      result: z.null(),
    },
  },
  requests: {
    /** The system's storage permission dialog. */
    askStoragePermission: { argument: z.null(), result: permissionStatusSchema },
  },
  events: {
    statusBarStyle: phoneFrameStatusBarStyleSchema,
    appTitle: z.strictObject({ label: z.string().max(200), primaryColor: argb }),
    toast: z.strictObject({ text: z.string().max(64 * 1024) }),
    downloadNotice: downloadNoticeSchema,
    /** The app was left: its screen goes away and the home screen shows. */
    showHomeScreen: z.strictObject({}),
    /** Start the app as a tap on its icon would (a link arrived while it was not running). */
    launchApp: z.strictObject({}),
  },
});

/** Channels between the host and the phone frame page; never offered to the app. */
export const phoneFrameChannels: readonly ChannelDeclaration[] = [phoneFrameChannel];

/** The WebSocket path the phone frame connects to. */
export const phoneFrameSocketPath = '/phone-frame-socket';
