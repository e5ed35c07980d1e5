/*
 * Runs the agent program as real child processes and judges it by exit status, printed text and
 * the files it leaves. Each test gets a fresh base folder that serves as home and state root,
 * which keeps locks, configurations and records of different tests apart. Commands that end by
 * themselves go through cli(), while long-running ones are spawned directly and remembered in
 * started. A service begun by setup outlives its command and has no handle here, so the cleanup
 * finds it through its lock file, which must be read before base is deleted.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_CLAUDE } from '../../../test/fakes/fake-agents/layout.js';
import { AGENT_TREE, killTrees, runningTreeProcesses, treeProcesses } from '../../../test/fakes/fake-agent-tree/layout.js';
import { savedConnectorState } from '../../../test/support/connector-state.js';
import { freePort } from '../../../test/support/free-port.js';
import { readJsonLines } from '../../../test/support/json-lines.js';
import { waitFor } from '../../../test/support/wait.js';
import { siteProgram } from '../../../test/support/host-suites.js';
import { processExists } from '../../platform/process-probe.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { usage } from './cli-arguments.js';
import { CODEX_HOST_DISABLED, TOKEN_NOT_READY } from './cli-codex.js';
import { handoffMarkerPath } from './service-control.js';
import { CONTROL_CHARACTER_REFUSED } from './service-autostart.js';
import { writeServiceConfig } from './service-files.js';
import { HANDED_OFF } from './sync-service.js';

const KEY = `${INTERACTION_KEY_PREFIX}${'c'.repeat(40)}`;
const FAILURE = 'Orvalin同步服务启动失败：';
/**
 * Three levels up from src/agent-host/connector is the repository root, so the fakes are found
 * whatever folder the tests are run from.
 */
const repository = fileURLToPath(new URL('../../../', import.meta.url));
const FAKE_CODEX_APP = join(repository, 'test/fakes/fake-codex-app-server/codex.js');
const FAKE_SYSTEMCTL = join(repository, 'test/fakes/fake-systemctl');
const served = siteProgram('orvalin-agent.js', 'test/support/orvalin-agent-program.ts', KEY);
/**
 * Set anew before each test; the helpers below read it when called, so they must not be called
 * while the tests are still being declared.
 */
let base = '';
const started: ChildProcess[] = [];

// The program finds systemctl through PATH, which takes a file only if it is executable.
beforeAll(() => {
  chmodSync(join(FAKE_SYSTEMCTL, 'systemctl'), 0o755);
});
beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'orvalin-agent-')));
});
afterEach(() => {
  // Whatever service a test left running is ended by its lock.
  for (const adapter of ['claude-code', 'codex']) {
    const lock = join(base, 'state', 'OrvalinAI', 'AgentSync', adapter, 'sync-service.lock');
    if (!existsSync(lock)) continue;
    // A lock without a pid gives NaN, which fails the comparison below. The comparison also keeps
    // out 0 and negative numbers, which process.kill would take as a whole process group, the test
    // runner's own in the case of 0.
    const pid = Number((JSON.parse(readFileSync(lock, 'utf8')) as { pid?: unknown }).pid);
    if (pid > 0 && processExists(pid)) process.kill(pid, 'SIGKILL');
  }
  // splice empties the list while handing over its children, so the next test starts with none.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(base, { recursive: true, force: true });
});

/**
 * Built from scratch rather than copied from process.env, of which PATH alone is passed on. The
 * fake systemctl's folder stands first in PATH and so wins over a real one. Extra values are
 * spread last and can replace the ones above, as the control character test does with
 * XDG_STATE_HOME.
 */
function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    PATH: `${FAKE_SYSTEMCTL}:${process.env.PATH}`,
    HOME: base,
    XDG_STATE_HOME: join(base, 'state'),
    FAKE_SYSTEMCTL_LOG: join(base, 'systemctl.jsonl'),
    ...served.siteEnv(),
    ...extra,
  };
}

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for failing commands too, so tests can inspect the status themselves. It waits for
 * close rather than exit, because close comes after both output streams have ended and the
 * collected text is complete. A command ended by a signal has status null.
 */
