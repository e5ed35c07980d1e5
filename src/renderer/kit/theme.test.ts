import { describe, expect, it } from 'vitest';
import { DARK_SCHEME_QUERY, followTheme, resolveEffectiveTheme, type ColorSchemeQuery, type EffectiveTheme } from './theme.js';

class FakeSchemeQuery implements ColorSchemeQuery {
  matches: boolean;
  readonly listeners = new Set<() => void>();
  constructor(matches: boolean) {
    this.matches = matches;
  }
  addEventListener(_type: 'change', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void) {
    this.listeners.delete(listener);
  }
  set(matches: boolean) {
    this.matches = matches;
    for (const listener of this.listeners) listener();
  }
}

function fakeRoot() {
  const attributes = new Map<string, string>();
  return { attributes, setAttribute: (name: string, value: string) => attributes.set(name, value) };
}

describe('resolveEffectiveTheme', () => {
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['', true, 'light'],
    [undefined, true, 'light'],
    ['sepia', true, 'light'],
  ])('setting %s with dark desktop %s → %s', (setting, prefersDark, theme) => {
    expect(resolveEffectiveTheme(setting, prefersDark)).toBe(theme);
  });
});

describe('followTheme', () => {
  it('follows the desktop for "system" without saving anything, and stops when disposed', () => {
    const query = new FakeSchemeQuery(true);
    const root = fakeRoot();
    const applied: EffectiveTheme[] = [];
    const queries: string[] = [];
    const dispose = followTheme({
      theme: 'system',
      launcherSkin: 'jade',
      target: root,
      matchMedia: (text) => {
        queries.push(text);
        return query;
      },
      onApply: (theme) => applied.push(theme),
    });
    expect(queries).toEqual([DARK_SCHEME_QUERY]);
    expect(root.attributes.get('data-theme')).toBe('dark');
    expect(root.attributes.get('data-launcher-skin')).toBe('jade');

    query.set(false);
    expect(root.attributes.get('data-theme')).toBe('light');
    expect(applied).toEqual(['dark', 'light']);

    dispose();
    expect(query.listeners.size).toBe(0);
    query.set(true);
    expect(applied).toEqual(['dark', 'light']);
  });

  it('applies an explicit theme with an unknown or missing skin as the default skin', () => {
    for (const launcherSkin of ['neon', undefined]) {
      const root = fakeRoot();
      followTheme({ theme: 'dark', launcherSkin, target: root, matchMedia: () => new FakeSchemeQuery(false), onApply: () => undefined })();
      expect(Object.fromEntries(root.attributes)).toEqual({ 'data-theme': 'dark', 'data-launcher-skin': 'kestrune' });
    }
  });

  it('counts a page without matchMedia as a light desktop', () => {
    const root = fakeRoot();
    followTheme({ theme: 'system', launcherSkin: 'sand', target: root, onApply: () => undefined })();
    expect(root.attributes.get('data-theme')).toBe('light');
  });
});
