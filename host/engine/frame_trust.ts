import type { Protocol } from 'devtools-protocol';
import { keepNewest } from './bounded';
import type { GestureClock } from './gesture_clock';
import { isSiteOrigin } from '../../protocol/site_origin';
import type { TargetSession } from './target_session';
import type { ViewPart } from './view_part';

/**
 * Frames remembered with their parent and origin. A page can add frames without end, so only
 * the newest are kept; one that was forgotten counts as not of the site.
 */
const framesKept = 512;

/** data: and blob: addresses carry their content (or a handle on it) rather than naming it. */
export function isContentAddress(url: string): boolean {
  return /^(?:data|blob):/i.test(url);
}

interface KnownFrame {
  parentId: string | undefined;
  /** Unknown until the frame commits a document: a new frame's first one is its creator's. */
  origin: string | undefined;
}

export interface FrameTrustOptions {
  readonly mainFrameId: string;
  readonly siteDomain: string;
  readonly gestures: GestureClock;
  /** The host's log: every refusal is one line there. */
  readonly log: (line: string) => void;
  /** Told of every refusal after its log line, with the file it would have made. */
  readonly onRefused?: (reason: string, fileName: string) => void;
}

/**
 * What the page's frames may start: content hand-overs only from frames of the site (the frame
 * and every frame around it), and downloads from a frame of another origin than the page only
 * after a person's gesture.
 */
export class FrameTrust implements ViewPart {
  private readonly frames = new Map<string, KnownFrame>();

  constructor(private readonly options: FrameTrustOptions) {}

  listen(session: TargetSession): void {
    session.on('Page.frameAttached', (event) =>
      this.frameAttached(event.frameId, event.parentFrameId),
    );
    session.on('Page.frameDetached', (event) => {
      if (event.reason === 'remove') this.frameRemoved(event.frameId);
    });
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.id === this.options.mainFrameId && type === 'Navigation') this.newMainDocument();
      this.frameNavigated(frame);
    });
  }

  get siteDomain(): string {
    return this.options.siteDomain;
  }

  get gestures(): GestureClock {
    return this.options.gestures;
  }

  /** A frame of this page, committed or not: a new frame's first navigation may be a download. */
  knows(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  frameAttached(frameId: string, parentId: string | undefined): void {
    const known = this.frames.get(frameId);
    if (known) known.parentId = parentId ?? known.parentId;
    else this.remember(frameId, { parentId, origin: undefined });
  }

  frameNavigated(frame: Protocol.Page.Frame): void {
    const known = this.frames.get(frame.id);
    const parentId = frame.parentId ?? known?.parentId;
    this.frames.delete(frame.id);
    this.remember(frame.id, { parentId, origin: frame.securityOrigin });
  }

  frameRemoved(frameId: string): void {
    if (frameId !== this.options.mainFrameId) this.frames.delete(frameId);
  }

  /** A new main document: the old one's frames went with it. */
  newMainDocument(): void {
    const main = this.frames.get(this.options.mainFrameId);
    this.frames.clear();
    if (main) this.frames.set(this.options.mainFrameId, main);
  }

  /** The origin of the frame's document; a frame not committed yet has its creator's. */
  originOf(frameId: string): string | undefined {
    let id: string | undefined = frameId;
    for (let depth = 0; id !== undefined && depth < framesKept; depth++) {
      const known = this.frames.get(id);
      if (!known) return undefined;
      if (known.origin !== undefined) return known.origin;
      id = known.parentId;
    }
    return undefined;
  }

  /** The frame and every frame it sits in are of the site. */
  isSiteFrame(frameId: string): boolean {
    let id: string | undefined = frameId;
    for (let depth = 0; depth < framesKept; depth++) {
      const origin = this.originOf(id);
      if (origin === undefined || !isSiteOrigin(origin, this.options.siteDomain)) return false;
      if (id === this.options.mainFrameId) return true;
      id = this.frames.get(id)?.parentId;
      if (id === undefined) return false;
    }
    return false;
  }

  isMainFrameOnSite(): boolean {
    return this.isSiteFrame(this.options.mainFrameId);
  }

  /** Why content of this address from this frame is not handed over, or undefined if it is. */
  contentRefusal(frameId: string, url: string): string | undefined {
    if (!isContentAddress(url)) return undefined;
    const scheme = url.slice(0, 5).toLowerCase().startsWith('data') ? 'data:' : 'blob:';
    if (!this.isSiteFrame(frameId)) {
      return `a ${scheme} address from a frame not of ${this.options.siteDomain} (${this.describe(frameId)})`;
    }
    // A blob belongs to the origin that made it, whichever frame names it.
    if (scheme === 'blob:' && !isSiteOrigin(url.slice(5), this.options.siteDomain)) {
      return `a blob: address of an origin not of ${this.options.siteDomain}`;
    }
    return undefined;
  }

  /** Why a download Chromium would start in this frame is refused, or undefined if it is not. */
  downloadRefusal(frameId: string, url: string): string | undefined {
    const content = this.contentRefusal(frameId, url);
    if (content !== undefined) return content;
    const origin = this.originOf(frameId);
    const mainOrigin = this.originOf(this.options.mainFrameId);
    const crossOrigin = origin === undefined || origin !== mainOrigin;
    if (crossOrigin && this.options.gestures.recentGesture() === undefined) {
      return `a download from a frame of another origin (${this.describe(frameId)}) without a gesture`;
    }
    return undefined;
  }

  /** Says in the host's log what was refused and why, and tells whoever shows it the person. */
  refused(what: string, reason: string, fileName = 'download'): void {
    this.options.log(`refused ${what}: ${reason}`);
    this.options.onRefused?.(reason, fileName);
  }

  private describe(frameId: string): string {
    const origin = this.originOf(frameId);
    return origin === undefined ? 'an unknown frame' : `origin ${JSON.stringify(origin)}`;
  }

  private remember(frameId: string, frame: KnownFrame): void {
    this.frames.set(frameId, frame);
    keepNewest(this.frames, framesKept);
  }
}
