import { act } from 'react';
import { vi } from 'vitest';
import {
  MaterialApp,
  runApp,
  runningApp,
  themeFromSeed,
  type RunningApp,
} from '../../src/platform/toolkit';
import type { StatefulScreen } from '../../src/platform/toolkit';

// React checks this flag to know that updates are flushed by act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Lets pending promise callbacks and React updates run. */
export async function flush(): Promise<void> {
  await act(async () => {});
}

/** Moves fake time on, running timers, frames and React updates due meanwhile. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/** Runs work that changes React state, then flushes. */
export async function perform(work: () => void): Promise<void> {
  await act(async () => {
    work();
  });
}

export function makeRoot(): HTMLElement {
  const root = document.createElement('div');
  root.id = 'app-root';
  document.body.append(root);
  return root;
}

/** Runs an application whose first screen is the given one, in a fresh root. */
export async function runScreen(home: () => StatefulScreen): Promise<RunningApp> {
  const root = makeRoot();
  let app: RunningApp | undefined;
  await act(async () => {
    app = runApp(
      {
        draw: () => (
          <MaterialApp title="Test" theme={themeFromSeed(0xff1e3c72, 'light')} home={home} />
        ),
      },
      root,
    );
  });
  return app as RunningApp;
}

/** Stops whatever app a test left running and empties the document. */
export async function stopRunningApps(): Promise<void> {
  await act(async () => {
    runningApp()?.stop();
  });
  document.body.replaceChildren();
}
