/**
 * The runtime server's start, readiness, stop, restart, exit and clean-up, driven against the
 * fake runtime core (test/fakes/fake-runtime-core) started as a real child through the
 * launcher's spawn path, with the Node.js program the resolution answers (this test runner's
 * own executable). The supervisor's host is built here from real parts: the settings file, the
 * runtime resolution, the data home and the launcher log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { controllerWorkspace } from '../../../test/fakes/controller-workspace.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { layFakeCore, layFakeCoreVersion } from '../../../test/fakes/fake-runtime-core/layout.js';
import { freePort } from '../../../test/support/free-port.js';
import { openFilesUnder } from '../../../test/support/open-files.js';
import { waitFor } from '../../../test/support/wait.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { cloneJson } from '../../shared/node/files.js';
import type { DistributionMode } from '../../shared/snapshot.js';
import { runCommand, type CommandRunner } from '../../platform/command-runner.js';
import { EXITED_CHILDREN_SCRIPT } from '../../platform/process-tree.js';
import { powershellArgs } from '../../platform/powershell.js';
import { readConfig, type LauncherConfig } from '../config/launcher-config.js';
import { klrHome, type LauncherPaths } from '../config/launcher-paths.js';
import { LauncherLog } from '../controller/launcher-log.js';
import { ensureLumericDataHome } from './data-home.js';
import { RuntimeModuleStore } from './module-store.js';
import { hasBundledLumeric, resolveRuntime } from './resolution.js';
import { loopbackHttpProbe, LUMERIC_STOP_WAIT_MS } from './server-output.js';
import { ServerSupervisor, type ServerRecord } from './server-supervisor.js';
import { parse as parseYaml } from 'yaml';
import { KeyFileSecrets } from '../../shell/secrets.js';
import type { ModelHubState } from '../../shared/snapshot.js';
import { ModelStore, SYNCED_CREDENTIALS } from '../models/model-store.js';

const TOKEN = 'tok-SECRET-5f3a9c';
const BALANCE_URL = 'http://127.0.0.1:1/balance';

let dir: string;
let userData: string;
let paths: LauncherPaths;
let appDir: string;
let workspace: string;
let port: number;
let env: NodeJS.ProcessEnv;
let harnesses: Harness[];

/** Alive and not a zombie waiting for a parent that does not reap (as in some containers). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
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

interface Setup {
  version?: string;
  /** The version of the core the launcher carries; null for none. */
  core?: string | null;
  autoOpen?: boolean;
  clock?: Clock;
  platform?: NodeJS.Platform;
  mode?: DistributionMode;
  /** What installing a missing core does; nothing by default. */
  install?: (version: string) => void;
  commandRunner?: CommandRunner;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** The model step of the start; a fixed removal of the vendor's key variable by default. */
  models?: (config: LauncherConfig) => Pick<ModelStore, 'prepareLumericCredentials' | 'environment'>;
}

interface Harness {
  supervisor: ServerSupervisor;
  record: ServerRecord;
  config: LauncherConfig;
  /** A copy of the run fields at every push. */
  pushes: ServerRecord[];
  log: LauncherLog;
  opened: string[];
  installs: string[];
}

beforeEach(async () => {
  ({ dir, userData, appDir, paths } = controllerWorkspace('server-supervisor-'));
  workspace = join(dir, 'Workspace');
  port = await freePort();
  env = { PATH: process.env.PATH, FAKE_KLR_TOKEN: TOKEN };
  harnesses = [];
});

afterEach(async () => {
  for (const { supervisor, log } of harnesses) {
    if (supervisor.child) await supervisor.stop();
    await log.close();
  }
  // The log keeps its day file open until it is closed, as the controller closes it at quit.
  const held = openFilesUnder(dir);
  rmSync(dir, { recursive: true, force: true });
  expect(held).toEqual([]);
});

