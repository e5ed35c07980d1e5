import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ensureLumericDataHome, scan } from './data-home.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'data-home-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(path: string, text = path): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const stagingLeft = () => readdirSync(root).filter((name) => name.includes('-next-'));

describe('scan', () => {
  it('lists files depth first in locale order and digests path, digest and line feed of each', async () => {
    put('home/b.txt', 'b');
    put('home/A/z.txt', 'z');
    put('home/c.txt', 'c');
    const tree = await scan(join(root, 'home'));
    expect(tree.files.map((file) => file.path)).toEqual(['A/z.txt', 'b.txt', 'c.txt']);
    const expected = createHash('sha256');
    for (const [path, text] of [['A/z.txt', 'z'], ['b.txt', 'b'], ['c.txt', 'c']]) expected.update(`${path}\0${sha(text!)}\n`);
    expect(tree.digest).toBe(expected.digest('hex'));
    expect((await scan(join(root, 'absent'))).digest).toBe(sha(''));
  });

  it('refuses a linked root, a linked entry and nodes that are neither file nor folder', async () => {
    put('home/a.txt');
    symlinkSync(join(root, 'home'), join(root, 'linked'));
    await expect(scan(join(root, 'linked'))).rejects.toThrow('KLR 数据目录含符号链接，未修改旧数据');
    symlinkSync(join(root, 'home', 'a.txt'), join(root, 'home', 'b.txt'));
    await expect(scan(join(root, 'home'))).rejects.toThrow('KLR 数据含符号链接，未修改旧数据');
    rmSync(join(root, 'home', 'b.txt'));
    spawnSync('mkfifo', [join(root, 'home', 'pipe')]);
    if (existsSync(join(root, 'home', 'pipe'))) await expect(scan(join(root, 'home'))).rejects.toThrow('KLR 数据含不支持的节点，未修改旧数据');
  });

  it('with activity checks refuses a marker naming a live process and skips one naming an ended process', async () => {
    put('home/sessions/a.lock', JSON.stringify({ pid: spawnSync(process.execPath, ['-e', '']).pid }));
    put('home/x.txt');
    expect((await scan(join(root, 'home'), true)).files.map((file) => file.path)).toEqual(['x.txt']);
    put('home/launcher/process-auth.json', JSON.stringify({ pid: process.pid }));
    await expect(scan(join(root, 'home'), true)).rejects.toThrow('KLR 活跃进程阻止数据迁移');
    expect((await scan(join(root, 'home'), false)).files.map((file) => file.path)).toEqual(['x.txt']);
  });
});

