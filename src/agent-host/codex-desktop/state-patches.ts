/**
 * Applies the patches a conversation's owner broadcasts after its snapshot, in place, refusing
 * every patch that does not fit the followed state exactly: a path through a member that is
 * not there means the state moved on without us, and the follower then reads it afresh. Paths
 * never name the members through which an object reaches its prototype.
 */
import { LauncherError } from '../../shared/errors.js';

export const PATCHES_INVALID = '原生增量无效';
export const PATCH_PATH_INVALID = '原生增量路径无效';
export const PATCH_OPERATION_INVALID = '原生增量操作无效';
export const PATCH_BASE_CHANGED = '原生增量版本已变化';
export const PATCH_TARGET_INVALID = '原生增量目标无效';
export const PATCH_INDEX_INVALID = '原生增量下标无效';
export const PATCH_INDEX_CHANGED = '原生增量下标已变化';

export const MAX_PATCHES = 2_000;
export const MAX_PATH_KEYS = 30;
const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export interface DesktopPatch {
  op: 'add' | 'replace' | 'remove';
  path: Array<string | number>;
  value?: unknown;
}

type Container = Record<string, unknown> | unknown[];

function refusal(message: string): LauncherError {
  return new LauncherError(message, { code: 'NATIVE_PATCH_REFUSED' });
}

const isContainer = (value: unknown): value is Container => typeof value === 'object' && value !== null;

function checkedPath(path: unknown): Array<string | number> {
  if (!Array.isArray(path) || path.length === 0 || path.length > MAX_PATH_KEYS) throw refusal(PATCH_PATH_INVALID);
  for (const key of path) {
    if ((typeof key !== 'string' && typeof key !== 'number') || FORBIDDEN_KEYS.has(String(key))) throw refusal(PATCH_PATH_INVALID);
  }
  return path as Array<string | number>;
}

function applyOne(state: unknown, patch: unknown): void {
  const record = isContainer(patch) && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
  const path = checkedPath(record.path);
  const op = record.op;
  if (op !== 'add' && op !== 'replace' && op !== 'remove') throw refusal(PATCH_OPERATION_INVALID);
  let place: unknown = state;
  for (const key of path.slice(0, -1)) {
    if (!isContainer(place) || !Object.prototype.hasOwnProperty.call(place, key)) throw refusal(PATCH_BASE_CHANGED);
    place = (place as Record<string, unknown>)[key];
  }
  if (!isContainer(place)) throw refusal(PATCH_TARGET_INVALID);
  const last = path[path.length - 1]!;
  if (Array.isArray(place)) {
    if (typeof last !== 'number' || !Number.isInteger(last) || last < 0 || last > place.length) throw refusal(PATCH_INDEX_INVALID);
    if (op === 'remove') place.splice(last, 1);
    else if (op === 'add') place.splice(last, 0, record.value);
    else if (last === place.length) throw refusal(PATCH_INDEX_CHANGED);
    else place[last] = record.value;
    return;
  }
  if (op === 'remove') delete place[last];
  else place[last] = record.value;
}

/** Applies `patches` to `state` in order; the first that does not fit fails, the ones before it stay applied. */
export function applyDesktopPatches(state: unknown, patches: unknown): void {
  if (!Array.isArray(patches) || patches.length > MAX_PATCHES) throw refusal(PATCHES_INVALID);
  for (const patch of patches) applyOne(state, patch);
}
