/*
 * Tests the QClaw gateway and turn code by spawning a fake executable as real child processes,
 * steered through FAKE_OPENCLAW_ variables. The setup helper gives a test its own folder,
 * configuration and run record, and the assertions read that record, the progress items and the
 * spawned children. Started gateways live in a map inside the gateway module, so the hook after
 * each test has to shut them down before it waits for the children. Tests of waiting and deadlines
 * use a manual clock, while the validation, argument and parsing tests start no process.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { readJsonLines } from '../../../../../test/support/json-lines.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { processRunning, strayProcesses } from '../../../../../test/support/processes.js';
import { tempFolders } from '../../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../../test/support/wait.js';
import { terminateRuntime } from '../../runner-common.js';
import type { RuntimeControl, RuntimeProgress, RuntimeTaskOptions } from '../../runner-types.js';
import { ensureQClawGateway, shutdownQClawGateways, validateLocalGateway, type QClawCollaborators } from './qclaw-gateway.js';
import { buildQClawArguments, parseQClawResult, runQClawTask } from './qclaw-runner.js';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const FAKE_OPENCLAW = fileURLToPath(new URL('../../../../../test/fakes/fake-openclaw/openclaw.js', import.meta.url));
const tempFolder = tempFolders('qclaw-');
const strays = strayProcesses();
const children: ChildProcess[] = [];
afterEach(async () => {
  await shutdownQClawGateways();
  // An ended child has either an exit code or a signal set, never neither. Health checks and turns
  // are waited for as well as gateways, since they all go through the recording spawn.
  await waitFor(() => children.every((child) => child.exitCode !== null || child.signalCode !== null));
  // Clearing the list keeps a later children.find from picking up a process of an earlier test.
  children.length = 0;
});

/**
 * One line of the fake's record. Variables appear by name, with values kept for just the two path
 * settings.
 */
interface Run {
  args: string[];
  envNames: string[];
  env: { OPENCLAW_STATE_DIR?: string; OPENCLAW_CONFIG_PATH?: string };
}

/**
 * The baseline that passes validateLocalGateway: local mode, loopback bind, and a credential
 * stored under the field its auth mode names.
 */
const LOCAL = { gateway: { mode: 'local', bind: 'loopback', auth: { mode: 'token', token: 'qclaw-gateway-token' } } };

/**
 * Builds one isolated case. Gateways are shared by configuration path, so a fresh folder also
 * means that no gateway of another setup can be reused.
 */
function setup(fakeEnv: Record<string, string> = {}, clock?: ManualClock) {
  const folder = tempFolder();
  const configPath = join(folder, 'openclaw.json');
  writeFileSync(configPath, JSON.stringify(LOCAL));
  const record = join(folder, 'runs.jsonl');
  const control: RuntimeControl = {};
  const progress: RuntimeProgress[] = [];
  // Without a clock the gateway code falls back to the system clock. The two key variables are
  // planted here so that a later test can show they do not reach the child; only MY_KEY is named
  // in the options.
  const collaborators: QClawCollaborators = {
    ...(clock ? { clock } : {}),
    system: {
      env: { ...process.env, FAKE_OPENCLAW_DIR: folder, FAKE_OPENCLAW_RECORD: record, MY_KEY: 'k', ORVALIN_AGENT_INTERACTION_KEY: 'k2', ...fakeEnv },
      // Still a real spawn, but it keeps the child so that tests can find it by its arguments.
      spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
        const child = spawn(command, [...args], options);
        children.push(child);
        return child;
      },
    },
  };
  const options: RuntimeTaskOptions = {
    executable: FAKE_OPENCLAW,
    project: { path: folder, runtimeAgentId: 'writer' },
    instruction: '写周报',
    interactionKeyEnv: 'MY_KEY',
    qclawStateDir: folder,
    qclawConfigPath: configPath,
    control,
    onProgress: (item) => void progress.push(item),
  };
  const runs = () => readJsonLines<Run>(record);
  // Health checks start with 'gateway' too, so the second argument is what tells a start from a
  // check.
  const gatewayStarts = () => runs().filter((run) => run.args[0] === 'gateway' && run.args[1] === 'run').length;
  return { folder, configPath, record, control, progress, collaborators, options, runs, gatewayStarts, run: (extra: Partial<RuntimeTaskOptions> = {}) => runQClawTask({ ...options, ...extra }, collaborators) };
}

