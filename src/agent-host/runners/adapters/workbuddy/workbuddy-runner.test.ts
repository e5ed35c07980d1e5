/*
 * Exercises the WorkBuddy runner mostly against a fake gateway script that runs as a real child
 * process and is reached over local HTTP. setup passes a scenario to that script through its
 * environment, and the script appends what it receives to a JSON-lines file, which the assertions
 * read back. Time limits are tested with a manual clock, so no test waits 30 seconds or 30
 * minutes. Gateways are shared inside the runner's module, so after each test they are shut down
 * and the spawned processes awaited before the next test begins.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingSpawn, type SpawnCall } from '../../../../../test/fakes/fake-agents/fake-spawn.js';
import { readJsonLines } from '../../../../../test/support/json-lines.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { tempFolders } from '../../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../../test/support/wait.js';
import { terminateRuntime } from '../../runner-common.js';
import type { RuntimeControl, RuntimeProgress, RuntimeTaskOptions } from '../../runner-types.js';
import {
  eventDataBlocks,
  finalFromEvents,
  gatewayAccountReady,
  hostFor,
  probeWorkBuddyRuntime,
  runWorkBuddyTask,
  shutdownWorkBuddyHosts,
  workBuddyCli,
  workBuddyRunId,
  type WorkBuddyCollaborators,
} from './workbuddy-runner.js';

const FAKE_GATEWAY = fileURLToPath(new URL('../../../../../test/fakes/fake-workbuddy/gateway.js', import.meta.url));
const tempFolder = tempFolders('workbuddy-');
/**
 * Filled by the spawn wrapper in setup and shared by all setups of a test, so that the cleanup can
 * see each real process.
 */
const children: ChildProcess[] = [];
afterEach(async () => {
  await shutdownWorkBuddyHosts();
  // Both fields stay null while a process runs; one of them is set once it exits or is killed by a
  // signal. The list is emptied only after that, or a leftover process would go unnoticed.
  await waitFor(() => children.every((child) => child.exitCode !== null || child.signalCode !== null));
  children.length = 0;
});

/**
 * One line of the gateway's record. The fields are optional because the two kinds carry different
 * ones: the tests read auth, credentialLength and envNames from a start, and method, path, headers
 * and body from a request.
 */
interface Line {
  kind: 'start' | 'request';
  args?: string[];
  envNames?: string[];
  auth?: string;
  credentialLength?: number;
  pid?: number;
  method?: string;
  path?: string;
  authorized?: boolean;
  trace?: string;
  accept?: string;
  contentType?: string;
  body?: Record<string, unknown>;
}

/**
 * Each call makes its own folder, project, record file and control, so two setups in one test
 * count as two projects and their requests do not mix.
 */
function setup(scenario: Record<string, unknown> = {}, clock?: ManualClock) {
  const folder = tempFolder();
  const project = join(folder, 'project');
  mkdirSync(project);
  const record = join(folder, 'gateway.jsonl');
  const spawns: SpawnCall[] = [];
  const control: RuntimeControl = {};
  const progress: RuntimeProgress[] = [];
  // The clock key is left out entirely when no manual clock is given, which leaves the runner on
  // its own default.
  const collaborators: WorkBuddyCollaborators = {
    ...(clock ? { clock } : {}),
    system: {
      env: { ...process.env, FAKE_WORKBUDDY_SCENARIO: JSON.stringify(scenario), FAKE_WORKBUDDY_RECORD: record, MY_KEY: 'k', ORVALIN_AGENT_INTERACTION_KEY: 'k2' },
      // The arguments are copied for the record, so a later change to the array cannot alter what
      // the test sees; the process itself is really started.
      spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
        spawns.push({ command, args: [...args], options });
        const child = spawn(command, [...args], options);
        children.push(child);
        return child;
      },
    },
  };
  const options: RuntimeTaskOptions = { executable: FAKE_GATEWAY, project: { path: project }, instruction: '整理本周待办', interactionKeyEnv: 'MY_KEY', control, onProgress: (item) => void progress.push(item) };
  const lines = () => readJsonLines<Line>(record);
  // The path is matched as a prefix and the file is read anew on each call. '/api/v1/runs'
  // therefore also matches the stream and cancel requests of a run, which is why tests take the
  // first match or expect none at all.
  const requests = (path?: string) => lines().filter((line) => line.kind === 'request' && (path === undefined || line.path?.startsWith(path)));
  return { folder, project, record, spawns, control, progress, collaborators, options, lines, requests, run: (extra: Partial<RuntimeTaskOptions> = {}) => runWorkBuddyTask({ ...options, ...extra }, collaborators) };
}

