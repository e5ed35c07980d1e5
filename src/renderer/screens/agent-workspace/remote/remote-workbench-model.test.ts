/**
 * The remote workbench's rules on a manual clock and a stand-in bridge whose workbench answers
 * come from a small scripted hub: the poll's cadence and generations, the send with its client
 * request id, the new conversation that receives its session, the account change, the drafts,
 * device commands, host actions, the check-in and the standalone window's refusals to fall back.
 */
import { describe, expect, it } from 'vitest';
import type { AgentHostState, HostActionInput } from '../../../../shared/agent-host-contract.js';
import type { AgentWorkspaceRequest } from '../../../../shared/snapshot.js';
import type { LauncherBridge } from '../../../bridge-types.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { CONVERSATION_ROWS_KEPT } from './remote-view.js';
import { flushPromises } from '../../../../../test/support/wait.js';
import {
  ACTIVATE_SYNC_MS,
  AGENT_MISMATCH,
  DEVICE_REMOVED_MESSAGE,
  DRAFTS_KEPT,
  HISTORY_REQUEST_MS,
  NO_TASK_ID,
  OPTIMISTIC_TASKS_KEPT,
  PROJECT_UNAVAILABLE,
  RemoteWorkbenchModel,
  SEND_UNCONFIRMED,
  WORKBENCH_POLL_MS,
  type RemoteWorkbenchOptions,
} from './remote-workbench-model.js';

type Reply = Record<string, unknown>;

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

/**
 * The executor runs synchronously, so `resolve` is set before the function returns; the definite
 * assignment mark tells the type checker so. The caller holds both ends: the bridge awaits
 * `promise`, the test calls `resolve`.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The listed device and the host's own id differ on purpose: a device command goes through the
 * site only when the two are unequal. The command test later renames the listed device to `HERE`
 * to reach the refusal.
 */
const FAR = 'dev-far';
const HERE = 'dev-here';

/** The site as the page sees it, answered from plain records the test changes. */
class ScriptedHub {
  readonly requests: AgentWorkspaceRequest[] = [];
  readonly actions: HostActionInput[] = [];
  /**
   * The host starts with no agents of its own, so the model's fallback to a first agent passes
   * over the host's bindings and takes the site's list, which begins with `a1`.
   */
  host: AgentHostState = { supported: true, enabled: true, connection: 'online', deviceName: '本机', deviceId: HERE, agents: [], discovered: [] };
  agents: Reply[] = [
    { id: 'a1', display_name: '书房 Codex', adapter_code: 'codex', status: 'online' },
    { id: 'a2', display_name: '书房 Claude', adapter_code: 'claude-code', status: 'online' },
  ];
  devices: Reply[] = [
    {
      id: FAR,
      name: '书房电脑',
      status: 'online',
      agents: [
        { agentId: 'a1', name: '书房 Codex', status: 'online', runtimeStatus: 'ready' },
        { agentId: 'a2', name: '书房 Claude', status: 'online', runtimeStatus: 'ready' },
      ],
    },
  ];
  /**
   * Field initializers run in order, so this table has to stand after `agents`, whose records it
   * shares. Replacing `agents` later leaves the records held here as they are; a test that changes
   * an agent's status does it in `states`.
   */
  states: Record<string, Reply> = {
    a1: {
      agent: this.agents[0],
      projects: [{ id: 'p1', source_name: 'shop' }, { id: 'p2', source_name: 'blog' }],
      sessions: [{ id: 's1', project_id: 'p1', source_title: '修复登录', source_status: 'idle', external_session_id: '0199a1b2-c3d4-7e5f-8a9b-0000000d35c0' }],
      tasks: [],
      access: { canDispatchToday: true },
    },
    a2: { agent: this.agents[1], projects: [{ id: 'q1', source_name: 'notes' }], sessions: [], tasks: [], access: { canDispatchToday: true } },
  };
  histories: Record<string, Reply[]> = { s1: [{ external_message_id: 'm1', message_role: 'user', body_text: '你好', occurred_at: '2026-03-01 08:00:00' }] };
  /** Held answers per action: the next request of the action waits for the gate. */
  readonly holds = new Map<string, Deferred>();
  /** Per action: a failure thrown (or a reply given) instead of the normal answer, once. */
  readonly faults = new Map<string, Error | Reply>();
  sent = 0;

