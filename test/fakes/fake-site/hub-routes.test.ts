/**
 * The site fake's workbench hub read through the remote workbench's own readers and requests:
 * what its replies say, that it keeps its word on repeated ids (also after an answer it lost),
 * and that a linked connector's reports become the agent's projects, sessions and tasks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workbenchRequests } from '../../../src/renderer/screens/agent-workspace/remote/workbench-calls.js';
import { normalizeAccountDevices, normalizeAgentState, normalizeSessionMessages } from '../../../src/renderer/screens/agent-workspace/remote/workbench-records.js';
import type { AgentWorkspaceRequest } from '../../../src/shared/snapshot.js';
import type { ConnectorCall, FakeConnector } from './connector-routes.js';
import { serverTime } from './hub-routes.js';
import { FakeSite } from './server.js';
import { hex32, installWorkbenchRoutes, workbenchRequest, type FakeAgent, type FakeDevice, type FakeWorkbench } from './workbench-routes.js';

/**
 * The tests below share one site, one workbench and one agent, and they run in order. The project
 * made in the second test is the one the third test sends to, so a test moved or run alone may
 * find a different record.
 */
let site: FakeSite;
let workbench: FakeWorkbench;
let request: (request: AgentWorkspaceRequest) => Promise<Record<string, unknown>>;
let device: FakeDevice;
let agent: FakeAgent;

/**
 * Pads the number to twelve digits, so UUID(1) ends in 000000000001. The result is 36 characters
 * long, which the hub asks of a task's request id, and the same number gives the same id again.
 */
const UUID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

beforeAll(async () => {
  site = await FakeSite.start();
  workbench = installWorkbenchRoutes(site);
  // Ties the token to the site's user, the same user who owns the device and the agents below. The
  // hub answers for an agent only when the two match.
  site.tokens.set('hub-token', site.user);
  const send = workbenchRequest(site, () => 'hub-token');
  request = async (entry) => (await send(entry)) as Record<string, unknown>;
  // The lease ends at the largest safe integer, so the device stays online for the whole run and
  // its commands are not refused as offline.
  device = { id: hex32(), userId: site.user.id, name: '书房电脑', key: '', installationId: '', platform: 'win32', launcherVersion: '1.4.0', revoked: false, leaseUntil: Number.MAX_SAFE_INTEGER, commands: [], acks: [] };
  workbench.devices.push(device);
  // The device id binds the agent to the device. Without it a device command for this agent would
  // be refused as not found.
  agent = Object.assign(workbench.addAgent(site.user, 'claude-code', 'Claude Code'), { deviceId: device.id, status: 'online', runtimeStatus: 'ready' });
});

afterAll(async () => {
  // The optional call covers a start that failed, where there is no site to close.
  await site?.close();
});

