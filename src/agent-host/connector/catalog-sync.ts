/**
 * The connector's catalog: the projects it may offer and the agent's sessions, refreshed from
 * the configuration and discovery, sent as path-free snapshots, and the answers to history
 * requests. Sessions the local director keeps private, those of its rooms and the retired Codex
 * relay sessions never leave this computer, in a snapshot or in a history answer.
 */
import { realpath } from 'node:fs/promises';
import { isAbsolute, resolve as resolvePath } from 'node:path';
import type { Clock } from '../../shared/clock.js';
import { bindDiscoveredSessions, discoverRuntimeCatalog, mergeProjectSources } from '../runners/discovery/runtime-catalog.js';
import { buildProjectCatalog, gitBranch, publicSnapshotDocument, type CatalogProject, type CatalogSourceProject } from '../runners/privacy.js';
import { readRuntimeSessionHistory, type HistoryMessage } from '../runners/session-history.js';
import { catalogHash, reconciledRuntimeStatus, snapshotSessions } from './catalog-snapshots.js';
import { commandProjectId, commandSessionId } from './command-queue.js';
import { moveCommand } from './command-status.js';
import { isPathWithinRoot, type ConnectorConfig } from './config.js';
import { failureCode, isRecord, loadedState, text, type DiscoveredCatalog, type RunningTask } from './connector-records.js';
import { ConnectorApiError, idempotencyKeys, type ConnectorApi, type ConnectorReply } from './server-api.js';
import type { ConnectorState, ServerCommand, SessionRecord } from './state-store.js';

export const MAX_HISTORY_REPLY_MESSAGES = 20;
/**
 * How long a project's branch, as git last told it, serves the next catalogs. Every task's end
 * refreshes the catalog (twice, before its reply and after), and one git run per project each
 * time held every other task's events up behind the snapshot; a branch switched meanwhile shows
 * in the periodic sync that follows.
 */
export const BRANCH_REUSE_MS = 30000;
const SNAPSHOT_FAILED = '状态快照同步失败';
const HISTORY_SOURCE_ADAPTERS = new Set(['codex', 'claude-code', 'qclaw', 'codebuddy']);

/** Moves the ids of an older Codex relay setup into the retired list, which stays hidden. */
export function migrateCodexManagerSession(state: ConnectorState): string[] {
  const ids: string[] = [];
  const add = (value: unknown): void => {
    const id = text(value);
    if (id && !ids.includes(id)) ids.push(id);
  };
  if (Array.isArray(state.retiredCodexSessionIds)) for (const id of state.retiredCodexSessionIds) add(id);
  add(state.codexManagerSessionId);
  for (const relay of Object.values(state.sessionRelays ?? {})) if (isRecord(relay)) add(relay.runtimeSessionId);
  state.retiredCodexSessionIds = ids.slice(0, 32);
  state.codexManagerSessionId = '';
  state.sessionRelays = {};
  return state.retiredCodexSessionIds;
}

/** What the catalog reads of the connector, and the queue steps a history answer takes. */
export interface CatalogSyncHost {
  readonly config: ConnectorConfig;
  readonly api: Pick<ConnectorApi, 'request'>;
  readonly state: ConnectorState | undefined;
  readonly runningTasks: ReadonlyMap<string, RunningTask>;
  /** The Codex app server this connector hosts, whose thread list discovery reads first. */
  readonly codexHost?: unknown;
  persist(): Promise<void>;
  serializeMutation<T>(operation: () => Promise<T>): Promise<T>;
  updateRevision(reply: ConnectorReply | undefined): void;
  findPendingCommand(commandId: string): ServerCommand | undefined;
  removeCommand(commandId: string): Promise<void>;
}

export interface DiscoverCatalogOptions {
  localReadOnly: boolean;
  codexThreadProvider?: ((maximum: number) => Promise<unknown>) | undefined;
}

export type DiscoverCatalog = (config: ConnectorConfig, options: DiscoverCatalogOptions) => Promise<DiscoveredCatalog>;

/** The agent's own projects and sessions, read from its native data. */
export const discoverNativeCatalog: DiscoverCatalog = async (config, options) => {
  const found = await discoverRuntimeCatalog(config, options);
  return { projects: found.projects, sessions: found.sessions.map((session) => ({ ...session })) };
};

/** Where the catalog's data comes from besides the configuration. */
export interface CatalogSources {
  /** Native discovery by default. */
  discoverCatalog?: DiscoverCatalog | undefined;
  readSessionHistory?: ((adapterCode: string, project: CatalogProject, session: SessionRecord) => Promise<HistoryMessage[]>) | undefined;
  readLocalOnly: (adapterCode: string) => Promise<Set<string>>;
}

export class CatalogSync {
  projects: CatalogProject[] = [];
  nativeProjectPaths = new Set<string>();
  lastLocalCatalogAt: string | undefined;
  lastCatalogSyncAt = 0;
  /** Session id to the time until which the catalog reports one of the connector's own sessions idle. */
  readonly managedSessionSettledUntil = new Map<string, number>();
  /** The branch git gave for a project folder, and when. */
  private readonly branches = new Map<string, { branch: string; at: number }>();

