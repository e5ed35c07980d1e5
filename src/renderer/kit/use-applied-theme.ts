import { useLayoutEffect, useState } from 'react';
import type { LauncherSettingsRecord } from '../../shared/snapshot.js';
import { followTheme, type EffectiveTheme } from './theme.js';

/**
 * Applies the saved theme and launcher skin of this window's snapshot to the page and returns
 * the theme in effect (`light` until the first application). Each window runs it on its own
 * copy of the snapshot, so a saved change reaches every window with the next push.
 */
export function useAppliedTheme(settings: Pick<LauncherSettingsRecord, 'theme' | 'launcherSkin'> | undefined): EffectiveTheme {
  const [effective, setEffective] = useState<EffectiveTheme>('light');
  const theme = settings?.theme;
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
