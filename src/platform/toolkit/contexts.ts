import { createContext } from 'react';
import type { StatefulScreen } from './screen';

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const zeroInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** A route as screens and the back key see it. */
export interface RouteHandle {
  readonly screen: StatefulScreen;
  /** The top route of the stack's history (a route fading out is no longer in it). */
  readonly isCurrent: boolean;
}

/** The route stack. Only replacement is offered: the app never stacks screens. */
export interface NavigatorHandle {
  /** The history, bottom first; a route being replaced has already left it. */
  readonly routes: readonly RouteHandle[];
  readonly currentRoute: RouteHandle | undefined;
  pushReplacement(route: RouteDescription): void;
}

/** How a route changes the look of its layer while it enters, for progress 0 to 1. */
export type RouteTransition = (layer: HTMLElement, progress: number) => void;

export interface RouteDescription {
  readonly page: () => StatefulScreen;
  /** 0 or absent: the route appears at once. */
  readonly transitionDurationMs?: number;
  readonly transition?: RouteTransition;
}

export const NavigatorContext = createContext<NavigatorHandle | undefined>(undefined);
export const RouteContext = createContext<RouteHandle | undefined>(undefined);

/** The part of the screen clear of the system bars, as insets from each edge. */
export const SafeAreaInsetsContext = createContext<EdgeInsets>(zeroInsets);