  constructor(
    private readonly host: CatalogSyncHost,
    private readonly sources: CatalogSources,
    private readonly clock: Clock,
  ) {}

  private async hiddenIds(): Promise<Set<string>> {
    const state = loadedState(this.host.state);
    const local = await this.sources.readLocalOnly(this.host.config.adapterCode);
    for (const id of local) if (!state.localOnlyRuntimeIds.includes(id)) state.localOnlyRuntimeIds.push(id);
    const hidden = new Set<string>([...state.localOnlyRuntimeIds, ...state.retiredCodexSessionIds]);
    for (const relay of Object.values(state.sessionRelays ?? {})) if (isRecord(relay) && text(relay.runtimeSessionId)) hidden.add(text(relay.runtimeSessionId));
    return hidden;
  }

  private dropHidden(hidden: Set<string>, alsoDiscovered: boolean): void {
    const state = loadedState(this.host.state);
    for (const [key, record] of Object.entries(state.sessions)) {
      if ((alsoDiscovered && record.runtimeDiscovered) || hidden.has(record.runtimeSessionId || key)) delete state.sessions[key];
    }
  }

  private async branchOf(folder: string): Promise<string> {
    const now = this.clock.now();
    const known = this.branches.get(folder);
    if (known && now - known.at < BRANCH_REUSE_MS && now >= known.at) return known.branch;
    const branch = await gitBranch(folder, this.host.config.interactionKeyEnv);
    this.branches.set(folder, { branch, at: now });
    return branch;
  }

  async refreshLocalCatalog(): Promise<CatalogProject[]> {
    const { config } = this.host;
    const state = loadedState(this.host.state);
    const codexHost = this.host.codexHost;
    const listThreads = isRecord(codexHost) && typeof codexHost.listInteractiveThreads === 'function' ? (codexHost.listInteractiveThreads as (maximum: number) => Promise<unknown>) : undefined;
    const discover = this.sources.discoverCatalog ?? discoverNativeCatalog;
    const discovered = await discover(config, {
      localReadOnly: config.authorizedNativeProjects === true,
      codexThreadProvider: listThreads ? (maximum) => listThreads.call(codexHost, maximum) : undefined,
    });
    const configured: CatalogSourceProject[] = config.projects.map((project) => ({ ...project }));
    let merged: CatalogSourceProject[] = mergeProjectSources(configured, discovered.projects, config.projectDiscovery?.maxProjects || 200);
    if (config.authorizedNativeProjects) {
      const allowed = new Set([...configured, ...discovered.projects].filter((project) => isAbsolute(project.path)).map((project) => resolvePath(project.path)));
      merged = merged.filter((project) => isAbsolute(project.path) && allowed.has(resolvePath(project.path)));
      this.nativeProjectPaths = allowed;
    } else if (config.hostMode) {
      const kept: CatalogSourceProject[] = [];
      for (const project of merged) {
        try {
          const real = await realpath(project.path);
          if ((config.authorizedProjectRoots ?? []).some((root) => isPathWithinRoot(real, root))) kept.push({ ...project, path: real });
        } catch {
          // A folder that no longer resolves is not offered.
        }
      }
      merged = kept;
    }
    const catalog = await buildProjectCatalog(merged, state.installationId, config.interactionKeyEnv, { branchOf: (folder) => this.branchOf(folder) });
    const previous = { ...state.sessions };
    const hidden = await this.hiddenIds();
    this.dropHidden(hidden, true);
    const now = this.clock.now();
    for (const session of bindDiscoveredSessions(discovered.sessions, catalog)) {
      const id = session.runtimeSessionId;
      if (!id || hidden.has(id)) continue;
      const before = previous[id];
      const managedRunning = [...this.host.runningTasks.values()].some((task) => task.runtimeSessionId === id || task.sourceRuntimeSessionId === id);
      let settledUntil = this.managedSessionSettledUntil.get(id) ?? 0;
      if (settledUntil && settledUntil <= now) {
        this.managedSessionSettledUntil.delete(id);
        settledUntil = 0;
      }
      const record: SessionRecord = { ...session, runtimeDiscovered: true };
      if (session.titleQuality === 'fallback' && before?.title) record.title = before.title;
      const status = reconciledRuntimeStatus(session.status, { managedRunning, settledUntil }, now);
      if (status !== undefined) record.status = status;
      record.revision = Math.max(Number(before?.revision ?? 0) || 0, Number(session.revision ?? 0) || 0);
      const times = [before?.lastActivityAt, session.lastActivityAt].filter((value): value is string => typeof value === 'string' && value !== '');
      if (times.length > 0) record.lastActivityAt = times.sort().at(-1);
      state.sessions[id] = record;
    }
    this.projects = catalog;
    // Saved with the next save: discovery finds the same sessions again after a crash.
    this.lastLocalCatalogAt = new Date(now).toISOString();
    return catalog;
  }

