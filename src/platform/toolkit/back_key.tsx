import { useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import { RouteContext } from './contexts';
import { RunningAppContext, type BackKeyHandler } from './running_app_context';

/**
 * Holds the system back key for its content while it is on screen and its route is current.
 * The handler's answer decides: 'stay' swallows the key, 'leave' lets the system default run.
 */
export function BackKeyScope({
  onBackKey,
  children,
}: {
  readonly onBackKey: BackKeyHandler;
  readonly children?: ReactNode;
}): ReactNode {
  const running = useContext(RunningAppContext);
  const route = useContext(RouteContext);
  const latestHandler = useRef(onBackKey);
  useLayoutEffect(() => {
    latestHandler.current = onBackKey;
  });
  useLayoutEffect(() => {
    if (running === undefined) return;
    return running.registerBackKeyHandler(route, () => latestHandler.current);
  }, [running, route]);
  return children;
}
