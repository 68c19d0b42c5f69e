import type { Protocol } from 'devtools-protocol';
import type { DownloadStartRequest, PageViewEventSink } from './api';
import { downloadStartLimits } from '../../protocol/channels/page_view';
import { quietDebug, reasonOf, type DebugLine } from '../support/debug';
import { addressForLog } from '../support/shown_address';
import { keepNewest } from './bounded';
import { withoutFragment } from './navigation_rules';
import type { FrameTrust } from './frame_trust';
import type { LoadTracker } from './load_tracker';
import type { PageFrames } from './page_frames';
import { charsetOf, contentLengthOf, dataUrlType, headerValue } from './resource_reports';
import type { DownloadInitiators } from './start_records';
import type { TargetSession } from './target_session';
import type { ViewPart } from './view_part';

interface DocumentResponse {
  readonly frameId: string | undefined;
  readonly mimeType: string;
  readonly headers: Protocol.Network.Headers;
}

/**
 * Document responses remembered by address. A download begins just after its response, so only
 * the last few can still turn into one.
 */
const responsesKept = 64;
/** How long a blob's frame may take to say what the blob is before the report goes without it. */
const blobLookupMs = 3000;

export interface DownloadReportsOptions {
  /** The app wants download reports (useOnDownloadStart). */
  readonly reporting: boolean;
  readonly userAgent: string;
  readonly frames: PageFrames;
  readonly events: PageViewEventSink;
  readonly trust: FrameTrust;
  readonly initiators: DownloadInitiators;
  /** Only responses to requests the view follows can turn into a download of the page's. */
  readonly loads: Pick<LoadTracker, 'tracks'>;
  readonly debug?: DebugLine;
}

/**
 * Reports of downloads, which Chromium is told to deny: what each would have been, from the
 * response that turned into it (or a data: address's own header, or a blob's facts).
 */
export class DownloadReports implements ViewPart {
  private readonly documentResponses = new Map<string, DocumentResponse>();

  constructor(private readonly options: DownloadReportsOptions) {}

  listen(session: TargetSession): void {
    session.on('Network.responseReceived', (event) => {
      if (this.options.loads.tracks(event.requestId)) this.responseReceived(event);
    });
  }

  /** A response of the page's that may turn into a download. */
  responseReceived(event: Protocol.Network.ResponseReceivedEvent): void {
    if (event.type !== 'Document' && event.type !== 'Other') return;
    this.documentResponses.set(event.response.url, {
      frameId: event.frameId,
      mimeType: event.response.mimeType,
      headers: event.response.headers,
    });
    keepNewest(this.documentResponses, responsesKept);
  }

  /** Chromium would download this; it is denied, and the app hears what it would have been. */
  async downloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): Promise<void> {
    if (!this.options.reporting) return;
    // ---- what the frame may start: its content, and a stranger's download only by gesture ----
    const refusal = this.options.trust.downloadRefusal(event.frameId, event.url);
    if (refusal !== undefined) {
      this.options.trust.refused('a download', refusal, event.suggestedFilename || 'download');
      return;
    }
    this.options.initiators.started(event.url, {
      origin: this.options.trust.originOf(event.frameId) ?? '',
    });
    // The response was recorded by its request's address, which has no fragment.
    const response = this.documentResponses.get(withoutFragment(event.url));
    const request: DownloadStartRequest = {
      url: event.url,
      userAgent: this.options.userAgent,
      // The app does not use it, and a name beyond what the channel carries lost the download.
      suggestedFilename: event.suggestedFilename.slice(0, downloadStartLimits.suggestedFilename),
      contentLength: -1,
    };
    let mimeType: string | undefined;
    let textEncoding: string | undefined;
    let contentDisposition: string | undefined;
    let contentLength = -1;
    if (response) {
      mimeType = response.mimeType || undefined;
      const contentType = headerValue(response.headers, 'content-type');
      textEncoding = charsetOf(contentType);
      contentDisposition = headerValue(response.headers, 'content-disposition');
      contentLength = contentLengthOf(response.headers);
    } else if (/^data:/i.test(event.url)) {
      const declared = dataUrlType(event.url);
      mimeType = declared.mimeType;
      textEncoding = declared.charset;
    } else if (/^blob:/i.test(event.url)) {
      const blob = await this.describeBlob(event.url, event.frameId);
      mimeType = blob?.type || undefined;
      if (blob) contentLength = blob.size;
    }
    // Values beyond what the channel carries are left out (the host reads the response's own
    // headers again when it fetches), so that the download still reaches the app.
    const fits = (value: string | undefined, limit: number) =>
      value !== undefined && value.length <= limit;
    this.options.events.downloadStart({
      ...request,
      ...(fits(mimeType, downloadStartLimits.mimeType) ? { mimeType } : {}),
      ...(fits(textEncoding, downloadStartLimits.textEncoding) ? { textEncoding } : {}),
      ...(fits(contentDisposition, downloadStartLimits.contentDisposition)
        ? { contentDisposition }
        : {}),
      contentLength,
    });
  }

  /** A blob's type and size, read in its own frame while the address may still be live. */
  private async describeBlob(
    url: string,
    frameId: string,
  ): Promise<{ type: string; size: number } | undefined> {
    const context = this.options.frames.contextOfFrame(frameId);
    if (!context) return undefined;
    // A blob address answers with its type and size as headers; the body is never read, so
    // the answer comes at once whatever the blob's size.
    const expression = `Promise.race([
      fetch(${JSON.stringify(url)}).then((r) => {
        const facts = {
          type: r.headers.get('content-type') || '',
          size: Number(r.headers.get('content-length') ?? -1),
        };
        if (r.body) r.body.cancel().catch(() => {});
        return facts;
      }),
      new Promise((resolve) => setTimeout(() => resolve(null), ${blobLookupMs})),
    ]).catch(() => null)`;
    try {
      const result = await context.session.send('Runtime.evaluate', {
        expression,
        contextId: context.contextId,
        awaitPromise: true,
        returnByValue: true,
      });
      const value = result.result.value as { type: string; size: number } | null | undefined;
      return value ?? undefined;
    } catch (error) {
      // The download is reported all the same, without the blob's type and size.
      (this.options.debug ?? quietDebug)(
        `reading the blob ${addressForLog(url)}'s type and size failed: ${reasonOf(error)}`,
      );
      return undefined;
    }
  }
}
