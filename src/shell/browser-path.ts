/**
 * Finds the Chromium-family browser that shows the launcher's windows: a configured program,
 * else a known browser on PATH, else the standard install places of Edge and Chrome.
 */
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { findOnPath } from '../platform/command-runner.js';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge', 'msedge'] as const;

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  isExecutable?: (path: string) => boolean;
}

/** Install places, in order of preference, on Windows and macOS. */
function standardBrowserPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
    return [
      ...roots.map((root) => win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
      ...roots.map((root) => win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    ];
  }
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
      ['Chromium.app', 'Chromium'],
    ];
    return ['/Applications', posix.join(home, 'Applications')].flatMap((folder) =>
      apps.map(([bundle, program]) => posix.join(folder, bundle!, 'Contents', 'MacOS', program!)),
    );
  }
  return [];
}

export function findBrowser(search: BrowserSearch): string | undefined {
  const configured = search.env.ORVALIN_BROWSER_PATH;
  if (configured) return configured;
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, search);
    if (found) return found;
  }
  const exists = search.isExecutable ?? existsSync;
  return standardBrowserPaths(search.platform, search.env, search.home).find((path) => exists(path));
}
