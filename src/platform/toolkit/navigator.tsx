/*
 * Keeps the stack of routes, draws each entry as a full-size layer and runs the transition by
 * which a new route enters. The stack lives outside React state, so after a change it asks
 * Navigator to redraw. The layer of an animated route then drives its own transition and reports
 * back through entered(), which drops the entries marked as replaced by it. Until then old and new
 * are both mounted, though just the new one counts as current. Dropping an entry unmounts its
 * screen.
 */
import { useContext, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { runLinearAnimation } from './animation';
import { NavigatorContext, RouteContext } from './contexts';
import { RunningAppContext } from './running_app_context';
import type {
  NavigatorHandle,
  RouteDescription,
  RouteHandle,
  RouteTransition,
  StatefulScreen,
} from './screen';
import { ScreenHost } from './screen_host';

/** The fade of a page route: the layer's opacity is the transition's progress. */
export const fadeTransition: RouteTransition = (layer, progress) => {
  layer.style.opacity = String(progress);
};

/** A page route: a full-screen opaque page, with the transition it enters by. */
export class PageRoute implements RouteDescription {
  readonly page: () => StatefulScreen;
  readonly transitionDurationMs: number;
  readonly transition: RouteTransition | undefined;

  constructor(options: RouteDescription) {
    const duration = options.transitionDurationMs ?? 0;
    if (!Number.isFinite(duration) || duration < 0) {
      throw new RangeError(`a route transition needs 0 ms or more, not ${duration}`);
    }
    this.page = options.page;
    this.transitionDurationMs = duration;
    this.transition = options.transition;
  }
}

interface RouteEntry extends RouteHandle {
  readonly key: number;
  readonly description: RouteDescription;
  /** True while its transition runs. */
  entering: boolean;
  /** Set when a newer route replaced it; it leaves the tree when that route has entered. */
  replacedBy: RouteEntry | undefined;
}

class RouteStack implements NavigatorHandle {
  entries: RouteEntry[] = [];
  private nextKey = 1;
  private redraw: (() => void) | undefined;

  constructor(initial: RouteDescription) {
    // The first route appears at once, even if its description has a transition.
    this.entries = [this.makeEntry(initial, false)];
  }

  get routes(): readonly RouteHandle[] {
    return this.entries.filter((entry) => entry.replacedBy === undefined);
  }

  /**
   * The newest entry, since pushReplacement() marks the older ones. It changes when the push
   * begins, not when the fade ends, so back-key handlers tied to the old route stop matching at
   * once.
   */
  get currentRoute(): RouteHandle | undefined {
    return this.routes.at(-1);
  }

  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  detach(): void {
    this.redraw = undefined;
  }

  pushReplacement(description: RouteDescription): void {
    // attach() runs in Navigator's layout effect, after the first render. The initial screen's
    // firstCreation() runs during that render, so a synchronous replacement from there throws.
    if (this.redraw === undefined) throw new Error('the route stack is not on screen');
    // Both parts are needed: 300 ms without a transition, or a transition with 0 ms, counts as not
    // animated. RouteLayer would not call entered() for a route without a transition.
    const animated =
      description.transition !== undefined && (description.transitionDurationMs ?? 0) > 0;
    const entry = this.makeEntry(description, animated);
    for (const old of this.entries) old.replacedBy ??= entry;
    this.entries = [...this.entries, entry];
    if (!animated) this.removeReplacedBy(entry);
    this.redraw();
  }

  /** The entering route's transition has ended: what it replaced goes, and is torn down. */
  entered(entry: RouteEntry): void {
    entry.entering = false;
    this.removeReplacedBy(entry);
    this.redraw?.();
  }

  private removeReplacedBy(entry: RouteEntry): void {
    this.entries = this.entries.filter((old) => old.replacedBy !== entry);
  }

  private makeEntry(description: RouteDescription, entering: boolean): RouteEntry {
    // An arrow function keeps `this` as the stack; inside the getter below it would be the entry.
    const isCurrent = (): boolean => this.currentRoute === entry;
    let screen: StatefulScreen | undefined;
    const entry: RouteEntry = {
      key: this.nextKey++,
      description,
      entering,
      replacedBy: undefined,
      // The page is built on the first read, at the latest when its layer renders, and later reads
      // return the same screen.
      get screen() {
        screen ??= description.page();
        return screen;
      },
      get isCurrent() {
        return isCurrent();
      },
    };
    return entry;
  }
}

function RouteLayer({ entry, stack }: { entry: RouteEntry; stack: RouteStack }): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  const [enteredAtMount] = useState(entry.entering);
  useLayoutEffect(() => {
    const element = layer.current;
    const { transition, transitionDurationMs } = entry.description;
    if (!enteredAtMount || element === null || transition === undefined) return;
    // A layout effect runs before the browser paints, so the first visible frame is at progress 0.
    transition(element, 0);
    const animation = runLinearAnimation(
      transitionDurationMs ?? 0,
      (progress) => transition(element, progress),
      () => stack.entered(entry),
    );
    // Unmounting in mid-transition stops the animation without calling entered().
    return () => animation.cancel();
  }, [entry, stack, enteredAtMount]);
  // React writes a style value only when it differs from the last render, so a redraw during the
  // transition leaves the opacity set on the element alone. After entered() the value goes from 0
  // to undefined, which clears the inline opacity.
  return (
    <div
      ref={layer}
      className="tk-route"
      data-route-key={entry.key}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        opacity: entry.entering ? 0 : undefined,
      }}
    >
      <RouteContext.Provider value={entry}>
        <ScreenHost screen={entry.screen} />
      </RouteContext.Provider>
    </div>
  );
}

/** The app's route stack, starting with one route. Later routes only replace the current one. */
export function Navigator({
  initialRoute,
}: {
  readonly initialRoute: RouteDescription;
}): ReactNode {
  const [stack] = useState(() => new RouteStack(initialRoute));
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const running = useContext(RunningAppContext);
  useLayoutEffect(() => {
    stack.attach(redraw);
    const unregister = running?.registerNavigator(stack);
    return () => {
      unregister?.();
      stack.detach();
    };
  }, [stack, running]);
  return (
    <NavigatorContext.Provider value={stack}>
      {stack.entries.map((entry) => (
        <RouteLayer key={entry.key} entry={entry} stack={stack} />
      ))}
    </NavigatorContext.Provider>
  );
}
