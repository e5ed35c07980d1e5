import { describe, expect, it } from 'vitest';
import { validateModelTemplates } from './model-templates.js';

const template = (over: Record<string, unknown> = {}) => ({
  id: 'deep-gate',
  name: 'Deep Gate',
  description: '兼容网关',
  region: 'global',
  api: 'openai-completions',
  baseURL: 'https://api.deepgate.example/v1',
  apiKeyEnv: 'DEEP_GATE_API_KEY',
  docsUrl: 'https://docs.deepgate.example',
  custom: false,
  featured: true,
  catalogUpdatedAt: '2026-08-22',
  suggestedModels: [{ id: 'gate/pro-1.5', name: 'Pro', inputModalities: ['text', 'image'], imageDetail: 'low' }],
  ...over,
});

describe('validateModelTemplates', () => {
  it.each([
    ['a well-formed list', [template()], true],
    ['an empty list', [], false],
    ['51 templates', Array.from({ length: 51 }, (_, i) => template({ id: `p-${i}`, apiKeyEnv: `K_${i}` })), false],
    ['a repeated id', [template(), template({ apiKeyEnv: 'OTHER' })], false],
    ['a repeated key variable', [template(), template({ id: 'other-gate' })], false],
    ['an id starting with a digit', [template({ id: '1gate' })], false],
    ['an http base address', [template({ baseURL: 'http://api.deepgate.example' })], false],
    ['an address with a password', [template({ docsUrl: 'https://u:p@docs.example' })], false],
    ['an empty base address of a custom template', [template({ custom: true, baseURL: '' })], true],
    ['an empty billing address', [template({ billingUrl: '' })], false],
    ['an unknown api', [template({ api: 'soap' })], false],
    ['a malformed date', [template({ catalogUpdatedAt: '2026/08/22' })], false],
    ['a repeated model id', [template({ suggestedModels: [{ id: 'm', name: 'a' }, { id: 'm', name: 'b' }] })], false],
    ['repeated modalities', [template({ suggestedModels: [{ id: 'm', name: 'a', inputModalities: ['text', 'text'] }] })], false],
    ['an image budget of zero', [template({ suggestedModels: [{ id: 'm', name: 'a', imagePixelBudget: 0 }] })], false],
    ['not a list', { templates: [] }, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(validateModelTemplates(value)).toBe(expected);
  });
});
