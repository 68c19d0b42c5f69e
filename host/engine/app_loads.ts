import { addressForLog } from '../support/shown_address';

/** How long a load the app asks for waits for the one before it to get its answer. */
export const answerWaitMs = 5000;

interface AppLoad {
  readonly url: string;
  /** Settles once Chromium has the load's answer: committed, a download, or failed. */
  readonly answered: Promise<void>;
  /** Loads meant to give way at once (the view's first, which a starting link replaces). */
  readonly replaceable: boolean;
}

/**
 * The loads the app asks for, one after another. Chromium drops a navigation that has no answer
 * yet when the next one starts: of links handed to the app in a burst only the last would load,
 * and a download among the others would never start. So each load goes out once the one before
 * it has its answer (its page committed, it turned into a download, or it failed), which for a
 * download takes as long as its server needs for the headers. A load whose server does not
 * answer holds the next one back for a few seconds at most; then the next replaces it, with a
 * line in the log.
 */
export class AppLoadQueue {
  private last: AppLoad | undefined;

  constructor(
    private readonly log: (line: string) => void,
    private readonly waitMs = answerWaitMs,
  ) {}

  async run<T>(url: string, navigate: () => Promise<T>, replaceable = false): Promise<T> {
    const before = this.last;
    let settle = (): void => {};
    const load: AppLoad = {
      url,
      answered: new Promise<void>((resolve) => (settle = resolve)),
      replaceable,
    };
    this.last = load;
    try {
      if (before && !before.replaceable && !(await this.answeredInTime(before))) {
        this.log(
          `the load of ${addressForLog(before.url)} had no answer in ${this.waitMs / 1000} s; ` +
            `${addressForLog(url)} replaces it`,
        );
      }
      return await navigate();
    } finally {
      settle();
      if (this.last === load) this.last = undefined;
    }
  }

  private answeredInTime(load: AppLoad): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.waitMs);
      timer.unref?.();
    });
    return Promise.race([load.answered.then(() => true), late]).finally(() => clearTimeout(timer));
  }
}
