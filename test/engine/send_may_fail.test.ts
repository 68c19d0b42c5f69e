/*
 * Checks what a session's sendMayFail gives back: Chromium's result when one comes, otherwise
 * undefined and a single log line. Two in-memory streams form the pipe, so each test waits until
 * the command has been written, then answers it or cuts it off by hand.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../host/chromium/cdp_connection';
import { TargetSession } from '../../host/engine/target_session';

/** A session on a pipe whose Chromium end the test writes itself. */
function pipedSession() {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const connection = new CdpConnection(toChromium, fromChromium);
  const lines: string[] = [];
  const session = new TargetSession(connection, 'session-1', (line) => lines.push(line));
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  // Messages on the pipe end with a NUL byte. A chunk holding two commands splits into two texts
  // and an empty tail, which filter(Boolean) drops; JSON.parse needs each remaining piece to be a
  // whole message.
  toChromium.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean))
      sent.push(JSON.parse(text));
  });
  const answer = (reply: object) => fromChromium.write(`${JSON.stringify(reply)}\0`);
  return { connection, session, lines, sent, answer };
}

describe('a command that may fail', () => {
  it('answers what Chromium answered, and says nothing', async () => {
    const { session, lines, sent, answer } = pipedSession();
    const result = session.sendMayFail('Page.navigate', { url: 'https://site.test/' });
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ method: 'Page.navigate', sessionId: 'session-1' });
    // The reply must carry the id the connection gave the command, so it is read from what was
    // sent and not assumed.
    answer({ id: sent[0]!.id, result: { frameId: 'main' }, sessionId: 'session-1' });
    await expect(result).resolves.toEqual({ frameId: 'main' });
    expect(lines).toEqual([]);
  });

  it.each([
    {
      how: 'Chromium refuses it',
      fail: (setup: ReturnType<typeof pipedSession>) =>
        setup.answer({
          id: setup.sent[0]!.id,
          error: { code: -32000, message: 'Session with given id not found.' },
        }),
      line: 'a command nothing waits for failed: Page.screencastFrameAck failed (session session-1): Session with given id not found.',
    },
    {
      how: 'the session goes first',
      fail: (setup: ReturnType<typeof pipedSession>) => setup.session.detach(),
      line: 'a command nothing waits for failed: Page.screencastFrameAck got no answer: session session-1 has gone',
    },
    {
      how: 'the pipe closes',
      fail: (setup: ReturnType<typeof pipedSession>) => setup.connection.markClosed('gone'),
      line: 'a command nothing waits for failed: Page.screencastFrameAck got no answer: the connection to Chromium is closed',
    },
  ])(
    'answers undefined when $how, and names what failed in one debug line',
    async ({ fail, line }) => {
      const setup = pipedSession();
      const result = setup.session.sendMayFail('Page.screencastFrameAck', { sessionId: 1 });
      // The command has to be on the pipe first: the refusal needs its id, and the other two cases
      // are about a command still waiting for its answer.
      await expect.poll(() => setup.sent.length).toBe(1);
      fail(setup);
      await expect(result).resolves.toBeUndefined();
      // Comparing the whole array also rules out a second line about the same failure.
      expect(setup.lines).toEqual([line]);
    },
  );
});
