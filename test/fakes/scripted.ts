/** A promise together with the functions that settle it, for answers a test gives later. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    promise,
    resolve(value) {
      settled = true;
      resolve(value);
    },
    reject(error) {
      settled = true;
      reject(error);
    },
    get settled() {
      return settled;
    },
  };
}

type Script<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'pending' };

/**
 * The answers one faked asynchronous operation gives: queued one-shot answers first, then the
 * standing answer. A pending answer is kept until the test settles it with answer()/fail().
 */
export class ScriptedAnswers<T> {
  private readonly queue: Script<T>[] = [];
  private standing: Script<T>;
  private readonly waiting: Deferred<T>[] = [];

  constructor(initial: T) {
    this.standing = { kind: 'value', value: initial };
  }

  /** Every later call answers with this value (after any queued answers). */
  always(value: T): this {
    this.standing = { kind: 'value', value };
    return this;
  }

  /** Every later call fails with this error. */
  alwaysFail(error: unknown): this {
    this.standing = { kind: 'error', error };
    return this;
  }

  /** Every later call waits until answer() or fail() settles it. */
  alwaysHold(): this {
    this.standing = { kind: 'pending' };
    return this;
  }

  /** The next call answers with this value. */
  once(value: T): this {
    this.queue.push({ kind: 'value', value });
    return this;
  }

  onceFail(error: unknown): this {
    this.queue.push({ kind: 'error', error });
    return this;
  }

  onceHold(): this {
    this.queue.push({ kind: 'pending' });
    return this;
  }

  /** Calls that are waiting for the test to settle them. */
  get held(): number {
    return this.waiting.length;
  }

  /** Settles the oldest held call with a value. */
  answer(value: T): void {
    this.takeHeld('answer').resolve(value);
  }

  /** Settles the oldest held call with a failure. */
  fail(error: unknown): void {
    this.takeHeld('fail').reject(error);
  }

  take(): Promise<T> {
    const script = this.queue.shift() ?? this.standing;
    switch (script.kind) {
      case 'value':
        return Promise.resolve(script.value);
      case 'error':
        return Promise.reject(script.error);
      case 'pending': {
        const held = deferred<T>();
        this.waiting.push(held);
        return held.promise;
      }
    }
  }

  private takeHeld(what: string): Deferred<T> {
    const held = this.waiting.shift();
    if (held === undefined) throw new Error(`cannot ${what}: no call is being held`);
    return held;
  }
}