/**
 * Turns an expected rejection into a value to inspect. The throw for an unexpected success is not
 * caught by the second handler, since both belong to the same then, so the test fails as it
 * should.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { taskMayHaveExecuted?: boolean }> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

describe('finding the gateway program', () => {
  it('tries a configured path first, and only the installation folders for the bare name', () => {
    const seen: string[] = [];
    // The comma expression notes each path asked for and then accepts those ending in "codebuddy",
    // so the order and number of lookups can be checked.
    const exists = (path: string) => (seen.push(path), path.endsWith('codebuddy'));
    const windows = { system: { platform: 'win32' as const, env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' } }, exists };
    expect(workBuddyCli('workbuddy', windows)).toBe('C:\\Users\\u\\AppData\\Local\\Programs\\WorkBuddy\\resources\\app.asar.unpacked\\cli\\bin\\codebuddy');
    // The single entry shows that the bare name itself was never tried as a path.
    expect(seen).toEqual(['C:\\Users\\u\\AppData\\Local\\Programs\\WorkBuddy\\resources\\app.asar.unpacked\\cli\\bin\\codebuddy']);
    expect(workBuddyCli('', { system: { platform: 'darwin' as const }, exists })).toBe('/Applications/WorkBuddy.app/Contents/Resources/app.asar.unpacked/cli/bin/codebuddy');
    // Linux has no installation folder to try, so the lookup fails even though this exists would
    // accept a matching path.
    expect(() => workBuddyCli('workbuddy', { system: { platform: 'linux' as const }, exists })).toThrow('找不到 WorkBuddy 本机 Gateway，请重新运行 WorkBuddy Skill 安装自检');
    expect(workBuddyCli('/opt/wb/codebuddy', { system: { platform: 'linux' as const }, exists })).toBe('/opt/wb/codebuddy');
  });

  it('starts a configured program directly with the gateway arguments and a credential in its environment', async () => {
    const calls: SpawnCall[] = [];
    const folder = tempFolder();
    const error = await failure(hostFor({ path: folder }, '/opt/wb/WorkBuddy.exe', 'MY_KEY', { system: { env: { MY_KEY: 'k' }, spawn: recordingSpawn(calls) }, exists: () => true }));
    // The played program ends at once, so the gateway never becomes ready.
    expect(error.message).toBe('WorkBuddy Gateway 启动失败，请检查本机运行环境');
    expect(calls[0]?.command).toBe('/opt/wb/WorkBuddy.exe');
    // The fifth argument is the port, which differs from run to run, so only the fixed four are
    // compared.
    expect(calls[0]?.args.slice(0, 4)).toEqual(['--serve', '--host', '127.0.0.1', '--port']);
    const env = calls[0]?.options.env ?? {};
    expect(env.CODEBUDDY_GATEWAY_AUTH).toBe('password');
    // 64 hex digits are 32 bytes.
    expect(env.CODEBUDDY_GATEWAY_PASSWORD).toMatch(/^[0-9a-f]{64}$/);
    // The variable named as the interaction key is withheld from the gateway's environment.
    expect(env.MY_KEY).toBeUndefined();
    // Command lines can be read by other processes on many systems, so the credential may travel
    // only in the environment.
    expect(calls[0]?.args.join(' ')).not.toContain(String(env.CODEBUDDY_GATEWAY_PASSWORD));
  });
});

describe('gateways', () => {
  it('runs a script gateway with the Node.js program, shares it per project, and starts another for another folder', async () => {
    const first = setup();
    const a = await hostFor(first.options.project, FAKE_GATEWAY, 'MY_KEY', first.collaborators);
    const again = await hostFor(first.options.project, FAKE_GATEWAY, 'MY_KEY', first.collaborators);
    // Identity, not equality: the second caller gets the same host object and no second process.
    expect(again).toBe(a);
    expect(first.spawns).toHaveLength(1);
    expect(first.spawns[0]?.command).toBe(process.execPath);
    expect(first.spawns[0]?.args).toEqual([FAKE_GATEWAY, '--serve', '--host', '127.0.0.1', '--port', a.baseUrl.split(':')[2]]);
    expect(first.spawns[0]?.options).toMatchObject({ cwd: first.project, shell: false, windowsHide: true, stdio: 'ignore' });
    const credential = String(a.headers.Authorization).slice('Bearer '.length);
    expect(credential).toMatch(/^[0-9a-f]{64}$/);
    const start = first.lines()[0];
    expect(start).toMatchObject({ kind: 'start', auth: 'password', credentialLength: 64 });
    expect(start?.envNames).not.toContain('MY_KEY');
    expect(start?.envNames).not.toContain('ORVALIN_AGENT_INTERACTION_KEY');
    const other = setup();
    const b = await hostFor(other.options.project, FAKE_GATEWAY, 'MY_KEY', other.collaborators);
    // A different project folder gets its own port and its own credential, so access to one
    // gateway does not open the other.
    expect(b.baseUrl).not.toBe(a.baseUrl);
    expect(b.headers.Authorization).not.toBe(a.headers.Authorization);
    await shutdownWorkBuddyHosts();
    for (const child of children) await waitFor(() => child.exitCode !== null || child.signalCode !== null);
  });

  // The manual clock is never advanced here, so the failure must come from the early exit of the
  // process and not from the readiness limit.
  it('gives callers that come together one start and one readiness, and its failure to both', async () => {
    const clock = new ManualClock();
    const dying = setup({ exitAtOnce: 3 }, clock);
    // allSettled keeps both rejections; Promise.all would show only the first.
    const both = await Promise.allSettled([hostFor(dying.options.project, FAKE_GATEWAY, '', dying.collaborators), hostFor(dying.options.project, FAKE_GATEWAY, '', dying.collaborators)]);
    expect(both.map((item) => (item.status === 'rejected' ? (item.reason as Error).message : 'ok'))).toEqual(['WorkBuddy Gateway 启动失败，请检查本机运行环境', 'WorkBuddy Gateway 启动失败，请检查本机运行环境']);
    expect(dying.spawns).toHaveLength(1);
    // The failed record is gone for everyone: the next caller starts afresh.
    await failure(hostFor(dying.options.project, FAKE_GATEWAY, '', dying.collaborators));
    expect(dying.spawns).toHaveLength(2);

    const fine = setup();
    const [x, y] = await Promise.all([hostFor(fine.options.project, FAKE_GATEWAY, '', fine.collaborators), hostFor(fine.options.project, FAKE_GATEWAY, '', fine.collaborators)]);
    expect(x).toBe(y);
    expect(fine.spawns).toHaveLength(1);
    // Neither got the gateway before it answered.
    expect(fine.requests('/api/openapi.json').length).toBeGreaterThan(0);
  });

  it('stops a gateway that never becomes ready after 30 s', async () => {
    const clock = new ManualClock();
    const { options, collaborators } = setup({ neverReady: true }, clock);
    const waiting = failure(hostFor(options.project, FAKE_GATEWAY, '', collaborators));
    // A pending 300 ms delay shows that the readiness wait has begun. Advancing the clock before
    // that could leave the limit counted from the later time and the test hanging.
    await waitFor(() => clock.pendingDelays().includes(300));
    clock.advance(30000);
    expect((await waiting).message).toBe('等待 WorkBuddy Gateway 就绪超时');
    await waitFor(() => children[0]?.exitCode !== null || children[0]?.signalCode !== null);
  });

  it('reads the account status: only authenticated true counts', async () => {
    const signedIn = setup();
    await expect(probeWorkBuddyRuntime(signedIn.options.project, FAKE_GATEWAY, '', signedIn.collaborators)).resolves.toBe(true);
    const text = setup({ authenticated: 'true' });
    await expect(probeWorkBuddyRuntime(text.options.project, FAKE_GATEWAY, '', text.collaborators)).resolves.toBe(false);
    // The flag is accepted under data or at the top level, but only as the boolean true; the
    // string 'true' and a null body count as not signed in.
    expect([gatewayAccountReady({ data: { authenticated: true } }), gatewayAccountReady({ authenticated: true }), gatewayAccountReady({ data: { authenticated: 'true' } }), gatewayAccountReady(null)]).toEqual([true, true, false, false]);
  });
});

describe('a turn', () => {
  it('creates a run and takes the last non-blank markdown and the last session from its stream', async () => {
    // Traced through: the first event sets the draft and wb-a, and the blank markdown of the
    // second replaces nothing. The third spreads one JSON object over two data lines, which must
    // be joined before parsing, and sets the final text and wb-b. The last is not JSON and is
    // skipped without failing the turn.
    const { run, requests, progress } = setup({
      events: [
        { sessionId: 'wb-a', content: { markdown: '第一稿' } },
        { result: { content: { markdown: '   ' } } },
        'event: message\ndata: {"agent":{"sessionId":"wb-b"},\ndata: "payload":{"content":{"markdown":"定稿"}}}',
        'data: not json',
      ],
    });
    const out = await run();
    expect(out).toEqual({ sessionId: 'wb-b', finalReply: '定稿', diagnostic: '', resumeSessionId: '', exitCode: 0, signal: '', cancelled: false });
    // The POST is recorded before the stream request, so the first match of the prefix is the
    // creation of the run.
    const [created] = requests('/api/v1/runs');
    expect(created).toMatchObject({ method: 'POST', authorized: true, contentType: 'application/json' });
    expect(created?.trace).toMatch(/^[0-9a-f]{24}$/);
    expect(created?.body).toMatchObject({ version: '1.0', type: 'message', source: { platform: 'orvalin', sender: { id: 'remote-user' } }, payload: { text: '整理本周待办' } });
    expect(String((created?.body?.source as { conversation: { id: string } }).conversation.id)).toMatch(/^orvalin-[0-9a-f-]{36}$/);
    expect(requests('/api/v1/runs/run-1/stream')[0]).toMatchObject({ method: 'GET', accept: 'text/event-stream', authorized: true });
    expect(progress).toEqual([{ summary: 'WorkBuddy 已通过本机 Gateway 开始处理', progressPercent: 35 }]);
  });

  it('answers with the conversation id when no event names a session, and fails a stream without markdown', async () => {
    const { run, requests } = setup({ events: ['data: [DONE]'], runAnswer: {} });
    const out = await run({ resumeSessionId: 'wb-old' });
    // A stream that ends without markdown is a result with exit code 1 and a diagnostic, not a
    // rejection.
    expect(out).toEqual({ sessionId: 'wb-old', finalReply: '', diagnostic: 'WorkBuddy 完成事件没有可展示的 markdown 内容', resumeSessionId: 'wb-old', exitCode: 1, signal: '', cancelled: false });
    const sent = requests('/api/v1/runs')[0]?.body as { id: string; source: { conversation: { id: string } } };
    expect(sent.source.conversation.id).toBe('wb-old');
    // An answer without an id: the stream is read under the id that was sent.
    expect(requests(`/api/v1/runs/${sent.id}/stream`)).toHaveLength(1);
  });

  it('sends one cancel for a cancel during the stream and reports it cancelled', async () => {
    const { run, control, requests } = setup({ hold: true, events: [{ content: { markdown: '做到一半' } }] });
    const running = run();
    // The request may be recorded before the runner has attached its cancel function, so both are
    // awaited; otherwise the cancel could come too early to reach the run.
    await waitFor(() => requests('/api/v1/runs/run-1/stream').length === 1 && control.cancel);
    expect(terminateRuntime(control)).toBe(true);
    // The second call finds the cancel already asked for and returns false, which keeps it to the
    // one request counted below.
    expect(terminateRuntime(control)).toBe(false);
    // Text received before the cancel is kept as the reply.
    await expect(running).resolves.toMatchObject({ cancelled: true, finalReply: '做到一半' });
    expect(requests('/api/v1/runs/run-1/cancel')).toHaveLength(1);
    expect(control).toMatchObject({ closed: true });
    expect(control.cancel).toBeUndefined();
  });

  it('keeps a cancel that came before the run: nothing is sent', async () => {
    const { run, control, requests } = setup();
    // No cancel function is attached yet, so the request survives only as state on the control,
    // which the turn must look at before it sends the run.
    terminateRuntime(control);
    await expect(run()).resolves.toMatchObject({ cancelled: true, exitCode: 130 });
    expect(requests('/api/v1/runs')).toEqual([]);
  });

  it('refuses a blank task before any gateway starts', async () => {
    const { run, spawns } = setup();
    await expect(run({ instruction: ' ' })).rejects.toThrow('任务内容不能为空且合成后的安全提示最多 16000 个字符');
    expect(spawns).toEqual([]);
  });

  // Covers a dropped connection, a refused run and a refused stream. In each case the run request
  // had already gone out, so the task may have started, and the mark warns a caller that repeating
  // it could do the work twice. The first pattern is wide because the network error's wording
  // varies.
  it.each([
    [{ hangUp: true }, /socket|terminated|fetch failed|other side closed/i],
    [{ runStatus: 500 }, /^WorkBuddy Gateway 拒绝任务（HTTP 500）$/],
    [{ streamStatus: 404 }, /^WorkBuddy 结果流连接失败（HTTP 404）$/],
  ])('marks a failure after the run request as possibly run: %j', async (scenario, message) => {
    const { run } = setup(scenario);
    const error = await failure(run());
    expect(error.message).toMatch(message);
    expect(error.taskMayHaveExecuted).toBe(true);
  });

  it('cancels a run that outlives 30 minutes and marks the failure', async () => {
    const clock = new ManualClock();
    const { run, requests, options, collaborators } = setup({ hold: true, events: [] }, clock);
    // The gateway is started on the real clock; the turn's limit runs on the test's.
    await hostFor(options.project, FAKE_GATEWAY, 'MY_KEY', { ...collaborators, clock: undefined });
    const running = failure(run());
    // 30 * 60 * 1000 ms. Both conditions are needed: the stream must be open and the limit
    // registered before the clock jumps.
    await waitFor(() => requests('/api/v1/runs/run-1/stream').length === 1 && clock.pendingDelays().includes(1800000));
    clock.advance(1800000);
    const error = await running;
    expect(error).toMatchObject({ message: 'WorkBuddy 任务超过 30 分钟仍未结束，已请求取消', taskMayHaveExecuted: true });
    // The failure may reach the caller before the gateway has recorded the cancel, so the request
    // is awaited and not checked at once.
    await waitFor(() => requests('/api/v1/runs/run-1/cancel').length === 1);
  });

  it('stops reading an event that outgrows its cap and cancels the run', async () => {
    // 9 MiB, which has to stay above the runner's cap on one event for this test to reach it.
    const { run, requests } = setup({ flood: 9 * 1024 * 1024, events: [] });
    const error = await failure(run());
    expect(error).toMatchObject({ message: 'WorkBuddy 结果流超过安全上限，已停止读取并请求取消', taskMayHaveExecuted: true });
    await waitFor(() => requests('/api/v1/runs/run-1/cancel').length === 1);
  });
});

describe('event parsing', () => {
  it('splits blocks, joins data lines, skips [DONE] and blocks that are not JSON', () => {
    // Mixes CRLF and LF block endings. The id line is ignored, and the two data lines of the
    // second block join with a newline inside the object, which JSON allows, giving {"b":2}.
    const stream = 'data: {"a":1}\r\n\r\nid: 2\ndata: {"b":\ndata: 2}\n\ndata: [DONE]\n\ndata: nope\n\n';
    expect(eventDataBlocks(stream)).toEqual([{ a: 1 }, { b: 2 }]);
    // The blank markdown leaves 'one' standing while its event still sets s1; the last event then
    // replaces both, and 'two ' is trimmed.
    expect(finalFromEvents([{ content: { markdown: 'one' } }, { content: { markdown: ' ' }, agent: { sessionId: 's1' } }, { payload: { content: { markdown: 'two ' } }, sessionId: 's2' }])).toEqual({ reply: 'two', sessionId: 's2' });
  });

  // The id may sit at the top level or under data, and a number becomes a string. With none to be
  // found, or a null body, the id that was sent is used.
  it.each([
    [{ id: 'a' }, 'a'],
    [{ runId: 'b' }, 'b'],
    [{ data: { runId: 'c' } }, 'c'],
    [{ data: { id: 7 } }, '7'],
    [{}, 'sent'],
    [null, 'sent'],
  ])('takes the run id of %j as %j', (body, expected) => {
    expect(workBuddyRunId(body, 'sent')).toBe(expected);
  });
});
