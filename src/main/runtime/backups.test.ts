import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { LogLevel } from '../../shared/snapshot.js';
import { backupUserData, type BackupOptions } from './backups.js';

let dir: string;
let home: string;
let backups: string;
let lines: string[];
let now: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'backups-'));
  home = join(dir, 'root', 'lumeric-data-v2-rc2');
  backups = join(dir, 'root', 'backups');
  lines = [];
  now = Date.parse('2026-12-21T18:11:18.123Z');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(path: string, text = path): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

const run = (extra: Partial<BackupOptions> = {}) =>
  backupUserData({
    dataHome: home,
    backupsDir: backups,
    keepBackups: 3,
    log: (level: LogLevel, message: string) => lines.push(`${level} ${message}`),
    clock: { now: () => now },
    ...extra,
  });

/** Every file below `root`, as relative paths. */
function tree(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
    .sort();
}

describe('the copy', () => {
  it('copies the data home into backups/{stamp} without any node_modules', async () => {
    put(join(home, 'sessions', 'a.json'), '{"a":1}');
    put(join(home, 'config.yml'));
    put(join(home, 'node_modules', 'x', 'index.js'));
    put(join(home, 'plugins', 'p', 'node_modules', 'dep', 'index.js'));
    put(join(home, 'plugins', 'p', 'manifest.json'));
    put(join(home, 'notes', 'node_modules'));
    writeFileSync(join(home, 'credentials.json'), 'secret', { mode: 0o600 });

    const folder = await run();
    expect(folder).toBe(join(backups, '2026-12-21T18-11-18-123Z'));
    expect(tree(folder!)).toEqual(['config.yml', 'credentials.json', 'plugins/p/manifest.json', 'sessions/a.json']);
    expect(readFileSync(join(folder!, 'sessions', 'a.json'), 'utf8')).toBe('{"a":1}');
    if (process.platform !== 'win32') expect(statSync(join(folder!, 'credentials.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(backups)).toEqual(['2026-12-21T18-11-18-123Z']);
    expect(lines).toEqual([`INFO 用户数据已备份：${folder}`]);
  });

  it('follows no symbolic link: what a link points to stays out of the backup', async () => {
    const outside = join(dir, 'outside');
    put(join(outside, 'private.txt'));
    put(join(home, 'kept.txt'));
    symlinkSync(outside, join(home, 'linked-folder'));
    symlinkSync(join(outside, 'private.txt'), join(home, 'linked-file'));
    const folder = await run();
    expect(tree(folder!)).toEqual(['kept.txt']);
    expect(lines).toContain('WARN 用户数据备份未包含 2 个符号链接或特殊文件');
    expect(existsSync(join(outside, 'private.txt'))).toBe(true);
  });

  it('refuses a data home that is itself a link', async () => {
    const outside = join(dir, 'outside');
    put(join(outside, 'private.txt'));
    mkdirSync(dirname(home), { recursive: true });
    symlinkSync(outside, home);
    await expect(run()).rejects.toThrow('用户数据目录是符号链接，已停止备份');
    expect(readdirSync(backups)).toEqual([]);
  });

  it('skips the backup when there is no data home yet', async () => {
    expect(await run()).toBeUndefined();
    expect(lines).toEqual(['INFO 尚无用户数据，跳过备份']);
    expect(readdirSync(backups)).toEqual([]);
  });

  it('fails on an existing destination and leaves that folder alone', async () => {
    put(join(home, 'a.txt'));
    put(join(backups, '2026-12-21T18-11-18-123Z.next', 'other.txt'));
    await expect(run()).rejects.toMatchObject({ code: 'EEXIST' });
    expect(tree(join(backups, '2026-12-21T18-11-18-123Z.next'))).toEqual(['other.txt']);
    expect(existsSync(join(backups, '2026-12-21T18-11-18-123Z'))).toBe(false);
  });

  it('removes its unfinished copy when the copy fails', async () => {
    put(join(home, 'a.txt'));
    // A non-empty folder of the final name makes the rename fail after the copy.
    put(join(backups, '2026-12-21T18-11-18-123Z', 'in-the-way.txt'));
    await expect(run()).rejects.toThrow();
    expect(readdirSync(backups)).toEqual(['2026-12-21T18-11-18-123Z']);
    expect(tree(join(backups, '2026-12-21T18-11-18-123Z'))).toEqual(['in-the-way.txt']);
    expect(lines.some((line) => line.includes('尚无用户数据'))).toBe(false);
  });
});

describe('pruning', () => {
  const older = ['2026-12-01T00-00-00-000Z', '2026-12-02T00-00-00-000Z', '2026-12-03T00-00-00-000Z', '2026-12-04T00-00-00-000Z'];

  it.each([
    [3, ['2026-12-21T18-11-18-123Z', '2026-12-04T00-00-00-000Z', '2026-12-03T00-00-00-000Z']],
    [0, ['2026-12-21T18-11-18-123Z']],
    [2.9, ['2026-12-21T18-11-18-123Z', '2026-12-04T00-00-00-000Z']],
    ['3', ['2026-12-21T18-11-18-123Z']],
    [-4, ['2026-12-21T18-11-18-123Z']],
  ])('keepBackups %j keeps the newest stamped folders', async (keepBackups, kept) => {
    put(join(home, 'a.txt'));
    for (const name of older) put(join(backups, name, 'a.txt'));
    const outside = join(dir, 'outside');
    put(join(outside, 'precious.txt'));
    // None of these is a backup folder, so none is counted or removed.
    symlinkSync(outside, join(backups, '2026-11-01T00-00-00-000Z'));
    put(join(backups, 'lumeric-selection-1.json'));
    put(join(backups, 'manual copy', 'a.txt'));
    put(join(backups, '2026-11-02T00-00-00-000Z.next', 'a.txt'));

    await run({ keepBackups });
    const folders = readdirSync(backups, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && /^\d{4}-.*Z$/.test(entry.name))
      .map((entry) => entry.name)
      .sort()
      .reverse();
    expect(folders).toEqual(kept);
    expect(readdirSync(backups)).toEqual(
      expect.arrayContaining(['2026-11-01T00-00-00-000Z', 'lumeric-selection-1.json', 'manual copy', '2026-11-02T00-00-00-000Z.next']),
    );
    expect(existsSync(join(outside, 'precious.txt'))).toBe(true);
  });
});
