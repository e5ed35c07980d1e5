import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { relaunchSelf } from './relaunch.js';
import { waitFor } from '../../test/support/wait.js';

describe('relaunchSelf', () => {
  it('ends this process with 0 and starts the same program with the same arguments only as it ends', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relaunch-'));
    try {
      const marker = join(dir, 'started.json');
      const script = `require('node:fs').writeFileSync(${JSON.stringify(marker)}, JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), flag: process.env.RELAUNCH_FLAG }))`;
      const events: string[] = [];
      let atExit: (() => void) | undefined;
      relaunchSelf({
        execPath: process.execPath,
        args: ['-e', script, '--', '--shown'],
        cwd: dir,
        env: { PATH: process.env.PATH, RELAUNCH_FLAG: 'yes' },
        spawn: (command, args, options) => {
          events.push('spawn');
          expect(options).toMatchObject({ detached: true, stdio: 'ignore', shell: false });
          return spawn(command, [...args], options);
        },
        onProcessExit: (listener) => {
          events.push('registered');
          atExit = listener;
        },
        exit: (code) => events.push(`exit ${code}`),
      });
      expect(events).toEqual(['registered', 'exit 0']);
      expect(existsSync(marker)).toBe(false);

      atExit!();
      expect(events).toEqual(['registered', 'exit 0', 'spawn']);
      await waitFor(() => existsSync(marker) && readFileSync(marker, 'utf8').length > 0);
      expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual({ argv: ['--shown'], cwd: dir, flag: 'yes' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does not throw out of the ending process when the program cannot start', () => {
    let atExit: (() => void) | undefined;
    relaunchSelf({ execPath: join(tmpdir(), 'missing-launcher'), args: [], onProcessExit: (listener) => (atExit = listener), exit: () => undefined });
    expect(() => atExit!()).not.toThrow();
  });
});
