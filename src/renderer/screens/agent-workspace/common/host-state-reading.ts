/**
 * The agent host's state record as the workspace reads it. The host module is updated apart from
 * the pages, so every row is read field by field: a missing list is empty, a row without its id
 * is left out, and a text that is not a text reads as empty. Nothing here throws.
 */
import type { AgentHostState, AssociationStatus, DiscoveredAgent, LocalFileView, PublicAgentBinding } from '../../../../shared/agent-host-contract.js';
import { isRecord } from '../../../../shared/is-record.js';
import type { LocalCatalog, LocalHistory, LocalTask } from '../../../../shared/local-workbench.js';
import type { ApprovalProposal, NativeApprovalsView } from '../../../../shared/native-approvals.js';

/**
 * Values stay `unknown`, so the compiler demands a check or an explicit cast before a field is
 * used as anything narrower.
 */
type Row = Record<string, unknown>;

/**
 * Converts nothing: the number 5 reads as an empty text, not as "5". An empty text is falsy, which
 * is why the filters below can use `text(row.id)` directly as their test for a usable id.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Entries that are not records are dropped and the order of the rest is kept, so positions counted
 * afterwards refer to the kept rows.
 */
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A reply that is a host state record, else nothing. */
export function asHostState(value: unknown): AgentHostState | undefined {
  // Only `supported` is checked, and false passes as well as true. Everything else is a bare cast,
  // which is why the readers below check the lists again instead of relying on the declared type.
  return isRecord(value) && typeof value.supported === 'boolean' ? (value as unknown as AgentHostState) : undefined;
}

/**
 * Unlike the other list readers this hands on the original row objects, with only `id` and
 * `adapter` checked. Other fields may hold anything, so compare them with exact values, and don't
 * modify a row: it is part of the host's record.
 */
export function bindingsOf(state: AgentHostState | undefined): PublicAgentBinding[] {
  return rows(state?.agents)
    .filter((row) => text(row.id) && text(row.adapter))
    .map((row) => row as unknown as PublicAgentBinding);
}

/**
 * No row is left out here, even one without an adapter. `available` must be exactly true; 1 or
 * "true" reads as false.
 */
export function discoveredOf(state: AgentHostState | undefined): DiscoveredAgent[] {
  return rows(state?.discovered).map((row) => ({ adapter: text(row.adapter), name: text(row.name), available: row.available === true, message: text(row.message) }));
}

/**
 * The status is cast without being checked against the known values, so an unfamiliar one passes
 * through as plain text and simply matches no comparison.
 */
export function associationsOf(state: AgentHostState | undefined): AssociationStatus[] {
  return rows(state?.associations)
    .filter((row) => text(row.adapter))
    .map((row) => ({
      adapter: text(row.adapter),
      requestId: text(row.requestId),
      status: text(row.status) as AssociationStatus['status'],
      message: text(row.message),
      prompt: text(row.prompt),
      configPath: text(row.configPath),
      launcherPath: text(row.launcherPath),
    }));
}

/** The association the host holds for one agent, if any. */
export function associationOf(state: AgentHostState | undefined, adapter: string): AssociationStatus | undefined {
  // With duplicate rows the first wins. An empty adapter finds nothing, because rows without one
  // are already gone.
  return associationsOf(state).find((entry) => entry.adapter === adapter);
}

/**
 * One shared object for every state without a catalog, so callers must not add to its lists.
 */
const EMPTY_CATALOG: LocalCatalog = { scannedAt: '', projects: [], sessions: [], models: [] };

/**
 * A session needs a project id to be kept, but nothing checks that the project is in the list. A
 * model without a name shows its id instead.
 */
