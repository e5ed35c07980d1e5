/**
 * Which Node.js program, runtime entry script and pnpm script the launcher uses, and from
 * which folder: an active module first, then a per-version install made with the package
 * manager, then the copy that ships inside the launcher. Every runtime child goes through it.
 */
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { LauncherError } from '../../shared/errors.js';
import { pathExists } from '../../shared/node/files.js';
import { VERSION_PATTERN } from './catalog-rules.js';
import { RuntimeModuleStore } from './module-store.js';

export interface RuntimeResolution {
  /** The program that runs Node.js scripts. */
  node: string;
  /** pnpm's entry script. */
  pnpm: string;
  /** The runtime's entry script `lib/bin.js` inside `@kestrune-ai/klr`. */
  klr: string;
  /** The folder holding the chosen runtime copy; its `node_modules/.bin` leads a child's search path. */
  appRoot: string;
  source: 'updated' | 'bundled';
}

interface BuiltInRuntimePaths {
  node: string;
  klr: string;
  pnpm: string;
}

const CORE_ENTRY = ['node_modules', '@kestrune-ai', 'klr', 'lib', 'bin.js'] as const;
const CORE_MANIFEST = ['node_modules', '@kestrune-ai', 'klr', 'package.json'] as const;
const PNPM_ENTRY = ['node_modules', 'pnpm', 'bin', 'pnpm.cjs'] as const;

/** The launcher's application folder: the folder of its own program files. */
export function appRoot(): string {
  return dirname(resolve(process.argv[1] ?? process.execPath));
}

/** The copies that ship inside the application folder. */
function builtInRuntimePaths(applicationRoot: string, platform: NodeJS.Platform = process.platform): BuiltInRuntimePaths {
  return {
    node: join(applicationRoot, 'node_modules', 'node', 'bin', platform === 'win32' ? 'node.exe' : 'node'),
    klr: join(applicationRoot, ...CORE_ENTRY),
    pnpm: join(applicationRoot, ...PNPM_ENTRY),
  };
}

const exists = pathExists;

/** True when the path names an existing regular file (no permission check). */
export async function isExecutable(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The `version` of a package manifest, or nothing when the file is missing, unreadable or has none. */
export async function readPackageVersion(file: string): Promise<string | undefined> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const version = (parsed as { version?: unknown }).version;
      if (typeof version === 'string' && version !== '') return version;
    }
  } catch {
    // Missing or unreadable: no version.
  }
  return undefined;
}

/** The core package's own manifest: two folders above `lib/bin.js`. */
export function corePackageManifest(klrEntry: string): string {
  return join(dirname(dirname(klrEntry)), 'package.json');
}

/**
 * Resolves the runtime for `activeVersion` (the configured core version) under `runtimeRoot`.
 * A version that is not a safe folder name never selects a `versions/{version}` folder.
 */
export async function resolveRuntime(
  runtimeRoot: string,
  activeVersion: string,
  applicationRoot: string = appRoot(),
  platform: NodeJS.Platform = process.platform,
  ownExecutable: string = process.execPath,
): Promise<RuntimeResolution> {
  const store = new RuntimeModuleStore(runtimeRoot);
  const [nodeModule, coreModule, pnpmModule] = await Promise.all([
    store.activeRoot('node-runtime'),
    store.activeRoot('lumeric-core'),
    store.activeRoot('package-manager'),
  ]);
  const builtIn = builtInRuntimePaths(applicationRoot, platform);

  let node = ownExecutable;
  const moduleNode = nodeModule ? join(nodeModule, 'bin', platform === 'win32' ? 'node.exe' : 'node') : undefined;
  if (moduleNode && (await exists(moduleNode))) node = moduleNode;
  else if (await exists(builtIn.node)) node = builtIn.node;

  const modulePnpm = pnpmModule ? join(pnpmModule, ...PNPM_ENTRY) : undefined;
  const pnpm = modulePnpm && (await exists(modulePnpm)) ? modulePnpm : builtIn.pnpm;

  if (coreModule) {
    const entry = join(coreModule, ...CORE_ENTRY);
    if ((await exists(entry)) && (await readPackageVersion(join(coreModule, ...CORE_MANIFEST))) === activeVersion) {
      return { node, pnpm, klr: entry, appRoot: coreModule, source: 'updated' };
    }
  }

  if (VERSION_PATTERN.test(activeVersion)) {
    const versionRoot = join(runtimeRoot, 'versions', activeVersion);
    const entry = join(versionRoot, ...CORE_ENTRY);
    if (await exists(entry)) {
      const versionPnpm = join(versionRoot, ...PNPM_ENTRY);
      return { node, pnpm: (await exists(versionPnpm)) ? versionPnpm : pnpm, klr: entry, appRoot: versionRoot, source: 'updated' };
    }
  }

  return { node, pnpm, klr: builtIn.klr, appRoot: applicationRoot, source: 'bundled' };
}

/** True when the launcher carries a runtime core of its own; decides the distribution mode. */
export function hasBundledLumeric(applicationRoot: string = appRoot(), platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return isExecutable(builtInRuntimePaths(applicationRoot, platform).klr);
}

/** Creates `versions/{version}` (with parents) and answers its path. */
export async function ensureRuntimeDirectory(runtimeRoot: string, version: string): Promise<string> {
  if (!VERSION_PATTERN.test(version)) throw new LauncherError('Lumeric 版本号无效', { code: 'UNSAFE_VERSION' });
  const folder = join(runtimeRoot, 'versions', version);
  await fs.mkdir(folder, { recursive: true });
  return folder;
}
