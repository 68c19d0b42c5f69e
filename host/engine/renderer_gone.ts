import { constants } from 'node:os';
import type { Protocol } from 'devtools-protocol';
import type { TargetSession } from './target_session';
import type { SessionKind, ViewPart } from './view_part';

const signalNames = new Map<number, string>(
  Object.entries(constants.signals).map(([name, number]) => [number, name]),
);

function signalName(number: number): string {
  return signalNames.get(number) ?? `signal ${number}`;
}

/**
 * How a renderer ended, in words, from Chromium's termination status: a signal number for a
 * process that was killed or crashed, an exit code for one that exited.
 */
export function rendererEnd(status: string, errorCode: number): string {
  switch (status) {
    case 'killed':
      return `was killed by ${signalName(errorCode)}`;
    case 'crashed':
      return `crashed (${signalName(errorCode)})`;
    case 'oom':
      return 'ran out of memory';
    case 'abnormal':
      return `exited with code ${errorCode}`;
    default:
      return `ended (${status}, code ${errorCode})`;
  }
}

export interface RendererWatchOptions {
  readonly mainFrameId: string;
  /** Reports the page's end as a failed load of the page it showed. */
  readonly pageFailed: (description: string) => void;
}

/**
 * Whether the page's renderer lives. When it dies, Chromium keeps the page target and its
 * history, but the page shows nothing more and commands that need the page wait for good; a
 * phone's web view reports its render process gone and its app shows an error. Here that is a
 * failed load of the page, so the app shows its error panel, whose Retry loads the page again
 * in a new renderer.
 */
export class RendererWatch implements ViewPart {
  private ending: string | undefined;

  constructor(private readonly options: RendererWatchOptions) {}

  listen(session: TargetSession, kind: SessionKind): void {
    if (kind !== 'page') return;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this.options.mainFrameId) this.documentCommitted();
    });
  }

  /** Chromium reported the page target's renderer gone. */
  crashed(event: Protocol.Target.TargetCrashedEvent): void {
    if (this.ending !== undefined) return;
    this.ending = rendererEnd(event.status, event.errorCode);
    this.options.pageFailed(`the page's renderer process ${this.ending}`);
  }

  /** A main document committed: it runs in a renderer again. */
  documentCommitted(): void {
    this.ending = undefined;
  }

  /** Fails at once an operation that would wait for a page that is no longer there. */
  assertPageLives(operation: string): void {
    if (this.ending === undefined) return;
    throw new Error(
      `${operation}: the page's renderer process ${this.ending}; reload the page to show it again`,
    );
  }
}
