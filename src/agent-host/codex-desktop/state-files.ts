/**
 * The bridge's own state files: compact JSON without a trailing newline, mode 0600, replaced
 * through a file named after the target with `.next` appended and a rename. The data reaches
 * the disk before the rename, because these files record what may already have left for Codex
 * desktop: a record that a crash emptied would let the same thing be sent again.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../shared/node/files.js';

/** Replaces `target` with the compact JSON of `value`; the folder is made (0700) when missing. */
export async function writeCompactState(target: string, value: unknown): Promise<void> {
  await fs.mkdir(dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
  const next = `${target}.next`;
  // A leftover of a write that was cut short (or anything planted there) never receives the data.
  await fs.rm(next, { force: true });
  const handle = await fs.open(next, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(JSON.stringify(value));
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (process.platform !== 'win32') await fs.chmod(next, PRIVATE_FILE_MODE);
    await fs.rename(next, target);
  } catch (error) {
    await fs.rm(next, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The text of a state file of at most `maxBytes`, or undefined when there is none. Anything
 * else than a regular file (a link, a folder, a pipe), or a longer file, fails with `refusal`
 * before a byte is read.
 */
export async function readStateText(path: string, maxBytes: number, refusal: string): Promise<string | undefined> {
  const refuse = (): LauncherError => new LauncherError(refusal, { code: 'STATE_FILE_REFUSED' });
  try {
    // Checked before opening: opening a pipe for reading would wait for a writer.
    const info = await fs.lstat(path);
    if (!info.isFile() || info.size > maxBytes) throw refuse();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    if (errorCode(error) === 'ELOOP') throw refuse();
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) throw refuse();
    const data = await handle.readFile();
    if (data.length > maxBytes) throw refuse();
    return data.toString('utf8');
  } finally {
    await handle.close();
  }
}
