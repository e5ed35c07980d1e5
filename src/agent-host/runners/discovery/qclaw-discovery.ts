/**
 * QClaw's (OpenClaw's) agents and their conversations, read from QClaw's own state folder:
 * one agent is one project (its workspace), and its sessions are the conversations of its
 * session index that a person would recognise: no scheduled jobs, and none of the sessions the
 * system's own remote turns created. Nothing of QClaw is written or started.
 */
import { promises as fs } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { isInside } from '../path-rules.js';
import { semanticSessionTitle, unwrapRemoteInstruction, visibleContentText } from '../session-history.js';
import {
  addProject,
  addSession,
  authorizedDirectory,
  cleanLabel,
  isoTime,
  pathKey,
  prefixOrEmpty,
  prefixRecords,
  readNativeJson,
  text,
  timeNumber,
  type DiscoveredSession,
  type DiscoveryTables,
} from './catalog-helpers.js';

/**
 * Only this much of a history file is searched for the first user message. When the message starts
 * later, the session keeps its history path but gets its title from elsewhere.
 */
export const QCLAW_HISTORY_PREFIX_BYTES = 1048576;
/**
 * One to 120 characters, beginning with a letter or digit. The id becomes a folder name below, and
 * this pattern admits neither a separator nor `..`.
 */
const AGENT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

/**
 * Each setting may be missing or blank: the state folder then falls back to the runtime home, the
 * configuration to `openclaw.json` in the state folder, and the agent to `main`.
 */
export interface QClawDiscoveryConfig {
  qclawStateDir?: string;
  qclawConfigPath?: string;
  qclawAgentId?: string;
}

/**
 * Zero and `false` count as present; only undefined, null and the empty string do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Whether a session of the index is one a person had: not a scheduled job, not one of our remote turns. */
export function qclawUserFacingSession(key: string, agentId: string, entry: unknown): boolean {
  // The closing colon matters: without it the agent `work` would also claim the keys of `work2`.
  const prefix = `agent:${agentId}:`;
  if (!key.startsWith(prefix)) return false;
  const tail = key.slice(prefix.length);
  // These tails are refused before the entry is looked at, so a scheduled job with a channel stays
  // out.
  if (tail === '' || tail === 'cron' || tail.startsWith('cron:') || tail.startsWith('orvalin-')) return false;
  if (tail === 'main') return true;
  const record = isRecord(entry) ? entry : {};
  // One filled field is enough, and its content is not examined. An entry that is not an object
  // has none and fails here.
  return ['origin', 'deliveryContext', 'chatType', 'channel', 'displayName'].some((field) => present(record[field]));
}

/**
 * An empty `historyPath` means no acceptable file; a filled one with an empty `firstUserMessage`
 * means the file is fine but no visible user text was found in the part read.
 */
export interface QClawHistoryMetadata {
  historyPath: string;
  firstUserMessage: string;
}

/** The session's history file, when it lies inside the agent's session folder, and its first user message. */
export async function qclawHistoryMetadata(entry: unknown, sessionFolder: string): Promise<QClawHistoryMetadata> {
  const none = { historyPath: '', firstUserMessage: '' };
  const named = isRecord(entry) ? text(entry.sessionFile) : '';
  if (!named) return none;
  // Links are resolved on both sides before comparing, so the extension and the location tested
  // are those of the real file. A file that cannot be resolved gives an empty path and is refused
  // below.
  const file = await fs.realpath(resolve(named)).catch(() => '');
  const folder = await fs.realpath(sessionFolder).catch(() => resolve(sessionFolder));
  if (!file || extname(file).toLowerCase() !== '.jsonl' || !isInside(file, folder, false)) return none;
  // With a condition that is always true every line of the prefix is decoded, so no markers are
  // needed.
  for (const line of prefixRecords(await prefixOrEmpty(file, QCLAW_HISTORY_PREFIX_BYTES), [], () => true)) {
    const message = isRecord(line.message) ? line.message : undefined;
    if (line.type !== 'message' || message?.role !== 'user') continue;
    const visible = visibleContentText(message.content);
    // A user message without visible text is passed over and the search goes on to the next one.
    if (visible.trim()) return { historyPath: file, firstUserMessage: unwrapRemoteInstruction(visible) };
  }
  return { historyPath: file, firstUserMessage: '' };
}

/**
 * A status not listed here, such as `paused`, or none at all, is reported as `idle`.
 */
const STATUSES: Record<string, DiscoveredSession['status']> = { running: 'running', failed: 'error', killed: 'error', done: 'completed' };

