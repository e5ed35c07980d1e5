/**
 * One runtime plugin operation at a time: the runtime's own plugin command (`klr plugin
 * --profile web add|update|remove`) in the web profile, its output read into the operation's
 * phase, progress and file list, a hard time-out, an early success when the profile already
 * shows the change while the package manager lingers, and a check of the profile at the end.
 *
 * Only the three actions and a strict "name@version" spec ever reach the command; a spec that
 * could pass for an option, a local path or a git address is refused before anything starts.
 */
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { delay } from '../../shared/clock.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { maskSecrets } from '../../shared/redact.js';
import type { LauncherSnapshot, LauncherTask, LogLevel, PluginOperation } from '../../shared/snapshot.js';
import type { CommandRunner } from '../../platform/command-runner.js';
import { signalProcessTree } from '../../platform/process-tree.js';
import { ensurePnpmShim, isPluginInstalled, pluginActionApplied, profileFingerprint, readPnpmProfileEnvironment } from './plugin-profile.js';
import {
  appendPluginFile,
  cleanPluginOutput,
  isPluginAction,
  isStrictPluginSpec,
  isVerifiablePackageName,
  pluginActionLabel,
  pluginOperationTimeoutMs,
  pluginPackageName,
  pluginPnpmArguments,
  updatePluginProgress,
  type PluginAction,
} from './plugins.js';
import { sanitizedProcessEnvironment, spawnNode, type SpawnNodeDeps } from './process-env.js';
import type { RuntimeResolution } from './resolution.js';

export const PLUGIN_IN_FLIGHT = '已有插件操作正在进行，请在安装进度窗口查看';
export const PLUGIN_SPEC_REFUSED = '插件包名无效：只接受“包名”或“包名@版本”形式';
export const PLUGIN_ACTION_REFUSED = '不支持的插件操作';

/** Early success waits this long after the wait began, and for this much silence. */
const EARLY_SUCCESS_AFTER_MS = 8000;
const EARLY_SUCCESS_SILENCE_MS = 6000;
const EARLY_SUCCESS_CHECK_MS = 1000;
/** How long a forced end of the tree on Windows is waited for. */
const TERMINATE_WAIT_MS = 3000;

/** What an operation reads of the launcher and where it reports. */
export interface PluginOperationHost {
  record(): Pick<LauncherSnapshot, 'plugins' | 'pluginOperation' | 'runStatus'>;
  /** The settings' workspace folder: the command's working folder. */
  workspace(): string;
  /** The data home of the active runtime version. */
  klrHome(): string;
  /** The storage root's `runtime` folder, which holds the shims. */
  runtimeRoot(): string;
  serverAttached(): boolean;
  /** The runtime with a usable pnpm, installing the package-manager module when needed. */
  ensurePackageManager(): Promise<RuntimeResolution>;
  registryUrl(): string;
  addTask(id: string, title: string, detail: string): LauncherTask;
  log(level: LogLevel, message: string): void;
  emit(): void;
  /** Logs the lines of one chunk, each at its own level, and pushes once. */
  consumeProcessOutput(output: string, fallbackLevel: 'INFO' | 'WARN'): void;
}

export interface PluginOperationDeps {
  clock: Clock;
  platform: NodeJS.Platform;
  spawn: SpawnNodeDeps;
  /** Runs `taskkill` on Windows. */
  runner: CommandRunner;
  processEnv: NodeJS.ProcessEnv;
  /** Signals a process group on Unix; `process.kill` by default. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

export interface PluginOutcome {
  /** None when the child ended by a signal or never started. */
  code: number | null;
  error?: string;
  /** The outcome came from the early-success check. */
  recovered: boolean;
}

interface WaitParams {
  action: PluginAction;
  packageName: string;
  listedAtStart: boolean;
  verifiable: boolean;
  klrHome: string;
  lastOutputAt: () => number;
}

