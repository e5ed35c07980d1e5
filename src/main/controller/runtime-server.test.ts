/**
 * The runtime server's start, readiness, stop and restart, driven against the fake runtime
 * core (test/fakes/fake-runtime-core) started as a real child through the launcher's spawn
 * path, with the Node.js program the resolution answers (this test runner's own executable).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { FakeShell, FakeWindow } from '../../../test/fakes/fake-shell.js';
import { layFakeCore, layFakeCoreVersion } from '../../../test/fakes/fake-runtime-core/layout.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import type { CommandRunner } from '../../platform/command-runner.js';
import { configPath, setLauncherDirectories } from '../config/launcher-config.js';
import { RuntimeModuleStore } from '../runtime/module-store.js';
import { loopbackHttpProbe } from '../runtime/server-output.js';
import { LauncherController, type LauncherControllerOptions } from './launcher-controller.js';
import { freePort } from '../../../test/support/free-port.js';
import { controllerWorkspace } from '../../../test/fakes/controller-workspace.js';

const TOKEN = 'tok-SECRET-5f3a9c';

let dir: string;
let userData: string;
let appDir: string;
let workspace: string;
let shell: FakeShell;
let window: FakeWindow;
let port: number;
let env: NodeJS.ProcessEnv;
let controllers: LauncherController[];

/** A controller without its background stage, so each test starts from the awaited stage. */
class ServerController extends LauncherController {
  override async finishInitialization(): Promise<void> {}
}

/** Online mode that can install a core: the installer lays the fake into versions/{v}. */
class InstallingController extends ServerController {
  installs: string[] = [];
  protected override async installMissingCore(version: string): Promise<void> {
    this.installs.push(version);
    layFakeCoreVersion(join(userData, 'runtime'), version);
  }
}

/** Virtual time running `factor` times faster than real time, timers shortened alike. */
function scaledClock(factor: number): Clock {
  const realStart = Date.now();
  const base = Date.parse('2026-05-06T07:08:09.000Z');
  return {
    now: () => base + (Date.now() - realStart) * factor,
    setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (fn, ms) => setInterval(fn, ms / factor),
    clearInterval: (handle) => clearInterval(handle),
  };
}


async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

beforeEach(async () => {
  ({ dir, userData, appDir, shell, window } = controllerWorkspace('runtime-server-'));
  workspace = join(dir, 'Workspace');
  port = await freePort();
  env = { PATH: process.env.PATH, FAKE_KLR_TOKEN: TOKEN };
  controllers = [];
});

