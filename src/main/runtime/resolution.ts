/**
 * Which Node.js program, runtime entry script and pnpm script the launcher uses.
 *
 * This version knows only the copy that ships inside the launcher's application folder;
 * installed modules and per-version installs join the choice when the module store can
 * install them. When no Node.js ships either, the launcher's own executable runs scripts.
 */
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';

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

export interface BuiltInRuntimePaths {
  node: string;
  klr: string;
  pnpm: string;
}

/** The copies that ship inside the application folder. */
export function builtInRuntimePaths(applicationRoot: string, platform: NodeJS.Platform = process.platform): BuiltInRuntimePaths {
  return {
    node: join(applicationRoot, 'node_modules', 'node', 'bin', platform === 'win32' ? 'node.exe' : 'node'),
    klr: join(applicationRoot, 'node_modules', '@kestrune-ai', 'klr', 'lib', 'bin.js'),
    pnpm: join(applicationRoot, 'node_modules', 'pnpm', 'bin', 'pnpm.cjs'),
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await fs.access(path);
    return true;
  } catch {
    return false;
  }
}

/** True when the path names an existing regular file (no permission check). */
export async function isExecutable(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Resolves the runtime for `activeVersion` under `runtimeRoot`. Only the built-in copy is
 * considered in this version, so both arguments are accepted for the callers' sake and the
 * answer's source is always "bundled".
 */
export async function resolveRuntime(
  runtimeRoot: string,
  activeVersion: string,
  applicationRoot: string,
  platform: NodeJS.Platform = process.platform,
): Promise<RuntimeResolution> {
  void runtimeRoot;
  void activeVersion;
  const builtIn = builtInRuntimePaths(applicationRoot, platform);
  const node = (await exists(builtIn.node)) ? builtIn.node : process.execPath;
  return { node, pnpm: builtIn.pnpm, klr: builtIn.klr, appRoot: applicationRoot, source: 'bundled' };
}

/** True when the launcher carries a runtime core of its own; decides the distribution mode. */
export function hasBundledLumeric(applicationRoot: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return isExecutable(builtInRuntimePaths(applicationRoot, platform).klr);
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