  /**
   * The device list is requested without an action and is filed under the empty string, here as in
   * the bridge's switch.
   */
  actionsOf(name: string): AgentWorkspaceRequest[] {
    return this.requests.filter((request) => (request.action ?? '') === name);
  }

  /**
   * The functions read the hub's fields when they are called, so a test may replace `host`,
   * `states` or `devices` at any moment and the next call sees it. Host replies are cloned: the
   * model gets an equal but separate object each time, and a change to the hub can't reach state
   * it already holds.
   */
  readonly bridge: LauncherBridge = {
    agentHostState: async () => structuredClone(this.host),
    agentHostAction: async (input: unknown) => {
      this.actions.push(input as HostActionInput);
      const action = (input as HostActionInput).action;
      // Host faults share the table with the workbench's under a `host:` prefix, so a host action
      // and a workbench action of the same name can't take each other's fault.
      const fault = this.faults.get(`host:${action}`);
      if (fault) {
        this.faults.delete(`host:${action}`);
        if (fault instanceof Error) throw fault;
      }
      // Only `add_agent` changes the host, as the model finds the new agent by comparing the
      // bindings before and after. The array is replaced, not extended, so earlier copies stay as
      // they were.
      if (action === 'add_agent') this.host = { ...this.host, agents: [...this.host.agents, { id: 'b-new', name: '新的', adapter: 'codex', projectRoots: [], projectScope: 'all_native', autoStart: false, status: 'stopped', runtimeStatus: 'stopped', busy: false }] };
      return structuredClone(this.host);
    },
    agentWorkspaceRequest: async (request: unknown) => {
      const entry = request as AgentWorkspaceRequest;
      // The request is logged before any gate or fault, so counts include requests still waiting
      // and requests that fail.
      this.requests.push(entry);
      const action = entry.action ?? '';
      const hold = this.holds.get(action);
      if (hold) {
        this.holds.delete(action);
        await hold.promise;
      }
      // Faults and records are looked up after the gate opens, so a held request answers with what
      // the hub holds at its release, not at its arrival.
      const fault = this.faults.get(action);
      if (fault) {
        this.faults.delete(action);
        if (fault instanceof Error) throw fault;
        return fault;
      }
      // Reads carry the agent in `params`, the other calls in `body`; both are tried.
      const agentId = entry.params?.agentId ?? String(entry.body?.agentId ?? '');
      switch (action) {
        case 'bootstrap':
          return { ok: true, agents: this.agents };
        case '':
          return { ok: true, devices: this.devices };
        case 'agent_state':
          // An agent without a scripted state gets a bare record with its own id. That passes the
          // model's id check and lists no projects, which is enough for the agent `add_agent`
          // brings.
          return { ok: true, state: this.states[agentId] ?? { agent: { id: agentId } } };
        case 'session_history':
          return { ok: true, messages: this.histories[entry.params?.sessionId ?? ''] ?? [] };
        case 'send_task':
          // Counted after the fault check, so a send made to fail uses up no task number and the
          // first confirmed one is `task-1`.
          this.sent += 1;
          return { ok: true, taskId: `task-${this.sent}`, status: 'queued' };
        default:
          return { ok: true };
      }
    },
  } as unknown as LauncherBridge;

  hold(action: string): Deferred {
    const gate = deferred();
    this.holds.set(action, gate);
    return gate;
  }
}

/**
 * Starts a model on its own clock, signed in as `u1` unless the options say otherwise, since they
 * are spread last. `start` only queues the first pass as a microtask, so nothing has been read
 * when this returns: a test calls `settle()` before it looks at polled state.
 */
function open(hub: ScriptedHub, options: Partial<RemoteWorkbenchOptions> = {}) {
  const clock = new ManualClock();
  let hidden = false;
  let ids = 0;
  const model = new RemoteWorkbenchModel({
    bridge: hub.bridge,
    clock,
    isHidden: () => hidden,
    // Request ids and command ids draw on one counter, so no two made in a test are equal. Both
    // are zero-padded decimals, which also fit the hexadecimal pattern the command test checks.
    newRequestId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    newCommandId: () => String(++ids).padStart(32, '0'),
    signedIn: true,
    userId: 'u1',
    ...options,
  });
  model.start();
  return {
    model,
    clock,
    setHidden: (value: boolean) => (hidden = value),
    /** Lets every queued turn run, then moves the clock and lets the passes it started run too. */
    async settle(ms = 0) {
      // The flush before the clock moves matters: a pass arms its 4 s timer only when it ends, so
      // advancing while one is still running would find no timer to fire. Twenty rounds leave room
      // for a fallback chain, where each pass starts the next without the clock.
      for (let round = 0; round < 20; round += 1) await flushPromises();
      if (ms > 0) {
        clock.advance(ms);
        for (let round = 0; round < 20; round += 1) await flushPromises();
      }
    },
  };
}

