import { describe, expect, it } from 'vitest';
import { clampPage, customProviderId, draftFor, modelListText, parseModelList, splitRoute } from './model-screen-logic.js';

describe('model screen rules', () => {
  it('never generates the id of a saved provider for a new custom service', () => {
    const now = 36 ** 4 * 7 + 1234;
    const first = customProviderId(now);
    expect(first).toMatch(/^custom-[0-9a-z]{4}$/);
    const next = customProviderId(now, new Set([first]));
    expect(next).not.toBe(first);
    const saved = [{ id: first, name: 'x', api: 'openai-completions', baseURL: 'https://x', apiKeyEnv: 'K', configured: true, secureStorage: true, custom: true, updatedAt: '', models: [] }];
    // With a saved custom provider of that id the template still opens a fresh draft.
    const draft = draftFor({ id: 'custom', custom: true, name: '自定义' }, saved, now);
    expect(draft.id).not.toBe(first);
    expect(draft.models).toEqual([]);
  });

  it.each([
    ['a | A, b', [{ id: 'a', name: 'A' }, { id: 'b', name: 'b' }]],
    ['| nameless\n\n x \r\n', [{ id: 'x', name: 'x' }]],
    ['c | C | extra', [{ id: 'c', name: 'C' }]],
    ['d |  ', [{ id: 'd', name: 'd' }]],
  ])('reads the model list %j', (text, models) => {
    expect(parseModelList(text)).toEqual(models);
  });

  it('writes the model list back with the id alone where the name is the id', () => {
    expect(modelListText([{ id: 'a', name: 'a' }, { id: 'b', name: 'B' }])).toBe('a\nb | B');
  });

  it.each([
    ['p::m', { provider: 'p', model: 'm' }],
    ['p::org::m:1', { provider: 'p', model: 'org::m:1' }],
    ['::m', undefined],
    ['p::', undefined],
    ['p:m', undefined],
  ])('splits %j at the first separator', (value, route) => {
    expect(splitRoute(value)).toEqual(route);
  });

  it('keeps a page within the list, one empty page for none', () => {
    expect([clampPage(1, 4, 4), clampPage(1, 5, 4), clampPage(3, 0, 4), clampPage(-1, 9, 4)]).toEqual([0, 1, 0, 0]);
  });
});
