/*
 * Builds the phone's share and print sheets as page elements and turns each one into a promise of
 * the person's answer. `share` and `print` each pass a builder to `show`, which chains it on a
 * promise queue, puts the sheet on the screen and gives the builder a `done` callback that settles
 * the answer. Buttons, the back key, a tap on the scrim and a close by the host all end in that
 * callback, and the first to reach it decides. A sheet closed before its turn is never built and
 * answers null, as Cancel does.
 */
import {
  paperSizes,
  readPageRanges,
  sharedTextOf,
  shareTargetsFor,
  type PaperSize,
  type PrintSheetAnswer,
  type PrintSheetRequest,
  type ShareSheetAnswer,
  type ShareSheetRequest,
  type ShareTarget,
} from '../protocol/channels/system_sheets';
import { makeButton, makeElement, makePathIcon } from './element';

/**
 * Typed as a full record, so a new share target does not compile until it has a label and an icon
 * here. `shareTargetsFor` decides which of them a request offers.
 */
const targetLooks: Record<ShareTarget, { label: string; path: string }> = {
  copy: {
    label: 'Copy',
    path: 'M8 3h10a2 2 0 0 1 2 2v12h-2V5H8zM5 7h9a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2zm0 2v11h9V9z',
  },
  browser: {
    label: 'Open in browser',
    path: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1 2.07A8 8 0 0 0 4.07 11H8a15 15 0 0 1 3-6.93zm2 0A15 15 0 0 1 16 11h3.93A8 8 0 0 0 13 4.07zM10 11h4a13 13 0 0 0-2-5.3A13 13 0 0 0 10 11zm-5.93 2A8 8 0 0 0 11 19.93 15 15 0 0 1 8 13zm5.93 0a13 13 0 0 0 2 5.3 13 13 0 0 0 2-5.3zm6 0a15 15 0 0 1-3 6.93A8 8 0 0 0 19.93 13z',
  },
  mail: {
    label: 'Send by mail',
    path: 'M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zm0 2.4V17h16V7.4l-8 5.1zM5.6 7l6.4 4.1L18.4 7z',
  },
  save: {
    label: 'Save to Downloads',
    path: 'M11 3h2v9.17l3.59-3.58L18 10l-6 6-6-6 1.41-1.41L11 12.17zM5 18h14v2H5z',
  },
};

