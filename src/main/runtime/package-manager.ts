/**
 * pnpm for the runtime: making sure a pnpm entry script exists, the registries a core install
 * may use, and one pnpm run. pnpm only ever talks to https registries, and an address's
 * credentials never reach a log line.
 */
import type { ChildProcess } from 'node:child_process';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { maskSecrets } from '../../shared/redact.js';
import type { LauncherTask, RuntimeSourceRecord, SourceHealth } from '../../shared/snapshot.js';
import { spawnNode, type SpawnNodeDeps } from './process-env.js';
import { isExecutable, type RuntimeResolution } from './resolution.js';
import type { ModuleArch, ModulePlatform } from './catalog-types.js';
import type { CommandOutput, PackageManagerHost } from './runtime-host.js';

/** Packages whose install scripts pnpm may run during a core install, in this order. */
const PNPM_ALLOWED_BUILDS: readonly string[] = Object.freeze([
  '@kestrune-ai/klr-subprocess-local',
  '@google/genai',
  'koffi',
  'node-pty',
  'protobufjs',
]);
/** The package manager installed beside the core. */
const PNPM_PACKAGE_SPEC = 'pnpm@11.22.0';
const CORE_PACKAGE_NAME = '@kestrune-ai/klr';

const NO_PACKAGE_MANAGER_RELEASE = '签名目录暂未提供插件包管理器，请检查更新源后重试';
const PACKAGE_MANAGER_UNUSABLE = '插件包管理器安装完成但运行文件不可用';
export const NO_REGISTRY = '没有可用的软件源';

/** pnpm's arguments for installing core `version` into `folder` from `registry`. */
export function pnpmInstallArgs(folder: string, registry: string, version: string): string[] {
  return [
    ...PNPM_ALLOWED_BUILDS.map((name) => `--allow-build=${name}`),
    'add',
    '--dir',
    folder,
    '--prod',
    '--config.node-linker=hoisted',
    '--fetch-retries=0',
    '--fetch-timeout=15000',
    `--registry=${registry}`,
    `${CORE_PACKAGE_NAME}@${version}`,
    PNPM_PACKAGE_SPEC,
  ];
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

export interface RegistryChoice {
  /** The addresses to try, in order. */
  urls: string[];
  /** Addresses left out because they are not https. */
  refused: string[];
}

/**
 * The enabled "npmmirror" source (unless its last health is "unavailable"), then the public
 * registry; blanks and repeats dropped, and anything but https left out.
 */
export function chooseRegistries(
  sources: readonly RuntimeSourceRecord[],
  health: readonly Pick<SourceHealth, 'id' | 'status'>[],
  publicRegistry: string,
): RegistryChoice {
  const candidates: string[] = [];
  const mirror = sources.find((source) => source.id === 'npmmirror');
  const mirrorHealth = health.find((source) => source.id === 'npmmirror');
  if (mirror?.enabled && mirrorHealth?.status !== 'unavailable' && typeof mirror.baseUrl === 'string') candidates.push(mirror.baseUrl);
  candidates.push(publicRegistry);
  const urls: string[] = [];
  const refused: string[] = [];
  for (const candidate of candidates) {
    const address = candidate.trim();
    if (address === '' || urls.includes(address) || refused.includes(address)) continue;
    (isHttps(address) ? urls : refused).push(address);
  }
  return { urls, refused };
}

/** A runtime whose pnpm entry exists, installing the package-manager module when it has none. */
export async function ensurePackageManager(host: PackageManagerHost, resolved?: RuntimeResolution): Promise<RuntimeResolution> {
  const runtime = resolved ?? (await host.resolveActiveRuntime());
  if (await isExecutable(runtime.pnpm)) return runtime;
  const release = host.runtimeModules.find((candidate) => candidate.id === 'package-manager');
  if (!release) throw new LauncherError(NO_PACKAGE_MANAGER_RELEASE, { code: 'PACKAGE_MANAGER_UNAVAILABLE' });
  host.log('INFO', `首次使用插件能力，正在获取包管理器 ${release.version}`);
  await host.moduleStore.install(release, host.runtimeModules, host.platform as ModulePlatform, host.arch as ModuleArch);
  const again = await host.resolveActiveRuntime();
  if (!(await isExecutable(again.pnpm))) throw new LauncherError(PACKAGE_MANAGER_UNUSABLE, { code: 'PACKAGE_MANAGER_UNUSABLE' });
  return again;
}

export interface PnpmRun {
  /** The exit code; nothing when the program did not start or was ended by a signal. */
  code: number | null;
  /** Why it did not start. */
  error?: string;
}

/**
 * Runs pnpm once and waits for its end. Output is masked before it is logged (pnpm prints
 * registry addresses, credentials included); each standard-output chunk moves the task on.
 */
export function runPnpm(
  host: CommandOutput,
  runtime: RuntimeResolution,
  args: readonly string[],
  options: { cwd: string; klrHome: string; task: LauncherTask; spawn: SpawnNodeDeps },
): Promise<PnpmRun> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnNode(runtime, [runtime.pnpm, ...args], { cwd: options.cwd, klrHome: options.klrHome }, options.spawn);
    } catch (error) {
      resolve({ code: null, error: errorMessage(error) });
      return;
    }
    let settled = false;
    let failure: string | undefined;
    const settle = (run: PnpmRun) => {
      if (settled) return;
      settled = true;
      resolve(run);
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      options.task.progress = Math.min(88, options.task.progress + 2);
      host.consumeProcessOutput(maskSecrets(chunk), 'INFO');
    });
    child.stderr?.on('data', (chunk: string) => host.consumeProcessOutput(maskSecrets(chunk), 'WARN'));
    // pnpm asks nothing here; an open input would only keep it waiting should it ever ask.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
    child.once('error', (error) => {
      failure = errorMessage(error);
      if (child.pid === undefined) settle({ code: null, error: failure });
    });
    child.once('close', (code) => settle({ code: typeof code === 'number' && code >= 0 ? code : null, ...(failure ? { error: failure } : {}) }));
  });
}
