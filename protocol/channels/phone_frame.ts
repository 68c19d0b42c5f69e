import { z } from 'zod';
import type { ChannelDeclaration, MethodSchema } from '../declare';
import { declareChannel } from '../declare';
import { debugLogChannel } from './debug_log';
import { captureInUseSchema, pageNoticeSchema, photoSchema } from './page_notices';
import { permissionStatusSchema } from './permissions';
import { phoneLocationSchema } from './phone_location';
import { phoneBrowserChannel } from './phone_browser';
import { appTitleSchema, statusBarStyleSchema } from './system';
import {
  fullscreenModeSchema,
  printSheetAnswerSchema,
  printSheetRequestSchema,
  shareSheetAnswerSchema,
  shareSheetRequestSchema,
} from './system_sheets';

/** How far one download has come, as the host's services report it. */
export const downloadProgressSchema = z.strictObject({
  /** Stable per download, so updates replace the same notification. */
  id: z.string().min(1).max(200),
  fileName: z.string().max(4096),
  /** 0 to 100, or null when the length is unknown. */
  percent: z.number().min(0).max(100).nullable(),
  state: z.enum(['running', 'done', 'failed']),
  /** For a failure: what went wrong, in words for a person; otherwise, words for its state line. */
  message: z.string().max(4096).optional(),
});
export type DownloadProgress = z.infer<typeof downloadProgressSchema>;

/** A download notice as the frame draws it. */
export const downloadNoticeSchema = downloadProgressSchema.extend({
  /** Whether a click on the notice opens the folder that holds the file. */
  canOpenFolder: z.boolean(),
});
export type DownloadNoticeMessage = z.infer<typeof downloadNoticeSchema>;

/** A page's dialog (alert, confirm, prompt, leaving the page) as the system draws it. */
export const pageDialogSchema = z.strictObject({
  /** Unique for the host's run, so a later close names the dialog it ends. */
  id: z.string().min(1).max(100),
  kind: z.enum(['alert', 'confirm', 'prompt', 'beforeunload']),
  /** Names the page's host, as a phone does: "shop.example says". */
  title: z.string().max(1024),
  message: z.string().max(64 * 1024),
  /** A prompt's default text. */
  defaultText: z
    .string()
    .max(64 * 1024)
    .optional(),
  /** The page has opened dialogs in a quick row: the person may stop further ones. */
  offerToStop: z.boolean(),
});
export type PageDialogMessage = z.infer<typeof pageDialogSchema>;

export const pageDialogAnswerSchema = z.strictObject({
  /** OK (or leaving the page); false for Cancel and for a dialog closed without an answer. */
  accepted: z.boolean(),
  /** What the prompt's field held when OK was pressed. */
  text: z
    .string()
    .max(64 * 1024)
    .optional(),
  /** Further dialogs from this page are answered at once without being shown. */
  stopDialogs: z.boolean(),
});
export type PageDialogAnswerMessage = z.infer<typeof pageDialogAnswerSchema>;

// ---- the page view's pickers, file chooser and selection menu ------------------------------

/** One line of a list picker: an option's label, as the page's select shows it. */
export const listPickerItemSchema = z.strictObject({
  label: z.string().max(4096),
  disabled: z.boolean(),
  selected: z.boolean(),
  /** The label of the option group it is in. */
  group: z.string().max(4096).optional(),
});

export const listPickerRequestSchema = z.strictObject({
  multiple: z.boolean(),
  items: z.array(listPickerItemSchema).max(10_000),
});
export type ListPickerRequest = z.infer<typeof listPickerRequestSchema>;

/** The positions picked, or null for Cancel (the control is left as it was). */
export const listPickerAnswerSchema = z
  .strictObject({ picked: z.array(z.number().int().min(0).max(9_999)).max(10_000) })
  .nullable();
export type ListPickerAnswer = z.infer<typeof listPickerAnswerSchema>;

export const valuePickerTypeSchema = z.enum([
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
  'color',
]);
export type ValuePickerType = z.infer<typeof valuePickerTypeSchema>;

const controlValue = z.string().max(200);

export const valuePickerRequestSchema = z.strictObject({
  type: valuePickerTypeSchema,
  value: controlValue,
  min: controlValue,
  max: controlValue,
  step: controlValue,
});
export type ValuePickerRequest = z.infer<typeof valuePickerRequestSchema>;

/** The value picked (empty when cleared), or null for Cancel. */
export const valuePickerAnswerSchema = z.strictObject({ value: controlValue }).nullable();
export type ValuePickerAnswer = z.infer<typeof valuePickerAnswerSchema>;

