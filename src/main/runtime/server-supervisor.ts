/**
 * The runtime server's supervision: one child at a time, started through the launcher's spawn
 * path, watched until it answers, stopped with its whole process tree, and cleaned up after when
 * it ends. The supervisor owns the run fields of the state record (run status, launch progress,
 * service address) and reports every change through its host; it reads the settings, the
 * resolved runtime and the neighbouring services only through that host.
 */
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../shared/clock.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../../shared/node/files.js';
import { redactLumericAuthentication } from '../../shared/redact.js';
import type { DistributionMode, LaunchProgress, LauncherSnapshot, LogLevel } from '../../shared/snapshot.js';
import type { CommandRunner } from '../../platform/command-runner.js';
import { endExitedTree, signalProcessTree, type TreeSignal } from '../../platform/process-tree.js';
import { LAUNCHER_VERIFIED_VERSIONS, assertLumericPortAvailable, writeConfig, type LauncherConfig } from '../config/launcher-config.js';
import { klrHome, type LauncherPaths } from '../config/launcher-paths.js';
import { LumericBrowserHandoff } from './browser-handoff.js';
import type { DataHomeOptions } from './data-home.js';
import { KLR_AUTH_FILE_CORE_VERSIONS } from '../../shared/klr-process-auth.js';
import { clearKlrProcessAuth, prepareKlrProcessAuthentication, publishKlrProcessAuth } from './process-auth.js';
import { sanitizedProcessEnvironment, spawnNode, type Environment, type SpawnNodeDeps } from './process-env.js';
import { corePackageManifest, isExecutable, readPackageVersion, type RuntimeResolution } from './resolution.js';
import { pollReadiness } from './readiness-poll.js';
import {
  LUMERIC_OUTPUT_TAIL_LIMIT,
  LUMERIC_STOP_WAIT_MS,
  outputLineLevel,
  outputLines,
  parseLumericStartupUrl,
  prepareLumericNoBrowserPatch,
  type HttpProbe,
  type OutputLevel,
} from './server-output.js';

/** How long a stop waits after the forced end of the tree, once the polite stop has timed out. */
const LUMERIC_FORCED_STOP_WAIT_MS = 5000;

/** The attached runtime server child, as far as the supervisor reads it. */
export interface ServerChild {
  pid?: number;
  exitCode: number | null;
  signalCode?: NodeJS.Signals | string | null;
}

/** The fields of the state record the supervisor writes. */
export type ServerRecord = Pick<LauncherSnapshot, 'runStatus' | 'launchProgress' | 'serviceUrl' | 'activeLumericVersion'>;

/** What the supervisor reads of the launcher, and where it reports. */
export interface ServerSupervisorHost {
  /** The state record's run fields. */
  record(): ServerRecord;
  /** The settings document: port, workspace, autoOpen and the configured core version, which a start may switch. */
  config(): LauncherConfig;
  /** Where the launcher keeps its files; a start reads it once and keeps to that record. */
  paths(): LauncherPaths;
  distributionMode(): DistributionMode;
  /** The runtime for the configured core version. */
  resolveRuntime(): Promise<RuntimeResolution>;
  /** Installs the core of `version` when a start in "online" mode finds none. */
  installMissingCore(version: string): Promise<void>;
  /** Settles once the model store's start-up is over, however it ended. */
  modelsSettled(): Promise<void>;
  /** The data home of the active version, cloned once from an older home while nothing uses it. */
  prepareDataHome(): Promise<void>;
  /** Makes sure the appearance plugin is in the web profile of the data home this start uses. */
  prepareAppearance(runtime: RuntimeResolution, place: { klrHome: string; workspace: string }): Promise<void>;
  /** Writes the model credentials for `version`; answers the variables laid over the server's environment. */
  modelEnvironment(version: string): Promise<Environment>;
  /** The pet balance bridge's variables for the server, when the bridge runs. */
  balanceEnvironment(): Environment;
  /** Opens an address in the system browser. */
  openBrowser(url: string): Promise<void>;
  log(level: LogLevel, message: string): void;
  /** Pushes the state record. */
  emit(): void;
  /** Stores the launch progress and pushes. */
  progress(status: LaunchProgress['status'], progress: number, message: string): void;
}

