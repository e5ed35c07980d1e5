/**
 * The built launcher (`dist/main.js`) as real processes in headless mode: first start, the
 * single instance, and an orderly end on a termination signal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { defaults } from '../../src/main/config/launcher-config.js';
import { launcherPaths } from '../../src/main/config/launcher-paths.js';
import { endLauncher, exited, launchBuilt, launcherFolders, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

let folders: LauncherFolders;
let userData: string;
let home: string;
let first: ChildProcess | undefined;

beforeAll(async () => {
  folders = await launcherFolders('launcher-process-');
  ({ userData, home } = folders);
  first = launchBuilt(folders);
  await waitFor(async () => (await readdir(join(userData, 'logs')).catch(() => [])).length > 0 && existsSync(join(userData, 'instance.sock')));
}, 60_000);

afterAll(async () => {
  await endLauncher(first);
  await folders?.remove();
});

describe('the launcher process', () => {
  it('writes the normalised settings document and the start banner at first start', async () => {
    const text = readFileSync(join(userData, 'launcher.json'), 'utf8');
    const paths = launcherPaths({ userDataDir: userData, documentsDir: join(home, 'Documents') });
    expect(text).toBe(`${JSON.stringify(defaults(paths), null, 2)}\n`);
    const day = new Date().toISOString().slice(0, 10);
    let lines: string[] = [];
    await waitFor(() => {
      const file = join(userData, 'logs', `${day}.log`);
      lines = existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
      return lines.length >= 3;
    });
    expect(lines.slice(0, 3).map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      'INFO OrvalinKestruneLumeric启动器 0.1.0 已启动',
      `INFO 数据目录：${userData}`,
      'INFO 发行模式：在线轻量版',
    ]);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] INFO /);
  });

  it('hands a second launch over to the first instance, unless parallel runs are allowed by exactly "1"', async () => {
    const second = launchBuilt(folders, { KLR_LAUNCHER_ALLOW_PARALLEL: 'true' });
    expect(await exited(second, 15_000)).toBe(0);
    expect(first!.exitCode).toBeNull();
  });

  it('ends in order on a termination signal and releases the single-instance lock', async () => {
    first!.kill('SIGTERM');
    expect(await exited(first!, 20_000)).toBe(0);
    expect(existsSync(join(userData, 'instance.lock'))).toBe(false);
    expect(existsSync(join(userData, 'instance.sock'))).toBe(false);
  });
});

describe('a launcher without a usable browser', () => {
  it('says why it cannot start, ends with 1, and leaves nothing in its temporary folder', async () => {
    const broken = await launcherFolders('launcher-no-browser-');
    try {
      const temp = join(broken.root, 'tmp');
      mkdirSync(temp);
      const child = launchBuilt(broken, { TMPDIR: temp, ORVALIN_BROWSER_PATH: join(broken.root, 'missing', 'chromium') });
      let errors = '';
      child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
      child.stdout!.resume();
      expect(await exited(child, 20_000)).toBe(1);
      expect(errors).toContain(`启动器无法启动：无法启动浏览器：找不到浏览器程序 ${join(broken.root, 'missing', 'chromium')}`);
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      await broken.remove();
    }
  });
});
