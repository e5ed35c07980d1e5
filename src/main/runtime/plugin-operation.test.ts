import { EventEmitter } from 'node:events';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../shared/clock.js';
import { cloneJson } from '../../shared/node/files.js';
import type { LauncherSnapshot, LauncherTask, LogLevel } from '../../shared/snapshot.js';
import { FAKE_CORE_BIN } from '../../../test/fakes/fake-runtime-core/layout.js';
import { FakeRunner } from '../../../test/fakes/fake-command-runner.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { waitFor } from '../../../test/support/wait.js';
import { bundledPlugins, idlePluginOperation } from './plugins.js';
import { PLUGIN_IN_FLIGHT, PluginOperations, type PluginOperationHost } from './plugin-operation.js';
import { processExists } from '../../platform/process-tree.js';

const dirs: string[] = [];
const pids: number[] = [];
afterEach(() => {
  for (const pid of pids.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  ops: PluginOperations;
  record: Pick<LauncherSnapshot, 'plugins' | 'pluginOperation' | 'runStatus'>;
  logs: { level: LogLevel; message: string }[];
  tasks: LauncherTask[];
  klrHome: string;
  runtimeRoot: string;
  recordFile: string;
  pushes: number;
}

function setup(options: { env?: Record<string, string>; clock?: ManualClock; serverRunning?: boolean; failPackageManager?: boolean } = {}): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'plugin-op-'));
  dirs.push(dir);
  const klrHome = join(dir, 'home');
  const runtimeRoot = join(dir, 'runtime');
  const workspace = join(dir, 'workspace');
  const appRoot = join(dir, 'app');
  mkdirSync(workspace, { recursive: true });
  mkdirSync(join(klrHome, 'profiles', 'web'), { recursive: true });
  const recordFile = join(dir, 'plugin-run.json');
  const record = { plugins: cloneJson([...bundledPlugins]), pluginOperation: idlePluginOperation(), runStatus: options.serverRunning ? ('running' as const) : ('stopped' as const) };
  const logs: Setup['logs'] = [];
  const tasks: LauncherTask[] = [];
  const state = { pushes: 0 };
  const host: PluginOperationHost = {
    record: () => record,
    workspace: () => workspace,
    klrHome: () => klrHome,
    runtimeRoot: () => runtimeRoot,
    serverAttached: () => false,
    ensurePackageManager: async () => {
      if (options.failPackageManager) throw new Error('签名目录暂未提供插件包管理器，请检查更新源后重试');
      return { node: process.execPath, pnpm: join(dir, 'pnpm.cjs'), klr: FAKE_CORE_BIN, appRoot, source: 'bundled' };
    },
    registryUrl: () => 'https://registry.npmmirror.com',
    addTask: (id, title, detail) => {
      const task: LauncherTask = { id, title, detail, status: 'running', progress: 4, createdAt: '' };
      tasks.unshift(task);
      return task;
    },
    log: (level, message) => logs.push({ level, message }),
    emit: () => {
      state.pushes += 1;
    },
    consumeProcessOutput: (output, level) => {
      for (const line of output.split('\n')) logs.push({ level, message: line });
    },
  };
  const processEnv = { ...process.env, FAKE_KLR_PLUGIN_RECORD: recordFile, ...options.env };
  const ops = new PluginOperations(
    host,
    { clock: options.clock ?? systemClock, platform: process.platform, spawn: { processEnv, spawn: trackedSpawn }, runner: new FakeRunner().run, processEnv },
    () => cloneJson(record) as LauncherSnapshot,
  );
  return {
    ops,
    record,
    logs,
    tasks,
    klrHome,
    runtimeRoot,
    recordFile,
    get pushes() {
      return state.pushes;
    },
  };
}

// Every child the tests start is remembered so a failing test still ends it.
const trackedSpawn: typeof nodeSpawn = ((command: string, args: readonly string[], options: object) => {
  const child = nodeSpawn(command, args, options);
  if (child.pid) pids.push(child.pid);
  return child;
}) as typeof nodeSpawn;

function manifest(klrHome: string): { dependencies?: Record<string, string> } {
  return JSON.parse(readFileSync(join(klrHome, 'profiles', 'web', 'package.json'), 'utf8'));
}

