/*
 * Exercises CodexAppServerHost from its capability token through starting or joining an app server
 * to listing and archiving threads. Tests that start something run a fake codex script as a real
 * child process and read back the arguments and environment names it recorded. Tests of joining
 * and of threads use a fake server inside the test process, set up with the digest of the token
 * the host is given. Where a time limit matters, a manual clock makes the result independent of
 * real time. Teardown runs in reverse order, so a host stops before the server it joined.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCodexAppServer, tokenDigest } from '../../../../../test/fakes/fake-codex-app-server/server.js';
import { freePort } from '../../../../../test/support/free-port.js';
import { readJsonLines } from '../../../../../test/support/json-lines.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { tempFolders } from '../../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../../test/support/wait.js';
import { processExists } from '../../../../platform/process-tree.js';
import { CodexAppServerHost, activeTurnId, type CodexHostConfiguration, type CodexHostState } from './codex-app-server-host.js';

/**
 * Resolved against this module's own URL, so the script is found whatever the working directory
 * is.
 */
const FAKE_CODEX = fileURLToPath(new URL('../../../../../test/fakes/fake-codex-app-server/codex.js', import.meta.url));
const tempFolder = tempFolders('codex-host-');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reversed so that what was made last goes first: a managed host is stopped while the server it
  // was pointed at is still up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One line of the record file. It holds the names of environment variables without their values
 * and the token only as a digest, which is enough to check what a child was given.
 */
interface Run {
  mode: string;
  args: string[];
  envNames: string[];
  tokenSha256: string;
}

/**
 * `changes` is spread last and can override any `codexHost` setting, the endpoint included.
 * `interactionKeyEnv` names the variable that the tests expect to be absent from a child's
 * environment.
 */
function configuration(endpoint: string, changes: Partial<CodexHostConfiguration['codexHost']> = {}): CodexHostConfiguration {
  return {
    runtimeExecutable: FAKE_CODEX,
    runtimeExecutableArgs: [],
    interactionKeyEnv: 'MY_KEY',
    requestTimeoutMs: 5000,
    codexHost: { endpoint, manageProcess: true, startupTimeoutMs: 20000, idleWaitTimeoutMs: 60000, ...changes },
  };
}

