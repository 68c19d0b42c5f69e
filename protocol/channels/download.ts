import { z } from 'zod';
import { declareChannel } from '../declare';
import { PiecedText } from '../pieced_text';

/** Every value is a text, never absent; "" stands for none. */
export const downloadArgumentsSchema = z.strictObject({
  url: z.string().max(2 * 1024 * 1024),
  userAgent: z.string().max(4096),
  contentDisposition: z.string().max(16 * 1024),
  mimeType: z.string().max(1024),
});
export type DownloadArguments = z.infer<typeof downloadArgumentsSchema>;

/**
 * Base64 content may be hundreds of megabytes, so its text has no bound below the transport's.
 * A text the host lent the app comes back to the host's handler as the host keeps it, which
 * for a page's file is in pieces.
 */
export const base64DownloadArgumentsSchema = z.strictObject({
  base64Data: z.union([z.string(), z.instanceof(PiecedText)]),
  // The app lets a failed hand-over pass unseen, so the service bounds the name and the type
  // itself, where it can show the person what it made of them.
  fileName: z.string(),
  mimeType: z.string(),
});
export type Base64DownloadArguments = z.infer<typeof base64DownloadArgumentsSchema>;

/**
 * The host download service. The app reaches it through its method channel, which rides on
 * this declaration like every other channel; the app never reads a success value.
 */
export const downloadChannel = declareChannel({
  name: 'com.inkvale.app/download',
  methods: {
    download: { argument: downloadArgumentsSchema, result: z.unknown() },
    downloadBase64: { argument: base64DownloadArgumentsSchema, result: z.unknown() },
  },
  requests: {},
  events: {},
});

/** The script handler under which a page hands a file over as Base64 text, its name second. */
export const base64DownloadHandlerName = 'handleBase64Download';