/** A size as a person reads it: "12 KB", "3.4 MB". */
export function shownSize(bytes: number): string {
  // Units are decimal: 999 gives "999 B", 1500 gives "2 KB" since kilobytes are rounded to whole
  // numbers, and 3,400,000 gives "3.4 MB".
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

interface Open {
  readonly id: string;
  cancel(): void;
}

/**
 * What a builder hands back to `show`: an element not yet on the screen, which `show` attaches
 * itself.
 */
interface Build<T> {
  readonly sheet: HTMLElement;
  /** What the sheet answers when it closes without a choice (Cancel, back, a close). */
  readonly cancelled: T;
}

/**
 * The print and share sheets, drawn by the phone's system over the app as bottom sheets, one at
 * a time: a sheet asked for while one is open waits its turn. The back key, a tap beside the
 * sheet and a close from the host (its page went away) end a sheet as Cancel.
 */
export class SystemSheets {
  /**
   * Set once a sheet is built and cleared when it ends; between two queued sheets it is briefly
   * undefined.
   */
  private open: Open | undefined;
  /**
   * Cancel callbacks by request id, held from the request until its turn comes. They only mark the
   * sheet as closed; the entry goes when the queue reaches it.
   */
  private readonly waiting = new Map<string, () => void>();
  /**
   * Settles when the last sheet asked for has ended, so chaining on it gives first come, first
   * shown.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly screen: HTMLElement,
    /** Puts text on the desktop's clipboard, for Copy. */
    private readonly copyText: (text: string) => Promise<void> = (text) =>
      navigator.clipboard.writeText(text),
  ) {}

  get isOpen(): boolean {
    return this.open !== undefined;
  }

  /** The back key while a sheet is open cancels it; true when one was open. */
  cancelOpen(): boolean {
    if (!this.open) return false;
    this.open.cancel();
    return true;
  }

  /** The host closed a sheet: shown or still waiting, it ends as Cancel. */
  close(id: string): void {
    // An id that is neither open nor waiting, such as one already answered, is ignored.
    if (this.open?.id === id) this.open.cancel();
    else this.waiting.get(id)?.();
  }

  /** The app was left: nothing it opened stays. */
  closeAll(): void {
    // Waiting sheets are marked before the open one ends, since its end is what lets the queue
    // move on to them.
    for (const cancel of [...this.waiting.values()]) cancel();
    this.open?.cancel();
  }

  /** Shows the sheet once those before it have closed; undefined when it was closed first. */
  private show<T>(
    id: string,
    build: (done: (answer: T) => void) => Build<T>,
  ): Promise<T | undefined> {
    let closedEarly = false;
    // Registered even when nothing is open: the turn below starts in a later microtask, so a close
    // arriving straight after the request still finds its entry.
    this.waiting.set(id, () => {
      closedEarly = true;
    });
    const turn = this.queue.then(() => {
      this.waiting.delete(id);
      if (closedEarly) return undefined;
      return new Promise<T>((resolve) => {
        let finished = false;
        const scrim = makeElement('div', 'sheet-scrim');
        // Read when the turn starts, not when the sheet was asked for, so a queued sheet sees the
        // focus its predecessor has given back.
        const returnFocus = document.activeElement;
        const done = (answer: T) => {
          // Several ways of closing can meet, such as a copy that finishes after Cancel; later
          // answers are dropped.
          if (finished) return;
          finished = true;
          scrim.remove();
          this.open = undefined;
          // Resolving only schedules the next turn, so the focus is restored on the next line
          // before a waiting sheet can be built.
          resolve(answer);
          if (returnFocus instanceof HTMLElement) returnFocus.focus({ preventScroll: true });
        };
        const { sheet, cancelled } = build(done);
        scrim.append(sheet);
        scrim.addEventListener('click', (event) => {
          // Clicks inside the sheet bubble up to the scrim too; the target check keeps them from
          // cancelling.
          if (event.target === scrim) done(cancelled);
        });
        this.open = { id, cancel: () => done(cancelled) };
        this.screen.append(scrim);
        // The sheet takes the keyboard without marking any of its choices as picked.
        sheet.focus({ preventScroll: true });
      });
    });
    // A builder that throws rejects `turn` for its own caller, but the queue swallows the failure;
    // otherwise every later sheet would be skipped.
    this.queue = turn.catch(() => {});
    return turn;
  }

  private sheet(id: string, title: string, subtitle: string): HTMLElement {
    const sheet = makeElement('div', 'system-sheet');
    sheet.id = id;
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    // Lets script focus the sheet, which a plain div would refuse, while keeping it out of the Tab
    // order.
    sheet.tabIndex = -1;
    sheet.append(makeElement('div', 'sheet-handle'));
    const heading = makeElement('h2', 'sheet-title', title);
    heading.id = `${id}-title`;
    sheet.setAttribute('aria-labelledby', heading.id);
    sheet.append(heading);
    if (subtitle) sheet.append(makeElement('p', 'sheet-subtitle', subtitle));
    return sheet;
  }

  async share(request: ShareSheetRequest): Promise<ShareSheetAnswer> {
    const answer = await this.show<ShareSheetAnswer>(request.id, (done) => {
      const sheet = this.sheet('share-sheet', 'Share', `From ${request.from}`);
      const preview = makeElement('div', 'share-preview');
      if (request.title) preview.append(makeElement('div', 'share-preview-title', request.title));
      if (request.text) preview.append(makeElement('div', 'share-preview-text', request.text));
      if (request.url) preview.append(makeElement('div', 'share-preview-url', request.url));
      for (const file of request.files) {
        const line = makeElement('div', 'share-preview-file');
        line.append(
          makeElement('span', 'share-file-name', file.name || 'file'),
          makeElement('span', 'share-file-size', shownSize(file.size)),
        );
        preview.append(line);
      }
      const status = makeElement('p', 'sheet-status');
      status.hidden = true;
      const targets = makeElement('div', 'share-targets');
      for (const target of shareTargetsFor(request)) {
        const look = targetLooks[target];
        const choice = makeButton('share-target');
        choice.dataset.target = target;
        const badge = makeElement('span', 'share-target-icon');
        badge.append(makePathIcon(look.path, 24));
        choice.append(badge, makeElement('span', 'share-target-label', look.label));
        choice.addEventListener('click', () => {
          // Other targets are only reported in the answer; nothing is opened or saved here.
          if (target !== 'copy') {
            done({ target });
            return;
          }
          // Copy is the system's own: the text is on the clipboard before the page hears.
          this.copyText(sharedTextOf(request)).then(
            () => done({ target }),
            (error: unknown) => {
              // A failed copy leaves the sheet open with the reason shown, so the person can try
              // again, pick another target or cancel.
              status.textContent = `Could not copy: ${(error as Error).message}`;
              status.hidden = false;
            },
          );
        });
        targets.append(choice);
      }
      const actions = makeElement('div', 'sheet-actions');
      const cancel = makeButton('sheet-button', 'Cancel');
      cancel.addEventListener('click', () => done(null));
      actions.append(cancel);
      sheet.append(preview, targets, status, actions);
      return { sheet, cancelled: null };
    });
    // `undefined` means the sheet was closed while waiting; callers get the same null as for
    // Cancel.
    return answer ?? null;
  }

  async print(request: PrintSheetRequest): Promise<PrintSheetAnswer> {
    const answer = await this.show<PrintSheetAnswer>(request.id, (done) => {
      const sheet = this.sheet('print-sheet', 'Print', request.title || request.from);
      // With a title, the title and the sender take a line each; without one, the sender already
      // stands in the title's place above.
      if (request.title) sheet.append(makeElement('p', 'sheet-subtitle', request.from));

      const destination = makeElement('div', 'print-destination');
      destination.append(
        makePathIcon(
          'M6 2h9l5 5v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm8 1.5V8h4.5z',
          24,
        ),
        makeElement('span', 'print-destination-name', 'Save as PDF'),
      );

      // `paper` and `landscape` hold the current choice: the chips write them, while the page
      // count label and Save read them.
      let paper: PaperSize = request.paper;
      let landscape = false;
      const allLabel = makeElement('span', '');
      // For a 12-page request the label reads "All 12 pages", turns to "All pages" once landscape
      // is picked, and returns when both choices are back at the start.
      const showCount = () => {
        // Only the sheet's first paper, upright, was laid out: elsewhere the count is unknown.
        allLabel.textContent =
          paper === request.paper && !landscape
            ? request.pageCount === 1
              ? 'All of its one page'
              : `All ${request.pageCount} pages`
            : 'All pages';
      };
      const chips = <T extends string>(
        label: string,
        values: readonly T[],
        names: (value: T) => string,
        chosen: T,
        onPick: (value: T) => void,
      ) => {
        const row = makeElement('div', 'print-option');
        row.append(makeElement('div', 'print-option-label', label));
        const group = makeElement('div', 'print-chips');
        group.setAttribute('role', 'radiogroup');
        group.setAttribute('aria-label', label);
        for (const value of values) {
          const chip = makeButton('print-chip', names(value));
          chip.setAttribute('role', 'radio');
          chip.dataset.value = value;
          chip.setAttribute('aria-checked', String(value === chosen));
          chip.addEventListener('click', () => {
            // Clearing the whole group first keeps exactly one chip checked, even when the chosen
            // one is clicked again.
            for (const other of group.children) other.setAttribute('aria-checked', 'false');
            chip.setAttribute('aria-checked', 'true');
            // Must run before `showCount`, which reads the variable this changes.
            onPick(value);
            showCount();
          });
          group.append(chip);
        }
        row.append(group);
        return row;
      };
      const paperRow = chips(
        'Paper size',
        Object.keys(paperSizes) as PaperSize[],
        (value) => value,
        paper,
        (value) => {
          paper = value;
        },
      );
      const orientationRow = chips(
        'Orientation',
        ['portrait', 'landscape'] as const,
        (value) => (value === 'portrait' ? 'Portrait' : 'Landscape'),
        'portrait',
        (value) => {
          landscape = value === 'landscape';
        },
      );

      const pagesRow = makeElement('div', 'print-option');
      pagesRow.append(makeElement('div', 'print-option-label', 'Pages'));
      const radio = (value: string, checked: boolean) => {
        const input = makeElement('input', 'print-pages-choice');
        input.type = 'radio';
        // The shared name makes the browser uncheck one radio when the other is checked.
        input.name = 'print-pages';
        input.value = value;
        input.checked = checked;
        return input;
      };
      const all = radio('all', true);
      const some = radio('range', false);
      const allChoice = makeElement('label', 'print-pages');
      allChoice.append(all, allLabel);
      const rangeChoice = makeElement('label', 'print-pages');
      const range = makeElement('input', 'print-range');
      range.type = 'text';
      range.placeholder = 'e.g. 1-5, 8, 11-13';
      range.setAttribute('aria-label', 'Pages to save');
      rangeChoice.append(some, makeElement('span', '', 'Range'), range);
      const problem = makeElement('p', 'sheet-status');
      problem.hidden = true;
      pagesRow.append(allChoice, rangeChoice, problem);

      const actions = makeElement('div', 'sheet-actions');
      const cancel = makeButton('sheet-button', 'Cancel');
      const save = makeButton('sheet-button sheet-button-filled', 'Save');
      // Three outcomes: '' when All is chosen, undefined when the range can be used, and otherwise
      // the message to show. Only the last blocks saving.
      const check = (): string | undefined => {
        if (!some.checked) return '';
        const read = readPageRanges(range.value);
        if ('problem' in read) return read.problem;
        if (read.ranges.length === 0) return 'Name the pages to save, or choose All.';
        return undefined;
      };
      const showProblem = () => {
        const result = check();
        problem.hidden = result === undefined || result === '';
        problem.textContent = result ?? '';
        save.disabled = result !== undefined && result !== '';
      };
      range.addEventListener('focus', () => {
        // Setting `checked` from script fires no change event, so the problem line and Save are
        // refreshed by hand.
        some.checked = true;
        showProblem();
      });
      range.addEventListener('input', showProblem);
      all.addEventListener('change', showProblem);
      some.addEventListener('change', showProblem);
      range.addEventListener('keydown', (event) => {
        // Enter that confirms an input method's composition must not save. A disabled Save ignores
        // `click()`, so a bad range stays on the sheet.
        if (event.key === 'Enter' && !event.isComposing) save.click();
      });
      cancel.addEventListener('click', () => done(null));
      save.addEventListener('click', () => {
        if (check() !== '' && check() !== undefined) return;
        // Empty `pages` stands for All, even if text was left in the range field; a chosen range "
        // 1-5, 8 " is sent as "1-5, 8".
        done({ paper, landscape, pages: some.checked ? range.value.trim() : '' });
      });
      actions.append(cancel, save);
      showCount();
      sheet.append(destination, paperRow, orientationRow, pagesRow, actions);
      return { sheet, cancelled: null };
    });
    return answer ?? null;
  }
}
