/**
 * The launcher page (`launcher-page.ts`) that every test of a file shares: opened before the
 * file's first test, closed after its last. What it returns stands for that page from the first
 * test on, so a file names it once at the top instead of repeating the hooks.
 */
import { afterAll, beforeAll } from 'vitest';
import { openLauncherPage, type LauncherPage } from './launcher-page.js';

export function fileLauncherPage(): LauncherPage {
  let opened: LauncherPage | undefined;
  beforeAll(async () => {
    opened = await openLauncherPage();
  }, 60_000);
  afterAll(async () => {
    await opened?.close();
  });
  const current = (): LauncherPage => {
    if (!opened) throw new Error('the launcher page opens before the file\'s first test');
    return opened;
  };
  return new Proxy({} as LauncherPage, {
    get: (_target, key) => Reflect.get(current(), key),
    set: (_target, key, value) => Reflect.set(current(), key, value),
  });
}
