import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileCapped, readJsonCapped, serialized, writeFileAtomic, writeJsonAtomic, writePrivateJson } from './files.js';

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
