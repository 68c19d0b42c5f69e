import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { TabSurface } from '../../phone_frame_page/browser/browser_screen';
import { debugLogChannel } from '../../protocol/channels/debug_log';
import { phoneBrowserChannel } from '../../protocol/channels/phone_browser';
import {
  phoneFrameChannel,
  phoneFrameChannels,
  phoneFrameSocketPath,
} from '../../protocol/channels/phone_frame';
import { debugLinesOver } from '../../protocol/debug_lines';
import { AppChannel } from '../../protocol/endpoint';
import { clientEndpoint, openSocket, startTestHost, until, type TestHost } from './server_support';

const hosts: TestHost[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

/** The frame page's own connection to a real host, with its debug lines as the page sends them. */
async function frameOn(verbose: boolean) {
  const test = await startTestHost({ verbose });
  hosts.push(test);
  const opened = await openSocket(
    `ws://127.0.0.1:${test.port}${phoneFrameSocketPath}?s=${test.secret}`,
    test.origin,
  );
  if (!('socket' in opened)) throw new Error(`refused with ${opened.status}`);
  sockets.push(opened.socket);
  const sent: string[] = [];
  const endpoint = clientEndpoint(opened.socket, phoneFrameChannels);
  const send = opened.socket.send.bind(opened.socket);
  opened.socket.send = ((text: string) => {
    sent.push(text);
    send(text);
  }) as typeof opened.socket.send;
  const debug = debugLinesOver(new AppChannel(endpoint, debugLogChannel));
  // This host has no phone browser: the tab's input is a call nobody answers, as when the
  // browser went meanwhile, and the frame lets it go.
  const tab = new TabSurface(new AppChannel(endpoint, phoneBrowserChannel), 'tab-1', debug);
  const debugCalls = (method: string) =>
    sent.filter((text) => {
      const message = JSON.parse(text) as { channel?: string; method?: string };
      return message.channel === debugLogChannel.name && message.method === method;
    });
  return { test, endpoint, tab, debug, debugCalls };
}

const keyDown = { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA' } as const;

describe("the phone frame's debug lines", () => {
  it('reach the host marked as the frame’s, one line each, with --verbose', async () => {
    const { test, tab, debug } = await frameOn(true);
    tab.input(keyDown);
    debug('a line\nwith\u001b[2J escapes');
    await until(() => test.debugLines.length === 2, 'two debug lines from the frame');
    expect([...test.debugLines].sort()).toEqual([
      'frame: a line with [2J escapes',
      expect.stringMatching(/^frame: sending key input to the tab tab-1 failed: \S/),
    ]);
  });

  it('are neither sent nor shown without --verbose', async () => {
    const { test, endpoint, tab, debug, debugCalls } = await frameOn(false);
    tab.input(keyDown);
    debug('a line the host does not show');
    await until(() => debugCalls('wanted').length === 1, 'the frame asking whether to send');
    // The host answers in order: once a later call is answered, so was the question, and any
    // line the frame would send after it has gone out.
    await new AppChannel(endpoint, phoneFrameChannel).call('pressBack', null);
    expect(debugCalls('line')).toEqual([]);
    expect(test.debugLines).toEqual([]);
  });
});
