/**
 * The runtime's web profile as plugin operations read it (`profiles/web` in the data home):
 * its manifest, the packages' own manifests under `node_modules`, pnpm's state file, and the
 * pnpm shim the plugin command finds on its search path. Reads are capped and refuse links;
 * nothing here writes into the profile.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { isRecord } from '../../shared/is-record.js';
import { readFileCapped, writeFileAtomic } from '../../shared/node/files.js';

const MANIFEST_LIMIT = 4 * 1024 * 1024;
const MODULES_YAML_LIMIT = 4 * 1024 * 1024;

function webProfileDir(klrHome: string): string {
  return join(klrHome, 'profiles', 'web');
}

async function readJson(path: string, limit: number): Promise<unknown> {
  const data = await readFileCapped(path, limit);
  if (data === undefined) throw new Error('missing');
  return JSON.parse(data.toString('utf8'));
}

function packageManifestPath(klrHome: string, packageName: string): string {
  // A scoped name is two folder levels; `join` splits it at its "/".
  return join(webProfileDir(klrHome), 'node_modules', ...packageName.split('/'), 'package.json');
}

/** Whether the package is listed in the profile and, with `requireFiles`, on disk and loaded. */
export async function isPluginInstalled(klrHome: string, packageName: string, requireFiles: boolean): Promise<boolean> {
  let manifest: unknown;
  try {
    manifest = await readJson(join(webProfileDir(klrHome), 'package.json'), MANIFEST_LIMIT);
  } catch {
    return false;
  }
  if (!isRecord(manifest) || !isRecord(manifest.dependencies)) return false;
  if (!Object.prototype.hasOwnProperty.call(manifest.dependencies, packageName)) return false;
  if (!requireFiles) return true;
  try {
    const info = await fs.lstat(packageManifestPath(klrHome, packageName));
    if (!info.isFile()) return false;
  } catch {
    return false;
  }
  const klr = isRecord(manifest.klr) ? manifest.klr : undefined;
  const profile = klr && isRecord(klr.profile) ? klr.profile : undefined;
  const bundles = profile?.bundles;
  return Array.isArray(bundles) && bundles.includes(packageName);
}

/** `remove`: no longer listed; otherwise installed with its files. */
export async function pluginActionApplied(klrHome: string, action: string, packageName: string): Promise<boolean> {
  if (action === 'remove') return !(await isPluginInstalled(klrHome, packageName, false));
  return isPluginInstalled(klrHome, packageName, true);
}

/**
 * Sizes and change times of the files an operation writes last. Two equal readings a check
 * apart mean the package manager is no longer writing them.
 */
export async function profileFingerprint(klrHome: string, packageName: string): Promise<string> {
  const files = [join(webProfileDir(klrHome), 'package.json'), packageManifestPath(klrHome, packageName), join(webProfileDir(klrHome), 'node_modules', '.modules.yaml')];
  const parts = await Promise.all(
    files.map(async (file) => {
      try {
        const info = await fs.lstat(file);
        return `${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
      } catch {
        return '-';
      }
    }),
  );
  return parts.join('|');
}

export interface PnpmStoreEnvironment {
  npm_config_store_dir: string;
  pnpm_config_store_dir: string;
}

/** The profile's pnpm store folder from `.modules.yaml` text, when it names an absolute one. */
export function pnpmProfileEnvironment(modulesYaml: string, isAbsolutePath: (path: string) => boolean): PnpmStoreEnvironment | undefined {
  let parsed: unknown;
  try {
    parsed = parseYaml(modulesYaml);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || typeof parsed.storeDir !== 'string' || !isAbsolutePath(parsed.storeDir)) return undefined;
  return { npm_config_store_dir: parsed.storeDir, pnpm_config_store_dir: parsed.storeDir };
}

export async function readPnpmProfileEnvironment(klrHome: string, isAbsolutePath: (path: string) => boolean): Promise<PnpmStoreEnvironment | undefined> {
  let data: Buffer | undefined;
  try {
    data = await readFileCapped(join(webProfileDir(klrHome), 'node_modules', '.modules.yaml'), MODULES_YAML_LIMIT);
  } catch {
    return undefined;
  }
  return data === undefined ? undefined : pnpmProfileEnvironment(data.toString('utf8'), isAbsolutePath);
}

function singleQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The command file that runs the runtime's pnpm with its Node.js program; answers the folder. */
export async function ensurePnpmShim(runtimeRoot: string, node: string, pnpm: string, platform: NodeJS.Platform): Promise<string> {
  const folder = join(runtimeRoot, 'shims');
  await fs.mkdir(folder, { recursive: true });
  if (platform === 'win32') {
    await writeFileAtomic(join(folder, 'pnpm.cmd'), `@echo off\r\n"${node}" "${pnpm}" %*\r\n`);
  } else {
    await writeFileAtomic(join(folder, 'pnpm'), `#!/bin/sh\nexec ${singleQuoted(node)} ${singleQuoted(pnpm)} "$@"\n`, { mode: 0o755 });
  }
  return folder;
}
