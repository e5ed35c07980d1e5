/*
 * Applies patch lists to a small conversation state and checks the changed object or the exact
 * refusal text. The patches work in place, so the tests look at the object they passed in, also
 * after a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDesktopPatches,
  MAX_PATCHES,
  PATCH_BASE_CHANGED,
  PATCH_INDEX_CHANGED,
  PATCH_INDEX_INVALID,
  PATCH_OPERATION_INVALID,
  PATCH_PATH_INVALID,
  PATCH_TARGET_INVALID,
  PATCHES_INVALID,
} from './state-patches.js';

/**
 * Built anew on each call, since patches change it in place and one case would otherwise spoil the
 * next.
 */
const state = (): Record<string, unknown> => ({ requests: [{ id: 1 }, { id: 2 }], turns: [{ id: 't1', items: [{ id: 'i1', status: 'inProgress' }] }], cwd: '/p' });

/**
 * Gives "ok" when nothing was thrown, so a patch accepted by mistake fails the comparison with a
 * message.
 */
const failure = (target: unknown, patches: unknown): string => {
  try {
    applyDesktopPatches(target, patches);
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('applying patches', () => {
  it('adds, replaces and removes in lists and objects, in place and in order', () => {
    const target = state();
    // The ids in `requests` go from 1,2 to 1,2,3, then 0,1,2,3, then 0,2,3; index 3 is then the
    // length, so the last removal changes nothing.
    applyDesktopPatches(target, [
      { op: 'add', path: ['requests', 2], value: { id: 3 } },
      { op: 'add', path: ['requests', 0], value: { id: 0 } },
      { op: 'remove', path: ['requests', 1] },
      { op: 'remove', path: ['requests', 3] },
      { op: 'replace', path: ['turns', 0, 'items', 0, 'status'], value: 'completed' },
      { op: 'add', path: ['title'], value: '新' },
      { op: 'remove', path: ['cwd'] },
    ]);
    // "remove" at the list's length takes out nothing.
    expect(target).toEqual({ requests: [{ id: 0 }, { id: 2 }, { id: 3 }], turns: [{ id: 't1', items: [{ id: 'i1', status: 'completed' }] }], title: '新' });
  });

  // The text depends on which check comes first. The path is checked before the operation, so
  // "move" needs a valid path to reach its own refusal. With two requests, index 3 is out of range
  // for any operation, while index 2 is in range and refused only for "replace".
  it.each<[string, unknown, string]>([
    ['patches that are no list', { op: 'add' }, PATCHES_INVALID],
    [`${MAX_PATCHES + 1} patches`, Array.from({ length: MAX_PATCHES + 1 }, () => ({ op: 'add', path: ['x'], value: 1 })), PATCHES_INVALID],
    ['an empty path', [{ op: 'add', path: [], value: 1 }], PATCH_PATH_INVALID],
    ['a path of 31 keys', [{ op: 'add', path: Array.from({ length: 31 }, () => 'a'), value: 1 }], PATCH_PATH_INVALID],
    ['a path through __proto__', [{ op: 'add', path: ['__proto__', 'polluted'], value: 1 }], PATCH_PATH_INVALID],
    ['a path ending in constructor', [{ op: 'replace', path: ['turns', 0, 'constructor'], value: 1 }], PATCH_PATH_INVALID],
    ['a path with prototype', [{ op: 'add', path: ['prototype'], value: 1 }], PATCH_PATH_INVALID],
    ['a key that is neither text nor number', [{ op: 'add', path: [{}], value: 1 }], PATCH_PATH_INVALID],
    ['another operation', [{ op: 'move', path: ['cwd'] }], PATCH_OPERATION_INVALID],
    ['a step through a missing member', [{ op: 'add', path: ['missing', 'x'], value: 1 }], PATCH_BASE_CHANGED],
    ['a step past the end of a list', [{ op: 'replace', path: ['requests', 5, 'id'], value: 1 }], PATCH_BASE_CHANGED],
    ['a step through an inherited member', [{ op: 'add', path: ['toString', 'x'], value: 1 }], PATCH_BASE_CHANGED],
    ['a place that is no container', [{ op: 'add', path: ['cwd', 'x'], value: 1 }], PATCH_TARGET_INVALID],
    ['a list index that is text', [{ op: 'add', path: ['requests', '1'], value: 1 }], PATCH_INDEX_INVALID],
    ['a list index past the length', [{ op: 'add', path: ['requests', 3], value: 1 }], PATCH_INDEX_INVALID],
    ['a negative list index', [{ op: 'remove', path: ['requests', -1] }], PATCH_INDEX_INVALID],
    ['a list index with a fraction', [{ op: 'add', path: ['requests', 0.5], value: 1 }], PATCH_INDEX_INVALID],
    ['"replace" at the list’s length', [{ op: 'replace', path: ['requests', 2], value: 1 }], PATCH_INDEX_CHANGED],
  ])('refuses %s', (_case, patches, message) => {
    expect(failure(state(), patches)).toBe(message);
    // A fresh object would show `polluted` if a path had written to the shared object prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves the patches before a failing one applied', () => {
    const target = state();
    // `gone` is not a member, so the second patch fails on its first step and the third is never
    // tried.
    expect(failure(target, [{ op: 'add', path: ['title'], value: 'a' }, { op: 'remove', path: ['gone', 0] }, { op: 'add', path: ['late'], value: 1 }])).toBe(PATCH_BASE_CHANGED);
    expect(target).toMatchObject({ title: 'a' });
    expect(target).not.toHaveProperty('late');
  });
});
