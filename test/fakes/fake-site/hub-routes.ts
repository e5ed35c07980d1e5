/**
 * Fake of the workbench hub's conversation actions, the account's device list and commands, and
 * the daily check-in, which do not exist here: what the remote device workbench reads and sends
 * (`agent_state`, `session_history`, `activate_sync`, `request_sync`,
 * `request_session_history`, `send_task`, `cancel_task`; the devices list and `command`;
 * `claim_checkin` and `checkin_status`), answered from one stateful record per agent.
 *
 * An agent's projects, sessions and history come from its connector when one is linked
 * (`link`): the connector's `snapshot`, `session_history`, `task_event` and `task_reply` calls
 * land here as the real hub takes them, and a task sent to the agent is queued for the connector
 * as a `run_task` command; `request_sync`, `request_session_history` and `cancel_task` queue
 * their commands the same way, and `activate_sync` makes the connector poll at once. Without a
 * connector a test seeds the record (`addProject`, `addSession`, `setHistory`, `addTask`).
 *
 * Like a server that keeps its word, a `send_task` repeated with the same `clientRequestId`
 * is answered with the task it already made, and a device command repeated with the same id is
 * queued once. The site's times are written as it writes them: plain wall-clock time at
 * UTC+08:00 without a zone.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ConnectorCall, FakeConnector } from './connector-routes.js';
import type { SiteAnswer, SiteUser } from './server.js';
import type { FakeAgent, FakeDevice, FakeWorkbench } from './workbench-routes.js';

export interface HubProject {
  /**
   * Hashed from the agent id and the external id, so the same pair gives the same id in another
   * run.
   */
  id: string;
  /** The connector's own id of the project. */
  externalId: string;
  name: string;
}

export interface HubSession {
  id: string;
  /**
   * The hub's id of the project, not the connector's.
   */
  projectId: string;
  /** The agent's own session id. */
  externalId: string;
  title: string;
  status: string;
}

/**
 * A task sent without a session has an empty session id until the connector's reply names one. A
 * seeded task may have an empty user id: it is then listed for whoever owns the agent, but a
 * cancel doesn't find it.
 */
export interface HubTask {
  id: string;
  userId: string;
  projectId: string;
  sessionId: string;
  clientRequestId: string;
  status: string;
  request: string;
  reply: string;
  summary: string;
  createdAt: string;
  /**
   * Stays unset until the connector reports a number or completes the task; the state then sends
   * null.
   */
  progress?: number;
}

export interface HubMessage {
  id: string;
  role: string;
  text: string;
  occurredAt: string;
}

/**
 * All that the hub knows of one agent. Requests from the account and reports from the connector
 * change this same object, so what one side writes the other reads at once.
 */
export interface HubRecord {
  projects: HubProject[];
  sessions: HubSession[];
  tasks: HubTask[];
  /** Messages by the site's session id. */
  histories: Map<string, HubMessage[]>;
  /**
   * When unset, commands for the agent are dropped and not kept for later.
   */
  connector?: FakeConnector;
}

/**
 * Checks length and alphabet, 36 hex digits or dashes in either letter case.
 */
const UUID = /^[0-9a-fA-F-]{36}$/;
const COMMAND_ID = /^[0-9a-f]{32}$/;
/**
 * States in which a cancel is accepted. A task whose cancel is already requested is among them, so
 * asking again succeeds.
 */
const ACTIVE = new Set(['queued', 'delivered', 'running', 'awaiting_approval', 'cancel_requested']);
/**
 * States after which progress events are ignored. A reply is still taken.
 */
const FINAL = new Set(['completed', 'failed', 'cancelled']);
/** The newest tasks an `agent_state` lists, and the newest messages a `session_history` gives. */
export const AGENT_STATE_TASKS = 100;
export const HISTORY_MESSAGES = 200;

function json(body: unknown, status = 200): SiteAnswer {
  return { status, body };
}

/**
 * The code is for programs and the message is the text a rejected request shows to the user.
 */
function refused(status: number, error: string, message: string): SiteAnswer {
  return json({ ok: false, error, message }, status);
}

/**
 * Reads a field of unknown type as a string, so lookups compare strings with strings: null and
 * undefined become empty, and 5 becomes "5".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * Arrays are excluded by hand because typeof calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A time as the site writes it: wall-clock time in China, without a zone. */
