/**
 * Installing a runtime core version: from signed modules (the core with its dependencies,
 * through the module store) when the catalog offers that version, otherwise with pnpm from an
 * npm registry into `runtime/versions/{version}`. One install runs at a time; a second request
 * waits for the first and then says what became of it.
 */
import { delay } from '../../shared/clock.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { maskSecrets } from '../../shared/redact.js';
import type { LauncherTask, RuntimeSourceRecord } from '../../shared/snapshot.js';
import { assertLumericPortAvailable, writeConfig } from '../config/launcher-config.js';
import { klrHome } from '../config/launcher-paths.js';
import { backupUserData } from './backups.js';
import { fetchSignedCatalog } from './catalog.js';
import { VERSION_PATTERN } from './catalog-rules.js';
import type { ModuleArch, ModulePlatform, ModuleRelease } from './catalog-types.js';
import { ensureLumericDataHome } from './data-home.js';
import { NO_REGISTRY, chooseRegistries, ensurePackageManager, pnpmInstallArgs, runPnpm } from './package-manager.js';
import { ensureRuntimeDirectory } from './resolution.js';
import { catalogKeyOptions, type BackupHost, type InstallHost, type RuntimeDeps } from './runtime-host.js';
import { attachSteps, completeSteps, failActiveStep, planSteps, updateModuleTask } from './task-steps.js';
import { runtimeModulePlan } from './update-plan.js';

/** A second install checks this often for the running one, 500 ms apart (at most 600 s). */
const INSTALL_WAIT_CHECKS = 1200;
const INSTALL_WAIT_PAUSE_MS = 500;
/** The core that only the older signed catalog offers. */
export const LEGACY_CORE_VERSION = '0.1.1-rc.2';
export const LEGACY_CATALOG_PATH = '/release-v2/launcher-manifest.json';

const INSTALL_REFUSED_WHILE_BUSY = '请先停止 Lumeric 并完成托管任务，再切换核心版本';
const LEGACY_CORE_UNVERIFIED = '未取得验签的旧版核心；当前版本和两个数据目录保持不变';
const CORE_MIGRATION_BLOCKED = '运行中的任务阻止核心数据迁移';
export const UNSAFE_VERSION_MESSAGE = 'Lumeric 版本号无效：只接受由字母、数字、“.”、“+”和“-”组成且以字母或数字开头的版本';

/** The one-off source of the older signed catalog. */
function legacyCatalogSource(baseUrl: string): RuntimeSourceRecord {
  return { id: 'runtime-v2', name: '旧版签名回退目录', enabled: true, kind: 'manifest', baseUrl };
}

/**
 * A version text that came from a page or a registry reaches folder names and the pnpm
 * package spec only when it is a plain version; anything else is refused here.
 */
export function requireSafeVersion(version: unknown): string {
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) {
    throw new LauncherError(UNSAFE_VERSION_MESSAGE, { code: 'UNSAFE_VERSION' });
  }
  return version;
}

function runningInstall(host: InstallHost): LauncherTask | undefined {
  return host.snapshot.tasks.find((task) => task.id.startsWith('install-') && task.status === 'running');
}

/** Records, as a failed task and a warning, that this request installed nothing. */
function reportNotInstalled(host: InstallHost, version: string, reason: string): void {
  const task = host.addTask(`install-${host.clock.now()}`, `安装 Lumeric ${version}`, reason);
  task.status = 'failed';
  host.log('WARN', reason);
  host.emit();
}

/** Waits for the running install; answers whether it delivered `version`. */
async function waitForRunningInstall(host: InstallHost, running: LauncherTask, version: string): Promise<void> {
  let still: LauncherTask | undefined = running;
  for (let check = 0; check < INSTALL_WAIT_CHECKS; check += 1) {
    still = runningInstall(host);
    if (!still) break;
    await delay(INSTALL_WAIT_PAUSE_MS, host.clock);
  }
  if (still) {
    reportNotInstalled(host, version, `另一个安装任务仍在进行，等待 600 秒后放弃本次安装 Lumeric ${version}`);
    return;
  }
  // The first install may have brought exactly what this request asked for; nothing to say then.
  const delivered = running.status === 'completed' && host.config.activeVersion === version;
  if (!delivered) reportNotInstalled(host, version, `前一个安装任务已结束，本次未安装 Lumeric ${version}；如仍需要，请重新安装`);
}

/** `installLumeric`: refusals log and return; failures end the task as "failed". */
export async function installLumeric(host: InstallHost, deps: RuntimeDeps, requested: unknown): Promise<void> {
  const version = requireSafeVersion(requested);
  if (host.serverAttached() || host.isAgentHostBusy()) {
    host.log('WARN', INSTALL_REFUSED_WHILE_BUSY);
    return;
  }
  const running = runningInstall(host);
  if (running) {
    await waitForRunningInstall(host, running, version);
    return;
  }

  const task = host.addTask(`install-${host.clock.now()}`, `安装 Lumeric ${version}`, '准备独立版本目录');
  host.log('INFO', `开始安装 Lumeric ${version}`);
  host.emit();
  try {
    const catalog = await dependencyCatalog(host, deps, version);
    const core = catalog.find((release) => release.id === 'lumeric-core' && release.version === version);
    if (core) await installFromModules(host, task, core, catalog, version);
    else await installWithPackageManager(host, deps, task, version);
  } catch (error) {
    const message = maskSecrets(errorMessage(error));
    task.status = 'failed';
    task.detail = message;
    failActiveStep(task, message);
    host.log('ERROR', `安装失败：${message}`);
    host.emit();
  }
}

