import { z } from 'zod';
import { addressSchema } from '../../protocol/channels/page_view';
import type { TargetSession } from './target_session';
import type { SetUpCall } from './view_part';

/**
 * The page's own navigations, stopped in the page while the page's Fetch does not hold them. A
 * listener of the Navigation API's navigate event in the engine's own world of the main frame
 * cancels a navigation to the web before the renderer asks the network for anything, and
 * reports it on the world's binding; the engine puts it to the app and, when the app allows
 * it, has the world start it again, with Fetch holding it. The world's globals and binding
 * are out of the page's reach, so a page can neither report a navigation nor start one as the
 * engine's own.
 *
 * While Fetch holds the page's navigations the listener lets every one go: a page that takes
 * over its own navigations with the Navigation API then sees them as it would anywhere. Once
 * one of them leaves the document, the listener stops the page's next ones itself: Fetch lets
 * go at that navigation's response, and Chromium delivers the engine nothing meanwhile.
 */
export const navigationBindingName = 'inkvaleNavigationStarted';
/** The world's own functions the engine calls in the main frame's context of it. */
export const navigationHeldName = 'inkvaleFetchHolds';
export const navigationRestartName = 'inkvaleRestartNavigation';

const navigationSource = `(() => {
  const global = globalThis;
  const report = global[${JSON.stringify(navigationBindingName)}];
  if (typeof report !== 'function') return;
  try { delete global[${JSON.stringify(navigationBindingName)}]; } catch (_) {}
  const navigation = global.navigation;
  if (global !== global.top || !navigation) return;
  const stringify = JSON.stringify;
  // A new document is not held by Fetch until the engine says so.
  let held = false;
  let nextId = 1;
  // Only the newest stopped navigation may start again: a later one would have replaced it.
  let latest;
  // The engine's own restart under way: the element that starts it, or true for a call.
  let passing;

  const hasNoReferrer = (element) => /(?:^|\\s)noreferrer(?:\\s|$)/i.test(element.rel || '');
  const linkOf = (source) =>
    source instanceof HTMLAnchorElement || source instanceof HTMLAreaElement ? source : undefined;
  const formOf = (source) => {
    if (source instanceof HTMLFormElement) return source;
    return source && source.form instanceof HTMLFormElement ? source.form : undefined;
  };
  const byCall = (call) => () => {
    passing = true;
    try {
      call();
    } finally {
      passing = undefined;
    }
  };
  const byElement = (element, start) => () => {
    passing = element;
    start();
  };
  const quiet = (result) => {
    if (result && result.committed) result.committed.catch(() => {});
    if (result && result.finished) result.finished.catch(() => {});
  };

  // A form's post again, with the very entries it had: the page may have changed the form since.
  const postAgain = (url, source, entries) => {
    const original = formOf(source);
    const form = document.createElement('form');
    form.method = 'post';
    form.action = url;
    form.target = '_self';
    const enctype = source && source !== original && source.getAttribute && source.getAttribute('formenctype');
    form.enctype = enctype || (original ? original.enctype : 'application/x-www-form-urlencoded');
    if (original) {
      form.acceptCharset = original.acceptCharset;
      if (hasNoReferrer(original)) form.rel = 'noreferrer';
    }
    for (const [name, value] of entries) {
      const input = document.createElement('input');
      input.name = name;
      if (typeof value === 'string') {
        input.type = 'hidden';
        input.value = value;
      } else {
        input.type = 'file';
        const files = new DataTransfer();
        files.items.add(value);
        input.files = files.files;
      }
      form.append(input);
    }
    // A form posts only from within its document; it goes again at once.
    (document.body || document.documentElement).append(form);
    return byElement(form, () => {
      form.submit();
      form.remove();
    });
  };

  const restartOf = (event, url) => {
    const source = event.sourceElement;
    if (event.formData !== null) return postAgain(url, source, [...event.formData]);
    if (event.navigationType === 'reload') return byCall(() => location.reload());
    // A link's or a form's own referrer rules go with it.
    const link = linkOf(source) || formOf(source);
    const policy = link && linkOf(link) ? link.referrerPolicy : '';
    if (link && (policy || hasNoReferrer(link))) {
      const anchor = document.createElement('a');
      anchor.href = url;
      anchor.target = '_self';
      if (policy) anchor.referrerPolicy = policy;
      if (hasNoReferrer(link)) anchor.rel = 'noreferrer';
      return byElement(anchor, () => anchor.click());
    }
    const history = event.navigationType === 'replace' ? 'replace' : 'push';
    return byCall(() => quiet(navigation.navigate(url, { history })));
  };

  // Whether a navigation let go left the document, once the page's own listeners had their say
  // (they may cancel it, or take it over within the document).
  const watchLeaving = (event) => {
    const entry = navigation.currentEntry;
    setTimeout(() => {
      if (!event.defaultPrevented && navigation.currentEntry === entry) held = false;
    }, 0);
  };

  navigation.addEventListener('navigate', (event) => {
    if (passing !== undefined && (passing === true || event.sourceElement === passing)) {
      passing = undefined;
      return;
    }
    if (!event.cancelable || event.destination.sameDocument) return;
    if (event.navigationType === 'traverse' || event.downloadRequest !== null) return;
    const url = event.destination.url;
    if (!/^https?:/i.test(url)) return;
    if (held) {
      watchLeaving(event);
      return;
    }
    let restart;
    try {
      restart = restartOf(event, url);
    } catch (_) {
      // Nothing to start it again with: left to Fetch, which holds the navigations it sees.
      return;
    }
    event.preventDefault();
    const id = nextId;
    nextId += 1;
    latest = { id, restart };
    report(stringify({ id, url, post: event.formData !== null }));
  });

  global[${JSON.stringify(navigationHeldName)}] = (fetchHolds) => {
    held = fetchHolds === true;
  };
  global[${JSON.stringify(navigationRestartName)}] = (id) => {
    if (!latest || latest.id !== id) return false;
    const { restart } = latest;
    latest = undefined;
    restart();
    return true;
  };
})();`;

/** What the world reports of a navigation it stopped. */
export const stoppedNavigationSchema = z.strictObject({
  id: z.number().int().positive(),
  url: addressSchema,
  post: z.boolean(),
});
export type StoppedNavigation = z.infer<typeof stoppedNavigationSchema>;

/** Reads the world's report; undefined for anything it would not send. */
export function parseStoppedNavigation(payload: string): StoppedNavigation | undefined {
  try {
    return stoppedNavigationSchema.parse(JSON.parse(payload));
  } catch {
    return undefined;
  }
}

/** Sets the watch up in the page's session, in the engine's own world, before the page runs. */
export function navigationWorldSetUpCalls(
  session: TargetSession,
  worldName: string,
): readonly SetUpCall[] {
  return [
    session.send('Runtime.addBinding', {
      name: navigationBindingName,
      executionContextName: worldName,
    }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: navigationSource,
      worldName,
      runImmediately: true,
    }),
  ];
}