export function catalogOf(state: AgentHostState | undefined): LocalCatalog {
  const catalog = state?.localCatalog;
  if (!isRecord(catalog)) return EMPTY_CATALOG;
  return {
    scannedAt: text(catalog.scannedAt),
    projects: rows(catalog.projects)
      .filter((row) => text(row.id) && text(row.adapter))
      .map((row) => ({ id: text(row.id), adapter: text(row.adapter), name: text(row.name), path: text(row.path) })),
    sessions: rows(catalog.sessions)
      .filter((row) => text(row.id) && text(row.projectId))
      .map((row) => ({
        id: text(row.id),
        projectId: text(row.projectId),
        adapter: text(row.adapter),
        title: text(row.title),
        lastActivityAt: text(row.lastActivityAt),
        runtimeSessionId: text(row.runtimeSessionId),
      })),
    models: rows(catalog.models)
      .filter((row) => text(row.id))
      .map((row) => ({ id: text(row.id), name: text(row.name) || text(row.id), adapter: text(row.adapter) })),
  };
}

/**
 * Undefined means there is no history record; a record without messages gives an empty list. A
 * message lacking an id gets one from its position, so the second becomes `message-1`, and that id
 * shifts if an earlier message is added.
 */
export function historyOf(state: AgentHostState | undefined): LocalHistory | undefined {
  const history = state?.localHistory;
  if (!isRecord(history)) return undefined;
  return {
    sessionId: text(history.sessionId),
    messages: rows(history.messages).map((row, index) => ({ id: text(row.id) || `message-${index}`, role: text(row.role), text: text(row.text), occurredAt: text(row.occurredAt) })),
  };
}

export function tasksOf(state: AgentHostState | undefined): LocalTask[] {
  return rows(state?.localTasks)
    .filter((row) => text(row.id))
    .map((row) => ({
      id: text(row.id),
      requestId: text(row.requestId),
      projectId: text(row.projectId),
      sessionId: text(row.sessionId),
      conversationId: text(row.conversationId),
      status: text(row.status),
      backend: text(row.backend),
      instruction: text(row.instruction),
      reply: text(row.reply),
      summary: text(row.summary),
    }));
}

/**
 * A size that is not a number reads as 0, so 0 can also mean unknown.
 */
export function filesOf(state: AgentHostState | undefined): LocalFileView[] {
  return rows(state?.localFiles)
    .filter((row) => text(row.id))
    .map((row) => ({ id: text(row.id), name: text(row.name), byteSize: typeof row.byteSize === 'number' ? row.byteSize : 0, mediaKind: text(row.mediaKind) }));
}

/**
 * Answers a value even without a relay record, so callers need no check for undefined.
 */
export function desktopRelayOf(state: AgentHostState | undefined): { ready: boolean; message: string } {
  const relay = state?.desktopRelay;
  return isRecord(relay) ? { ready: relay.ready === true, message: text(relay.message) } : { ready: false, message: '' };
}

/**
 * The spread has to come first so that the checked fields replace the raw ones; fields not named
 * here pass through unchecked. A missing `canApprove` or `canReject` reads as false, so neither
 * action is offered by default.
 */
function proposalOf(row: Row): ApprovalProposal {
  return {
    ...(row as unknown as ApprovalProposal),
    id: text(row.id),
    requestHash: text(row.requestHash),
    title: text(row.title),
    reason: text(row.reason),
    paths: Array.isArray(row.paths) ? row.paths.filter((path): path is string => typeof path === 'string') : [],
    state: text(row.state) as ApprovalProposal['state'],
    canApprove: row.canApprove === true,
    canReject: row.canReject === true,
    expiresAt: typeof row.expiresAt === 'number' ? row.expiresAt : 0,
  };
}

/** An approvals view, read as pages show it; nothing when the value is not one. */
export function approvalsViewOf(value: unknown): NativeApprovalsView | undefined {
  // An empty session id still passes; only one that is not a text rejects the view.
  if (!isRecord(value) || typeof value.sessionId !== 'string') return undefined;
  // Any status other than `ready` becomes `unavailable`, but the requests are still listed, so a
  // page has to look at the status too.
  return {
    sessionId: value.sessionId,
    status: value.status === 'ready' ? 'ready' : 'unavailable',
    message: text(value.message),
    readAt: text(value.readAt),
    requests: rows(value.requests)
      .filter((row) => text(row.id))
      .map(proposalOf),
  };
}

// The screen's pages read the shared check through this module.
