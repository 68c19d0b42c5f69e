/*
 * Checks who may open a WebSocket on the host. The two known paths accept the frame's origin
 * together with the secret and answer 403 if either is wrong; another path gets 404. One host
 * serves all tests here, so its log gathers the refusals of each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSocketPath } from '../../protocol/index';
import { phoneFrameSocketPath } from '../../protocol/channels/phone_frame';
import { openSocket, startTestHost, type TestHost } from './server_support';

let test: TestHost;
beforeAll(async () => {
  test = await startTestHost();
});
afterAll(() => test.close());

describe('socket gate', () => {
  it.each([appSocketPath, phoneFrameSocketPath])(
    'accepts %s from the frame origin with the secret',
    async (path) => {
      const opened = await openSocket(
        `ws://127.0.0.1:${test.port}${path}?s=${test.secret}`,
        test.origin,
      );
      expect('socket' in opened).toBe(true);
      if ('socket' in opened) opened.socket.close();
    },
  );

  // The rows are built before the host has started, so `frame`, `secret` and `changed` are words
  // that the test body swaps for real values.
  it.each([
    ['no secret', '', 'frame'],
    ['a wrong secret', '?s=AAAA', 'frame'],
    ['the secret with one character changed', 'changed', 'frame'],
    ['another origin', 'secret', 'http://evil.localhost:8765'],
    ['the same host on another port', 'secret', 'http://127.0.0.1:1'],
    ['no origin', 'secret', undefined],
  ])('refuses a socket with %s before the upgrade', async (_case, query, origin) => {
    const secret = test.secret;
    // `changed` keeps the length and alters the last character: an ending of A becomes B, and any
    // other ending becomes A, so the result can never equal the real secret.
    const search =
      query === 'secret'
        ? `?s=${secret}`
        : query === 'changed'
          ? `?s=${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`
          : query;
    for (const path of [appSocketPath, phoneFrameSocketPath]) {
      const opened = await openSocket(
        `ws://127.0.0.1:${test.port}${path}${search}`,
        origin === 'frame' ? test.origin : origin,
      );
      expect(opened).toEqual({ status: 403 });
    }
  });

  it('refuses sockets on other paths, and never logs the secret', async () => {
    const opened = await openSocket(
      `ws://127.0.0.1:${test.port}/other?s=${test.secret}`,
      test.origin,
    );
    // The secret and the origin are right here, so the path alone causes the refusal.
    expect(opened).toEqual({ status: 404 });
    expect(test.logs.some((line) => line.includes('refused'))).toBe(true);
    expect(test.logs.join('\n')).not.toContain(test.secret);
  });
});
