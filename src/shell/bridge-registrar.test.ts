import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_ALREADY_CLAIMED, DesktopShellImpl } from './desktop-shell.js';
import type { DesktopShell } from './types.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the bridge registrar', () => {
  it('is handed out once: nothing but its first holder can make a channel reachable', () => {
    dir = mkdtempSync(join(tmpdir(), 'bridge-registrar-'));
    const shell: DesktopShell = new DesktopShellImpl({ userDataDir: join(dir, 'user-data'), headless: true, secretsBackend: 'key-file' });
    const registrar = shell.claimBridgeRegistrar();
    expect(Object.isFrozen(registrar)).toBe(true);
    registrar.handle('test:one', () => 'one');
    expect(() => registrar.handle('test:one', () => 'again')).toThrow();
    expect(() => shell.claimBridgeRegistrar()).toThrow(BRIDGE_ALREADY_CLAIMED);
    expect('handle' in shell).toBe(false);
    // Claiming starts nothing and writes nothing.
    expect(readdirSync(dir)).toEqual([]);
  });
});
