/**
 * Windows shortcut files (`.lnk`): where the launcher's two shortcuts live, writing them and
 * reading back what one points at. Both go through the Windows Script Host's shell object in
 * PowerShell, with a fixed script and the paths on standard input. Other systems have no such
 * files: their branch writes nothing and reads every shortcut as not ready.
 */
import { win32 } from 'node:path';
import type { CommandRunner } from './command-runner.js';
import { READ_JSON_INPUT, powershellArgs, powershellJsonInput, powershellPath } from './powershell.js';
import { appDataDir } from './user-dirs.js';

const SHORTCUT_FILE_NAME = 'OrvalinKestruneLumeric启动器.lnk';
const SHORTCUT_DESCRIPTION = 'Orvalin KestruneLumeric 启动器';
const START_MENU_FOLDER = 'OrvalinKestruneLumeric启动器';
const SHORTCUT_TIMEOUT_MS = 20_000;

export interface ShortcutPaths {
  desktop: string;
  startMenu: string;
}

/** The desktop file and the one in the launcher's own Start-menu folder. */
export function shortcutPaths(env: NodeJS.ProcessEnv, home: string): ShortcutPaths {
  const profile = env.USERPROFILE && win32.isAbsolute(env.USERPROFILE) ? env.USERPROFILE : home;
  const programs = win32.join(appDataDir({ platform: 'win32', env, home: profile }), 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  return {
    desktop: win32.join(profile, 'Desktop', SHORTCUT_FILE_NAME),
    startMenu: win32.join(programs, START_MENU_FOLDER, SHORTCUT_FILE_NAME),
  };
}

export interface ShortcutTarget {
  /** The shortcut file to write (replaced when it exists). */
  path: string;
  /** The launcher's executable. */
  target: string;
}

export const WINDOWS_WRITE_SHORTCUT_SCRIPT = [
  READ_JSON_INPUT,
  '$shell = New-Object -ComObject WScript.Shell',
  '$link = $shell.CreateShortcut([string]$o.path)',
  '$link.TargetPath = [string]$o.target',
  '$link.WorkingDirectory = [string]$o.workingDirectory',
  '$link.IconLocation = [string]$o.iconLocation',
  '$link.Description = [string]$o.description',
  '$link.Save()',
  'exit 0',
].join('\n');

export const WINDOWS_READ_SHORTCUT_SCRIPT = [
  READ_JSON_INPUT,
  "if (-not (Test-Path -LiteralPath ([string]$o.path) -PathType Leaf)) { exit 2 }",
  '$shell = New-Object -ComObject WScript.Shell',
  '$link = $shell.CreateShortcut([string]$o.path)',
  '[Console]::Out.Write([string]$link.TargetPath)',
  'exit 0',
].join('\n');

export interface ShortcutDeps {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
}

/** The record the write script reads: the executable's folder as working folder, its first icon. */
function shortcutRecord(shortcut: ShortcutTarget): Record<string, string> {
  return {
    path: shortcut.path,
    target: shortcut.target,
    workingDirectory: win32.dirname(shortcut.target),
    iconLocation: `${shortcut.target},0`,
    description: SHORTCUT_DESCRIPTION,
  };
}

/** Writes one shortcut on Windows; true when it was written. Elsewhere nothing is written and the answer is false. */
export async function writeShortcut(shortcut: ShortcutTarget, deps: ShortcutDeps): Promise<boolean> {
  if (deps.platform !== 'win32') return false;
  try {
    const result = await deps.runner(powershellPath(deps.env), powershellArgs(WINDOWS_WRITE_SHORTCUT_SCRIPT), {
      input: powershellJsonInput(shortcutRecord(shortcut)),
      timeoutMs: SHORTCUT_TIMEOUT_MS,
    });
    return result.code === 0;
  } catch {
    return false;
  }
}

/**
 * True when the shortcut file can be read on Windows and its target, resolved, is the given
 * executable, resolved (compared without regard to case, as Windows paths are); false on any
 * failure and on every other system.
 */
export async function shortcutReady(path: string, executable: string, deps: ShortcutDeps): Promise<boolean> {
  if (deps.platform !== 'win32') return false;
  try {
    const result = await deps.runner(powershellPath(deps.env), powershellArgs(WINDOWS_READ_SHORTCUT_SCRIPT), {
      input: powershellJsonInput({ path }),
      timeoutMs: SHORTCUT_TIMEOUT_MS,
    });
    const target = result.stdout.trim();
    if (result.code !== 0 || target === '') return false;
    return win32.resolve(target).toLowerCase() === win32.resolve(executable).toLowerCase();
  } catch {
    return false;
  }
}
