/**
 * The real shell on headless Chromium for tests: its user data under a test's temporary root,
 * the key-file secrets, and its process exits recorded instead of ending the test run.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DesktopShellImpl, type ShellOptions } from '../../src/shell/desktop-shell.js';
import { waitFor } from './wait.js';

export function headlessShell(root: string, exits: number[], options: ShellOptions = {}): DesktopShellImpl {
  return new DesktopShellImpl({
    userDataDir: join(root, 'user-data'),
    headless: true,
    browserPath: '/usr/bin/chromium',
    exitProcess: (code) => exits.push(code),
    secretsBackend: 'key-file',
    ...options,
  });
}

/** Ends a shell that has not exited yet and waits until it has. */
export async function exitHeadlessShell(shell: DesktopShellImpl | undefined, exits: readonly number[]): Promise<void> {
  if (shell && exits.length === 0) {
    shell.exit(0);
    await waitFor(() => exits.length > 0, 10_000);
  }
}

/** Ends the shell, then removes the test's root. */
export async function endHeadlessShell(shell: DesktopShellImpl | undefined, exits: readonly number[], root: string | undefined): Promise<void> {
  await exitHeadlessShell(shell, exits);
  if (root) await rm(root, { recursive: true, force: true });
}
