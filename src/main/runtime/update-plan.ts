/**
 * What to install and what to offer, and how an install phase reads on a task step. Pure
 * functions over catalog releases: the install and update flows, the update detection, the
 * versions screen and the update dialog all take their answers from here.
 */
import type { ModuleDisposition, ModuleUpdateItem, TaskStep } from '../../shared/snapshot.js';
import type { ModuleArtifact, ModuleRelease } from './catalog-types.js';

export const RUNTIME_MODULE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'node-runtime': 'Node.js 运行环境',
  'lumeric-core': 'Kestrune Lumeric 核心',
  'package-manager': 'pnpm 插件环境',
  'terminal-native': '终端原生组件',
  'launcher-ui': '启动器 UI 壳',
  'agent-host': '智能体托管服务',
});

export interface ModulePlanRow {
  release: ModuleRelease;
  /** Size of the release's archive for this system. */
  bytes: number;
}

/** Installed version per module id; an id without an entry is not installed. */
export type InstalledModuleVersions = Readonly<Record<string, string | undefined>>;

function label(id: string): string {
  return Object.prototype.hasOwnProperty.call(RUNTIME_MODULE_LABELS, id) ? RUNTIME_MODULE_LABELS[id]! : id;
}

function artifactFor(release: ModuleRelease, platform: string, arch: string): ModuleArtifact | undefined {
  return release.artifacts.find((artifact) => artifact.platform === platform && artifact.arch === arch);
}

function installedVersion(installed: InstalledModuleVersions, id: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(installed, id) ? installed[id] : undefined;
}

/**
 * The install order for `target`: every dependency before the modules that need it, each once,
 * the target last. A module without an archive for this system is left out, its dependencies
 * are not; a dependency the catalog lacks is passed over.
 */
export function runtimeModulePlan(target: ModuleRelease, catalog: readonly ModuleRelease[], platform: string, arch: string): ModulePlanRow[] {
  const rows: ModulePlanRow[] = [];
  const visited = new Set<string>();
  const walk = (release: ModuleRelease) => {
    if (visited.has(release.id)) return;
    visited.add(release.id);
    for (const id of release.dependencies ?? []) {
      const dependency = catalog.find((candidate) => candidate.id === id);
      if (dependency) walk(dependency);
    }
    const artifact = artifactFor(release, platform, arch);
    if (artifact) rows.push({ release, bytes: artifact.size });
  };
  walk(target);
  return rows;
}

/** Installed modules whose catalog version differs (either way) and that have an archive here. */
export function planRuntimeModuleUpdates(
  catalog: readonly ModuleRelease[],
  installed: InstalledModuleVersions,
  platform: string,
  arch: string,
): ModuleUpdateItem[] {
  const items: ModuleUpdateItem[] = [];
  for (const release of catalog) {
    const current = installedVersion(installed, release.id);
    if (current === undefined || current === release.version) continue;
    const artifact = artifactFor(release, platform, arch);
    if (!artifact) continue;
    items.push({
      id: release.id,
      label: label(release.id),
      currentVersion: current,
      nextVersion: release.version,
      size: artifact.size,
      ...(release.required === undefined ? {} : { required: release.required }),
    });
  }
  return items;
}

/** How every catalog module stands on this computer. */
export function describeRuntimeModuleUpdates(
  catalog: readonly ModuleRelease[],
  installed: InstalledModuleVersions,
  platform: string,
  arch: string,
): ModuleDisposition[] {
  return catalog.map((release) => {
    const current = installedVersion(installed, release.id);
    const artifact = artifactFor(release, platform, arch);
    let disposition: ModuleDisposition['disposition'];
    let message: string;
    if (current === undefined) {
      [disposition, message] =
        release.required === true ? ['manual', '本机未检测到该必需模块，请执行快速修复'] : ['on-demand', '未安装，使用相关功能时再按需获取'];
    } else if (current === release.version) {
      [disposition, message] = ['current', '已是签名目录中的最新版本'];
    } else if (artifact) {
      [disposition, message] = ['automatic', '可由启动器独立下载并热更新'];
    } else {
      [disposition, message] = ['manual', '签名目录没有适用于当前系统的模块包'];
    }
    return {
      id: release.id,
      label: label(release.id),
      nextVersion: release.version,
      ...(release.required === undefined ? {} : { required: release.required }),
      ...(current === undefined ? {} : { currentVersion: current }),
      ...(artifact ? { size: artifact.size } : {}),
      disposition,
      message,
    };
  });
}

/** The step percentage of an install phase. */
export function moduleStepProgress(phase: string, receivedBytes: number, totalBytes: number): number {
  switch (phase) {
    case 'queued':
      return 0;
    case 'source-check':
      return 1;
    case 'source-ready':
    case 'source-fallback':
      return 3;
    case 'download': {
      const ratio = totalBytes > 0 ? Math.min(1, Math.max(0, receivedBytes / totalBytes)) : 0;
      return 5 + Math.round(ratio * 75);
    }
    case 'verify':
      return 84;
    case 'extract':
      return 90;
    case 'probe':
      return 96;
    default:
      return 100;
  }
}

/** The task-step status of an install phase. */
export function moduleStepStatus(phase: string): TaskStep['status'] {
  switch (phase) {
    case 'queued':
      return 'queued';
    case 'source-check':
    case 'source-ready':
    case 'source-fallback':
      return 'checking';
    case 'download':
      return 'downloading';
    case 'verify':
      return 'verifying';
    case 'activate':
    case 'completed':
      return 'completed';
    default:
      return 'installing';
  }
}

/** The Chinese name of a download source. */
export function runtimeSourceLabel(mirrorId?: string): string {
  if (mirrorId === 'github') return 'GitHub 最终备用';
  if (mirrorId === 'gitee') return 'Gitee';
  if (mirrorId === 'oss') return 'OSS 国内镜像';
  return '下载渠道';
}
