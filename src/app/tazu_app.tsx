/*
 * Puts the app's frame together: theme mode and platform colours become one theme, which
 * AnimatedTheme hands to the views below it. The colours load after the first render, so the app
 * starts with the seed-based themes and changes over if a scheme arrives.
 */
import { useEffect, useMemo, useState } from 'react';
import { useConnectionStatus } from '../platform/connection_status';
import { NavigatorHost } from '../platform/navigator';
import { SnackBarHost } from '../platform/snack_bar';
import { loadDynamicColorSchemes, setSystemUIOverlayStyle } from '../platform/system_chrome';
import { MainScaffold } from './main_scaffold';
import { useWatch } from './providers/container';
import { themeProvider } from './providers/theme_provider';
import { AnimatedTheme, AppTheme, type PartialColorScheme } from './theme/app_theme';
import { Icon } from './views/icon';

interface DynamicSchemes {
  readonly light: PartialColorScheme | null;
  readonly dark: PartialColorScheme | null;
}

/** The root view: themes, the page navigator over the main frame, and the snack bars. */
export function TazuApp() {
  const mode = useWatch(themeProvider);
  const [dynamic, setDynamic] = useState<DynamicSchemes>({ light: null, dark: null });
  useEffect(() => {
    // Keeps a result that arrives after unmounting from setting state.
    let live = true;
    void loadDynamicColorSchemes().then((s) => live && setDynamic(s));
    return () => {
      live = false;
    };
  }, []);
  // Memoised because AnimatedTheme compares themes by identity: a new object on each render would
  // start a new animation each time.
  const light = useMemo(() => AppTheme.lightTheme(dynamic.light), [dynamic.light]);
  const dark = useMemo(() => AppTheme.darkTheme(dynamic.dark), [dynamic.dark]);
  const theme = mode === 'dark' ? dark : light;

  useEffect(() => {
    setSystemUIOverlayStyle({
      statusBarIconBrightness: mode === 'dark' ? 'light' : 'dark',
      backgroundColor: theme.scaffoldBackgroundColor.css,
    });
  }, [mode, theme]);

  return (
    <AnimatedTheme theme={theme} duration={200}>
      <div className="tazu-app" data-theme-mode={mode}>
        <OfflineBanner />
        <div className="tazu-app__body">
          <NavigatorHost>
            <MainScaffold />
          </NavigatorHost>
          <SnackBarHost />
        </div>
      </div>
    </AnimatedTheme>
  );
}

function OfflineBanner() {
  const status = useConnectionStatus();
  // Only 'offline' shows the banner; while any other status holds, nothing is rendered.
  if (status !== 'offline') return null;
  return (
    <div className="offline-banner" role="status">
      <Icon name="cloud_off" size={16} />
      <span>Not connected to host</span>
    </div>
  );
}
