import { describe, expect, it } from 'vitest';
import { appDataDir, parseXdgDocumentsDir, resolveDocumentsDir, resolveUserDataDir } from './user-dirs.js';

const linuxHome = '/home/lin';

describe('user-data folder', () => {
  it.each([
    ['linux default', 'linux', {}, [], '/home/lin/.config/Orvalin Kestrune Lumeric'],
    ['linux XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/cfg' }, [], '/cfg/Orvalin Kestrune Lumeric'],
    ['linux relative XDG_CONFIG_HOME is ignored', 'linux', { XDG_CONFIG_HOME: 'cfg' }, [], '/home/lin/.config/Orvalin Kestrune Lumeric'],
    ['macOS', 'darwin', {}, [], '/home/lin/Library/Application Support/Orvalin Kestrune Lumeric'],
    ['argument wins', 'linux', { XDG_CONFIG_HOME: '/cfg' }, ['--user-data-dir=/data/one'], '/data/one'],
    ['last argument wins, relative resolved', 'linux', {}, ['--user-data-dir=/a', '--user-data-dir=rel'], '/work/rel'],
    ['empty argument ignored', 'linux', {}, ['--user-data-dir='], '/home/lin/.config/Orvalin Kestrune Lumeric'],
  ] as const)('%s', (_name, platform, env, argv, expected) => {
    expect(resolveUserDataDir({ platform, env, home: linuxHome, argv, productName: 'Orvalin Kestrune Lumeric', cwd: '/work' })).toBe(expected);
  });

  it('uses %APPDATA% on Windows', () => {
    const input = { platform: 'win32' as const, home: 'C:\\Users\\u', argv: [], productName: 'P', cwd: 'C:\\w' };
    expect(resolveUserDataDir({ ...input, env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' } })).toBe('C:\\Users\\u\\AppData\\Roaming\\P');
    expect(appDataDir({ platform: 'win32', env: {}, home: 'C:\\Users\\u' })).toBe('C:\\Users\\u\\AppData\\Roaming');
    expect(resolveUserDataDir({ ...input, env: {}, argv: ['--user-data-dir=D:\\x'] })).toBe('D:\\x');
  });
});

describe('documents folder', () => {
  it('reads XDG_DOCUMENTS_DIR with $HOME expanded, else ~/Documents', () => {
    const files: Record<string, string> = {
      '/home/lin/.config/user-dirs.dirs': '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n',
    };
    const readText = (path: string) => files[path];
    expect(resolveDocumentsDir({ platform: 'linux', env: {}, home: linuxHome, readText })).toBe('/home/lin/文档');
    expect(resolveDocumentsDir({ platform: 'linux', env: { XDG_CONFIG_HOME: '/elsewhere' }, home: linuxHome, readText })).toBe('/home/lin/Documents');
    expect(resolveDocumentsDir({ platform: 'darwin', env: {}, home: '/Users/m', readText })).toBe('/Users/m/Documents');
    expect(resolveDocumentsDir({ platform: 'win32', env: { USERPROFILE: 'C:\\Users\\u' }, home: 'C:\\x', readText })).toBe('C:\\Users\\u\\Documents');
  });

  it.each([
    ['XDG_DOCUMENTS_DIR="/srv/docs"', '/srv/docs'],
    ['XDG_DOCUMENTS_DIR="${HOME}/My \\"Docs\\""', '/home/lin/My "Docs"'],
    ['# XDG_DOCUMENTS_DIR="/commented"', undefined],
    ['XDG_DOCUMENTS_DIR="relative/path"', undefined],
    ['XDG_DOCUMENTS_DIR=$HOME/unquoted', undefined],
  ])('parses %s', (line, expected) => {
    expect(parseXdgDocumentsDir(line, linuxHome)).toBe(expected);
  });
});