function cli(args: string[], extra: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [served.program, ...args], { env: environment(extra), cwd: base, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

const home = (adapter: string): string => join(base, 'state', 'OrvalinAI', 'AgentSync', adapter);
/**
 * Reads the pid out of the line setup prints, with its full-width brackets. Without a match the
 * result is NaN, which equals no real pid, so a later comparison fails instead of passing by
 * accident.
 */
const pidOf = (run: Run): number => Number(/（PID (\d+)）/.exec(run.stdout)?.[1]);
/**
 * Joins the exit status with the printed JSON, as the command answers in both ways: 0 goes with a
 * running service and 1 with one that is not running.
 */
const statusOf = async (adapter = 'claude-code') => {
  const run = await cli(['status', '--adapter', adapter]);
  return { code: run.status, ...(JSON.parse(run.stdout) as { running: boolean; pid: number | null; configured: boolean }) };
};

describe('the arguments and the usage', () => {
  // Each row holds the arguments, the exit status, the exact text and the stream it belongs on.
  // Two rows differ in a way easily missed: nope is not in the list of adapters, while cursor is
  // in that list and is still refused, with another message.
  it.each<[string[], number, string, 'stdout' | 'stderr']>([
    [[], 0, `${usage()}\n`, 'stdout'],
    [['--help'], 0, `${usage()}\n`, 'stdout'],
    [['setup', '-h'], 1, `${FAILURE}不支持的参数：-h\n`, 'stderr'],
    [['service', '--config'], 1, `${FAILURE}--config 需要参数值\n`, 'stderr'],
    [['status', '--adapter', 'nope'], 1, `${FAILURE}adapter 只允许 codex、claude-code、qclaw、workbuddy、codebuddy、trae、kestrune-lumeric、cursor\n`, 'stderr'],
    [['status', '--adapter', 'cursor'], 1, `${FAILURE}adapter 不在支持列表中\n`, 'stderr'],
    [['fly'], 1, `${FAILURE}不支持的命令：fly\n\n${usage()}\n`, 'stderr'],
    [['adopt'], 1, `${FAILURE}adopt 需要 --from-config <旧版私有配置>\n`, 'stderr'],
  ])('%j exits with %i', async (args, code, text, stream) => {
    const run = await cli(args);
    expect(run.status).toBe(code);
    expect(run[stream]).toBe(text);
  });

  it('reports a service that does not run, and a stop with nothing to stop', async () => {
    expect(await statusOf()).toEqual({ code: 1, adapterCode: 'claude-code', configured: false, running: false, pid: null, lastLogLine: '' });
    expect(await cli(['stop', '--adapter', 'claude-code'])).toMatchObject({ status: 0, stdout: '同步服务当前未运行。\n' });
  });
});

describe('setting a service up', () => {
  // The key is passed with a space on both sides to exercise trimming. Values in extra come after
  // it and could replace it.
  const setup = (extra: Record<string, string> = {}, options: string[] = []) =>
    cli(['setup', '--adapter', 'claude-code', '--runtime-executable', FAKE_CLAUDE, ...options], { ORVALIN_AGENT_INTERACTION_KEY: ` ${KEY} `, ...extra });

  it('writes, registers and starts the service; a refused setup leaves the running one alone, a failed one brings it back', async () => {
    const first = await setup();
    expect(first.status).toBe(0);
    const configPath = join(home('claude-code'), 'sync-service.json');
    expect(first.stdout).toBe(`Orvalin同步 Skill 已配置并启动（PID ${pidOf(first)}）。\n配置位置：${configPath}\n登录自启：已启用\n`);
    // The fake writes one JSON line per call, so this fixes both the arguments and their order:
    // systemd has to reload its unit files before the new unit can be enabled.
    expect(readJsonLines<string[]>(join(base, 'systemctl.jsonl'))).toEqual([
      ['--user', 'daemon-reload'],
      ['--user', 'enable', '--now', 'orvalin-agent-sync-claude-code.service'],
    ]);
    expect(readFileSync(join(base, '.config', 'systemd', 'user', 'orvalin-agent-sync-claude-code.service'), 'utf8')).toContain(`"service" "--config" "${configPath}"`);
    expect(await statusOf()).toMatchObject({ code: 0, running: true, pid: pidOf(first), configured: true });
    const written = readFileSync(configPath);
    // Looks for a key that still has the leading space it was given with. The bytes read here are
    // also the reference for the later checks that the configuration is unchanged.
    expect(written.toString()).not.toContain(' orv_');

    // No key: refused before the running service is touched.
    const refused = await cli(['setup', '--adapter', 'claude-code', '--runtime-executable', FAKE_CLAUDE]);
    expect(refused).toMatchObject({ status: 1, stderr: `${FAILURE}一次性 Key 已失效或不完整\n` });
    // A project folder that does not exist fails the connector's own check, also before the stop.
    const missing = await setup({}, ['--project-root', join(base, 'missing')]);
    expect(missing).toMatchObject({ status: 1, stderr: `${FAILURE}白名单项目目录不存在：missing\n` });
    // Covers both refusals at once: the same process is still alive, and the configuration is the
    // same byte for byte.
    expect(processExists(pidOf(first))).toBe(true);
    expect(readFileSync(configPath)).toEqual(written);

    // The autostart entry cannot be made after the swap: the old configuration comes back, and its service runs again.
    const failed = await setup({ FAKE_SYSTEMCTL_FAIL: 'enable' }, ['--runtime-label', '新标签']);
    expect(failed.status).toBe(1);
    expect(readFileSync(configPath)).toEqual(written);
    const restored = await statusOf();
    expect(restored).toMatchObject({ code: 0, running: true });
    // A different pid shows that the first service really was stopped and another started from the
    // old configuration. With the same pid, the failure would have come before the swap and this
    // test would not cover the way back.
    expect(restored.pid).not.toBe(pidOf(first));
    expect(processExists(pidOf(first))).toBe(false);

    const again = await setup({}, ['--no-autostart']);
    expect(again.stdout).toContain('登录自启：未启用\n');
    // Two calls came from the first setup and two more were added since. The refused setups end
    // before registration, and a setup without autostart has nothing to enable.
    expect(readJsonLines(join(base, 'systemctl.jsonl'))).toHaveLength(4);
    expect(processExists(restored.pid!)).toBe(false);
    expect(await statusOf()).toMatchObject({ code: 0, pid: pidOf(again) });
    expect(await cli(['stop', '--adapter', 'claude-code'])).toMatchObject({ status: 0, stdout: '同步服务已停止。\n' });
    expect(await statusOf()).toMatchObject({ code: 1, running: false, pid: null });
  });
});

describe('a service home whose path holds a control character', () => {
  it('is refused before anything is written, stopped or registered', async () => {
    // The carriage return is legal in a Linux file name, so the refusal must come from the program
    // and not from the file system.
    const state = join(base, 'sta\rte');
    const run = await cli(['setup', '--adapter', 'claude-code', '--runtime-executable', FAKE_CLAUDE], { ORVALIN_AGENT_INTERACTION_KEY: KEY, XDG_STATE_HOME: state });
    expect(run).toMatchObject({ status: 1, stderr: `${FAILURE}${CONTROL_CHARACTER_REFUSED}\n` });
    // Three absences match the three promises: no state folder, no call to systemctl and no unit
    // file below .config.
    expect(existsSync(state)).toBe(false);
    expect(existsSync(join(base, 'systemctl.jsonl'))).toBe(false);
    expect(existsSync(join(base, '.config'))).toBe(false);
  });
});

describe('running the service', () => {
  // Writes a regular service configuration for the adapter, then lays the extra fields over the
  // document. Top-level fields are replaced whole, not merged, so a nested object such as
  // codexHost must be given complete.
  async function configured(adapter = 'claude-code', extra: Record<string, unknown> = {}): Promise<string> {
    const { paths } = await writeServiceConfig({ adapterCode: adapter, secret: KEY, home: home(adapter), runtimeExecutable: FAKE_CLAUDE });
    const document = JSON.parse(readFileSync(paths.config, 'utf8')) as Record<string, unknown>;
    writeFileSync(paths.config, JSON.stringify({ ...document, ...extra }), { mode: 0o600 });
    return paths.config;
  }

  it('refuses to start after a hand-off, and a second service beside a running one', async () => {
    const configPath = await configured();
    // An empty object is enough, as the marker counts by being there; it is removed again below so
    // that the same configuration can start.
    writeFileSync(handoffMarkerPath(configPath), '{}');
    expect(await cli(['service', '--config', configPath])).toMatchObject({ status: 1, stderr: `${FAILURE}${HANDED_OFF}\n` });
    rmSync(handoffMarkerPath(configPath));
    // Spawned directly, since cli() would wait for an end that does not come until the service is
    // told to stop.
    const first = spawn(process.execPath, [served.program, 'service', '--config', configPath], { env: environment(), stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(first);
    let online = '';
    first.stdout!.on('data', (chunk: Buffer) => (online += chunk.toString()));
    // The second service may start only once the first is online. Otherwise either could take the
    // lock first, and the pid in the expected message would be uncertain.
    await waitFor(() => online.includes('Orvalin同步服务已上线；claude-code 已同步 0 个显式项目。'));
    const second = await cli(['service', '--config', configPath]);
    expect(second).toMatchObject({ status: 1, stderr: `${FAILURE}同步服务已经在运行（PID ${first.pid}）\n` });
    expect(first.exitCode).toBeNull();
    first.kill('SIGTERM');
    // A process ended by the signal itself keeps exitCode null, so this wait succeeds only if the
    // service handles SIGTERM and exits on its own.
    await waitFor(() => first.exitCode !== null);
    expect(first.exitCode).toBe(0);
    expect(online).toContain('收到 SIGTERM，正在安全停止同步服务…');
  });

  it('opens the Codex client only on a Codex host configuration, and never writes a running service’s state', async () => {
    const notCodex = await configured();
    expect(await cli(['codex', '--config', notCodex])).toMatchObject({ status: 1, stderr: `${FAILURE}${CODEX_HOST_DISABLED}\n` });
    // The refusal comes early enough that the command has not even created a state file.
    expect(existsSync(join(home('claude-code'), 'sync-state.json'))).toBe(false);

    const port = await freePort();
    const configPath = await configured('codex', { runtimeExecutable: FAKE_CODEX_APP, codexHost: { enabled: true, endpoint: `ws://127.0.0.1:${port}`, manageProcess: true, startupTimeoutMs: 20000 } });
    const stateFile = join(home('codex'), 'sync-state.json');
    const record = join(base, 'codex.jsonl');
    // A live process holds the service lock: the service runs.
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    started.push(holder);
    // The lock names the idle process above, so the command sees a live owner. It has to treat the
    // state file as belonging to that owner: read it, but leave it alone.
    writeFileSync(join(home('codex'), 'sync-service.lock'), `${JSON.stringify({ version: 1, pid: holder.pid, startedAt: new Date().toISOString() })}\n`);
    writeFileSync(stateFile, JSON.stringify({ installationId: 'running-service' }));
    const before = readFileSync(stateFile);
    // The state has no token yet. With a service running, the command must report that instead of
    // making a token itself.
    expect(await cli(['codex', '--config', configPath])).toMatchObject({ status: 1, stderr: `${FAILURE}${TOKEN_NOT_READY}\n` });
    const token = 't'.repeat(43);
    writeFileSync(stateFile, JSON.stringify({ installationId: 'running-service', codexHostToken: token }));
    const withToken = readFileSync(stateFile);
    const run = await cli(['codex', '--config', configPath], { FAKE_CODEX_RECORD: record });
    expect(run).toMatchObject({ status: 0, stdout: '正在连接Orvalin Codex 同步宿主；此窗口与手机 H5 使用同一会话所有者。\n' });
    // Compared as bytes, so even rewriting the same values in another layout would fail. The check
    // after it proves that the two states used in this test do differ.
    expect(readFileSync(stateFile)).toEqual(withToken);
    expect(before).not.toEqual(withToken);
    const runs = readJsonLines<{ mode: string; tokenSha256?: string }>(record);
    // The app server comes first because the remote client needs something to connect to. That
    // order also makes runs[1] the client, whose token was recorded as a SHA-256 digest in
    // hexadecimal.
    expect(runs.map((entry) => entry.mode)).toEqual(['app-server', 'remote']);
    expect(runs[1]!.tokenSha256).toMatch(/^[0-9a-f]{64}$/);
    // The client's exit status 2 comes out as 1: the command reports that it failed, not the
    // client's own number.
    expect(await cli(['codex', '--config', configPath], { FAKE_CODEX_REMOTE_EXIT: '2' })).toMatchObject({ status: 1 });

    // Without a running service the command holds the lock for its run and keeps the token in the state.
    holder.kill('SIGKILL');
    // Killed by a signal, the holder has signalCode set while exitCode stays null, so waiting for
    // exitCode alone would not end.
    await waitFor(() => holder.exitCode !== null || holder.signalCode !== null);
    rmSync(join(home('codex'), 'sync-service.lock'));
    rmSync(stateFile);
    // The server is made to listen 400 ms late, so the command has to wait for it and the lock
    // stays in place long enough to be seen by the polling below.
    const client = spawn(process.execPath, [served.program, 'codex', '--config', configPath], { env: environment({ FAKE_CODEX_LISTEN_AFTER_MS: '400' }), stdio: 'ignore' });
    started.push(client);
    const lock = join(home('codex'), 'sync-service.lock');
    // The file must exist and also name this very process, which shows that the command itself
    // holds the lock.
    await waitFor(() => existsSync(lock) && (JSON.parse(readFileSync(lock, 'utf8')) as { pid: number }).pid === client.pid);
    await waitFor(() => client.exitCode !== null);
    expect(client.exitCode).toBe(0);
    // The lock is gone after the run, while the token stays in the state file, where a later run
    // can find it.
    expect(existsSync(lock)).toBe(false);
    expect((JSON.parse(readFileSync(stateFile, 'utf8')) as { codexHostToken?: string }).codexHostToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('a service killed while its Codex app server runs', () => {
  it('ends that server before it registers again, so crashes never leave one more server behind', async () => {
    const { paths } = await writeServiceConfig({ adapterCode: 'codex', secret: KEY, home: home('codex'), runtimeExecutable: AGENT_TREE });
    const port = await freePort();
    const document = JSON.parse(readFileSync(paths.config, 'utf8')) as Record<string, unknown>;
    writeFileSync(paths.config, JSON.stringify({ ...document, codexHost: { enabled: true, endpoint: `ws://127.0.0.1:${port}`, manageProcess: true, startupTimeoutMs: 20000 } }), { mode: 0o600 });
    const trees = join(base, 'trees.jsonl');
    // All three services share this environment and so append to one record. The counts below
    // therefore add up: 3 processes after the first start, 6 after the second and 9 after the
    // third.
    const env = environment({ AGENT_TREE_RECORD: trees, AGENT_TREE_PROGRAM: FAKE_CODEX_APP });
    const stateFile = join(home('codex'), 'sync-state.json');
    // Returns only once the service has reported itself online, so its registration is over by the
    // time the caller goes on.
    const serve = async (): Promise<ChildProcess> => {
      const service = spawn(process.execPath, [served.program, 'service', '--config', paths.config], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      started.push(service);
      let output = '';
      service.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await waitFor(() => output.includes('Orvalin同步服务已上线'), 30_000);
      return service;
    };
    // SIGKILL cannot be handled, so the service gets no chance to stop its server, just as in a
    // crash. Waiting for signalCode makes sure the process is gone before the next one starts.
    const kill = async (service: ChildProcess): Promise<void> => {
      service.kill('SIGKILL');
      await waitFor(() => service.signalCode !== null);
    };
    try {
      const first = await serve();
      await waitFor(() => treeProcesses(trees).length === 3);
      const server = treeProcesses(trees).find((entry) => entry.role === 'wrapper')!;
      // The saved pid is what a later service has to go by, as nothing held in memory survives the
      // kill. It is the wrapper, the process the service started itself.
      expect(savedConnectorState(stateFile).agentProcesses).toEqual([expect.objectContaining({ pid: server.pid, program: AGENT_TREE })]);
      await kill(first);
      // The server leads its own group: killing the service left it serving.
      const old = runningTreeProcesses(trees);
      expect(old).toHaveLength(3);
      let atRegistration: number[] | undefined;
      // A registration of the same installation would be answered from its stored reply, past the handler.
      served.fake.stored.clear();
      served.fake.handlers.set('register', () => {
        // Runs while the new service is registering and lists which of the old processes are still
        // alive at that moment. The assignment takes effect once, so a later registration cannot
        // replace the first finding.
        atRegistration ??= runningTreeProcesses(trees).filter((entry) => old.some((known) => known.pid === entry.pid)).map((entry) => entry.pid);
        return { body: { ok: true, stateRevision: 1 } };
      });
      const second = await serve();
      // An empty list, not undefined: undefined would mean that the handler never ran and the
      // order was not tested.
      expect(atRegistration).toEqual([]);
      await waitFor(() => treeProcesses(trees).length === 6);
      await kill(second);
      const third = await serve();
      await waitFor(() => treeProcesses(trees).length === 9);
      // One server runs, the newest.
      expect(runningTreeProcesses(trees)).toEqual(treeProcesses(trees).slice(6));
      third.kill('SIGTERM');
      await waitFor(() => third.exitCode !== null);
      // An orderly stop, unlike the kills before, takes the server down with the service and
      // clears its entry from the state.
      expect(runningTreeProcesses(trees)).toEqual([]);
      expect((JSON.parse(readFileSync(stateFile, 'utf8')) as { agentProcesses?: unknown }).agentProcesses).toEqual([]);
    } finally {
      // Runs on failure too. The servers lead their own groups, so ending the services in the
      // cleanup would not end them.
      killTrees(trees);
    }
  }, 90_000);
});

describe('init', () => {
  it('creates the template once in the working folder and never overwrites it', async () => {
    const run = await cli(['init', '--adapter', 'claude-code']);
    expect(run).toMatchObject({ status: 0, stdout: `已创建高级配置：${join(base, 'agent-connector.local.json')}\n` });
    expect(JSON.parse(readFileSync(join(base, 'agent-connector.local.json'), 'utf8'))).toMatchObject({ adapterCode: 'claude-code' });
    // The second call runs in the same base folder, finds the template there and fails instead of
    // replacing it.
    expect((await cli(['init'])).status).toBe(1);
  });
});