async function harness(setup: Setup = {}): Promise<Harness> {
  mkdirSync(userData, { recursive: true });
  writeFileSync(paths.configFile, JSON.stringify({ settings: { port, workspace, autoOpen: setup.autoOpen ?? true, storageSetupCompleted: true }, activeVersion: setup.version ?? '0.2.1-rc.2' }));
  if (setup.core !== null) layFakeCore(appDir, setup.core ?? setup.version ?? '0.2.1-rc.2');
  const config = await readConfig(paths);
  const clock = setup.clock ?? systemClock;
  const platform = setup.platform ?? process.platform;
  const mode = setup.mode ?? ((await hasBundledLumeric(appDir, platform)) ? 'offline' : 'online');
  const commandRunner = setup.commandRunner ?? runCommand;
  const dataHome = { platform, runner: commandRunner, env, now: () => clock.now() };
  const record: ServerRecord = { runStatus: 'stopped', launchProgress: { status: 'idle', progress: 0, message: '等待启动' }, activeLumericVersion: config.activeVersion };
  const pushes: ServerRecord[] = [];
  const log = new LauncherLog(clock, () => join(userData, 'logs'));
  const opened: string[] = [];
  const installs: string[] = [];
  const models = setup.models?.(config);
  const supervisor = new ServerSupervisor(
    {
      record: () => record,
      config: () => config,
      paths: () => paths,
      distributionMode: () => mode,
      resolveRuntime: () => resolveRuntime(paths.runtime, config.activeVersion, appDir, platform, process.execPath),
      installMissingCore: async (version) => {
        installs.push(version);
        setup.install?.(version);
      },
      modelsSettled: async () => undefined,
      prepareDataHome: async () => void (await ensureLumericDataHome(paths.storageRoot, config.activeVersion, undefined, dataHome)),
      prepareAppearance: async () => undefined,
      // A provider key of the launcher's own environment is taken away from the server.
      modelEnvironment: async (version) => {
        if (!models) return { KESTRUNE_API_KEY: undefined };
        await models.prepareLumericCredentials(version);
        return models.environment();
      },
      balanceEnvironment: () => ({ ORVALIN_KLR_PET_BALANCE_URL: BALANCE_URL }),
      openBrowser: async (url) => void opened.push(url),
      log: (level, message) => void log.add(level, message),
      emit: () => void pushes.push(cloneJson(record)),
      progress: (status, progress, message) => {
        record.launchProgress = { status, progress, message };
        pushes.push(cloneJson(record));
      },
    },
    {
      clock,
      platform,
      commandRunner,
      processEnv: env,
      ownExecutable: process.execPath,
      ...(setup.spawn ? { spawn: setup.spawn } : {}),
      httpProbe: loopbackHttpProbe(),
      dataHome,
    },
  );
  const made = { supervisor, record, config, pushes, log, opened, installs };
  harnesses.push(made);
  return made;
}

const lines = (log: LauncherLog) => log.entries.map((entry) => `${entry.level} ${entry.message}`);
const authFile = (home = 'lumeric-data-v2-rc2') => join(userData, home, 'launcher', 'process-auth.json');
const helperPid = (log: LauncherLog) => {
  const line = log.entries.find((entry) => entry.message.startsWith('helper pid '));
  return line ? Number(line.message.slice('helper pid '.length)) : undefined;
};

function progressWalk(pushes: readonly ServerRecord[]): string[] {
  const walk: string[] = [];
  for (const record of pushes) {
    const { status, progress, message } = record.launchProgress;
    const text = `${status} ${progress} ${message}`;
    if (message.startsWith('正在等待本地服务就绪')) continue;
    if (walk[walk.length - 1] !== text) walk.push(text);
  }
  return walk;
}

