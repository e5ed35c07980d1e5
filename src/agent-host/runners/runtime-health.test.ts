/*
 * Drives the readiness probe and its record form with a fake Claude program and hand-written
 * operations in place of the outside checks. The Claude cases spawn a real child process, which
 * records its arguments, folder and environment names for the assertions. The ordering cases use
 * operations that throw when reached, so an answer also proves which checks were never run. The
 * last group feeds plain values and errors to the mapping that turns them into a status, a code
 * and a message.
 */
import { realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAKE_CLAUDE, recordedRuns } from '../../../test/fakes/fake-agents/layout.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import { DESKTOP_RUNNER_FILE } from './runtime-runner.js';
import { CLAUDE_STATUS_KILL_GRACE_MS, CLAUDE_STATUS_TIMEOUT_MS, probeRuntimeHealth, probeRuntimeReadiness, runtimeReadiness, type HealthConfig, type HealthOperations } from './runtime-health.js';

const temp = tempFolders('runtime-health-');

function project(): string {
  // The path is resolved because the child's recorded working folder is compared with it as text;
  // where the temporary folder lies behind a symbolic link, the two spellings would differ.
  return realpathSync(temp());
}

describe('probeRuntimeHealth: Claude Code', () => {
  // Builds one probe setup per test. The case's own `env` is spread last, so it can override
  // anything before it, and a clock replaces the real timers only when one is given.
  function claude(env: Record<string, string>, clock?: ManualClock) {
    const folder = project();
    const record = join(folder, 'runs.jsonl');
    // `--wrapped` stands for the arguments a configured wrapper needs; the probe must keep them in
    // front of its own `auth status`.
    const config: HealthConfig = { adapterCode: 'claude-code', projects: [{ path: folder }], runtimeExecutable: FAKE_CLAUDE, runtimeExecutableArgs: ['--wrapped'], interactionKeyEnv: 'MY_KEY' };
    // The probe hands this environment on in place of the process's own, hence the spread of
    // `process.env`. `MY_KEY` is really set here, otherwise its absence in the child would prove
    // nothing.
    const operations: HealthOperations = { env: { ...process.env, FAKE_AGENT_RECORD: record, MY_KEY: 'secret', ...env }, ...(clock ? { system: { clock } } : {}) };
    return { folder, record, config, operations };
  }

  // With exit code 1 the answer is false before any output is parsed, so a failing program does
  // not have to print JSON.
  it.each([
    [{}, true],
    [{ FAKE_CLAUDE_LOGGED_IN: '0' }, false],
    [{ FAKE_AGENT_EXIT_CODE: '1' }, false],
  ])('answers the sign-in state of `auth status` with %j: %s', async (env, expected) => {
    const { folder, record, config, operations } = claude(env);
    expect(await probeRuntimeHealth(config, null, operations)).toBe(expected);
    const [run] = recordedRuns(record);
    expect(run).toMatchObject({ args: ['--wrapped', 'auth', 'status'], cwd: folder });
    expect(run?.envNames).not.toContain('MY_KEY');
  });

  // Unreadable output is a failure, not a "signed out": `JSON.parse` throws and the probe rejects.
  // The record form catches such failures, so a missing program gives a record there instead of a
  // rejection.
  it('rejects output that is not JSON, and a program that cannot start', async () => {
    const { folder, config, operations } = claude({ FAKE_AGENT_STDOUT_FILE: join(project(), 'plain.txt') });
    // The file is written only now because its path had to be in the environment first; the
    // program is started by the probe on the next line.
    writeFileSync(operations.env!.FAKE_AGENT_STDOUT_FILE!, 'Logged in as someone');
    await expect(probeRuntimeHealth(config, null, operations)).rejects.toThrow(SyntaxError);
    const missing = await probeRuntimeReadiness({ ...config, runtimeExecutable: join(folder, 'no-claude') }, null, operations);
    expect(missing).toEqual({ status: 'not_installed', code: 'runtime_not_found', message: '未找到智能体程序，请检查安装位置或重新关联程序。' });
  });

  // Walks both stages of the timeout on a manual clock: the stop after 7000 ms, then the kill 1500
  // ms later, without waiting for either in real time.
  it('stops a status program that hangs and kills it when it ignores the stop, then answers false', async () => {
    const clock = new ManualClock();
    const { record, config, operations } = claude({ FAKE_AGENT_HANG: '1', FAKE_AGENT_IGNORE_TERM: '1' }, clock);
    // Not awaited yet: the hanging program lets this promise settle only after the clock has been
    // advanced twice.
    const answer = probeRuntimeHealth(config, null, operations);
    // The program has installed its handler that ignores SIGTERM once it recorded its run.
    await waitFor(() => recordedRuns(record).length === 1);
    expect(clock.pendingDelays()).toEqual([CLAUDE_STATUS_TIMEOUT_MS]);
    clock.advance(CLAUDE_STATUS_TIMEOUT_MS);
    // The stop timer has fired and only the grace timer is left, so the second delay counts from
    // the stop, not from the start of the probe.
    expect(clock.pendingDelays()).toEqual([CLAUDE_STATUS_KILL_GRACE_MS]);
    clock.advance(CLAUDE_STATUS_KILL_GRACE_MS);
    // A killed program has no exit code 0, so the probe answers false without parsing its output.
    expect(await answer).toBe(false);
    expect(clock.pending).toBe(0);
  });
});