describe('ensureLumericDataHome', () => {
  it('answers the old home of an old core without creating it', async () => {
    expect(await ensureLumericDataHome(root, '0.1.1-rc.2')).toBe(join(root, 'lumeric-data'));
    expect(existsSync(join(root, 'lumeric-data'))).toBe(false);
  });

  it('clones once, leaving caches and markers out and the source untouched, with its receipt', async () => {
    put('lumeric-data/settings.yaml', 'model: x');
    put('lumeric-data/sessions/2026/a.jsonl', 'line');
    put('lumeric-data/web/node_modules/pkg/index.js');
    put('lumeric-data/deep/logs/today.log');
    put('lumeric-data/logs', 'a regular file named logs is data');
    put('lumeric-data/.cache/x');
    put('lumeric-data/state.lock', '{}');
    put('lumeric-data/launcher/process-auth.json', '{}');
    put('lumeric-data/write.next');
    put('lumeric-data/write.tmp');
    mkdirSync(join(root, 'lumeric-data', 'empty', 'nested'), { recursive: true });
    const sourceBefore = await scan(join(root, 'lumeric-data'));

    const home = await ensureLumericDataHome(root, '0.2.1-alpha.2', undefined, { now: () => Date.parse('2026-03-04T05:06:07.089Z') });
    expect(home).toBe(join(root, 'lumeric-data-v2'));
    expect(readdirSync(home).sort()).toEqual(['klr-v2-migration.json', 'logs', 'sessions', 'settings.yaml']);
    expect(readFileSync(join(home, 'sessions', '2026', 'a.jsonl'), 'utf8')).toBe('line');
    const receiptText = readFileSync(join(home, 'klr-v2-migration.json'), 'utf8');
    expect(receiptText).not.toContain('\n');
    expect(statSync(join(home, 'klr-v2-migration.json')).mode & 0o777).toBe(0o600);
    const cloned = await scan(home);
    expect(JSON.parse(receiptText)).toEqual({
      schemaVersion: 1,
      source: 'lumeric-data',
      target: 'lumeric-data-v2',
      sourceHashBefore: sourceBefore.digest,
      sourceHashAfter: sourceBefore.digest,
      clonedHash: cloned.digest,
      fileCount: 3,
      excluded: ['node_modules', '.pnpm-store', '.cache', 'tmp', 'logs', 'temporary process/lock markers'],
      createdAt: '2026-03-04T05:06:07.089Z',
    });
    expect(cloned.digest).toBe(sourceBefore.digest);
    expect((await scan(join(root, 'lumeric-data'))).digest).toBe(sourceBefore.digest);
    expect(stagingLeft()).toEqual([]);
    // Once there, the home is answered as it is.
    expect(await ensureLumericDataHome(root, '0.2.1-alpha.2', () => Promise.reject(new Error('not asked')))).toBe(home);
  });

  it('seeds the rc2 home from the v2 home when there is one, else from the oldest', async () => {
    put('lumeric-data/from-old.txt');
    put('lumeric-data-v2/from-v2.txt');
    const rc2 = await ensureLumericDataHome(root, '0.2.1-rc.2');
    expect(JSON.parse(readFileSync(join(rc2, 'klr-v2-migration.json'), 'utf8')).source).toBe('lumeric-data-v2');
    expect(existsSync(join(rc2, 'from-v2.txt'))).toBe(true);
    rmSync(rc2, { recursive: true });
    rmSync(join(root, 'lumeric-data-v2'), { recursive: true });
    const again = await ensureLumericDataHome(root, '0.2.1-rc.2');
    expect(existsSync(join(again, 'from-old.txt'))).toBe(true);
  });

  it('makes an empty home with only the receipt when there is no older home', async () => {
    const home = await ensureLumericDataHome(root, '0.2.1-rc.2');
    expect(readdirSync(home)).toEqual(['klr-v2-migration.json']);
    expect(JSON.parse(readFileSync(join(home, 'klr-v2-migration.json'), 'utf8')).fileCount).toBe(0);
  });

  it('shares one clone between callers asking at once', async () => {
    put('lumeric-data/a.txt');
    let asked = 0;
    const guard = () => {
      asked += 1;
    };
    const [a, b] = await Promise.all([ensureLumericDataHome(root, '0.2.1-rc.2', guard), ensureLumericDataHome(root, '0.2.1-rc.2', guard)]);
    expect(a).toBe(b);
    expect(asked).toBe(2);
  });

  it('fails without target and without a staging copy when the source changes during the copy', async () => {
    put('lumeric-data/sub/a.txt', 'before');
    let probes = 0;
    const lease = {
      async assertNoLease() {
        probes += 1;
        // The third probe is the first folder of the after-scan: the copy has been made.
        if (probes === 3) writeFileSync(join(root, 'lumeric-data', 'sub', 'a.txt'), 'after');
      },
    };
    await expect(ensureLumericDataHome(root, '0.2.1-rc.2', undefined, { platform: 'win32', sessionLease: lease, runner: async () => ({ code: 0, signal: null, stdout: '', stderr: '' }) })).rejects.toThrow(
      '旧 KLR 数据在克隆期间变化，未切换或覆盖旧数据',
    );
    expect(existsSync(join(root, 'lumeric-data-v2-rc2'))).toBe(false);
    expect(stagingLeft()).toEqual([]);
    expect(readFileSync(join(root, 'lumeric-data', 'sub', 'a.txt'), 'utf8')).toBe('after');
  });

  it('probes the session lock of every source folder on Windows and stops when one is held', async () => {
    put('lumeric-data/sub/a.txt');
    const seen: string[] = [];
    const lease = {
      async assertNoLease(folder: string) {
        seen.push(folder);
        if (folder.endsWith('sub')) throw new Error('旧 KLR 会话仍被运行进程持有，请先结束任务');
      },
    };
    await expect(ensureLumericDataHome(root, '0.2.1-rc.2', undefined, { platform: 'win32', sessionLease: lease })).rejects.toThrow('旧 KLR 会话仍被运行进程持有');
    expect(seen).toEqual([join(root, 'lumeric-data'), join(root, 'lumeric-data', 'sub')]);
    expect(stagingLeft()).toEqual([]);
  });

  it.each([
    ['the guard refuses', () => undefined, () => {
      throw new Error('请先完成运行中的 KLR、插件或托管任务，再克隆旧数据');
    }, '请先完成运行中的 KLR'],
    ['the source is a link', () => {
      mkdirSync(join(root, 'real'));
      symlinkSync(join(root, 'real'), join(root, 'lumeric-data'));
    }, undefined, '旧 KLR 目录不能是符号链接'],
    ['the wanted home is a link', () => {
      mkdirSync(join(root, 'real'));
      symlinkSync(join(root, 'real'), join(root, 'lumeric-data-v2-rc2'));
    }, undefined, 'KLR v2 目录不能是符号链接'],
    ['a live process holds the source', () => put('lumeric-data/run.lock', JSON.stringify({ pid: process.pid })), undefined, 'KLR 活跃进程阻止数据迁移'],
  ])('refuses when %s, changing nothing', async (_label, arrange, guard, message) => {
    arrange();
    await expect(ensureLumericDataHome(root, '0.2.1-rc.2', guard)).rejects.toThrow(message);
    expect(stagingLeft()).toEqual([]);
  });

  it('removes its staging folder when the last guard refuses after the copy', async () => {
    put('lumeric-data/secret.txt', 'user data');
    let calls = 0;
    const guard = () => {
      calls += 1;
      if (calls === 2) throw new Error('请先完成运行中的 KLR、插件或托管任务，再克隆旧数据');
    };
    await expect(ensureLumericDataHome(root, '0.2.1-rc.2', guard)).rejects.toThrow('请先完成运行中的 KLR');
    expect(stagingLeft()).toEqual([]);
    expect(existsSync(join(root, 'lumeric-data-v2-rc2'))).toBe(false);
  });
});