describe('a plugin operation with the runtime plugin command', () => {
  it('installs through the command with its arguments, environment and shim, and ends completed', async () => {
    const s = setup({ env: { FAKE_KLR_PLUGIN_SECRET: '1' } });
    mkdirSync(join(s.klrHome, 'profiles', 'web', 'node_modules'), { recursive: true });
    writeFileSync(join(s.klrHome, 'profiles', 'web', 'node_modules', '.modules.yaml'), 'storeDir: /srv/pnpm-store\n');
    const snapshot = await s.ops.pluginAction('install', '@quillotte/klr-remote-web-ui@latest');

    const run = JSON.parse(readFileSync(s.recordFile, 'utf8')) as { argv: string[]; cwd: string; env: Record<string, string> };
    expect(run.argv.slice(1)).toEqual(['plugin', '--profile', 'web', 'add', '@quillotte/klr-remote-web-ui@latest', '--allow-build=cloudflared']);
    expect(run.cwd.endsWith('workspace')).toBe(true);
    expect(run.env).toMatchObject({ KLR_HOME: s.klrHome, npm_config_registry: 'https://registry.npmmirror.com', npm_config_store_dir: '/srv/pnpm-store', pnpm_config_store_dir: '/srv/pnpm-store' });
    const searchPath = (run.env.PATH ?? '').split(':');
    expect(searchPath.slice(0, 2)).toEqual([join(s.runtimeRoot, 'shims'), join(s.klrHome, '..', 'app', 'node_modules', '.bin')]);
    expect(readFileSync(join(s.runtimeRoot, 'shims', 'pnpm'), 'utf8')).toContain('exec');

    const op = snapshot.pluginOperation;
    expect(op).toMatchObject({
      action: 'install',
      packageName: '@quillotte/klr-remote-web-ui',
      displayName: '手机 / PC 远程配对',
      status: 'completed',
      progress: 100,
      restartRequired: false,
      message: '插件安装完成，下次启动 Lumeric 自动生效',
      currentFile: '已写入 profiles/web/node_modules/@quillotte/klr-remote-web-ui',
    });
    expect(op.files.slice(0, 2)).toEqual(['检查 profiles/web/package.json', '准备 pnpm 插件环境']);
    expect(op.files).toContain('Packages: +1');
    const shown = [...op.files, ...s.logs.map((entry) => entry.message)].join('\n');
    expect(shown).not.toContain('hunter2');
    expect(shown).not.toContain('sk-abcdefghijklmnop');
    expect(shown).toContain('https://***@registry.example.test/pkg sk-***');
    expect(snapshot.plugins.find((entry) => entry.id === 'klr-remote-web')?.installed).toBe(true);
    expect(s.tasks[0]).toMatchObject({ title: '安装插件 手机 / PC 远程配对', status: 'completed', progress: 100 });
    expect(s.logs).toContainEqual({ level: 'INFO', message: '开始安装插件：@quillotte/klr-remote-web-ui@latest' });
  });

  it('removes by package name, asks for a restart while the server runs, and refuses a second operation meanwhile', async () => {
    const s = setup({ serverRunning: true });
    await s.ops.pluginAction('install', '@quillotte/klr-ssh@latest');
    const removing = s.ops.pluginAction('remove', '@quillotte/klr-ssh@latest');
    await expect(s.ops.pluginAction('install', 'klr-better-sidebar@latest')).rejects.toThrow(PLUGIN_IN_FLIGHT);
    const snapshot = await removing;
    const run = JSON.parse(readFileSync(s.recordFile, 'utf8')) as { argv: string[] };
    expect(run.argv.slice(4)).toEqual(['remove', '@quillotte/klr-ssh']);
    expect(snapshot.pluginOperation).toMatchObject({ status: 'completed', restartRequired: true, message: '插件卸载完成，是否现在重启 Lumeric？' });
    expect(snapshot.pluginOperation.currentFile).toBe('已从 profiles/web/node_modules 移除 @quillotte/klr-ssh');
    expect(manifest(s.klrHome).dependencies).toEqual({});
    expect(existsSync(join(s.klrHome, 'profiles', 'web', 'node_modules', 'klr-better-sidebar'))).toBe(false);
  });

  it.each([
    ['fail', '插件安装失败（退出码 1）'],
    ['unchanged', '插件安装进程已结束，但 web profile 校验未通过'],
  ])('fails plainly in mode %s and leaves the flags as the profile is', async (mode, message) => {
    const s = setup({ env: { FAKE_KLR_PLUGIN_MODE: mode } });
    const snapshot = await s.ops.pluginAction('install', 'klr-better-sidebar@latest');
    expect(snapshot.pluginOperation).toMatchObject({ status: 'failed', message, restartRequired: false });
    expect(snapshot.pluginOperation.completedAt).toBeTruthy();
    expect(snapshot.plugins.every((entry) => !entry.installed)).toBe(true);
    expect(s.tasks[0]).toMatchObject({ status: 'failed', detail: message });
    expect(s.logs).toContainEqual({ level: 'ERROR', message: `插件安装失败：${message}` });
  });

  it('fails with the package manager message when pnpm cannot be had, and frees the guard', async () => {
    const s = setup({ failPackageManager: true });
    const snapshot = await s.ops.pluginAction('install', 'klr-better-sidebar@latest');
    expect(snapshot.pluginOperation).toMatchObject({ status: 'failed', message: '签名目录暂未提供插件包管理器，请检查更新源后重试', progress: 5 });
    expect(s.ops.busy).toBe(false);
  });

  it('keeps at most 120 lines of a flood of output and pushes once per chunk', async () => {
    const s = setup({ env: { FAKE_KLR_PLUGIN_MODE: 'flood' } });
    const snapshot = await s.ops.pluginAction('install', 'klr-better-sidebar@latest');
    expect(snapshot.pluginOperation.status).toBe('completed');
    expect(snapshot.pluginOperation.files).toHaveLength(120);
    expect(snapshot.pluginOperation.files.at(-1)).toBe('已写入 profiles/web/node_modules/klr-better-sidebar');
  });
});

