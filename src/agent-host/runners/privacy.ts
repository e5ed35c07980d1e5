/**
 * What of the local catalog may leave this computer. A project reaches the workbench under an
 * id salted with the installation id, with display names and a one-way folder fingerprint; a
 * session under the agent's own id with a cleaned title. Full paths, history paths, the
 * agent's data folder, the installation id and the identity seeds stay here.
 *
 * Also the guards every runner puts on what an agent prints: session ids and final replies.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import { childEnvironmentWithoutSecret, runnerSystem, type RunnerSystem } from './runner-common.js';

export const MAX_FINAL_REPLY_CHARACTERS = 200000;
export const MAX_IDENTIFIER_CHARACTERS = 191;
const GIT_OUTPUT_CHARACTERS = 512;
export const GIT_BRANCH_TIMEOUT_MS = 2000;

export function sha256(value: unknown): string {
  return createHash('sha256').update(String(value ?? ''), 'utf8').digest('hex');
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Control characters removed, trimmed, cut to `maximum` UTF-16 units; no fallback. */
export function cleanLabel(value: unknown, maximum = 160): string {
  return asText(value).replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, maximum);
}

/** An agent's session id as printed, or empty when it is too long or holds a control character. */
export function safeIdentifier(value: unknown): string {
  const text = asText(value).trim();
  if (!text || text.length > MAX_IDENTIFIER_CHARACTERS || /[\u0000-\u001f]/.test(text)) return '';
  return text;
}

/** An agent's final answer, trimmed, of at most 200000 UTF-16 units. */
export function safeFinalReply(value: unknown): string {
  const text = asText(value).trim();
  return text.length > MAX_FINAL_REPLY_CHARACTERS ? text.slice(0, MAX_FINAL_REPLY_CHARACTERS) : text;
}

/**
 * The unsalted fingerprint of a folder: the same folder gives the same value for every agent on
 * this computer, so the workbench can tell that two agents share a project without its path.
 */
export function projectPathKey(path: unknown): string {
  const text = asText(path).trim();
  if (!text) return '';
  return sha256(text.replace(/\\/g, '/').toLowerCase());
}

/** One project of the merged project list, as catalog input. */
export interface CatalogSourceProject {
  name: string;
  path: string;
  identitySeed?: string;
  branch?: string;
  worktreeName?: string;
  runtimeAgentId?: string;
  workspaceKind?: string;
  lastActivityAt?: string | null;
}

export interface CatalogProject {
  id: string;
  name: string;
  path: string;
  branch: string;
  worktreeName: string;
  runtimeAgentId: string;
  workspaceKind: string;
  lastActivityAt: string | null;
}

export interface GitBranchOptions {
  system?: Partial<RunnerSystem>;
  timeoutMs?: number;
  /** Where a catalog gets a project's branch when it names none; `gitBranch` by default. */
  branchOf?: (folder: string) => Promise<string>;
}

/** The folder's current git branch, or empty outside a work tree and on any failure of git. */
export function gitBranch(folder: string, interactionKeyEnv = '', options: GitBranchOptions = {}): Promise<string> {
  const system = runnerSystem({ spawn: nodeSpawn, ...options.system });
  return new Promise((resolve) => {
    let output = '';
    let settled = false;
    const finish = (value: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<RunnerSystem['spawn']>;
    try {
      child = system.spawn('git', ['-C', folder, 'rev-parse', '--abbrev-ref', 'HEAD'], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: childEnvironmentWithoutSecret(interactionKeyEnv, {}, system.env),
      });
    } catch {
      resolve('');
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGTERM');
      } catch {
        // Already gone.
      }
    }, options.timeoutMs ?? GIT_BRANCH_TIMEOUT_MS);
    timer.unref?.();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (output.length < GIT_OUTPUT_CHARACTERS) output = (output + chunk).slice(0, GIT_OUTPUT_CHARACTERS);
    });
    child.once('error', () => finish(''));
    child.once('close', (code: number | null) => finish(code === 0 ? cleanLabel(output) : ''));
  });
}

/**
 * The catalog entries of the given projects, in their order. One git child at a time; a
 * duplicate id (two projects with the same identity seed) aborts the whole build.
 */
