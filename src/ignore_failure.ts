/** The failure handler of work the app starts without waiting on it and has nothing to add to. */
export function ignoreFailure(): void {}
