/**
 * The helper programs of the built host module run from wherever the module store put them:
 * a folder that holds no package.json, so only the `.mjs` name tells every Node.js 20 that the
 * file is an ES module (without it, a Node.js that does not detect module syntax runs it as
 * CommonJS and stops at its first import). Each program started there without a message channel gets as far as its own
 * refusal, which shows it loaded.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { CANCELLED_BEFORE_SEND } from '../codex-desktop/desktop-task-runner.js';
import { NATIVE_COMPANION_FILE } from '../codex-desktop/relay-updater.js';
import { NO_CHANNEL } from '../connector/host-child-program.js';
import { NOT_LAUNCHED } from '../director/director-child.js';
import { DIRECTOR_PROGRAM } from '../messages/director-messages.js';
import { IPC_ONLY } from '../runners/local-runner/local-runner.js';
import { IPC_ONLY as OBSERVER_IPC_ONLY } from '../runners/local-observer/local-observer.js';
import { DESKTOP_RUNNER_FILE } from '../runners/runtime-runner.js';
import { OBSERVER_PROGRAM } from './local/local-observer-link.js';
import { HOST_CHILD_PROGRAM } from './supervision/instance-supervision.js';

/**
 * Leads from this test's folder to the build output at the root of the repository, so a build has
 * to exist before these tests run.
 */
const built = fileURLToPath(new URL('../../../dist/agent-host/', import.meta.url));
const folder = tempFolders('host-module-programs-');

function runFromStore(relative: string): ReturnType<typeof spawnSync> {
  const store = join(folder(), 'modules', 'agent-host', '1.0.0');
  // The trailing '..' names the program's parent folder: for `runners/local-runner.mjs` this
  // creates `runners` inside the store.
  mkdirSync(join(store, relative, '..'), { recursive: true });
  // One file is copied and nothing beside it, so a program that imported a neighbouring file would
  // fail to load.
  copyFileSync(join(built, relative), join(store, relative));
  // `spawnSync` opens no message channel, and the environment holds nothing but PATH, so settings
  // of the test run cannot influence the program.
  return spawnSync(process.execPath, [join(store, relative)], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '' }, timeout: 60_000 });
}

describe('the built helper programs', () => {
  it.each([
    [HOST_CHILD_PROGRAM, NO_CHANNEL],
    [join('runners', 'local-runner.mjs'), IPC_ONLY],
    [OBSERVER_PROGRAM, OBSERVER_IPC_ONLY],
    [DIRECTOR_PROGRAM, NOT_LAUNCHED],
  ])('%s loads from a module-store folder and refuses to run without a channel', (relative, refusal) => {
    // Reports a missing build as a plain failed expectation before the copy would throw.
    expect(existsSync(join(built, relative))).toBe(true);
    const run = runFromStore(relative);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(refusal);
  });

  it('the desktop task runner loads from a module-store folder and answers as the dispatcher expects', () => {
    const store = join(folder(), 'modules', 'agent-host', '1.0.0');
    mkdirSync(store, { recursive: true });
    copyFileSync(join(built, DESKTOP_RUNNER_FILE), join(store, DESKTOP_RUNNER_FILE));
    // The runner is a module to import and not a program, so a small script calls it. The file URL
    // keeps the import valid for Windows paths too, and `JSON.stringify` quotes it for the source
    // text.
    const script = [
      `const runner = await import(${JSON.stringify(pathToFileURL(join(store, DESKTOP_RUNNER_FILE)).href)});`,
      "const result = await runner.runNativeDesktopTask({ resumeSessionId: 't', control: { cancelled: true } });",
      'console.log(JSON.stringify({ result, ready: await runner.probeNativeDesktop() }));',
    ].join('\n');
    // `CODEX_HOME` names a folder that was never created, so the probe does not depend on a Codex
    // installed on the machine and reports false.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '', CODEX_HOME: join(folder(), 'codex') }, timeout: 60_000 });
    expect(run.stderr).toBe('');
    // The task was cancelled before sending, which is reported through the diagnostic and exit
    // code 1 while `cancelled` stays false.
    expect(JSON.parse(run.stdout)).toEqual({
      result: { sessionId: 't', resumeSessionId: 't', finalReply: '', diagnostic: CANCELLED_BEFORE_SEND, exitCode: 1, cancelled: false, desktopDelivery: true },
      ready: false,
    });
  });

  it('the companion runs under the name the installer gives it, from a folder without a package.json', () => {
    const relay = join(folder(), 'codex', 'orvalin-desktop-relay');
    mkdirSync(relay, { recursive: true });
    // The copy has no extension, so the `.mjs` name cannot mark it as an ES module here; the file
    // has to run without that hint.
    copyFileSync(join(built, NATIVE_COMPANION_FILE), join(relay, 'companion'));
    // The input is a single request line, after which stdin ends. Exit status 0 shows that the
    // companion then stops by itself and is not killed by the timeout.
    const run = spawnSync(process.execPath, [join(relay, 'companion')], {
      encoding: 'utf8',
      input: `${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' })}\n`,
      env: { PATH: process.env.PATH ?? '', CODEX_HOME: join(relay, '..') },
      timeout: 60_000,
    });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout.split('\n')[0]!)).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
  });

});
