/**
 * Launch discovery: where an outside agent's command line is on this computer, looked up in
 * the usual install places and on the search path, without a disk-wide search. A command-script
 * shim (`.cmd`, `.bat`) is never run itself: for the agents that ship as npm packages, the
 * package's own script entry beside it is run by the Node.js program instead.
 *
 * The file system and the path rules are passed in, so the Windows rules run (and are tested)
 * on any system.
 */
import { promises as fs } from 'node:fs';
import nodePath from 'node:path';
import { isPathInside } from '../../../shared/node/paths.js';
import { ADAPTERS, NPM_PACKAGES, type HostAdapter } from './adapters.js';
import type { AgentLaunch } from './association-launch.js';

/** The file-system calls discovery makes. */
export interface DiscoveryFs {
  stat(path: string): Promise<{ isFile(): boolean; isDirectory(): boolean; mtimeMs: number }>;
  realpath(path: string): Promise<string>;
  readdir(path: string): Promise<string[]>;
  readFile(path: string): Promise<string>;
}

export interface DiscoverySystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  fs: DiscoveryFs;
}

const nodeFs: DiscoveryFs = {
  stat: (path) => fs.stat(path),
  realpath: (path) => fs.realpath(path),
  readdir: (path) => fs.readdir(path),
  readFile: (path) => fs.readFile(path, 'utf8'),
};

export function discoverySystem(overrides: Partial<DiscoverySystem> = {}): DiscoverySystem {
  return { platform: process.platform, env: process.env, fs: nodeFs, ...overrides };
}