describe('model keys at the start', () => {
  it('gives the server no provider key variable: the runtime reads the keys from its credentials file, and its own edits come back', async () => {
    const record = join(dir, 'launch.json');
    env.FAKE_KLR_RECORD = record;
    env.KESTRUNE_API_KEY = 'sk-launcher-env';
    env.MY_GATEWAY_API_KEY = 'sk-launcher-env-gw';
    env.FAKE_KLR_WRITE_CREDENTIALS = 'version: 1\nrefs:\n  MY_GATEWAY_API_KEY: sk-saved-in-web-page\n';
    const changes: ModelHubState[] = [];
    let store: ModelStore | undefined;
    const server = await harness({
      models: (config) => (store = new ModelStore(config, (state) => changes.push(state), {
        secrets: new KeyFileSecrets(userData),
        processEnv: {},
        configFile: paths.configFile,
        paths: (version) => ({ root: paths.storageRoot, klrHome: klrHome(paths, version) }),
      })),
    });
    try {
      await store!.initialize();
      await store!.saveProvider({ id: 'my-gateway', name: '网关', api: 'openai-completions', baseURL: 'https://gw.example/v1', models: [{ id: 'gw/large', name: 'Large' }], custom: true, apiKey: 'sk-gateway' });

      await server.supervisor.start();
      await waitFor(() => server.record.runStatus === 'running');
      const launch = JSON.parse(readFileSync(record, 'utf8')) as { env: Record<string, string>; credentialsText?: string };
      expect(launch.env).not.toHaveProperty('KESTRUNE_API_KEY');
      expect(launch.env).not.toHaveProperty('MY_GATEWAY_API_KEY');
      expect(parseYaml(launch.credentialsText!)).toEqual({ version: 1, refs: { MY_GATEWAY_API_KEY: 'sk-gateway' } });

      // The runtime writes under the shared lock; the next poll takes the key over.
      await waitFor(() => changes.some((state) => state.message === SYNCED_CREDENTIALS));
      expect(changes.at(-1)!.providers.find((provider) => provider.id === 'my-gateway')!.configured).toBe(true);
      await server.log.flush();
      const logText = readdirSync(join(userData, 'logs')).map((name) => readFileSync(join(userData, 'logs', name), 'utf8')).join('');
      expect(logText).not.toContain('sk-gateway');
      expect(logText).not.toContain('sk-saved-in-web-page');
    } finally {
      store?.dispose();
    }
  });
});