describe('probeRuntimeHealth: the order of the checks', () => {
  // The `never` result lets one failing function fit every operation's type, whatever that
  // operation normally returns.
  const failing = (what: string) => async (): Promise<never> => {
    throw new Error(`${what} should not run`);
  };
  // Base for the rows below, which replace just the operation they expect to be used. The empty
  // `env` keeps a desktop runner variable of the developer's machine from changing the route.
  const none: HealthOperations = {
    env: {},
    cursorNativeCatalog: failing('cursor'),
    probeKlrHost: failing('klr'),
    ensureQClawGateway: failing('gateway start'),
    qclawGatewayReady: failing('gateway health'),
    probeWorkBuddyRuntime: failing('workbuddy'),
  };

  // Each row holds a configuration, a connector, the operations and the answer. Version
  // `0.2.1-rc.2` is judged by `routeConfigured` alone, while `0.1.1-rc.2` needs both provider and
  // model, so an empty model gives false. A bad desktop path gives false before anything is
  // loaded. The null rows either lack a project or an executable, or name an adapter without a
  // check, as `trae` does.
  it('probes Cursor, klr, a hosted Codex app server and Codex under the desktop runner before asking for a project', async () => {
    // No file is created at this path: the probe checks only that it is absolute and has the
    // expected file name, and the row that uses it replaces the loader.
    const desktop = join(project(), DESKTOP_RUNNER_FILE);
    const cases: Array<[HealthConfig, { codexHost?: unknown } | null, HealthOperations, boolean | null]> = [
      [{ adapterCode: 'cursor' }, null, { ...none, cursorNativeCatalog: async () => [] }, true],
      [{ adapterCode: 'cursor' }, null, { ...none, cursorNativeCatalog: async () => ({ items: [] }) }, false],
      [{ adapterCode: 'kestrune-lumeric', klrHost: { expectedVersion: '0.2.1-rc.2' } }, null, { ...none, probeKlrHost: async () => ({ routeConfigured: true }) }, true],
      [{ adapterCode: 'kestrune-lumeric', klrHost: { expectedVersion: '0.2.1-rc.2' } }, null, { ...none, probeKlrHost: async () => ({ provider: 'p', model: 'm' }) }, false],
      [{ adapterCode: 'kestrune-lumeric', klrHost: { expectedVersion: '0.1.1-rc.2' } }, null, { ...none, probeKlrHost: async () => ({ provider: 'p', model: 'm' }) }, true],
      [{ adapterCode: 'kestrune-lumeric', klrHost: { expectedVersion: '0.1.1-rc.2' } }, null, { ...none, probeKlrHost: async () => ({ provider: 'p', model: '' }) }, false],
      [{ adapterCode: 'codex' }, { codexHost: { isReady: async () => true } }, none, true],
      [{ adapterCode: 'codex' }, { codexHost: { isReady: async () => false } }, none, false],
      [{ adapterCode: 'codex' }, null, { ...none, env: { ORVALIN_DESKTOP_RUNNER: 'relative/native-task-runner.mjs' } }, false],
      [{ adapterCode: 'codex' }, null, { ...none, env: { ORVALIN_DESKTOP_RUNNER: join(project(), 'other.js') } }, false],
      [{ adapterCode: 'codex' }, null, { ...none, env: { ORVALIN_DESKTOP_RUNNER: desktop }, loadDesktopRunner: async () => ({ probeNativeDesktop: async () => true }) }, true],
      [{ adapterCode: 'codex' }, null, none, null],
      [{ adapterCode: 'claude-code', runtimeExecutable: 'claude' }, null, none, null],
      [{ adapterCode: 'workbuddy', projects: [{ path: '/p' }], runtimeExecutable: '' }, null, none, null],
      [{ adapterCode: 'trae', projects: [{ path: '/p' }], runtimeExecutable: 'trae' }, null, none, null],
      [{ adapterCode: 'codebuddy', projects: [{ path: '/p' }], runtimeExecutable: 'codebuddy' }, null, { ...none, probeWorkBuddyRuntime: async () => true }, true],
    ];
    for (const [config, connector, operations, expected] of cases) {
      // The second argument names the row in a failure report, since all rows share one test.
      // `JSON.stringify` drops functions, so the operations themselves would not show.
      expect(await probeRuntimeHealth(config, connector, operations), JSON.stringify({ config, env: operations.env })).toBe(expected);
    }
  });

  it('answers QClaw without a configuration false and starts nothing; a remote gateway rejects; a local one is started, then asked', async () => {
    const folder = project();
    const base: HealthConfig = { adapterCode: 'qclaw', projects: [{ path: folder }], runtimeExecutable: 'openclaw', runtimeExecutableArgs: ['--profile', 'x'] };
    // The gateway operations in `none` throw, so a plain false shows that the missing
    // configuration path was noticed before either was called.
    expect(await probeRuntimeHealth(base, null, none)).toBe(false);
    const remote = join(folder, 'remote.json');
    // The mode says `local`, yet the `remote.url` entry alone is enough for the refusal.
    writeFileSync(remote, JSON.stringify({ gateway: { mode: 'local', auth: { mode: 'token', token: 't' }, remote: { url: 'wss://far.example' } } }));
    await expect(probeRuntimeHealth({ ...base, qclawConfigPath: remote }, null, none)).rejects.toThrow('当前绑定指向远程 QClaw 网关');
    const local = join(folder, 'openclaw.json');
    writeFileSync(local, JSON.stringify({ gateway: { mode: 'local', bind: 'loopback', auth: { mode: 'password', password: 'p' } } }));
    // Both operations write to this one list, so the final comparison checks their order as well
    // as their arguments.
    const calls: string[] = [];
    const answer = await probeRuntimeHealth({ ...base, qclawConfigPath: local, qclawStateDir: folder }, null, {
      ...none,
      ensureQClawGateway: async (options) => void calls.push(`start ${options.executable} ${options.executableArgs?.join(' ')} ${options.project?.path === folder}`),
      // The comma expression notes the call and then yields true, which becomes the probe's
      // answer.
      qclawGatewayReady: async (options) => (calls.push(`ready ${options.qclawConfigPath === local}`), true),
    });
    expect(answer).toBe(true);
    expect(calls).toEqual(['start openclaw --profile x true', 'ready true']);
  });
});