describe('validateLocalGateway', () => {
  // The checks run in order: mode and bind, auth mode, credential, remote address. The fourth case
  // holds a token while its mode is password, so the lookup of auth.password finds nothing. The
  // last case passes the first three checks and is refused for its remote address alone.
  it.each([
    [{ gateway: { mode: 'local', bind: 'lan', auth: { mode: 'token', token: 't' } } }, 'QClaw 必须先在本机配置 loopback 网关'],
    [{ gateway: { mode: 'remote', auth: { mode: 'token', token: 't' } } }, 'QClaw 必须先在本机配置 loopback 网关'],
    [{ gateway: { mode: 'local', auth: { mode: 'none' } } }, 'QClaw 网关必须启用令牌或密码认证'],
    [{ gateway: { mode: 'local', auth: { mode: 'password', token: 't' } } }, 'QClaw 网关尚未配置有效认证，请在 QClaw 中完成设置'],
    [{ gateway: { mode: 'local', bind: 'loopback', auth: { mode: 'password', password: 'p' }, remote: { url: 'wss://qclaw.example/gw' } } }, '当前绑定指向远程 QClaw 网关，请先在 QClaw 中切换为本机网关'],
  ])('refuses %j', (document, message) => {
    expect(() => validateLocalGateway(document)).toThrow(message);
  });

  it('accepts a local gateway without bind that has a token', () => {
    // A missing bind counts as loopback, and an empty remote address counts as none.
    expect(() => validateLocalGateway({ gateway: { mode: 'local', auth: { mode: 'token', token: 't' }, remote: { url: '' } } })).not.toThrow();
  });
});

