import type { DebugLine } from '../../protocol/debug_lines';

/**
 * Where the host notes a failure it expected and let go (a file already gone, a target closed
 * meanwhile): what failed and why, in one line. Nothing of it is shown unless the host runs with
 * --verbose; the person sees no difference either way.
 */
export type { DebugLine } from '../../protocol/debug_lines';
export { letGo, reasonOf } from '../../protocol/debug_lines';

/** Notes nothing: for parts nobody asked to hear. */
export const quietDebug: DebugLine = () => {};
