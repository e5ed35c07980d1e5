import { randomBytes } from 'node:crypto';
import { lstat, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tarBytes, writeModuleArchive, type ArchiveEntry } from '../../../test/fakes/module-archive.js';
import { extractArtifact } from './extract.js';

let temp: string;
let count = 0;
beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), 'extract-test-'));
});
afterAll(() => rm(temp, { recursive: true, force: true }));

async function extract(entries: ArchiveEntry[], limit = 1_000_000): Promise<{ target: string; outcome: Promise<void> }> {
  count += 1;
  const archive = join(temp, `a${count}.tar.gz`);
  await writeModuleArchive(archive, entries);
  const target = join(temp, `out${count}`, 'staging');
  return { target, outcome: extractArtifact(archive, target, limit) };
}

async function listing(folder: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true });
  return names.map((name) => String(name)).sort();
}

describe('extractArtifact', () => {
  it('writes files and folders with their permission bits, without special bits', async () => {
    const { target, outcome } = await extract([
      { path: 'bin/', type: 'dir', mode: 0o1777 },
      { path: 'bin/node', body: '#!/bin/sh\necho v20\n', mode: 0o4755 },
      { path: 'lib/@scope/pkg+x/index.js', body: 'export {}', mode: 0o2644 },
      { path: './README.md', body: 'read me' },
    ]);
    await outcome;
    expect(await listing(target)).toEqual(['README.md', 'bin', 'bin/node', 'lib', 'lib/@scope', 'lib/@scope/pkg+x', 'lib/@scope/pkg+x/index.js']);
    expect(await readFile(join(target, 'bin/node'), 'utf8')).toBe('#!/bin/sh\necho v20\n');
    const node = (await stat(join(target, 'bin/node'))).mode;
    expect(node & 0o7000).toBe(0);
    expect(node & 0o100).toBe(0o100);
    expect((await stat(join(target, 'lib/@scope/pkg+x/index.js'))).mode & 0o7000).toBe(0);
    expect((await stat(join(target, 'bin'))).mode & 0o7000).toBe(0);
  });

  it('leaves out links and special files without failing', async () => {
    const { target, outcome } = await extract([
      { path: 'keep.txt', body: 'x' },
      { path: 'link', type: 'symlink', linkpath: '/etc/passwd' },
      { path: 'hard', type: 'hardlink', linkpath: 'keep.txt' },
      { path: 'pipe', type: 'fifo' },
      { path: 'after.txt', body: 'y' },
    ]);
    await outcome;
    expect(await listing(target)).toEqual(['after.txt', 'keep.txt']);
  });

  it.each([
    ['a ".." segment', '../escaped.txt'],
    ['a ".." segment inside', 'lib/../../escaped.txt'],
    ['an absolute path', '/tmp/escaped.txt'],
    ['a drive prefix', 'C:escaped.txt'],
    ['a backslash', 'lib\\escaped.txt'],
    ['a blank', 'lib/escaped file.txt'],
  ])('fails on %s once the whole archive was read, keeping earlier entries only', async (_name, path) => {
    const { target, outcome } = await extract([
      { path: 'before.txt', body: 'a' },
      { path, body: 'evil' },
      { path: 'after.txt', body: 'b' },
    ]);
    await expect(outcome).rejects.toThrow(`模块包包含不安全路径：${path}`);
    expect(await listing(target)).toEqual(['before.txt']);
    await expect(lstat(join(target, '..', 'escaped.txt'))).rejects.toThrow();
  });

  it('fails when the declared sizes add up to more than the signed unpacked size', async () => {
    const { target, outcome } = await extract(
      [
        { path: 'a.bin', body: Buffer.alloc(600) },
        { path: 'b.bin', body: Buffer.alloc(600) },
      ],
      1000,
    );
    await expect(outcome).rejects.toThrow('模块解压大小超过签名清单限制');
    expect(await listing(target)).toEqual(['a.bin']);
  });

  it('fails on a header that declares more than the limit, before its data is read', async () => {
    const { outcome } = await extract([{ path: 'huge.bin', body: Buffer.alloc(10), declaredSize: 3_000_000_000 }], 2_000_000_000);
    await expect(outcome).rejects.toThrow('模块解压大小超过签名清单限制');
  });

  it.each([
    ['a plain tar', () => tarBytes([{ path: 'a.txt', body: 'a' }])],
    ['a cut-off gzip stream', () => gzipSync(tarBytes([{ path: 'a.txt', body: randomBytes(100_000) }])).subarray(0, 50_000)],
    ['a gzip of something else', () => gzipSync(Buffer.from('not a tar archive at all'.repeat(40)))],
  ])('fails on %s', async (_name, bytes) => {
    count += 1;
    const archive = join(temp, `bad${count}.tar.gz`);
    await writeFile(archive, bytes());
    await expect(extractArtifact(archive, join(temp, `bad-out${count}`), 1_000_000)).rejects.toThrow(/^模块包无法解压/);
  });
});