describe('start with the printing core', () => {
  it('walks the start steps, spawns exactly the server command and marks it running on the printed address', async () => {
    const record = join(dir, 'launch.json');
    env.FAKE_KLR_RECORD = record;
    env.ORVALIN_AGENT_INTERACTION_KEY = 'one-time-key';
    env.KESTRUNE_API_KEY = 'sk-provider-key-0123456789';
    const server = await harness();

    await server.supervisor.start();
    expect(server.record.launchProgress.status).toBe('waiting');
    await waitFor(() => server.record.runStatus === 'running');

    expect(progressWalk(server.pushes)).toEqual([
      'preparing 6 正在检查 Lumeric 运行环境',
      'preparing 28 运行环境已就绪，正在准备工作区',
      'preparing 40 正在加载皮肤、宠物与外观配置',
      'starting 58 正在同步模型配置与本机密钥',
      'starting 70 正在启动 Lumeric 本地服务',
      `waiting 76 服务已启动，等待端口 ${port} 就绪`,
      'ready 100 Lumeric 已就绪，可以开始使用',
    ]);
    const url = `http://127.0.0.1:${port}/?token=${TOKEN}`;
    expect(server.record.serviceUrl).toBe(`http://127.0.0.1:${port}`);
    expect(server.supervisor.startAddress()).toBe(url);
    expect(server.opened).toEqual([url]);

    const launch = JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; cwd: string; env: Record<string, string>; patchText: string };
    const klr = join(appDir, 'node_modules', '@kestrune-ai', 'klr', 'lib', 'bin.js');
    const home = join(userData, 'lumeric-data-v2-rc2');
    const patch = join(home, 'launcher', 'no-browser.patch.yml');
    expect(launch.argv).toEqual([klr, 'web', '--patch', patch, '--port', String(port), '--no-open']);
    expect(launch.cwd).toBe(workspace);
    expect(launch.env.KLR_HOME).toBe(home);
    expect(launch.env.PATH!.split(':')[0]).toBe(join(appDir, 'node_modules', '.bin'));
    expect(launch.env.ORVALIN_RUN_AS_NODE).toBe('1');
    expect(launch.env.ORVALIN_KLR_SKIN_CONFIG).toBe(join(userData, 'skins', 'active.json'));
    expect(launch.env.ORVALIN_KLR_PET_CONFIG).toBe(join(userData, 'pets', 'active.json'));
    expect(launch.env.ORVALIN_KLR_PET_BALANCE_URL).toBe(BALANCE_URL);
    expect(launch.env).not.toHaveProperty('ORVALIN_AGENT_INTERACTION_KEY');
    expect(launch.env).not.toHaveProperty('KESTRUNE_API_KEY');
    expect(launch.patchText).toContain('printUrl: true');

    const authText = readFileSync(authFile(), 'utf8');
    expect(authText).toBe(JSON.stringify({ version: '0.2.1-rc.2', pid: server.supervisor.child!.pid, cwd: workspace, url }));
    expect(statSync(authFile()).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, 'launcher')).mode & 0o777).toBe(0o700);

    await server.log.flush();
    expect(lines(server.log)).toContain(`INFO Lumeric 已就绪：http://127.0.0.1:${port}/?token=[redacted]`);
    const logFile = readdirSync(join(userData, 'logs')).map((name) => readFileSync(join(userData, 'logs', name), 'utf8')).join('');
    for (const text of [JSON.stringify(server.pushes), JSON.stringify(server.log.entries), logFile]) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain('sk-provider-key');
    }
  });

  it('stops by ending the child, clears its authentication file, and a restart opens the browser again', async () => {
    const server = await harness();
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'running');
    const pid = server.supervisor.child!.pid!;
    expect(existsSync(authFile())).toBe(true);

    await server.supervisor.stop();
    expect(server.record.runStatus).toBe('stopped');
    expect(server.record.launchProgress).toEqual({ status: 'idle', progress: 0, message: 'Lumeric 已停止' });
    expect(server.record.serviceUrl).toBeUndefined();
    expect(server.supervisor.child).toBeUndefined();
    expect(running(pid)).toBe(false);
    expect(existsSync(authFile())).toBe(false);
    expect(lines(server.log).slice(-2)).toEqual(['INFO 正在停止 Lumeric…', 'INFO Lumeric 已退出（SIGTERM）']);

    await server.supervisor.restart();
    await waitFor(() => server.record.runStatus === 'running' && server.opened.length === 2);
    expect(lines(server.log)).toContain('INFO 插件变更完成，正在启动 Lumeric');
    await server.supervisor.restart();
    await waitFor(() => server.record.runStatus === 'running' && server.opened.length === 3);
    expect(lines(server.log)).toContain('INFO 插件变更完成，正在重启 Lumeric');
  });

  it('shares one start between concurrent requests; a later request only reports it running', async () => {
    env.FAKE_KLR_MODE = 'silent';
    let spawns = 0;
    const server = await harness({
      spawn: (command, args, options) => {
        spawns += 1;
        return spawn(command, [...args], options);
      },
    });
    await Promise.all([server.supervisor.start(), server.supervisor.start()]);
    expect(spawns).toBe(1);
    await server.supervisor.start();
    expect(spawns).toBe(1);
    expect(server.record.runStatus).toBe('starting');
    expect(server.record.launchProgress).toEqual({ status: 'ready', progress: 100, message: 'Lumeric 已在运行' });
  });

  it('at quit clears the authentication file naming the server, leaves one naming another process, and leaves the server running', async () => {
    const server = await harness();
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'running');
    const pid = server.supervisor.child!.pid!;
    server.supervisor.leaveRunning();
    expect(existsSync(authFile())).toBe(false);
    expect(server.supervisor.startAddress()).toBeUndefined();
    expect(running(pid)).toBe(true);

    writeFileSync(authFile(), JSON.stringify({ pid: 1 }));
    server.supervisor.leaveRunning();
    expect(existsSync(authFile())).toBe(true);
  });

  it('does not open the browser when autoOpen is off', async () => {
    const server = await harness({ autoOpen: false });
    await server.supervisor.start();
    // The browser is opened in the same turn that marks the server running.
    await waitFor(() => server.record.runStatus === 'running');
    expect(server.opened).toEqual([]);
  });
});