/** The arguments a page may send, checked before anything runs. */
export function checkPluginRequest(action: unknown, packageSpec: unknown): [PluginAction, string] {
  if (!isPluginAction(action)) throw new LauncherError(PLUGIN_ACTION_REFUSED, { code: 'INVALID_ARGUMENT' });
  const spec = typeof packageSpec === 'string' ? packageSpec.trim() : packageSpec === undefined || packageSpec === null ? '' : undefined;
  if (spec === undefined || !isStrictPluginSpec(action, spec)) throw new LauncherError(PLUGIN_SPEC_REFUSED, { code: 'INVALID_ARGUMENT' });
  return [action, spec];
}

export class PluginOperations {
  private inFlight: Promise<LauncherSnapshot> | undefined;

  constructor(
    private readonly host: PluginOperationHost,
    private readonly deps: PluginOperationDeps,
    private readonly getSnapshot: () => LauncherSnapshot,
  ) {}

  /** True while an operation runs; a data-home clone refuses then. */
  get busy(): boolean {
    return this.inFlight !== undefined;
  }

  /** Single flight: a second request while one runs is refused and changes nothing. */
  pluginAction(action: unknown, packageSpec: unknown): Promise<LauncherSnapshot> {
    if (this.inFlight) return Promise.reject(new LauncherError(PLUGIN_IN_FLIGHT, { code: 'PLUGIN_BUSY' }));
    let checked: [PluginAction, string];
    try {
      checked = checkPluginRequest(action, packageSpec);
    } catch (error) {
      return Promise.reject(error);
    }
    const running = this.performPluginAction(...checked).finally(() => {
      this.inFlight = undefined;
    });
    this.inFlight = running;
    return running;
  }

  /** Every entry's `installed`, with files required, all looked up together. */
  async refreshInstalledPlugins(): Promise<void> {
    const klrHome = this.host.klrHome();
    const plugins = this.host.record().plugins;
    const answers = await Promise.all(
      plugins.map((entry) => {
        const name = pluginPackageName(typeof entry.packageSpec === 'string' ? entry.packageSpec : '');
        return isVerifiablePackageName(name) ? isPluginInstalled(klrHome, name, true) : Promise.resolve(false);
      }),
    );
    plugins.forEach((entry, index) => {
      entry.installed = answers[index] ?? false;
    });
  }

  private patch(patch: Partial<PluginOperation>): PluginOperation {
    const record = this.host.record();
    record.pluginOperation = { ...record.pluginOperation, ...patch };
    return record.pluginOperation;
  }

  /** The record while it is still this operation's and not finished. */
  private liveOperation(startedAt: string): PluginOperation | undefined {
    const operation = this.host.record().pluginOperation;
    if (operation.startedAt !== startedAt || operation.status === 'completed' || operation.status === 'failed') return undefined;
    return operation;
  }

