import { randomBytes } from 'node:crypto';
import { pageShownSchemes } from './navigation_rules';

/** The page-side object's name: the app's scripts call window.inkvale.callHandler(name, ...args). */
export const bridgeObjectName = 'inkvale';

export interface BridgeNames {
  /** The raw Runtime binding; removed from window before any page script runs. */
  readonly binding: string;
  /** Where the host's replies land; unguessable, so page script cannot settle others' calls. */
  readonly settle: string;
  /** The bootstrap's own call for a link to a scheme the page view does not show. */
  readonly outsideLink: string;
}

export function makeBridgeNames(): BridgeNames {
  const token = randomBytes(12).toString('hex');
  return {
    binding: `__inkvaleBinding_${token}`,
    settle: `__inkvaleSettle_${token}`,
    outsideLink: `__inkvaleOutsideLink_${token}`,
  };
}

/**
 * Runs in every document before its own scripts. Everything the bridge uses is captured here,
 * so a page that later replaces JSON, Map or Promise cannot break or read other calls.
 */
export function bridgeBootstrapSource(names: BridgeNames): string {
  return `(() => {
  const global = globalThis;
  const binding = global[${JSON.stringify(names.binding)}];
  if (typeof binding !== 'function') return;
  try { delete global[${JSON.stringify(names.binding)}]; } catch (_) {}
  if (Object.prototype.hasOwnProperty.call(global, ${JSON.stringify(bridgeObjectName)})) return;
  const stringify = JSON.stringify;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const pending = new Map();
  let nextId = 1;
  function callHandler(name, ...args) {
    return new PromiseCtor((resolve, reject) => {
      let message;
      try {
        message = stringify({ id: nextId, name: String(name), args });
      } catch (error) {
        reject(new TypeError('inkvale.callHandler: the arguments cannot be sent: ' + (error && error.message)));
        return;
      }
      pending.set(nextId, { resolve, reject });
      nextId += 1;
      binding(message);
    });
  }
  Object.defineProperty(global, ${JSON.stringify(names.settle)}, {
    value: (id, ok, value) => {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      if (ok) entry.resolve(value);
      else entry.reject(new ErrorCtor(value));
    },
  });
  Object.defineProperty(global, ${JSON.stringify(bridgeObjectName)}, {
    value: Object.freeze({ callHandler }),
    enumerable: true,
  });
  // Left to itself, desktop Chromium hands a tapped link of another scheme (mailto:, tel:, an
  // app's own) to the desktop: it runs the system's opener, or shows a prompt that no one can
  // see and that blocks all further input to the page. A phone's view asks its app instead, so
  // such a click goes no further than the engine. Listening in the bubble phase on the window
  // leaves the page's own handlers their say first.
  const pageSchemes = ${JSON.stringify(pageShownSchemes)};
  const Anchor = global.HTMLAnchorElement;
  const Area = global.HTMLAreaElement;
  const schemeOf = (href) => {
    const match = /^([a-z][a-z0-9+.-]*):/i.exec(href);
    return match ? match[1].toLowerCase() : '';
  };
  global.addEventListener('click', (event) => {
    if (!event.isTrusted || event.defaultPrevented || event.button !== 0) return;
    const link = event
      .composedPath()
      .find((node) => (node instanceof Anchor || node instanceof Area) && node.hasAttribute('href'));
    if (!link || link.hasAttribute('download')) return;
    const href = link.href;
    const scheme = schemeOf(href);
    if (scheme === '' || pageSchemes.includes(scheme)) return;
    event.preventDefault();
    binding(stringify({ id: 0, name: ${JSON.stringify(names.outsideLink)}, args: [href] }));
  });
})();`;
}

export interface BridgeCall {
  readonly id: number;
  readonly name: string;
  readonly args: unknown[];
}

/** A binding payload as the bootstrap writes it, or undefined for anything else. */
export function parseBridgeCall(payload: string): BridgeCall | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { id, name, args } = parsed as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof name !== 'string')
    return undefined;
  if (!Array.isArray(args)) return undefined;
  return { id, name, args };
}

/** The expression that settles call `id` in the page. */
export function settleExpression(
  names: BridgeNames,
  id: number,
  ok: boolean,
  value: unknown,
): string {
  const text = ok
    ? JSON.stringify(value === undefined ? null : value)
    : JSON.stringify(String(value));
  return `globalThis[${JSON.stringify(names.settle)}](${id}, ${ok}, ${text ?? 'null'})`;
}