describe('readiness by polling', () => {
  it('takes a silent core as ready after a stable run of answers, with the plain address', async () => {
    env.FAKE_KLR_MODE = 'silent';
    const clock = scaledClock(20);
    const server = await harness({ clock });
    await server.supervisor.start();
    const spawnedAt = clock.now();
    await waitFor(() => server.record.runStatus === 'running');
    expect(clock.now() - spawnedAt).toBeGreaterThanOrEqual(2500);
    const base = `http://127.0.0.1:${port}`;
    expect(server.record.serviceUrl).toBe(base);
    expect(server.opened).toEqual([base]);
    expect(JSON.parse(readFileSync(authFile(), 'utf8')).url).toBe(base);
    expect(server.pushes.some((record) => record.launchProgress.message === '正在等待本地服务就绪 · 1/90')).toBe(true);
  });

  it('fails after 90 polls, keeps the child, and a new start stops that child before starting afresh', async () => {
    env.FAKE_KLR_MODE = 'never';
    const server = await harness({ clock: scaledClock(100) });
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'error', 20_000);
    const base = `http://127.0.0.1:${port}`;
    expect(server.record.launchProgress).toEqual({ status: 'failed', progress: 96, message: `等待服务超时：${base}` });
    expect(lines(server.log)).toContain(`ERROR 等待服务超时：${base}`);
    const first = server.supervisor.child!;
    expect(first.exitCode).toBeNull();

    env.FAKE_KLR_MODE = 'print';
    await server.supervisor.start();
    expect(running(first.pid!)).toBe(false);
    expect(server.supervisor.child).not.toBe(first);
    await waitFor(() => server.record.runStatus === 'running');
  });
});

describe('exit and crash', () => {
  it('reports a crash with its code as an error', async () => {
    env.FAKE_KLR_MODE = 'crash';
    env.FAKE_KLR_EXIT_CODE = '1';
    const server = await harness();
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'error');
    expect(server.record.launchProgress.status).toBe('failed');
    expect(server.record.launchProgress.message).toBe('Lumeric 异常退出（code 1）');
    expect(lines(server.log)).toContain('ERROR Lumeric 已退出（code 1）');
    expect(server.supervisor.child).toBeUndefined();
  });

  it('takes an exit with code 0 while running as a stop', async () => {
    env.FAKE_KLR_EXIT_AFTER_MS = '1500';
    env.FAKE_KLR_EXIT_CODE = '0';
    const server = await harness();
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'running');
    await waitFor(() => server.record.runStatus === 'stopped');
    expect(server.record.launchProgress).toEqual({ status: 'idle', progress: 0, message: 'Lumeric 已停止' });
    expect(lines(server.log)).toContain('INFO Lumeric 已退出（code 0）');
    expect(existsSync(authFile())).toBe(false);
  });

  it('ends the helpers of a server that crashed, so they cannot keep its port', async () => {
    env.FAKE_KLR_MODE = 'crash';
    env.FAKE_KLR_CHILD = '1';
    const server = await harness();
    await server.supervisor.start();
    const helper = await waitFor(() => helperPid(server.log));
    await waitFor(() => server.record.runStatus === 'error');
    await waitFor(() => !running(helper));
    expect(lines(server.log)).toContain('ERROR Lumeric 已退出（code 1）');
  });

  it('ends a helper that ignores the polite request by force once the stop wait has passed', async () => {
    env.FAKE_KLR_IGNORE_SIGTERM = '1';
    env.FAKE_KLR_CHILD = '1';
    env.FAKE_KLR_HELPER_READY = join(dir, 'helper-ready');
    const clock = new ManualClock();
    const server = await harness({ clock });
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'running');
    const helper = helperPid(server.log)!;
    await waitFor(() => existsSync(join(dir, 'helper-ready')));

    // The server dies by itself; its helper is asked to end and does not.
    process.kill(server.supervisor.child!.pid!, 'SIGKILL');
    await waitFor(() => server.record.runStatus === 'error');
    expect(server.record.launchProgress.message).toBe('Lumeric 异常退出（SIGKILL）');
    expect(running(helper)).toBe(true);
    clock.advance(LUMERIC_STOP_WAIT_MS);
    await waitFor(() => !running(helper));
  });
});

