/** The state files of the live wallpaper and the desktop pet, which survive quitting. */
import { promises as fs } from 'node:fs';
import { isRecord } from '../../shared/is-record.js';
import { readJsonCapped } from '../../shared/node/files.js';

const MAX_STATE_BYTES = 64 * 1024;

/**
 * Reads a desktop state file; a file that cannot be read as a JSON record is removed, so a
 * broken file never blocks the next start. Never fails.
 */
export async function readDesktopStateFile(path: string): Promise<Record<string, unknown> | undefined> {
  try {
    const value = await readJsonCapped(path, MAX_STATE_BYTES);
    if (value === undefined) return undefined;
    if (isRecord(value)) return value;
  } catch {
    // Unreadable, too large, a link or not JSON: treated as invalid below.
  }
  await fs.rm(path, { force: true }).catch(() => undefined);
  return undefined;
}