/** The user-data backup taken before a core changes; a missing data home is nothing to back up. */
export async function backupActiveUserData(host: BackupHost): Promise<void> {
  await backupUserData({
    dataHome: klrHome(host.paths, host.config.activeVersion),
    backupsDir: host.paths.backups,
    keepBackups: host.config.settings.keepBackups,
    log: (level, message) => host.log(level, message),
    clock: host.clock,
  });
}

async function dependencyCatalog(host: InstallHost, deps: RuntimeDeps, version: string): Promise<readonly ModuleRelease[]> {
  if (version !== LEGACY_CORE_VERSION) return host.runtimeModules;
  // An old catalog by nature: the replay guard of the current catalog does not apply to it.
  const payload = await fetchSignedCatalog([legacyCatalogSource(deps.legacyCatalogUrl)], {
    ...catalogKeyOptions(deps),
    clock: host.clock,
    log: (level, message) => host.log(level, message),
  });
  const modules = payload?.runtimeModules ?? [];
  if (!modules.some((release) => release.id === 'lumeric-core' && release.version === version)) {
    throw new LauncherError(LEGACY_CORE_UNVERIFIED, { code: 'LEGACY_CORE_UNVERIFIED' });
  }
  return modules;
}

/**
 * The user data is copied aside only once the new core is in place, right before it becomes the
 * active one: an install that fails earlier (no network, no package manager, a broken download)
 * has changed nothing and leaves no backup behind, however often it is tried.
 */
async function switchActiveVersion(host: InstallHost, version: string): Promise<void> {
  if (host.config.settings.backupBeforeUpdate) await backupActiveUserData(host);
  host.config.activeVersion = version;
  await writeConfig(host.paths, host.config);
}

async function installFromModules(host: InstallHost, task: LauncherTask, core: ModuleRelease, catalog: readonly ModuleRelease[], version: string): Promise<void> {
  const platform = host.platform as ModulePlatform;
  const arch = host.arch as ModuleArch;
  const steps = planSteps(runtimeModulePlan(core, catalog, platform, arch));
  attachSteps(task, steps);
  task.detail = `准备 ${steps.length} 个签名模块`;
  host.emit();
  const result = await host.moduleStore.install(core, catalog, platform, arch, (report) => updateModuleTask(host, task, report));
  await switchActiveVersion(host, version);
  completeSteps(task);
  task.progress = 100;
  task.detail = `模块安装完成：${result.version}`;
  host.log('INFO', `Lumeric ${version} 已从签名模块包安装`);
  await host.refreshEnvironment();
  task.status = 'completed';
  host.emit();
}

async function installWithPackageManager(host: InstallHost, deps: RuntimeDeps, task: LauncherTask, version: string): Promise<void> {
  const paths = host.paths;
  const home = await ensureLumericDataHome(
    paths.storageRoot,
    version,
    async () => {
      if (host.serverAttached() || host.isAgentHostBusy()) throw new LauncherError(CORE_MIGRATION_BLOCKED, { code: 'RUNTIME_BUSY' });
      await assertLumericPortAvailable(host.config.settings.port);
    },
    deps.dataHome,
  );
  const folder = await ensureRuntimeDirectory(paths.runtime, version);
  const runtime = await ensurePackageManager(host);

  const { urls, refused } = chooseRegistries(host.config.settings.sources, host.snapshot.sources, deps.publicRegistryUrl);
  for (const address of refused) host.log('WARN', `已跳过非 HTTPS 软件源：${maskSecrets(address)}`);
  let lastFailure = NO_REGISTRY;
  let installed = false;
  for (const [index, address] of urls.entries()) {
    const shown = maskSecrets(address);
    task.detail = `从 ${shown} 获取软件包${index > 0 ? '（备用源）' : ''}`;
    task.progress = 12 + 4 * index;
    host.log('INFO', task.detail);
    host.emit();
    const run = await runPnpm(host, runtime, pnpmInstallArgs(folder, address, version), { cwd: folder, klrHome: home, task, spawn: deps.spawn });
    if (run.code === 0) {
      installed = true;
      break;
    }
    lastFailure = run.error ?? `包管理器退出码 ${run.code ?? 'unknown'}`;
    host.log('WARN', `${shown} 安装失败，将尝试下一个源：${maskSecrets(lastFailure)}`);
  }
  if (!installed) throw new LauncherError(lastFailure, { code: 'PACKAGE_INSTALL_FAILED' });

  await switchActiveVersion(host, version);
  task.progress = 100;
  task.detail = '安装完成并已切换为当前版本';
  host.log('INFO', `Lumeric ${version} 安装完成`);
  await host.refreshEnvironment();
  task.status = 'completed';
  host.emit();
}
