/**
 * Where the host notes a failure it expected and let go (a file already gone, a target closed
 * meanwhile): what failed and why, in one line. Nothing of it is shown unless the host runs with
 * --verbose; the person sees no difference either way.
 */
export type DebugLine = (line: string) => void;

/** Notes nothing: for parts nobody asked to hear. */
export const quietDebug: DebugLine = () => {};

/** Why something failed, in one line of a bounded length. */
export function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, ' ').trim().slice(0, 500) || 'no reason given';
}

/**
 * For a failure that changes nothing: notes in a debug line that `what` failed and why, and
 * answers undefined, as `.catch(letGo(debug, 'removing x'))`.
 */
export function letGo(debug: DebugLine, what: string): (error: unknown) => undefined {
  return (error) => {
    debug(`${what} failed: ${reasonOf(error)}`);
    return undefined;
  };
}