export interface ServerSupervisorOptions {
  clock: Clock;
  platform: NodeJS.Platform;
  /** Runs `taskkill` and PowerShell on Windows. */
  commandRunner: CommandRunner;
  /** The launcher's own environment, the base of the child's. */
  processEnv: NodeJS.ProcessEnv;
  /** The launcher's own executable. */
  ownExecutable: string;
  /** Starts the child (`child_process.spawn` by default). */
  spawn?: SpawnNodeDeps['spawn'];
  /** The readiness poll's request. */
  httpProbe: HttpProbe;
  /** Private-folder options of the authentication file. */
  dataHome: DataHomeOptions;
}

/** What the supervisor keeps about the child it started. */
interface ServerRun {
  cycle: number;
  klrHome: string;
  startedAt: number;
  /** Settles when the child has exited or failed. */
  ended: Promise<void>;
  /** A stop was asked for, so its exit is the expected end whatever the run status says by then. */
  stopRequested: boolean;
}

function hasExited(child: ServerChild): boolean {
  return child.exitCode !== null || (child.signalCode !== null && child.signalCode !== undefined);
}

export class ServerSupervisor {
  private readonly host: ServerSupervisorHost;
  private readonly options: ServerSupervisorOptions;
  private readonly browserHandoff = new LumericBrowserHandoff();
  private readonly outputPending = new Map<string, string>();
  private readonly runs = new WeakMap<ServerChild, ServerRun>();
  private currentCycle = 0;
  private readyCycle = 0;
  private readyPromise: Promise<void> | undefined;
  private startPromise: Promise<void> | undefined;
  /** The readiness wait of the latest start; it ends with running, a failure or a time-out. */
  private readinessPromise: Promise<void> = Promise.resolve();
  private attached: ServerChild | undefined;
  private startupUrl: string | undefined;

  constructor(host: ServerSupervisorHost, options: ServerSupervisorOptions) {
    this.host = host;
    this.options = options;
  }

  /** The attached child: from its spawn until its exit is seen or it is given up. */
  get child(): ServerChild | undefined {
    return this.attached;
  }

  /** The start cycle whose output and answers count; older cycles are ignored. */
  get cycle(): number {
    return this.currentCycle;
  }

  /** The tokenised address the running server printed, while its child is alive. */
  startAddress(): string | undefined {
    const child = this.attached;
    const alive = child !== undefined && child.exitCode === null && !child.signalCode;
    return alive ? this.startupUrl : undefined;
  }

  private get record(): ServerRecord {
    return this.host.record();
  }

  /** Settles once the latest start's readiness wait has ended (at once when none is under way); never throws. */
  readinessSettled(): Promise<void> {
    return this.readinessPromise;
  }

  /** Concurrent requests share one pending start; never throws. */
  start(): Promise<void> {
    if (!this.startPromise) {
      const pending = this.startOnce();
      this.startPromise = pending;
      const settle = () => {
        if (this.startPromise === pending) this.startPromise = undefined;
      };
      void pending.then(settle, settle);
    }
    return this.startPromise;
  }

