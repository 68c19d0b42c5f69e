import mime from 'mime-types';
import { launchChromium, type LaunchedChromium } from '../chromium/launch';
import { letGo, quietDebug, type DebugLine } from '../support/debug';

/** One file of the developer tools' frontend. */
export interface FrontendFile {
  readonly body: Buffer;
  readonly contentType: string;
}

export interface DevtoolsFrontend {
  /** A file below devtools://devtools/bundled/; undefined when Chromium has none of the name. */
  file(path: string): Promise<FrontendFile | undefined>;
  close(): Promise<void>;
}

const bundled = 'devtools://devtools/bundled/';
/** A page of the frontend's own origin that runs nothing: its files can be fetched from it. */
const quietPage = `${bundled}devtools_compatibility.js`;
const safePath = /^[A-Za-z0-9_][A-Za-z0-9_.\-/]*$/;

/**
 * Chromium's own developer tools, served from the Chromium that runs the engine's binary, so
 * the tools always speak its protocol. They are read from a browser of their own, started on
 * the first request: the engine's browser holds page views only.
 */
export function createDevtoolsFrontend(
  chromiumPath: string,
  debug: DebugLine = quietDebug,
): DevtoolsFrontend {
  let started: Promise<{ chromium: LaunchedChromium; sessionId: string }> | undefined;
  const cache = new Map<string, Promise<FrontendFile | undefined>>();

  const start = () =>
    (started ??= (async () => {
      const chromium = await launchChromium({ chromiumPath, debug });
      const { connection } = chromium;
      const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      await connection.send('Page.enable', undefined, sessionId);
      const loaded = new Promise<void>((resolve) => {
        const stop = connection.on('Page.loadEventFired', sessionId, () => {
          stop();
          resolve();
        });
      });
      await connection.send('Page.navigate', { url: quietPage }, sessionId);
      await loaded;
      return { chromium, sessionId };
    })());

  const read = async (path: string): Promise<FrontendFile | undefined> => {
    const { chromium, sessionId } = await start();
    const { result, exceptionDetails } = await chromium.connection.send(
      'Runtime.evaluate',
      {
        expression: `fetch(${JSON.stringify(bundled + path)}).then(async (response) => {
          if (!response.ok) return null;
          const bytes = new Uint8Array(await response.arrayBuffer());
          let text = '';
          for (let at = 0; at < bytes.length; at += 0x8000) {
            text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
          }
          return btoa(text);
        }, () => null)`,
        awaitPromise: true,
        returnByValue: true,
      },
      sessionId,
    );
    if (exceptionDetails || typeof result.value !== 'string') return undefined;
    return {
      body: Buffer.from(result.value, 'base64'),
      contentType: mime.contentType(path.split('/').pop() ?? '') || 'application/octet-stream',
    };
  };

  return {
    file(path) {
      if (!safePath.test(path) || path.split('/').includes('..')) return Promise.resolve(undefined);
      let pending = cache.get(path);
      if (!pending) {
        pending = read(path);
        // A failure is not remembered: the next request tries again.
        pending.catch(() => cache.delete(path));
        cache.set(path, pending);
      }
      return pending;
    },
    async close() {
      const running = started;
      started = undefined;
      cache.clear();
      if (running) {
        await running
          .then(({ chromium }) => chromium.close())
          .catch(letGo(debug, "closing the developer tools' Chromium"));
      }
    },
  };
}
