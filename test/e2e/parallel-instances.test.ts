/**
 * Two built launchers (`dist/main.js`) on one user-data folder, allowed to run in parallel: the
 * second gets a browser profile of its own instead of failing on the first one's, both run,
 * and each ends in order, the second taking its profile with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PARALLEL_PROFILES_FOLDER, PROFILE_FOLDER, PROFILE_LOCK } from '../../src/shell/desktop-shell.js';
import { waitFor } from '../support/wait.js';

const mainJs = resolve('dist', 'main.js');
let root: string;
let userData: string;
const children: ChildProcess[] = [];

function launch(): { child: ChildProcess; stderr: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [mainJs, `--user-data-dir=${userData}`], {
    cwd: resolve('.'),
    env: { PATH: process.env.PATH ?? '', HOME: join(root, 'home'), ORVALIN_SHELL_HEADLESS: '1', KLR_LAUNCHER_ALLOW_PARALLEL: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolvePromise) => child.once('exit', (code) => resolvePromise(code)));
  return { child, stderr: () => stderr, exited };
}

/** The browser has started on `profile`: it marks the profile as its own. */
const browserUses = async (profile: string) => (await lstat(join(profile, 'SingletonLock')).catch(() => undefined)) !== undefined;

beforeAll(async () => {
  if (!existsSync(mainJs)) throw new Error('the launcher is not built: run `node scripts/build.mjs`');
  root = await mkdtemp(join(tmpdir(), 'parallel-instances-'));
  userData = join(root, 'user-data');
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  if (root) await rm(root, { recursive: true, force: true });
});

describe('parallel instances on one user-data folder', () => {
  it('each runs with its own browser profile, and the extra profile goes with its instance', async () => {
    const first = launch();
    await waitFor(() => browserUses(join(userData, PROFILE_FOLDER)), 30_000);
    expect(await readdir(join(userData, PROFILE_LOCK))).toEqual([expect.stringMatching(new RegExp(`^holder-${first.child.pid}-`))]);

    const second = launch();
    const parallel = join(userData, PARALLEL_PROFILES_FOLDER);
    const own = await waitFor(async () => {
      const names = await readdir(parallel).catch(() => [] as string[]);
      const name = names.find((candidate) => candidate.startsWith(`${second.child.pid}-`));
      return name && (await browserUses(join(parallel, name))) ? join(parallel, name) : undefined;
    }, 30_000);
    expect([first.child.exitCode, second.child.exitCode]).toEqual([null, null]);

    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    expect(second.stderr()).not.toContain('启动器无法启动');
    expect(existsSync(own)).toBe(false);
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.stderr()).not.toContain('启动器无法启动');
    expect(existsSync(join(userData, PROFILE_LOCK))).toBe(false);
    expect(existsSync(join(userData, PROFILE_FOLDER))).toBe(true);
  }, 90_000);
});