describe('the gateway', () => {
  it('uses a gateway QClaw already runs, starts none and stops none', async () => {
    const { run, gatewayStarts } = setup({ FAKE_OPENCLAW_HEALTHY: '1' });
    // The first health check succeeds, so ensureQClawGateway returns before it touches the map;
    // shutdown then finds nothing to stop.
    await expect(run()).resolves.toMatchObject({ exitCode: 0 });
    expect(gatewayStarts()).toBe(0);
    await shutdownQClawGateways();
  });

  it('starts one gateway for turns that arrive together, shares it, and stops it at shutdown', async () => {
    const { run, gatewayStarts, runs } = setup({ FAKE_OPENCLAW_READY_AFTER_MS: '300' });
    // Whichever turn first reaches the map stores its record with no await after the look-up, so
    // the other joins that gateway instead of starting a second.
    const [a, b] = await Promise.all([run({ instruction: '一' }), run({ instruction: '二' })]);
    expect([a.finalReply, b.finalReply]).toEqual(['完成：一', '完成：二']);
    expect(gatewayStarts()).toBe(1);
    const gateway = runs().find((item) => item.args[1] === 'run');
    expect(gateway?.args).toEqual(['gateway', 'run', '--bind', 'loopback']);
    // Only the gateway start carries the argument 'run'; health checks and turns do not.
    const gatewayChild = children.find((child) => child.spawnargs.includes('run'));
    await shutdownQClawGateways();
    expect(gatewayChild?.exitCode === 0 || gatewayChild?.signalCode !== null).toBe(true);
  });

  it('stops what the gateway started along with it at shutdown', async () => {
    const { folder, run } = setup({ FAKE_OPENCLAW_GATEWAY_TOOL: '1' });
    await expect(run()).resolves.toMatchObject({ exitCode: 0 });
    const tool = Number(readFileSync(join(folder, 'gateway-tool.pid'), 'utf8'));
    strays.push(tool);
    expect(processRunning(tool)).toBe(true);
    await shutdownQClawGateways();
    // The tool was not spawned by this process, so there is no child object to ask and its end is
    // polled through the pid.
    await waitFor(() => !processRunning(tool), 5000);
  });

  it('fails every waiting caller at once when the gateway dies, and starts afresh after', async () => {
    // Time never moves: only the gateway's end can finish the wait.
    const clock = new ManualClock();
    const { options, collaborators, gatewayStarts } = setup({ FAKE_OPENCLAW_GATEWAY_EXIT: '1' }, clock);
    // Both calls await the same promise. The exit wins the race against the poll delay, and the
    // next pass of the loop sees the ended record and throws. allSettled collects both rejections,
    // where all would stop at the first.
    const both = await Promise.allSettled([ensureQClawGateway(options, collaborators), ensureQClawGateway(options, collaborators)]);
    expect(both.map((item) => (item.status === 'rejected' ? (item.reason as Error).message : 'ok'))).toEqual([
      'QClaw 本机网关启动失败，请在 QClaw 中检查登录与配置',
      'QClaw 本机网关启动失败，请在 QClaw 中检查登录与配置',
    ]);
    expect(gatewayStarts()).toBe(1);
    // The failed record has left the map, so this call spawns again and the count goes from 1 to
    // 2.
    await expect(ensureQClawGateway(options, collaborators)).rejects.toThrow('QClaw 本机网关启动失败');
    expect(gatewayStarts()).toBe(2);
  });

  it('stops a gateway that never becomes healthy within 35 s', async () => {
    const clock = new ManualClock();
    const { options, collaborators } = setup({ FAKE_OPENCLAW_READY_AFTER_MS: '600000' }, clock);
    // Turning the rejection into a value keeps it handled while the test is still moving the
    // clock.
    const waiting = ensureQClawGateway(options, collaborators).catch((error: Error) => error);
    // A pending delay of 1000 is the poll pause, which shows that the first health check has
    // already failed and the deadline is set.
    await waitFor(() => clock.pendingDelays().includes(1000));
    // This lands exactly on the deadline. The loop needs the time to be below it, so no further
    // check runs; the gateway is stopped and the health error thrown.
    clock.advance(35000);
    const error = await waiting;
    expect((error as Error).message).toBe('QClaw 网关启动后未通过认证健康检查，请检查 QClaw 登录状态');
    const gatewayChild = children.find((child) => child.spawnargs.includes('run'));
    await waitFor(() => gatewayChild?.exitCode !== null || gatewayChild?.signalCode !== null);
  });

  it('needs the configuration path and a loopback configuration before it runs anything', async () => {
    const { options, collaborators, configPath, runs } = setup();
    await expect(ensureQClawGateway({ ...options, qclawConfigPath: '' }, collaborators)).rejects.toThrow('缺少 QClaw 本机配置，请先授权已有 QClaw 实例');
    writeFileSync(configPath, JSON.stringify({ gateway: { mode: 'local', bind: 'lan' } }));
    await expect(ensureQClawGateway(options, collaborators)).rejects.toThrow('QClaw 必须先在本机配置 loopback 网关');
    writeFileSync(configPath, '{broken');
    // The error of JSON.parse comes through unwrapped.
    await expect(ensureQClawGateway(options, collaborators)).rejects.toThrow(SyntaxError);
    // Not even a health command was recorded: all three refusals happen before the first spawn.
    expect(runs()).toEqual([]);
  });
});

