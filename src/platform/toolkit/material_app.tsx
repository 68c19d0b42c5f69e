import { useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../registry';
import { letGo } from '../debug_log';
import { PageRoute, Navigator } from './navigator';
import type { StatefulScreen } from './screen';
import { themeCssVariables, type ThemeData } from './theme';

/**
 * The application: its title, its one theme and its first screen. The title names the app
 * among the system's recent tasks and in the document.
 */
export function MaterialApp({
  title,
  theme,
  home,
}: {
  readonly title: string;
  readonly theme: ThemeData;
  /** Made once, when the application is first drawn. */
  readonly home: () => StatefulScreen;
}): ReactNode {
  const [initialRoute] = useState(() => new PageRoute({ page: home }));
  useLayoutEffect(() => {
    document.title = title;
    try {
      platform('systemUi')
        .setApplicationSwitcherDescription(title, theme.colorScheme.primary)
        .catch(letGo('describing the app to the recent tasks'));
    } catch {
      // Without a system UI there are no recent tasks to be listed in.
    }
  }, [title, theme]);
  const style = themeCssVariables(theme) as CSSProperties;
  return (
    <div className="tk-app" data-brightness={theme.brightness} style={style}>
      <Navigator initialRoute={initialRoute} />
    </div>
  );
}
