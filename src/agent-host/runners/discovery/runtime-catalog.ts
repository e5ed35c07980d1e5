/**
 * The native discovery driver: for one agent, the project folders and sessions the agent itself
 * recorded on this computer, kept to the folders the user authorised, ordered and capped; and
 * the two steps that join them to the connector's explicit projects and catalog.
 *
 * The driver reads the agent's own data folder (Codex, Claude Code, CodeBuddy, QClaw), the klr
 * runtime's local server, or Cursor's agent program. Local files fail softly; the Cursor
 * catalog and the klr calls fail the whole call, and the caller decides.
 */
import { promises as fs } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { cursorNativeCatalog, type CursorConfiguration } from '../adapters/cursor/cursor-runner.js';
import { KlrClient, klrSessionRows } from '../adapters/klr/klr-rpc.js';
import { probeKlrHost } from '../adapters/klr/klr-runner.js';
import type { CatalogSourceProject } from '../privacy.js';
import { semanticSessionTitle, unwrapRemoteInstruction, visibleContentText } from '../session-history.js';
import {
  addProject,
  addSession,
  authorizedDirectory,
  cleanLabel,
  fallbackSessionTitle,
  folderName,
  isoTime,
  nativeProjectPath,
  pathKey,
  prefixOrEmpty,
  prefixRecords,
  recentRuntimeStatus,
  remoteManagedRuntimeText,
  text,
  walkJsonl,
  type DiscoveredProject,
  type DiscoveredSession,
  type DiscoveryResult,
  type DiscoveryTables,
  type ProjectDiscoverySettings,
  type WorkingSettings,
} from './catalog-helpers.js';
import { discoverCodex, type CodexDiscoveryOptions, type CodexThreadProvider } from './codex-discovery.js';
import { discoverQClaw } from './qclaw-discovery.js';

export const CLAUDE_PREFIX_BYTES = 2097152;
const DEFAULT_SESSIONS_PER_PROJECT = 100;
const DEFAULT_HISTORY_FILES = 2000;

/** A project of the configuration, and what the merge makes of one: the catalog's input. */
export type ExplicitProject = CatalogSourceProject;

/** What the driver reads of a configuration; the connector's and the observer's both fit. */
export interface RuntimeCatalogConfig extends CursorConfiguration {
  adapterCode: string;
  projects?: readonly ExplicitProject[];
  projectDiscovery?: ProjectDiscoverySettings;
  klrHost?: unknown;
  qclawStateDir?: string;
  qclawConfigPath?: string;
  qclawAgentId?: string;
}

type KlrCaller = Pick<KlrClient, 'call'>;

