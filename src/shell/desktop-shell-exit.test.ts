import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lstatSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopShellImpl, PROFILE_FOLDER } from './desktop-shell.js';
import { waitFor } from '../../test/support/wait.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'shell-exit-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** The browser holds this link in its profile while it runs. */
function browserRunning(userDataDir: string): boolean {
  try {
    lstatSync(join(userDataDir, PROFILE_FOLDER, 'SingletonLock'));
    return true;
  } catch {
    return false;
  }
}

describe('the end of the shell', () => {
  it('ends a browser that was still starting before the process ends', async () => {
    const userDataDir = join(root, 'user-data');
    const atExit: boolean[] = [];
    const shell = new DesktopShellImpl({
      userDataDir,
      homeDir: join(root, 'home'),
      headless: true,
      env: { PATH: process.env.PATH ?? '' },
      exitProcess: () => atExit.push(browserRunning(userDataDir)),
      secretsBackend: 'key-file',
    });
    await shell.whenReady();
    const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    const load = window.loadPage({ kind: 'html', html: '<!doctype html><title>一</title>' }).catch((error: Error) => error.message);
    // The browser is up, and the shell is still connecting to it.
    await waitFor(() => browserRunning(userDataDir), 15_000, 5);
    shell.exit(0);
    await waitFor(() => atExit.length > 0);
    expect(atExit).toEqual([false]);
    expect(await load).toBe('窗口已关闭');
  });
});