describe('what the start checks before spawning', () => {
  it('refuses a core whose version the launcher has not verified', async () => {
    const server = await harness({ version: '0.2.1-rc.2', core: '0.3.0' });
    await server.supervisor.start();
    expect(server.record.runStatus).toBe('error');
    expect(server.record.launchProgress).toEqual({ status: 'failed', progress: 28, message: '启动失败：实际 Lumeric 核心版本尚未通过启动器兼容验证' });
    expect(lines(server.log)).toContain('ERROR Lumeric 启动准备失败：实际 Lumeric 核心版本尚未通过启动器兼容验证');
    expect(server.supervisor.child).toBeUndefined();
  });

  it('switches to the core it finds, writes the selection note and starts without an authentication file', async () => {
    const server = await harness({ version: '0.2.1-rc.2', core: '0.1.0-rc.3' });
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'running');
    const notes = readdirSync(join(userData, 'backups'));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(/^lumeric-selection-\d+\.json$/);
    const note = join(userData, 'backups', notes[0]!);
    expect(readFileSync(note, 'utf8')).toBe('{"previous":"0.2.1-rc.2","selected":"0.1.0-rc.3","reason":"bundled-runtime-fallback"}');
    expect(statSync(note).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(paths.configFile, 'utf8')).activeVersion).toBe('0.1.0-rc.3');
    expect(server.config.activeVersion).toBe('0.1.0-rc.3');
    expect(server.record.activeLumericVersion).toBe('0.1.0-rc.3');
    expect(existsSync(authFile('lumeric-data'))).toBe(false);
    expect(existsSync(join(userData, 'lumeric-data', 'launcher', 'no-browser.patch.yml'))).toBe(true);
  });

  it('removes a stale authentication file and refuses one naming a live process', async () => {
    mkdirSync(join(userData, 'lumeric-data-v2-rc2', 'launcher'), { recursive: true });
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(authFile(), JSON.stringify({ version: '0.2.1-rc.2', pid: dead, cwd: workspace, url: 'http://127.0.0.1:1/' }));
    const server = await harness();
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'running');
    expect(JSON.parse(readFileSync(authFile(), 'utf8')).pid).toBe(server.supervisor.child!.pid);
    await server.supervisor.stop();

    writeFileSync(authFile(), JSON.stringify({ pid: process.pid }));
    await server.supervisor.start();
    expect(server.record.runStatus).toBe('error');
    expect(server.record.launchProgress.message).toBe('启动失败：已有 KLR 进程持有本机认证，请先退出该进程');
    expect(server.supervisor.child).toBeUndefined();
  });

  it('fails when the port is taken, naming the port', async () => {
    const server = await harness();
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', () => resolve()));
    try {
      await server.supervisor.start();
      expect(server.record.launchProgress.message).toBe(`启动失败：端口 ${port} 已被其他程序占用，请换一个端口`);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('in online mode without a core tries one install, fails at 18 when it brings none, and starts once one is installed', async () => {
    const refused = await harness({ core: null });
    await refused.supervisor.start();
    expect(refused.installs).toEqual(['0.2.1-rc.2']);
    expect(refused.record.launchProgress).toEqual({ status: 'failed', progress: 18, message: '未找到 Lumeric 核心，请先运行快速修复' });
    expect(lines(refused.log)).toEqual(expect.arrayContaining(['INFO 在线轻量版正在首次获取 Lumeric 核心', 'ERROR 未找到 Lumeric 核心，请检查网络后执行快速修复']));

    const installing = await harness({ core: null, install: (version) => void layFakeCoreVersion(join(userData, 'runtime'), version) });
    await installing.supervisor.start();
    await waitFor(() => installing.record.runStatus === 'running');
    expect(installing.installs).toEqual(['0.2.1-rc.2']);
    expect(installing.pushes.some((record) => record.launchProgress.message === '首次启动，正在获取 Lumeric 核心')).toBe(true);
  });

  it('in offline mode without a core fails at once at 18', async () => {
    const server = await harness({ core: null, mode: 'offline' });
    await server.supervisor.start();
    expect(server.installs).toEqual([]);
    expect(server.record.launchProgress).toEqual({ status: 'failed', progress: 18, message: '未找到 Lumeric 核心，请先运行快速修复' });
    expect(lines(server.log)).toContain('ERROR 未找到 Lumeric 核心，请检查网络后执行快速修复');
  });

  it('starts an active core module with its own bin folder first on the search path', async () => {
    const runtimeRoot = join(userData, 'runtime');
    const module = join(runtimeRoot, 'modules', 'lumeric-core', '0.2.1-alpha.2');
    layFakeCore(module, '0.2.1-alpha.2');
    await new RuntimeModuleStore(runtimeRoot).activate('lumeric-core', '0.2.1-alpha.2');
    const record = join(dir, 'launch.json');
    env.FAKE_KLR_RECORD = record;
    const server = await harness({ version: '0.2.1-alpha.2', core: null });
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'running');
    const launch = JSON.parse(readFileSync(record, 'utf8')) as { argv: string[]; env: Record<string, string> };
    expect(launch.argv[0]).toBe(join(module, 'node_modules', '@kestrune-ai', 'klr', 'lib', 'bin.js'));
    expect(launch.env.PATH!.split(':')[0]).toBe(join(module, 'node_modules', '.bin'));
    expect(launch.env.KLR_HOME).toBe(join(userData, 'lumeric-data-v2'));
    expect(existsSync(authFile('lumeric-data-v2'))).toBe(true);
  });
});

