import { createContext } from 'react';
import type { NavigatorHandle, RouteHandle } from './screen';

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const zeroInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export const NavigatorContext = createContext<NavigatorHandle | undefined>(undefined);
export const RouteContext = createContext<RouteHandle | undefined>(undefined);

/** The part of the screen clear of the system bars, as insets from each edge. */
export const SafeAreaInsetsContext = createContext<EdgeInsets>(zeroInsets);
