/*
 * Ties a screen's state object to a React mount: the first render makes and places it, which runs
 * firstCreation(), and unmounting removes it, which runs teardown().
 */
import { useContext, useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { NavigatorContext, RouteContext } from './contexts';
import type { StatefulScreen } from './screen';

/** Hosts one screen's state object inside React: one state object per mount, never re-made. */
export function ScreenHost({ screen }: { readonly screen: StatefulScreen }): ReactNode {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  if (navigator === undefined || route === undefined) {
    throw new Error(`${screen.constructor.name} must be placed on a route stack`);
  }
  const [state] = useState(() => {
    const made = screen.createState();
    made.placeScreen(screen, { navigator, route });
    return made;
  });
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // A setState() made before this point, such as in firstCreation(), was only noted; attaching the
  // redraw carries it out.
  useLayoutEffect(() => {
    state.attachRedraw(redraw);
    return () => state.removeScreen();
  }, [state]);
  return state.draw();
}