  /** On the mutation queue; a revision conflict is sent once more on the server's revision. */
  sendSnapshot(commandId = '', options: { refresh?: boolean; onlyIfChanged?: boolean } = {}): Promise<ConnectorReply | { skipped: true; stateRevision: number }> {
    const host = this.host;
    return host.serializeMutation(async () => {
      const state = loadedState(host.state);
      if (options.refresh !== false) await this.refreshLocalCatalog();
      this.dropHidden(await this.hiddenIds(), false);
      const sessions = snapshotSessions(this.projects, state.sessions);
      const hash = catalogHash(this.projects, sessions);
      if (!commandId && options.onlyIfChanged && hash === state.lastCatalogHash) return { skipped: true as const, stateRevision: state.stateRevision };
      for (let attempt = 0; ; attempt += 1) {
        const document = publicSnapshotDocument(this.projects, sessions, state.stateRevision, commandId || undefined, () => new Date(this.clock.now()));
        try {
          const reply = await host.api.request('snapshot', {
            idempotencyKey: idempotencyKeys.snapshot(state.installationId, document.baseRevision, commandId),
            body: document as unknown as Record<string, unknown>,
          });
          host.updateRevision(reply);
          // Saved with the next save: a crash costs one snapshot sent again.
          state.lastCatalogHash = hash;
          this.lastCatalogSyncAt = this.clock.now();
          return reply;
        } catch (error) {
          const revision = error instanceof ConnectorApiError ? error.payload.stateRevision : undefined;
          if (attempt > 0 || failureCode(error) !== 'revision_conflict' || typeof revision !== 'number' || !Number.isFinite(revision)) {
            // One sentence for every failed snapshot; the server's status and code stay for the callers.
            if (error instanceof ConnectorApiError) throw new ConnectorApiError(SNAPSHOT_FAILED, error.status, error.code, error.payload);
            throw new ConnectorApiError(SNAPSHOT_FAILED, 0);
          }
          state.stateRevision = revision;
        }
      }
    });
  }

  resolveProject(command: ServerCommand): CatalogProject | undefined {
    const id = commandProjectId(command);
    return id ? this.projects.find((project) => project.id === id) : undefined;
  }

  resolveSession(command: ServerCommand, project: CatalogProject | undefined): SessionRecord | undefined {
    const requested = commandSessionId(command);
    const state = this.host.state;
    if (!requested || !project || !state) return undefined;
    return Object.values(state.sessions).find(
      (session) => session.projectId === project.id && ((session.runtimeSessionId || session.codexSessionId) === requested || session.serverSessionId === requested),
    );
  }

  /**
   * A history answer of at most 20 messages. The private-session index is read before and after
   * the history, so a session that turns private meanwhile is answered without messages; a
   * failed answer leaves the command pending for the next drain.
   */
  async handleHistoryCommand(command: ServerCommand): Promise<void> {
    const host = this.host;
    const queued = host.findPendingCommand(String(command.id ?? ''));
    if (!queued || queued._localStatus === 'running') return;
    // Not saved on its own: a start after a crash asks the history again.
    moveCommand(queued, 'running');
    try {
      await this.refreshLocalCatalog();
      const project = this.resolveProject(queued);
      let session = project ? this.resolveSession(queued, project) : undefined;
      const adapter = host.config.adapterCode;
      const localOnly = async (): Promise<boolean> => Boolean(session && (await this.sources.readLocalOnly(adapter)).has(session.runtimeSessionId));
      if (await localOnly()) session = undefined;
      let available = false;
      let messages: HistoryMessage[] = [];
      if (project && session && (adapter === 'kestrune-lumeric' || adapter === 'cursor')) {
        available = true;
        messages = this.sources.readSessionHistory ? await this.sources.readSessionHistory(adapter, project, session) : [];
      } else if (session && session.historyPath && HISTORY_SOURCE_ADAPTERS.has(adapter)) {
        available = true;
        messages = await readRuntimeSessionHistory(session, adapter, MAX_HISTORY_REPLY_MESSAGES, { runtimeHome: host.config.projectDiscovery?.runtimeHome || undefined });
      }
      messages = messages.slice(-MAX_HISTORY_REPLY_MESSAGES);
      if (await localOnly()) messages = [];
      const revision = Math.max(0, Number(session?.revision ?? 0) || 0);
      await host.serializeMutation(async () => {
        const reply = await host.api.request('session_history', {
          idempotencyKey: idempotencyKeys.sessionHistory(String(queued.id), revision),
          body: {
            commandId: queued.id,
            projectExternalId: commandProjectId(queued),
            externalSessionId: commandSessionId(queued),
            sourceRevision: revision,
            status: available ? 'available' : 'unavailable',
            messages,
          },
        });
        host.updateRevision(reply);
        await host.removeCommand(String(queued.id));
      });
    } catch (error) {
      const still = host.findPendingCommand(String(queued.id ?? ''));
      // Saved with the back-off the failure gets next.
      if (still) moveCommand(still, 'pending');
      throw error;
    }
  }
}
