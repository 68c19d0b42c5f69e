/*
 * Runs the phone against a local test site and checks both sides of each permission: what the
 * person is asked, and what the page's own call gets. A test sets `plan`, starts a phone, answers
 * its dialogs, then reads what the page posted to /report out of `reports`. The page fetches the
 * plan when it loads, so the plan has to be set before startPhone. The phones share one data
 * folder, which makes the order of the tests matter: the second relies on the answers given in the
 * first, and the fourth on the location refusal left by the third.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostProcess, type HostProcess } from '../support/host_process';
import { startTestServer, type TestServer } from '../support/http_servers';
import { pointOnSurface, saveScreenshot } from './surface';

const waitMs = { timeout: 30_000, interval: 100 };
/**
 * Geolocation and getUserMedia work only in a secure context, and Chromium counts names under
 * .localhost as one.
 */
const siteDomain = 'site.localhost';

let site: TestServer;
let dataDir: string;
/** What the page runs when it loads, step by step, each reported before the next starts. */
let plan: string[] = [];
/**
 * Filled by the /report handler in the order the posts arrive. startPhone empties this same array
 * in place, so what a test finds here comes from its own phone.
 */
const reports: { step: string; result?: unknown; [key: string]: unknown }[] = [];

/** Each step: what the page's own call got. */
const steps = `{
  location: () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(
    (position) => resolve([position.coords.latitude, position.coords.longitude]),
    (error) => resolve('error ' + error.code))),
  camera: () => navigator.mediaDevices.getUserMedia({ video: true }).then(
    (stream) => { window.cameraStream = stream; return stream.getVideoTracks()[0].readyState; },
    (error) => error.name),
  stopCamera: async () => { window.cameraStream.getTracks().forEach((track) => track.stop()); return 'stopped'; },
  microphone: () => navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'live'; },
    (error) => error.name),
  watch: () => new Promise((resolve) => navigator.geolocation.watchPosition(
    (position) => { report({ step: 'position', result: [position.coords.latitude, position.coords.longitude] }); resolve('watching'); },
    (error) => { report({ step: 'position', result: 'error ' + error.code }); resolve('watching'); })),
  notifications: async () => {
    const answer = await Notification.requestPermission();
    if (answer === 'granted') {
      const notice = new Notification('Your order shipped', { body: 'It arrives on Friday' });
      notice.onclick = () => report({ step: 'clicked' });
    }
    return answer;
  },
}`;

/**
 * `foreign` is the origin the frame loads from. The page starts its plan on the window's load
 * event, which waits for the iframe too, so the frame's message listener is in place before the
 * `foreign` step posts 'go'. Without that wait the message could be lost and the step would hang.
 */
const sitePage = (foreign: string) => `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Shop</title>
<style>body{margin:0;font:20px sans-serif}#photo{display:block;width:100%;height:120px}</style></head>
<body><input id="photo" type="file" accept="image/*">
<iframe id="foreign" src="${foreign}/foreign" style="width:100%;height:40px;border:0"></iframe>
<script>
  const report = (value) => fetch('/report', { method: 'POST', body: JSON.stringify(value), keepalive: true });
  const steps = ${steps};
  // A frame of another site that the site does not let use anything: what its calls got.
  steps.foreign = () => new Promise((resolve) => {
    addEventListener('message', (event) => resolve(event.data), { once: true });
    document.getElementById('foreign').contentWindow.postMessage('go', '*');
  });
  document.getElementById('photo').addEventListener('change', async (event) => {
    const file = event.target.files[0];
    const bytes = new Uint8Array(await file.arrayBuffer());
    report({ step: 'photo', name: file.name, type: file.type, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff });
  });
  addEventListener('load', async () => {
    const plan = await (await fetch('/plan')).json();
    for (const step of plan) report({ step, result: await steps[step]() });
  });
</script></body></html>`;