export const fileChooserRequestSchema = z.strictObject({
  /** Where the frame uploads the chosen files: one address per choice, valid until answered. */
  uploadPath: z.string().min(1).max(300),
  accept: z.string().max(4096),
  multiple: z.boolean(),
  /** The chooser offers the phone's camera beside the desktop's files (takePhoto). */
  camera: z.boolean(),
});
export type FileChooserRequest = z.infer<typeof fileChooserRequestSchema>;

/** The files uploaded, by the index they were uploaded under; null when cancelled. */
export const fileChooserAnswerSchema = z
  .strictObject({
    files: z
      .array(
        z.strictObject({
          index: z.number().int().min(0).max(999),
          name: z.string().min(1).max(1024),
          size: z.number().int().min(0),
        }),
      )
      .max(1000),
  })
  .nullable();
export type FileChooserAnswer = z.infer<typeof fileChooserAnswerSchema>;

export const selectionMenuRequestSchema = z.strictObject({
  /** Unique for the host's run, so a later close names the menu it ends. */
  id: z.string().min(1).max(100),
  /** The selected text, which Copy puts on the clipboard. */
  text: z.string().max(1024 * 1024),
  canPaste: z.boolean(),
  /**
   * Where the selection is as the person sees it, in CSS px of the page view from its top left,
   * so that the menu sits just above it (below, where there is no room above).
   */
  left: z.number().finite(),
  top: z.number().finite(),
  right: z.number().finite(),
  bottom: z.number().finite(),
});
export type SelectionMenuRequest = z.infer<typeof selectionMenuRequestSchema>;

export const selectionMenuAnswerSchema = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('copied') }),
  z.strictObject({ action: z.literal('dismissed') }),
  z.strictObject({ action: z.literal('paste'), text: z.string().max(1024 * 1024) }),
]);
export type SelectionMenuAnswer = z.infer<typeof selectionMenuAnswerSchema>;

/** The path under which the frame uploads the files it was asked to choose. */
export const uploadPathPrefix = '/phone-frame-upload/';
/** The header the frame sends the launch secret in with every upload. */
export const uploadSecretHeader = 'x-inkvale-secret';
/** The header that names an uploaded file (URI-encoded, as headers carry ASCII only). */
export const uploadNameHeader = 'x-inkvale-file-name';

// ---- what sites may use, as the phone asks and keeps it ------------------------------------

/** What a site's page may ask to use; the phone asks the person the first time for each. */
export const sitePermissionSchema = z.enum(['location', 'camera', 'microphone', 'notifications']);
export type SitePermission = z.infer<typeof sitePermissionSchema>;

/** A site's page asks: the dialog speaks in the app's name. */
export const sitePermissionAskSchema = z.strictObject({
  /**
   * The host of the page that asks when it is not one of the site's own (a frame of another
   * site that the site lets ask, or a page the app was taken to): the dialog names it, so that
   * it never passes for the site's own question.
   */
  askedBy: z.string().min(1).max(300).optional(),
});
export type SitePermissionAsk = z.infer<typeof sitePermissionAskSchema>;

/** A phone's answers to an app that asks for a device: the last two end with the app's use. */
export const devicePermissionAnswerSchema = z.enum([
  'whileUsingTheApp',
  'onlyThisTime',
  'dontAllow',
]);
/** Notifications are allowed or not; there is no "only this time". */
export const notificationPermissionAnswerSchema = z.enum(['allow', 'dontAllow']);

/** How one site's permission stands, as the App info screen lists it. */
export const sitePermissionStateSchema = z.enum(['allowed', 'allowedOnce', 'denied', 'ask']);
export type SitePermissionState = z.infer<typeof sitePermissionStateSchema>;

export const appPermissionSchema = z.strictObject({
  /** The site origin the answer is kept for. */
  origin: z.string().min(1).max(2048),
  permission: sitePermissionSchema,
  state: sitePermissionStateSchema,
});
export type AppPermission = z.infer<typeof appPermissionSchema>;

/** What the person may set in App info: allowed, asked again next time, or not allowed. */
export const appPermissionChoiceSchema = z.enum(['allow', 'ask', 'deny']);
export type AppPermissionChoice = z.infer<typeof appPermissionChoiceSchema>;

/**
 * The system's permission prompts: questions the host asks and the person answers with one of
 * the buttons of the frame's permission dialog, so every answer is a word.
 */
export const permissionPrompts = {
  /** The system's storage permission dialog. */
  askStoragePermission: { argument: z.null(), result: permissionStatusSchema },
  askLocationPermission: {
    argument: sitePermissionAskSchema,
    result: devicePermissionAnswerSchema,
  },
  askCameraPermission: { argument: sitePermissionAskSchema, result: devicePermissionAnswerSchema },
  askMicrophonePermission: {
    argument: sitePermissionAskSchema,
    result: devicePermissionAnswerSchema,
  },
  /** A page that asks for both at once gets one dialog, whose answer is for both. */
  askCameraAndMicrophonePermission: {
    argument: sitePermissionAskSchema,
    result: devicePermissionAnswerSchema,
  },
  askNotificationPermission: {
    argument: sitePermissionAskSchema,
    result: notificationPermissionAnswerSchema,
  },
} as const satisfies Readonly<Record<string, MethodSchema<z.ZodType, z.ZodType<string>>>>;
export type PermissionPrompt = keyof typeof permissionPrompts;
export type PermissionPromptArgument<P extends PermissionPrompt> = z.output<
  (typeof permissionPrompts)[P]['argument']