afterEach(async () => {
  for (const controller of controllers) {
    if (controller.service) await controller.stopLumeric();
  }
  rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  version?: string;
  core?: string | null;
  autoOpen?: boolean;
  clock?: Clock;
  Kind?: typeof ServerController;
  options?: LauncherControllerOptions;
}

async function controllerWith(setup: Setup = {}): Promise<LauncherController> {
  mkdirSync(userData, { recursive: true });
  writeFileSync(configPath(), JSON.stringify({ settings: { port, workspace, autoOpen: setup.autoOpen ?? true, storageSetupCompleted: true }, activeVersion: setup.version ?? '0.2.1-rc.2' }));
  if (setup.core !== null) layFakeCore(appDir, setup.core ?? setup.version ?? '0.2.1-rc.2');
  const Kind = setup.Kind ?? ServerController;
  const controller = new Kind(window, undefined, undefined, {
    shell,
    clock: setup.clock ?? systemClock,
    appDir,
    launcherVersion: '1.4.0',
    processEnv: env,
    httpProbe: loopbackHttpProbe(),
    ...setup.options,
  });
  controllers.push(controller);
  await controller.initialize();
  return controller;
}

const pushes = () => window.sent.filter((entry) => entry.channel === 'launcher:snapshot').map((entry) => entry.payload as LauncherSnapshot);
const messages = (snapshot: LauncherSnapshot) => snapshot.logs.map((entry) => `${entry.level} ${entry.message}`);

function progressWalk(): string[] {
  const walk: string[] = [];
  for (const snapshot of pushes()) {
    const { status, progress, message } = snapshot.launchProgress;
    const text = `${status} ${progress} ${message}`;
    if (message.startsWith('正在等待本地服务就绪')) continue;
    if (walk[walk.length - 1] !== text) walk.push(text);
  }
  return walk;
}

const authFile = (home = 'lumeric-data-v2-rc2') => join(userData, home, 'launcher', 'process-auth.json');

describe('start with the printing core', () => {
  it('walks the start steps, spawns exactly the server command and marks it running on the printed address', async () => {
    const record = join(dir, 'launch.json');
    env.FAKE_KLR_RECORD = record;
    env.ORVALIN_AGENT_INTERACTION_KEY = 'one-time-key';
    env.KESTRUNE_API_KEY = 'sk-provider-key-0123456789';
    const controller = await controllerWith();
    await controller.petBalanceBridge!.start();

    const snapshot = await controller.startLumeric();
    expect(snapshot.launchProgress.status).toBe('waiting');
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');

    expect(progressWalk()).toEqual([
      'preparing 6 正在检查 Lumeric 运行环境',
      'preparing 28 运行环境已就绪，正在准备工作区',
      'preparing 40 正在加载皮肤、宠物与外观配置',
      'starting 58 正在同步模型配置与本机密钥',
      'starting 70 正在启动 Lumeric 本地服务',
      `waiting 76 服务已启动，等待端口 ${port} 就绪`,
      'ready 100 Lumeric 已就绪，可以开始使用',
    ]);
    const url = `http://127.0.0.1:${port}/?token=${TOKEN}`;
    expect(controller.snapshot.serviceUrl).toBe(`http://127.0.0.1:${port}`);
    expect(controller.lumericStartupUrl).toBe(url);
    await waitFor(() => shell.opened.length === 1, 'browser opening');
    expect(shell.opened).toEqual([url]);

    const launch = JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; cwd: string; env: Record<string, string>; patchText: string };
    const klr = join(appDir, 'node_modules', '@kestrune-ai', 'klr', 'lib', 'bin.js');
    const home = join(userData, 'lumeric-data-v2-rc2');
    const patch = join(home, 'launcher', 'no-browser.patch.yml');
    expect(launch.argv).toEqual([klr, 'web', '--patch', patch, '--port', String(port), '--no-open']);
    expect(launch.cwd).toBe(workspace);
    expect(launch.env.KLR_HOME).toBe(home);
    expect(launch.env.PATH.split(':')[0]).toBe(join(appDir, 'node_modules', '.bin'));
    expect(launch.env.ORVALIN_RUN_AS_NODE).toBe('1');
    expect(launch.env.ORVALIN_KLR_SKIN_CONFIG).toBe(join(userData, 'skins', 'active.json'));
    expect(launch.env.ORVALIN_KLR_PET_CONFIG).toBe(join(userData, 'pets', 'active.json'));
    expect(launch.env.ORVALIN_KLR_PET_BALANCE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/balance$/);
    expect(launch.env.ORVALIN_KLR_PET_BALANCE_TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(launch.env).not.toHaveProperty('ORVALIN_AGENT_INTERACTION_KEY');
    expect(launch.env).not.toHaveProperty('KESTRUNE_API_KEY');
    expect(launch.patchText).toContain('printUrl: true');

    const authText = readFileSync(authFile(), 'utf8');
    expect(authText).toBe(JSON.stringify({ version: '0.2.1-rc.2', pid: controller.service!.pid, cwd: workspace, url }));
    expect(statSync(authFile()).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, 'launcher')).mode & 0o777).toBe(0o700);

    await controller.flushLog();
    expect(messages(controller.snapshot)).toContain(`INFO Lumeric 已就绪：http://127.0.0.1:${port}/?token=[redacted]`);
    const logFile = readdirSync(join(userData, 'logs')).map((name) => readFileSync(join(userData, 'logs', name), 'utf8')).join('');
    for (const text of [JSON.stringify(window.sent), JSON.stringify(controller.getSnapshot()), logFile]) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain('sk-provider-key');
    }
    await controller.petBalanceBridge!.dispose();
  });

  it('stops by ending the child, clears its authentication file, and a restart opens the browser again', async () => {
    const controller = await controllerWith();
    await controller.startLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');
    const pid = controller.service!.pid!;
    expect(existsSync(authFile())).toBe(true);

    const stopped = await controller.stopLumeric();
    expect(stopped.runStatus).toBe('stopped');
    expect(stopped.launchProgress).toEqual({ status: 'idle', progress: 0, message: 'Lumeric 已停止' });
    expect(stopped.serviceUrl).toBeUndefined();
    expect(controller.service).toBeUndefined();
    expect(running(pid)).toBe(false);
    expect(existsSync(authFile())).toBe(false);
    expect(messages(stopped).slice(-2)).toEqual(['INFO 正在停止 Lumeric…', 'INFO Lumeric 已退出（SIGTERM）']);

    await controller.restartLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running again');
    await waitFor(() => shell.opened.length === 2, 'second opening');
    expect(messages(controller.snapshot)).toContain('INFO 插件变更完成，正在启动 Lumeric');
    await controller.restartLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running after restart');
    expect(messages(controller.snapshot)).toContain('INFO 插件变更完成，正在重启 Lumeric');
    await waitFor(() => shell.opened.length === 3, 'third opening');
  });

  it('shares one start between concurrent requests; a later request only reports it running', async () => {
    env.FAKE_KLR_MODE = 'silent';
    let spawns = 0;
    const controller = await controllerWith({
      options: {
        spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
          spawns += 1;
          return spawn(command, [...args], options);
        },
      },
    });
    await Promise.all([controller.startLumeric(), controller.startLumeric()]);
    expect(spawns).toBe(1);
    const third = await controller.startLumeric();
    expect(spawns).toBe(1);
    expect(third.runStatus).toBe('starting');
    expect(third.launchProgress).toEqual({ status: 'ready', progress: 100, message: 'Lumeric 已在运行' });
  });

  it('at quit clears the authentication file naming the server but leaves the server running', async () => {
    const controller = await controllerWith();
    await controller.startLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');
    await controller.dispose();
    expect(existsSync(authFile())).toBe(false);
    expect(controller.lumericStartupUrl).toBeUndefined();
    expect(running(controller.service!.pid!)).toBe(true);
  });

  it('does not open the browser when autoOpen is off', async () => {
    const controller = await controllerWith({ autoOpen: false });
    await controller.startLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shell.opened).toEqual([]);
  });
});

