import { createContext } from 'react';
import type { NavigatorHandle, RouteHandle } from './screen';

/** What a back-key handler answers: let the system's default run ('leave'), or swallow the key. */
export type BackKeyAnswer = 'leave' | 'stay';
export type BackKeyHandler = () => BackKeyAnswer | Promise<BackKeyAnswer>;

/** The running app as the toolkit's components reach it. */
export interface RunningAppServices {
  registerNavigator(navigator: NavigatorHandle): () => void;
  registerBackKeyHandler(route: RouteHandle | undefined, handler: () => BackKeyHandler): () => void;
}

export const RunningAppContext = createContext<RunningAppServices | undefined>(undefined);
