/*
 * Checks how a task is delivered into an open desktop conversation, mostly against a scripted
 * relay that answers status, read and send from a list of turns in memory. A test builds the relay
 * and the task options, runs the task, then compares the returned result and the payloads the
 * relay recorded. The list is shared by reference, so turns that a send script or the test adds or
 * edits show up in the next read. Tests that step through the watching do so on a manual clock
 * they advance themselves. The last test replaces the script with a started companion, a fake
 * Codex home and fake app tools.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppTools } from '../../../test/fakes/fake-codex-desktop/app-tools.js';
import { FakeCodexHome } from '../../../test/fakes/fake-codex-desktop/codex-home.js';
import { connectionRecord, startCompanion, stopCompanions } from '../../../test/support/companion-program.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { flushPromises, waitFor } from '../../../test/support/wait.js';
import {
  ATTACHMENTS_REFUSED,
  CANCELLED_BEFORE_SEND,
  DELIVERED_PROGRESS,
  desktopRequestId,
  probeNativeDesktop,
  REQUEST_ID_MISSING,
  runNativeDesktopTask,
  SANDBOX_REFUSED,
  SEND_NOT_DELIVERED,
  THREAD_MISMATCH,
  TURN_FAILED,
  WATCH_STOPPED,
  WATCH_TIMED_OUT,
  type DesktopTaskOptions,
} from './desktop-task-runner.js';
import { NativeDeliveryError, RELAY_UNCONFIRMED, type DesktopRelayRequest } from './relay-client.js';

const folder = tempFolders('desktop-runner-');
/**
 * Tests push their cleanup here; splice(0) empties the list as it is read, so no closer runs again
 * after a later test.
 */
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  await stopCompanions();
  // Reverse order closes what was opened last first: the app tools, which were started with the
  // home, go before the home itself.
  for (const close of closers.splice(0).reverse()) await close();
});

const THREAD = randomUUID();
/**
 * Need not exist on disk, since the scripted tests replace path resolution with a function that
 * returns its argument.
 */
const PROJECT = '/work/app';

interface Turn {
  id: string;
  status: string;
  items: Array<Record<string, unknown>>;
}

/**
 * Each call makes fresh ids, so two turns with the same text differ only by id, which is what the
 * baseline tests depend on. Without an answer the turn holds the user message alone; an empty
 * string would still add an answer item.
 */
const userTurn = (text: string, status = 'inProgress', answer?: string): Turn => ({
  id: randomUUID(),
  status,
  items: [{ id: randomUUID(), type: 'userMessage', content: [{ type: 'text', text }] }, ...(answer === undefined ? [] : [{ id: randomUUID(), type: 'agentMessage', phase: 'final_answer', text: answer }])],
});

/** A relay answered from a scripted thread (turns newest first); `sent` receives each send and may add the turn it starts. */
function scriptedRelay(turns: Turn[], script: { send?: (payload: Record<string, unknown>) => Record<string, unknown>; read?: () => unknown } = {}) {
  const payloads: Array<Record<string, unknown>> = [];
  const request: DesktopRelayRequest = async (payload) => {
    // Recorded before it is answered, so a request appears in the list even when the script then
    // refuses it.
    payloads.push(payload);
    if (payload.action === 'status') return { ok: true, ready: true };
    // A read script that returns undefined falls back to this default. The clone freezes the turns
    // as they stood at this read; without it, a later edit by the test would reach a snapshot the
    // runner already holds.
    if (payload.action === 'read') return script.read?.() ?? { ok: true, result: { thread: { id: THREAD, cwd: PROJECT, model: 'm' }, turns: structuredClone(turns), source: 'native-local-events' } };
    // The default send reports delivery and echoes the baseline but starts no turn, so the runner
    // keeps watching until something else ends it.
    return script.send?.(payload) ?? { ok: true, status: 'delivered', ...(payload.baselineTurnId ? { baselineTurnId: payload.baselineTurnId } : {}) };
  };
  return { request, payloads, reads: () => payloads.filter((payload) => payload.action === 'read').length };
}

/**
 * The defaults pass every check the runner makes before sending, so a case overrides only what it
 * is about. Overrides replace whole fields, and each call gets its own control object because the
 * runner writes to it.
 */