describe('the poll pass', () => {
  it('falls back to the first agent and project, then polls every 4 s with activate_sync every 240 s and history requests every 60 s', async () => {
    const hub = new ScriptedHub();
    const { model, settle } = open(hub);
    await settle();
    // Three passes run with the clock at rest: the first picks `a1` and falls back, the second
    // picks `p1` and falls back, the third finds both in place and ends. `activate_sync` is sent
    // once, by the second, because its time is remembered per agent.
    expect(model.getState().selection).toEqual({ agentId: 'a1', projectId: 'p1', sessionId: '' });
    expect(model.getState().loading).toBe(false);
    expect(hub.actionsOf('activate_sync').map((request) => request.body)).toEqual([{ agentId: 'a1', reason: 'launcher_workspace' }]);
    model.selectSession('s1');
    await settle();
    expect(model.getState().messages.map((message) => message.text)).toEqual(['你好']);
    expect(hub.actionsOf('request_session_history')).toHaveLength(1);
    const count = (action: string) => hub.actionsOf(action).length;
    const before = { state: count('agent_state'), history: count('session_history') };
    // Each round moves the clock by one period and lets that pass finish, so 15 rounds are 15
    // passes. A single jump of 60 s could not give that, as the next timer is armed only after the
    // replies are in.
    for (let pass = 0; pass < 15; pass += 1) await settle(WORKBENCH_POLL_MS);
    // 60 s of passes: one more history request at most, and activate_sync still once.
    expect(count('agent_state') - before.state).toBe(15);
    expect(count('session_history') - before.history).toBe(15);
    expect(count('request_session_history')).toBe(1);
    // The interval must be exceeded, not just reached. The first history request was at 0 s; the
    // 15th pass comes at 60,000 ms, which is not more than 60,000, so the 16th at 64,000 ms sends
    // the second.
    await settle(WORKBENCH_POLL_MS);
    expect(count('request_session_history')).toBe(2);
    expect(count('activate_sync')).toBe(1);
    // Sixteen passes are behind, so this runs 45 more, from 64,000 to 240,000 in steps of 4,000.
    // The 61st pass falls at 244,000 ms, the first one past the 240,000 limit, and repeats
    // `activate_sync`.
    for (let elapsed = 16 * WORKBENCH_POLL_MS; elapsed <= ACTIVATE_SYNC_MS; elapsed += WORKBENCH_POLL_MS) await settle(WORKBENCH_POLL_MS);
    expect(count('activate_sync')).toBe(2);
    expect(HISTORY_REQUEST_MS).toBe(60_000);
    model.stop();
  });

  it('asks for no history while the agent is offline, does nothing while the page is hidden, and reads only the host state while signed out', async () => {
    const hub = new ScriptedHub();
    // The status that counts is the one inside the agent state, not the one in the agent list, so
    // it is changed here. An offline agent still has its stored history read; what is left out is
    // the request that asks the agent to send more.
    hub.states.a1 = { ...hub.states.a1!, agent: { ...hub.agents[0], status: 'offline' } };
    const { model, settle, setHidden } = open(hub, { initialAgentId: 'a1', initialProjectId: 'p1', initialSessionId: 's1' });
    await settle();
    expect(hub.actionsOf('session_history')).toHaveLength(1);
    expect(hub.actionsOf('request_session_history')).toHaveLength(0);
    // A pass that finds the page hidden reads nothing but arms its timer again, so the poll goes
    // on by itself after the page is shown, at the next tick.
    setHidden(true);
    const seen = hub.requests.length;
    await settle(WORKBENCH_POLL_MS * 3);
    expect(hub.requests.length).toBe(seen);
    setHidden(false);
    await settle(WORKBENCH_POLL_MS);
    expect(hub.requests.length).toBeGreaterThan(seen);
    model.changeAccount(false, '');
    await settle();
    const signedOut = hub.requests.length;
    await settle(WORKBENCH_POLL_MS);
    expect(hub.requests.length).toBe(signedOut);
    // The account change cleared the host, so a device id here proves that a signed-out pass did
    // run and stopped after the host state, rather than that no pass ran.
    expect(model.getState().host?.deviceId).toBe(HERE);
    model.stop();
  });

  it('drops the results of a pass whose agent was changed meanwhile and reads the new agent within 4 s after it ended', async () => {
    const hub = new ScriptedHub();
    const { model, settle } = open(hub, { initialAgentId: 'a1', initialProjectId: 'p1' });
    await settle();
    const gate = hub.hold('agent_state');
    await settle(WORKBENCH_POLL_MS);
    // The change starts a new generation while the old pass is held. The new pass finds one in
    // flight and only arms its timer, so the last `agent_state` request stays the one for `a1`
    // until the clock moves.
    model.selectAgent(FAR, 'a2');
    await settle();
    expect(model.getState().agentState).toBeUndefined();
    gate.resolve();
    await settle();
    // The old pass's agent state for a1 is not taken.
    expect(model.getState().agentState).toBeUndefined();
    expect(hub.actionsOf('agent_state').at(-1)!.params).toEqual({ agentId: 'a1' });
    await settle(WORKBENCH_POLL_MS);
    expect(hub.actionsOf('agent_state').at(-1)!.params).toEqual({ agentId: 'a2' });
    // Reading `a2` also finds no project chosen, so that pass falls back to `q1` and another
    // follows at once; one period is enough for both.
    expect(model.getState().agentState?.agent.id).toBe('a2');
    expect(model.getState().selection.projectId).toBe('q1');
    model.stop();
  });

  it('keeps what it shows on a failed pass and says why; a state of another agent is refused', async () => {
    const hub = new ScriptedHub();
    const { model, settle } = open(hub, { initialAgentId: 'a1', initialProjectId: 'p1' });
    await settle();
    const shown = model.getState().agentState;
    hub.faults.set('agent_state', { ok: true, state: { agent: { id: 'a2' } } });
    await settle(WORKBENCH_POLL_MS);
    expect(model.getState().syncError).toBe(AGENT_MISMATCH);
    // Checked by identity: the id check throws before the state is stored, so the very same object
    // stays. The failed pass still arms the next one, which is how the error clears below without
    // any user action.
    expect(model.getState().agentState).toBe(shown);
    hub.faults.set('bootstrap', new Error(''));
    await settle(WORKBENCH_POLL_MS);
    expect(model.getState().syncError).toBe('同步失败；保留当前内容，请检查网络后重试。');
    await settle(WORKBENCH_POLL_MS);
    expect(model.getState().syncError).toBe('');
    model.stop();
  });

  it('never falls back in a standalone window', async () => {
    const hub = new ScriptedHub();
    const { model, settle } = open(hub, { detached: true, initialAgentId: 'a1', initialProjectId: 'gone' });
    await settle();
    expect(model.getState().syncError).toBe(PROJECT_UNAVAILABLE);
    // The missing project stays selected. In the main window the same pass would have moved to
    // `p1`; here it throws, and the error becomes the sync line.
    expect(model.getState().selection.projectId).toBe('gone');
    const lost = open(new ScriptedHub(), { detached: true });
    await lost.settle();
    expect(lost.model.getState().syncError).toBe('原智能体不可用，请回主窗口重新选择');
    const session = open(new ScriptedHub(), { detached: true, initialAgentId: 'a1', initialProjectId: 'p1', initialSessionId: 's-gone' });
    await session.settle();
    expect(session.model.getState().syncError).toBe('原会话暂不可用，请稍后刷新');
    for (const entry of [model, lost.model, session.model]) entry.stop();
  });
});

