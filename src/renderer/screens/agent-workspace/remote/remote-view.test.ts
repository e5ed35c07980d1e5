/*
 * Checks the pure derivations of the remote workbench on plain objects: conversation rows, the
 * device tree, readiness and task joining, the management flags and the sign-in offer. Small
 * builders give complete records, and a case patches just the fields its rule depends on. The
 * fixtures are tied together by ids: the default host is dev-here, which `devices` lists too, and
 * an id such as a-busy links a binding to a device entry. Changing an id or status in them can
 * therefore shift the outcome of several cases.
 */
import { describe, expect, it } from 'vitest';
import type { AgentHostState, PublicAgentBinding } from '../../../../shared/agent-host-contract.js';
import { CONVERSATION_ROWS_KEPT, agentListOf, buildDeviceAgentTree, managementViewState, mergeConversationRows, offersSignIn, remoteView, type RemoteViewInput } from './remote-view.js';
import type { AccountDevice, AgentState, SessionMessage, WorkbenchTask } from './workbench-records.js';

/**
 * The defaults describe a binding that can take a task: online, with its runtime ready. Patching
 * either one away is enough to make it not ready.
 */
function binding(id: string, patch: Partial<PublicAgentBinding> = {}): PublicAgentBinding {
  return { id, name: `本机 ${id}`, adapter: 'codex', projectRoots: [], projectScope: 'all_native', autoStart: false, status: 'online', runtimeStatus: 'ready', busy: false, ...patch };
}

/**
 * An explicit undefined in the patch still overrides, because spread copies it; the unbound case
 * below drops deviceId this way.
 */
function host(patch: Partial<AgentHostState> = {}): AgentHostState {
  return { supported: true, enabled: true, connection: 'online', deviceName: '本机电脑', deviceId: 'dev-here', agents: [], discovered: [], ...patch };
}

function task(id: string, patch: Partial<WorkbenchTask> = {}): WorkbenchTask {
  return { id, projectId: 'p1', sessionId: 's1', clientRequestId: '', status: 'completed', request: '', reply: '', summary: '', createdAt: '2026-03-01 08:00:00', ...patch };
}

const message = (id: string, role: 'user' | 'assistant', text: string, occurredAt: string): SessionMessage => ({ id, role, text, occurredAt });

describe('conversation rows', () => {
  // The spaces and the line break around these texts mean the first case matches only if the
  // history side is trimmed before comparing.
  const said = [message('u', 'user', ' 改价格 ', '2026-03-01 07:00:00'), message('a', 'assistant', '已改好\n', '2026-03-01 07:01:00')];
  it.each([
    ['a completed task whose request and reply the history holds (after trimming) adds no rows', task('t1', { request: '改价格', reply: '已改好' }), said, []],
    ['a running task always adds both rows, even with the same texts in the history', task('t2', { status: 'running', request: '改价格', reply: '已改好' }), said, ['t2:request', 't2:reply']],
    ['a completed task without a reply keeps its reply row (the status label)', task('t3', { request: '改价格' }), said, ['t3:reply']],
    ['a completed task whose reply the history lacks adds its reply row', task('t4', { request: '改价格', reply: '另一个答复' }), said, ['t4:reply']],
    ['a task without a request has only its reply row', task('t5', { status: 'queued' }), [], ['t5:reply']],
  ])('%s', (_name, entry, history, expected) => {
    const rows = mergeConversationRows(history, [entry]);
    expect(rows.filter((row) => !row.id.startsWith('history:')).map((row) => row.id)).toEqual(expected);
  });

  it('shows a reply row without reply and summary as the label of its status, with its task', () => {
    // With no request there is a single row. Its text falls back from reply to summary to the
    // status label, and the next assertion stops at the summary.
    const [row] = mergeConversationRows([], [task('t1', { status: 'awaiting_approval' })]);
    expect(row).toMatchObject({ id: 't1:reply', role: 'assistant', text: '等待本机确认', task: { id: 't1' } });
    expect(mergeConversationRows([], [task('t2', { status: 'running', summary: '正在改文件' })])[0]!.text).toBe('正在改文件');
  });

  it('orders by time, empty times first, equal times in their given order; history ids fall back to their position', () => {
    const rows = mergeConversationRows(
      [message('', 'user', '最早', '2026-03-01 07:00:00'), message('m2', 'assistant', '无时间', '')],
      [task('t1', { status: 'queued', request: '同时', createdAt: '2026-03-01T00:00:00+01:00' }), task('t2', { status: 'queued', request: '之后', createdAt: '2026-03-01 08:00:00' })],
    );
    // The order needs zoneless times read as well ahead of UTC. At +08:00, 07:00:00 is 23:00Z of
    // the day before, the same instant as t1's midnight at +01:00, so the index tie-break puts
    // history first; read as UTC, t1 would lead. Request and reply share createdAt and rely on the
    // same tie-break. The message without an id takes its array position, 0.
    expect(rows.map((row) => row.id)).toEqual(['history:m2', 'history:0', 't1:request', 't1:reply', 't2:request', 't2:reply']);
  });

  it('keeps the newest rows within the bound', () => {
    // One message per second keeps the times strictly ascending; the minute wraps only after 3600
    // messages, far above the 500 built here.
    const messages = Array.from({ length: CONVERSATION_ROWS_KEPT + 100 }, (_, index) => message(`m${index}`, 'user', `第 ${index} 条`, `2026-03-01T00:${String(Math.floor(index / 60) % 60).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}Z`));
    const rows = mergeConversationRows(messages, [task('t1', { status: 'running', request: '最新', createdAt: '2026-03-02 08:00:00' })]);
    expect(rows).toHaveLength(CONVERSATION_ROWS_KEPT);
    expect(rows.at(-1)!.id).toBe('t1:reply');
    // 500 messages and the task's two rows make 502; keeping the last 400 drops 102, m0 to m101.
    // The excess stays 102 if the bound changes moderately, as the message count follows it.
    expect(rows[0]!.id).toBe('history:m102');
  });
});