describe('waiting for the plugin command', () => {
  async function settleWith(clock: ManualClock, promise: Promise<LauncherSnapshot>, stepMs = 1000): Promise<LauncherSnapshot> {
    let done: LauncherSnapshot | undefined;
    void promise.then((value) => {
      done = value;
    });
    await waitFor(async () => {
      if (done) return true;
      clock.advance(stepMs);
      return false;
    }, 20_000, 20);
    return done!;
  }

  it('completes early once the profile shows the install, the output is silent and a second reading agrees, then ends the lingering manager', async () => {
    const clock = new ManualClock();
    const s = setup({ clock, env: { FAKE_KLR_PLUGIN_MODE: 'linger' } });
    const running = s.ops.pluginAction('install', 'klr-better-sidebar@latest');
    await waitFor(() => s.record.pluginOperation.files.some((line) => line.startsWith('+ klr-better-sidebar')));
    const snapshot = await settleWith(clock, running);
    expect(snapshot.pluginOperation).toMatchObject({ status: 'completed', progress: 100 });
    // 8 s after the wait began and 6 s of silence, plus the confirming reading one check later.
    expect(clock.now()).toBeGreaterThanOrEqual(9000);
    expect(s.logs.some((entry) => entry.message === '插件安装完成，下次启动 Lumeric 自动生效（已自动回收未退出的包管理器进程）')).toBe(true);
    const pid = pids.at(-1)!;
    await waitFor(() => !processExists(pid));
  });

  it('never completes an install of an installed plugin early, and ends a command that hangs after the hard time-out', async () => {
    const clock = new ManualClock();
    const s = setup({ clock, env: { FAKE_KLR_PLUGIN_MODE: 'linger' } });
    const web = join(s.klrHome, 'profiles', 'web');
    writeFileSync(join(web, 'package.json'), JSON.stringify({ dependencies: { 'klr-better-sidebar': '1' }, klr: { profile: { bundles: ['klr-better-sidebar'] } } }));
    const running = s.ops.pluginAction('install', 'klr-better-sidebar@latest');
    await waitFor(() => s.record.pluginOperation.files.some((line) => line.startsWith('+ klr-better-sidebar')));
    const snapshot = await settleWith(clock, running, 15_000);
    expect(clock.now()).toBeGreaterThanOrEqual(300_000);
    expect(snapshot.pluginOperation).toMatchObject({ status: 'failed', message: '插件操作超过 5 分钟未结束，已自动终止；请检查网络后重试' });
    const pid = pids.at(-1)!;
    await waitFor(() => !processExists(pid));
  });
});

