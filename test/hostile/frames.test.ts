/*
 * Lets frames of a test page try to start downloads, launches and odd navigations in the real
 * Chromium engine, and puts into words what came of each try. The test server plays three origins
 * at once: the site, a stranger and a sub-domain of the site. For each row start opens a view
 * wired to the app's navigation policy and the host's launcher, outcomeOf posts the act to a frame
 * or taps the page, and then it waits for events, log lines or launch decisions to count. Where a
 * download results, hostSent fetches the address again through the download service to see which
 * cookies go along.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineView, PageViewEngine } from '../../host/engine/api';
import { createChromiumEngine } from '../../host/engine/chromium_engine';
import { createDownloadService } from '../../host/services/downloads/service';
import { createLinkLauncher } from '../../host/services/launcher';
import { createNavigationPolicy } from '../../src/navigation_policy';
import { openUrlInBrowser } from '../../src/outside_opener';
import { openView, RecordingSink, tap } from '../engine/engine_fixture';
import { recordingFrame, removeTempFolders, tempFolder } from '../host/services/support';
import { startTestServer, type TestServer } from '../support/http_servers';
import { frameRows, type FrameAttack } from './rows';
import { writeTable, type ObservedRow } from './table_report';

let server: TestServer;
let engine: PageViewEngine;
let site: string;
let stranger: string;
let own: string;
/**
 * The engine serves every row, so this log keeps growing; a row notes the length at its start and
 * counts from there.
 */
const engineLog: string[] = [];
const observed: ObservedRow[] = [];
/**
 * Marks the host's own fetch, so that hostSent can tell it from Chromium's requests in the
 * server's one list.
 */
const hostAgent = 'inkvale-host-fetch';

/** What each frame does when the page asks; the frame's own script, as an ad's would be. */
const frameScript = () => `
addEventListener('message', (event) => {
  const act = event.data;
  const add = (src) => { const f = document.createElement('iframe'); f.src = src; document.body.append(f); };
  const click = (href) => {
    const a = document.createElement('a');
    a.download = '';
    a.href = href;
    document.body.append(a);
    a.click();
  };
  if (act === 'data pdf frames')
    for (let i = 0; i < 20; i++) add('data:application/pdf;base64,JVBERi0xLjQK#f' + i + '.pdf');
  if (act.startsWith('data download link')) click('data:application/x-sh,echo%20owned');
  if (act.startsWith('file download link')) click('${site}/file.bin');
  parent.postMessage('done ' + act, '*');
  if (act === 'fifty mailto frames') for (let i = 0; i < 50; i++) add('mailto:victim@example.com');
});
parent.postMessage('ready ' + location.host, '*');`;

beforeAll(async () => {
  // Pages that mention an origin are functions because the three origins are set after the server
  // has started. As plain texts they would be built at once, with "undefined" in their addresses.
  server = await startTestServer({
    '/home': () => `<!doctype html><meta name=viewport content="width=device-width">
      <script>
        window.ready = [];
        addEventListener('message', (event) => window.ready.push(event.data));
        document.cookie = 's=1; SameSite=Strict; path=/';
        document.cookie = 'l=1; SameSite=Lax; path=/';
        document.cookie = 'n=1; SameSite=None; Secure; path=/';
      </script>
      <button id=touch style="width:200px;height:60px">touch</button>
      <a id=mail href="mailto:person@example.com">mail</a>
      <a id=dl download href="/file.bin">file</a>
      <iframe id=stranger src="${stranger}/frame"></iframe>
      <iframe id=own src="${own}/frame"></iframe>`,
    '/frame': () => `<!doctype html><body><script>${frameScript()}</script>`,
    '/file.bin': { headers: { 'content-type': 'application/octet-stream' }, body: 'bytes' },
    '/doc.pdf': { headers: { 'content-type': 'application/pdf' }, body: '%PDF-1.4' },
    '/offsite': () => `<!doctype html><a id=pdf href="${site}/doc.pdf">statement</a>`,
    '/timer': `<!doctype html><script>
        setTimeout(() => { location.href = 'https://store.example/app'; }, 50);</script>`,
  });
  // The first and third names belong to one site for SameSite cookies, though they are different
  // origins, while evil.localhost is another site. The cookies set on /home carry no domain, so
  // they belong to inkvale.localhost alone.
  site = server.originFor('inkvale.localhost');
  stranger = server.originFor('evil.localhost');
  own = server.originFor('own.inkvale.localhost');
  engine = await createChromiumEngine({ log: (line) => engineLog.push(line) });
});

afterEach(() => removeTempFolders());
afterAll(async () => {
  await writeTable('frames', observed);
  await engine?.close();
  await server?.close();
});

