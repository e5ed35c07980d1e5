/**
 * A scripted agent host behind a stand-in bridge, for the workspace page states the real host
 * reaches only with effort or not at all here: a busy or revoked binding, a Codex desktop relay
 * that is not ready, a send that fails after reaching the host, a slow reply, a host state of
 * hundreds of projects. The page tests of the real flows run against the real host module
 * (`local-workbench-host.ts`); this one is written from what pages rely on of the host's state
 * record and its local actions, and does only as much as those tests need:
 *
 * - `agentHostState` answers a deep copy of `state`;
 * - `agentHostAction` records the input, runs a test's handler for its action when there is one
 *   (a thrown error is the host's refusal), else the default below, and answers a deep copy;
 * - `scan_local` stamps the catalog, `read_local_history` sets the session's history from
 *   `histories`, `send_local` starts one running task per new request id (a repeated id starts
 *   nothing), `begin_association` answers a waiting association with a prompt (an unsupported
 *   one for the agents that cannot register themselves), `read_native_approvals` a ready view
 *   without requests; `cancel_local`, `check_associations` and the decisions change nothing but
 *   what a test scripted.
 */
import type { AgentHostState, HostActionInput, PublicAgentBinding } from '../../src/shared/agent-host-contract.js';
import { AGENT_CATALOG } from '../../src/shared/agent-catalog.js';

export type ActionHandler = (input: HostActionInput, host: FakeWorkbenchHost) => void | Promise<void>;

export interface FakeProject {
  id: string;
  adapter: string;
  name: string;
  path: string;
}

export interface FakeSession {
  id: string;
  projectId: string;
  adapter: string;
  title: string;
  lastActivityAt: string;
  runtimeSessionId: string;
}

export interface FakeTask {
  id: string;
  requestId: string;
  projectId: string;
  sessionId?: string;
  conversationId?: string;
  status: string;
  backend?: string;
  instruction: string;
  reply?: string;
  summary?: string;
}

export interface WorkbenchStateOptions {
  deviceName?: string;
  projects?: FakeProject[];
  sessions?: FakeSession[];
  relayReady?: boolean;
  relayMessage?: string;
}

/** A host state with this computer's catalog as given, nothing bound, relay as told. */
export function workbenchState(options: WorkbenchStateOptions = {}): AgentHostState {
  return {
    supported: true,
    enabled: false,
    connection: 'unbound',
    deviceName: options.deviceName ?? '测试电脑',
    agents: [],
    discovered: AGENT_CATALOG.map((entry) => ({ adapter: entry.id, name: entry.name, available: false, message: '未发现命令，请先安装并完成智能体自身登录' })),
    associations: [],
    localCatalog: { scannedAt: '2026-03-01T08:00:00.000Z', projects: options.projects ?? [], sessions: options.sessions ?? [], models: [] },
    localTasks: [],
    localFiles: [],
    desktopRelay: { ready: options.relayReady ?? false, message: options.relayMessage ?? '请重新启动 Codex，使桌面桥接生效' },
    localConversationContinuity: true,
    localControl: { supported: true, protocol: 1, version: 0, rooms: [], catalog: [], busy: false },
  };
}

const hex = (n: number, width: number): string => n.toString(16).padStart(width, '0');

/** A project id of the host's form (64 hex digits) from a small number. */
export function projectId(n: number): string {
  return hex(n, 64);
}

/** `projects` projects spread over the execution agents, each with `sessionsPerProject` sessions, newest first. */
export function largeCatalog(projects: number, sessionsPerProject: number): { projects: FakeProject[]; sessions: FakeSession[] } {
  const adapters = AGENT_CATALOG.filter((entry) => entry.execution).map((entry) => entry.id);
  const list: FakeProject[] = [];
  const sessions: FakeSession[] = [];
  for (let p = 0; p < projects; p += 1) {
    const adapter = adapters[p % adapters.length]!;
    const id = projectId(p + 1);
    list.push({ id, adapter, name: `项目-${p + 1}`, path: `/home/user/work/project-${p + 1}` });
    for (let s = 0; s < sessionsPerProject; s += 1) {
      const n = p * sessionsPerProject + s + 1;
      sessions.push({ id: hex(n, 60) + 'aaaa', projectId: id, adapter, title: `对话 ${n}`, lastActivityAt: new Date(Date.UTC(2026, 2, 1, 8) - n * 60_000).toISOString(), runtimeSessionId: `0199a1b2-c3d4-7e5f-8a9b-${hex(n, 12)}` });
    }
  }
  sessions.sort((a, b) => b.lastActivityAt.localeCompare(a.lastActivityAt));
  return { projects: list, sessions };
}

