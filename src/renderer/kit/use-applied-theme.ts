import { useLayoutEffect, useState } from 'react';
import type { LauncherSettingsRecord } from '../../shared/snapshot.js';
import { followTheme, resolveEffectiveTheme, type EffectiveTheme } from './theme.js';

/**
 * Applies the saved theme and launcher skin of this window's snapshot to the page and returns
 * the theme in effect. Each window runs it on its own copy of the snapshot, so a saved change
 * reaches every window with the next push.
 *
 * Before the first application the theme in effect is the saved one, light for one that follows
 * the desktop: a first screen drawn outside the page (where only a saved light or dark theme is
 * drawn) then shows the same theme the page's first render does.
 */
export function useAppliedTheme(settings: Pick<LauncherSettingsRecord, 'theme' | 'launcherSkin'> | undefined): EffectiveTheme {
  const theme = settings?.theme;
  const [effective, setEffective] = useState<EffectiveTheme>(() => resolveEffectiveTheme(theme, false));
  const launcherSkin = settings?.launcherSkin;
  useLayoutEffect(
    () =>
      followTheme({
        theme,
        launcherSkin,
        target: document.documentElement,
        matchMedia: typeof window.matchMedia === 'function' ? (query) => window.matchMedia(query) : undefined,
        onApply: setEffective,
      }),
    [theme, launcherSkin],
  );
  return effective;
}
