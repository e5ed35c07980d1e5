/*
 * Runs `extractArtifact` against real archives on disk and checks both the tree it leaves and the
 * error it raises. Most tests describe entries to `extract`, which packs them into a numbered
 * archive and starts the extraction, then await or expect the rejection of its `outcome` and
 * compare the target through `listing`. The tests share one temporary folder and one counter, so
 * each archive and target needs a name of its own. Later groups cover trees of many files, the
 * writer thread's separate program, and the cap on entries.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, lstat, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants, createGzip, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256, tarBytes, writeModuleArchive, type ArchiveEntry } from '../../../test/fakes/module-archive.js';
import { REPOSITORY } from '../../../test/support/program-bundle.js';
import { MIN_ARCHIVE_ENTRIES, UNPACKED_BYTES_PER_ENTRY, archiveEntryLimit, extractArtifact, type ExtractOptions } from './extract.js';
import { WRITER_PROGRAM } from './extract-writer.js';

let temp: string;
/**
 * Also numbers the `bad` archives, so a target is never reused and files left by one test cannot
 * show up in another's listing.
 */
let count = 0;
beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), 'extract-test-'));
});
afterAll(() => rm(temp, { recursive: true, force: true }));

/**
 * The extraction's promise is wrapped in an object because an async function that returned it bare
 * would make the caller's `await` wait for it, and a rejection would surface before the test had
 * the target's path.
 */
async function extract(entries: ArchiveEntry[], limit = 1_000_000, options?: ExtractOptions): Promise<{ target: string; outcome: Promise<void> }> {
  count += 1;
  const archive = join(temp, `a${count}.tar.gz`);
  await writeModuleArchive(archive, entries);
  // The extra `staging` level gives each test a parent folder of its own, where a path that climbs
  // one step out of the target would land.
  const target = join(temp, `out${count}`, 'staging');
  return { target, outcome: extractArtifact(archive, target, limit, options) };
}

/** `count` symbolic links: entries the reader counts but never writes, so they cost no disk. */
const links = (count: number, prefix = 'l'): ArchiveEntry[] =>
  Array.from({ length: count }, (_, index) => ({ path: `${prefix}${index}`, type: 'symlink' as const, linkpath: 'x' }));

/**
 * The recursive read names folders as well as files, relative to `folder`, so an unexpected empty
 * folder fails a comparison too. Sorting is by character code, which puts `README.md` before
 * `bin`.
 */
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
    // `lib` and the folders below it have no entries of their own; the writer's `ensureFolder`
    // makes them on the way to the file.
    expect(await listing(target)).toEqual(['README.md', 'bin', 'bin/node', 'lib', 'lib/@scope', 'lib/@scope/pkg+x', 'lib/@scope/pkg+x/index.js']);
    expect(await readFile(join(target, 'bin/node'), 'utf8')).toBe('#!/bin/sh\necho v20\n');
    // 0o7000 covers the setuid, setgid and sticky bits: 0o4755 & 0o7000 is 0o4000 before
    // extraction and must be 0 after. Only the owner's execute bit is checked besides, so the
    // umask of the machine hardly matters.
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
    // `after.txt` shows that reading went on past the skipped entries.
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
    // Both `..` paths resolve to this place, one level above `staging`. `lstat` would find even a
    // dangling link there, so its rejection means nothing of that name exists.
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
    // The first file brings the sum to 600, within 1000, and stays; the second would bring it to
    // 1200 and is not written.
    expect(await listing(target)).toEqual(['a.bin']);
  });

  it('fails on a header that declares more than the limit, before its data is read', async () => {
    // Only ten bytes of body exist, so the size error has to come from the number in the header.
    const { outcome } = await extract([{ path: 'huge.bin', body: Buffer.alloc(10), declaredSize: 3_000_000_000 }], 2_000_000_000);
    await expect(outcome).rejects.toThrow('模块解压大小超过签名清单限制');
  });

  // Random bytes hardly compress, so 50,000 bytes really do cut the second stream short. The
  // repeated text of the third is 960 bytes, enough to fill one 512-byte tar header block.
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

