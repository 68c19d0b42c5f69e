import { z } from 'zod';
import { declareChannel } from '../declare';
import { parseOriginRule } from '../origin_rules';
import { pageViewSettingsSchema } from '../page_view_settings';
import { PiecedText } from '../pieced_text';

/** Addresses are bounded so that one message cannot make the host hold an unbounded text. */
export const addressSchema = z.string().max(2 * 1024 * 1024);
const viewId = z.string().min(1).max(100);
const view = z.strictObject({ viewId });

export const urlRequestSchema = z.strictObject({
  url: addressSchema,
  method: z.string().max(20).optional(),
  headers: z.record(z.string().max(1000), z.string().max(64 * 1024)).optional(),
  body: z.string().optional(),
});

export const webResourceRequestSchema = z.strictObject({
  url: addressSchema,
  method: z.string().max(20).optional(),
  /** True when the request is for the page itself rather than one of its resources or frames. */
  isForMainFrame: z.boolean().optional(),
});

export const webResourceErrorSchema = z.strictObject({
  type: z.string().max(200),
  description: z.string().max(4096),
});

export const webResourceResponseSchema = z.strictObject({
  statusCode: z.number().int().optional(),
  reasonPhrase: z.string().max(4096).optional(),
});

export const navigationActionSchema = z.strictObject({
  request: z.strictObject({
    url: addressSchema.optional(),
    method: z.string().max(20).optional(),
    headers: z.record(z.string(), z.string()).optional(),
  }),
  isForMainFrame: z.boolean(),
  isRedirect: z.boolean().optional(),
  hasGesture: z.boolean().optional(),
  navigationType: z.string().max(100).optional(),
});

export const navigationDecisionSchema = z.enum(['allow', 'cancel']);

/** The longest texts a download report carries; the engine trims or leaves out longer ones. */
export const downloadStartLimits = {
  userAgent: 4096,
  contentDisposition: 16 * 1024,
  mimeType: 1024,
  suggestedFilename: 4096,
  textEncoding: 200,
} as const;

export const downloadStartRequestSchema = z.strictObject({
  url: addressSchema,
  userAgent: z.string().max(downloadStartLimits.userAgent).optional(),
  contentDisposition: z.string().max(downloadStartLimits.contentDisposition).optional(),
  mimeType: z.string().max(downloadStartLimits.mimeType).optional(),
  suggestedFilename: z.string().max(downloadStartLimits.suggestedFilename).optional(),
  contentLength: z.number().int().min(-1),
  textEncoding: z.string().max(downloadStartLimits.textEncoding).optional(),
});

export const pointerInputSchema = z.strictObject({
  kind: z.literal('mouse'),
  /** mouseCancelled: the system took the press (a pull to refresh); it never ends as a click. */
  type: z.enum(['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel', 'mouseCancelled']),
  x: z.number().finite(),
  y: z.number().finite(),
  button: z.enum(['none', 'left', 'middle', 'right']).optional(),
  clickCount: z.number().int().min(0).max(10).optional(),
  deltaX: z.number().finite().optional(),
  deltaY: z.number().finite().optional(),
  modifiers: z.number().int().min(0).max(15).optional(),
});

export const touchInputSchema = z.strictObject({
  kind: z.literal('touch'),
  type: z.enum(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']),
  points: z
    .array(z.strictObject({ x: z.number().finite(), y: z.number().finite(), id: z.number().int() }))
    .max(10),
});

export const keyInputSchema = z.strictObject({
  kind: z.literal('key'),
  type: z.enum(['keyDown', 'keyUp', 'rawKeyDown', 'char']),
  key: z.string().max(100).optional(),
  code: z.string().max(100).optional(),
  text: z.string().max(100).optional(),
  windowsVirtualKeyCode: z.number().int().min(0).max(1000).optional(),
  modifiers: z.number().int().min(0).max(15).optional(),
});

export const textInputSchema = z.strictObject({
  kind: z.literal('text'),
  text: z.string().max(64 * 1024),
});

/**
 * Text being composed by an input method, shown in the page as composition; an empty text ends
 * it without inserting anything. The composed text is inserted with a text input.
 */
export const compositionInputSchema = z.strictObject({
  kind: z.literal('composition'),
  text: z.string().max(64 * 1024),
  selectionStart: z
    .number()
    .int()
    .min(0)
    .max(64 * 1024),
  selectionEnd: z
    .number()
    .int()
    .min(0)
    .max(64 * 1024),
});

export const pageInputSchema = z.discriminatedUnion('kind', [
  pointerInputSchema,
  touchInputSchema,
  keyInputSchema,
  textInputSchema,
  compositionInputSchema,
]);

const viewSide = z.number().int().min(1).max(10_000);

/** An origin rule in a phone web view's form; see origin_rules.ts. */
export const originRuleSchema = z
  .string()
  .max(300)
  .superRefine((text, context) => {
    const rule = parseOriginRule(text);
    if (typeof rule === 'string') context.addIssue({ code: 'custom', message: rule });
  });

/**
 * A script the page view runs at the start of every document (of the page and of each of its
 * frames) whose origin one of the rules allows, before any script of the document's own, in
 * the page's own world. Documents of other origins never run it.
 */
export const documentStartScriptSchema = z.strictObject({
  source: z.string().max(1024 * 1024),
  allowedOriginRules: z.array(originRuleSchema).min(1).max(100),
});

/** What a page view is made with, apart from the id the app gives it. */
export const createViewOptionsSchema = z.strictObject({
  initialRequest: urlRequestSchema,
  settings: pageViewSettingsSchema,
  /** Derived from the handlers the app gives: only then does the engine ask or report. */
  useShouldOverrideUrlLoading: z.boolean(),
  useOnDownloadStart: z.boolean(),
  /** The element's box in CSS pixels, so the page is laid out at the size it is shown. */
  width: viewSide,
  height: viewSide,
  /**
   * The site's domain: frames on it or its sub-domains (http or https) may call the script
   * bridge and hand content over; the engine refuses every other frame's calls before it keeps
   * anything of them, and holds those frames to the rules for strangers.
   */
  siteDomain: z.string().min(1).max(253),
  /** Registered before the first load, so that the first page runs them too. */
  documentStartScripts: z.array(documentStartScriptSchema).max(20).optional(),
});

/**
 * What one script handler call may carry. The largest hand-over the app supports is a 200 MiB
 * file; as a Base64 data address that is 279,620,268 characters, and the limit leaves 16 MiB
 * beside it for the address's header, the name, the type and the call's own text.
 */
export const scriptCallLimits = {
  largestHandOverBytes: 200 * 1024 * 1024,
  /** Characters of one call's values together, as text. */
  chars: 4 * Math.ceil((200 * 1024 * 1024) / 3) + 16 * 1024 * 1024,
  values: 1024,
} as const;

/**
 * About how many characters a value takes as JSON, counted without building the text (which
 * for the largest call would be one more copy of it). Walks without recursion, so a deeply
 * nested value cannot exhaust the stack.
 */
export function approximateTextSize(value: unknown): number {
  let size = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string' || item instanceof PiecedText) size += item.length + 2;
    else if (Array.isArray(item)) {
      size += item.length + 2;
      for (const element of item) stack.push(element);
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, element] of Object.entries(item)) {
        size += key.length + 4;
        stack.push(element);
      }
      size += 2;
    } else size += 8;
  }
  return size;
}