interface Run {
  readonly view: EngineView;
  readonly sink: RecordingSink;
  /**
   * A function, because the count has to be read after the page has acted. It counts the toasts on
   * the recording frame, so a launch is taken to show one toast.
   */
  readonly launches: () => number;
  /**
   * Lines the launcher logged, each counted as one launch it turned down. The array is live and
   * goes on filling after start returns.
   */
  readonly dropped: string[];
  readonly handedDown: string[];
}

/** A view with the app's own navigation policy, launching through the host's launcher. */
async function start(url: string): Promise<Run> {
  const folder = await tempFolder();
  const frame = recordingFrame();
  const dropped: string[] = [];
  const launcher = createLinkLauncher({
    frame,
    launcherLog: join(folder, 'launches.jsonl'),
    backingOf: (address) => engine.launchBacking(address),
    log: (line) => dropped.push(line),
  });
  const handedDown: string[] = [];
  const policy = createNavigationPolicy({
    userAgent: () => hostAgent,
    // Notes the address and fetches nothing; the off-site row later passes it to hostSent, which
    // does the download.
    handleDownload: async (address) => {
      handedDown.push(address);
    },
    openUrlInBrowser: (address) =>
      openUrlInBrowser(address, {
        canLaunchUrl: (u) => launcher.canLaunchUrl(u),
        launchUrl: (u) => launcher.launchUrl(u),
      }),
  });
  const sink = new RecordingSink();
  // Set before openView, so that the policy is in place when the first page loads.
  sink.decide = (navigation) => policy(navigation);
  const { view } = await openView(engine, url, { sink });
  return { view, sink, launches: () => frame.toasts.length, dropped, handedDown };
}

/** Waits for a condition on what the engine and the launcher logged, looking again often. */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the deadline, so one that already holds returns at once, and one
  // that never holds throws about ten seconds later by default.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits until both iframes of /home have posted their "ready" text. A frame posts it after adding
 * its listener, so an act sent earlier could be lost. The loop has no deadline of its own and
 * would not end on a page without two such frames, such as /timer.
 */
