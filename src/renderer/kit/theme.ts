/**
 * The theme applier's pure half: which theme is in effect, and writing it (with the launcher
 * skin) onto the document's root element, where every theme and skin style hangs.
 */
import { normalizeLauncherSkin } from '../../shared/launcher-skins.js';

export type EffectiveTheme = 'light' | 'dark';

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** `system` follows the desktop; `dark` stays dark; anything else (also none) is light. */
export function resolveEffectiveTheme(setting: unknown, prefersDark: boolean): EffectiveTheme {
  if (setting === 'system') return prefersDark ? 'dark' : 'light';
  return setting === 'dark' ? 'dark' : 'light';
}

export interface ThemeTarget {
  setAttribute(name: string, value: string): void;
}

export function applyThemeMarks(target: ThemeTarget, theme: EffectiveTheme, launcherSkin: unknown): void {
  target.setAttribute('data-theme', theme);
  target.setAttribute('data-launcher-skin', normalizeLauncherSkin(launcherSkin));
}

/** The parts of `MediaQueryList` the applier uses; older engines only offer `addListener`. */
export interface ColorSchemeQuery {
  readonly matches: boolean;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
  addListener?(listener: () => void): void;
  removeListener?(listener: () => void): void;
}

export interface FollowThemeOptions {
  theme: unknown;
  launcherSkin: unknown;
  target: ThemeTarget;
  /** The page's `matchMedia`; without one the system preference counts as light. */
  matchMedia?: (query: string) => ColorSchemeQuery;
  onApply: (theme: EffectiveTheme) => void;
}

/**
 * Applies the theme now and again whenever the system colour scheme changes, without saving
 * anything. Returns the function that drops the listener.
 */
export function followTheme(options: FollowThemeOptions): () => void {
  const query = options.matchMedia?.(DARK_SCHEME_QUERY);
  const apply = () => {
    const theme = resolveEffectiveTheme(options.theme, query?.matches === true);
    applyThemeMarks(options.target, theme, options.launcherSkin);
    options.onApply(theme);
  };
  apply();
  if (!query) return () => undefined;
  if (typeof query.addEventListener === 'function') {
    query.addEventListener('change', apply);
    return () => query.removeEventListener?.('change', apply);
  }
  query.addListener?.(apply);
  return () => query.removeListener?.(apply);
}
