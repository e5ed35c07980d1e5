/*
 * Starts the service as a real detached process against a fake site and checks its lock, log,
 * status and stop; one test swaps in a hand-driven child and clock to place an exit exactly.
 * `configured` writes the configuration that a start needs, under `base`, a new folder for each
 * test. Process ids go into `started` as soon as they are known, so a failing test leaves nothing
 * running.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONNECTOR_URL } from '../../../test/fakes/fake-site/connector-routes.js';
import { FAKE_CLAUDE } from '../../../test/fakes/fake-agents/layout.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { siteProgram } from '../../../test/support/host-suites.js';
import { processExists } from '../../platform/process-probe.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { writeServiceConfig } from './service-files.js';
import { EXITED_BEFORE_READY, serviceStatus, startDetachedService, stopService } from './service-process.js';
import { waitFor } from '../../../test/support/wait.js';

const KEY = `${INTERACTION_KEY_PREFIX}${'p'.repeat(40)}`;
const served = siteProgram('orvalin-agent.js', 'src/agent-host/connector/sync-service-main.ts', KEY);
let base = '';
const started: number[] = [];

beforeEach(() => {
  // The system's temporary folder can be a symbolic link, as on macOS; the real path keeps later
  // path comparisons from differing.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'sync-service-')));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not signal these ids
  // again. The probe comes first because `process.kill` throws for a process that is gone.
  for (const pid of started.splice(0)) if (processExists(pid)) process.kill(pid, 'SIGKILL');
  // Runs after the kills, so that no service is still writing into the folder being deleted.
  rmSync(base, { recursive: true, force: true });
});

/**
 * Both folder variables point into `base`, which keeps default paths away from the real user's
 * files.
 */
const environment = () => ({ ...process.env, HOME: base, XDG_STATE_HOME: join(base, 'state'), ...served.siteEnv() });

async function configured(extra: Record<string, unknown> = {}): Promise<string> {
  const { paths } = await writeServiceConfig({ adapterCode: 'claude-code', secret: KEY, home: join(base, 'home'), runtimeExecutable: FAKE_CLAUDE, ...extra });
  // The service talks to the site fake's connector endpoint.
  const document = JSON.parse(readFileSync(paths.config, 'utf8')) as Record<string, unknown>;
  // writeServiceConfig has no option for the server's address, so the finished file is patched.
  writeFileSync(paths.config, `${JSON.stringify({ ...document, serverUrl: CONNECTOR_URL })}\n`, { mode: 0o600 });
  return paths.config;
}

/** `waitFor` within its time bound, failing with what never happened; a count of turns shrinks on a loaded machine. */
async function until(check: () => boolean, what: string): Promise<void> {
  await waitFor(check, 15_000, 5).catch(() => {
    throw new Error(`never happened: ${what}`);
  });
}

describe('the detached service', () => {
  it('starts, holds its lock, logs masked lines, reports its status and stops by its lock', async () => {
    // The site's refusal repeats the key on purpose: the log must show the message with the key
    // masked.
    served.fake.handlers.set('sync_state', () => ({ status: 400, body: { ok: false, error: 'refused', message: `已拒绝 ${KEY}` } }));
    const configPath = await configured();
    const home = join(base, 'home');
    const pid = await startDetachedService(configPath, { cliPath: served.program, environment: environment(), stabilityWaitMs: 200 });
    started.push(pid);
    // Read without waiting, because the start resolves only once the child holds its lock.
    expect(JSON.parse(readFileSync(join(home, 'sync-service.lock'), 'utf8')).pid).toBe(pid);
    const status = await serviceStatus('claude-code', { home });
    expect(status).toMatchObject({ adapterCode: 'claude-code', configured: true, running: true, pid });
    const log = join(home, 'sync-service.log');
    // Stopping before the first failed poll would leave the masked line out of the log checked
    // below.
    await until(() => existsSync(log) && readFileSync(log, 'utf8').includes('指令轮询失败'), 'the failed poll logged');
    expect(await stopService('claude-code', { home, cliPath: served.program })).toBe(true);
    expect(processExists(pid)).toBe(false);
    expect(existsSync(join(home, 'sync-service.lock'))).toBe(false);
    const text = readFileSync(log, 'utf8');
    // Zero explicit projects, since `configured` passes no `projectRoot`.
    expect(text).toContain('Orvalin同步服务已上线；claude-code 已同步 0 个显式项目。');
    expect(text).toContain('指令轮询失败：已拒绝 [凭据已隐藏]');
    expect(text).toContain('收到 SIGTERM，正在安全停止同步服务…');
    expect(text).not.toContain(KEY);
    expect(served.fake.callsOf('register')[0]?.body).toMatchObject({ runtimeMode: 'standalone' });
    // With the lock gone there is nothing to stop, and the answer is false instead of an error.
    expect(await stopService('claude-code', { home })).toBe(false);
  });

  it('reports a service that ends before it holds its lock, and one that ends right after', async () => {
    const configPath = await configured();
    // A configuration that does not parse makes the real program exit before it takes the lock;
    // its reason is then found in the log.
    writeFileSync(configPath, '{ broken', { mode: 0o600 });
    await expect(startDetachedService(configPath, { cliPath: served.program, environment: environment() })).rejects.toThrow('同步服务启动后立即退出（exit 1）');
    expect(readFileSync(join(base, 'home', 'sync-service.log'), 'utf8')).toContain('Orvalin同步服务启动失败：配置文件不是有效 JSON');

    const clock = new ManualClock();
    // An emitter with a pid and `unref` is enough of a child here, and lets the test fire 'exit'
    // at a moment of its choosing.
    const child = Object.assign(new EventEmitter(), { pid: 31337, unref: () => undefined }) as unknown as ChildProcess;
    const lock = join(base, 'home', 'sync-service.lock');
    let alive = true;
    const starting = startDetachedService(configPath, { cliPath: served.program, clock, spawn: () => child, isAlive: () => alive, stabilityWaitMs: 2500 });
    // Caught at once, so a rejection that comes while the loop below still runs is not reported as
    // unhandled; `outcome` then resolves to the error.
    const outcome = starting.catch((error: unknown) => error);
    // Names the child's pid 31337 as holder, which moves the start from polling for the lock to
    // its stability wait.
    writeFileSync(lock, JSON.stringify({ version: 1, pid: 31337, startedAt: new Date().toISOString() }));
    // Time moves in the service's polling steps until it waits for the child to prove stable.
    for (;;) {
      await until(() => clock.pending > 0, 'the next poll armed');
      // A pending delay of 2500 is the `stabilityWaitMs` passed above; any other is a polling
      // step, and the clock moves on by 100 ms.
      if (clock.pendingDelays()[0] === 2500) break;
      clock.advance(100);
    }
    // Set before the clock reaches the end of the wait, so the child is already dead when the wait
    // is over.
    alive = false;
    child.emit('exit', 1);
    clock.advance(2500);
    expect(String(await outcome)).toContain(EXITED_BEFORE_READY);
  });
});

