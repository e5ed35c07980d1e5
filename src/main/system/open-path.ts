/**
 * Which paths a page may have opened with the system's default handler. Pages can send any
 * text, and opening a program is running it, so only folders and files the launcher manages
 * or reported itself are opened, after resolving links, and never an executable.
 */
import { promises as fs } from 'node:fs';
import { basename, extname, isAbsolute, relative, sep } from 'node:path';
import { LauncherError } from '../../shared/errors.js';

export const OPEN_PATH_OUTSIDE = '只能打开启动器管理的文件夹或文件';
const OPEN_PATH_MISSING = '要打开的文件或文件夹不存在';
const OPEN_PATH_EXECUTABLE = '出于安全考虑，启动器不会打开可执行文件';

/** Endings Windows runs (or hands to an interpreter) when a file is opened. */
const WINDOWS_EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.com', '.bat', '.cmd', '.ps1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh',
  '.msi', '.msp', '.lnk', '.scr', '.cpl', '.hta', '.reg', '.pif',
]);

function refuse(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

async function realRoots(roots: readonly unknown[]): Promise<string[]> {
  const out: string[] = [];
  for (const root of roots) {
    if (typeof root !== 'string' || root === '' || root.includes('\0') || !isAbsolute(root)) continue;
    try {
      out.push(await fs.realpath(root));
    } catch {
      // A root that does not exist holds nothing to open.
    }
  }
  return out;
}

/**
 * Answers the resolved path when `target` may be opened: it exists, lies (after resolving
 * links) under one of `roots`, and is a folder or a non-executable regular file.
 */
export async function checkOpenablePath(target: unknown, roots: readonly unknown[], platform: NodeJS.Platform): Promise<string> {
  if (typeof target !== 'string' || target.trim() === '' || target.includes('\0') || !isAbsolute(target)) {
    throw refuse(OPEN_PATH_OUTSIDE, 'PATH_NOT_MANAGED');
  }
  let real: string;
  try {
    real = await fs.realpath(target);
  } catch {
    throw refuse(OPEN_PATH_MISSING, 'PATH_MISSING');
  }
  const allowed = await realRoots(roots);
  if (!allowed.some((root) => inside(root, real))) throw refuse(OPEN_PATH_OUTSIDE, 'PATH_NOT_MANAGED');
  const info = await fs.stat(real);
  if (info.isDirectory()) {
    // An application bundle is a folder that macOS runs when it is opened.
    if (platform === 'darwin' && basename(real).toLowerCase().endsWith('.app')) throw refuse(OPEN_PATH_EXECUTABLE, 'PATH_EXECUTABLE');
    return real;
  }
  if (!info.isFile()) throw refuse(OPEN_PATH_OUTSIDE, 'PATH_NOT_MANAGED');
  if (platform === 'win32') {
    // Windows ignores trailing dots and blanks of a name, so "run.exe." still runs run.exe.
    if (WINDOWS_EXECUTABLE_EXTENSIONS.has(extname(real.replace(/[. ]+$/, '')).toLowerCase())) throw refuse(OPEN_PATH_EXECUTABLE, 'PATH_EXECUTABLE');
  } else if ((info.mode & 0o111) !== 0) {
    throw refuse(OPEN_PATH_EXECUTABLE, 'PATH_EXECUTABLE');
  }
  return real;
}
