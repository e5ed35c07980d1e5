/**
 * Starting a program that outlives the launcher (the launcher's installer): detached, without
 * standard streams, without a window and without a shell. The start is reported, so a caller
 * never leaves believing a program runs that the system refused to start.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface DetachedStartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** Resolves once the program has started; rejects with the system's error when it cannot. No hold on it is kept. */
export function startDetached(command: string, args: readonly string[], options: DetachedStartOptions = {}): Promise<void> {
  const spawn = options.spawn ?? nodeSpawn;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        ...(options.cwd ? { cwd: options.cwd } : {}),
        env: options.env ?? process.env,
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      // A later failure of a program that did start is no longer the launcher's to report.
      child.on('error', () => undefined);
      child.unref();
      resolve();
    });
  });
}
