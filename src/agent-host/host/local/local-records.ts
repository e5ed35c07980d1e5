/**
 * The records of local work and the rules that name and compare them: the projects a user
 * granted (`LocalProject`), the local catalog the observer scans (`HostLocalCatalog`), the
 * Codex models of the catalog, and how two paths are told to be the same place or one inside
 * another. Everything here is pure (the model cache read aside), so every part of the local
 * workbench shares one definition.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import nodePath from 'node:path';
import { isPathInside, sameLocalPath } from '../../../shared/node/paths.js';
import { codexHome } from '../../codex-desktop/relay-client.js';

/** A folder the user granted to one agent for local work, or an empty one the host made for it. */
export interface LocalProject {
  id: string;
  adapter: string;
  name: string;
  path: string;
}

/** A file chosen for the next local task; pages see it without its path. */
export interface LocalFileChoice {
  path: string;
  name: string;
  byteSize: number;
  mediaKind: string;
}

export interface CatalogProject {
  id: string;
  adapter: string;
  name: string;
  path: string;
  lastActivityAt: string;
}

export interface CatalogSession {
  id: string;
  projectId: string;
  adapter: string;
  runtimeSessionId: string;
  title: string;
  lastActivityAt: string;
  status: string;
}

export interface LocalModel {
  id: string;
  name: string;
  adapter: 'codex';
}

/** The observer's scan with the granted projects and the known models merged in; in memory only. */
export interface HostLocalCatalog {
  scannedAt: string;
  projects: CatalogProject[];
  sessions: CatalogSession[];
  errors: string[];
  models: LocalModel[];
}

export const MODEL_SLUG = /^[A-Za-z0-9._:/-]{1,120}$/;
const UUID = /^[0-9A-Fa-f-]{36}$/;

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A granted project's id: 32 hex digits of the adapter and the lower-cased path. */
export function localProjectId(adapter: string, path: string): string {
  return sha256(`${adapter}:${path.toLowerCase()}`).slice(0, 32);
}

/** A catalog project's id: the same digest in full. */
export function catalogProjectId(adapter: string, path: string): string {
  return sha256(`${adapter}:${path.toLowerCase()}`);
}

/** Whether two paths name the same place (shared with the desktop task runner). */
export { sameLocalPath };

/**
 * Whether `target` is `root` or lies inside it, by whole path segments: `/work/app2` is not
 * inside `/work/app`. On Windows without regard to case.
 */
export function insideRoot(target: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  return target !== '' && root !== '' && isPathInside(target, root, { allowRoot: true, platform });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The visible rows of Codex's model cache; a slug seen again replaces the earlier row's values in its place. */
export function parseLocalModels(cache: unknown): LocalModel[] {
  const rows = isRecord(cache) && Array.isArray(cache.models) ? cache.models : [];
  const models = new Map<string, LocalModel>();
  for (const row of rows) {
    if (!isRecord(row) || typeof row.slug !== 'string' || !MODEL_SLUG.test(row.slug) || row.visibility === 'hide') continue;
    const name = typeof row.display_name === 'string' && row.display_name !== '' ? row.display_name : row.slug;
    models.set(row.slug, { id: row.slug, name, adapter: 'codex' });
  }
  return [...models.values()];
}

/** Reads `models_cache.json` of the Codex home (the given one, else `CODEX_HOME`, else `.codex` in the home folder). */
export async function readLocalModels(home: string | undefined, env: NodeJS.ProcessEnv): Promise<LocalModel[]> {
  const folder = home || codexHome(env);
  return parseLocalModels(JSON.parse(await fs.readFile(nodePath.join(folder, 'models_cache.json'), 'utf8')));
}

/** Both lists joined, keyed by adapter and id: first position, last values; nothing is removed. */
export function mergeLocalModels(previous: readonly LocalModel[], latest: readonly LocalModel[]): LocalModel[] {
  const merged = new Map<string, LocalModel>();
  for (const model of [...previous, ...latest]) merged.set(`${model.adapter}:${model.id}`, { ...model });
  return [...merged.values()];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A scan result as the host keeps it. The observer is another process, so its answer is read
 * field by field: rows without an id, adapter or path are left out, and a missing list counts as
 * empty. Fails when the answer is not a record at all.
 */
export function readCatalog(value: unknown, now: () => string): HostLocalCatalog {
  if (!isRecord(value)) throw new Error('本机目录读取结果无效');
  const list = (key: string): Record<string, unknown>[] => (Array.isArray(value[key]) ? (value[key] as unknown[]).filter(isRecord) : []);
  const projects = list('projects')
    .filter((row) => text(row.id) && text(row.adapter) && text(row.path))
    .map((row) => ({ id: text(row.id), adapter: text(row.adapter), name: text(row.name), path: text(row.path), lastActivityAt: text(row.lastActivityAt) }));
  const sessions = list('sessions')
    .filter((row) => text(row.id) && text(row.projectId) && text(row.adapter))
    .map((row) => ({
      id: text(row.id),
      projectId: text(row.projectId),
      adapter: text(row.adapter),
      runtimeSessionId: text(row.runtimeSessionId),
      title: text(row.title),
      lastActivityAt: text(row.lastActivityAt),
      status: text(row.status),
    }));
  const errors = Array.isArray(value.errors) ? value.errors.filter((entry): entry is string => typeof entry === 'string') : [];
  const models = parseLocalModels({ models: list('models').map((row) => ({ slug: row.id, display_name: row.name })) });
  return { scannedAt: text(value.scannedAt) || now(), projects, sessions, errors, models };
}

/** The media kind a file's extension gives. */
export function mediaKind(name: string): 'image' | 'audio' | 'video' | 'file' {
  const extension = nodePath.extname(name).toLowerCase();
  if (['.png', '.jpg', '.jpeg', '.webp', '.gif'].includes(extension)) return 'image';
  if (['.mp3', '.wav', '.m4a', '.ogg'].includes(extension)) return 'audio';
  if (['.mp4', '.mov', '.webm', '.mkv'].includes(extension)) return 'video';
  return 'file';
}