describe('readiness by polling', () => {
  it('takes a silent core as ready after a stable run of answers, with the plain address', async () => {
    env.FAKE_KLR_MODE = 'silent';
    const clock = scaledClock(20);
    const controller = await controllerWith({ clock });
    await controller.startLumeric();
    const spawnedAt = clock.now();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');
    expect(clock.now() - spawnedAt).toBeGreaterThanOrEqual(2500);
    const base = `http://127.0.0.1:${port}`;
    expect(controller.snapshot.serviceUrl).toBe(base);
    await waitFor(() => shell.opened.length === 1, 'opening');
    expect(shell.opened).toEqual([base]);
    expect(JSON.parse(readFileSync(authFile(), 'utf8')).url).toBe(base);
    expect(pushes().some((snapshot) => snapshot.launchProgress.message === '正在等待本地服务就绪 · 1/90')).toBe(true);
  });

  it('fails after 90 polls, keeps the child, and a new start stops that child before starting afresh', async () => {
    env.FAKE_KLR_MODE = 'never';
    const controller = await controllerWith({ clock: scaledClock(100) });
    await controller.startLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'error', 'time-out', 20_000);
    const base = `http://127.0.0.1:${port}`;
    expect(controller.snapshot.launchProgress).toEqual({ status: 'failed', progress: 96, message: `等待服务超时：${base}` });
    expect(messages(controller.snapshot)).toContain(`ERROR 等待服务超时：${base}`);
    const first = controller.service!;
    expect(first.exitCode).toBeNull();

    env.FAKE_KLR_MODE = 'print';
    await controller.startLumeric();
    expect(running(first.pid!)).toBe(false);
    expect(controller.service).not.toBe(first);
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');
  });
});