export function serverTime(ms: number): string {
  // Moves the instant eight hours ahead and then prints it as UTC, so the machine's own zone has
  // no influence. For 0 the ISO text is 1970-01-01T08:00:00.000Z; the first 19 characters with the
  // T replaced give 1970-01-01 08:00:00.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The zero character between the parts keeps "ab","c" and "a","bc" from hashing alike. Sixteen hex
 * digits of the hash are kept after the prefix.
 */
function shortId(prefix: string, ...parts: string[]): string {
  return `${prefix}${createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 16)}`;
}

/**
 * Holds the state behind the hub's answers. Account requests enter through the handle methods and
 * the two device methods, connector reports through the observer set by link, and agents, devices
 * and the clock come from the workbench.
 */
export class FakeAgentHub {
  private readonly records = new Map<string, HubRecord>();
  /** Whether dispatching needs today's check-in. */
  checkinRequired = false;
  /**
   * User ids with no day attached, so a check-in counts until the id is taken out of the set.
   */
  readonly checkedIn = new Set<string>();
  /** Device commands as the hub took them, with the id the page sent. */
  readonly commandLog: Array<{ deviceId: string; agentId: string; command: string; clientRequestId: string; id: string }> = [];

  constructor(private readonly workbench: FakeWorkbench) {}

  /**
   * Creates the record on first use and hands out the live object, so callers change the hub's
   * state directly. It doesn't check that the agent exists; the request handlers do that first.
   */
  record(agentId: string): HubRecord {
    let record = this.records.get(agentId);
    if (!record) {
      record = { projects: [], sessions: [], tasks: [], histories: new Map() };
      this.records.set(agentId, record);
    }
    return record;
  }

  /** Every task the hub holds for `agentId`, oldest first. */
  tasks(agentId: string): HubTask[] {
    // The live array, so a list held by a test grows with later sends.
    return this.record(agentId).tasks;
  }

  /**
   * Adds without looking for an existing project. Snapshot handling looks up the external id
   * first, since the same agent and external id would give a second entry with the same id.
   */
  addProject(agentId: string, name: string, externalId = shortId('ext-', agentId, name)): HubProject {
    const record = this.record(agentId);
    const project = { id: shortId('prj_', agentId, externalId), externalId, name };
    record.projects.push(project);
    return project;
  }

  /**
   * Expects the hub's project id. Without an external id one is hashed from agent, project and
   * title, so two seeded sessions of one project need different titles or explicit ids.
   */
  addSession(agentId: string, projectId: string, title: string, options: { externalId?: string; status?: string } = {}): HubSession {
    const record = this.record(agentId);
    const externalId = options.externalId ?? shortId('', agentId, projectId, title);
    const session = { id: shortId('ses_', agentId, externalId), projectId, externalId, title, status: options.status ?? 'idle' };
    record.sessions.push(session);
    return session;
  }

  /**
   * Replaces the whole history of the session, which is named by the hub's id.
   */
  setHistory(agentId: string, sessionId: string, messages: HubMessage[]): void {
    this.record(agentId).histories.set(sessionId, messages);
  }

  /**
   * Given fields are spread last and win over the defaults. The id is random, not hashed, because
   * the same text may be sent twice as two separate tasks.
   */
  addTask(agentId: string, task: Partial<HubTask> & { projectId: string }): HubTask {
    const full: HubTask = {
      id: `task_${randomBytes(8).toString('hex')}`,
      userId: '',
      sessionId: '',
      clientRequestId: '',
      status: 'queued',
      request: '',
      reply: '',
      summary: '',
      createdAt: serverTime(this.workbench.now()),
      ...task,
    };
    this.record(agentId).tasks.push(full);
    return full;
  }

  /** The connector that serves `agentId`: what it reports lands here, and the agent's tasks are queued for it. */
  link(agentId: string, connector: FakeConnector): void {
    this.record(agentId).connector = connector;
    // The closure fixes the agent id, so reports from this connector land in this agent's record.
    connector.observers.add((call) => this.fromConnector(agentId, call));
  }

  // -------------------------------------------------------------------------------------------
  // The account's requests

  handleHub(action: string, body: Record<string, unknown>, query: URLSearchParams, user: SiteUser): SiteAnswer | undefined {
    // The query wins over the body, so reads that carry the id in the address and writes that
    // carry it in the body share one lookup.
    const agentId = text(query.get('agentId') ?? body.agentId);
    // Another user's agent counts as missing, so both cases give the same 404.
    const agent = (): FakeAgent | undefined => {
      const found = this.workbench.agent(agentId);
      return found && found.userId === user.id ? found : undefined;
    };
    switch (action) {
      case 'agent_state': {
        const found = agent();
        return found ? json({ ok: true, state: this.agentState(found, user) }) : refused(404, 'agent_not_found', '智能体不存在');
      }
      case 'session_history': {
        if (!agent()) return refused(404, 'agent_not_found', '智能体不存在');
        // A session without stored messages, or an unknown one, gives an empty list. Of 250
        // messages the last 200 are sent, still oldest first.
        const messages = (this.record(agentId).histories.get(text(query.get('sessionId'))) ?? []).slice(-HISTORY_MESSAGES);
        return json({ ok: true, messages: messages.map((message) => ({ external_message_id: message.id, message_role: message.role, body_text: message.text, occurred_at: message.occurredAt })) });
      }
      case 'activate_sync': {
        if (!agent()) return refused(404, 'agent_not_found', '智能体不存在');
        const connector = this.record(agentId).connector;
        // Sets five minutes of active mode with a poll every 500 ms. The end is counted from the
        // real clock, not from the workbench's. Without a connector the request still succeeds.
        if (connector) connector.sync = { mode: 'active', activeUntil: new Date(Date.now() + 300_000).toISOString(), pollAfterMs: 500 };
        return json({ ok: true });
      }
      case 'request_sync': {
        if (!agent()) return refused(404, 'agent_not_found', '智能体不存在');
        this.queue(agentId, { id: `cmd-sync-${randomBytes(6).toString('hex')}`, command_type: 'refresh_snapshot' });
        return json({ ok: true });
      }
      case 'request_session_history': {
        if (!agent()) return refused(404, 'agent_not_found', '智能体不存在');
        const record = this.record(agentId);
        const session = record.sessions.find((entry) => entry.id === text(body.sessionId));
        if (!session) return refused(404, 'session_not_found', '会话不存在');
        const project = record.projects.find((entry) => entry.id === session.projectId);
        // The connector knows its own ids only, so the hub's session and project are translated
        // before the command is queued.
        this.queue(agentId, {
          id: `cmd-history-${randomBytes(6).toString('hex')}`,
          command_type: 'refresh_session_history',
          payload: { projectExternalId: project?.externalId ?? '', externalSessionId: session.externalId },
        });
        return json({ ok: true });
      }
      case 'send_task':
        return this.sendTask(agent(), body, user);
      case 'cancel_task': {
        if (!agent()) return refused(404, 'agent_not_found', '智能体不存在');
        // The user must match as well as the id.
        const task = this.record(agentId).tasks.find((entry) => entry.id === text(body.taskId) && entry.userId === user.id);
        if (!task) return refused(404, 'task_not_found', '任务不存在');
        if (!ACTIVE.has(task.status)) return refused(409, 'task_finished', '任务已结束，无法取消');
        // The task is not finished yet. It stays in this state, whatever progress events say,
        // until the connector's reply sets the final one.
        task.status = 'cancel_requested';
        task.summary = '已请求取消，等待设备确认';
        this.queue(agentId, { id: `cmd-cancel-${task.id}`, command_type: 'cancel_task', task_id: task.id });
        return json({ ok: true, status: task.status });
      }
      // Undefined means the action is not one of the hub's, which the caller can tell apart from a
      // refusal.
      default:
        return undefined;
    }
  }

  private agentState(agent: FakeAgent, user: SiteUser): Record<string, unknown> {
    const record = this.record(agent.id);
    // Tasks are filtered by user before the newest 100 are cut, so another user's tasks take up no
    // places in the list.
    return {
      agent: { id: agent.id, display_name: agent.displayName, adapter_code: agent.adapterCode, status: agent.status },
      projects: record.projects.map((project) => ({ id: project.id, source_name: project.name })),
      sessions: record.sessions.map((session) => ({ id: session.id, project_id: session.projectId, source_title: session.title, source_status: session.status, external_session_id: session.externalId })),
      tasks: record.tasks
        .filter((task) => task.userId === user.id || task.userId === '')
        .slice(-AGENT_STATE_TASKS)
        .map((task) => ({
          id: task.id,
          project_id: task.projectId,
          session_id: task.sessionId,
          client_request_id: task.clientRequestId,
          status: task.status,
          request_text: task.request,
          final_text: task.reply,
          latest_summary: task.summary,
          created_at: task.createdAt,
          progress_percent: task.progress ?? null,
        })),
      access: { canDispatchToday: this.canDispatch(user) },
    };
  }

  private canDispatch(user: SiteUser): boolean {
    return !this.checkinRequired || this.checkedIn.has(user.id);
  }

  /**
   * Nothing is written until the last check has passed, so a refused request can be sent again
   * with the same id.
   */
  private sendTask(agent: FakeAgent | undefined, body: Record<string, unknown>, user: SiteUser): SiteAnswer {
    if (!agent) return refused(404, 'agent_not_found', '智能体不存在');
    const clientRequestId = text(body.clientRequestId);
    if (!UUID.test(clientRequestId)) return refused(400, 'invalid_request_id', '任务请求编号无效');
    const record = this.record(agent.id);
    // The same request again is the task already made, whatever else it carries now.
    const again = record.tasks.find((task) => task.clientRequestId === clientRequestId && task.userId === user.id);
    // Comes before the check-in test, so a retry of an accepted task is answered even if dispatch
    // has since been closed. The status is the present one, which may already be completed.
    if (again) return json({ ok: true, taskId: again.id, status: again.status, replayed: true });
    if (!this.canDispatch(user)) return refused(403, 'checkin_required', '今天尚未签到，签到后可免费派发任务。');
    const project = record.projects.find((entry) => entry.id === text(body.projectId));
    if (!project) return refused(404, 'project_not_found', '项目不存在');
    const sessionId = body.sessionId === null || body.sessionId === undefined ? '' : text(body.sessionId);
    // A session of another project is treated as not found.
    const session = sessionId ? record.sessions.find((entry) => entry.id === sessionId && entry.projectId === project.id) : undefined;
    if (sessionId && !session) return refused(404, 'session_not_found', '会话不存在');
    const instruction = text(body.instruction).trim();
    // Measured after trimming: blanks alone are refused, 8000 characters pass and 8001 do not.
    if (instruction === '' || instruction.length > 8000) return refused(400, 'invalid_instruction', '任务内容需为 1–8000 个字符');
    // The mode follows from whether a session was given, and the request must state the same one;
    // a missing mode is refused too.
    const mode = session ? 'continue_session' : 'new_task';
    if (text(body.mode) !== mode) return refused(400, 'invalid_mode', '任务模式与会话不符');
    // The task is made before the command because the command carries its id.
    const task = this.addTask(agent.id, { userId: user.id, projectId: project.id, sessionId, clientRequestId, request: instruction, summary: '已进入队列，等待设备领取' });
    this.queue(agent.id, {
      id: `cmd-${task.id}`,
      command_type: 'run_task',
      task_id: task.id,
      payload: { instruction, projectExternalId: project.externalId, mode, ...(session ? { externalSessionId: session.externalId } : {}) },
    });
    return json({ ok: true, taskId: task.id, status: task.status });
  }

  private queue(agentId: string, command: Record<string, unknown>): void {
    // Without a connector nothing is queued and the task simply stays as it is.
    this.record(agentId).connector?.commandQueue.push(command);
  }

  /** The devices list as the page reads it: a device is online while a lease holds it. */
  deviceList(user: SiteUser): SiteAnswer {
    // One reading of the clock serves the whole list. A lease that ends exactly now counts as
    // offline, as it does for a command.
    const now = this.workbench.now();
    const devices = this.workbench.devices
      .filter((device) => device.userId === user.id && !device.revoked)
      .map((device) => ({
        id: device.id,
        name: device.name,
        status: device.leaseUntil > now ? 'online' : 'offline',
        agents: this.workbench.boundAgents(device).map((agent) => ({ agentId: agent.id, name: agent.displayName, status: agent.status, runtimeStatus: agent.runtimeStatus ?? 'unknown' })),
      }));
    return json({ ok: true, devices });
  }

  /** A command for one of a device's agents, carried out when the device's next heartbeat brings it. */
  deviceCommand(body: Record<string, unknown>, user: SiteUser): SiteAnswer {
    const command = text(body.command);
    const clientRequestId = text(body.clientRequestId);
    if (!['start', 'stop', 'restart', 'refresh'].includes(command)) return refused(400, 'invalid_command', '不支持的设备操作');
    if (!COMMAND_ID.test(clientRequestId)) return refused(400, 'invalid_request_id', '设备操作编号无效');
    const device: FakeDevice | undefined = this.workbench.devices.find((entry) => entry.id === body.deviceId && entry.userId === user.id && !entry.revoked);
    const agent = this.workbench.agent(body.agentId);
    // A missing device, a missing agent and an agent bound elsewhere share one answer.
    if (!device || !agent || agent.deviceId !== device.id) return refused(404, 'not_found', '设备或智能体不存在');
    // Looked up before the lease is checked, so a repeat is answered with its first id even after
    // the device went offline. The id counts per device.
    const known = this.commandLog.find((entry) => entry.clientRequestId === clientRequestId && entry.deviceId === device.id);
    if (known) return json({ ok: true, commandId: known.id });
    if (!(device.leaseUntil > this.workbench.now())) return refused(409, 'device_offline', '设备离线，无法执行远程操作');
    const id = `cmd_${clientRequestId}`;
    // The log is what recognises a repeat, so each accepted command is entered here as well as
    // sent to the device. The command expires ten minutes from the workbench's present time.
    this.commandLog.push({ deviceId: device.id, agentId: agent.id, command, clientRequestId, id });
    this.workbench.sendCommand(device, { id, agentId: agent.id, command, expiresAt: new Date(this.workbench.now() + 600_000).toISOString() });
    return json({ ok: true, commandId: id });
  }

  handleCheckin(action: string, user: SiteUser): SiteAnswer {
    if (action === 'claim_checkin') {
      // A set, so claiming twice changes nothing.
      this.checkedIn.add(user.id);
      return json({ ok: true, checkedIn: true });
    }
    if (action === 'checkin_status') return json({ ok: true, checkedIn: this.checkedIn.has(user.id) });
    return refused(400, 'unknown_action', '未知操作');
  }

  // -------------------------------------------------------------------------------------------
  // What the linked connector reports

  private fromConnector(agentId: string, call: ConnectorCall): void {
    // Reports that match nothing in the record are ignored without an error.
    const record = this.record(agentId);
    const body = call.body;
    if (call.action === 'snapshot') {
      // Snapshots are merged: rows are added or updated, and a project missing from a later
      // snapshot stays. An empty name keeps the known one.
      for (const entry of Array.isArray(body.projects) ? body.projects.filter(isRecord) : []) {
        const externalId = text(entry.id);
        const known = record.projects.find((project) => project.externalId === externalId);
        if (known) known.name = text(entry.name) || known.name;
        else if (externalId) this.addProject(agentId, text(entry.name) || '未命名项目', externalId);
      }
      // Runs after the projects, so a session can refer to a project that arrived in the same
      // snapshot. A session without an id or with an unknown project is skipped.
      for (const entry of Array.isArray(body.sessions) ? body.sessions.filter(isRecord) : []) {
        const externalId = text(entry.id);
        const project = record.projects.find((candidate) => candidate.externalId === text(entry.projectId));
        if (!externalId || !project) continue;
        const known = record.sessions.find((session) => session.externalId === externalId);
        if (known) Object.assign(known, { title: text(entry.title) || known.title, status: text(entry.status) || known.status });
        else this.addSession(agentId, project.id, text(entry.title) || '智能体会话', { externalId, status: text(entry.status) || 'idle' });
      }
      return;
    }
    if (call.action === 'session_history') {
      const session = record.sessions.find((entry) => entry.externalId === text(body.externalSessionId));
      // Any status but available leaves the stored history untouched.
      if (!session || text(body.status) !== 'available') return;
      const messages = (Array.isArray(body.messages) ? body.messages.filter(isRecord) : []).map((message) => ({
        id: text(message.id),
        role: text(message.role),
        text: text(message.text),
        occurredAt: text(message.occurredAt),
      }));
      record.histories.set(session.id, messages);
      return;
    }
    // The remaining reports concern a task, found by the hub's id that went out with the command.
    const task = record.tasks.find((entry) => entry.id === text(body.taskId));
    if (!task) return;
    if (call.action === 'task_event') {
      if (FINAL.has(task.status)) return;
      // A running event that crosses a cancel must not undo it, so the status is held while
      // summary and progress still move.
      if (task.status !== 'cancel_requested') task.status = text(body.status) || task.status;
      task.summary = text(body.summary) || task.summary;
      if (typeof body.progressPercent === 'number') task.progress = body.progressPercent;
    } else if (call.action === 'task_reply') {
      // The reply has the last word, also over a requested cancel. Without a status it means
      // completed.
      task.status = text(body.status) || 'completed';
      task.reply = text(body.reply);
      task.summary = text(body.summary) || task.summary;
      if (task.status === 'completed') task.progress = 100;
      const externalSessionId = text(body.externalSessionId);
      // Attaches a task sent without a session to the one the agent opened. A known session is
      // reused; otherwise one is created, titled with the first 40 characters of the request.
      if (task.sessionId === '' && externalSessionId) {
        const session = record.sessions.find((entry) => entry.externalId === externalSessionId) ?? this.addSession(agentId, task.projectId, task.request.slice(0, 40) || '智能体会话', { externalId: externalSessionId });
        task.sessionId = session.id;
      }
    }
  }
}
