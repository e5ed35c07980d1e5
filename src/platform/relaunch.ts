/**
 * Relaunching the launcher: the new instance is started only as this process ends, after the
 * shell's cleanup has released the single-instance lock, so it does not find the lock taken
 * and hand itself back to the instance that is going away.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface RelaunchOptions {
  /** Ends this process with the given code, after the shell's own cleanup. */
  exit: (code: number) => void;
  /** The program to start; this process's executable by default. */
  execPath?: string;
  /** Its arguments; this process's own (the script first when run by Node.js) by default. */
  args?: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Registers what runs as this process ends; `process.once('exit')` by default. */
  onProcessExit?: (listener: () => void) => void;
}

/** The launch the new instance gets: same program, same arguments, its own session. */
function relaunchCommand(options: Pick<RelaunchOptions, 'execPath' | 'args'> = {}): { command: string; args: string[] } {
  return { command: options.execPath ?? process.execPath, args: [...(options.args ?? process.argv.slice(1))] };
}

/**
 * Arranges for a fresh instance to start when this process ends, then ends it with code 0.
 * Creating a process is synchronous, so the start is complete before the process is gone.
 */
export function relaunchSelf(options: RelaunchOptions): void {
  const { command, args } = relaunchCommand(options);
  const spawn = options.spawn ?? nodeSpawn;
  const onProcessExit = options.onProcessExit ?? ((listener: () => void) => void process.once('exit', listener));
  onProcessExit(() => {
    try {
      const child = spawn(command, args, {
        cwd: options.cwd ?? process.cwd(),
        env: options.env ?? process.env,
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: false,
      });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // Nothing is left to report to: the process is ending.
    }
  });
  options.exit(0);
}