describe('buildQClawArguments', () => {
  // The empty agent id is expected to become 'main', and the spaces around the instruction to be
  // trimmed.
  const base = { executableArgs: ['--profile', 'work'], project: { path: '/p', runtimeAgentId: '' }, instruction: ' 做事 ' };

  it('passes a new session key or the resumed session, and the message as one value', () => {
    const fresh = buildQClawArguments(base);
    expect(fresh.slice(0, 5)).toEqual(['--profile', 'work', 'agent', '--agent', 'main']);
    expect(fresh[5]).toBe('--session-key');
    // The key is generated, so only its shape can be checked: the prefix and 36 characters of hex
    // digits and hyphens, the length of a UUID.
    expect(fresh[6]).toMatch(/^orvalin-[0-9a-f-]{36}$/);
    expect(fresh.slice(7)).toEqual(['--message', '做事', '--json', '--timeout', '600']);
    // Resuming replaces --session-key with --session-id, and a given timeout replaces the 600 used
    // above.
    expect(buildQClawArguments({ ...base, resumeSessionId: 'qc-1', timeoutSeconds: 30 })).toEqual(['--profile', 'work', 'agent', '--agent', 'main', '--session-id', 'qc-1', '--message', '做事', '--json', '--timeout', '30']);
    // A message that starts with dashes is joined to its flag by an equals sign; as a separate
    // argument it could be read as an option.
    expect(buildQClawArguments({ ...base, instruction: '--deliver 到群里' })).toContain('--message=--deliver 到群里');
  });

  // Each case changes one field of a base that the test above shows to be accepted, so the refusal
  // can only come from that field.
  it.each([
    [{ project: { path: '/p', runtimeAgentId: '-x' } }, 'QClaw Agent ID 无效'],
    [{ project: { path: '/p', runtimeAgentId: 'a'.repeat(121) } }, 'QClaw Agent ID 无效'],
    [{ executableArgs: ['--reply-to=group'] }, '拒绝启动包含外发或越权参数的 QClaw 命令'],
    [{ instruction: '' }, '任务内容不能为空且合成后的安全提示最多 16000 个字符'],
    [{ resumeSessionId: '--deliver' }, '会话编号无效，拒绝继续该会话'],
  ])('refuses %j', (change, message) => {
    expect(() => buildQClawArguments({ ...base, ...change })).toThrow(message);
  });
});

describe('parseQClawResult', () => {
  // A plain log line before the envelope is tolerated, but one containing a brace gives null.
  // Empty payload texts are dropped, so 'a', '' and 'b' join as 'a\n\nb'. The session id beside
  // the result wins over the nested one, 's-r' over 's-m', and the nested one serves when it
  // stands alone.
  it.each([
    ['log {x}\n{"ok":true,"final":"a"}', null],
    ['starting agent…\n{"status":"success","result":{"payloads":[{"text":"a"},{"text":""},{"text":"b"}]}}', { sessionId: '', finalReply: 'a\n\nb', ok: true, status: 'success' }],
    [{ ok: false, final: 'f', meta: { agentMeta: { sessionId: 's-meta' } } }, { sessionId: 's-meta', finalReply: 'f', ok: false, status: '' }],
    [{ result: { status: 'ok', final: 'r', sessionId: 's-r', meta: { agentMeta: { sessionId: 's-m' } } } }, { sessionId: 's-r', finalReply: 'r', ok: true, status: 'ok' }],
    ['no envelope at all', null],
    ['[1, 2]', null],
  ])('reads %j', (output, expected) => {
    expect(parseQClawResult(output)).toEqual(expected);
  });
});

