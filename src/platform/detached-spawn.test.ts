import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../test/support/wait.js';
import { startDetached } from './detached-spawn.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('starting a program detached', () => {
  it('resolves once the program runs, detached, without streams, window or shell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'detached-'));
    dirs.push(dir);
    const record = join(dir, 'started.json');
    let seen: SpawnOptions | undefined;
    await startDetached(process.execPath, ['-e', `require('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(1)))`, 'a b'], {
      spawn: (command, args, options) => {
        seen = options;
        return nodeSpawn(command, args, options);
      },
    });
    expect(seen).toMatchObject({ detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    expect(JSON.parse(await waitFor(() => readFileSync(record, 'utf8')))).toEqual(['a b']);
  });

  it('rejects with the system error when the program cannot start', async () => {
    await expect(startDetached(join(tmpdir(), 'no-such-installer.exe'), ['/S'])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