describe('the hub fake', () => {
  // Expects exactly one agent on the device, so it has to run before the last test binds a second
  // one.
  it('lists the account’s devices with their agents, online while a lease holds them', async () => {
    expect(normalizeAccountDevices(await request(workbenchRequests.devices()))).toEqual([
      { id: device.id, name: '书房电脑', status: 'online', agents: [{ id: agent.id, name: 'Claude Code', status: 'online', runtimeStatus: 'ready' }] },
    ]);
  });

  it('makes one task per client request id, also when its first answer was lost after the write', async () => {
    const project = workbench.hub.addProject(agent.id, 'shop');
    const payload = { agentId: agent.id, projectId: project.id, sessionId: null, instruction: '改价格', mode: 'new_task' as const };
    // The request rejects although the task was written, which is why the count is checked
    // straight after the failure and before the retry.
    workbench.loseAnswer('hub:send_task');
    await expect(request(workbenchRequests.sendTask(payload, UUID(1)))).rejects.toThrow();
    expect(workbench.hub.tasks(agent.id)).toHaveLength(1);
    // The retry carries a different instruction on purpose. The request id alone decides, so the
    // answer names the first task and the state below still shows the first text.
    const again = await request(workbenchRequests.sendTask({ ...payload, instruction: '改价格，两位小数' }, UUID(1)));
    expect(again).toMatchObject({ taskId: workbench.hub.tasks(agent.id)[0]!.id, replayed: true });
    expect(workbench.hub.tasks(agent.id)).toHaveLength(1);
    const state = normalizeAgentState((await request(workbenchRequests.agentState(agent.id))).state);
    expect(state.tasks).toEqual([expect.objectContaining({ clientRequestId: UUID(1), request: '改价格', status: 'queued' })]);
    expect(state.canDispatch).toBe(true);
  });

  it('refuses dispatch before the check-in and queues a device command once per id', async () => {
    workbench.hub.checkinRequired = true;
    // Takes the project the previous test added to this agent.
    const project = workbench.hub.record(agent.id).projects[0]!;
    const payload = { agentId: agent.id, projectId: project.id, sessionId: null, instruction: '再来', mode: 'new_task' as const };
    await expect(request(workbenchRequests.sendTask(payload, UUID(2)))).rejects.toThrow('今天尚未签到，签到后可免费派发任务。');
    await request(workbenchRequests.claimCheckin());
    // The refused send left no task behind, so the same id is still free and now makes a new one
    // instead of being answered as a repeat.
    await expect(request(workbenchRequests.sendTask(payload, UUID(2)))).resolves.toMatchObject({ status: 'queued' });
    workbench.hub.checkinRequired = false;
    // Thirty-two lower-case hex digits, the form the hub demands of a device command id. The value
    // not-hex further down fails that check before any device is looked up.
    const id = 'c'.repeat(32);
    await request(workbenchRequests.deviceCommand(device.id, agent.id, 'stop', id));
    await request(workbenchRequests.deviceCommand(device.id, agent.id, 'stop', id));
    expect(device.commands).toEqual([{ id: `cmd_${id}`, agentId: agent.id, command: 'stop', expiresAt: expect.any(String) }]);
    await expect(request(workbenchRequests.deviceCommand(device.id, agent.id, 'stop', 'not-hex'))).rejects.toThrow('设备操作编号无效');
  });

  it('takes a linked connector’s snapshot, events, reply and history as the agent’s state', async () => {
    // A second agent starts with an empty record, so the tasks and projects of the earlier tests
    // don't show up in its state.
    const other = Object.assign(workbench.addAgent(site.user, 'codex', 'Codex'), { deviceId: device.id, status: 'online' });
    const observers = new Set<(call: ConnectorCall) => void>();
    // Carries just the three members the hub touches on a connector: the observers it joins, the
    // queue it pushes to and the sync setting.
    const connector = { observers, commandQueue: [] as Record<string, unknown>[], sync: undefined } as unknown as FakeConnector;
    workbench.hub.link(other.id, connector);
    // Observers run synchronously, so the hub's record has already changed when a report returns
    // and the next request can read it.
    const report = (action: string, body: Record<string, unknown>) => {
      for (const observer of observers) observer({ action, body } as ConnectorCall);
    };
    // The session names its project by the connector's own id, ext-p. The hub files both under ids
    // of its own, so the project id is read back from the state.
    report('snapshot', { projects: [{ id: 'ext-p', name: 'blog' }], sessions: [{ id: UUID(9), projectId: 'ext-p', title: '写文章', status: 'idle' }] });
    let state = normalizeAgentState((await request(workbenchRequests.agentState(other.id))).state);
    const [project] = state.projects;
    expect(state.sessions).toEqual([expect.objectContaining({ projectId: project!.id, title: '写文章', runtimeSessionId: UUID(9) })]);
    const sent = await request(workbenchRequests.sendTask({ agentId: other.id, projectId: project!.id, sessionId: null, instruction: '新文章', mode: 'new_task' }, UUID(3)));
    const queued = (connector.commandQueue as Array<{ command_type: string; task_id?: string; payload?: unknown }>).find((command) => command.command_type === 'run_task')!;
    expect(queued).toMatchObject({ task_id: sent.taskId, payload: { instruction: '新文章', projectExternalId: 'ext-p', mode: 'new_task' } });
    report('task_event', { taskId: sent.taskId, status: 'running', summary: '执行中', progressPercent: 10 });
    // The task was sent without a session. This reply names one the hub has not seen, UUID(10), so
    // the hub creates it and attaches the task, and completion lifts the progress from 10 to 100.
    report('task_reply', { taskId: sent.taskId, status: 'completed', reply: '写好了', externalSessionId: UUID(10) });
    state = normalizeAgentState((await request(workbenchRequests.agentState(other.id))).state);
    const task = state.tasks.find((entry) => entry.id === sent.taskId)!;
    expect(task).toMatchObject({ status: 'completed', reply: '写好了', progress: 100 });
    const session = state.sessions.find((entry) => entry.id === task.sessionId)!;
    expect(session.runtimeSessionId).toBe(UUID(10));
    await request(workbenchRequests.requestSessionHistory(other.id, session.id));
    expect(connector.commandQueue.at(-1)).toMatchObject({ command_type: 'refresh_session_history', payload: { projectExternalId: 'ext-p', externalSessionId: UUID(10) } });
    // The report names the session by the connector's id, while the page reads the history by the
    // hub's id. Time zero comes back as eight in the morning because the site writes UTC+08:00.
    report('session_history', { externalSessionId: UUID(10), status: 'available', messages: [{ id: 'm1', role: 'user', text: '新文章', occurredAt: serverTime(0) }] });
    const history = normalizeSessionMessages(await request(workbenchRequests.sessionHistory(other.id, session.id)));
    expect(history).toEqual([{ id: 'm1', role: 'user', text: '新文章', occurredAt: '1970-01-01 08:00:00' }]);
  });
});