describe('stopping by the lock', () => {
  // An idle process that runs until it is killed; nothing about it but its id and start time can
  // link it to a lock.
  function otherProgram(): number {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    started.push(child.pid as number);
    return child.pid as number;
  }

  it('never signals a process that is not the service, and deletes the stale lock it left', async () => {
    const home = join(base, 'home');
    mkdirSync(home, { recursive: true });
    const lock = join(home, 'sync-service.lock');
    const pid = otherProgram();
    await until(() => processExists(pid), 'the other program runs');
    // Its id was recorded a minute before it started: the service that held it is gone.
    writeFileSync(lock, JSON.stringify({ version: 1, pid, startedAt: new Date(Date.now() - 60000).toISOString() }));
    // False says that no service was stopped, although the lock file is deleted all the same.
    expect(await stopService('codex', { home })).toBe(false);
    expect(processExists(pid)).toBe(true);
    expect(existsSync(lock)).toBe(false);
    // A process that started before the lock was taken is the one that took it.
    writeFileSync(lock, JSON.stringify({ version: 1, pid, startedAt: new Date(Date.now() + 60000).toISOString() }));
    // The record's time lies a minute ahead, hence after the program's start, so the program
    // passes for the holder and is ended.
    expect(await stopService('codex', { home })).toBe(true);
    expect(processExists(pid)).toBe(false);
    // A lock without a holder, or naming one that is gone, is only removed.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid as number;
    // '{}' has no process id at all, while the other record names a process that has already
    // ended.
    for (const record of ['{}', JSON.stringify({ version: 1, pid: gone, startedAt: 'x' })]) {
      writeFileSync(lock, record);
      expect(await stopService('codex', { home })).toBe(false);
      expect(existsSync(lock)).toBe(false);
    }
  });
});

describe('the status', () => {
  it('changes nothing, and reads the last line of a log of any size', async () => {
    const home = join(base, 'home');
    mkdirSync(home, { recursive: true });
    const gone = spawnSync(process.execPath, ['-e', '0']).pid as number;
    const lock = join(home, 'sync-service.lock');
    writeFileSync(lock, JSON.stringify({ version: 1, pid: gone, startedAt: 'x' }));
    const log = join(home, 'sync-service.log');
    // Past what one read of the whole file could hold.
    writeFileSync(log, '');
    // Extends the empty file to 3 GiB, 3,221,225,472 bytes, without writing them out;
    // `readFileSync` refuses a file over 2 GiB, so the status has to read from the end.
    truncateSync(log, 3 * 1024 * 1024 * 1024);
    // The CRLF and the blank line at the end check that the last line with text is found, not the
    // empty one after it.
    appendFileSync(log, `第一行\r\n${'最后一行'.repeat(200)}\n\n`);
    const status = await serviceStatus('qclaw', { home });
    expect(status).toMatchObject({ adapterCode: 'qclaw', configured: false, running: false, pid: null });
    // Four characters 200 times make 800, of which the status keeps the first 500.
    expect(status.lastLogLine).toBe('最后一行'.repeat(200).slice(0, 500));
    // The stale lock is still there: stopService would delete it, asking for the status must not.
    expect(existsSync(lock)).toBe(true);
    // The adapter is checked even though a home is given and no default path has to be worked out.
    await expect(serviceStatus('cursor', { home })).rejects.toThrow('adapter 不在支持列表中');
  });
});
