/*
 * Checks the order and timing in which AppLoadQueue starts navigations, using fake timers and
 * navigations that stay open until the test answers them. A test queues loads, moves the clock and
 * then compares the addresses started so far with the ones it expects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLoadQueue } from '../../host/engine/app_loads';

/** A navigation the test answers, recorded when it goes out. */
function navigations() {
  const started: string[] = [];
  // Keyed by address and filled only when a navigation starts, so answering one that has not gone
  // out throws, and each load in a test needs its own address.
  const answers = new Map<string, { resolve(): void; reject(error: Error): void }>();
  const navigate = (url: string) => () => {
    started.push(url);
    return new Promise<void>((resolve, reject) => answers.set(url, { resolve, reject }));
  };
  return { started, navigate, answer: (url: string) => answers.get(url)!.resolve(), answers };
}

// The fake clock has to be in place before a test queues a load, or the five-second limit would
// run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the app's loads", () => {
  it('go out one after another, each once the one before has its answer', async () => {
    const log: string[] = [];
    const queue = new AppLoadQueue((line) => log.push(line), 5000);
    const { started, navigate, answer, answers } = navigations();
    const loads = ['https://a.example/1', 'https://a.example/2', 'https://a.example/3'].map((url) =>
      queue.run(url, navigate(url)),
    );
    // Gathered before any answer is given, so the second load's rejection already has a handler
    // and is not reported as unhandled.
    const settled = Promise.allSettled(loads);
    // Advancing by 0 ms lets pending promise callbacks run without bringing the 5000 ms limit any
    // closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['https://a.example/1']);
    answer('https://a.example/1');
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['https://a.example/1', 'https://a.example/2']);
    // A failed answer is an answer too.
    answers.get('https://a.example/2')!.reject(new Error('net::ERR_CONNECTION_REFUSED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toHaveLength(3);
    answer('https://a.example/3');
    await expect(settled).resolves.toMatchObject([
      { status: 'fulfilled' },
      { status: 'rejected' },
      { status: 'fulfilled' },
    ]);
    expect(log).toEqual([]);
  });

  it('let the next go after a few seconds without an answer, and say so', async () => {
    const log: string[] = [];
    const queue = new AppLoadQueue((line) => log.push(line), 5000);
    const { started, navigate } = navigations();
    // The queue gets the address with its query while the navigation records it without, and the
    // log line expected below must leave the token out.
    void queue.run('https://slow.example/never?token=1', navigate('https://slow.example/never'));
    void queue.run('https://a.example/next', navigate('https://a.example/next'));
    // One millisecond short of the limit the second load still waits; the next step reaches 5000
    // ms and releases it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(started).toEqual(['https://slow.example/never']);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['https://slow.example/never', 'https://a.example/next']);
    expect(log).toEqual([
      'the load of https://slow.example/never had no answer in 5 s; https://a.example/next replaces it',
    ]);
  });

  it("never hold a load back for the view's first, which it replaces", async () => {
    const queue = new AppLoadQueue(() => {}, 5000);
    const { started, navigate } = navigations();
    // The third argument marks this as the view's first load, so the second one starts at 0 ms
    // although the first never gets an answer.
    void queue.run('https://site.example/', navigate('https://site.example/'), true);
    void queue.run('https://site.example/deep', navigate('https://site.example/deep'));
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['https://site.example/', 'https://site.example/deep']);
  });
});