const scriptCallArgsSchema = z
  .array(z.unknown())
  .max(scriptCallLimits.values)
  .refine((args) => approximateTextSize(args) <= scriptCallLimits.chars, {
    message: `the values of one call take more than ${scriptCallLimits.chars} characters`,
  });

/** A page's call of a registered script handler. */
export const scriptHandlerCallSchema = z.strictObject({
  name: z.string().min(1).max(200),
  args: scriptCallArgsSchema,
  /** Who called: the host knows the calling frame and its origin for every call. */
  origin: z.string().max(4096),
  frameUrl: addressSchema,
  isMainFrame: z.boolean(),
});

/** One surface frame: a JPEG of the page at CSS-pixel size, with where the page is scrolled. */
export const surfaceFrameSchema = z.strictObject({
  frame: z.number().int(),
  /** Base64 JPEG at CSS-pixel size. */
  data: z.string(),
  width: z.number(),
  height: z.number(),
  scrollOffsetX: z.number(),
  scrollOffsetY: z.number(),
  pageScaleFactor: z.number(),
});

/** The page view: a Chromium page on the desktop host, a WebView on a phone. */
export const pageViewChannel = declareChannel({
  name: 'inkvale/page_view',
  methods: {
    getDefaultUserAgent: { argument: z.null(), result: z.string().nullable() },
    create: { argument: createViewOptionsSchema.extend({ viewId }), result: z.null() },
    resize: {
      argument: z.strictObject({ viewId, width: viewSide, height: viewSide }),
      result: z.null(),
    },
    dispose: { argument: view, result: z.null() },
    loadUrl: { argument: z.strictObject({ viewId, request: urlRequestSchema }), result: z.null() },
    reload: { argument: view, result: z.null() },
    canGoBack: { argument: view, result: z.boolean().nullable() },
    goBack: { argument: view, result: z.null() },
    evaluateJavascript: {
      argument: z.strictObject({ viewId, source: z.string().max(16 * 1024 * 1024) }),
      result: z.unknown(),
    },
    addJavaScriptHandler: {
      argument: z.strictObject({ viewId, name: z.string().min(1).max(200) }),
      result: z.null(),
    },
    dispatchInput: {
      argument: z.strictObject({ viewId, input: pageInputSchema }),
      result: z.null(),
    },
    /** Acknowledges a surface frame; the host sends the next one only after it. */
    frameShown: { argument: z.strictObject({ viewId, frame: z.number().int() }), result: z.null() },
  },
  requests: {
    shouldOverrideUrlLoading: {
      argument: z.strictObject({ viewId, navigation: navigationActionSchema }),
      result: navigationDecisionSchema,
    },
    callJavaScriptHandler: {
      argument: scriptHandlerCallSchema.extend({ viewId }),
      result: z.unknown(),
    },
  },
  events: {
    viewCreated: view,
    loadStart: z.strictObject({ viewId, url: addressSchema.optional() }),
    loadStop: z.strictObject({ viewId, url: addressSchema.optional() }),
    progressChanged: z.strictObject({ viewId, progress: z.number().int().min(0).max(100) }),
    receivedError: z.strictObject({
      viewId,
      request: webResourceRequestSchema,
      error: webResourceErrorSchema,
    }),
    receivedHttpError: z.strictObject({
      viewId,
      request: webResourceRequestSchema,
      response: webResourceResponseSchema,
    }),
    downloadStart: z.strictObject({ viewId, request: downloadStartRequestSchema }),
    frame: surfaceFrameSchema.extend({ viewId }),
  },
});
