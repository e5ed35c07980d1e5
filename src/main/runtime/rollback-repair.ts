/**
 * Switching back to an installed core, the quick repair of a missing core, and the online
 * first run, which fetches the core once when the launcher carries none.
 */
import { errorMessage } from '../../shared/errors.js';
import { maskSecrets } from '../../shared/redact.js';
import { writeConfig } from '../config/launcher-config.js';
import { coreRuntimeMissing } from '../environment/environment.js';
import { LEGACY_CORE_VERSION, requireSafeVersion } from './install.js';
import { isExecutable } from './resolution.js';
import type { RollbackRepairHost } from './runtime-host.js';

const ROLLBACK_REFUSED_WHILE_BUSY = '请先停止 Lumeric 并完成托管任务，再回退核心';

/** `rollbackLumeric`: refusals log and return the unchanged record. */
export async function rollbackLumeric(host: RollbackRepairHost, requested: unknown): Promise<void> {
  const version = requireSafeVersion(requested);
  if (host.serverAttached() || host.isAgentHostBusy()) {
    host.log('WARN', ROLLBACK_REFUSED_WHILE_BUSY);
    return;
  }
  const store = await host.moduleStore.versions('lumeric-core');
  if (version === LEGACY_CORE_VERSION && !store.installed.includes(version)) {
    await host.installLumeric(version);
    return;
  }
  if (!host.snapshot.versions.some((entry) => entry.version === version && entry.installed)) {
    host.log('ERROR', `无法回滚：版本 ${version} 未安装`);
    return;
  }
  if (store.installed.includes(version) && store.active !== version) {
    if (store.previous !== version) {
      host.log('ERROR', `模块版当前只允许回滚到上一版本：${store.previous ?? '无'}`);
      return;
    }
    await host.moduleStore.rollback('lumeric-core');
  }
  // A core in a version folder or carried by the launcher is chosen by the configured version alone.
  host.config.activeVersion = version;
  await writeConfig(host.paths, host.config);
  host.log('INFO', `已切换到 Lumeric ${version}`);
  await host.refreshEnvironment();
}

/** `repair`: re-probes, and reinstalls the active core when Node.js or the core is missing. */
export async function repairRuntime(host: RollbackRepairHost): Promise<void> {
  const task = host.addTask(`repair-${host.clock.now()}`, '快速修复运行环境', '重新核对内置组件');
  host.emit();
  try {
    await host.refreshEnvironment();
    if (coreRuntimeMissing(host.snapshot.environment)) {
      task.detail = '检测到核心缺失，正在重新安装';
      task.progress = 20;
      host.emit();
      await host.installLumeric(host.config.activeVersion);
      await host.refreshEnvironment();
      if (coreRuntimeMissing(host.snapshot.environment)) {
        task.status = 'failed';
        task.detail = '自动修复未能恢复全部组件';
      } else {
        task.status = 'completed';
        task.progress = 100;
        task.detail = '运行环境已恢复';
      }
      host.emit();
      return;
    }
    task.progress = 100;
    task.status = 'completed';
    task.detail = '环境完整，无需修改';
    host.log('INFO', '快速修复完成：环境完整');
    host.emit();
  } catch (error) {
    // A repair that stops half-way must not stay "running" for ever.
    const message = maskSecrets(errorMessage(error));
    task.status = 'failed';
    task.detail = message;
    host.log('ERROR', `快速修复失败：${message}`);
    host.emit();
  }
}

/** `prepareOnlineRuntime`: sources and catalog first; in "online" mode without a core, its install. */
export async function prepareOnlineRuntime(host: RollbackRepairHost): Promise<void> {
  await host.checkSources();
  if (host.distributionMode !== 'online') return;
  const runtime = await host.resolveActiveRuntime();
  if (await isExecutable(runtime.klr)) return;
  host.log('INFO', '在线轻量版首次运行，开始自动安装 Lumeric');
  await host.installLumeric(host.config.activeVersion);
}
