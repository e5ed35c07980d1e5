/*
 * Runs the updater on real files in temporary folders and checks both the outcome it returns and
 * the bytes it leaves behind. A helper builds a module folder and, when asked, a relay folder with
 * an installed companion; a test then bends that tree, calls the updater and reads the files
 * again. The last test swaps the updater's read function to change a file in the middle of a run.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { CODE_CHANGED, NATIVE_COMPANION_FILE, updateExistingDesktopRelay } from './relay-updater.js';

const folder = tempFolders('relay-updater-');
const OLD = Buffer.from('// companion 0.9\n');
const NEW = Buffer.from('// companion 1.0\n');
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Handed to each call because the updater's default set is empty and would recognise no older
 * companion.
 */
const KNOWN = new Set([digest(OLD)]);

/**
 * Without `installed` there is no relay folder at all. The default settings pass the updater's
 * check, so an update goes through unless a case spoils something.
 */
function layout(options: { installed?: Buffer; settings?: string; candidate?: Buffer | null } = {}) {
  const root = folder();
  const moduleDir = join(root, 'module');
  const relay = join(root, '.codex', 'orvalin-desktop-relay');
  mkdirSync(moduleDir, { recursive: true });
  // Null means no candidate file, while an omitted candidate becomes NEW.
  if (options.candidate !== null) writeFileSync(join(moduleDir, NATIVE_COMPANION_FILE), options.candidate ?? NEW);
  if (options.installed) {
    mkdirSync(relay, { recursive: true });
    writeFileSync(join(relay, 'companion'), options.installed);
    writeFileSync(join(relay, 'settings.json'), options.settings ?? JSON.stringify({ executor: randomUUID() }));
    writeFileSync(join(relay, 'connection.json'), '{"token":"t"}');
  }
  return { root, moduleDir, relay };
}

