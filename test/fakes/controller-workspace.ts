/**
 * The folders and fake shell a controller test starts from: a fresh temporary folder with the
 * user-data, application and documents folders, the paths record over them, and a hidden main
 * window of the in-memory shell with a page loaded.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launcherPaths, type LauncherPaths } from '../../src/main/config/launcher-paths.js';
import { FakeShell, type FakeWindow } from './fake-shell.js';

export interface ControllerWorkspace {
  dir: string;
  userData: string;
  appDir: string;
  /** The folders, with the user-data folder as the storage root. */
  paths: LauncherPaths;
  shell: FakeShell;
  window: FakeWindow;
}

export function controllerWorkspace(prefix: string): ControllerWorkspace {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const userData = join(dir, 'user-data');
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  const paths = launcherPaths({ userDataDir: userData, documentsDir: join(dir, 'Documents') });
  const shell = new FakeShell({ userDataDir: userData, documentsDir: join(dir, 'Documents') });
  const window = shell.createWindow({ role: 'main', width: 1200, height: 800, show: false });
  // Loaded at once (an HTML page needs no file), so the window takes the controller's pushes.
  void window.loadPage({ kind: 'html', html: '<!doctype html><title>启动器</title>' });
  return { dir, userData, appDir, paths, shell, window };
}
