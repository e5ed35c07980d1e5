/**
 * The browser profile folder in the user-data folder, which one instance's browser uses at a
 * time: the instance holds its lock for as long as it runs. Taken by the shell before its first
 * browser starts, or earlier by the program's entry (`early-start.ts`).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../shared/node/files.js';
import { LockFile } from '../platform/lock-file.js';
import { processIsAlive } from './single-instance.js';

/**
 * The browser's own words (error pages, form bubbles, menus) in Chinese where its build carries
 * that language; pages also learn it as their preferred language.
 */
export const INTERFACE_LANGUAGE_ARG = '--lang=zh-CN';
const NEW_PROFILE_PREFERENCES = { translate: { enabled: false }, intl: { accept_languages: 'zh-CN,zh' } };

export const PROFILE_FOLDER = 'browser-profile';
/** Held by the instance whose browser uses the profile folder. */
export const PROFILE_LOCK = 'browser-profile.lock';

/**
 * The lock of the shared profile, when no live process holds it (a holder that is gone is taken
 * over); undefined when another instance's browser uses the profile.
 */
export async function claimSharedProfile(userDataDir: string, pid: number): Promise<LockFile | undefined> {
  const lock = new LockFile(join(userDataDir, PROFILE_LOCK), { form: 'folder', pid, isAlive: processIsAlive });
  lock.removeLeftovers();
  for (let round = 0; round < 5; round += 1) {
    const result = lock.tryAcquire();
    if (result.acquired) return lock;
    const holder = result.found?.holder ?? 0;
    if (result.found && holder > 0 && holder !== pid && processIsAlive(holder)) return undefined;
    if (lock.takeOver(result.found)) return lock;
  }
  return undefined;
}

/** Only a new profile gets the preferences: the browser owns the file afterwards, and it keeps the setting. */
export async function writeNewProfilePreferences(profileDir: string): Promise<void> {
  const preferences = join(profileDir, 'Default', 'Preferences');
  if (!existsSync(preferences)) await writeFileAtomic(preferences, `${JSON.stringify(NEW_PROFILE_PREFERENCES)}\n`, { mode: 0o600, dirMode: PRIVATE_DIR_MODE });
}