describe('updateExistingDesktopRelay', () => {
  it('replaces a recognised older companion after saving it, and says current on the next run', async () => {
    const { moduleDir, relay } = layout({ installed: OLD });
    expect(await updateExistingDesktopRelay(moduleDir, relay, KNOWN)).toBe('updated');
    expect(readFileSync(join(relay, 'companion'))).toEqual(NEW);
    const backup = join(relay, `backup-module-${digest(OLD).slice(0, 16)}`, 'companion');
    expect(readFileSync(backup)).toEqual(OLD);
    expect(statSync(backup).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(relay, 'connection.json'), 'utf8')).toBe('{"token":"t"}');
    expect(readdirSync(relay).filter((name) => name.endsWith('.next'))).toEqual([]);
    // NEW is not in KNOWN; the answer is still "current" because the updater compares with the
    // candidate before it looks in the set.
    expect(await updateExistingDesktopRelay(moduleDir, relay, KNOWN)).toBe('current');
  });

  it('does nothing without a candidate or an installed companion, and creates no relay folder', async () => {
    const none = layout();
    expect(await updateExistingDesktopRelay(none.moduleDir, none.relay, KNOWN)).toBe('absent');
    // The updater must return before its recursive mkdir of the backup folder, which would create
    // the relay folder too.
    expect(existsSync(none.relay)).toBe(false);
    const noCandidate = layout({ installed: OLD, candidate: null });
    expect(await updateExistingDesktopRelay(noCandidate.moduleDir, noCandidate.relay, KNOWN)).toBe('absent');
    expect(readFileSync(join(noCandidate.relay, 'companion'))).toEqual(OLD);
  });

  it('leaves alone a companion it does not recognise, one behind a link, and one whose settings are not as installed', async () => {
    const changed = Buffer.from(OLD);
    // Flipping the lowest bit turns the first "/" (0x2f) into "." (0x2e): same length, another
    // digest. `changed` is a copy, so OLD keeps its bytes.
    changed[0] = changed[0]! ^ 1;
    const cases: Array<[string, Parameters<typeof layout>[0], (paths: ReturnType<typeof layout>) => void]> = [
      ['one byte changed', { installed: changed }, () => undefined],
      ['settings missing', { installed: OLD }, ({ relay }) => writeFileSync(join(relay, 'settings.json'), '')],
      ['settings not JSON', { installed: OLD, settings: '{' }, () => undefined],
      ['an executor of 35 characters', { installed: OLD, settings: JSON.stringify({ executor: randomUUID().slice(1) }) }, () => undefined],
      ['a companion that is a link', { installed: OLD }, ({ root, relay }) => {
        writeFileSync(join(root, 'real-companion'), OLD);
        const path = join(relay, 'companion');
        rmSync(path);
        // The linked file holds OLD, whose digest is recognised, so only the link check can refuse
        // it.
        symlinkSync(join(root, 'real-companion'), path);
      }],
      ['a backup folder that is a link', { installed: OLD }, ({ root, relay }) => {
        mkdirSync(join(root, 'elsewhere'));
        // A recursive mkdir accepts a link to an existing folder, so the lstat after it has to
        // stop the backup from landing in `elsewhere`.
        symlinkSync(join(root, 'elsewhere'), join(relay, `backup-module-${digest(OLD).slice(0, 16)}`));
      }],
    ];
    for (const [name, options, arrange] of cases) {
      const paths = layout(options);
      arrange(paths);
      const before = readFileSync(join(paths.relay, 'companion'));
      expect([name, await updateExistingDesktopRelay(paths.moduleDir, paths.relay, KNOWN)]).toEqual([name, 'custom']);
      expect([name, readFileSync(join(paths.relay, 'companion'))]).toEqual([name, before]);
    }
    const linkedFolder = layout({ installed: OLD });
    const alias = join(linkedFolder.root, 'alias');
    // Seen through the alias the companion is still a regular file; only the lstat of the relay
    // folder itself reveals the link.
    symlinkSync(linkedFolder.relay, alias);
    expect(await updateExistingDesktopRelay(linkedFolder.moduleDir, alias, KNOWN)).toBe('custom');
  });

  it('reuses an identical backup from an earlier attempt, and stops on a backup with other bytes', async () => {
    const again = layout({ installed: OLD });
    const backupFolder = join(again.relay, `backup-module-${digest(OLD).slice(0, 16)}`);
    mkdirSync(backupFolder);
    writeFileSync(join(backupFolder, 'companion'), OLD);
    expect(await updateExistingDesktopRelay(again.moduleDir, again.relay, KNOWN)).toBe('updated');
    const clash = layout({ installed: OLD });
    const clashFolder = join(clash.relay, `backup-module-${digest(OLD).slice(0, 16)}`);
    mkdirSync(clashFolder);
    writeFileSync(join(clashFolder, 'companion'), 'other');
    // The exclusive create fails in both halves of this test. Equal digests let the first go on;
    // here they differ, so the error is thrown again before the companion is replaced.
    await expect(updateExistingDesktopRelay(clash.moduleDir, clash.relay, KNOWN)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(join(clash.relay, 'companion'))).toEqual(OLD);
  });

  it('refuses to overwrite a companion that changed between reading and replacing', async () => {
    const { moduleDir, relay } = layout({ installed: OLD });
    const target = join(relay, 'companion');
    let reads = 0;
    // The installer writes a new companion while the backup is being made.
    const readFile = async (path: string): Promise<Buffer> => {
      // The first read of the companion supplies the digest and the backup, the second is the
      // check just before replacing. Writing ahead of the second read makes that check see foreign
      // bytes. Reads of other paths do not advance the counter.
      if (path === target && ++reads === 2) writeFileSync(target, 'installer wrote this');
      return readFileSync(path);
    };
    await expect(updateExistingDesktopRelay(moduleDir, relay, KNOWN, { readFile })).rejects.toThrow(CODE_CHANGED);
    expect(readFileSync(target, 'utf8')).toBe('installer wrote this');
    // The backup was made from the first read, so it holds OLD although the update failed.
    expect(readFileSync(join(relay, `backup-module-${digest(OLD).slice(0, 16)}`, 'companion'))).toEqual(OLD);
  });
});
