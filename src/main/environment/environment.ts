/**
 * The environment rows (Node.js, runtime core, package manager, update network): what the
 * launcher finds on disk for the resolved runtime, and the network row the source check adjusts.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DistributionMode, EnvironmentCheck, EnvironmentCheckId, SourceHealth } from '../../shared/snapshot.js';
import { BUNDLED_NODE_VERSION, CORE_RUNTIME_IDS } from '../../shared/runtime-facts.js';
import type { CommandRunner } from '../../platform/command-runner.js';
import { sanitizedProcessEnvironment } from '../runtime/process-env.js';
import { corePackageManifest, isExecutable, readPackageVersion, type RuntimeResolution } from '../runtime/resolution.js';


const ENVIRONMENT_LABELS: ReadonlyArray<readonly [EnvironmentCheckId, string]> = Object.freeze([
  ['node', '内置 Node.js'],
  ['lumeric', 'Lumeric 核心'],
  ['pnpm', '插件包管理器'],
  ['network', '更新网络'],
] as const);

/** Versions of the programs the launcher ships; reported only when the programs themselves say nothing. */
const BUNDLED_PNPM_VERSION = '11.22.0';

/** How long `node --version` may take before the manifest is asked instead. */
const NODE_VERSION_TIMEOUT_MS = 5000;

const label = (id: EnvironmentCheckId) => ENVIRONMENT_LABELS.find(([rowId]) => rowId === id)![1];

/** The four rows while a probe runs. */
export function checkingEnvironment(): EnvironmentCheck[] {
  return ENVIRONMENT_LABELS.map(([id, name]) => ({ id, label: name, status: 'checking', detail: '正在检查' }));
}

/** True when the Node.js or the core row is absent or "missing". */
export function coreRuntimeMissing(rows: readonly EnvironmentCheck[]): boolean {
  return CORE_RUNTIME_IDS.some((id) => {
    const row = rows.find((entry) => entry.id === id);
    return !row || row.status === 'missing';
  });
}

export interface EnvironmentFacts {
  nodeReady: boolean;
  /** The Node.js program's own version, when it could be learnt. */
  nodeVersion?: string;
  coreVersion?: string;
  coreSource: RuntimeResolution['source'];
  pnpmPresent: boolean;
  /** pnpm's package version, when its manifest names one. */
  pnpmVersion?: string;
  /** The version of a `package-manager` release in the module list in use, if any. */
  pnpmReleaseVersion?: string;
  anySourceAvailable: boolean;
  distributionMode: DistributionMode;
}

/** Builds the four rows, in their fixed order, from what was found. */
export function environmentRows(facts: EnvironmentFacts): EnvironmentCheck[] {
  const node: EnvironmentCheck = facts.nodeReady
    ? { id: 'node', label: label('node'), version: facts.nodeVersion ?? BUNDLED_NODE_VERSION, status: 'ready', detail: '独立运行时可用，不修改系统环境' }
    : { id: 'node', label: label('node'), status: 'missing', detail: '内置 Node.js 缺失' };
  const lumeric: EnvironmentCheck = facts.coreVersion
    ? { id: 'lumeric', label: label('lumeric'), version: facts.coreVersion, status: 'ready', detail: facts.coreSource === 'bundled' ? '整合包内置版本' : '在线安装版本' }
    : { id: 'lumeric', label: label('lumeric'), status: 'missing', detail: '核心文件缺失，可执行快速修复' };
  let pnpm: EnvironmentCheck;
  if (facts.pnpmPresent) {
    pnpm = { id: 'pnpm', label: label('pnpm'), version: facts.pnpmVersion ?? BUNDLED_PNPM_VERSION, status: 'ready', detail: '用于安装和更新 Lumeric 插件' };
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
 * The network row once the sources were probed: a slow source counts as reachable here, unlike
 * in the environment probe, which only trusts "available".
 */
export function networkRowAfterSourceCheck(row: EnvironmentCheck, sources: readonly SourceHealth[], mode: DistributionMode): EnvironmentCheck {
  const reachable = sources.some((source) => source.status === 'available' || source.status === 'slow');
  const detail = reachable ? '至少一个在线源可用' : mode === 'offline' ? '在线源暂不可用，内置版本仍可启动' : '在线源暂不可用，轻量版无法完成首次安装';
  return { ...row, status: reachable ? 'ready' : 'warning', detail };
}

export interface InspectRuntimeDeps {
  /** Runs `node --version`; arguments are an array, never a shell. */
  runner: CommandRunner;
  /** The launcher's own executable: never started for its version (it would open a second launcher). */
  ownExecutable: string;
  /** The launcher's own Node.js version, reported when its executable stands in for Node.js. */
  ownNodeVersion?: string;
  processEnv?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

const NODE_VERSION_OUTPUT = /^v?(\d+\.\d+\.\d+[0-9A-Za-z.+-]{0,40})$/;

async function manifestVersion(folder: string, moduleId: string): Promise<string | undefined> {
  const fromPackage = await readPackageVersion(join(folder, 'package.json'));
  if (fromPackage) return fromPackage;
  // An installed module names its version in the receipt the module store wrote.
  const receipt = await readJsonObject(join(folder, 'module-receipt.json'));
  return receipt?.schemaVersion === 1 && receipt.id === moduleId && typeof receipt.version === 'string' && receipt.version !== '' ? receipt.version : undefined;
}

async function readJsonObject(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The version of the Node.js program: what it prints for `--version`, else the version in the
 * manifest of the package or module it belongs to (`bin/node` sits one folder below it).
 */
async function nodeProgramVersion(node: string, deps: InspectRuntimeDeps): Promise<string | undefined> {
  if (node === deps.ownExecutable) return deps.ownNodeVersion ?? process.versions.node;
  const platform = deps.platform ?? process.platform;
  try {
    const result = await deps.runner(node, ['--version'], {
      env: sanitizedProcessEnvironment(deps.processEnv ?? process.env, platform) as NodeJS.ProcessEnv,
      timeoutMs: NODE_VERSION_TIMEOUT_MS,
    });
    const printed = result.code === 0 ? NODE_VERSION_OUTPUT.exec(result.stdout.trim()) : null;
    if (printed) return printed[1];
  } catch {
    // A program that cannot start still has a manifest to ask.
  }
  return manifestVersion(dirname(dirname(node)), 'node-runtime');
}

/** What the environment rows need to know about the resolved programs on disk. */
export async function inspectRuntime(
  resolution: RuntimeResolution,
  deps: InspectRuntimeDeps,
): Promise<Pick<EnvironmentFacts, 'nodeReady' | 'nodeVersion' | 'coreVersion' | 'coreSource' | 'pnpmPresent' | 'pnpmVersion'>> {
  const [nodeReady, pnpmPresent, coreVersion] = await Promise.all([
    isExecutable(resolution.node),
    isExecutable(resolution.pnpm),
    readPackageVersion(corePackageManifest(resolution.klr)),
  ]);
  const [nodeVersion, pnpmVersion] = await Promise.all([
    nodeReady ? nodeProgramVersion(resolution.node, deps) : undefined,
    // pnpm's entry is `bin/pnpm.cjs` inside its package.
    pnpmPresent ? readPackageVersion(join(dirname(dirname(resolution.pnpm)), 'package.json')) : undefined,
  ]);
  return {
    nodeReady,
    ...(nodeVersion ? { nodeVersion } : {}),
    ...(coreVersion ? { coreVersion } : {}),
    coreSource: resolution.source,
    pnpmPresent,
    ...(pnpmVersion ? { pnpmVersion } : {}),
  };
}