describe('the record form', () => {
  // `Object.assign` also sets `name` as an own field, which is how the `AbortError` row gets its
  // name.
  const error = (fields: Record<string, unknown>): Error => Object.assign(new Error('x'), fields);

  // A known status in a record passes through with its own code. The `fetch failed` row carries
  // its code only on the cause, and status 500 falls to the general failure because 401 is the one
  // status with its own case.
  it.each([
    [true, 'ready', ''],
    [false, 'error', 'runtime_not_ready'],
    [null, 'unknown', 'readiness_unknown'],
    [{ status: 'busy', code: 'own', message: '忙' }, 'busy', 'own'],
    [error({ code: 'ENOENT' }), 'not_installed', 'runtime_not_found'],
    [error({ code: 'ECONNREFUSED' }), 'error', 'gateway_unreachable'],
    [Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }), 'error', 'gateway_unreachable'],
    [error({ code: 'ENOTFOUND' }), 'error', 'gateway_unreachable'],
    [error({ code: 'ETIMEDOUT' }), 'error', 'probe_timeout'],
    [error({ name: 'AbortError' }), 'error', 'probe_timeout'],
    [error({ status: 401 }), 'needs_login', 'runtime_login_required'],
    [error({ status: 500 }), 'error', 'runtime_probe_failed'],
  ])('maps %j to %s / %s', (value, status, code) => {
    expect(runtimeReadiness(value)).toMatchObject({ status, code });
  });

  it('gives a klr host without a model route its own sentence, and never rejects', async () => {
    const klr: HealthConfig = { adapterCode: 'kestrune-lumeric', klrHost: { expectedVersion: '0.2.1-rc.2' } };
    expect(await probeRuntimeReadiness(klr, null, { probeKlrHost: async () => ({ routeConfigured: false }) })).toEqual({
      status: 'error',
      code: 'klr_model_route_not_ready',
      message: 'KLR 未提供可用模型路由，请检查模型与供应商配置；仅网页服务启动还不够。',
    });
    expect(await probeRuntimeReadiness({ adapterCode: 'cursor' }, null, { cursorNativeCatalog: async () => false })).toMatchObject({ code: 'runtime_not_ready' });
    // A rejection bypasses the special klr sentence, which replaces only the answer false, so a
    // 401 still asks the user to sign in.
    expect(await probeRuntimeReadiness(klr, null, { probeKlrHost: async () => Promise.reject(Object.assign(new Error('x'), { status: 401 })) })).toMatchObject({ status: 'needs_login' });
  });
});
