/*
 * Connects the app's own connection code to a real test host and checks that failures the app lets
 * go reach the host's debug output only when it is verbose. The debug sink is state shared by the
 * whole module: each test installs one bound to its connection, and the cleanup takes it out
 * again. The verbose case is judged by the lines the host received, and the quiet case also by the
 * messages the app put on the socket.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { debugLogChannel, secretQueryKey, systemChannel } from '../../protocol/index';
import { openUrlInBrowser } from '../../src/outside_opener';
import { letGo, setHostDebugLines } from '../../src/platform/debug_log';
import { connectToHost, type HostSocket } from '../../src/platform/host/connection';
import { createHostDebugLines } from '../../src/platform/host/debug_log';
import { startTestHost, until, type TestHost } from './server_support';

const hosts: TestHost[] = [];
const closers: (() => void)[] = [];

// The sink is unset first, so nothing is sent through a connection that is about to close;
// connections then close before their hosts. Emptying the lists with splice keeps the next test
// from closing the same things again.
afterEach(async () => {
  setHostDebugLines(undefined);
  for (const close of closers.splice(0)) close();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

/** The app's own connection to a real host, with every text it sends kept. */
async function appOn(verbose: boolean) {
  const test = await startTestHost({ verbose });
  hosts.push(test);
  const sent: string[] = [];
  const connection = connectToHost(
    {
      protocol: 'http:',
      host: new URL(test.origin).host,
      search: `?${secretQueryKey}=${test.secret}`,
      reload: () => {},
    },
    {
      createSocket: (url) => {
        const socket = new WebSocket(url, { origin: test.origin });
        // Bound before the property is replaced; calling socket.send from inside the replacement
        // would call itself without end.
        const send = socket.send.bind(socket);
        socket.send = ((text: string) => {
          sent.push(text);
          send(text);
        }) as typeof socket.send;
        return socket as unknown as HostSocket;
      },
    },
  );
  closers.push(() => connection.close());
  setHostDebugLines(createHostDebugLines(connection));
  // Picks the messages for one method of the debug channel out of everything sent. It parses every
  // text, so it relies on the app sending JSON.
  const debugCalls = (method: string) =>
    sent.filter((text) => {
      const message = JSON.parse(text) as { channel?: string; method?: string };
      return message.channel === debugLogChannel.name && message.method === method;
    });
  return { test, connection, debugCalls };
}

describe("the app's debug lines", () => {
  it('reach the host as its own, marked as the app’s, one line each, with --verbose', async () => {
    const { test } = await appOn(true);
    // A real failure the app lets go: an address it cannot read, for an outside application.
    await openUrlInBrowser('http://[not an address');
    // The newline becomes a space and the escape character is dropped, leaving "[31m" as plain
    // text, so one failure stays on one line.
    letGo('reloading the page')(new Error('the view\nwent\u001b[31m away'));
    await until(() => test.debugLines.length === 2, 'two debug lines from the app');
    expect(test.debugLines[0]).toMatch(
      /^app: reading an address for an outside application failed: \S/,
    );
    expect(test.debugLines[1]).toBe('app: reloading the page failed: the view went [31m away');
  });

  it('are neither sent nor shown without --verbose', async () => {
    const { test, connection, debugCalls } = await appOn(false);
    await openUrlInBrowser('http://[not an address');
    letGo('reloading the page')(new Error('the view went away'));
    // The question is asked once although two failures were let go.
    await until(() => debugCalls('wanted').length === 1, 'the app asking whether to send');
    // The host answers in order: once a later call is answered, so was the question, and any
    // line the app would send after it has gone out.
    await connection.channel(systemChannel).call('setStatusBarStyle', {});
    expect(debugCalls('line')).toEqual([]);
    expect(test.debugLines).toEqual([]);
  });
});
