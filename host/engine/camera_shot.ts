import { CdpSession, type CdpConnection } from '../chromium/cdp_connection';
import { sendMayFail, type DebugLine } from './target_session';

/**
 * The phone's own camera app: an origin of its own, whose page the engine serves itself, in a
 * browser context of its own, so that no site's page, data or permission is anywhere near it.
 */
const cameraOrigin = 'https://camera.inkvale.invalid';
const cameraPage = '<!doctype html><meta charset="utf-8"><title>Camera</title>';

/** A photo takes a moment; a camera that never gives a picture must not hold the chooser. */
const photoTimeoutMs = 20_000;

/**
 * Takes one picture from the camera the page views use: a still of its stream, once the stream
 * has given a few pictures (a real camera's first ones are dark while it sets its exposure).
 */
const captureScript = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  try {
    const [track] = stream.getVideoTracks();
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    const frames = () => new Promise((resolve) => video.requestVideoFrameCallback(resolve));
    await new Promise((resolve, reject) => {
      video.onloadeddata = resolve;
      video.onerror = () => reject(new Error('the camera gave no picture'));
    });
    await video.play().catch(() => {});
    for (let frame = 0; frame < 5; frame += 1) {
      await Promise.race([frames(), new Promise((resolve) => setTimeout(resolve, 100))]);
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth || track.getSettings().width || 1280;
    canvas.height = video.videoHeight || track.getSettings().height || 720;
    canvas.getContext('2d').drawImage(video, 0, 0, canvas.width, canvas.height);
    const address = canvas.toDataURL('image/jpeg', 0.9);
    return address.slice(address.indexOf(',') + 1);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
})()`;

/**
 * One photo from the engine's camera (the desktop's own, or Chromium's test pattern where it has
 * none), as JPEG bytes. `claim` takes the new page target the engine made for it.
 */
export async function takePhoto(
  connection: CdpConnection,
  claim: (targetId: string) => Promise<string>,
  debug: DebugLine,
): Promise<Buffer> {
  const { browserContextId } = await connection.send('Target.createBrowserContext', {});
  let timer: NodeJS.Timeout | undefined;
  try {
    await connection.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'granted',
      origin: cameraOrigin,
      browserContextId,
    });
    const { targetId } = await connection.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const session = new CdpSession(connection, await claim(targetId));
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the camera gave no picture in time')),
        photoTimeoutMs,
      );
    });
    const shot = (async () => {
      // The camera's page never goes to the network: the engine answers it, and nothing else.
      session.on('Fetch.requestPaused', (paused) => {
        void (paused.request.url.startsWith(`${cameraOrigin}/`)
          ? sendMayFail(session, debug, 'Fetch.fulfillRequest', {
              requestId: paused.requestId,
              responseCode: 200,
              responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }],
              body: Buffer.from(cameraPage).toString('base64'),
            })
          : sendMayFail(session, debug, 'Fetch.failRequest', {
              requestId: paused.requestId,
              errorReason: 'BlockedByClient',
            }));
      });
      const loaded = new Promise<void>((resolve) => {
        const stop = session.on('Page.loadEventFired', () => {
          stop();
          resolve();
        });
      });
      await Promise.all([
        session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
        session.send('Page.enable'),
        session.send('Runtime.runIfWaitingForDebugger'),
      ]);
      await session.send('Page.navigate', { url: `${cameraOrigin}/` });
      await loaded;
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression: captureScript,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      if (typeof result.value !== 'string' || result.value === '') {
        throw new Error('the camera gave an empty picture');
      }
      return Buffer.from(result.value, 'base64');
    })();
    return await Promise.race([shot, timedOut]);
  } finally {
    clearTimeout(timer);
    await sendMayFail(connection, debug, 'Target.disposeBrowserContext', { browserContextId });
  }
}