export interface RuntimeCatalogOptions {
  /** Any existing folder but a disk root counts as authorised (browsing only, never execution). */
  localReadOnly?: boolean;
  codexThreadProvider?: CodexThreadProvider | undefined;
  cursorCatalog?: (config: RuntimeCatalogConfig) => Promise<unknown>;
  klrClient?: KlrCaller;
  /** Opens Codex's state database read-only; null skips the database. */
  openCodexDatabase?: CodexDiscoveryOptions['openDatabase'];
  now?: () => number;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

/** Real path when it can be taken, else only made absolute. */
async function resolvedPaths(paths: readonly unknown[]): Promise<string[]> {
  return Promise.all(
    paths.map(async (path) => {
      const absolute = resolve(nativeProjectPath(path));
      return nativeProjectPath(await fs.realpath(absolute).catch(() => absolute));
    }),
  );
}

// ---- Claude Code and CodeBuddy ---------------------------------------------------------

interface ClaudeLog {
  sessionId: string;
  cwd: unknown;
  nativeTitle: string;
  rawFirstUser: string;
  firstUser: string;
  sideChain: boolean;
}

/** How Claude Code writes the mark of a side chain, compact or spaced. */
const SIDE_CHAIN_MARKS = ['"isSidechain":true', '"isSidechain": true'];

function readClaudeLog(prefix: Buffer): ClaudeLog {
  const log: ClaudeLog = { sessionId: '', cwd: undefined, nativeTitle: '', rawFirstUser: '', firstUser: '', sideChain: false };
  let metadata = false;
  // Once the opening facts are known, only a title or a side-chain mark can still matter.
  for (const event of prefixRecords(prefix, ['ai-title', ...SIDE_CHAIN_MARKS], () => !metadata || !log.firstUser)) {
    if (event.isSidechain === true) log.sideChain = true;
    if (!metadata && event.cwd !== undefined && event.sessionId !== undefined) {
      metadata = true;
      log.sessionId = text(event.sessionId);
      log.cwd = event.cwd;
    }
    if (!log.nativeTitle && event.type === 'ai-title' && text(event.aiTitle)) log.nativeTitle = text(event.aiTitle);
    if (!log.firstUser && event.type === 'user' && event.isSidechain !== true && event.isMeta !== true) {
      const raw = visibleContentText(isRecord(event.message) ? event.message.content : undefined);
      const unwrapped = unwrapRemoteInstruction(raw);
      if (unwrapped) {
        log.rawFirstUser = raw;
        log.firstUser = unwrapped;
      }
    }
  }
  return log;
}

/** The project logs both agents keep under `projects` in their data folder. */
export async function discoverClaude(tables: DiscoveryTables, runtimeCode: 'claude-code' | 'codebuddy'): Promise<void> {
  const projectsRoot = join(tables.settings.runtimeHome, 'projects');
  const files = (await walkJsonl(projectsRoot, tables.settings.historyFileLimit)).sort((a, b) => b.mtimeMs - a.mtimeMs);
  const scratch = Buffer.allocUnsafe(CLAUDE_PREFIX_BYTES);
  for (const file of files) {
    const folders = dirname(file.path).slice(projectsRoot.length).split(sep);
    if (folders.includes('subagents') || basename(file.path).startsWith('agent-')) continue;
    const log = readClaudeLog(await prefixOrEmpty(file.path, CLAUDE_PREFIX_BYTES, scratch));
    if (!log.sessionId || log.sideChain || remoteManagedRuntimeText(log.rawFirstUser)) continue;
    const folder = await authorizedDirectory(log.cwd, tables.settings, tables.explicitPaths);
    if (!folder) continue;
    const lastActivityAt = isoTime(file.mtimeMs, tables.now());
    addProject(tables.projects, {
      name: cleanLabel(folderName(folder)),
      path: folder,
      runtimeAgentId: 'main',
      workspaceKind: runtimeCode === 'codebuddy' ? 'project' : 'directory',
      identitySeed: `${runtimeCode}:${pathKey(folder)}`,
      lastActivityAt,
    });
    addSession(tables.sessions, {
      runtimeSessionId: log.sessionId,
      projectPath: folder,
      title: semanticSessionTitle(log.nativeTitle, log.firstUser),
      titleQuality: log.nativeTitle ? 'native' : log.firstUser ? 'prompt' : 'fallback',
      historyPath: file.path,
      status: recentRuntimeStatus(file.mtimeMs, undefined, tables.now()),
      revision: Math.floor(file.mtimeMs / 1000),
      lastActivityAt,
    });
  }
}

// ---- Cursor and klr rows ---------------------------------------------------------------

function plainProject(folder: string, lastActivityAt: string): DiscoveredProject {
  return { name: folderName(folder), path: folder, workspaceKind: 'project', lastActivityAt };
}

async function discoverCursor(config: RuntimeCatalogConfig, tables: DiscoveryTables, catalog: (config: RuntimeCatalogConfig) => Promise<unknown>): Promise<void> {
  const rows = await catalog(config);
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row) || typeof row.sessionId !== 'string' || typeof row.cwd !== 'string') continue;
    if (Array.isArray(row.additionalDirectories) && row.additionalDirectories.length > 0) continue;
    const folder = await authorizedDirectory(row.cwd, tables.settings, tables.explicitPaths);
    if (!folder) continue;
    const lastActivityAt = isoTime(row.updatedAt, tables.now());
    const title = cleanLabel(row.title, '');
    addProject(tables.projects, plainProject(folder, lastActivityAt));
    addSession(tables.sessions, {
      runtimeSessionId: row.sessionId,
      projectPath: folder,
      title: title || 'Cursor 原生对话',
      titleQuality: title ? 'native' : 'fallback',
      status: 'idle',
      revision: Math.floor(Date.parse(lastActivityAt) / 1000),
      lastActivityAt,
    });
  }
}

