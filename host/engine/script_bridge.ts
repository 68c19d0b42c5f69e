import { randomBytes } from 'node:crypto';

/** The page-side object's name: the app's scripts call window.inkvale.callHandler(name, ...args). */
export const bridgeObjectName = 'inkvale';

export interface BridgeNames {
  /** The raw Runtime binding; removed from window before any page script runs. */
  readonly binding: string;
  /** Where the host's replies land; unguessable, so page script cannot settle others' calls. */
  readonly settle: string;
}

export function makeBridgeNames(): BridgeNames {
  const token = randomBytes(12).toString('hex');
  return { binding: `__inkvaleBinding_${token}`, settle: `__inkvaleSettle_${token}` };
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
