/**
 * Applying the module updates the detection offered: the requested modules in dependency
 * order, then a hot reload of the launcher UI, an in-place reload of the agent host or a
 * relaunch of the launcher. A run that fails puts back every module it activated, the
 * configured core version (in memory and, once written, in `launcher.json`) and the agent host.
 */
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { cloneJson } from '../../shared/node/files.js';
import type { ModuleDisposition, ModuleUpdateItem } from '../../shared/snapshot.js';
import { writeConfig } from '../config/launcher-config.js';
import { validateLauncherUiRoot } from '../windows/launcher-ui.js';
import type { ModuleRelease } from './catalog-types.js';
import type { RuntimeModuleId } from './catalog-rules.js';
import type { ModuleArch, ModulePlatform } from './catalog-types.js';
import { backupActiveUserData } from './install.js';
import type { ModuleUpdatesHost, RuntimeDeps } from './runtime-host.js';
import { completeSteps, failActiveStep, moduleLabel, queuedStep, updateModuleTask } from './task-steps.js';
import { runtimeModulePlan } from './update-plan.js';

/** Delay before the main window loads an updated launcher UI. */
const UI_RELOAD_DELAY_MS = 450;
/** Delay before an installed launcher relaunches after a module update. */
const RELAUNCH_DELAY_MS = 1200;

const CATALOG_CHANGED = '签名目录已变化，请重新检查更新';
const AGENT_HOST_BUSY_FOR_UPDATE = '智能体还有任务运行，请等待完成后更新运行模块';
const LAUNCHER_UI_ENTRY_UNUSABLE = '启动器界面模块安装完成但入口文件不可用';

/** Modules whose update waits for the agent host to be idle. */
const BUSY_SENSITIVE: readonly string[] = ['agent-host', 'node-runtime', 'lumeric-core'];
/** Modules that run inside the server or the agent host's children: both stop before them. */
const PROCESS_MODULES: readonly string[] = ['node-runtime', 'lumeric-core'];
/** Modules that take effect without a relaunch. */
const HOT_MODULES: readonly string[] = ['launcher-ui', 'package-manager', 'agent-host'];

/**
 * The install order of the requested items: each item's plan cut down to the requested ids,
 * concatenated, each id at its first place. Nothing when a requested release is gone, has no
 * archive here, or is no longer the version the user was offered.
 */
function runtimeUpdateOrder(items: readonly ModuleUpdateItem[], catalog: readonly ModuleRelease[], platform: string, arch: string): ModuleRelease[] | undefined {
  const requested = new Set(items.map((item) => item.id));
  const order: ModuleRelease[] = [];
  for (const item of items) {
    const release = catalog.find((candidate) => candidate.id === item.id);
    if (!release) continue;
    for (const row of runtimeModulePlan(release, catalog, platform, arch)) {
      if (requested.has(row.release.id) && !order.includes(row.release)) order.push(row.release);
    }
  }
  if (order.length !== items.length) return undefined;
  for (const item of items) {
    if (order.find((release) => release.id === item.id)?.version !== item.nextVersion) return undefined;
  }
  return order;
}

function updatedDispositions(modules: readonly ModuleDisposition[], requested: ReadonlySet<string>): ModuleDisposition[] {
  return modules.map((module) =>
    requested.has(module.id) ? { ...module, currentVersion: module.nextVersion, disposition: 'current', message: '本轮更新已安装并通过校验' } : { ...module },
  );
}

