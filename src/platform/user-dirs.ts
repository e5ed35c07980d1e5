/**
 * Where the launcher keeps its data and where the user keeps documents. Pure functions of the
 * platform, the environment and the home folder, so every system's branch is testable anywhere.
 */
import { readFileSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface UserDirsInput {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

function pathsFor(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The per-user application-data folder: `%APPDATA%`, `~/Library/Application Support`, or XDG config. */
export function appDataDir({ platform, env, home }: UserDirsInput): string {
  const path = pathsFor(platform);
  if (platform === 'win32') return env.APPDATA && path.isAbsolute(env.APPDATA) ? env.APPDATA : path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  // The XDG rules ignore a relative value.
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

/** The value of the last `--user-data-dir=<path>` argument, when one is given and not empty. */
function userDataDirArgument(argv: readonly string[]): string | undefined {
  let found: string | undefined;
  for (const arg of argv) {
    if (arg.startsWith('--user-data-dir=') && arg.length > '--user-data-dir='.length) found = arg.slice('--user-data-dir='.length);
  }
  return found;
}

export interface UserDataInput extends UserDirsInput {
  argv: readonly string[];
  productName: string;
  /** Relative `--user-data-dir` values are taken from here. */
  cwd: string;
}

/** `--user-data-dir=<path>` wins; otherwise the application-data folder joined with the product name. */
export function resolveUserDataDir(input: UserDataInput): string {
  const path = pathsFor(input.platform);
  const argument = userDataDirArgument(input.argv);
  if (argument !== undefined) return path.resolve(input.cwd, argument);
  return path.join(appDataDir(input), input.productName);
}

/**
 * The `XDG_DOCUMENTS_DIR` of a `user-dirs.dirs` file: a quoted absolute path or one that starts
 * with `$HOME`, as xdg-user-dirs writes it. Undefined when the file does not name one.
 */
export function parseXdgDocumentsDir(text: string, home: string): string | undefined {
  let result: string | undefined;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.startsWith('#')) continue;
    const match = /^XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    let value = match[1]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = posix.join(home, value.slice('$HOME'.length));
    else if (value === '${HOME}' || value.startsWith('${HOME}/')) value = posix.join(home, value.slice('${HOME}'.length));
    if (!posix.isAbsolute(value)) continue;
    result = posix.normalize(value);
  }
  return result;
}

export interface DocumentsInput extends UserDirsInput {
  /** Reads a text file, undefined when it cannot be read; the real file system by default. */
  readText?: (path: string) => string | undefined;
}

function readTextFile(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The user's documents folder: the XDG setting on Linux, `Documents` in the profile elsewhere. */
export function resolveDocumentsDir(input: DocumentsInput): string {
  const path = pathsFor(input.platform);
  if (input.platform === 'win32') {
    const profile = input.env.USERPROFILE && path.isAbsolute(input.env.USERPROFILE) ? input.env.USERPROFILE : input.home;
    return path.join(profile, 'Documents');
  }
  if (input.platform !== 'darwin') {
    const readText = input.readText ?? readTextFile;
    const text = readText(path.join(appDataDir(input), 'user-dirs.dirs'));
    const xdg = text === undefined ? undefined : parseXdgDocumentsDir(text, input.home);
    if (xdg) return xdg;
  }
  return path.join(input.home, 'Documents');
}