  private async startOnce(): Promise<void> {
    const host = this.host;
    if (this.attached && this.record.runStatus !== 'error') {
      host.progress('ready', 100, 'Lumeric 已在运行');
      return;
    }
    if (this.attached) {
      // The failed cycle's child is still attached; a new cycle would leave it running unseen.
      await this.stop();
      if (this.attached) return;
    }

    const cycle = this.browserHandoff.begin();
    this.currentCycle = cycle;
    this.record.runStatus = 'starting';
    delete this.record.serviceUrl;
    this.startupUrl = undefined;
    this.outputPending.clear();
    host.progress('preparing', 6, '正在检查 Lumeric 运行环境');

    let spawned: ChildProcess | undefined;
    try {
      await host.modelsSettled();
      let runtime = await host.resolveRuntime();
      if (!(await isExecutable(runtime.klr))) {
        if (host.distributionMode() === 'online') {
          host.progress('preparing', 12, '首次启动，正在获取 Lumeric 核心');
          host.log('INFO', '在线轻量版正在首次获取 Lumeric 核心');
          await host.installMissingCore(host.config().activeVersion);
          runtime = await host.resolveRuntime();
        }
        if (!(await isExecutable(runtime.klr))) {
          this.record.runStatus = 'error';
          host.progress('failed', 18, '未找到 Lumeric 核心，请先运行快速修复');
          host.log('ERROR', '未找到 Lumeric 核心，请检查网络后执行快速修复');
          host.emit();
          return;
        }
      }
      host.progress('preparing', 28, '运行环境已就绪，正在准备工作区');

      const config = host.config();
      const paths = host.paths();
      const found = await readPackageVersion(corePackageManifest(runtime.klr));
      if (!found || !LAUNCHER_VERIFIED_VERSIONS.includes(found)) {
        throw new LauncherError('实际 Lumeric 核心版本尚未通过启动器兼容验证', { code: 'CORE_NOT_VERIFIED' });
      }
      if (found !== config.activeVersion) {
        await this.writeSelectionNote(paths.backups, config.activeVersion, found);
        config.activeVersion = found;
        await writeConfig(paths, config);
      }
      this.record.activeLumericVersion = found;
      const home = klrHome(paths, found);
      const settings = config.settings;
      const port = settings.port;

      await host.prepareDataHome();
      await assertLumericPortAvailable(port);
      await fs.mkdir(home, { recursive: true });
      if (KLR_AUTH_FILE_CORE_VERSIONS.includes(found)) await prepareKlrProcessAuthentication(home, this.options.dataHome);
      await fs.mkdir(settings.workspace, { recursive: true });

      host.progress('preparing', 40, '正在加载皮肤、宠物与外观配置');
      await host.prepareAppearance(runtime, { klrHome: home, workspace: settings.workspace });
      const patch = await prepareLumericNoBrowserPatch(home);

      host.progress('starting', 58, '正在同步模型配置与本机密钥');
      host.log('INFO', `正在启动 Lumeric，工作区：${settings.workspace}`);
      host.emit();
      const modelEnvironment = await host.modelEnvironment(found);

      host.progress('starting', 70, '正在启动 Lumeric 本地服务');
      await assertLumericPortAvailable(port);

      const startedAt = this.options.clock.now();
      const child = spawnNode(
        runtime,
        [runtime.klr, 'web', '--patch', patch, '--port', String(port), '--no-open'],
        {
          cwd: settings.workspace,
          klrHome: home,
          env: {
            ...modelEnvironment,
            ...host.balanceEnvironment(),
            ORVALIN_KLR_SKIN_CONFIG: paths.skinConfig,
            ORVALIN_KLR_PET_CONFIG: paths.petConfig,
          },
        },
        this.spawnDeps(),
      );
      spawned = child;
      this.attach(child, cycle, home, startedAt);
      host.progress('waiting', 76, `服务已启动，等待端口 ${port} 就绪`);
      this.readinessPromise = this.waitForServer(cycle).catch(() => undefined);
    } catch (error) {
      const message = redactLumericAuthentication(errorMessage(error));
      this.record.runStatus = 'error';
      if (spawned && this.attached === spawned) {
        // Detaching a live child would leave it running with nothing to stop it.
        void this.signalTree(spawned, 'SIGKILL').catch(() => undefined);
      }
      this.attached = undefined;
      host.progress('failed', this.record.launchProgress.progress, `启动失败：${message}`);
      host.log('ERROR', `Lumeric 启动准备失败：${message}`);
      host.emit();
    }
  }

