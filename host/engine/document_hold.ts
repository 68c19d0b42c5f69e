import type { Protocol } from 'devtools-protocol';
import type { DebugLine, TargetSession } from './target_session';
import type { SetUpCall } from './view_part';

/** The requests the navigation question may hold: documents, before they are sent. */
export const heldDocuments: Protocol.Fetch.RequestPattern = {
  resourceType: 'Document',
  requestStage: 'Request',
};

/** Their responses: the main document's last one is where the page's Fetch lets go. */
export const heldDocumentResponses: Protocol.Fetch.RequestPattern = {
  resourceType: 'Document',
  requestStage: 'Response',
};

export interface DocumentHoldOptions {
  readonly page: TargetSession;
  /**
   * Whether the navigation at its final response is the only thing Fetch holds or will hold:
   * no other pause open (a question, a redirect hop) and no other navigation on its way.
   */
  readonly nothingElseHeld: (requestId: string) => boolean;
  /**
   * Tells the page's own watch of its navigations that Fetch holds them again. Never fails;
   * Chromium delivers nothing to a page while a navigation of its frame is under way.
   */
  readonly tellPageHeld: () => Promise<void>;
  /** Where each switch is told, for whoever follows the engine closely. */
  readonly debug?: DebugLine;
}

/**
 * Fetch on the page's session, on only while it must be. While it is on, Chromium passes every
 * request of the page through its browser-side interceptor, and a document that commits with
 * it on sends its first sub-resource requests tens of milliseconds late, on any network. So
 * Fetch lets go at the main document's final response, before the document commits, and comes
 * back when the main frame stops loading; meanwhile the page's own navigations are stopped in
 * the page and put to the app from there.
 *
 * Fetch.disable releases every paused request, so it is sent only when the final response is
 * the one pause open and no navigation is on its way to the network; and whatever the engine
 * starts itself, or lets the person start, waits until Fetch is on again.
 */
export class DocumentHold {
  /** Fetch holds the page's documents: the last switch Chromium answered turned it on. */
  private on = true;
  /** The switches, one after another: each waits for the one before. */
  private switching: Promise<unknown> = Promise.resolve();
  /** Switches queued or running. */
  private busy = 0;
  /** Callers that need Fetch on now; a release waiting to run gives way to them. */
  private wantedOn = 0;
  /** Navigations the engine has started and Chromium has not yet reported as started. */
  private readonly starting: Array<() => void> = [];

  constructor(private readonly options: DocumentHoldOptions) {}

  /** Fetch as the page session's set-up turns it on, before the page runs. */
  setUpCall(session: TargetSession): SetUpCall {
    return session.send('Fetch.enable', { patterns: [heldDocuments, heldDocumentResponses] });
  }

  get isOn(): boolean {
    return this.on;
  }

  /** Resolves once Fetch holds the page's documents. */
  ensureOn(): Promise<void> {
    if (this.on && this.busy === 0) return Promise.resolve();
    this.wantedOn += 1;
    return this.queue(async () => {
      this.wantedOn -= 1;
      await this.turnOn();
    });
  }

  /**
   * Runs an engine's own navigation (a load, a reload, a step in the history) with Fetch on, and
   * keeps it from letting go until Chromium says the navigation started or the call is over.
   */
  async navigating<T>(start: () => Promise<T>): Promise<T> {
    let counted = true;
    const uncount = (): void => {
      if (!counted) return;
      counted = false;
      const index = this.starting.indexOf(uncount);
      if (index !== -1) this.starting.splice(index, 1);
    };
    this.starting.push(uncount);
    try {
      await this.ensureOn();
      return await start();
    } finally {
      uncount();
    }
  }

  /** Chromium started a navigation of the main frame: the oldest of the engine's is under way. */
  navigationStarted(): void {
    this.starting[0]?.();
  }

  /** The main frame stopped loading: Fetch holds its navigations again. */
  loadStopped(): Promise<void> {
    return this.queue(async () => {
      await this.turnOn();
      // Not waited for: a page stuck in a script must not keep the engine's own loads waiting.
      void this.options.tellPageHeld();
    });
  }

  /**
   * The main document's final response is paused at Fetch: lets Fetch go, which releases the
   * pause too, when nothing else is held. Answers whether it did; if not, the caller continues.
   */
  letGoAt(requestId: string, url: string): Promise<boolean> {
    if (!this.mayLetGo(requestId)) return Promise.resolve(false);
    return this.queue(async () => {
      if (!this.mayLetGo(requestId)) return false;
      this.on = false;
      await this.options.page.sendMayFail('Fetch.disable');
      this.options.debug?.(`Fetch let go of the page's documents at the response of ${url}`);
      return true;
    });
  }

  private mayLetGo(requestId: string): boolean {
    return (
      this.on &&
      this.wantedOn === 0 &&
      this.starting.length === 0 &&
      this.options.nothingElseHeld(requestId)
    );
  }

  private async turnOn(): Promise<void> {
    if (this.on) return;
    await this.options.page.sendMayFail('Fetch.enable', {
      patterns: [heldDocuments, heldDocumentResponses],
    });
    this.on = true;
    this.options.debug?.("Fetch holds the page's documents again");
  }

  private queue<T>(step: () => Promise<T>): Promise<T> {
    this.busy += 1;
    const next = this.switching.then(step, step).finally(() => {
      this.busy -= 1;
    });
    this.switching = next.catch(() => undefined);
    return next;
  }
}