function klrClientFor(klrHost: unknown): KlrClient {
  const settings = isRecord(klrHost) ? klrHost : {};
  return new KlrClient(settings.endpoint, settings);
}

function klrNativeTitle(row: Record<string, unknown>): string {
  const projections = isRecord(row.projections) ? row.projections : {};
  const values = isRecord(projections.values) ? projections.values : {};
  const title = values.title;
  if (typeof title === 'string') return title;
  return isRecord(title) && typeof title.title === 'string' ? title.title : '';
}

async function discoverKlr(config: RuntimeCatalogConfig, tables: DiscoveryTables, client: KlrCaller): Promise<void> {
  await probeKlrHost(config, client);
  const rows = klrSessionRows(await client.call('session.list'));
  for (const row of rows) {
    if (row.blank === true) continue;
    const folder = await authorizedDirectory(row.cwd, tables.settings, tables.explicitPaths);
    if (!folder) continue;
    const lastActivityAt = isoTime(row.updatedAt, tables.now());
    const nativeTitle = cleanLabel(klrNativeTitle(row), '');
    addProject(tables.projects, plainProject(folder, lastActivityAt));
    addSession(tables.sessions, {
      runtimeSessionId: String(row.sessionId),
      projectPath: folder,
      title: nativeTitle || fallbackSessionTitle('KLR 会话', lastActivityAt),
      titleQuality: nativeTitle ? 'native' : 'generated',
      status: row.running === true ? 'running' : 'idle',
      revision: Math.floor(Date.parse(lastActivityAt) / 1000),
      lastActivityAt,
    });
  }
}

// ---- the driver ------------------------------------------------------------------------

function newestFirst<T extends { lastActivityAt?: string | null | undefined }>(items: readonly T[]): T[] {
  const time = (item: T): number => {
    const at = Date.parse(String(item.lastActivityAt ?? ''));
    return Number.isFinite(at) ? at : -Infinity;
  };
  return [...items].sort((a, b) => time(b) - time(a));
}

/** Per project folder and agent, the newest `maximum` sessions; groups in the order first seen. */
export function trimSessions(sessions: readonly DiscoveredSession[], maximum: number): DiscoveredSession[] {
  const groups = new Map<string, DiscoveredSession[]>();
  for (const session of sessions) {
    const key = `${pathKey(session.projectPath)}\0${session.runtimeAgentId ?? ''}`;
    const group = groups.get(key);
    if (group) group.push(session);
    else groups.set(key, [session]);
  }
  return [...groups.values()].flatMap((group) => newestFirst(group).slice(0, maximum));
}

export async function discoverRuntimeCatalog(config: RuntimeCatalogConfig, options: RuntimeCatalogOptions = {}): Promise<DiscoveryResult> {
  const discovery = config.projectDiscovery ?? {};
  if (discovery.enabled !== true) return { projects: [], sessions: [] };
  const explicit = config.projects ?? [];
  const [roots, excludePaths, explicitReal] = await Promise.all([
    resolvedPaths(discovery.roots ?? []),
    resolvedPaths(discovery.excludePaths ?? []),
    resolvedPaths(explicit.map((project) => project.path)),
  ]);
  const settings: WorkingSettings = {
    roots,
    excludePaths,
    allowRootProjects: discovery.allowRootProjects === true,
    maxProjects: positive(discovery.maxProjects, Number.MAX_SAFE_INTEGER),
    maxSessionsPerProject: positive(discovery.maxSessionsPerProject, DEFAULT_SESSIONS_PER_PROJECT),
    historyFileLimit: positive(discovery.historyFileLimit, DEFAULT_HISTORY_FILES),
    runtimeHome: text(discovery.runtimeHome),
    localReadOnly: options.localReadOnly === true,
  };
  const tables: DiscoveryTables = {
    settings,
    explicitPaths: new Set(explicitReal.map((path) => pathKey(path))),
    projects: new Map(),
    sessions: new Map(),
    now: options.now ?? Date.now,
  };
  switch (config.adapterCode) {
    case 'cursor':
      await discoverCursor(config, tables, options.cursorCatalog ?? ((cfg) => cursorNativeCatalog(cfg)));
      break;
    case 'kestrune-lumeric':
      await discoverKlr(config, tables, options.klrClient ?? klrClientFor(config.klrHost));
      break;
    case 'codex':
      await discoverCodex(tables, { threadProvider: options.codexThreadProvider, ...(options.openCodexDatabase !== undefined ? { openDatabase: options.openCodexDatabase } : {}) });
      break;
    case 'claude-code':
    case 'codebuddy':
      if (settings.runtimeHome) await discoverClaude(tables, config.adapterCode);
      break;
    case 'qclaw':
      await discoverQClaw(config, tables);
      break;
    default:
      // WorkBuddy and TRAE keep nothing this discovery reads.
      break;
  }
  const projects = newestFirst([...tables.projects.values()]).slice(0, settings.maxProjects);
  const kept = new Set(projects.map((project) => pathKey(project.path)));
  const sessions = trimSessions([...tables.sessions.values()], settings.maxSessionsPerProject).filter((session) => kept.has(pathKey(session.projectPath)));
  return { projects, sessions };
}