/**
 * a-twice stands under two devices with different runtime states, to show that the first device
 * wins. a-off has a ready runtime on an offline device, so only the device's status can rule it
 * out.
 */
const devices: AccountDevice[] = [
  { id: 'dev-far', name: '书房电脑', status: 'online', agents: [{ id: 'a-far', name: '书房 Codex', status: 'online', runtimeStatus: 'ready' }, { id: 'a-twice', name: '两处', status: 'online', runtimeStatus: 'busy' }] },
  { id: 'dev-here', name: '本机电脑', status: 'online', agents: [{ id: 'a-twice', name: '两处', status: 'online', runtimeStatus: 'ready' }, { id: 'a-busy', name: '本机', status: 'online', runtimeStatus: 'ready' }] },
  { id: 'dev-off', name: '笔记本', status: 'offline', agents: [{ id: 'a-off', name: '离线的', status: 'offline', runtimeStatus: 'ready' }] },
];

describe('the device tree', () => {
  it('places each agent once, marks this computer, and puts the agents no device lists under the unassigned device', () => {
    const state = host({ agents: [binding('a-busy', { busy: true }), binding('a-loose')] });
    // The joined list holds a-far, a-legacy, a-busy and a-loose. No device lists a-legacy or
    // a-loose, so they end up unassigned in that order.
    const list = agentListOf(true, [{ id: 'a-far', name: 'Codex（书房）', adapter: 'codex', status: 'online' }, { id: 'a-legacy', name: '旧连接器', adapter: 'claude-code', status: 'offline' }], state);
    const agentState: AgentState = { agent: { id: 'a-far', name: 'Codex', adapter: 'codex', status: 'online' }, projects: [{ id: 'p1', name: 'shop' }], sessions: [], tasks: [] };
    const tree = buildDeviceAgentTree(list, devices, state, agentState);
    // a-busy reads as running because its binding is busy, though the device entry says ready.
    // a-twice is skipped under dev-here, having been placed under dev-far already.
    expect(tree.map((device) => [device.id, device.name, device.status, device.agents.map((agent) => `${agent.id}:${agent.status}`)])).toEqual([
      ['dev-far', '书房电脑', '在线', ['a-far:执行就绪', 'a-twice:执行中']],
      ['dev-here', '本机电脑（本机）', '在线', ['a-busy:执行中']],
      ['dev-off', '笔记本', '离线', ['a-off:设备离线']],
      ['unassigned', '未归属设备的旧连接', '不会自动归到本机', ['a-legacy:独立连接器 · 设备未归属', 'a-loose:独立连接器 · 设备未归属']],
    ]);
    const far = tree[0]!.agents[0]!;
    // The name comes from the agent list, not from the device entry. The message is set for the
    // selected agent even when projects are present.
    expect(far).toMatchObject({ name: 'Codex（书房）', adapter: 'codex', projects: [{ id: 'p1', name: 'shop' }], projectMessage: '尚未同步项目' });
    expect(tree[1]!.agents[0]).toMatchObject({ adapter: 'codex', name: '本机 a-busy' });
    // The key must be absent, not merely undefined: projects are spread in only for the agent
    // whose state is loaded.
    expect(tree[1]!.agents[0]).not.toHaveProperty('projects');
    expect(tree[1]!.agents[0]!.projectMessage).toBe('选择智能体后读取项目');
  });

  it('puts this computer first when the account list lacks it: a busy binding there reads "未就绪"', () => {
    // dev-new is not in the account list, so its agents come straight from the bindings. That
    // branch tests for 'ready' alone, which is why a 'busy' runtime falls to the other label, and
    // any connection but 'online' reads as unconfirmed.
    const state = host({ deviceId: 'dev-new', deviceName: '新电脑', connection: 'offline', agents: [binding('b1', { busy: true, runtimeStatus: 'busy' }), binding('b2')] });
    const tree = buildDeviceAgentTree(agentListOf(true, [], state), devices.slice(0, 1), state, undefined);
    expect(tree[0]).toMatchObject({ id: 'dev-new', name: '新电脑（本机）', status: '状态未确认' });
    expect(tree[0]!.agents.map((agent) => agent.status)).toEqual(['未就绪', '执行就绪']);
    expect(tree.map((device) => device.id)).toEqual(['dev-new', 'dev-far']);
  });

  it('has no agents while signed out', () => {
    expect(agentListOf(false, [{ id: 'a', name: 'A', adapter: '', status: '' }], host({ agents: [binding('b')] }))).toEqual([]);
  });
});

