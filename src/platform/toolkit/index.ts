export { runLinearAnimation, type RunningAnimation } from './animation';
export { BackKeyScope } from './back_key';
export {
  ensureToolkitInitialized,
  runApp,
  runningApp,
  setStatusBarStyle,
  RunningApp,
  type AppDescription,
  type RunAppOptions,
} from './binding';
export { cssColor } from './color';
export { zeroInsets, type EdgeInsets } from './contexts';
export { MaterialApp } from './material_app';
export { MessageBar, MessageBarController, type MessageBarEntry } from './message_bar';
export { fadeTransition, Navigator, PageRoute } from './navigator';
export type { BackKeyAnswer, BackKeyHandler } from './running_app_context';
export {
  ScreenState,
  StatefulScreen,
  type NavigatorHandle,
  type RouteDescription,
  type RouteHandle,
  type RouteTransition,
  type ScreenContext,
} from './screen';
export { ScreenHost } from './screen_host';
export {
  colorRoles,
  themeCssVariables,
  themeFromSeed,
  type ColorRole,
  type ColorScheme,
  type ThemeData,
} from './theme';
export { startOneShotTimer, type OneShotTimer } from './timer';
export {
  AssetImage,
  CircularProgressIndicator,
  FullScreenGradient,
  LinearProgressIndicator,
  RaisedButton,
  SafeArea,
  type RaisedButtonStyle,
} from './widgets';