describe('extractArtifact on trees of many files', () => {
  it('writes every file whole, with its mode, also while the work is shared out over many turns', async () => {
    const entries: ArchiveEntry[] = [{ path: 'pkg/', type: 'dir', mode: 0o750 }];
    const expected = new Map<string, { digest: string; mode: number }>();
    for (let index = 0; index < 600; index += 1) {
      // Mostly small files, now and then one larger than the reader's 64 KiB piece, and one
      // larger than the bytes handed to the writer thread at a time.
      const size = index === 300 ? 1_500_000 : index % 97 === 0 ? 200_000 + index : (index * 7919) % 6000;
      // The ordinary sizes run from 1 to 5,999 bytes, for example 1,919 for index 1. With seven
      // files of about 200 KB and the one of 1.5 MB, the total stays below the limit of 10,000,000
      // passed further down.
      const body = randomBytes(size);
      // The index in the file name keeps paths unique: 300 gives `pkg/m1/dist/f300.js`, 4 gives
      // `pkg/m4/lib/deep/er/f4.js`.
      const path = `pkg/m${index % 23}/${index % 3 === 0 ? 'dist' : 'lib/deep/er'}/f${index}.js`;
      // The modes are later compared exactly, and creating a file or folder applies the umask, so
      // this needs one that clears none of these bits, such as 022.
      const mode = index % 5 === 0 ? 0o755 : 0o644;
      entries.push({ path, body, mode });
      expected.set(path, { digest: sha256(body), mode });
    }
    // A clock that passes the turn budget on every other look: some entries are written at
    // once, others put off to a later turn, in no regular pattern of files and pieces.
    let time = 0;
    const now = () => (time += 6);
    const { target, outcome } = await extract(entries, 10_000_000, { now });
    await outcome;
    for (const [path, file] of expected) {
      // Digests, not bytes: comparing megabytes byte by byte in the matcher takes seconds.
      expect({ path, digest: sha256(await readFile(join(target, path))), mode: (await stat(join(target, path))).mode & 0o777 }).toEqual({ path, ...file });
    }
    // This holds because `pkg/` comes first in the archive. Had a file below it come earlier, the
    // writer would have made the folder with its implied mode and left that mode alone.
    expect((await stat(join(target, 'pkg'))).mode & 0o777).toBe(0o750);
    const files = (await listing(target)).filter((name) => name.endsWith('.js'));
    expect(files).toHaveLength(expected.size);
  });

  // The first body is the longer one on purpose: without truncation on open, `second` written over
  // `first, longer` would read `second longer`. In the last case `a` is only a parent on the way
  // to `a/b`, so `makeFolder` gets `replaceFile` as false and rethrows.
  it.each<[string, ArchiveEntry[], Record<string, string | 'folder'> | RegExp]>([
    ['a file named twice keeps the later body', [{ path: 'a.txt', body: 'first, longer' }, { path: 'a.txt', body: 'second' }], { 'a.txt': 'second' }],
    ['a folder entry replaces an earlier file of its name', [{ path: 'a', body: 'file' }, { path: 'a/', type: 'dir' }, { path: 'a/b', body: 'inside' }], { a: 'folder', 'a/b': 'inside' }],
    ['a file entry replaces an earlier empty folder of its name', [{ path: 'a/', type: 'dir' }, { path: 'a', body: 'file' }], { a: 'file' }],
    ['a path through a file fails', [{ path: 'a', body: 'file' }, { path: 'a/b', body: 'x' }], /^模块包无法解压/],
  ])('%s, as tar does', async (_name, entries, outcome) => {
    const result = await extract(entries);
    if (outcome instanceof RegExp) {
      await expect(result.outcome).rejects.toThrow(outcome);
      return;
    }
    await result.outcome;
    for (const [path, content] of Object.entries(outcome)) {
      if (content === 'folder') expect((await lstat(join(result.target, path))).isDirectory()).toBe(true);
      else expect(await readFile(join(result.target, path), 'utf8')).toBe(content);
    }
  });
});