describe('stopping a tree that will not end', () => {
  it('forces the whole tree down after the stop wait and then restarts for real', async () => {
    env.FAKE_KLR_IGNORE_SIGTERM = '1';
    env.FAKE_KLR_CHILD = '1';
    const server = await harness({ clock: scaledClock(10) });
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'running');
    const helper = helperPid(server.log)!;
    const first = server.supervisor.child!;

    await server.supervisor.restart();
    expect(running(first.pid!)).toBe(false);
    expect(running(helper)).toBe(false);
    expect(lines(server.log)).toEqual(expect.arrayContaining(['WARN Lumeric 未在 5 秒内退出，正在强制结束其进程树', 'INFO Lumeric 已退出（SIGKILL）']));
    await waitFor(() => server.record.runStatus === 'running');
    expect(server.supervisor.child).not.toBe(first);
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

describe('on Windows', () => {
  function windows(listing = '') {
    const calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
    const runner: CommandRunner = async (command, args, options) => {
      calls.push({ command, args, ...(options?.env ? { env: options.env } : {}) });
      return { code: 0, signal: null, stdout: command.endsWith('powershell.exe') ? listing : '', stderr: '' };
    };
    const children: FakeChild[] = [];
    const spawnFake = (command: string, args: readonly string[], options: SpawnOptions) => {
      const child = new FakeChild(command, args, options);
      children.push(child);
      setImmediate(() => child.stdout.write(`Local: http://127.0.0.1:${port}/?token=${TOKEN}\n`));
      return child as unknown as ChildProcess;
    };
    env = { Path: 'C:\\Windows\\System32', SystemRoot: 'C:\\Windows', ORVALIN_AGENT_INTERACTION_KEY: 'k' };
    return { calls, runner, children, spawnFake };
  }
  const taskkill = 'C:\\Windows\\System32\\taskkill.exe';

  it('ends the tree with taskkill and, when the child outlives it, reports that instead of restarting', async () => {
    const { calls, runner, children, spawnFake } = windows();
    const server = await harness({ version: '0.1.0-rc.3', platform: 'win32', clock: scaledClock(100), commandRunner: runner, spawn: spawnFake });
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'running');
    expect(children[0]!.options).toMatchObject({ shell: false, windowsHide: true, detached: false });
    expect(Object.keys(children[0]!.options.env!).filter((name) => name.toUpperCase() === 'PATH')).toEqual(['Path']);

    await server.supervisor.restart();
    const taskkills = calls.filter((call) => call.command === taskkill);
    expect(taskkills.map((call) => call.args)).toEqual([
      ['/pid', String(children[0]!.pid), '/t', '/f'],
      ['/pid', String(children[0]!.pid), '/t', '/f'],
    ]);
    expect(taskkills[0]!.env).toHaveProperty('Path', 'C:\\Windows\\System32');
    expect(taskkills[0]!.env).not.toHaveProperty('ORVALIN_AGENT_INTERACTION_KEY');
    expect(server.record.runStatus).toBe('error');
    expect(server.record.launchProgress.message).toBe('Lumeric 进程未能停止，请稍后重试');
    expect(children).toHaveLength(1);
    expect(lines(server.log)).not.toContain('INFO 插件变更完成，正在重启 Lumeric');

    // Its late end is taken as the stop it was asked for; the forced taskkill already took the tree.
    children[0]!.emit('exit', null, 'SIGKILL');
    expect(server.record.runStatus).toBe('stopped');
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.filter((call) => call.command.endsWith('powershell.exe'))).toEqual([]);
  });

  it('after a crash ends the trees of the children the server started, never its own id', async () => {
    const { calls, runner, children, spawnFake } = windows('[515151]');
    const server = await harness({ version: '0.1.0-rc.3', platform: 'win32', clock: scaledClock(100), commandRunner: runner, spawn: spawnFake });
    await server.supervisor.start();
    await waitFor(() => server.record.runStatus === 'running');

    children[0]!.emit('exit', 3, null);
    expect(server.record.launchProgress.message).toBe('Lumeric 异常退出（code 3）');
    await waitFor(() => calls.some((call) => call.command === taskkill));
    const listing = calls.find((call) => call.command.endsWith('powershell.exe'))!;
    expect(listing.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(listing.args).toEqual(powershellArgs(EXITED_CHILDREN_SCRIPT));
    expect(listing.env).not.toHaveProperty('ORVALIN_AGENT_INTERACTION_KEY');
    expect(calls.filter((call) => call.command === taskkill).map((call) => call.args)).toEqual([['/pid', '515151', '/t', '/f']]);
  });
});

describe('output of the server child', () => {
  it('holds a line until it is complete, drops other cycles and discards an oversized tail', async () => {
    const server = await harness();
    const cycle = server.supervisor.cycle;
    server.supervisor.consumeOutput('half a ', 'INFO', cycle);
    expect(lines(server.log)).not.toContain('INFO half a line');
    server.supervisor.consumeOutput('line\r\nwarning: careful\n', 'INFO', cycle);
    server.supervisor.consumeOutput('from an old cycle\n', 'INFO', cycle - 1);
    // A tail of exactly the limit is kept; the chunk that takes it over the limit is dropped with it.
    server.supervisor.consumeOutput('x'.repeat(1024 * 1024), 'WARN', cycle);
    server.supervisor.consumeOutput('y\n', 'WARN', cycle);
    server.supervisor.consumeOutput('after\n', 'WARN', cycle);
    expect(lines(server.log)).toEqual(['INFO half a line', 'WARN warning: careful', 'WARN Lumeric 输出行超过大小限制', 'WARN after']);
  });
});
