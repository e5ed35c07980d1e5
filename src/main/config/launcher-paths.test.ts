import { describe, expect, it } from 'vitest';
import { klrHome, launcherPaths, lumericHomeDirectoryName, normalizedStorageRoot, withStorageRoot } from './launcher-paths.js';

describe('the paths record', () => {
  it.each([
    ['relative', 'data/here', false],
    ['blank', '   ', false],
    ['not text', 42, false],
    ['file-system root', '/', false],
    ['241 characters', `/${'a'.repeat(240)}`, false],
    ['240 characters', `/${'a'.repeat(239)}`, true],
    ['folded', '/srv/x/../data/', true],
  ])('a storage root that is %s', (_name, value, usable) => {
    const result = normalizedStorageRoot(value, '/fallback');
    if (usable) expect(result).not.toBe('/fallback');
    else expect(result).toBe('/fallback');
    if (_name === 'folded') expect(result).toBe('/srv/data');
  });

  it('lays every bulky folder under the storage root and keeps the document in the user-data folder', () => {
    const paths = launcherPaths({ userDataDir: '/home/u/.config/launcher/', documentsDir: '/home/u/Documents', storageRoot: '/srv/launcher' });
    expect(paths).toEqual({
      userData: '/home/u/.config/launcher',
      documents: '/home/u/Documents',
      configFile: '/home/u/.config/launcher/launcher.json',
      storageRoot: '/srv/launcher',
      runtime: '/srv/launcher/runtime',
      backups: '/srv/launcher/backups',
      logs: '/srv/launcher/logs',
      skins: '/srv/launcher/skins',
      skinConfig: '/srv/launcher/skins/active.json',
      skinFavorites: '/srv/launcher/skins/favorites.json',
      skinDesktopState: '/srv/launcher/skins/desktop-state.json',
      skinDesktopHost: '/srv/launcher/skins/desktop-host',
      pets: '/srv/launcher/pets',
      petConfig: '/srv/launcher/pets/active.json',
      petFavorites: '/srv/launcher/pets/favorites.json',
      petDesktopState: '/srv/launcher/pets/desktop-state.json',
      petDesktopHost: '/srv/launcher/pets/desktop-host',
      agentHost: '/srv/launcher/agent-host',
    });
    expect(klrHome(paths, '0.2.1-rc.2')).toBe('/srv/launcher/lumeric-data-v2-rc2');
  });

  it('falls back to the user-data folder, and a new root makes a new record, leaving the old one as it was', () => {
    const first = launcherPaths({ userDataDir: '/u', documentsDir: '/d', storageRoot: 'relative' });
    expect(first.storageRoot).toBe('/u');
    expect(Object.isFrozen(first)).toBe(true);
    expect(() => Object.assign(first, { storageRoot: '/elsewhere' })).toThrow(TypeError);

    const moved = withStorageRoot(first, '/mnt/data');
    expect(moved).not.toBe(first);
    expect(moved).toMatchObject({ userData: '/u', documents: '/d', configFile: '/u/launcher.json', storageRoot: '/mnt/data', logs: '/mnt/data/logs' });
    expect(first).toMatchObject({ storageRoot: '/u', runtime: '/u/runtime', logs: '/u/logs' });
    expect(withStorageRoot(moved, undefined).storageRoot).toBe('/u');
  });

  it.each([
    ['0.2.1-rc.2', 'lumeric-data-v2-rc2'],
    ['0.2.1-alpha.2', 'lumeric-data-v2'],
    ['0.1.1-rc.2', 'lumeric-data'],
    ['0.1.0-rc.3', 'lumeric-data'],
    ['1.0.0', 'lumeric-data-v2'],
    ['0.10.0', 'lumeric-data-v2'],
    ['', 'lumeric-data'],
    [undefined, 'lumeric-data'],
  ])('data home of %j is %s', (version, name) => {
    expect(lumericHomeDirectoryName(version)).toBe(name);
  });
});