describe('a turn', () => {
  it('runs the agent behind the gateway in QClaw\'s own environment', async () => {
    const { run, runs, progress, folder, configPath } = setup({ FAKE_OPENCLAW_HEALTHY: '1', FAKE_OPENCLAW_LOG_LINE: 'loading skills' });
    const out = await run();
    expect(out).toEqual({ sessionId: 'qc-session-1', finalReply: '完成：写周报', diagnostic: '', resumeSessionId: '', exitCode: 0, signal: '', cancelled: false });
    const turn = runs().find((item) => item.args[0] === 'agent');
    expect(turn?.args.slice(0, 3)).toEqual(['agent', '--agent', 'writer']);
    expect(turn?.env).toEqual({ OPENCLAW_STATE_DIR: folder, OPENCLAW_CONFIG_PATH: configPath });
    // Both keys must be gone, including the one that no option names.
    expect(turn?.envNames).not.toContain('MY_KEY');
    expect(turn?.envNames).not.toContain('ORVALIN_AGENT_INTERACTION_KEY');
    expect(progress).toEqual([
      { summary: '正在启动并验证 QClaw 本机网关', progressPercent: 15 },
      { summary: 'QClaw 已通过本机网关开始处理', progressPercent: 35 },
    ]);
  });

  // A clean process exit is not enough: an envelope with ok false, or no envelope, gives 1. The
  // process's own code 2 is kept, and the reply is still returned.
  it.each([
    [{ FAKE_OPENCLAW_ENVELOPE: '{"ok":false,"final":"没做完"}' }, 1, '没做完'],
    [{ FAKE_OPENCLAW_EXIT: '2' }, 2, '完成：写周报'],
    [{ FAKE_OPENCLAW_ENVELOPE: 'not json' }, 1, ''],
  ])('with %j exits %s', async (fakeEnv, exitCode, reply) => {
    const { run } = setup({ FAKE_OPENCLAW_HEALTHY: '1', ...fakeEnv });
    await expect(run()).resolves.toMatchObject({ exitCode, finalReply: reply });
  });

  it('keeps the resumed session when the envelope names one that is too long', async () => {
    const { run } = setup({ FAKE_OPENCLAW_HEALTHY: '1', FAKE_OPENCLAW_ENVELOPE: JSON.stringify({ ok: true, final: 'x', sessionId: 's'.repeat(192) }) });
    // The unusable id does not fail the turn; the exit code stays 0 and the session can still be
    // resumed under its old id.
    await expect(run({ resumeSessionId: 'qc-old' })).resolves.toMatchObject({ sessionId: 'qc-old', resumeSessionId: 'qc-old', exitCode: 0 });
  });

  it('stops a turn whose output outgrows the bound and says it may have run', async () => {
    const { run, control } = setup({ FAKE_OPENCLAW_HEALTHY: '1', FAKE_OPENCLAW_REPEAT: `3000:${'x'.repeat(1024)}`, FAKE_OPENCLAW_HANG: '1' });
    // Catching the error as a value lets the message and the extra taskMayHaveExecuted flag be
    // matched together.
    const error = await run().catch((caught: Error & { taskMayHaveExecuted?: boolean }) => caught);
    expect(error).toMatchObject({ message: 'QClaw 输出超过安全解析上限', taskMayHaveExecuted: true });
    const turn = children.find((child) => child.spawnargs.includes('agent'));
    expect(turn?.exitCode !== null || turn?.signalCode !== null).toBe(true);
    expect(control.closed).toBe(true);
  });

  it('refuses to start a turn cancelled during the gateway check, and ends a running one on cancel', async () => {
    const first = setup({ FAKE_OPENCLAW_HEALTHY: '1' });
    // The first progress item is reported before the agent is spawned, so this cancel arrives
    // while there is no turn to kill and the run must reject.
    const early = first.run({ onProgress: () => void terminateRuntime(first.control) });
    await expect(early).rejects.toThrow('QClaw 任务已取消');
    expect(first.runs().some((item) => item.args[0] === 'agent')).toBe(false);

    const second = setup({ FAKE_OPENCLAW_HEALTHY: '1', FAKE_OPENCLAW_HANG: '1', FAKE_OPENCLAW_ENVELOPE: '{"ok":true,"final":"半途"}' });
    const running = second.run();
    // Cancelling before the child is attached would repeat the early case above, so the test waits
    // for it.
    await waitFor(() => second.control.child);
    expect(terminateRuntime(second.control)).toBe(true);
    // A cancelled running turn resolves instead of rejecting. A process ended by a signal has no
    // exit code, which is reported as -1.
    await expect(running).resolves.toMatchObject({ cancelled: true, signal: 'SIGTERM', exitCode: -1 });
  });
});