/** A host whose children are started for real and recorded, with a record file for the fake. */
function managedHost(endpoint: string, state: CodexHostState, extraEnv: Record<string, string> = {}, options: { clock?: ManualClock; changes?: Partial<CodexHostConfiguration['codexHost']> } = {}) {
  const record = join(tempFolder(), 'runs.jsonl');
  const spawned: ChildProcess[] = [];
  const persisted: string[] = [];
  // Each save is recorded, so a test can check both how often the token was stored and its value.
  // The environment below sets both key variables on purpose: their absence in a child then shows
  // that the host removed them.
  const host = new CodexAppServerHost(configuration(endpoint, options.changes), state, (saved) => void persisted.push(String(saved.codexHostToken)), {
    ...(options.clock ? { clock: options.clock } : {}),
    system: {
      env: { ...process.env, FAKE_CODEX_RECORD: record, MY_KEY: 'secret', ORVALIN_AGENT_INTERACTION_KEY: 'secret', ...extraEnv },
      spawn: (command: string, args: readonly string[], spawnOptions: SpawnOptions) => {
        // The child is really started; keeping a reference gives the tests its pid, lets them
        // assert that nothing was spawned, and lets the cleanup end it.
        const child = spawn(command, [...args], spawnOptions);
        spawned.push(child);
        return child;
      },
    },
  });
  cleanups.push(async () => {
    await host.stop();
    // A child with neither an exit code nor a signal is still running. Killing it here keeps a
    // failed test from leaving a process behind.
    for (const child of spawned) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { host, record, spawned, persisted, runs: () => readJsonLines<Run>(record) };
}

describe('the capability token', () => {
  it('reuses a stored token, and makes a missing one once, persisted before it is used', async () => {
    const stored = { codexHostToken: 'a'.repeat(43) };
    // The save callback throws, so reusing the stored token passes only if the host does not save
    // it again.
    const reused = new CodexAppServerHost(configuration('ws://127.0.0.1:1'), stored, () => {
      throw new Error('not to be saved again');
    });
    await expect(reused.ensureToken()).resolves.toBe('a'.repeat(43));

    const state: CodexHostState = { codexHostToken: '' };
    let release!: () => void;
    const saves: string[] = [];
    const host = new CodexAppServerHost(configuration('ws://127.0.0.1:1'), state, (saved) => {
      saves.push(String(saved.codexHostToken));
      // The save stays open until the test calls `release`, which makes the moment between
      // creating the token and having it stored observable.
      return new Promise<void>((resolve) => (release = resolve));
    });
    let settled = false;
    const first = host.ensureToken().then((token) => {
      settled = true;
      return token;
    });
    // Called while the save is still open, this must join the first call: two separate runs would
    // give two tokens and two saves.
    const second = host.ensureToken();
    // Promise callbacks that are already queued run before `setImmediate` fires, so a token handed
    // out before its save had finished would have set `settled` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(saves).toEqual([a]);
    await expect(host.ensureToken()).resolves.toBe(a);
  });
});

describe('starting and stopping', () => {
  it('joins a server that is already ready, starts nothing, and leaves it running at stop', async () => {
    const token = 'b'.repeat(43);
    const server = await new FakeCodexAppServer({ tokenSha256: tokenDigest(token) }).start();
    cleanups.push(() => server.close());
    const { host, spawned } = managedHost(server.endpoint, { codexHostToken: token });
    await expect(host.start()).resolves.toEqual({ endpoint: server.endpoint });
    // The configuration allows the host to start a process, so the empty list shows that the
    // readiness of the running server decided it.
    expect(spawned).toEqual([]);
    // The probe client opened and initialised once.
    expect(server.calls('initialize')).toHaveLength(1);
    await host.stop();
    await expect(host.isReady()).resolves.toBe(true);
    // The readiness check goes out without the bearer token; only the WebSocket opening carries
    // it.
    expect(server.readyzRequests.every((request) => request.headers.authorization === undefined)).toBe(true);
  });

  it('gives a readiness check that is not answered 1200 ms', async () => {
    // Accepts requests and never responds, so only the host's own time limit can end the check.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      // The unanswered request may still hold its connection open, and `close` would wait for it.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    });
    const clock = new ManualClock();
    const host = new CodexAppServerHost(configuration(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}`), {}, () => undefined, { clock });
    const ready = host.isReady();
    // The timer has to exist before the clock moves; advancing earlier would not count towards its
    // 1200 ms.
    await waitFor(() => clock.pendingDelays()[0] === 1200);
    clock.advance(1199);
    let settled = false;
    void ready.then(() => (settled = true));
    // Gives the promise callbacks a chance to run; without this pause `settled` would be false
    // even if the check had already ended. At 1199 ms it must still be open, and the one further
    // millisecond ends it with false.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(ready).resolves.toBe(false);
  });

  it('starts the app server with only the digest on its command line, without the interaction key, and stops it', async () => {
    // Nothing listens on this port yet, so the host finds no ready server and has to start one.
    const endpoint = `ws://127.0.0.1:${await freePort()}`;
    const state: CodexHostState = { codexHostToken: '' };
    const { host, runs, spawned, persisted } = managedHost(endpoint, state, { FAKE_CODEX_LISTEN_AFTER_MS: '300' });
    await host.start();
    // The host writes the new token into the state object it was given, so the test reads it from
    // there and compares it with the single save.
    const token = String(state.codexHostToken);
    expect(persisted).toEqual([token]);
    const [run] = runs();
    expect(run?.args).toEqual(['app-server', '--listen', endpoint, '--ws-auth', 'capability-token', '--ws-token-sha256', tokenDigest(token)]);
    // Command lines can be read by other processes on the machine, so the server is told only the
    // digest, while the token itself stays out of its arguments.
    expect(run?.args.join(' ')).not.toContain(token);
    expect(run?.envNames).not.toContain('MY_KEY');
    expect(run?.envNames).not.toContain('ORVALIN_AGENT_INTERACTION_KEY');
    // A client that connects shows that the token held by the host matches the digest the child
    // was started with.
    const client = await host.createClient();
    await client.close();
    const pid = spawned[0]?.pid ?? 0;
    await host.stop();
    // The process must be gone by the time `stop` resolves, not merely have been told to end.
    expect(processExists(pid)).toBe(false);
    await expect(host.isReady()).resolves.toBe(false);
  });

  it('fails at once, with the dead server output, when the app server exits during the start', async () => {
    const endpoint = `ws://127.0.0.1:${await freePort()}`;
    // Time never moves: only the child's end can finish the wait.
    const clock = new ManualClock();
    // The output the child is told to print contains a key-shaped string, so the assertions below
    // can check that the error quotes the output but leaves that string out.
    const { host } = managedHost(endpoint, {}, { FAKE_CODEX_EXIT_AT_ONCE: 'error: address in use sk-live-abcdefghijklmnopqrstuvwx' }, { clock });
    // Turns the rejection into a value so that several assertions can look at the same error. A
    // start that succeeds gives undefined and fails the first of them.
    const failure = await host.start().then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toMatch(/^Codex 同步宿主启动失败：/);
    expect(failure?.message).toContain('error: address in use');
    expect(failure?.message).not.toContain('sk-live-abcdefghijklmnopqrstuvwx');
  });

  it('refuses to start a server it does not manage', async () => {
    const endpoint = `ws://127.0.0.1:${await freePort()}`;
    const { host, spawned } = managedHost(endpoint, {}, {}, { changes: { manageProcess: false } });
    await expect(host.start()).rejects.toThrow('Codex 同步宿主未运行；请先启动已配置的 App Server');
    // The refusal comes before any process is created, not after a failed attempt.
    expect(spawned).toEqual([]);
  });

  it('starts the interactive client with the token in its environment only', async () => {
    const { host, runs } = managedHost('ws://127.0.0.1:4500', { codexHostToken: 'c'.repeat(43) }, { FAKE_CODEX_REMOTE_EXIT: '4' });
    // The child's end is passed on as it was: exit code 4 and no signal.
    await expect(host.launchLocalClient()).resolves.toEqual({ code: 4, signal: '' });
    const [run] = runs();
    // The arguments name the environment variable that holds the token, not the token. The digest
    // checked next shows that the value did arrive through it.
    expect(run?.args).toEqual(['--remote', 'ws://127.0.0.1:4500', '--remote-auth-token-env', 'ORVALIN_CODEX_HOST_TOKEN']);
    expect(run?.tokenSha256).toBe(tokenDigest('c'.repeat(43)));
    expect(run?.envNames).not.toContain('MY_KEY');
  });
});

describe('threads through the host', () => {
  async function hostWithThreads(count: number) {
    const token = 'd'.repeat(43);
    const server = await new FakeCodexAppServer({ tokenSha256: tokenDigest(token) }).start();
    cleanups.push(() => server.close());
    // `updatedAt` rises with the index, so the highest number is the newest thread: t299 out of
    // 300.
    for (let index = 0; index < count; index += 1) server.addThread({ id: `t${index}`, updatedAt: index });
    const host = new CodexAppServerHost(configuration(server.endpoint), { codexHostToken: token }, () => undefined);
    // A function and not a stored list, because it has to read the calls the server has received
    // up to that moment.
    const limits = () => server.calls('thread/list').map((call) => call.params?.limit);
    return { server, host, limits };
  }

  it('pages the list newest first and bounds the maximum', async () => {
    const { host, limits, server } = await hostWithThreads(300);
    const listed = await host.listInteractiveThreads(250);
    // A page holds at most 100 threads and the last one asks only for the remainder: 250 is read
    // as 100, 100 and 50.
    expect(limits()).toEqual([100, 100, 50]);
    expect(listed).toHaveLength(250);
    expect(listed[0]?.id).toBe('t299');
    expect(server.calls('thread/list')[0]?.params).toEqual({ archived: false, cursor: null, limit: 100, sortKey: 'updated_at', sortDirection: 'desc' });
    // Emptied in place, so the limits read next belong to the following listing alone.
    server.received.length = 0;
    // The server runs out of pages before the maximum.
    await expect(host.listInteractiveThreads(1000)).resolves.toHaveLength(300);
    // 1000 are wanted but three pages of 100 already hold all 300 threads, and no fourth request
    // is made to find that out.
    expect(limits()).toEqual([100, 100, 100]);
    // Zero and a value that is no number start with a full page of 100, while a negative maximum
    // is raised to 1.
    for (const [maximum, first] of [
      [0, 100],
      ['many', 100],
      [-5, 1],
    ] as const) {
      server.received.length = 0;
      await host.listInteractiveThreads(maximum);
      expect(limits()[0]).toBe(first);
    }
    // Every connection was closed after its listing.
    expect(server.connections.size).toBe(0);
  });

  it('reads at most 10000 threads however many are asked for', async () => {
    const { host } = await hostWithThreads(10050);
    // 10050 threads exist and 20000 are asked for, so neither the supply nor the request explains
    // stopping at 10000; the host's own upper bound does.
    await expect(host.listInteractiveThreads(20000)).resolves.toHaveLength(10000);
  });

  it('archives a named thread, and answers false for a blank id without connecting', async () => {
    const { host, server } = await hostWithThreads(1);
    await expect(host.archiveThread('  ')).resolves.toBe(false);
    expect(server.openings).toBe(0);
    // The id is trimmed before use, so the padded form archives t0.
    await expect(host.archiveThread(' t0 ')).resolves.toBe(true);
    expect(server.threads.get('t0')?.archived).toBe(true);
    await expect(host.archiveThread('gone')).rejects.toThrow('thread not found');
    // The failed archive before this must have closed its connection too, not just the successful
    // one.
    expect(server.connections.size).toBe(0);
  });
});

describe('activeTurnId', () => {
  // The last turn in progress wins: with both a and c running the answer is c. A thread without
  // turns, or null in its place, gives an empty string and does not throw.
  it.each([
    [{ turns: [{ id: 'a', status: 'inProgress' }, { id: 'b', status: 'completed' }, { id: 'c', status: 'inProgress' }] }, 'c'],
    [{ turns: [{ id: 'a', status: 'completed' }] }, ''],
    [{}, ''],
    [null, ''],
  ])('of %j is %j', (thread, expected) => {
    expect(activeTurnId(thread)).toBe(expected);
  });
});
