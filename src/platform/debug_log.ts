import { reasonOf } from '../../protocol/debug_lines';

/**
 * The platform's debug log. A line written to it goes to the browser's debug console, as a
 * phone's debug print goes to its debug log, and to the host's log when the host shows debug
 * lines (it runs with --verbose). A failure that the app expected and let go goes only to the
 * host, and only then: otherwise it leaves no trace anywhere.
 */
export type DebugLines = (line: string) => void;

let hostLines: DebugLines | undefined;

/** Where debug lines reach the host; the running app sets it once, tests as they need. */
export function setHostDebugLines(lines: DebugLines | undefined): void {
  hostLines = lines;
}

/** One line in the debug log, in the browser's console as well as the host's. */
export function debugLog(line: string): void {
  console.debug(line);
  hostLines?.(line);
}

/** A debug line for the host only, as a failure let go leaves one: for parts that take a sink. */
export function hostDebugLine(line: string): void {
  hostLines?.(line);
}

/**
 * For a failure that changes nothing: a debug line for the host saying that `what` failed and
 * why, as `.catch(letGo('reloading the page'))`. Without a host that shows them, nothing.
 */
export function letGo(what: string): (error: unknown) => void {
  return (error) => hostLines?.(`${what} failed: ${reasonOf(error)}`);
}
