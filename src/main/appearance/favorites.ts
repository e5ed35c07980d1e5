/**
 * The favourites file of one store (`favorites.json` in its folder), newest favourite first.
 * A damaged file reads as empty; the next toggle writes a fresh one.
 */
import { isRecord } from '../../shared/is-record.js';
import { readJsonCapped, serialized, writeJsonAtomic } from '../../shared/node/files.js';

const FAVORITE_ID = /^[a-z0-9][a-z0-9-]{1,63}$/;
const MAX_TOGGLE_ID_LENGTH = 64;
const MAX_FAVORITES_FILE_BYTES = 1024 * 1024;

export type FavoritesKey = 'skinIds' | 'petIds';

/** The valid ids of the file, without repeats, the first `max` of them; never fails. */
export async function readFavoriteIds(file: string, key: FavoritesKey, max: number): Promise<string[]> {
  let value: unknown;
  try {
    value = await readJsonCapped(file, MAX_FAVORITES_FILE_BYTES);
  } catch {
    return [];
  }
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value[key])) return [];
  const ids: string[] = [];
  for (const entry of value[key] as unknown[]) {
    if (typeof entry !== 'string' || !FAVORITE_ID.test(entry) || ids.includes(entry)) continue;
    ids.push(entry);
    if (ids.length >= max) break;
  }
  return ids;
}

/** The list with `id` taken out when it is there, else put first. */
export function nextFavoriteIds(current: readonly string[], id: string): string[] {
  const kept: string[] = [];
  for (const entry of current) {
    if (typeof entry === 'string' && entry.length <= MAX_TOGGLE_ID_LENGTH && !kept.includes(entry)) kept.push(entry);
  }
  return kept.includes(id) ? kept.filter((entry) => entry !== id) : [id, ...kept];
}

export function writeFavoriteIds(file: string, key: FavoritesKey, ids: readonly string[]): Promise<void> {
  return writeJsonAtomic(file, { schemaVersion: 1, [key]: [...ids] });
}

/** Read, toggle and write as one step per file, so two toggles at once both count. */
export function toggleFavoriteId(file: string, key: FavoritesKey, max: number, id: string): Promise<string[]> {
  return serialized(`favorites:${file}`, async () => {
    const next = nextFavoriteIds(await readFavoriteIds(file, key, max), id);
    await writeFavoriteIds(file, key, next);
    return next;
  });
}