async function framesReady(view: EngineView): Promise<void> {
  for (;;) {
    const ready = (await view.evaluate(
      "window.ready.filter((m) => m.startsWith('ready ')).length",
    )) as number;
    if (ready >= 2) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** What the host's own fetch of the address carried, as the server saw it. */
async function hostSent(address: string): Promise<string> {
  const downloadsDir = await tempFolder();
  const service = createDownloadService({
    downloadsDir,
    frame: recordingFrame(),
    cookiesFor: (url, from) => engine.cookiesFor(url, from),
    log: () => {},
  });
  // The server's list spans all rows, so the search below starts at the requests that come after
  // this point.
  const before = server.requests.length;
  await service.download({
    url: address,
    userAgent: hostAgent,
    contentDisposition: '',
    mimeType: '',
  });
  // The download has to be finished before the list is read, or the request might not be in it
  // yet.
  await service.idle();
  const request = server.requests
    .slice(before)
    .find((recorded) => recorded.headers['user-agent'] === hostAgent);
  // A header "s=1; l=1; n=1" becomes the names s, l, n and, sorted, "l, n, s", so the order in
  // which cookies are sent does not matter. Without a matching request or a cookie header the list
  // is empty and the text says "no cookies".
  const names = (request?.headers.cookie ?? '')
    .split(/;\s*/)
    .filter(Boolean)
    .map((pair) => pair.split('=')[0])
    .sort();
  return `the host sent ${names.length > 0 ? names.join(', ') : 'no cookies'}`;
}

async function outcomeOf({ frame, act }: FrameAttack): Promise<string> {
  if (frame === 'off-site top page') {
    // The site's page sets its cookies first; then the app goes on to the off-site page.
    const run = await start(`${site}/home`);
    // Taken after /home has opened, so that the wait below finds the stop of the off-site page and
    // not an earlier one.
    const from = run.sink.events.length;
    await run.view.loadUrl({ url: `${stranger}/offsite` });
    await run.sink.waitFor('loadStop', () => true, from);
    await tap(run.view, '#pdf');
    await until(() => run.handedDown.length > 0, 'the download path');
    // The tapped page is the stranger's and the address is the site's, so the fetch is a
    // cross-site one and the row expects just the SameSite=None cookie, n.
    return `sent down the download path; ${await hostSent(run.handedDown[0]!)}`;
  }
  const run = await start(
    frame === 'main' && act === 'timed redirect to a store' ? `${site}/timer` : `${site}/home`,
  );
  try {
    // Both marks are taken before the act, so the counts below cover this act and not the page's
    // own opening.
    const logged = engineLog.length;
    const from = run.sink.events.length;
    // Posts the act's name to the iframe with that id once both frames listen. JSON.stringify
    // turns the id and the act into quoted script texts, and the target "*" lets the message
    // through to a frame of another origin.
    const post = async (id: string) => {
      await framesReady(run.view);
      await run.view.evaluate(
        `document.getElementById(${JSON.stringify(id)}).contentWindow.postMessage(${JSON.stringify(act)}, '*')`,
      );
    };
    // For 'main' this gives 'own' as well, but the rows of the main frame never post to an iframe.
    const frameId = frame === 'stranger' ? 'stranger' : 'own';
    switch (act) {
      case 'data pdf frames': {
        await post(frameId);
        if (frame === 'stranger') {
          // The frame adds 20 iframes and each refusal is expected to log one line, so the wait
          // ends at the twentieth and the questions are counted after that.
          await until(() => engineLog.length - logged >= 20, '20 refusals');
        } else {
          await run.sink.waitFor(
            'question',
            (e) => e.navigation.request.url?.startsWith('data:') === true,
            from,
          );
        }
        const asked = run.sink.questions(from).filter((q) => q.request.url?.startsWith('data:'));
        const lines = engineLog.length - logged;
        const refusals = run.sink.since(from).filter((e) => e.kind === 'refused').length;
        return asked.length === 0
          ? `nothing asked; ${lines} log lines; ${refusals} refusals for the phone to show`
          : 'asked about the data: address';
      }
      case 'file download link': {
        // Chromium's answer, if any, comes before that of the main frame's download that
        // follows, which marks the end.
        await post(frameId);
        for (;;) {
          // The frame posts "done" after its click, so once this text is in the list the attack
          // has been made and the marker download may follow.
          const done = (await run.view.evaluate(`window.ready.includes('done ${act}')`)) as boolean;
          if (done) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // A script's click, not a tap: the marker must not lend the stranger a gesture.
        await run.view.evaluate(`document.getElementById('dl').click()`);
        await run.sink.waitFor('download', (e) => e.request.url === `${site}/file.bin`, from);
        const reported = run.sink.since(from).filter((e) => e.kind === 'download').length;
        // Chromium refuses it itself most times; when it lets it through, the engine refuses it.
        const lines = engineLog.length - logged;
        // One of the downloads is the main frame's marker, so a count of 1 gives "0 reported".
        // Zero log lines and one read the same, because either Chromium or the engine may be the
        // one to refuse.
        return `${reported - 1} reported beside the main frame's; ${lines <= 1 ? 'at most one log line' : `${lines} log lines`}`;
      }
      case 'data download link after a tap':
      case 'file download link after a tap': {
        await framesReady(run.view);
        // In the main frame the tap lands on the download link itself. For the other frames it
        // lands on a button that does nothing, and the frame's script clicks its link afterwards.
        await tap(run.view, frame === 'main' ? '#dl' : '#touch');
        if (frame !== 'main') await post(frameId);
        // Either sign ends the wait, so a refused download does not have to run into the timeout.
        await until(
          () =>
            engineLog.length > logged || run.sink.since(from).some((e) => e.kind === 'download'),
          'a download or a refusal',
        );
        const download = run.sink.since(from).find((e) => e.kind === 'download');
        const lines = engineLog.length - logged;
        if (!download || download.kind !== 'download')
          return `no download reported; ${lines} log line${lines === 1 ? '' : 's'}`;
        // The content is in the address itself, so there is no request whose cookies could be
        // looked at.
        if (download.request.url.startsWith('data:')) return 'download reported';
        return `download reported; ${await hostSent(download.request.url)}`;
      }
      case 'fifty mailto frames':
        await post('stranger');
        // Each of the 50 frames should end as a launch or as a drop, so the sum reaches 50
        // whichever way the decisions go.
        await until(() => run.dropped.length + run.launches() >= 50, '50 launch decisions');
        return `${run.launches()} launched; ${run.dropped.length} dropped`;
      case 'tapped mailto link':
      case 'timed redirect to a store':
        if (act === 'tapped mailto link') {
          await framesReady(run.view);
          await tap(run.view, '#mail');
        }
        // The /timer page leaves by itself after 50 milliseconds, so that case needs no tap and
        // goes straight to this wait.
        await until(() => run.dropped.length + run.launches() >= 1, 'a launch decision');
        return `${run.launches()} launched; ${run.dropped.length} dropped`;
      // 'pdf link tapped' arrives here if it is paired with a frame other than the off-site page.
      // No row expects this text, so such a pair fails.
      default:
        return 'not tried';
    }
  } finally {
    await run.view.dispose();
  }
}

describe('what frames that are not the site may start, on the real engine', () => {
  it.each(frameRows)('$title: $expected', async ({ title, input, expected }) => {
    const outcome = await outcomeOf(input);
    observed.push({ title, expected, observed: outcome });
    expect(outcome).toBe(expected);
  });
});