  async performPluginAction(action: PluginAction, packageSpec: string): Promise<LauncherSnapshot> {
    const { host, deps } = this;
    const label = pluginActionLabel(action);
    const packageName = pluginPackageName(packageSpec);
    const entry = host.record().plugins.find((plugin) => typeof plugin.packageSpec === 'string' && pluginPackageName(plugin.packageSpec) === packageName);
    const displayName = entry?.name || packageName;
    const now = deps.clock.now();
    const task = host.addTask(`plugin-${now}`, `${label}插件 ${displayName}`, '正在准备 web profile');
    const runStatus = host.record().runStatus;
    const serverWasRunning = host.serverAttached() || runStatus === 'running' || runStatus === 'starting';
    const verifiable = packageName !== '' && isVerifiablePackageName(packageName);
    const klrHome = host.klrHome();
    const listedAtStart = verifiable ? await isPluginInstalled(klrHome, packageName, false) : false;
    const startedAt = new Date(now).toISOString();
    host.record().pluginOperation = {
      action,
      packageSpec,
      packageName,
      displayName,
      status: 'preparing',
      progress: 5,
      message: `正在准备${label}环境`,
      currentFile: 'profiles/web/package.json',
      files: ['检查 profiles/web/package.json', '准备 pnpm 插件环境'],
      taskId: task.id,
      restartRequired: false,
      startedAt,
    };
    host.log('INFO', `开始${label}插件：${packageSpec}`);
    host.emit();

    try {
      const runtime = await host.ensurePackageManager();
      const shims = await ensurePnpmShim(host.runtimeRoot(), runtime.node, runtime.pnpm, deps.platform);
      this.patch({ status: 'resolving', progress: 18, message: '正在解析插件版本与依赖', currentFile: packageSpec });
      task.progress = 18;
      task.detail = `解析 ${packageSpec}`;
      host.emit();

      const outcome = await this.runCommand(runtime, shims, { action, packageSpec, packageName, listedAtStart, verifiable, klrHome, startedAt, task });
      if (outcome.code !== 0) throw new LauncherError(outcome.error ?? `插件${label}失败（退出码 ${outcome.code ?? 'unknown'}）`, { code: 'PLUGIN_FAILED' });
      if (verifiable && !(await pluginActionApplied(klrHome, action, packageName))) {
        throw new LauncherError(`插件${label}进程已结束，但 web profile 校验未通过`, { code: 'PLUGIN_UNVERIFIED' });
      }
      await this.refreshInstalledPlugins();

      const operation = this.patch({});
      const finalLine = action === 'remove' ? `已从 profiles/web/node_modules 移除 ${packageName}` : `已写入 profiles/web/node_modules/${packageName}`;
      const files = [...operation.files];
      const result: PluginOperation = { ...operation, files };
      appendPluginFile(result, finalLine);
      const message = serverWasRunning ? `插件${label}完成，是否现在重启 Lumeric？` : `插件${label}完成，下次启动 Lumeric 自动生效`;
      host.record().pluginOperation = {
        ...result,
        status: 'completed',
        progress: 100,
        restartRequired: serverWasRunning,
        completedAt: new Date(deps.clock.now()).toISOString(),
        message,
      };
      task.status = 'completed';
      task.progress = 100;
      task.detail = message;
      host.log('INFO', outcome.recovered ? `${message}（已自动回收未退出的包管理器进程）` : message);
    } catch (error) {
      const message = errorMessage(error);
      this.patch({ status: 'failed', message, restartRequired: false, completedAt: new Date(deps.clock.now()).toISOString() });
      task.status = 'failed';
      task.detail = message;
      host.log('ERROR', `插件${label}失败：${message}`);
      await this.refreshInstalledPlugins().catch(() => undefined);
    }
    host.emit();
    return this.getSnapshot();
  }

  private async runCommand(
    runtime: RuntimeResolution,
    shims: string,
    run: Omit<WaitParams, 'lastOutputAt'> & { packageSpec: string; startedAt: string; task: LauncherTask },
  ): Promise<PluginOutcome> {
    const { host, deps } = this;
    const store = await readPnpmProfileEnvironment(run.klrHome, deps.platform === 'win32' ? win32.isAbsolute : posix.isAbsolute);
    const pathName = deps.platform === 'win32' ? 'Path' : 'PATH';
    const separator = deps.platform === 'win32' ? ';' : ':';
    const pathApi = deps.platform === 'win32' ? win32 : posix;
    const ownPath = sanitizedProcessEnvironment(deps.processEnv, deps.platform)[pathName] ?? '';
    const env: Record<string, string> = {
      npm_config_registry: host.registryUrl(),
      ...(store ?? {}),
      [pathName]: [shims, pathApi.join(runtime.appRoot, 'node_modules', '.bin'), ownPath].join(separator),
    };
    const args = [runtime.klr, 'plugin', '--profile', 'web', ...pluginPnpmArguments(run.action, run.packageSpec, run.packageName)];
    const cwd = host.workspace();
    // A missing working folder would fail the start with a bare "spawn … ENOENT"; the server start creates it too.
    await fs.mkdir(cwd, { recursive: true });
    let child: ChildProcess;
    try {
      child = spawnNode(runtime, args, { cwd, klrHome: run.klrHome, env }, { ...deps.spawn, platform: deps.platform });
    } catch (error) {
      return { code: null, error: errorMessage(error), recovered: false };
    }
    let lastOutputAt = deps.clock.now();
    const onChunk = (chunk: string, level: 'INFO' | 'WARN') => {
      lastOutputAt = deps.clock.now();
      const lines = cleanPluginOutput(chunk);
      for (const line of lines) {
        const operation = this.liveOperation(run.startedAt);
        if (!operation) continue;
        updatePluginProgress(operation, line);
        run.task.progress = operation.progress;
        run.task.detail = operation.message;
      }
      if (lines.length > 0) host.consumeProcessOutput(maskSecrets(lines.join('\n')), level);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => onChunk(chunk, 'INFO'));
    child.stderr?.on('data', (chunk: string) => onChunk(chunk, 'WARN'));
    // The command asks nothing; an open input would only keep it waiting should it ever ask.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
    return this.waitForPluginProcess(child, { ...run, lastOutputAt: () => lastOutputAt });
  }

