/**
 * What a catalog snapshot carries and when it counts as changed: the sessions bound to the
 * current projects (newest first, bounded) and a hash over their public form.
 */
import { createHash } from 'node:crypto';
import { projectSnapshot, type CatalogProject } from '../runners/privacy.js';
import type { SessionRecord } from './state-store.js';

export const MAX_SNAPSHOT_SESSIONS = 400;

/** "running" while one of our tasks runs in it, "idle" while it settles after one, else what discovery saw. */
export function reconciledRuntimeStatus(discovered: string | undefined, options: { managedRunning: boolean; settledUntil: number }, now: number = Date.now()): string | undefined {
  if (options.managedRunning) return 'running';
  if (options.settledUntil > now) return 'idle';
  return discovered;
}

export function snapshotSessions(projects: readonly CatalogProject[], sessions: Record<string, SessionRecord>): SessionRecord[] {
  const ids = new Set(projects.map((project) => project.id));
  return Object.values(sessions)
    .filter((session) => typeof session.projectId === 'string' && ids.has(session.projectId))
    .sort((a, b) => String(b.lastActivityAt ?? '').localeCompare(String(a.lastActivityAt ?? '')))
    .slice(0, MAX_SNAPSHOT_SESSIONS);
}

function pick(record: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) out[key] = record[key];
  return out;
}

export function catalogHash(projects: readonly CatalogProject[], sessions: readonly SessionRecord[]): string {
  const text = JSON.stringify({
    projects: projects.map((project) => pick(projectSnapshot(project) as unknown as Record<string, unknown>, ['id', 'name', 'kind', 'revision', 'lastActivityAt', 'meta'])),
    sessions: sessions.map((session) => pick(session, ['runtimeSessionId', 'projectId', 'title', 'titleQuality', 'status', 'revision', 'lastActivityAt'])),
  });
  return createHash('sha256').update(text).digest('hex');
}