describe('the early success', () => {
  it('waits while the profile is still being written, and settles once two readings a check apart agree', async () => {
    const clock = new ManualClock();
    const home = mkdtempSync(join(tmpdir(), 'plugin-early-'));
    dirs.push(home);
    const web = join(home, 'profiles', 'web');
    mkdirSync(join(web, 'node_modules', 'klr-ssh'), { recursive: true });
    writeFileSync(join(web, 'node_modules', 'klr-ssh', 'package.json'), '{}');
    let writes = 0;
    const write = () => {
      writes += 1;
      const padding = ' '.repeat(writes);
      writeFileSync(join(web, 'package.json'), `${JSON.stringify({ dependencies: { 'klr-ssh': '1' }, klr: { profile: { bundles: ['klr-ssh'] } } })}${padding}`);
    };
    write();
    const child = new EventEmitter() as unknown as ChildProcess;
    Object.assign(child, { pid: undefined, exitCode: null, signalCode: null });
    const ops = new PluginOperations({} as PluginOperationHost, { clock, platform: 'linux', spawn: {}, runner: new FakeRunner().run, processEnv: {} }, () => ({}) as LauncherSnapshot);
    let outcome: unknown;
    void ops
      .waitForPluginProcess(child, { action: 'install', packageName: 'klr-ssh', listedAtStart: false, verifiable: true, klrHome: home, lastOutputAt: () => 0 })
      .then((value) => (outcome = value));
    // A write and the next step are one synchronous run, so every write lands between any two
    // checks that ran, however slow their readings: the "not yet" below holds at any speed. The
    // pause only gives the readings a chance to finish, so that most steps make a check at all.
    const tick = async () => {
      clock.advance(1000);
      await new Promise((resolve) => setTimeout(resolve, 30));
    };
    for (let second = 1; second <= 12; second += 1) {
      await tick();
      write();
    }
    expect(outcome).toBeUndefined();
    // A check still reading when the next falls due makes that one pass, so how many steps the
    // two agreeing readings take depends on the machine's speed: step until the outcome is there,
    // within 2 minutes of the clock, well inside the 5-minute time-out whose outcome would differ.
    const quietSince = clock.now();
    await waitFor(() => {
      if (outcome !== undefined) return true;
      if (clock.now() - quietSince < 120_000) clock.advance(1000);
      return false;
    }, 15_000, 30);
    expect(outcome).toEqual({ code: 0, recovered: true });
  });
});

describe('ending the plugin command', () => {
  function fakeChild(pid: number | undefined): ChildProcess {
    const child = new EventEmitter() as unknown as ChildProcess;
    Object.assign(child, { pid, exitCode: null, signalCode: null });
    return child;
  }

  it('runs taskkill over the whole tree on Windows and signals the group elsewhere', async () => {
    const runner = new FakeRunner();
    const base = { clock: systemClock, spawn: {}, runner: runner.run, processEnv: { SystemRoot: 'C:\\Windows', PATH: 'x' } };
    const host = {} as PluginOperationHost;
    await new PluginOperations(host, { ...base, platform: 'win32' }, () => ({}) as LauncherSnapshot).terminatePluginProcess(fakeChild(4242));
    expect(runner.calls[0]).toMatchObject({ command: 'C:\\Windows\\System32\\taskkill.exe', args: ['/pid', '4242', '/t', '/f'] });

    const signals: [number, string | number][] = [];
    const kill = (pid: number, signal: NodeJS.Signals | 0) => void signals.push([pid, signal]);
    const unix = new PluginOperations(host, { ...base, platform: 'linux', kill }, () => ({}) as LauncherSnapshot);
    await unix.terminatePluginProcess(fakeChild(4242));
    await unix.terminatePluginProcess(fakeChild(undefined));
    expect(signals).toEqual([[-4242, 'SIGTERM']]);
  });
});