  /** Settles once, with the first of: exit, failure to start, the hard time-out, early success. */
  waitForPluginProcess(child: ChildProcess, params: WaitParams): Promise<PluginOutcome> {
    const { clock } = this.deps;
    const waitStart = clock.now();
    const timeoutMs = pluginOperationTimeoutMs(params.packageName);
    return new Promise((resolve) => {
      let settled = false;
      let checking = false;
      /** A positive reading of the profile waiting for its confirmation one check later. */
      let candidate: { fingerprint: string; lastOutputAt: number } | undefined;
      let interval: TimerHandle | undefined;
      let timeout: TimerHandle | undefined;
      const settle = (outcome: PluginOutcome, terminate: boolean) => {
        if (settled) return;
        settled = true;
        if (interval !== undefined) clock.clearInterval(interval);
        if (timeout !== undefined) clock.clearTimeout(timeout);
        if (terminate) void this.terminatePluginProcess(child).catch(() => undefined);
        resolve(outcome);
      };
      child.once('exit', (code) => settle({ code: typeof code === 'number' ? code : null, recovered: false }, false));
      child.once('error', (error) => {
        // An error after a start (a failed kill, say) is no outcome; the exit will come.
        if (child.pid === undefined) settle({ code: null, error: errorMessage(error), recovered: false }, false);
      });
      timeout = clock.setTimeout(() => {
        const minutes = Math.round(timeoutMs / 60_000);
        settle({ code: null, error: `插件操作超过 ${minutes} 分钟未结束，已自动终止；请检查网络后重试`, recovered: false }, true);
      }, timeoutMs);
      const expected = params.action === 'remove' ? params.listedAtStart : !params.listedAtStart;
      if (params.action === 'update' || !params.verifiable || !expected) return;
      interval = clock.setInterval(() => {
        if (settled || checking) return;
        const now = clock.now();
        if (now - waitStart < EARLY_SUCCESS_AFTER_MS || now - params.lastOutputAt() < EARLY_SUCCESS_SILENCE_MS) {
          candidate = undefined;
          return;
        }
        checking = true;
        void (async () => {
          try {
            if (!(await pluginActionApplied(params.klrHome, params.action, params.packageName))) {
              candidate = undefined;
              return;
            }
            // The profile shows the change; one more reading a check later must find the same
            // files and no new output, so a write still under way is never cut off.
            const fingerprint = await profileFingerprint(params.klrHome, params.packageName);
            const outputAt = params.lastOutputAt();
            if (candidate && candidate.fingerprint === fingerprint && candidate.lastOutputAt === outputAt) settle({ code: 0, recovered: true }, true);
            else candidate = { fingerprint, lastOutputAt: outputAt };
          } catch {
            candidate = undefined;
          } finally {
            checking = false;
          }
        })();
      }, EARLY_SUCCESS_CHECK_MS);
    });
  }

  /** Ends the child: the whole tree by force on Windows (waited for up to 3 s), SIGTERM to its group elsewhere. */
  async terminatePluginProcess(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const { deps } = this;
    const ending = signalProcessTree(child.pid, 'SIGTERM', {
      platform: deps.platform,
      runner: deps.runner,
      env: sanitizedProcessEnvironment(deps.processEnv, deps.platform) as NodeJS.ProcessEnv,
      ...(deps.kill ? { kill: deps.kill } : {}),
    });
    if (deps.platform === 'win32') await Promise.race([ending.catch(() => undefined), delay(TERMINATE_WAIT_MS, deps.clock)]);
    else await ending;
  }
}
