/**
 * The environment rows (Node.js, runtime core, package manager, update network) and the
 * health of the download sources before they are probed.
 */
import type { DistributionMode, EnvironmentCheck, EnvironmentCheckId, RuntimeSourceRecord, SourceHealth, SourceHealthStatus } from '../../shared/snapshot.js';
import { corePackageManifest, isExecutable, readPackageVersion, type RuntimeResolution } from '../runtime/resolution.js';

export const ENVIRONMENT_LABELS: ReadonlyArray<readonly [EnvironmentCheckId, string]> = Object.freeze([
  ['node', '内置 Node.js'],
  ['lumeric', 'Lumeric 核心'],
  ['pnpm', '插件包管理器'],
  ['network', '更新网络'],
] as const);

/** Versions of the programs the launcher ships. */
export const BUNDLED_NODE_VERSION = '24.16.0';
export const BUNDLED_PNPM_VERSION = '11.22.0';

/** The four rows while a probe runs. */
export function checkingEnvironment(): EnvironmentCheck[] {
  return ENVIRONMENT_LABELS.map(([id, label]) => ({ id, label, status: 'checking', detail: '正在检查' }));
}

/** A source before probing: disabled or address-less sources are "unconfigured", others "checking". */
export function initialSourceHealth(source: RuntimeSourceRecord, status?: SourceHealthStatus): SourceHealth {
  const unconfigured = !source.enabled || typeof source.baseUrl !== 'string' || source.baseUrl.trim() === '';
  return { ...source, status: status ?? (unconfigured ? 'unconfigured' : 'checking') };
}

export interface EnvironmentFacts {
  nodeReady: boolean;
  /** The version of the Node.js program when it is known. */
  nodeVersion?: string;
  coreVersion?: string;
  coreSource: RuntimeResolution['source'];
  pnpmPresent: boolean;
  /** The version of a `package-manager` release in the module list in use, if any. */
  pnpmReleaseVersion?: string;
  anySourceAvailable: boolean;
  distributionMode: DistributionMode;
}

/** Builds the four rows, in their fixed order, from what was found. */
export function environmentRows(facts: EnvironmentFacts): EnvironmentCheck[] {
  const label = (id: EnvironmentCheckId) => ENVIRONMENT_LABELS.find(([rowId]) => rowId === id)![1];
  const node: EnvironmentCheck = facts.nodeReady
    ? { id: 'node', label: label('node'), status: 'ready', detail: '独立运行时可用，不修改系统环境', ...(facts.nodeVersion ? { version: facts.nodeVersion } : {}) }
    : { id: 'node', label: label('node'), status: 'missing', detail: '内置 Node.js 缺失' };
  const lumeric: EnvironmentCheck = facts.coreVersion
    ? { id: 'lumeric', label: label('lumeric'), version: facts.coreVersion, status: 'ready', detail: facts.coreSource === 'bundled' ? '整合包内置版本' : '在线安装版本' }
    : { id: 'lumeric', label: label('lumeric'), status: 'missing', detail: '核心文件缺失，可执行快速修复' };
  let pnpm: EnvironmentCheck;
  if (facts.pnpmPresent) {
    pnpm = { id: 'pnpm', label: label('pnpm'), version: BUNDLED_PNPM_VERSION, status: 'ready', detail: '用于安装和更新 Lumeric 插件' };
  } else if (facts.pnpmReleaseVersion) {
    pnpm = { id: 'pnpm', label: label('pnpm'), version: facts.pnpmReleaseVersion, status: 'ready', detail: '签名模块已就绪；首次安装插件时自动获取，不阻塞 Lumeric 启动' };
  } else {
    pnpm = { id: 'pnpm', label: label('pnpm'), status: 'warning', detail: '签名目录暂未提供该按需组件；不影响 Lumeric 核心启动' };
  }
  const network: EnvironmentCheck = {
    id: 'network',
    label: label('network'),
    status: facts.anySourceAvailable ? 'ready' : 'warning',
    detail: facts.distributionMode === 'offline' ? '离线时仍可启动整合包内置版本' : '首次安装需要连接 npmmirror 或 npm 官方源',
  };
  return [node, lumeric, pnpm, network];
}

/**
 * Looks at the resolved programs on disk. The Node.js version is the shipped one for a shipped
 * copy, and the running process's own when the launcher's executable stands in for it.
 */
export async function inspectRuntime(resolution: RuntimeResolution): Promise<Pick<EnvironmentFacts, 'nodeReady' | 'nodeVersion' | 'coreVersion' | 'coreSource' | 'pnpmPresent'>> {
  const [nodeReady, pnpmPresent, coreVersion] = await Promise.all([
    isExecutable(resolution.node),
    isExecutable(resolution.pnpm),
    readPackageVersion(corePackageManifest(resolution.klr)),
  ]);
  const nodeVersion = resolution.node === process.execPath ? process.versions.node : BUNDLED_NODE_VERSION;
  return {
    nodeReady,
    ...(nodeReady ? { nodeVersion } : {}),
    ...(coreVersion ? { coreVersion } : {}),
    coreSource: resolution.source,
    pnpmPresent,
  };
}
