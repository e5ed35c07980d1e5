import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser-path.js';

describe('browser discovery', () => {
  it('prefers the setting, then PATH in order, then the install places', () => {
    const present = new Set(['/usr/bin/google-chrome', '/opt/bin/chromium-browser']);
    const isExecutable = (path: string) => present.has(path);
    expect(findBrowser({ platform: 'linux', env: { PATH: '/usr/bin:/opt/bin', ORVALIN_BROWSER_PATH: '/x/edge' }, home: '/h', isExecutable })).toBe('/x/edge');
    expect(findBrowser({ platform: 'linux', env: { PATH: '/usr/bin:/opt/bin' }, home: '/h', isExecutable })).toBe('/opt/bin/chromium-browser');
    expect(findBrowser({ platform: 'linux', env: { PATH: '/nowhere' }, home: '/h', isExecutable })).toBeUndefined();

    const windows = new Set(['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']);
    const env = { Path: 'C:\\Windows', ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
    expect(findBrowser({ platform: 'win32', env, home: 'C:\\Users\\u', isExecutable: (path) => windows.has(path) })).toBe(
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    );
    expect(findBrowser({ platform: 'win32', env: { ...env, Path: 'D:\\tools' }, home: 'C:\\Users\\u', isExecutable: (path) => path === 'D:\\tools\\msedge.exe' })).toBe('D:\\tools\\msedge.exe');
    expect(findBrowser({ platform: 'darwin', env: {}, home: '/Users/m', isExecutable: (path) => path === '/Users/m/Applications/Chromium.app/Contents/MacOS/Chromium' })).toBe(
      '/Users/m/Applications/Chromium.app/Contents/MacOS/Chromium',
    );
  });
});
