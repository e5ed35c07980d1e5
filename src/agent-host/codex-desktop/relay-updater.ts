/**
 * The updater of the companion that Codex desktop runs from the relay folder: once per
 * initialisation of the agent host it brings the installed copy up to the module's, but only
 * when the installed file is, byte for byte, an older version this system shipped. A changed,
 * missing or linked companion is left alone, nothing is installed where none is, and the
 * settings, connection and request records are never touched; the old file is saved first.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { relaySettingsSchema } from '../messages/desktop-relay-messages.js';
import { desktopRelayDirectory } from './relay-client.js';

export type DesktopRelayOutcome = 'absent' | 'custom' | 'current' | 'updated';
/** Replaces an installed older Codex desktop companion with the module's copy. */
export type DesktopRelayUpdater = (moduleDir: string) => Promise<DesktopRelayOutcome>;

/** The companion program in the agent host's module folder. */
export const NATIVE_COMPANION_FILE = 'native-companion.cjs';
/** The companion Codex desktop starts, in the relay folder. */
export const INSTALLED_COMPANION = 'companion';
export const CODE_CHANGED = '桥接代码已变化，未覆盖';

/**
 * SHA-256 digests of the companion versions earlier releases installed. This is the first
 * release that ships a companion, so no installed copy is recognised yet; the next release
 * lists this one's digest here.
 */
export const KNOWN_OLDER_COMPANIONS: ReadonlySet<string> = new Set<string>();

const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

async function readOrUndefined(path: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(path);
  } catch {
    return undefined;
  }
}

async function lstatOrUndefined(path: string): Promise<import('node:fs').Stats | undefined> {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function settingsValid(folder: string): Promise<boolean> {
  try {
    return relaySettingsSchema.safeParse(JSON.parse(await fs.readFile(join(folder, 'settings.json'), 'utf8'))).success;
  } catch {
    return false;
  }
}

/** Writes `bytes` to a new file (exclusively, mode 0600). */
async function writeNew(path: string, bytes: Buffer): Promise<void> {
  const file = await fs.open(path, 'wx', 0o600);
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
}

export interface UpdaterFiles {
  /** Reads a whole file; the installed companion is read twice, the second time just before it is replaced. */
  readFile: (path: string) => Promise<Buffer>;
}

export async function updateExistingDesktopRelay(
  moduleDir: string,
  relayFolder: string = desktopRelayDirectory(),
  recognised: ReadonlySet<string> = KNOWN_OLDER_COMPANIONS,
  files: UpdaterFiles = { readFile: (path) => fs.readFile(path) },
): Promise<DesktopRelayOutcome> {
  const candidate = await readOrUndefined(join(moduleDir, NATIVE_COMPANION_FILE));
  if (!candidate) return 'absent';
  const target = join(relayFolder, INSTALLED_COMPANION);
  const found = await lstatOrUndefined(target);
  if (!found) return 'absent';
  if (found.isSymbolicLink() || !found.isFile() || (await fs.lstat(relayFolder)).isSymbolicLink()) return 'custom';
  const old = await files.readFile(target);
  const oldDigest = digest(old);
  if (oldDigest === digest(candidate)) return 'current';
  if (!recognised.has(oldDigest)) return 'custom';
  if (!(await settingsValid(relayFolder))) return 'custom';
  const backupFolder = join(relayFolder, `backup-module-${oldDigest.slice(0, 16)}`);
  await fs.mkdir(backupFolder, { recursive: true, mode: 0o700 });
  if ((await fs.lstat(backupFolder)).isSymbolicLink()) return 'custom';
  const backup = join(backupFolder, INSTALLED_COMPANION);
  try {
    await writeNew(backup, old);
  } catch (error) {
    // A backup of the same version from an earlier attempt is reused; anything else stops the update.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || digest(await fs.readFile(backup)) !== oldDigest) throw error;
  }
  if (digest(await files.readFile(target)) !== oldDigest) throw new Error(CODE_CHANGED);
  const next = join(relayFolder, `companion-${randomUUID()}.next`);
  await writeNew(next, candidate);
  await fs.rename(next, target);
  return 'updated';
}