/**
 * The fields come straight from JSON and may hold anything, so they are typed unknown and cleaned
 * where they are used.
 */
interface QClawAgent {
  id?: unknown;
  name?: unknown;
  workspace?: unknown;
}

/** QClaw's agents with their workspaces and user-facing sessions, into the driver's tables. */
export async function discoverQClaw(config: QClawDiscoveryConfig, tables: DiscoveryTables): Promise<void> {
  const root = text(config.qclawStateDir) || tables.settings.runtimeHome;
  const document = await readNativeJson(text(config.qclawConfigPath) || join(root, 'openclaw.json'));
  const listed = isRecord(document) && isRecord(document.agents) && Array.isArray(document.agents.list) ? document.agents.list : [];
  const agents: QClawAgent[] = listed.filter(isRecord).map((agent) => agent as QClawAgent);
  const configuredId = text(config.qclawAgentId) || 'main';
  // The configured agent is examined even when the list omits it or the configuration could not be
  // read. It goes through the same checks as the rest, so without a usable workspace it still
  // yields no project.
  if (!agents.some((agent) => cleanLabel(agent.id, '', 120) === configuredId)) agents.unshift({ id: configuredId, name: 'QClaw' });
  for (const agent of agents) {
    const id = cleanLabel(agent.id, '', 120);
    if (!id || !AGENT_ID.test(id)) continue;
    // Only `main` has a default workspace; another agent that names none is skipped.
    const workspace = text(agent.workspace) || (id === 'main' ? join(root, 'workspace') : '');
    const folder = workspace ? await authorizedDirectory(workspace, tables.settings, tables.explicitPaths) : '';
    if (!folder) continue;
    const sessionFolder = join(root, 'agents', id, 'sessions');
    const index = await readNativeJson(join(sessionFolder, 'sessions.json'));
    // Newest first: the first entry dates the project and the cap below keeps the most recent
    // ones. Filtering comes first, so scheduled jobs use up none of the cap.
    const entries = (isRecord(index) ? Object.entries(index) : [])
      .filter(([key, entry]) => qclawUserFacingSession(key, id, entry))
      .map(([key, entry]) => ({ key, entry: isRecord(entry) ? entry : {} }))
      .sort((a, b) => timeNumber(b.entry.updatedAt) - timeNumber(a.entry.updatedAt));
    const agentLast = isoTime(entries[0]?.entry.updatedAt, tables.now());
    const agentName = cleanLabel(agent.name, '');
    // The agent id is part of the identity seed, so two agents that share a workspace have
    // different seeds.
    addProject(tables.projects, {
      name: agentName || cleanLabel(`${id} 工作区`),
      path: folder,
      runtimeAgentId: id,
      workspaceKind: 'workspace',
      identitySeed: `qclaw:${id}:${pathKey(folder)}`,
      lastActivityAt: agentLast,
    });
    // The cap is applied before the session id check, so entries without an id use it up too, and
    // it bounds how many history files are opened.
    for (const { key, entry } of entries.slice(0, tables.settings.maxSessionsPerProject)) {
      const sessionId = text(entry.sessionId);
      if (!sessionId) continue;
      const history = await qclawHistoryMetadata(entry, sessionFolder);
      // The entry's own update time, then its last interaction, then the time of the agent's
      // newest entry.
      const when = [entry.updatedAt, entry.lastInteractionAt].find(present) ?? agentLast;
      const lastActivityAt = isoTime(when, tables.now());
      const origin = isRecord(entry.origin) ? entry.origin : {};
      const delivery = isRecord(entry.deliveryContext) ? entry.deliveryContext : {};
      const nativeTitle = cleanLabel([entry.label, entry.displayName, origin.label, delivery.displayName].find((value) => text(value)), '', 180);
      const generated = `${cleanLabel(agentName || 'QClaw')}${key === `agent:${id}:main` ? ' 主会话' : ' 任务线程'}`;
      // The title quality follows the order native label, first user message, generated. The
      // revision is the activity time in whole seconds: 2026-12-20T10:00:00Z gives 1797760800.
      addSession(tables.sessions, {
        runtimeSessionId: sessionId,
        projectPath: folder,
        runtimeAgentId: id,
        title: semanticSessionTitle(nativeTitle, history.firstUserMessage, generated),
        titleQuality: nativeTitle ? 'native' : history.firstUserMessage ? 'prompt' : 'generated',
        historyPath: history.historyPath,
        status: STATUSES[text(entry.status)] ?? 'idle',
        revision: Math.floor(Date.parse(lastActivityAt) / 1000),
        lastActivityAt,
      });
    }
  }
}