describe('exit and crash', () => {
  it('reports a crash with its code as an error', async () => {
    env.FAKE_KLR_MODE = 'crash';
    env.FAKE_KLR_EXIT_CODE = '1';
    const controller = await controllerWith();
    await controller.startLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'error', 'crash');
    expect(controller.snapshot.launchProgress.status).toBe('failed');
    expect(controller.snapshot.launchProgress.message).toBe('Lumeric 异常退出（code 1）');
    expect(messages(controller.snapshot)).toContain('ERROR Lumeric 已退出（code 1）');
    expect(controller.service).toBeUndefined();
  });

  it('takes an exit with code 0 while running as a stop', async () => {
    env.FAKE_KLR_EXIT_AFTER_MS = '1500';
    env.FAKE_KLR_EXIT_CODE = '0';
    const controller = await controllerWith();
    await controller.startLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');
    await waitFor(() => controller.snapshot.runStatus === 'stopped', 'exit');
    expect(controller.snapshot.launchProgress).toEqual({ status: 'idle', progress: 0, message: 'Lumeric 已停止' });
    expect(messages(controller.snapshot)).toContain('INFO Lumeric 已退出（code 0）');
    expect(existsSync(authFile())).toBe(false);
  });
});

describe('what the start checks before spawning', () => {
  it('refuses a core whose version the launcher has not verified', async () => {
    const controller = await controllerWith({ version: '0.2.1-rc.2', core: '0.3.0' });
    const snapshot = await controller.startLumeric();
    expect(snapshot.runStatus).toBe('error');
    expect(snapshot.launchProgress).toEqual({ status: 'failed', progress: 28, message: '启动失败：实际 Lumeric 核心版本尚未通过启动器兼容验证' });
    expect(messages(snapshot)).toContain('ERROR Lumeric 启动准备失败：实际 Lumeric 核心版本尚未通过启动器兼容验证');
    expect(controller.service).toBeUndefined();
  });

  it('switches to the core it finds, writes the selection note and starts without an authentication file', async () => {
    const controller = await controllerWith({ core: '0.1.0-rc.3' });
    controller.config.activeVersion = '0.2.1-rc.2';
    await controller.startLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');
    const notes = readdirSync(join(userData, 'backups'));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(/^lumeric-selection-\d+\.json$/);
    const note = join(userData, 'backups', notes[0]!);
    expect(readFileSync(note, 'utf8')).toBe('{"previous":"0.2.1-rc.2","selected":"0.1.0-rc.3","reason":"bundled-runtime-fallback"}');
    expect(statSync(note).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(configPath(), 'utf8')).activeVersion).toBe('0.1.0-rc.3');
    expect(controller.snapshot.activeLumericVersion).toBe('0.1.0-rc.3');
    expect(existsSync(authFile('lumeric-data'))).toBe(false);
    expect(existsSync(join(userData, 'lumeric-data', 'launcher', 'no-browser.patch.yml'))).toBe(true);
  });

  it('removes a stale authentication file and refuses one naming a live process', async () => {
    mkdirSync(join(userData, 'lumeric-data-v2-rc2', 'launcher'), { recursive: true });
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(authFile(), JSON.stringify({ version: '0.2.1-rc.2', pid: dead, cwd: workspace, url: 'http://127.0.0.1:1/' }));
    const controller = await controllerWith();
    await controller.startLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');
    expect(JSON.parse(readFileSync(authFile(), 'utf8')).pid).toBe(controller.service!.pid);
    await controller.stopLumeric();

    writeFileSync(authFile(), JSON.stringify({ pid: process.pid }));
    const refused = await controller.startLumeric();
    expect(refused.runStatus).toBe('error');
    expect(refused.launchProgress.message).toBe('启动失败：已有 KLR 进程持有本机认证，请先退出该进程');
    expect(controller.service).toBeUndefined();
  });

  it('fails when the port is taken, naming the port', async () => {
    const controller = await controllerWith();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', () => resolve()));
    try {
      const snapshot = await controller.startLumeric();
      expect(snapshot.launchProgress.message).toBe(`启动失败：端口 ${port} 已被其他程序占用，请换一个端口`);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('in online mode without a core tries one install, fails at 18 when it brings none, and starts once one is installed', async () => {
    const offlineless = await controllerWith({ core: null });
    expect(offlineless.distributionMode).toBe('online');
    const refused = await offlineless.startLumeric();
    expect(refused.launchProgress).toEqual({ status: 'failed', progress: 18, message: '未找到 Lumeric 核心，请先运行快速修复' });
    expect(messages(refused)).toContain('INFO 在线轻量版正在首次获取 Lumeric 核心');
    expect(refused.tasks.map((task) => [task.title, task.status])).toEqual([['安装 Lumeric 0.2.1-rc.2', 'failed']]);

    const installing = (await controllerWith({ core: null, Kind: InstallingController })) as InstallingController;
    await installing.startLumeric();
    await waitFor(() => installing.snapshot.runStatus === 'running', 'running');
    expect(installing.installs).toEqual(['0.2.1-rc.2']);
    expect(pushes().some((snapshot) => snapshot.launchProgress.message === '首次启动，正在获取 Lumeric 核心')).toBe(true);
  });

  it('in offline mode without a core fails at once at 18', async () => {
    const controller = await controllerWith({ core: null });
    controller.distributionMode = 'offline';
    const snapshot = await controller.startLumeric();
    expect(snapshot.launchProgress).toEqual({ status: 'failed', progress: 18, message: '未找到 Lumeric 核心，请先运行快速修复' });
    expect(messages(snapshot)).toContain('ERROR 未找到 Lumeric 核心，请检查网络后执行快速修复');
  });

  it('starts an active core module with its own bin folder first on the search path', async () => {
    const runtimeRoot = join(userData, 'runtime');
    const module = join(runtimeRoot, 'modules', 'lumeric-core', '0.2.1-alpha.2');
    layFakeCore(module, '0.2.1-alpha.2');
    await new RuntimeModuleStore(runtimeRoot).activate('lumeric-core', '0.2.1-alpha.2');
    const record = join(dir, 'launch.json');
    env.FAKE_KLR_RECORD = record;
    const controller = await controllerWith({ version: '0.2.1-alpha.2', core: null });
    await controller.startLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');
    const launch = JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; env: Record<string, string> };
    expect(launch.argv[0]).toBe(join(module, 'node_modules', '@kestrune-ai', 'klr', 'lib', 'bin.js'));
    expect(launch.env.PATH.split(':')[0]).toBe(join(module, 'node_modules', '.bin'));
    expect(launch.env.KLR_HOME).toBe(join(userData, 'lumeric-data-v2'));
    expect(existsSync(authFile('lumeric-data-v2'))).toBe(true);
  });
});

describe('stopping a tree that will not end', () => {
  it('forces the whole tree down after the stop wait and then restarts for real', async () => {
    env.FAKE_KLR_IGNORE_SIGTERM = '1';
    env.FAKE_KLR_CHILD = '1';
    const controller = await controllerWith({ clock: scaledClock(10) });
    await controller.startLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');
    const helperLine = controller.snapshot.logs.find((entry) => entry.message.startsWith('helper pid '));
    const helper = Number(helperLine!.message.slice('helper pid '.length));
    const first = controller.service!;

    await controller.restartLumeric();
    expect(running(first.pid!)).toBe(false);
    expect(running(helper)).toBe(false);
    expect(messages(controller.snapshot)).toContain('WARN Lumeric 未在 5 秒内退出，正在强制结束其进程树');
    expect(messages(controller.snapshot)).toContain('INFO Lumeric 已退出（SIGKILL）');
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running again');
    expect(controller.service).not.toBe(first);
  });

  it('on Windows ends the tree with taskkill and, when the child outlives it, reports that instead of restarting', async () => {
    const calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    const runner: CommandRunner = async (command, args, options) => {
      calls.push({ command, args, ...(options?.env ? { env: options.env } : {}) });
      return { code: 0, signal: null, stdout: '', stderr: '' };
    };
    const children: FakeChild[] = [];
    const spawnFake = (command: string, args: readonly string[], options: SpawnOptions) => {
      const child = new FakeChild(command, args, options);
      children.push(child);
      setImmediate(() => child.stdout.write(`Local: http://127.0.0.1:${port}/?token=${TOKEN}\n`));
      return child as unknown as ChildProcess;
    };
    env = { Path: 'C:\\Windows\\System32', SystemRoot: 'C:\\Windows', ORVALIN_AGENT_INTERACTION_KEY: 'k' };
    shell = new FakeShell({ userDataDir: userData, documentsDir: join(dir, 'Documents'), platform: 'win32' });
    window = shell.createWindow({ role: 'main', width: 1200, height: 800, show: false });
    const controller = await controllerWith({ version: '0.1.0-rc.3', clock: scaledClock(100), options: { commandRunner: runner, spawn: spawnFake } });
    await controller.startLumeric();
    await waitFor(() => controller.snapshot.runStatus === 'running', 'running');
    expect(children[0]!.options).toMatchObject({ shell: false, windowsHide: true, detached: false });
    expect(Object.keys(children[0]!.options.env!).filter((name) => name.toUpperCase() === 'PATH')).toEqual(['Path']);

    const result = await controller.restartLumeric();
    const taskkills = calls.filter((call) => call.command.endsWith('taskkill.exe'));
    expect(taskkills.map((call) => [call.command, call.args])).toEqual([
      ['C:\\Windows\\System32\\taskkill.exe', ['/pid', String(children[0]!.pid), '/t', '/f']],
      ['C:\\Windows\\System32\\taskkill.exe', ['/pid', String(children[0]!.pid), '/t', '/f']],
    ]);
    expect(taskkills[0]!.env).toHaveProperty('Path', 'C:\\Windows\\System32');
    expect(taskkills[0]!.env).not.toHaveProperty('ORVALIN_AGENT_INTERACTION_KEY');
    expect(result.runStatus).toBe('error');
    expect(result.launchProgress.message).toBe('Lumeric 进程未能停止，请稍后重试');
    expect(children).toHaveLength(1);
    expect(messages(result)).not.toContain('INFO 插件变更完成，正在重启 Lumeric');

    children[0]!.emit('exit', null, 'SIGKILL');
    expect(controller.snapshot.runStatus).toBe('stopped');
  });
});

describe('output of the server child', () => {
  it('holds a line until it is complete, drops other cycles and discards an oversized tail', async () => {
    const controller = await controllerWith();
    controller.lumericCycle = 3;
    controller.consumeProcessOutput('half a ', 'INFO', 3);
    expect(messages(controller.snapshot)).not.toContain('INFO half a line');
    controller.consumeProcessOutput('line\r\nwarning: careful\n', 'INFO', 3);
    controller.consumeProcessOutput('from an old cycle\n', 'INFO', 2);
    // A tail of exactly the limit is kept; the chunk that takes it over the limit is dropped with it.
    controller.consumeProcessOutput('x'.repeat(1024 * 1024), 'WARN', 3);
    controller.consumeProcessOutput('y\n', 'WARN', 3);
    controller.consumeProcessOutput('after\n', 'WARN', 3);
    controller.consumeProcessOutput('whole chunk\nsecond', 'INFO');
    expect(messages(controller.snapshot).slice(-6)).toEqual([
      'INFO half a line',
      'WARN warning: careful',
      'WARN Lumeric 输出行超过大小限制',
      'WARN after',
      'INFO whole chunk',
      'INFO second',
    ]);
  });
});

/** A child process that exists only in memory, for the Windows branch. */
class FakeChild extends EventEmitter {
  readonly pid = 424242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = new PassThrough();
  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'exit') {
      this.exitCode = (args[0] as number | null) ?? null;
      this.signalCode = (args[1] as NodeJS.Signals | null) ?? null;
    }
    return super.emit(event, ...args);
  }
}

