import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { nextFavoriteIds, readFavoriteIds, toggleFavoriteId } from './favorites.js';

const temp = tempFolders('favorites-');

describe('favourites', () => {
  it.each<[string, unknown, string[]]>([
    ['another schema', { schemaVersion: 2, skinIds: ['aurora'] }, []],
    ['a list that is no list', { schemaVersion: 1, skinIds: 'aurora' }, []],
    ['invalid entries and repeats', { schemaVersion: 1, skinIds: ['waves', 'Bad', 7, 'a', 'waves', 'aurora'] }, ['waves', 'aurora']],
  ])('reads %s', (_name, content, expected) => {
    const file = join(temp(), 'favorites.json');
    writeFileSync(file, JSON.stringify(content));
    return expect(readFavoriteIds(file, 'skinIds', 500)).resolves.toEqual(expected);
  });

  it('keeps the first 500 skin favourites and a damaged file reads as empty', async () => {
    const file = join(temp(), 'favorites.json');
    writeFileSync(file, JSON.stringify({ schemaVersion: 1, skinIds: Array.from({ length: 600 }, (_, i) => `skin-${i}`) }));
    expect(await readFavoriteIds(file, 'skinIds', 500)).toHaveLength(500);
    writeFileSync(file, '{ not json');
    expect(await readFavoriteIds(file, 'skinIds', 500)).toEqual([]);
  });

  it('toggling over a file of another schema writes a fresh one with only that id; toggling the only one empties it', async () => {
    const file = join(temp(), 'pets', 'favorites.json');
    await toggleFavoriteId(file, 'petIds', 2000, 'luna');
    writeFileSync(file, JSON.stringify({ schemaVersion: 2, petIds: ['old'] }));
    await toggleFavoriteId(file, 'petIds', 2000, 'luna');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "schemaVersion": 1,\n  "petIds": [\n    "luna"\n  ]\n}\n');
    await toggleFavoriteId(file, 'petIds', 2000, 'luna');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ schemaVersion: 1, petIds: [] });
  });

  it('puts a new favourite first and two toggles at once both count', async () => {
    expect(nextFavoriteIds(['b', 'a', 'b', 'x'.repeat(65)], 'c')).toEqual(['c', 'b', 'a']);
    const file = join(temp(), 'favorites.json');
    await Promise.all([toggleFavoriteId(file, 'skinIds', 500, 'aurora'), toggleFavoriteId(file, 'skinIds', 500, 'waves')]);
    expect(await readFavoriteIds(file, 'skinIds', 500)).toEqual(['waves', 'aurora']);
  });
});