>;
export type PermissionPromptAnswer<P extends PermissionPrompt> = z.output<
  (typeof permissionPrompts)[P]['result']
>;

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
    /** App info: what each site was allowed, and the person's change to one. */
    appPermissions: { argument: z.null(), result: z.array(appPermissionSchema).max(10_000) },
    setAppPermission: {
      argument: z.strictObject({
        origin: z.string().min(1).max(2048),
        permission: sitePermissionSchema,
        choice: appPermissionChoiceSchema,
      }),
      result: z.null(),
    },
    /** The quick settings' Location tile: where the phone is, or that location is off. */
    setLocation: { argument: phoneLocationSchema, result: z.null() },
    /** A tap on a page's notice: the app comes to the front and the page hears the click. */
    tapPageNotice: {
      argument: z.strictObject({ id: z.string().min(1).max(200) }),
      result: z.null(),
    },
    /** The person put a page's notice away. */
    dismissPageNotice: {
      argument: z.strictObject({ id: z.string().min(1).max(200) }),
      result: z.null(),
    },
    /** The chooser's Camera: a photo from the phone's camera, for the person to use or retake. */
    takePhoto: { argument: z.null(), result: photoSchema },
    /** The back key while a page is full screen: the page leaves it; true when one was. */
    leaveFullscreen: { argument: z.null(), result: z.boolean() },
  },
  requests: {
    ...permissionPrompts,
    /** A page's dialog over the app; answered when the person presses a button. */
    showPageDialog: { argument: pageDialogSchema, result: pageDialogAnswerSchema },
    /** A tap on a page's select: the system's list dialog. */
    pickFromList: { argument: listPickerRequestSchema, result: listPickerAnswerSchema },
    /** A tap on a date, time or colour input: the system's picker. */
    pickValue: { argument: valuePickerRequestSchema, result: valuePickerAnswerSchema },
    /** A page's file input: the desktop's own file dialog, the files uploaded to the host. */
    chooseFiles: { argument: fileChooserRequestSchema, result: fileChooserAnswerSchema },
    /** A long press selected text: the system's selection menu (Copy, Paste). */
    showSelectionMenu: { argument: selectionMenuRequestSchema, result: selectionMenuAnswerSchema },
    /** A page's window.print(): the system's print sheet. */
    showPrintSheet: { argument: printSheetRequestSchema, result: printSheetAnswerSchema },
    /** A page's navigator.share(): the system's share sheet. */
    showShareSheet: { argument: shareSheetRequestSchema, result: shareSheetAnswerSchema },
  },
  events: {
    /** The frame draws the style the app set, merged over the system's own. */
    statusBarStyle: statusBarStyleSchema,
    appTitle: appTitleSchema,
    toast: z.strictObject({ text: z.string().max(64 * 1024) }),
    downloadNotice: downloadNoticeSchema,
    /** The app was left: its screen goes away and the home screen shows. */
    showHomeScreen: z.strictObject({}),
    /** Start the app as a tap on its icon would (a link arrived while it was not running). */
    launchApp: z.strictObject({}),
    /** The page that opened the dialog went away: it closes without an answer. */
    closePageDialog: z.strictObject({ id: z.string().min(1).max(100) }),
    /** Where the phone is, as the Location tile shows it; sent when a frame connects too. */
    location: phoneLocationSchema,
    pageNotice: pageNoticeSchema,
    /** The page closed its notice, or it went with its page. */
    closePageNotice: z.strictObject({ id: z.string().min(1).max(200) }),
    captureInUse: captureInUseSchema,
    /** The page that opened a print or share sheet went away: it closes as Cancel. */
    closeSheet: z.strictObject({ id: z.string().min(1).max(100) }),
    /** A page went full screen, turned, or left it. */
    fullscreen: fullscreenModeSchema,
    /** The selection went (its page scrolled or navigated, the view closed): its menu closes. */
    closeSelectionMenu: z.strictObject({ id: z.string().min(1).max(100) }),
  },
});

/** Channels between the host and the phone frame page; never offered to the app. */
export const phoneFrameChannels: readonly ChannelDeclaration[] = [
  phoneFrameChannel,
  phoneBrowserChannel,
  debugLogChannel,
];

/** The WebSocket path the phone frame connects to. */
export const phoneFrameSocketPath = '/phone-frame-socket';