function pathsOf(platform: NodeJS.Platform): nodePath.PlatformPath {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

const WINDOWS_SUFFIXES = ['.exe', '.cmd', '.bat', ''];
const CURSOR_VERSION = /^\d{4}\.\d{2}\.\d{2}(?:-\d{2}-\d{2}-\d{2})?-[0-9a-f]+$/;
const CODEX_DESKTOP_FOLDER = /^[0-9a-f]{16,64}$/i;
const MAX_TRIED_FOLDERS = 20;
const MAX_MANIFEST_CHARACTERS = 256 * 1024;

async function isFile(system: DiscoverySystem, path: string): Promise<boolean> {
  try {
    return (await system.fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The real path of `path` when it is a regular file strictly inside `parent` (a real path too). */
async function realFileInside(system: DiscoverySystem, parent: string, path: string): Promise<string | undefined> {
  try {
    const real = await system.fs.realpath(path);
    if (!isPathInside(real, parent, { platform: system.platform })) return undefined;
    return (await isFile(system, real)) ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The first file named `command` on the search path (`Path`, else `PATH`): on Windows with
 * `.exe`, `.cmd`, `.bat` and no suffix, in that order. Quoted entries are unquoted; empty and
 * relative entries are skipped, since a relative entry would resolve against whatever folder
 * the launcher happens to run in.
 */
export async function discoverExecutable(command: string, system: DiscoverySystem = discoverySystem()): Promise<string | undefined> {
  const paths = pathsOf(system.platform);
  const searchPath = system.env.Path ?? system.env.PATH ?? '';
  const suffixes = system.platform === 'win32' ? WINDOWS_SUFFIXES : [''];
  for (const raw of searchPath.split(paths.delimiter)) {
    const entry = raw.replace(/^"/, '').replace(/"$/, '');
    if (entry === '' || !paths.isAbsolute(entry)) continue;
    for (const suffix of suffixes) {
      const candidate = paths.join(entry, `${command}${suffix}`);
      if (await isFile(system, candidate)) return candidate;
    }
  }
  return undefined;
}

/** The newest official Cursor agent under `%LOCALAPPDATA%\cursor-agent\versions`. */
async function cursorOnWindows(system: DiscoverySystem): Promise<AgentLaunch | undefined> {
  const paths = nodePath.win32;
  const local = system.env.LOCALAPPDATA ?? '';
  const versions = paths.join(local, 'cursor-agent', 'versions');
  if (!local || !paths.isAbsolute(versions)) return undefined;
  let root: string;
  let names: string[];
  try {
    root = await system.fs.realpath(versions);
    names = await system.fs.readdir(root);
  } catch {
    return undefined;
  }
  const candidates = names.filter((name) => CURSOR_VERSION.test(name)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).slice(0, MAX_TRIED_FOLDERS);
  for (const name of candidates) {
    let folder: string;
    try {
      folder = await system.fs.realpath(paths.join(root, name));
    } catch {
      continue;
    }
    if (!isPathInside(folder, root, { platform: system.platform })) continue;
    const node = await realFileInside(system, folder, paths.join(folder, 'node.exe'));
    const index = await realFileInside(system, folder, paths.join(folder, 'index.js'));
    if (node && index) return { executable: node, args: [index] };
  }
  return undefined;
}

/** The Codex desktop app's own command line, the most recently changed of its `bin` folders. */
async function codexDesktopOnWindows(system: DiscoverySystem): Promise<AgentLaunch | undefined> {
  const paths = nodePath.win32;
  const profile = system.env.USERPROFILE;
  if (!profile) return undefined;
  const bin = paths.join(profile, 'AppData', 'Local', 'OpenAI', 'Codex', 'bin');
  let root: string;
  let names: string[];
  try {
    root = await system.fs.realpath(bin);
    names = await system.fs.readdir(root);
  } catch {
    return undefined;
  }
  let best: { path: string; mtime: number } | undefined;
  for (const name of names.filter((entry) => CODEX_DESKTOP_FOLDER.test(entry)).slice(0, MAX_TRIED_FOLDERS)) {
    const found = await realFileInside(system, root, paths.join(root, name, 'codex.exe'));
    if (!found) continue;
    const mtime = (await system.fs.stat(found).catch(() => undefined))?.mtimeMs ?? 0;
    if (!best || mtime > best.mtime) best = { path: found, mtime };
  }
  return best ? { executable: best.path, args: [] } : undefined;
}

/** The npm package's script entry that a `.cmd`/`.bat` shim on the search path stands for. */
async function shimTarget(system: DiscoverySystem, adapter: HostAdapter, shim: string, nodeProgram: string): Promise<AgentLaunch | undefined> {
  const packageName = NPM_PACKAGES[adapter];
  if (!packageName) return undefined;
  const paths = pathsOf(system.platform);
  try {
    const modules = await system.fs.realpath(paths.join(paths.dirname(shim), 'node_modules'));
    const root = await system.fs.realpath(paths.join(modules, ...packageName.split('/')));
    if (!isPathInside(root, modules, { platform: system.platform })) return undefined;
    const text = await system.fs.readFile(paths.join(root, 'package.json'));
    if (text.length > MAX_MANIFEST_CHARACTERS) return undefined;
    const manifest = JSON.parse(text) as { name?: unknown; bin?: unknown };
    if (manifest.name !== packageName) return undefined;
    const bin = manifest.bin;
    const entry = typeof bin === 'string' ? bin : bin && typeof bin === 'object' ? (bin as Record<string, unknown>)[ADAPTERS[adapter].command] : undefined;
    if (typeof entry !== 'string' || entry === '' || paths.isAbsolute(entry)) return undefined;
    const real = await realFileInside(system, root, paths.resolve(root, entry));
    if (!real) return undefined;
    const lower = real.toLowerCase();
    if (system.platform === 'win32' && adapter === 'claude-code' && lower.endsWith('.exe')) return { executable: real, args: [] };
    if (/\.(mjs|cjs|js)$/.test(lower)) return { executable: nodeProgram, args: [real] };
    return undefined;
  } catch {
    return undefined;
  }
}

/**
 * How to start `adapter` as found on this computer, without a registration: none for the
 * built-in runtime (resolved apart) and whenever nothing usable is found. Never fails.
 */
export async function resolveAgentLaunch(adapter: HostAdapter, nodeProgram: string, system: DiscoverySystem = discoverySystem()): Promise<AgentLaunch | undefined> {
  if (adapter === 'kestrune-lumeric') return undefined;
  const windows = system.platform === 'win32';
  if (adapter === 'cursor' && windows) return cursorOnWindows(system);
  if (adapter === 'codex' && windows) {
    const desktop = await codexDesktopOnWindows(system);
    if (desktop) return desktop;
  }
  const found = await discoverExecutable(ADAPTERS[adapter].command, system);
  if (!found) return undefined;
  if (!/\.(cmd|bat)$/i.test(found)) return { executable: found, args: [] };
  return shimTarget(system, adapter, found, nodeProgram);
}