/** `applyRuntimeUpdates`. */
export async function applyRuntimeUpdates(host: ModuleUpdatesHost, deps: RuntimeDeps): Promise<void> {
  const before = host.snapshot.runtimeUpdates;
  if (before.status === 'installing' || before.status === 'restarting') return;
  if (before.items.length === 0) return;

  const items = cloneJson(before.items);
  const requested = new Set(items.map((item) => item.id));
  const platform = host.platform as ModulePlatform;
  const arch = host.arch as ModuleArch;
  const order = runtimeUpdateOrder(items, host.runtimeModules, platform, arch);
  if (!order) {
    host.snapshot.runtimeUpdates = { ...before, status: 'failed', message: CATALOG_CHANGED };
    host.emit();
    return;
  }

  const task = host.addTask(`runtime-update-${host.clock.now()}`, '更新启动器功能模块', `准备更新 ${items.length} 个模块`);
  task.steps = items.map((item) => queuedStep(item.id, item.label, item.size));
  task.totalBytes = items.reduce((sum, item) => sum + item.size, 0);
  task.receivedBytes = 0;
  task.progress = 0;
  host.snapshot.runtimeUpdates = { ...before, status: 'installing', items, taskId: task.id, message: '正在下载并校验签名模块，请保持启动器运行' };
  host.log('INFO', `用户确认更新 ${items.map((item) => `${item.label} ${item.nextVersion}`).join('、')}`);
  host.emit();

  const rememberedVersion = host.config.activeVersion;
  const activated: RuntimeModuleId[] = [];
  let configWritten = false;
  const wants = (ids: readonly string[]) => ids.some((id) => requested.has(id));
  try {
    if (wants(BUSY_SENSITIVE) && host.isAgentHostBusy()) throw new LauncherError(AGENT_HOST_BUSY_FOR_UPDATE, { code: 'AGENT_HOST_BUSY' });
    if (wants(PROCESS_MODULES)) await host.agentHost?.dispose();
    if (host.serverAttached() && wants(PROCESS_MODULES)) await host.stopServer();
    if (host.config.settings.backupBeforeUpdate && requested.has('lumeric-core')) await backupActiveUserData(host);

    for (const release of order) {
      await host.moduleStore.install(release, host.runtimeModules, platform, arch, (report) => updateModuleTask(host, task, report));
      activated.push(release.id as RuntimeModuleId);
      if (release.id === 'lumeric-core') host.config.activeVersion = release.version;
    }

    await writeConfig(host.paths, host.config);
    configWritten = true;
    completeSteps(task);
    task.status = 'completed';
    task.progress = 100;
    await host.refreshInstalledPlugins?.();
    await host.refreshEnvironment();

    const checkedAt = new Date(host.clock.now()).toISOString();
    const modules = updatedDispositions(host.snapshot.runtimeUpdates.modules, requested);
    if (requested.has('agent-host')) await host.agentHost?.reload();

    const relaunch = [...requested].some((id) => !HOT_MODULES.includes(id));
    const ui = order.find((release) => release.id === 'launcher-ui');
    if (!relaunch && ui) {
      const root = await host.moduleStore.activeRoot('launcher-ui');
      const entry = root ? await validateLauncherUiRoot(root) : undefined;
      if (!entry) throw new LauncherError(LAUNCHER_UI_ENTRY_UNUSABLE, { code: 'LAUNCHER_UI_UNUSABLE' });
      host.snapshot.launcherUiVersion = ui.version;
      host.snapshot.launcherUiSource = 'updated';
      task.detail = '变化模块已启用；界面将在本窗口自动刷新';
      host.snapshot.runtimeUpdates = { status: 'idle', items: [], modules, checkedAt, message: '热更新完成：只替换了变化模块，无需重新下载安装器' };
      host.log('INFO', `启动器 UI ${ui.version} 已热更新，正在刷新当前窗口`);
      host.emit();
      host.clock.setTimeout(() => {
        void Promise.resolve()
          .then(() => deps.reloadLauncherUi?.(entry))
          .catch((error) => {
            host.log('WARN', `启动器界面刷新失败：${errorMessage(error)}`);
            host.emit();
          });
      }, UI_RELOAD_DELAY_MS);
      return;
    }
    if (!relaunch) {
      task.detail = '变化模块已启用，无需重启启动器';
      host.snapshot.runtimeUpdates = { status: 'idle', items: [], modules, checkedAt, message: '热更新完成：只替换了变化模块，无需重启启动器' };
      host.log('INFO', '模块热更新完成，无需重启启动器');
      host.emit();
      return;
    }
    task.detail = '运行时模块已安装，正在安全重启启动器';
    host.snapshot.runtimeUpdates = {
      status: 'restarting',
      items,
      modules,
      taskId: task.id,
      checkedAt,
      message: '运行时更新安装完成，启动器即将自动重启',
    };
    host.log('INFO', '模块更新安装完成，准备重启启动器');
    host.emit();
    const relaunchLauncher = deps.relaunchLauncher;
    if (relaunchLauncher) {
      host.clock.setTimeout(() => {
        void Promise.resolve()
          .then(() => relaunchLauncher())
          .catch((error) => {
            host.log('ERROR', `启动器自动重启失败，请手动重启：${errorMessage(error)}`);
            host.emit();
          });
      }, RELAUNCH_DELAY_MS);
    }
  } catch (error) {
    const message = errorMessage(error);
    const rollbackFailed = !(await restoreAfterFailure(host, { rememberedVersion, configWritten, activated, requested }));
    const detail = rollbackFailed ? `${message}；部分模块回滚失败，请执行快速修复` : `${message}；已恢复更新前模块`;
    task.status = 'failed';
    task.detail = detail;
    failActiveStep(task, message);
    host.snapshot.runtimeUpdates = { ...host.snapshot.runtimeUpdates, status: 'failed', items, taskId: task.id, message: detail };
    host.log('ERROR', `模块更新失败：${detail}`);
    host.emit();
  }
}

/** Puts back what the failed run changed; answers false when something could not be put back. */
async function restoreAfterFailure(
  host: ModuleUpdatesHost,
  run: { rememberedVersion: string; configWritten: boolean; activated: readonly RuntimeModuleId[]; requested: ReadonlySet<string> },
): Promise<boolean> {
  let rollbackFailed = false;
  const switched = host.config.activeVersion !== run.rememberedVersion;
  host.config.activeVersion = run.rememberedVersion;
  if (switched && run.configWritten) {
    // The document already names the new core; left so, the next start would use it.
    await writeConfig(host.paths, host.config).catch((error) => {
      host.log('ERROR', `无法恢复配置中的 Lumeric 版本：${errorMessage(error)}`);
      rollbackFailed = true;
    });
  }
  for (const id of [...run.activated].reverse()) {
    try {
      if (!(await host.moduleStore.versions(id)).previous) continue;
      await host.moduleStore.rollback(id);
    } catch (error) {
      host.log('ERROR', `${moduleLabel(id)} 自动回滚失败：${errorMessage(error)}`);
      rollbackFailed = true;
    }
  }
  if (run.activated.includes('agent-host') || PROCESS_MODULES.some((id) => run.requested.has(id))) {
    try {
      await host.agentHost?.reload();
    } catch (error) {
      host.log('WARN', `托管服务恢复失败：${errorMessage(error)}`);
    }
  }
  return !rollbackFailed;
}
