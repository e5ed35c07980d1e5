/**
 * The maker's workbench replies as the remote device workbench reads them. The site is updated
 * apart from the launcher, so every reply is read field by field and nothing here throws: a
 * field of another type than the one expected reads as empty, a list entry that is not a record
 * as an empty record, and a row without its id is left out. Texts stay texts; they are drawn as
 * text, never as markup.
 *
 * Also the one reader of the site's times, and `keepIfSame`, which keeps a copy whose JSON text
 * did not change so an unchanged poll redraws nothing.
 */

type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.map((entry) => (isRow(entry) ? entry : {})) : []);
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== '') ?? '';

/** At most this many history messages of one session are kept: the newest. */
export const SESSION_MESSAGES_KEPT = 300;

export interface SiteAgent {
  id: string;
  name: string;
  adapter: string;
  status: string;
}

export interface DeviceAgentEntry {
  id: string;
  name: string;
  status: string;
  runtimeStatus: string;
}

export interface AccountDevice {
  id: string;
  name: string;
  status: string;
  agents: DeviceAgentEntry[];
}

export interface SiteProject {
  id: string;
  name: string;
}

export interface SiteSession {
  id: string;
  projectId: string;
  title: string;
  status: string;
  /** The agent's own session id, when the site knows it. */
  runtimeSessionId?: string;
}

export interface WorkbenchTask {
  id: string;
  projectId: string;
  sessionId: string;
  clientRequestId: string;
  status: string;
  request: string;
  reply: string;
  summary: string;
  createdAt: string;
  /** 0 to 100, only when the site sent a number. */
  progress?: number;
}

export interface AgentState {
  agent: SiteAgent;
  projects: SiteProject[];
  sessions: SiteSession[];
  tasks: WorkbenchTask[];
  /** Whether the site dispatches tasks today; absent when it did not say. */
  canDispatch?: boolean;
}

export interface SessionMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  occurredAt: string;
}

/** A site agent as `bootstrap` and `agent_state` give it; its id may be empty (callers drop such agents). */
export function normalizeCloudAgent(value: unknown): SiteAgent {
  const row = isRow(value) ? value : {};
  return {
    id: text(row.id),
    name: firstText(row.display_name, row.displayName, row.adapter_code) || '智能体',
    adapter: firstText(row.adapter_code, row.adapterCode),
    status: text(row.status),
  };
}

/** The `agents` of a `bootstrap` reply, without those that have no id. */
export function normalizeCloudAgents(reply: unknown): SiteAgent[] {
  return rows(isRow(reply) ? reply.agents : undefined)
    .map(normalizeCloudAgent)
    .filter((agent) => agent.id !== '');
}

/** The `devices` of the devices list; none when the reply has no list. */
export function normalizeAccountDevices(reply: unknown): AccountDevice[] {
  return rows(isRow(reply) ? reply.devices : undefined)
    .filter((row) => text(row.id) !== '')
    .map((row) => ({
      id: text(row.id),
      name: text(row.name) || '未命名设备',
      status: text(row.status) || 'unknown',
      agents: rows(row.agents)
        .filter((entry) => text(entry.agentId) !== '')
        .map((entry) => ({
          id: text(entry.agentId),
          name: text(entry.name) || '智能体',
          status: text(entry.status) || 'unknown',
          runtimeStatus: text(entry.runtimeStatus) || 'unknown',
        })),
    }));
}

function progressOf(value: unknown): number | undefined {
  if (typeof value !== 'number' || Number.isNaN(value)) return undefined;
  return Math.min(100, Math.max(0, value));
}

/** The `state` of an `agent_state` reply. */
export function normalizeAgentState(value: unknown): AgentState {
  const row = isRow(value) ? value : {};
  const access = isRow(row.access) ? row.access : {};
  const state: AgentState = {
    agent: normalizeCloudAgent(row.agent),
    projects: rows(row.projects)
      .filter((entry) => text(entry.id) !== '')
      .map((entry) => ({ id: text(entry.id), name: text(entry.source_name) || '未命名项目' })),
    sessions: rows(row.sessions)
      .filter((entry) => text(entry.id) !== '')
      .map((entry) => {
        const runtime = text(entry.external_session_id);
        return {
          id: text(entry.id),
          projectId: text(entry.project_id),
          title: text(entry.source_title) || '未命名会话',
          status: text(entry.source_status),
          ...(runtime !== '' ? { runtimeSessionId: runtime } : {}),
        };
      }),
    tasks: rows(row.tasks)
      .filter((entry) => text(entry.id) !== '')
      .map((entry) => {
        const progress = progressOf(entry.progress_percent);
        return {
          id: text(entry.id),
          projectId: text(entry.project_id),
          sessionId: text(entry.session_id),
          clientRequestId: text(entry.client_request_id),
          status: text(entry.status),
          request: text(entry.request_text),
          reply: text(entry.final_text),
          summary: text(entry.latest_summary),
          createdAt: text(entry.created_at),
          ...(progress !== undefined ? { progress } : {}),
        };
      }),
  };
  if (typeof access.canDispatchToday === 'boolean') state.canDispatch = access.canDispatchToday;
  return state;
}

/** The `messages` of a `session_history` reply: only the user's and the agent's, with a body; the newest `SESSION_MESSAGES_KEPT`. */
export function normalizeSessionMessages(reply: unknown): SessionMessage[] {
  const messages: SessionMessage[] = [];
  for (const row of rows(isRow(reply) ? reply.messages : undefined)) {
    const role = text(row.message_role);
    const body = text(row.body_text);
    if ((role !== 'user' && role !== 'assistant') || body.trim() === '') continue;
    messages.push({ id: text(row.external_message_id), role, text: body, occurredAt: text(row.occurred_at) });
  }
  return messages.length > SESSION_MESSAGES_KEPT ? messages.slice(-SESSION_MESSAGES_KEPT) : messages;
}

const PLAIN_SERVER_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/;

/**
 * Milliseconds of a site time. The site writes its plain times without a zone, as wall-clock
 * time in China (UTC+08:00); anything else is read as an ISO time. Unreadable or empty: 0.
 */
export function parseServerTime(value: string | undefined): number {
  if (!value) return 0;
  const plain = PLAIN_SERVER_TIME.exec(value);
  const time = plain ? Date.parse(`${plain[1]}T${plain[2]}+08:00`) : Date.parse(value);
  return Number.isFinite(time) ? time : 0;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Hours and minutes of a site time on this computer's clock; "尚未同步" for none. */
export function formatClockTime(value: string | undefined): string {
  const time = parseServerTime(value);
  if (time === 0) return '尚未同步';
  const date = new Date(time);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The old copy when the new one has the same JSON text, so nothing that draws from it redraws. */
export function keepIfSame<T>(previous: T, next: T): T {
  if (previous === next) return previous;
  return JSON.stringify(previous) === JSON.stringify(next) ? previous : next;
}