function task(overrides: Partial<DesktopTaskOptions> = {}): DesktopTaskOptions & { control: { cancelled?: boolean; desktopNative?: boolean; closed?: boolean } } {
  return { resumeSessionId: THREAD, instruction: '修复登录', runtimeRequestId: 'install-1:task-1', project: { path: PROJECT }, sandbox: 'workspace-write', attachments: [], control: { cancelled: false }, ...overrides } as never;
}

const identity = async (path: string) => path;

describe('runNativeDesktopTask', () => {
  it('refuses, in order, what it cannot deliver, before it sends anything', async () => {
    // The first three cases each carry a second fault that belongs to a later check, which pins
    // the order: a cancelled task with a read-only sandbox must report the cancel, and attachments
    // without a request id must report the attachments.
    const cases: Array<[string, Partial<DesktopTaskOptions>, string]> = [
      ['cancelled first', { control: { cancelled: true }, sandbox: 'read-only' }, CANCELLED_BEFORE_SEND],
      ['a read-only sandbox', { sandbox: 'read-only', attachments: [{}] }, SANDBOX_REFUSED],
      ['attachments', { attachments: [{ id: 'a' }], runtimeRequestId: '' }, ATTACHMENTS_REFUSED],
      ['no stable request id', { runtimeRequestId: '' }, REQUEST_ID_MISSING],
      ['another folder', { project: { path: '/work/other' } }, THREAD_MISMATCH],
      ['no project folder', { project: { path: '' } }, THREAD_MISMATCH],
      ['the folder in another case, outside Windows', { project: { path: '/work/APP' } }, THREAD_MISMATCH],
    ];
    for (const [name, overrides, diagnostic] of cases) {
      const relay = scriptedRelay([]);
      const options = task(overrides);
      const result = await runNativeDesktopTask(options, { relayRequest: relay.request, realpath: identity, platform: 'linux', clock: new ManualClock() });
      // The case name is compared along with the result so that a failed assertion tells which
      // case broke. The result says cancelled: false even for the cancelled task; only the
      // diagnostic carries that.
      expect([name, result]).toEqual([name, { sessionId: THREAD, resumeSessionId: THREAD, finalReply: '', diagnostic, exitCode: 1, cancelled: false, desktopDelivery: true }]);
      expect([name, options.control]).toEqual([name, { cancelled: options.control.cancelled, desktopNative: true, closed: true }]);
      // The folder cases do read the thread before they fail, so only the absence of sends is
      // asserted, not an empty payload list.
      expect([name, relay.payloads.filter((payload) => payload.action === 'send')]).toEqual([name, []]);
    }
    // A refused read, a read of some other thread and a reply without a result all end in the same
    // mismatch; the relay's own error text is not passed on here.
    for (const read of [{ ok: false, error: '桌面拒绝' }, { ok: true, result: { thread: { id: randomUUID(), cwd: PROJECT }, turns: [] } }, { ok: true }]) {
      const relay = scriptedRelay([], { read: () => read });
      expect((await runNativeDesktopTask(task(), { relayRequest: relay.request, realpath: identity, platform: 'linux' })).diagnostic).toBe(THREAD_MISMATCH);
    }
  });

  it('sends on Windows into a conversation whose folder differs only in case, and sees a cancel made while it read', async () => {
    const turns: Turn[] = [];
    const windows = scriptedRelay(turns, {
      read: () => ({ ok: true, result: { thread: { id: THREAD.toUpperCase(), cwd: 'c:\\work\\app' }, turns: structuredClone(turns) } }),
      // The turn goes to the front because the list is newest first. It is already completed, so
      // the first watch read ends the run and the manual clock never has to move.
      send: (payload) => (turns.unshift(userTurn(String(payload.message), 'completed', '好了')), { ok: true, status: 'delivered' }),
    });
    const delivered = await runNativeDesktopTask(task({ project: { path: 'C:\\Work\\App' } }), { relayRequest: windows.request, realpath: identity, platform: 'win32', clock: new ManualClock() });
    expect(delivered).toMatchObject({ exitCode: 0, finalReply: '好了' });
    const control = { cancelled: false };
    const relay = scriptedRelay([]);
    // Sets the cancel once the reply to the read is in, after the runner's first check for it.
    // Only the second check, just before the send, can catch it, and the recorded payloads then
    // hold a read and no send.
    const cancelling: DesktopRelayRequest = async (payload, options) => {
      const answer = await relay.request(payload, options);
      control.cancelled = true;
      return answer;
    };
    expect((await runNativeDesktopTask(task({ control }), { relayRequest: cancelling, realpath: identity, platform: 'linux' })).diagnostic).toBe(CANCELLED_BEFORE_SEND);
    expect(relay.payloads.map((payload) => payload.action)).toEqual(['read']);
  });

  it('sends once under the id of the task and thread, with the newest turn as baseline, and returns the final answers of its turn', async () => {
    // Same text as the instruction and already completed, so the run would return the old answer
    // if this turn were mistaken for the task's own.
    const older = userTurn('修复登录', 'completed', '旧的答案');
    const turns = [older];
    const progress: unknown[] = [];
    const relay = scriptedRelay(turns, {
      send: (payload) => {
        // The outer turn supplies the id and status, and its items are replaced by a user message
        // plus three agent messages. Of those, the two final answers are joined by a newline and
        // the commentary is left out.
        turns.unshift({ ...userTurn(String(payload.message), 'completed', '第一段'), items: [...userTurn(String(payload.message)).items, { id: 'a1', type: 'agentMessage', phase: 'final_answer', text: '第一段' }, { id: 'a2', type: 'agentMessage', phase: 'commentary', text: '不算' }, { id: 'a3', type: 'agentMessage', phase: 'final_answer', text: '第二段' }] });
        return { ok: true, status: 'delivered', baselineTurnId: payload.baselineTurnId };
      },
    });
    const result = await runNativeDesktopTask(task({ onProgress: async (item) => void progress.push(item) }), { relayRequest: relay.request, realpath: identity, platform: 'linux', clock: new ManualClock() });
    expect(result).toEqual({ sessionId: THREAD, resumeSessionId: THREAD, finalReply: '第一段\n第二段', diagnostic: '', exitCode: 0, cancelled: false, desktopDelivery: true });
    expect(progress).toEqual([{ summary: DELIVERED_PROGRESS }]);
    const send = relay.payloads.find((payload) => payload.action === 'send');
    // Compares the whole payload, so an extra field would fail too. The baseline is the older turn
    // because it was the newest when the thread was read.
    expect(send).toEqual({ action: 'send', targetThreadId: THREAD, requestId: desktopRequestId(THREAD, 'install-1:task-1'), message: '修复登录', baselineTurnId: older.id });
    expect(send?.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The thread id is part of the hash, so the same task aimed at another thread gets a different
    // request id.
    expect(desktopRequestId(randomUUID(), 'install-1:task-1')).not.toBe(send?.requestId);
  });

  it('never takes the baseline or an older turn with the same text for the task', async () => {
    const clock = new ManualClock();
    const turns = [userTurn('修复登录', 'completed', '基线的答案'), userTurn('修复登录', 'completed', '更早的答案')];
    // Codex desktop has not started the delivered turn yet when the watching begins.
    const relay = scriptedRelay(turns, { send: () => ({ ok: true, status: 'delivered' }) });
    const run = runNativeDesktopTask(task(), { relayRequest: relay.request, realpath: identity, platform: 'linux', clock });
    // Waits until the runner sits in its 2-second delay, so that the advance below has a timer to
    // release.
    await waitFor(() => clock.pendingDelays().includes(2000));
    const mine = userTurn('修复登录', 'inProgress');
    turns.unshift(mine);
    clock.advance(2000);
    // Three reads are the thread check, the first watch read and the one after the advance. The
    // third sees the new turn still in progress, which must send the runner back into its delay.
    await waitFor(() => relay.reads() === 3 && clock.pendingDelays().includes(2000));
    // The list holds this same object, so the edits appear in the next read's clone and the fourth
    // read finds the turn completed.
    mine.status = 'completed';
    mine.items.push({ id: 'answer', type: 'agentMessage', phase: 'final_answer', text: '这一次的答案' });
    clock.advance(2000);
    expect(await run).toMatchObject({ exitCode: 0, finalReply: '这一次的答案' });
  });

  it("watches a repeated run with the first delivery's baseline, so it finds the turn that delivery started", async () => {
    const before = userTurn('别的事', 'completed');
    // With this turn as baseline, nothing would stand before it in the list and the watch would
    // run out of time. With the older turn's id from the reply, the turns before index 1 are
    // searched, which is exactly this one.
    const mine = userTurn('修复登录', 'completed', '第一次送达的答案');
    // The repeat reads `mine` as the newest turn; the relay answers the stored baseline.
    const relay = scriptedRelay([mine, before], { send: () => ({ ok: true, status: 'delivered', baselineTurnId: before.id, error: '此请求已经交给桌面或正在交付，禁止自动重复执行' }) });
    // The reply carries an error text next to the delivered status; the status decides, so the run
    // still succeeds.
    expect(await runNativeDesktopTask(task(), { relayRequest: relay.request, realpath: identity, platform: 'linux', clock: new ManualClock() })).toMatchObject({ exitCode: 0, finalReply: '第一次送达的答案' });
    expect(relay.payloads.find((payload) => payload.action === 'send')?.baselineTurnId).toBe(mine.id);
  });

  it('ends on a failed or interrupted turn, on a cancel while watching, and after 15 minutes of reads every 2 seconds', async () => {
    for (const status of ['interrupted', 'failed']) {
      const turns: Turn[] = [];
      const relay = scriptedRelay(turns, { send: (payload) => (turns.unshift(userTurn(String(payload.message), status)), { ok: true, status: 'delivered' }) });
      expect((await runNativeDesktopTask(task(), { relayRequest: relay.request, realpath: identity, platform: 'linux', clock: new ManualClock() })).diagnostic).toBe(TURN_FAILED);
    }
    const clock = new ManualClock();
    const options = task();
    const relay = scriptedRelay([]);
    const watching = runNativeDesktopTask(options, { relayRequest: relay.request, realpath: identity, platform: 'linux', clock });
    await waitFor(() => clock.pendingDelays().includes(2000));
    // Set during the delay, so it is noticed at the top of the next pass, before another read is
    // made.
    options.control.cancelled = true;
    clock.advance(2000);
    expect(await watching).toMatchObject({ exitCode: 1, diagnostic: WATCH_STOPPED });
    expect(options.control).toMatchObject({ desktopNative: true, closed: true });

    const patient = scriptedRelay([]);
    const waiting = runNativeDesktopTask(task(), { relayRequest: patient.request, realpath: identity, platform: 'linux', clock });
    let ended = false;
    void waiting.then(() => (ended = true));
    // The bound allows 451 steps of 2 seconds, one more than the limit needs, so a runner that
    // never stops watching cannot keep this loop going forever.
    for (let elapsed = 0; !ended && elapsed <= 900_000; elapsed += 2000) {
      // Also accepts the end of the run, since no timer is pending any more once it has finished.
      await waitFor(() => ended || clock.pending > 0, 15_000, 1);
      clock.advance(2000);
      await flushPromises();
    }
    // The 450th watch read falls 898 s after delivery. As 898 + 2 reaches the 900 s limit, the
    // runner waits out the last 2 s and ends without reading again.
    expect(await waiting).toMatchObject({ exitCode: 1, diagnostic: WATCH_TIMED_OUT });
    // One read to check the thread, then one per 2 s pass for 15 minutes.
    expect(patient.reads()).toBe(1 + 450);
  });

  it('reads again after a reply without a snapshot, and ends with the message of a failing read or of a refused send', async () => {
    const clock = new ManualClock();
    const turns: Turn[] = [];
    let reads = 0;
    const relay = scriptedRelay(turns, {
      read: () => {
        reads += 1;
        // The second read is the first one of the watch. Its failed reply counts as a thread with
        // no turns, so the error is not reported and the runner tries again 2 seconds later.
        if (reads === 2) return { ok: false, status: 'failed', error: 'Codex 桌面连接不可用，请重新启动 Codex' };
        return undefined;
      },
      send: (payload) => (turns.unshift(userTurn(String(payload.message), 'completed')), { ok: true, status: 'delivered' }),
    });
    const run = runNativeDesktopTask(task(), { relayRequest: relay.request, realpath: identity, platform: 'linux', clock });
    await waitFor(() => clock.pendingDelays().includes(2000));
    clock.advance(2000);
    // A completed turn without a final answer: success with an empty reply.
    expect(await run).toMatchObject({ exitCode: 0, finalReply: '' });

    const failing = scriptedRelay([]);
    const broken: DesktopRelayRequest = async (payload, options) => {
      // Throws only once a send has been recorded, which lets the thread check pass and puts the
      // failure in the watch. A thrown error, unlike a failed reply, ends the run with its
      // message.
      if (payload.action === 'read' && failing.payloads.some((sent) => sent.action === 'send')) throw new NativeDeliveryError(RELAY_UNCONFIRMED, true);
      return failing.request(payload, options);
    };
    expect(await runNativeDesktopTask(task(), { relayRequest: broken, realpath: identity, platform: 'linux', clock })).toMatchObject({ exitCode: 1, diagnostic: RELAY_UNCONFIRMED });
    // A refusal's own error text is shown when it has one; a reply without an error, or one that
    // is no object at all, gets the general text for an unconfirmed send.
    for (const [answer, diagnostic] of [
      [{ ok: false, status: 'failed', error: '请求编号已用于不同消息' }, '请求编号已用于不同消息'],
      [{ ok: false, status: 'unconfirmed' }, SEND_NOT_DELIVERED],
      ['not a reply', SEND_NOT_DELIVERED],
    ] as const) {
      const refusing = scriptedRelay([], { send: () => answer as never });
      expect(await runNativeDesktopTask(task(), { relayRequest: refusing.request, realpath: identity, platform: 'linux', clock })).toMatchObject({ exitCode: 1, diagnostic });
    }
    // The project path is resolved outside the helper that turns failures into an empty path, so
    // this rejection ends the run. Its message is empty, which selects the general fallback text.
    const unresolvable = await runNativeDesktopTask(task(), { relayRequest: scriptedRelay([]).request, realpath: async () => Promise.reject(new Error('')), platform: 'linux', clock });
    expect(unresolvable).toMatchObject({ exitCode: 1, diagnostic: '桌面结果未确认，请检查原对话，勿重发' });
  });
});

describe('probeNativeDesktop', () => {
  it('is true only when the relay answers ok and ready', async () => {
    const answers: unknown[] = [{ ok: true, ready: true }, { ok: false, ready: true }, { ok: true, ready: false }, 'text'];
    const seen = [];
    for (const answer of answers) seen.push(await probeNativeDesktop({ relayRequest: async () => answer }));
    // A relay that rejects counts as not ready; the probe itself does not throw.
    seen.push(await probeNativeDesktop({ relayRequest: async () => Promise.reject(new NativeDeliveryError('x')) }));
    expect(seen).toEqual([true, false, false, false, false]);
  });
});

describe('through the real companion', () => {
  it('delivers into the open conversation once, and a repeated run of the task finds the same turn without a second delivery', async () => {
    const root = folder();
    const home = new FakeCodexHome(join(root, '.codex'));
    home.installRelay();
    const tools = await FakeAppTools.start(root, home);
    closers.push(() => home.close(), () => tools.close());
    const project = join(root, 'project');
    mkdirSync(project);
    // The thread gets the resolved path while the task below passes the path as joined, so they
    // match even where the temporary folder lies behind a symbolic link, because the runner
    // resolves both.
    const thread = home.addThread(realpathSync(project));
    // An earlier finished turn gives the first send a baseline to carry.
    home.completeTurn(thread.id, home.beginTurn(thread.id, '以前的任务'), '以前的答案');
    // Finishes each posted turn as soon as it is posted, with an answer that contains the prompt.
    tools.onPosted = (threadId, turnId, prompt) => home.completeTurn(threadId, turnId, `完成：${prompt}`);
    startCompanion({ CODEX_HOME: home.home, CODEX_APP_TOOLS_PIPE_PATH: tools.path });
    await connectionRecord(home.relayFolder);
    // No clock, platform or path resolver is given, so these runs use the real ones.
    const deps = { folder: home.relayFolder };
    expect(await probeNativeDesktop(deps)).toBe(true);
    // A function rather than one object, since a run writes to its control. Both runs still share
    // the thread and the task id, and so the request id that the single delivery depends on.
    const options = () => task({ resumeSessionId: thread.id, project: { path: project }, instruction: '检查样式' });
    const first = await runNativeDesktopTask(options(), deps);
    expect(first).toEqual({ sessionId: thread.id, resumeSessionId: thread.id, finalReply: '完成：检查样式', diagnostic: '', exitCode: 0, cancelled: false, desktopDelivery: true });
    const again = await runNativeDesktopTask(options(), deps);
    expect(again).toEqual(first);
    expect(tools.posted(thread.id, '检查样式')).toBe(1);
  });
});