/** A binding of this computer as pages see it. */
export function binding(adapter: string, fields: Partial<PublicAgentBinding> = {}): PublicAgentBinding {
  return { id: `agent-${adapter}`, name: adapter, adapter, projectRoots: [], projectScope: 'all_native', autoStart: true, status: 'online', runtimeStatus: 'ready', busy: false, ...fields };
}

export class FakeWorkbenchHost {
  state: AgentHostState;
  readonly actions: HostActionInput[] = [];
  /** Per action: the test's own behaviour, in place of the default. */
  readonly handlers = new Map<string, ActionHandler>();
  /** Per session id: the native messages a history read gives. */
  readonly histories = new Map<string, Array<{ id: string; role: string; text: string; occurredAt: string }>>();
  stateReads = 0;
  private taskCounter = 0;

  constructor(state: AgentHostState = workbenchState()) {
    this.state = state;
  }

  get tasks(): FakeTask[] {
    return (this.state.localTasks ?? []) as FakeTask[];
  }

  /** The actions of one kind, in order. */
  actionsOf(action: string): HostActionInput[] {
    return this.actions.filter((input) => input.action === action);
  }

  answerState(): AgentHostState {
    this.stateReads += 1;
    return structuredClone(this.state);
  }

  async answerAction(input: HostActionInput): Promise<AgentHostState> {
    this.actions.push(structuredClone(input));
    const handler = this.handlers.get(input.action);
    if (handler) await handler(input, this);
    else this.defaultAction(input);
    return structuredClone(this.state);
  }

  private defaultAction(input: HostActionInput): void {
    const catalog = this.state.localCatalog as { scannedAt: string };
    switch (input.action) {
      case 'scan_local':
        catalog.scannedAt = new Date().toISOString();
        break;
      case 'read_local_history': {
        const sessionId = String(input.sessionId ?? '');
        this.state.localHistory = { sessionId, messages: this.histories.get(sessionId) ?? [] };
        break;
      }
      case 'send_local': {
        if (this.tasks.some((task) => task.requestId === input.requestId)) break;
        this.taskCounter += 1;
        const task: FakeTask = {
          id: `task-${this.taskCounter}`,
          requestId: String(input.requestId),
          projectId: String(input.projectId),
          ...(typeof input.sessionId === 'string' ? { sessionId: input.sessionId } : {}),
          ...(typeof input.conversationId === 'string' ? { conversationId: input.conversationId } : {}),
          status: 'running',
          instruction: String(input.instruction),
          summary: '正在启动本机智能体',
        };
        this.state.localTasks = [...this.tasks, task];
        break;
      }
      case 'read_native_approvals':
        this.state.nativeApprovals = { sessionId: String(input.sessionId ?? ''), status: 'ready', message: '已连接原会话审批通道', readAt: new Date().toISOString(), requests: [] };
        break;
      case 'begin_association': {
        const adapter = String(input.adapter);
        const selfRegister = AGENT_CATALOG.find((entry) => entry.id === adapter)?.associationMode === 'self_register';
        const record = selfRegister
          ? { adapter, requestId: `req-${this.actions.length}`, status: 'waiting', message: '等待智能体写入接入配置（约 15 秒检查一次）', prompt: `请把 ${adapter} 登记到本机启动器（请求 ${this.actions.length}）`, configPath: `/storage/agent-associations/${adapter}.json`, launcherPath: '/opt/launcher/launcher' }
          : { adapter, requestId: `req-${this.actions.length}`, status: 'unsupported', message: '这个智能体不需要或不能主动关联', prompt: '', configPath: '', launcherPath: '/opt/launcher/launcher' };
        this.state.associations = [...(this.state.associations ?? []).filter((entry) => entry.adapter !== adapter), record as never];
        break;
      }
      default:
        break;
    }
  }
}