export async function buildProjectCatalog(
  projects: readonly CatalogSourceProject[],
  installationId: string,
  interactionKeyEnv = '',
  options: GitBranchOptions = {},
): Promise<CatalogProject[]> {
  const catalog: CatalogProject[] = [];
  const seen = new Set<string>();
  for (const project of projects) {
    const seed = project.identitySeed || project.name;
    const id = sha256(`project-v1\0${installationId}\0${seed}`);
    if (seen.has(id)) throw new Error(`项目标识重复，无法生成唯一稳定哈希：${project.name}`);
    seen.add(id);
    const branch = project.branch ? cleanLabel(project.branch) : await (options.branchOf ? options.branchOf(project.path) : gitBranch(project.path, interactionKeyEnv, options));
    catalog.push({
      id,
      name: cleanLabel(project.name),
      path: project.path,
      branch,
      worktreeName: cleanLabel(project.worktreeName || basename(project.path)),
      runtimeAgentId: cleanLabel(project.runtimeAgentId || 'main', 120),
      workspaceKind: cleanLabel(project.workspaceKind || 'project', 24),
      lastActivityAt: project.lastActivityAt ?? null,
    });
  }
  return catalog;
}

export interface ProjectSnapshot {
  id: string;
  name: string;
  kind: string;
  meta: { branch: string; worktreeName: string; repositoryName: string; runtimeAgentId: string; pathKey?: string };
  revision: 1;
  lastActivityAt?: string;
}

export function projectSnapshot(project: CatalogProject): ProjectSnapshot {
  const meta: ProjectSnapshot['meta'] = {
    branch: project.branch ?? '',
    worktreeName: project.worktreeName ?? '',
    repositoryName: project.name,
    runtimeAgentId: project.runtimeAgentId ?? '',
  };
  const pathKey = projectPathKey(project.path);
  if (pathKey) meta.pathKey = pathKey;
  const entry: ProjectSnapshot = { id: project.id, name: project.name, kind: project.workspaceKind || 'project', meta, revision: 1 };
  if (project.lastActivityAt) entry.lastActivityAt = project.lastActivityAt;
  return entry;
}

/** A connector session record, as far as the snapshot reads it. */
export interface SessionRecordInput {
  runtimeSessionId?: string;
  codexSessionId?: string;
  projectId?: string;
  title?: string;
  titleQuality?: string;
  status?: string;
  revision?: number;
  lastActivityAt?: string | null;
  [key: string]: unknown;
}

export interface SessionSnapshot {
  id: string;
  projectId: string;
  title: string;
  titleQuality: string;
  status: string;
  revision: number;
  lastActivityAt: string;
}

const TITLE_QUALITIES = new Set(['native', 'prompt', 'generated', 'fallback']);
const SESSION_STATUSES = new Set(['idle', 'running', 'waiting', 'completed', 'error']);

function revisionNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

export function sessionSnapshot(session: SessionRecordInput, now: () => Date = () => new Date()): SessionSnapshot {
  const quality = asText(session.titleQuality);
  const status = asText(session.status);
  return {
    id: asText(session.runtimeSessionId || session.codexSessionId),
    projectId: asText(session.projectId),
    title: cleanLabel(session.title || '智能体会话', 180),
    titleQuality: TITLE_QUALITIES.has(quality) ? quality : 'fallback',
    status: SESSION_STATUSES.has(status) ? status : 'idle',
    revision: revisionNumber(session.revision),
    lastActivityAt: session.lastActivityAt ? asText(session.lastActivityAt) : now().toISOString(),
  };
}

export interface SnapshotDocument {
  baseRevision: number;
  projects: ProjectSnapshot[];
  sessions: SessionSnapshot[];
  commandId?: string;
}

/** The body of the connector's `snapshot` action: nothing filtered or reordered here. */
export function publicSnapshotDocument(
  projects: readonly CatalogProject[],
  sessions: readonly SessionRecordInput[],
  baseRevision?: unknown,
  commandId?: string,
  now: () => Date = () => new Date(),
): SnapshotDocument {
  const document: SnapshotDocument = {
    baseRevision: revisionNumber(baseRevision),
    projects: projects.map((project) => projectSnapshot(project)),
    sessions: sessions.map((session) => sessionSnapshot(session, now)),
  };
  if (commandId) document.commandId = commandId;
  return document;
}
