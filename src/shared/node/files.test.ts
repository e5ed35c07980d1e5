import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  brokenCopyName,
  keepBrokenCopy,
  readFileCapped,
  readJsonCapped,
  removeLeftoverTemporaries,
  serialized,
  temporaryName,
  writeFileAtomic,
  writeJsonAtomic,
  writePrivateJson,
} from './files.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('atomic writes', () => {
  it('writes two-space JSON with a newline and leaves no temporary file', async () => {
    await writeJsonAtomic(join(dir, 'a', 'state.json'), { a: [1] });
    expect(readFileSync(join(dir, 'a', 'state.json'), 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}\n');
    expect(readdirSync(join(dir, 'a'))).toEqual(['state.json']);
  });

  it('gives private files 0600 in 0700 folders', async () => {
    await writePrivateJson(join(dir, 'p', 'secret.json'), { k: 1 });
    expect(statSync(join(dir, 'p', 'secret.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'p')).mode & 0o777).toBe(0o700);
  });

  it('gives every write a temporary name of its own, so unserialised writers never share one', async () => {
    const target = join(dir, 'state.json');
    expect(basename(temporaryName(target))).toMatch(new RegExp(`^\\.state\\.json\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`));
    expect(temporaryName(target)).not.toBe(temporaryName(target));
    const texts = Array.from({ length: 30 }, (_, i) => `${JSON.stringify({ i, fill: 'x'.repeat(20_000) })}\n`);
    await Promise.all(texts.map((text) => writeFileAtomic(target, text)));
    expect(texts).toContain(readFileSync(target, 'utf8'));
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('creates files 0600 and private folders 0700 whatever the umask', async () => {
    const previous = process.umask(0);
    try {
      await writeFileAtomic(join(dir, 'plain', 'a.txt'), 'a');
      await writePrivateJson(join(dir, 'private', 'b.json'), {});
    } finally {
      process.umask(previous);
    }
    expect(statSync(join(dir, 'plain', 'a.txt')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'plain')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'private', 'b.json')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'private')).mode & 0o777).toBe(0o700);
  });

  it('refuses to write through a symbolic link', async () => {
    writeFileSync(join(dir, 'real.json'), '{}');
    symlinkSync(join(dir, 'real.json'), join(dir, 'link.json'));
    await expect(writeFileAtomic(join(dir, 'link.json'), 'x')).rejects.toThrow('拒绝使用符号链接');
    expect(readFileSync(join(dir, 'real.json'), 'utf8')).toBe('{}');
  });

  it('serialises tasks per key and keeps going after a failure', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = serialized('k', async () => {
      await gate;
      order.push('first');
      throw new Error('boom');
    });
    const fast = serialized('k', async () => {
      order.push('second');
    });
    const other = serialized('other key', async () => {
      order.push('other');
    });
    await other;
    // Every queued promise turn has run: only the gate holds the second task back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['other']);
    release();
    await expect(slow).rejects.toThrow('boom');
    await fast;
    expect(order).toEqual(['other', 'first', 'second']);
  });
});

describe('capped reads', () => {
  it('reads small files, answers undefined for missing ones, refuses large files and links', async () => {
    writeFileSync(join(dir, 'a.json'), '{"x":1}');
    expect(await readJsonCapped(join(dir, 'a.json'), 100)).toEqual({ x: 1 });
    expect(await readFileCapped(join(dir, 'none'), 100)).toBeUndefined();
    await expect(readFileCapped(join(dir, 'a.json'), 3)).rejects.toThrow('文件过大');
    symlinkSync(join(dir, 'a.json'), join(dir, 'l.json'));
    await expect(readFileCapped(join(dir, 'l.json'), 100)).rejects.toThrow('符号链接');
  });
});

describe('leftovers of killed writes', () => {
  const dead = () => spawnSync(process.execPath, ['-e', '']).pid!;

  it('removes only temporary names of the given files whose writer is gone, and the names of earlier builds', async () => {
    const gone = dead();
    const live = process.ppid;
    const names = {
      [`.state.json.${gone}.0123456789ab.tmp`]: false,
      [`.state.json.${live}.0123456789ab.tmp`]: true,
      [`.state.json.${process.pid}.0123456789ab.tmp`]: true,
      [`.other.json.${gone}.0123456789ab.tmp`]: true,
      'state.json.next': false,
      'state.json.123e4567-e89b-12d3-a456-426614174000.next': false,
      [`process-auth.json.${gone}.next`]: false,
      [`process-auth.json.${live}.next`]: true,
      'state.json': true,
      'state.json.broken-2026-01-01T00-00-00-000Z': true,
      'notes.next': true,
    };
    for (const name of Object.keys(names)) writeFileSync(join(dir, name), 'x');
    mkdirSync(join(dir, 'folder.next'));
    const removed = await removeLeftoverTemporaries(dir, ['state.json', 'process-auth.json']);
    const kept = Object.entries(names).filter(([, stays]) => stays).map(([name]) => name);
    expect(readdirSync(dir).sort()).toEqual([...kept, 'folder.next'].sort());
    expect(removed.sort()).toEqual(Object.keys(names).filter((name) => !kept.includes(name)).sort());
  });

  it('has nothing to remove in a folder that does not exist', async () => {
    await expect(removeLeftoverTemporaries(join(dir, 'none'), ['a'])).resolves.toEqual([]);
  });
});

describe('copies of unreadable files', () => {
  const now = Date.parse('2026-02-03T04:05:06.789Z');

  it('keeps the bytes as {name}.broken-{time} (0600), once per content', async () => {
    const target = join(dir, 'launcher.json');
    writeFileSync(target, '{ "settings": ');
    const copy = await keepBrokenCopy(target, readFileSync(target), now);
    expect(basename(copy)).toBe('launcher.json.broken-2026-02-03T04-05-06-789Z');
    expect(brokenCopyName(target, now)).toBe(basename(copy));
    expect(readFileSync(copy, 'utf8')).toBe('{ "settings": ');
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    // A second reader of the same broken file finds the copy; other bytes get a copy of their own.
    expect(await keepBrokenCopy(target, readFileSync(target), now + 5000)).toBe(copy);
    const second = await keepBrokenCopy(target, Buffer.from('[1'), now);
    expect(basename(second)).toBe('launcher.json.broken-2026-02-03T04-05-06-789Z-1');
    expect(readdirSync(dir).sort()).toEqual(['launcher.json', basename(copy), basename(second)]);
  });
});