/**
 * Runs the same step code inside the frame, but limited to the four steps that need no `report`
 * function to finish, since this page defines none. The results go back to the parent in one
 * message, keyed by step.
 */
const foreignPage = `<!doctype html><script>
  const steps = ${steps};
  addEventListener('message', async (event) => {
    const results = {};
    for (const step of ['location', 'camera', 'microphone', 'notifications']) results[step] = await steps[step]();
    event.source.postMessage(results, '*');
  });
</script>`;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'inkvale-permissions-data-'));
  // '/' and '/plan' are functions because their answers are not known yet: `site` is assigned only
  // once the server has started, and each test replaces `plan`. A fixed value would freeze the
  // empty plan.
  site = await startTestServer({
    '/': () => sitePage(site.originFor('elsewhere.localhost')),
    '/foreign': foreignPage,
    '/plan': () => ({
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(plan),
    }),
    '/report': (_request, _response, body) => {
      reports.push(JSON.parse(body.toString('utf8')) as (typeof reports)[number]);
      return { status: 204 };
    },
  });
});
afterAll(async () => {
  await site?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function startPhone(hostArgs: readonly string[] = []): Promise<HostProcess> {
  reports.length = 0;
  const phone = await startHostProcess({
    siteHomeUrl: `${site.originFor(siteDomain)}/`,
    siteDomain,
    dataDir,
    hostArgs: ['--location=-33.8568,151.2153,25', ...hostArgs],
    phoneFrameQuery: 'heads-up-ms=60000',
  });
  // Every permission dialog the phone shows, as the person saw it.
  await phone.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { dialogsSeen: string[] }).dialogsSeen = seen;
    // One dialog can set off many mutations, so a title is added only when it differs from the
    // last one kept. Location, location, camera is recorded as location, camera; the same question
    // put twice in a row therefore counts once.
    new MutationObserver(() => {
      const dialog = document.getElementById('permission-dialog');
      const title = dialog?.querySelector('#permission-title')?.textContent;
      if (dialog && !dialog.hidden && title && seen.at(-1) !== title) seen.push(title);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return phone;
}

function dialogsSeen(phone: HostProcess): Promise<string[]> {
  return phone.page.evaluate(() => (window as unknown as { dialogsSeen: string[] }).dialogsSeen);
}

/** Waits for the phone's dialog to ask this, then answers with the button of that name. */
async function answer(phone: HostProcess, question: string, button: string): Promise<void> {
  const dialog = phone.page.locator('#permission-dialog');
  await expect.poll(() => dialog.locator('#permission-title').textContent(), waitMs).toBe(question);
  // Playwright matches names by substring and ignores case unless told otherwise, so without
  // `exact` the name 'Allow' would also match "Don't allow".
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

async function reported(step: string): Promise<unknown> {
  // The wait comes first because reports arrive by network at their own pace. The first report of
  // the step is the one returned; a step posted without a result, such as 'clicked', gives
  // undefined.
  await expect.poll(() => reports.some((report) => report.step === step), waitMs).toBe(true);
  return reports.find((report) => report.step === step)?.result;
}

const questions = {
  location: "Allow Inkvale to access this device's location?",
  camera: 'Allow Inkvale to take pictures and record video?',
  microphone: 'Allow Inkvale to record audio?',
  notifications: 'Allow Inkvale to send you notifications?',
};

describe("what the site's pages may use, asked on the phone and kept", () => {
  it('asks each the first time; the page gets its position, stream and notice; a foreign frame is asked nothing', async () => {
    // The foreign frame asks before the site allows notifications: once the site may, Chromium
    // lets its frames show them too, without asking anyone.
    plan = ['location', 'camera', 'microphone', 'foreign', 'notifications', 'stopCamera'];
    const phone = await startPhone();
    try {
      await answer(phone, questions.location, 'While using the app');
      expect(await reported('location')).toEqual([-33.8568, 151.2153]);
      await answer(phone, questions.camera, 'While using the app');
      // The page is now held at the microphone question, so it cannot reach stopCamera. That
      // leaves time to see the capture dot and take the screenshot before the microphone is
      // answered.
      expect(await reported('camera')).toBe('live');
      // The phone's dot shows while the page's camera runs.
      await expect.poll(() => phone.page.locator('#status-capture').isVisible(), waitMs).toBe(true);
      await saveScreenshot(phone.page, 'permissions-camera-in-use');
      await answer(phone, questions.microphone, 'Only this time');
      expect(await reported('microphone')).toBe('live');
      // Code 1 is the Geolocation API's permission denied. These refusals come although the site
      // itself has just been given location, camera and microphone.
      expect(await reported('foreign')).toEqual({
        location: 'error 1',
        camera: 'NotAllowedError',
        microphone: 'NotAllowedError',
        notifications: 'denied',
      });
      await answer(phone, questions.notifications, 'Allow');
      expect(await reported('notifications')).toBe('granted');

      // The notice shows as a heads-up with the site's words; a tap reaches the page.
      const notice = phone.page.locator('#notifications .page-notice');
      await expect.poll(() => notice.textContent(), waitMs).toContain('Your order shipped');
      expect(await notice.textContent()).toContain('It arrives on Friday');
      await saveScreenshot(phone.page, 'permissions-notice');
      await notice.click();
      await reported('clicked');

      await reported('stopCamera');
      await expect
        .poll(() => phone.page.locator('#status-capture').isVisible(), waitMs)
        .toBe(false);
      // An exact list, so a fifth dialog would fail here. This is what shows that the foreign
      // frame's four calls were refused without asking the person.
      expect(await dialogsSeen(phone)).toEqual([
        questions.location,
        questions.camera,
        questions.microphone,
        questions.notifications,
      ]);

      // The chooser offers the phone's camera; its photo reaches the page as a JPEG.
      plan = [];
      // The file input is the first thing in the body, with no margin and 120 px tall, so y = 60
      // is its middle. A real mouse click is used because a page's file chooser opens only on a
      // user's action.
      const input = await pointOnSurface(phone.app, 200, 60);
      await phone.page.mouse.click(input.x, input.y);
      const chooser = phone.page.locator('#file-chooser');
      await chooser.getByRole('button', { name: 'Camera' }).click();
      await expect.poll(() => chooser.locator('.camera-photo').isVisible(), waitMs).toBe(true);
      await saveScreenshot(phone.page, 'permissions-camera-photo');
      await chooser.getByRole('button', { name: 'Use photo' }).click();
      await reported('photo');
      expect(reports.find((report) => report.step === 'photo')).toMatchObject({
        name: expect.stringMatching(/^IMG_\d{8}_\d{6}\.jpg$/),
        type: 'image/jpeg',
        jpeg: true,
      });

      // App info, from a long press on the icon once the app is left: "Only this time" ended.
      await phone.page.keyboard.press('Escape');
      await expect.poll(() => phone.page.locator('#home-screen').isVisible(), waitMs).toBe(true);
      const icon = await phone.page.locator('#home-icon').boundingBox();
      // The button stays down until App info appears, so the press lasts as long as the phone
      // needs and no fixed delay has to be guessed. It is released only after that.
      await phone.page.mouse.move(icon!.x + icon!.width / 2, icon!.y + icon!.height / 2);
      await phone.page.mouse.down();
      await expect.poll(() => phone.page.locator('#app-info').isVisible(), waitMs).toBe(true);
      await phone.page.mouse.up();
      const rows = phone.page.locator('#app-info .app-info-row');
      // The microphone has no row, because its answer was for that time only. The poll compares
      // the whole list, including its order.
      await expect
        .poll(
          () =>
            rows.evaluateAll((all) =>
              all.map((row) => [row.dataset.permission, row.dataset.state]),
            ),
          waitMs,
        )
        .toEqual([
          ['location', 'allowed'],
          ['camera', 'allowed'],
          ['notifications', 'allowed'],
        ]);
      await saveScreenshot(phone.page, 'permissions-app-info');
      // The person takes the camera back in App info.
      await rows.filter({ hasText: 'Camera' }).click();
      await phone.page
        .locator('#app-permission-choice')
        .getByRole('radio', { name: "Don't allow" })
        .click();
      // The next test expects this refusal to be stored, so the phone is closed only after the row
      // shows it.
      await expect
        .poll(() => rows.filter({ hasText: 'Camera' }).getAttribute('data-state'), waitMs)
        .toBe('denied');
    } finally {
      await phone.close();
    }
  });

  it('remembers the answers across a restart, asking again what was only for that time', async () => {
    plan = ['location', 'camera', 'microphone', 'notifications'];
    const phone = await startPhone();
    try {
      expect(await reported('location')).toEqual([-33.8568, 151.2153]);
      // Taken back in App info: refused without a dialog.
      expect(await reported('camera')).toBe('NotAllowedError');
      await answer(phone, questions.microphone, "Don't allow");
      expect(await reported('microphone')).toBe('NotAllowedError');
      expect(await reported('notifications')).toBe('granted');
      // Location, camera and notifications were settled from the stored answers; the microphone
      // alone was asked, having been allowed just once before.
      expect(await dialogsSeen(phone)).toEqual([questions.microphone]);
    } finally {
      await phone.close();
    }
  });

  it('asks everything again after --clear-data, and a refusal gives the page its error', async () => {
    plan = ['location', 'camera', 'notifications'];
    // Uses the same data folder as the earlier phones, so the three questions come back because of
    // the flag and not because the folder is new.
    const phone = await startPhone(['--clear-data']);
    try {
      await answer(phone, questions.location, "Don't allow");
      expect(await reported('location')).toBe('error 1');
      await answer(phone, questions.camera, "Don't allow");
      expect(await reported('camera')).toBe('NotAllowedError');
      await answer(phone, questions.notifications, "Don't allow");
      expect(await reported('notifications')).toBe('denied');
    } finally {
      await phone.close();
    }
  });
  it("follows the quick settings' Location tile: a named place, then location off", async () => {
    plan = ['watch'];
    const phone = await startPhone();
    // The `watch` step reports under the name 'position' each time the browser calls back, with
    // coordinates or an error. This gathers those results in order, so the polls below compare the
    // full history: a missing or repeated callback shows up as a different list.
    const positions = () =>
      reports.filter((report) => report.step === 'position').map((report) => report.result);
    try {
      // Refused once in the last run: asked again.
      await answer(phone, questions.location, 'While using the app');
      await expect.poll(positions, waitMs).toEqual([[-33.8568, 151.2153]]);
      await phone.page.locator('#status-bar').click();
      await expect
        .poll(() => phone.page.locator('#location-tile').textContent(), waitMs)
        .toContain('Opera House, Sydney');
      await phone.page.locator('#location-edit').click();
      await phone.page
        .locator('#location-sheet')
        .getByRole('button', { name: 'Shibuya, Tokyo' })
        .click();
      await phone.page.locator('#location-sheet').getByRole('button', { name: 'Save' }).click();
      // The page did not ask again for this second entry: saving the new place made its running
      // watch call back.
      await expect.poll(positions, waitMs).toEqual([
        [-33.8568, 151.2153],
        [35.6595, 139.7005],
      ]);
      await saveScreenshot(phone.page, 'permissions-quick-settings');
      await phone.page.locator('#location-tile').click();
      // Code 2 is the Geolocation API's position unavailable, not code 1: turning location off
      // leaves the site's permission alone, and the watch gets an error in place of a position.
      await expect
        .poll(positions, waitMs)
        .toEqual([[-33.8568, 151.2153], [35.6595, 139.7005], 'error 2']);
      expect(await phone.page.locator('#location-tile').getAttribute('aria-pressed')).toBe('false');
    } finally {
      await phone.close();
    }
  });
});