describe('the writer thread', () => {
  it('is a program file of its own, so the extraction works where a tool rewrote every function (names kept, as tsx does)', async () => {
    // The extraction bundled as tsx would transform it, its writer program beside the bundle as
    // the build puts it beside the launcher's.
    const folder = await mkdtemp(join(temp, 'rewritten-'));
    const bundle = join(folder, 'extract-run.mjs');
    // `keepNames` wraps functions in calls to a helper that lives in the bundle, so function
    // source carried into another thread would miss it. The banner supplies `require`, which an ES
    // module lacks and bundled CommonJS code may call.
    await build({
      stdin: {
        contents: "import { extractArtifact } from './src/main/runtime/extract.ts';\nconst [archive, target] = process.argv.slice(2);\nawait extractArtifact(archive, target, 1_000_000);\n",
        resolveDir: REPOSITORY,
        loader: 'ts',
      },
      outfile: bundle,
      bundle: true,
      keepNames: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      logLevel: 'silent',
    });
    const program = fileURLToPath(WRITER_PROGRAM);
    // Inside the bundle `import.meta.url` is the bundle's own address, so the writer program is
    // looked for in this folder and must keep its file name.
    await copyFile(program, join(folder, basename(program)));
    const archive = join(folder, 'module.tar.gz');
    await writeModuleArchive(archive, [
      { path: 'bin/', type: 'dir' },
      { path: 'bin/tool', body: '#!/bin/sh\n', mode: 0o755 },
      { path: 'lib/index.js', body: 'export {};\n' },
    ]);
    const target = join(folder, 'out');
    // A separate Node process loads the bundle, outside the test runner's transforms. If it hangs,
    // the timeout kills it and `status` is null, which fails the next check.
    const run = spawnSync(process.execPath, [bundle, archive, target], { encoding: 'utf8', timeout: 20_000 });
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
    expect(await listing(target)).toEqual(['bin', 'bin/tool', 'lib', 'lib/index.js']);
    expect(await readFile(join(target, 'lib/index.js'), 'utf8')).toBe('export {};\n');
    expect((await stat(join(target, 'bin/tool'))).mode & 0o777).toBe(0o755);
  });
});

describe('the entry cap', () => {
  it('allows one entry per 512 signed bytes, and never fewer than 10,000', () => {
    expect(MIN_ARCHIVE_ENTRIES).toBe(10_000);
    expect(UNPACKED_BYTES_PER_ENTRY).toBe(512);
    // The division rounds down: 512 * 12,000 + 511 still gives 12,000. Sizes 0 and 1000 would give
    // 0 and 1, and are lifted to the minimum.
    expect([0, 1000, 512 * 10_000, 512 * 12_000 + 511, 324_800_000].map(archiveEntryLimit)).toEqual([10_000, 10_000, 10_000, 12_000, 634_375]);
  });

  it.each([
    ['at the least cap', 1000, MIN_ARCHIVE_ENTRIES - 1, true],
    ['one over the least cap', 1000, MIN_ARCHIVE_ENTRIES, false],
    ['at a cap from the signed size', 512 * 12_000, 11_999, true],
    ['one over a cap from the signed size', 512 * 12_000, 12_000, false],
  ])('takes an archive %s, and refuses one past it without writing further', async (_name, limit, linkCount, accepted) => {
    // `last.txt` counts as well: 9,999 links and the file make 10,000, just allowed, while 10,000
    // links make the file entry 10,001, which is refused and leaves the target empty.
    const { target, outcome } = await extract([...links(linkCount), { path: 'last.txt', body: 'x' }], limit);
    if (accepted) {
      await outcome;
      expect(await listing(target)).toEqual(['last.txt']);
    } else {
      await expect(outcome).rejects.toThrow('模块包条目数量超过签名清单限制');
      expect(await listing(target)).toEqual([]);
    }
  });

  it.skipIf(process.platform === 'win32')('stops reading as soon as the cap is passed, before the rest of the archive arrives', async () => {
    // The archive comes through a named pipe whose writer never finishes it: a reader that went
    // on to the end would wait for ever.
    const fifo = join(temp, 'endless.tar.gz');
    execFileSync('mkfifo', [fifo]);
    const gzip = createGzip();
    gzip.pipe(createWriteStream(fifo));
    try {
      // Started without awaiting, since opening a named pipe for reading and for writing each wait
      // for the other side.
      const outcome = extractArtifact(fifo, join(temp, 'endless-out'), 1000);
      const entries = tarBytes([...links(MIN_ARCHIVE_ENTRIES + 1), { path: 'after.txt', body: 'x' }]);
      // The last 1024 bytes are held back, the length of the two zero blocks that close a tar, so
      // the reader gets no end mark.
      gzip.write(entries.subarray(0, entries.length - 1024));
      // Without this flush the compressor could keep the last entries in its buffer, and the
      // reader might wait without reaching the cap.
      gzip.flush(zlibConstants.Z_SYNC_FLUSH);
      await expect(outcome).rejects.toThrow('模块包条目数量超过签名清单限制');
      expect(await readdir(join(temp, 'endless-out'))).toEqual([]);
    } finally {
      gzip.end();
    }
  });
});
