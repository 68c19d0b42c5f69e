export type Brightness = 'light' | 'dark';

export interface StatusBarStyle {
  /** 32-bit ARGB. */
  readonly statusBarColor?: number;
  readonly statusBarBrightness?: Brightness;
  readonly statusBarIconBrightness?: Brightness;
}

/** The phone's system UI: the toolkit reaches it; screens see it only through the toolkit. */
export interface SystemUi {
  setStatusBarStyle(style: StatusBarStyle): Promise<void>;
  setApplicationSwitcherDescription(label: string, primaryColor: number): Promise<void>;
  /** Each press of the system back key. */
  onBackPressed(listener: () => void): () => void;
  /** The system's default back action: the only screen closes and the app is left. */
  leaveApp(): Promise<void>;
}
