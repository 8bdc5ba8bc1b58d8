/*
 * Draws the frame around every route: settings and platform brightness are turned into a theme and
 * a set of texts, which wrap the navigator and the layers beside it. One effect copies both onto
 * the document, and another gives an empty navigator its first route.
 */
import { useEffect, useMemo, type CSSProperties } from 'react';
import { ToastLayer } from '../components/toast.tsx';
import { watchModel } from '../models/models.tsx';
import { LaunchOverlaySlot } from './LaunchOverlaySlot.tsx';
import { NavigatorView, appNavigatorKey } from '../core/navigator.tsx';
import { SettingsModel } from '../models/SettingsModel.ts';
import { EngineStoppedScreen } from './EngineStoppedScreen.tsx';
import { StartScreen } from './StartScreen.tsx';
import { LocalizationsContext, localizationsFor } from '../core/texts.tsx';
import { isDarkIn, themes, usePlatformDark } from '../core/theme.ts';

/** The root view: theme, language and the navigator, rebuilt whenever the settings change. */
export function AppRoot() {
  const settings = watchModel(SettingsModel);
  const dark = isDarkIn(settings.themeMode, usePlatformDark());
  // Keyed on the locale alone, so a theme change hands the context the same object and does not
  // redraw its readers.
  const localizations = useMemo(() => localizationsFor(settings.locale), [settings.locale]);

  useEffect(() => {
    document.title = 'Kivora';
    // Every locale other than 'en' is announced as 'zh-CN'.
    document.documentElement.lang = localizations.locale === 'en' ? 'en' : 'zh-CN';
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
    // The system bars of the window follow the brightness: light chrome in light mode, black in dark.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#000000' : '#ffffff');
  }, [dark, localizations.locale]);

  useEffect(() => {
    // The navigator lives outside this component, so it may already hold routes when the effect
    // runs again; the length check then keeps that stack instead of going back to the start
    // screen.
    const navigator = appNavigatorKey.current;
    if (navigator.routes.length === 0)
      navigator.replaceAllRoutes(() => <StartScreen />, { kind: 'none', ms: 0 });
  }, []);

  return (
    <LocalizationsContext.Provider value={localizations}>
      <div
        className="app-root"
        data-theme={dark ? 'dark' : 'light'}
        style={themes[dark ? 'dark' : 'light'] as unknown as CSSProperties}
      >
        <NavigatorView navigator={appNavigatorKey.current} />
        <LaunchOverlaySlot />
        <ToastLayer />
        <EngineStoppedScreen />
      </div>
    </LocalizationsContext.Provider>
  );
}
