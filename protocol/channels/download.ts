import { z } from 'zod';
import { declareChannel } from '../declare';

/**
 * The host download service. The app reaches it as a plain method channel; the host validates
 * both argument maps here. Values are texts, never absent. Base64 content may be hundreds of
 * megabytes, so its text has no bound below the transport's own.
 */
export const downloadChannel = declareChannel({
  name: 'com.inkvale.app/download',
  methods: {
    download: {
      argument: z.strictObject({
        url: z.string().max(2 * 1024 * 1024),
        userAgent: z.string().max(4096),
        contentDisposition: z.string().max(16 * 1024),
        mimeType: z.string().max(1024),
      }),
      result: z.unknown(),
    },
    downloadBase64: {
      argument: z.strictObject({
        base64Data: z.string(),
        // The app lets a failed hand-over pass unseen, so the service bounds the name and the
        // type itself, where it can show the person what it made of them.
        fileName: z.string(),
        mimeType: z.string(),
      }),
      result: z.unknown(),
    },
  },
  requests: {},
  events: {},
});