function input(patch: Partial<RemoteViewInput>): RemoteViewInput {
  return { signedIn: true, host: host(), siteAgents: [], devices, selection: { agentId: '', projectId: '', sessionId: '' }, agentState: undefined, messages: [], optimistic: [], ...patch };
}

describe('the derived view', () => {
  it.each([
    ['an agent on an online device whose runtime is ready', 'a-far', host(), true],
    ['an agent on an offline device', 'a-off', host(), false],
    ['this computer’s binding that is online and busy', 'a-busy', host({ agents: [binding('a-busy', { runtimeStatus: 'busy' })] }), true],
    ['this computer’s binding that is starting', 'a-busy', host({ agents: [binding('a-busy', { status: 'starting' })] }), false],
    ['an agent no device lists, whose site status is working', 'a-none', host(), true],
  ] as const)('%s: ready %s', (_name, agentId, hostState, ready) => {
    // A site status of 'working' alone would make the agent ready, so the false cases prove that
    // the device's and the binding's rules are asked first. In the starting case the binding also
    // overrules a device entry that says ready.
    const agentState: AgentState = { agent: { id: agentId, name: 'x', adapter: '', status: 'working' }, projects: [], sessions: [], tasks: [] };
    expect(remoteView(input({ host: hostState, selection: { agentId, projectId: '', sessionId: '' }, agentState })).readyToDispatch).toBe(ready);
  });

  it('joins optimistic tasks the state does not list to the conversation’s tasks, and offers device commands only for another device', () => {
    const agentState: AgentState = {
      agent: { id: 'a-far', name: 'Codex', adapter: 'codex', status: 'online' },
      projects: [{ id: 'p1', name: 'shop' }],
      sessions: [{ id: 's1', projectId: 'p1', title: '修复', status: 'idle' }],
      tasks: [task('t1', { status: 'running' }), task('t-other', { sessionId: 's2' })],
    };
    const siteAgents = [{ id: 'a-far', name: '书房 Codex', adapter: 'codex', status: 'online' }];
    const view = remoteView(input({ siteAgents, selection: { agentId: 'a-far', projectId: 'p1', sessionId: 's1' }, agentState, optimistic: [task('t1', { status: 'queued' }), task('t9', { status: 'queued' })] }));
    // The listed t1 wins over its optimistic copy, so it stays running; t9 is appended, and
    // t-other falls out because its session is s2.
    expect(view.tasks.map((entry) => `${entry.id}:${entry.status}`)).toEqual(['t1:running', 't9:queued']);
    expect(view).toMatchObject({ agentName: '书房 Codex', remoteControls: true, localBinding: undefined });
    expect(view.selectedDevice?.id).toBe('dev-far');
    // dev-here is the host's own device, so the binding is found and device commands are not
    // offered.
    const here = remoteView(input({ host: host({ agents: [binding('a-busy')] }), selection: { agentId: 'a-busy', projectId: '', sessionId: '' } }));
    expect(here).toMatchObject({ remoteControls: false, agentName: '本机 a-busy' });
    expect(here.localBinding?.id).toBe('a-busy');
  });
});

describe('the management view and the error line', () => {
  // toMatchObject compares only the flags a row names. The revoked host keeps its deviceId, so it
  // is the revocation that makes the view visible; a standalone window overrides even that.
  it.each([
    ['bound, flag off', host(), false, false, { visible: false, revoked: false, toggleDisabled: false }],
    ['bound, flag on', host(), true, false, { visible: true }],
    ['unbound, flag off', host({ deviceId: undefined, connection: 'unbound' }), false, false, { visible: true }],
    ['revoked', host({ connection: 'revoked' }), false, false, { visible: true, revoked: true, toggleDisabled: true }],
    ['revoked in a standalone window', host({ connection: 'revoked' }), true, true, { visible: false }],
    ['no host state yet', undefined, true, false, { visible: false }],
  ] as const)('%s', (_name, state, flag, detached, expected) => {
    expect(managementViewState(state, flag, false, detached)).toMatchObject(expected);
  });

  it('disables the toggle and unbinding while an action is busy', () => {
    expect(managementViewState(host(), true, true)).toMatchObject({ toggleDisabled: true, unbindDisabled: true });
  });

  // The first text matches by the word for signing in, the second by the pattern, which needs "会话"
  // before "过期"; the third has them reversed and fails.
  it.each([
    ['请先登录 Marquellis账号', true],
    ['会话已经过期，请重新打开', true],
    ['过期的会话', false],
    ['同步失败；保留当前内容，请检查网络后重试。', false],
  ])('"%s" offers signing in: %s', (text, offers) => {
    expect(offersSignIn(text)).toBe(offers);
  });
});