describe('the readiness poll', () => {
  /** Virtual time that jumps to each timer at once. */
  function instantClock(): Clock & { elapsed: () => number } {
    let now = 0;
    return {
      now: () => now,
      elapsed: () => now,
      setTimeout: (fn, ms) => {
        now += ms;
        return setImmediate(fn) as unknown as ReturnType<typeof setTimeout>;
      },
      clearTimeout: () => undefined,
      setInterval: () => {
        throw new Error('no intervals here');
      },
      clearInterval: () => undefined,
    };
  }

  async function polling(answers: (poll: number) => number | Error) {
    const clock = instantClock();
    const targets: string[] = [];
    const controller = await controllerWith({
      version: '0.1.0-rc.3',
      clock,
      options: {
        httpProbe: async (url) => {
          targets.push(url);
          const answer = answers(targets.length);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    });
    controller.lumericCycle = 1;
    controller.snapshot.runStatus = 'starting';
    controller.service = { pid: undefined, exitCode: null, signalCode: null };
    return { controller, targets, clock };
  }

  it('with instant answers becomes ready at the sixth poll; a failure in between starts the count again', async () => {
    const steady = await polling(() => 200);
    await steady.controller.waitForServer(1);
    expect(steady.targets).toHaveLength(6);
    expect(steady.controller.snapshot.runStatus).toBe('running');

    const broken = await polling((poll) => (poll === 3 ? new Error('ECONNRESET') : 204));
    await broken.controller.waitForServer(1);
    expect(broken.targets).toHaveLength(9);
  });

  it('counts 303 only once a startup address is known, and polls that address', async () => {
    const unknown = await polling(() => 303);
    await unknown.controller.waitForServer(1);
    expect(unknown.targets).toHaveLength(90);
    expect(unknown.controller.snapshot.runStatus).toBe('error');

    const known = await polling(() => 303);
    known.controller.lumericStartupUrl = `http://127.0.0.1:${port}/?token=t`;
    // A startup address is normally taken at once; here the printed-address path is left out.
    await known.controller.waitForServer(1);
    expect(known.targets).toHaveLength(6);
    expect(new Set(known.targets)).toEqual(new Set([`http://127.0.0.1:${port}/?token=t`]));
  });

  it('gives up after the 90th poll with progress on every second poll from 76 to 96', async () => {
    const { controller, targets } = await polling(() => new Error('ECONNREFUSED'));
    await controller.waitForServer(1);
    expect(targets).toHaveLength(90);
    const waiting = pushes()
      .map((snapshot) => snapshot.launchProgress)
      .filter((progress) => progress.status === 'waiting');
    expect(waiting).toHaveLength(45);
    expect(waiting[0]).toEqual({ status: 'waiting', progress: 76, message: '正在等待本地服务就绪 · 1/90' });
    expect(waiting[44]).toEqual({ status: 'waiting', progress: 96, message: '正在等待本地服务就绪 · 89/90' });
    expect(controller.snapshot.launchProgress).toEqual({ status: 'failed', progress: 96, message: `等待服务超时：http://127.0.0.1:${port}` });
    expect(controller.service).toBeDefined();
  });

  it('stops polling as soon as the start is no longer under way', async () => {
    const { controller, targets } = await polling((poll) => {
      if (poll === 2) controller.snapshot.runStatus = 'stopping';
      return 500;
    });
    await controller.waitForServer(1);
    expect(targets).toHaveLength(2);
    expect(controller.snapshot.runStatus).toBe('stopping');
  });
});