describe('sending', () => {
  it('keeps one client request id per unchanged payload and makes a new one when the text, the session or the agent changes', async () => {
    const hub = new ScriptedHub();
    const { model, settle } = open(hub, { initialAgentId: 'a1', initialProjectId: 'p1', initialSessionId: 's1' });
    await settle();
    hub.faults.set('send_task', new Error(''));
    model.setDraft('  改价格  ');
    await model.send();
    expect(model.getState().actionError).toBe(SEND_UNCONFIRMED);
    expect(model.getState().draft).toBe('  改价格  ');
    hub.faults.set('send_task', new Error('网络连接中断'));
    // The payload holds the trimmed text, so this draft and the padded one before it have the same
    // signature. A failure leaves the pending send in place, and the retry goes out with the first
    // id.
    model.setDraft('改价格');
    await model.send();
    expect(model.getState().actionError).toBe('网络连接中断');
    hub.faults.set('send_task', new Error('again'));
    model.setDraft('改价格，两位小数');
    await model.send();
    const ids = hub.actionsOf('send_task').map((request) => request.body!.clientRequestId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(hub.actionsOf('send_task')[0]!.body).toEqual({ agentId: 'a1', projectId: 'p1', sessionId: 's1', instruction: '改价格', mode: 'continue_session', clientRequestId: ids[0] });
    // The same text again after a change of session is another payload.
    model.selectSession('');
    // The draft must be typed again because it belongs to `s1` and the new conversation has its
    // own, empty one. Changing the session also drops the pending send, so the id can't be carried
    // over.
    model.setDraft('改价格，两位小数');
    await model.send();
    const last = hub.actionsOf('send_task').at(-1)!.body!;
    expect(last).toMatchObject({ sessionId: null, mode: 'new_task' });
    expect(last.clientRequestId).not.toBe(ids[2]);
    model.stop();
  });

  it('shows the confirmed task at once, clears the draft, and selects the session the agent makes for a new conversation', async () => {
    const hub = new ScriptedHub();
    const { model, settle, clock } = open(hub, { initialAgentId: 'a1', initialProjectId: 'p1' });
    await settle();
    model.setDraft('新建首页');
    await model.send();
    const state = model.getState();
    expect(state).toMatchObject({ draft: '', notice: '任务已进入同一账号的队列，手机网页也会同步显示。', busy: '' });
    expect(model.view().rows.map((row) => [row.id, row.text])).toEqual([
      ['task-1:request', '新建首页'],
      ['task-1:reply', '服务器已确认，等待本机执行'],
    ]);
    expect(state.optimistic[0]).toMatchObject({ id: 'task-1', sessionId: '', status: 'queued', createdAt: new Date(clock.now()).toISOString() });
    // The site lists the task with the session the agent made for it: the page follows it there.
    hub.states.a1 = {
      ...hub.states.a1!,
      sessions: [...(hub.states.a1!.sessions as Reply[]), { id: 's-new', project_id: 'p1', source_title: '新建首页' }],
      tasks: [{ id: 'task-1', project_id: 'p1', session_id: 's-new', status: 'running', request_text: '新建首页', progress_percent: 40 }],
    };
    await settle();
    expect(model.getState().selection.sessionId).toBe('s-new');
    expect(model.getState().optimistic).toEqual([]);
    expect(model.view().rows.find((row) => row.task)?.task).toMatchObject({ id: 'task-1', progress: 40 });
    model.stop();
  });

  it('refuses a reply without a task id and a send while today’s dispatch is closed, which the check-in opens', async () => {
    const hub = new ScriptedHub();
    const { model, settle } = open(hub, { initialAgentId: 'a1', initialProjectId: 'p1' });
    await settle();
    hub.faults.set('send_task', { ok: true });
    model.setDraft('任务');
    await model.send();
    expect(model.getState().actionError).toBe(NO_TASK_ID);
    // The draft from the refused reply is still there, so `canSend` turns false because of the
    // access flag and not for want of text. A `send` in that state returns without a request or an
    // error.
    hub.states.a1 = { ...hub.states.a1!, access: { canDispatchToday: false } };
    await settle(WORKBENCH_POLL_MS);
    expect(model.canSend()).toBe(false);
    const sends = hub.actionsOf('send_task').length;
    await model.send();
    expect(hub.actionsOf('send_task')).toHaveLength(sends);
    hub.states.a1 = { ...hub.states.a1!, access: { canDispatchToday: true } };
    await model.claimCheckin();
    expect(hub.actionsOf('claim_checkin')).toEqual([{ scope: 'checkin', method: 'POST', action: 'claim_checkin' }]);
    expect(model.getState().notice).toBe('签到成功，正在同步今日任务权限。');
    await settle();
    expect(model.canSend()).toBe(true);
    model.stop();
  });

  it('drops the outcome of a send when the account changed meanwhile, and starts the new account from nothing', async () => {
    const hub = new ScriptedHub();
    const { model, settle } = open(hub, { initialAgentId: 'a1', initialProjectId: 'p1' });
    await settle();
    model.setDraft('旧账号的草稿');
    model.selectSession('s1');
    model.setDraft('会话里的草稿');
    // The send is held so that the account can change between request and reply. The change itself
    // frees the busy action; the old send's end sees another account and touches nothing, so it
    // can't release an action the new account may have begun.
    const gate = hub.hold('send_task');
    const sending = model.send();
    await settle();
    expect(model.getState().busy).toBe('send');
    model.changeAccount(true, 'u2');
    expect(model.getState()).toMatchObject({ host: undefined, siteAgents: [], devices: [], loading: true });
    gate.resolve();
    await sending;
    const state = model.getState();
    expect(state).toMatchObject({ busy: '', draft: '', notice: '', optimistic: [], selection: { agentId: 'a1', projectId: 'p1', sessionId: '' }, agentState: undefined });
    await settle();
    model.selectSession('s1');
    // The drafts table was cleared with the account, and its keys begin with the account too, so
    // the text typed in `s1` by `u1` can't show for `u2`.
    expect(model.getState().draft).toBe('');
    model.stop();
  });
});

describe('drafts, commands and host actions', () => {
  it('keeps one draft per conversation, within the bound', async () => {
    const hub = new ScriptedHub();
    const { model, settle } = open(hub, { initialAgentId: 'a1', initialProjectId: 'p1' });
    await settle();
    model.setDraft('新会话的草稿');
    model.selectSession('s1');
    expect(model.getState().draft).toBe('');
    model.setDraft('s1 的草稿');
    model.selectSession('');
    expect(model.getState().draft).toBe('新会话的草稿');
    // No `await` in this loop: `s-0` and the rest are not in the agent state, and a pass running
    // in between would fall back to an empty session. Drafts are stored on leaving a conversation.
    // By the next selection 57 have been stored against a bound of 50, so the seven oldest are
    // gone: `s1`, the new conversation and `s-0` to `s-4`.
    for (let index = 0; index < DRAFTS_KEPT + 5; index += 1) {
      model.selectSession(`s-${index}`);
      model.setDraft(`第 ${index} 个`);
    }
    model.selectSession('s1');
    expect(model.getState().draft).toBe('');
    model.selectSession(`s-${DRAFTS_KEPT + 3}`);
    expect(model.getState().draft).toBe(`第 ${DRAFTS_KEPT + 3} 个`);
    model.stop();
  });

  it('keeps at most its bound of optimistic tasks in a long-lived view, the newest', async () => {
    const hub = new ScriptedHub();
    const { model, settle } = open(hub, { initialAgentId: 'a1', initialProjectId: 'p1', initialSessionId: 's1' });
    await settle();
    // Seventy sends against a bound of 50 leave tasks 20 to 69. The hub lists none of them in its
    // agent state, so no pass removes any, and the cut at the bound is the only thing that
    // shortens the list. The draft is set each round since a confirmed send clears it.
    for (let index = 0; index < OPTIMISTIC_TASKS_KEPT + 20; index += 1) {
      model.setDraft(`第 ${index} 个任务`);
      await model.send();
    }
    const kept = model.getState().optimistic;
    expect(kept).toHaveLength(OPTIMISTIC_TASKS_KEPT);
    expect(kept.at(-1)!.request).toBe(`第 ${OPTIMISTIC_TASKS_KEPT + 19} 个任务`);
    expect(model.view().rows.length).toBeLessThanOrEqual(CONVERSATION_ROWS_KEPT);
    model.stop();
  });

  it('sends each device command press with a fresh id, and none for this computer', async () => {
    const hub = new ScriptedHub();
    const { model, settle } = open(hub, { initialAgentId: 'a2' });
    await settle();
    await model.sendDeviceCommand('stop');
    // The same command again, unlike a repeated send, is meant as a second command, so it must not
    // share the first one's id.
    await model.sendDeviceCommand('stop');
    const [first, second] = hub.actionsOf('command').map((request) => request.body!);
    expect(first).toEqual({ deviceId: FAR, agentId: 'a2', command: 'stop', clientRequestId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(second!.clientRequestId).not.toBe(first!.clientRequestId);
    expect(model.getState().notice).toBe('操作已发送到所选设备，等待设备回报结果。');
    hub.faults.set('command', new Error(''));
    await model.sendDeviceCommand('restart');
    expect(model.getState().actionError).toBe('远程设备未确认操作');
    hub.devices = [{ ...hub.devices[0]!, id: HERE }];
    // The model judges by the devices it last read, so a pass has to bring the renamed device
    // before the refusal can be seen.
    await settle(WORKBENCH_POLL_MS);
    const sent = hub.actionsOf('command').length;
    await model.sendDeviceCommand('start');
    expect(hub.actionsOf('command')).toHaveLength(sent);
    model.stop();
  });

  it('refuses to resume a revoked computer without sending, and selects the agent an add brought', async () => {
    const hub = new ScriptedHub();
    hub.host = { ...hub.host, connection: 'revoked' };
    const { model, settle } = open(hub);
    await settle();
    // The refusal comes from the connection the poll read, before the bridge is called, which is
    // why the hub's action log stays empty.
    await model.runHostAction({ action: 'resume' });
    expect(model.getState().actionError).toBe(DEVICE_REMOVED_MESSAGE);
    expect(hub.actions).toEqual([]);
    hub.host = { ...hub.host, connection: 'online' };
    model.askConfirmation({ action: 'add_agent', adapter: 'codex', name: 'Codex' });
    expect(model.getState()).toMatchObject({ manage: true, confirmation: { action: 'add_agent' } });
    model.confirm();
    await settle();
    expect(hub.actions.map((input) => input.action)).toEqual(['add_agent']);
    // The added agent is the binding whose id was not there before the action. Starting the action
    // also clears the confirmation, so a second press can't run it again.
    expect(model.getState()).toMatchObject({ confirmation: undefined, busy: '', selection: { agentId: 'b-new' } });
    hub.faults.set('host:pause', new Error(''));
    await model.runHostAction({ action: 'pause' });
    expect(model.getState().actionError).toBe('操作失败，请重试。');
    model.stop();
  });

  it('asks a signed-out user to sign in for every host action but discover', async () => {
    const hub = new ScriptedHub();
    const { model, settle } = open(hub, { signedIn: false, userId: '' });
    let logins = 0;
    model.setLogin(() => (logins += 1));
    await settle();
    await model.runHostAction({ action: 'bind_device' });
    // The sign-in check comes before the one for a sendable draft, so even an empty draft leads to
    // the login.
    await model.send();
    expect(logins).toBe(2);
    await model.runHostAction({ action: 'discover' });
    expect(hub.actions.map((input) => input.action)).toEqual(['discover']);
    expect(hub.requests).toEqual([]);
    model.stop();
  });
});

describe('remote approvals', () => {
  it('reads and decides through this computer’s host, and refuses a reply that belongs to another device or agent', async () => {
    const hub = new ScriptedHub();
    // No `settle` here: the approval functions keep the ids they were made with and call the host
    // directly, without any polled state.
    const { model } = open(hub);
    const snapshot = { sessionId: 'thread', status: 'ready', message: '', readAt: '', requests: [] };
    const { load, decide } = model.approvalFunctions(FAR, 'a1', '0199a1b2-c3d4-7e5f-8a9b-0000000d35c0');
    hub.host = { ...hub.host, remoteNativeApprovals: { deviceId: FAR, agentId: 'a1', snapshot } };
    await expect(load()).resolves.toEqual(snapshot);
    expect(hub.actions.at(-1)).toEqual({ action: 'remote_native_approvals', deviceId: FAR, agentId: 'a1', runtimeSessionId: '0199a1b2-c3d4-7e5f-8a9b-0000000d35c0' });
    const request = { id: 'a'.repeat(64), requestHash: 'b'.repeat(64) } as never;
    await expect(decide(request, false)).resolves.toEqual(snapshot);
    expect(hub.actions.at(-1)).toMatchObject({ decision: { id: 'a'.repeat(64), requestHash: 'b'.repeat(64), approved: false } });
    // Only the agent differs, which is enough for refusal. Reading and deciding report it
    // differently: a decision whose reply can't be matched counts as unconfirmed, the same as one
    // with no record at all.
    hub.host = { ...hub.host, remoteNativeApprovals: { deviceId: FAR, agentId: 'a2', snapshot } };
    await expect(load()).rejects.toThrow('远程审批响应归属不匹配');
    await expect(decide(request, true)).rejects.toThrow('远程审批回执未确认');
    hub.host = { ...hub.host, remoteNativeApprovals: undefined };
    await expect(decide(request, true)).rejects.toThrow('远程审批回执未确认');
    model.stop();
  });
});
