/**
 * Every operating-system tool runs through a `CommandRunner`: arguments are an array and never
 * pass through a shell. Tests inject a runner that records the calls and answers them.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface CommandResult {
  /** Exit code; null when the process ended on a signal or was stopped by the time limit. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Written to the child's standard input, which is then closed. */
  input?: string | Uint8Array;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Stops the child (SIGKILL) after this many milliseconds. */
  timeoutMs?: number;
  /**
   * Starts the program and resolves once it runs, without waiting for it (openers whose
   * program may stay in the foreground for as long as the opened application lives).
   */
  detached?: boolean;
  /**
   * Do not read the child's output and resolve when it exits. Needed for tools that leave a
   * background child holding the output pipes open (xclip serves the selection that way).
   */
  ignoreOutput?: boolean;
}

export type CommandRunner = (command: string, args: readonly string[], options?: RunOptions) => Promise<CommandResult>;

const MAX_OUTPUT = 8 * 1024 * 1024;

/** The real runner: `child_process.spawn` with `shell: false`. Rejects when the program cannot start. */
export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      shell: false,
      windowsHide: true,
      env: options.env ?? process.env,
      ...(options.cwd ? { cwd: options.cwd } : {}),
      detached: options.detached ?? false,
      stdio: options.detached ? 'ignore' : [options.input === undefined ? 'ignore' : 'pipe', options.ignoreOutput ? 'ignore' : 'pipe', options.ignoreOutput ? 'ignore' : 'pipe'],
    });
    if (options.detached) {
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve({ code: 0, signal: null, stdout: '', stderr: '' });
      });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (outSize < MAX_OUTPUT) out.push(chunk);
      outSize += chunk.length;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errSize < MAX_OUTPUT) err.push(chunk);
      errSize += chunk.length;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    }
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.once(options.ignoreOutput ? 'exit' : 'close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
    if (options.input !== undefined && child.stdin) {
      // A child that exits without reading its input must not crash the launcher (EPIPE).
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });

export interface PathSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Whether a candidate file is a program; the real file system by default. */
  isExecutable?: (path: string) => boolean;
}

function defaultIsExecutable(platform: NodeJS.Platform): (path: string) => boolean {
  return (path) => {
    try {
      if (!statSync(path).isFile()) return false;
      if (platform !== 'win32') accessSync(path, fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
}

/** The full path of a program found on PATH (with PATHEXT on Windows), or undefined. */
export function findOnPath(name: string, search: PathSearch): string | undefined {
  const windows = search.platform === 'win32';
  const path = windows ? win32 : posix;
  const isExecutable = search.isExecutable ?? defaultIsExecutable(search.platform);
  const pathValue = (windows ? search.env.Path ?? search.env.PATH : search.env.PATH) ?? '';
  // Only real programs: batch files cannot be started without a shell, and nothing here uses one.
  const extensions = windows && !/\.[^\\/.]+$/.test(name)
    ? (search.env.PATHEXT ?? '.COM;.EXE').split(';').filter((extension) => /^\.(exe|com)$/i.test(extension))
    : [''];
  for (const dir of pathValue.split(windows ? ';' : ':')) {
    if (!dir) continue;
    for (const extension of extensions) {
      const candidate = path.join(dir, name + extension.toLowerCase());
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