  private spawnDeps(): SpawnNodeDeps {
    const { platform, ownExecutable, processEnv, spawn } = this.options;
    return { platform, ownExecutable, processEnv, ...(spawn ? { spawn } : {}) };
  }

  private async writeSelectionNote(backups: string, previous: string, selected: string): Promise<void> {
    await fs.mkdir(backups, { recursive: true });
    const note = { previous, selected, reason: 'bundled-runtime-fallback' };
    await writeFileAtomic(join(backups, `lumeric-selection-${this.options.clock.now()}.json`), JSON.stringify(note), { mode: PRIVATE_FILE_MODE });
  }

  private attach(child: ChildProcess, cycle: number, home: string, startedAt: number): void {
    let ended!: () => void;
    const run: ServerRun = { cycle, klrHome: home, startedAt, stopRequested: false, ended: new Promise<void>((resolve) => (ended = resolve)) };
    this.runs.set(child, run);
    this.attached = child;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.consumeOutput(chunk, 'INFO', cycle));
    child.stderr?.on('data', (chunk: string) => this.consumeOutput(chunk, 'WARN', cycle));
    // The server never reads its input; a closed pipe must not become an uncaught error.
    child.stdin?.on('error', () => undefined);
    child.once('error', (error) => {
      ended();
      if (this.attached !== child) return;
      const message = redactLumericAuthentication(errorMessage(error));
      this.record.runStatus = 'error';
      this.host.progress('failed', this.record.launchProgress.progress, `启动失败：${message}`);
      this.host.log('ERROR', `启动失败：${message}`);
      this.attached = undefined;
      this.host.emit();
    });
    child.once('exit', (code, signal) => {
      ended();
      this.onExit(child, run, code, signal);
    });
  }

  private onExit(child: ServerChild, run: ServerRun, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.attached !== child) return;
    const record = this.record;
    const expected = record.runStatus === 'stopping' || run.stopRequested;
    this.attached = undefined;
    if (child.pid) void this.endLeftovers(child.pid, run);
    const reason = signal ?? (code !== null ? `code ${code}` : 'code unknown');
    const clean = expected || code === 0;
    if (clean) {
      record.runStatus = 'stopped';
      record.launchProgress = { status: 'idle', progress: 0, message: 'Lumeric 已停止' };
    } else {
      record.runStatus = 'error';
      record.launchProgress = { status: 'failed', progress: record.launchProgress.progress, message: `Lumeric 异常退出（${reason}）` };
    }
    delete record.serviceUrl;
    clearKlrProcessAuth(run.klrHome, child.pid);
    this.startupUrl = undefined;
    this.host.log(clean ? 'INFO' : 'ERROR', `Lumeric 已退出（${reason}）`);
    this.host.emit();
  }

  /**
   * What the server started may outlive it and hold its port, so the next start would fail:
   * once it has exited, the rest of its tree is asked to end, and ended by force after the stop
   * wait. On Windows a requested stop has already ended the whole tree by force while it lived.
   */
  private async endLeftovers(pid: number, run: ServerRun): Promise<void> {
    const { platform, clock } = this.options;
    if (platform === 'win32' && run.stopRequested) return;
    const options = { ...this.treeOptions(), startedAt: run.startedAt, endedAt: clock.now() };
    const report = (error: unknown) => this.host.log('WARN', `结束 Lumeric 遗留进程失败：${errorMessage(error)}`);
    try {
      const found = await endExitedTree(pid, 'SIGTERM', options);
      if (!found || platform === 'win32') return;
      clock.setTimeout(() => void endExitedTree(pid, 'SIGKILL', options).catch(report), LUMERIC_STOP_WAIT_MS);
    } catch (error) {
      report(error);
    }
  }

  /**
   * Turns the server's output into log lines: text is held per stream up to the last line
   * break, output of an older cycle is dropped, and a printed startup address marks the server
   * running.
   */
  consumeOutput(output: string, fallbackLevel: OutputLevel, cycle: number): void {
    if (cycle !== this.currentCycle) return;
    const key = `${cycle}:${fallbackLevel}`;
    const joined = (this.outputPending.get(key) ?? '') + output;
    if (joined.length > LUMERIC_OUTPUT_TAIL_LIMIT) {
      this.outputPending.delete(key);
      this.host.log('WARN', 'Lumeric 输出行超过大小限制');
      return;
    }
    const lastBreak = joined.lastIndexOf('\n');
    this.outputPending.set(key, joined.slice(lastBreak + 1));
    if (lastBreak < 0) return;
    for (const line of outputLines(joined.slice(0, lastBreak + 1))) {
      this.host.log(outputLineLevel(line, fallbackLevel), line);
      if (this.record.runStatus !== 'starting') continue;
      const url = parseLumericStartupUrl(line, this.host.config().settings.port);
      if (!url) continue;
      this.startupUrl = url;
      this.markRunning(url, cycle).catch(() => {
        if (cycle === this.currentCycle && this.record.runStatus === 'starting') {
          this.record.runStatus = 'error';
          this.host.progress('failed', 96, '无法准备 KLR 本机认证');
        }
      });
    }
    this.host.emit();
  }

  private alive(child: ServerChild | undefined): boolean {
    return child !== undefined && this.attached === child && !hasExited(child);
  }

  /** The readiness poll of one cycle: runs while the start is under way, at most 90 polls. */
  private async waitForServer(cycle: number): Promise<void> {
    const base = `http://127.0.0.1:${this.host.config().settings.port}`;
    const child = this.attached;
    const outcome = await pollReadiness({
      base,
      probe: this.options.httpProbe,
      clock: this.options.clock,
      startupUrl: () => this.startupUrl,
      current: () => cycle === this.currentCycle && this.record.runStatus === 'starting',
      alive: () => this.alive(child),
      markRunning: (url) => this.markRunning(url, cycle),
      progress: (progress, message) => this.host.progress('waiting', progress, message),
    });
    if (outcome === 'timed-out') {
      this.record.runStatus = 'error';
      this.host.progress('failed', 96, `等待服务超时：${base}`);
      this.host.log('ERROR', `等待服务超时：${base}`);
      this.host.emit();
    }
  }

  /** One transition to running per cycle: a printed address and a ready poll share it. */
  private markRunning(url: string, cycle: number): Promise<void> {
    if (this.readyPromise && this.readyCycle === cycle) return this.readyPromise;
    const pending = this.markRunningOnce(url, cycle);
    this.readyPromise = pending;
    this.readyCycle = cycle;
    const settle = () => {
      if (this.readyPromise === pending) this.readyPromise = undefined;
    };
    void pending.then(settle, settle);
    return pending;
  }

  private async markRunningOnce(url: string, cycle: number): Promise<void> {
    // Only a start under way becomes running: a late answer must not overturn a stop or a failure.
    if (this.record.runStatus !== 'starting' || cycle !== this.currentCycle) return;
    const config = this.host.config();
    const version = config.activeVersion;
    if (KLR_AUTH_FILE_CORE_VERSIONS.includes(version)) {
      const child = this.attached;
      const pid = child?.pid;
      if (!child || !pid || hasExited(child)) return;
      // The data home the child was started with, even should the storage root have moved since.
      const home = this.runs.get(child)?.klrHome ?? klrHome(this.host.paths(), version);
      const still = () =>
        this.attached === child && child.pid === pid && !hasExited(child) && this.record.runStatus === 'starting' && cycle === this.currentCycle;
      const published = await publishKlrProcessAuth(home, { version, pid, cwd: config.settings.workspace, url }, still, this.options.dataHome);
      if (!published || !still()) {
        clearKlrProcessAuth(home, pid);
        return;
      }
    }
    const record = this.record;
    record.runStatus = 'running';
    record.serviceUrl = new URL(url).origin;
    record.launchProgress = { status: 'ready', progress: 100, message: 'Lumeric 已就绪，可以开始使用' };
    this.host.log('INFO', `Lumeric 已就绪：${url}`);
    this.host.emit();
    void this.browserHandoff
      .openOnce(cycle, url, config.settings.autoOpen, (target) => this.host.openBrowser(target))
      .catch((error) => this.host.log('WARN', `自动打开 Lumeric 页面失败：${errorMessage(error)}`));
  }

  private treeOptions() {
    const { platform, commandRunner, processEnv } = this.options;
    return { platform, runner: commandRunner, env: sanitizedProcessEnvironment(processEnv, platform) as NodeJS.ProcessEnv };
  }

  private signalTree(child: ServerChild, signal: TreeSignal): Promise<unknown> {
    if (!child.pid) return Promise.resolve(undefined);
    return signalProcessTree(child.pid, signal, this.treeOptions());
  }

  /** True once the child is no longer attached, waiting at most `ms`. */
  private async waitForDetach(child: ServerChild, ms: number): Promise<boolean> {
    if (this.attached !== child) return true;
    const { clock } = this.options;
    const run = this.runs.get(child);
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, ms)));
    await Promise.race([run?.ended ?? timeout, timeout]);
    if (timer !== undefined) clock.clearTimeout(timer);
    // The exit handler runs right after the end is seen; give it its turn.
    await new Promise((resolve) => setImmediate(resolve));
    return this.attached !== child;
  }

  /**
   * Asks the server's whole process tree to end (SIGTERM to its group, or `taskkill /t /f` on
   * Windows) and waits up to 5 s; a tree still alive then is ended by force and waited for
   * again. A child that outlives even that is reported as such, never as stopped.
   */
  async stop(): Promise<void> {
    const child = this.attached;
    if (!child) return;
    const host = this.host;
    const run = this.runs.get(child);
    clearKlrProcessAuth(run?.klrHome ?? klrHome(host.paths(), host.config().activeVersion), child.pid);
    this.startupUrl = undefined;
    this.record.runStatus = 'stopping';
    if (run) run.stopRequested = true;
    host.log('INFO', '正在停止 Lumeric…');
    host.emit();

    await this.signalTree(child, 'SIGTERM').catch((error) => host.log('WARN', `停止 Lumeric 进程失败：${errorMessage(error)}`));
    if (await this.waitForDetach(child, LUMERIC_STOP_WAIT_MS)) return;

    host.log('WARN', 'Lumeric 未在 5 秒内退出，正在强制结束其进程树');
    await this.signalTree(child, 'SIGKILL').catch((error) => host.log('WARN', `强制结束 Lumeric 进程失败：${errorMessage(error)}`));
    if (await this.waitForDetach(child, LUMERIC_FORCED_STOP_WAIT_MS)) return;

    if (this.attached === child) {
      this.record.runStatus = 'error';
      host.progress('failed', this.record.launchProgress.progress, 'Lumeric 进程未能停止，请稍后重试');
      host.log('ERROR', 'Lumeric 进程未能停止，请稍后重试');
      host.emit();
    }
  }

  /** After a plugin change: stop when something runs, then start. */
  async restart(): Promise<void> {
    const status = this.record.runStatus;
    const running = this.attached !== undefined || status === 'running' || status === 'starting';
    if (running) {
      await this.stop();
      // A server that would not stop is reported as it is; a second one is not started beside it.
      if (this.attached) return;
    }
    this.host.log('INFO', running ? '插件变更完成，正在重启 Lumeric' : '插件变更完成，正在启动 Lumeric');
    await this.start();
  }

  /** At quit: clears the authentication file naming the attached server and forgets its start address; the server runs on. */
  leaveRunning(): void {
    const run = this.attached ? this.runs.get(this.attached) : undefined;
    clearKlrProcessAuth(run?.klrHome ?? klrHome(this.host.paths(), this.host.config().activeVersion), this.attached?.pid);
    this.startupUrl = undefined;
  }
}