// ---- merging with the configuration and binding to the catalog -------------------------

/** One entry of the merged list: an explicit project, a discovered one, or both joined. */
export type MergedProject = ExplicitProject;

/**
 * Explicit projects first (never dropped, identity fixed by their name), then discovered ones
 * in their order; a folder seen both ways keeps the explicit fields and the discovered activity.
 * Names come out unique: a shared name gains its parent folder's name, and a name still taken
 * gains the project's position in the list.
 */
export function mergeProjectSources(explicit: readonly ExplicitProject[], discovered: readonly ExplicitProject[], maximum: number): MergedProject[] {
  const byKey = new Map<string, MergedProject>();
  for (const project of explicit) {
    const key = pathKey(project.path);
    if (!byKey.has(key)) byKey.set(key, { ...project, identitySeed: project.identitySeed || `explicit:${project.name}` });
  }
  const explicitCount = byKey.size;
  for (const project of discovered) {
    const key = pathKey(project.path);
    const existing = byKey.get(key);
    if (!existing) byKey.set(key, { ...project });
    else byKey.set(key, { ...project, ...existing, ...(project.lastActivityAt ? { lastActivityAt: project.lastActivityAt } : {}) });
  }
  const list = [...byKey.values()].slice(0, Math.max(explicitCount, maximum));
  const occurrences = new Map<string, number>();
  for (const project of list) occurrences.set(project.name, (occurrences.get(project.name) ?? 0) + 1);
  const given = new Set<string>();
  return list.map((project, index) => {
    const own = project.name;
    let name = (occurrences.get(own) ?? 0) > 1 ? `${own} · ${basename(dirname(resolve(project.path)))}` : own;
    if (given.has(name)) {
      name = `${own} · ${index + 1}`;
      for (let extra = 2; given.has(name); extra += 1) name = `${own} · ${index + 1}-${extra}`;
    }
    given.add(name);
    return { ...project, name };
  });
}

export interface BindableProject {
  id: string;
  path: string;
  runtimeAgentId?: string;
}

/** The sessions of catalog projects, each with its project's id; a QClaw session of another agent is not bound. */
export function bindDiscoveredSessions<S extends { projectPath?: string; runtimeAgentId?: string }>(sessions: readonly S[], projects: readonly BindableProject[]): Array<S & { projectId: string }> {
  const byKey = new Map(projects.map((project) => [pathKey(project.path), project]));
  const bound: Array<S & { projectId: string }> = [];
  for (const session of sessions) {
    const project = session.projectPath ? byKey.get(pathKey(session.projectPath)) : undefined;
    if (!project) continue;
    if (session.runtimeAgentId && session.runtimeAgentId !== project.runtimeAgentId) continue;
    bound.push({ ...session, projectId: project.id });
  }
  return bound;
}

export type { DiscoveredProject, DiscoveredSession, DiscoveryResult } from './catalog-helpers.js';
