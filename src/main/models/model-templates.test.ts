import { describe, expect, it } from 'vitest';
import type { ModelTemplate } from '../../shared/snapshot.js';
import {
  KESTRUNE_MODEL_CATALOG_DATE,
  UPDATED_AT,
  canonicalKestruneModels,
  envName,
  mergeSignedModelTemplates,
  modelProviderTemplates,
  providerEnvName,
  validateModelTemplates,
} from './model-templates.js';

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

describe('the built-in table', () => {
  it('lists the fifteen templates in order, each passing the signed-list check', () => {
    expect(modelProviderTemplates.map((row) => [row.id, row.apiKeyEnv, row.api, row.region, row.featured])).toEqual([
      ['kestrune-official', 'KESTRUNE_API_KEY', 'kestrune', 'china', true],
      ['qwen', 'QWEN_API_KEY', 'openai-completions', 'china', true],
      ['volcengine', 'VOLCENGINE_API_KEY', 'openai-completions', 'china', true],
      ['moonshot', 'MOONSHOT_API_KEY', 'openai-completions', 'china', true],
      ['zhipu', 'ZHIPU_API_KEY', 'openai-completions', 'china', false],
      ['qianfan', 'QIANFAN_API_KEY', 'openai-completions', 'china', false],
      ['tencent-tokenhub', 'TENCENT_TOKENHUB_API_KEY', 'openai-completions', 'china', false],
      ['minimax', 'MINIMAX_API_KEY', 'openai-completions', 'china', false],
      ['stepfun', 'STEPFUN_API_KEY', 'openai-completions', 'china', false],
      ['siliconflow', 'SILICONFLOW_API_KEY', 'openai-completions', 'china', false],
      ['baichuan', 'BAICHUAN_API_KEY', 'openai-completions', 'china', false],
      ['openai', 'OPENAI_API_KEY', 'openai-responses', 'global', true],
      ['anthropic', 'ANTHROPIC_API_KEY', 'anthropic-messages', 'global', true],
      ['google', 'GEMINI_API_KEY', 'google-generative-ai', 'global', true],
      ['custom', 'CUSTOM_MODEL_API_KEY', 'openai-completions', 'custom', false],
    ]);
    expect(validateModelTemplates(modelProviderTemplates)).toBe(true);
  });

  it('fixes paths, billing links, dates and the recommended model of each', () => {
    const paths = Object.fromEntries(modelProviderTemplates.map((row) => [row.id, row.baseURL === '' ? '' : new URL(row.baseURL).pathname]));
    expect(paths).toMatchObject({ qwen: '/compatible-mode/v1', volcengine: '/api/v3', zhipu: '/api/paas/v4', qianfan: '/v2', openai: '/v1', anthropic: '/', google: '/', custom: '' });
    expect(modelProviderTemplates.filter((row) => row.billingUrl).map((row) => row.id)).toEqual(['kestrune-official', 'openai', 'anthropic', 'google']);
    for (const row of modelProviderTemplates) {
      expect(row.catalogUpdatedAt).toBe(row.id === 'kestrune-official' ? KESTRUNE_MODEL_CATALOG_DATE : UPDATED_AT);
      expect(row.custom).toBe(row.id === 'custom');
      if (row.id !== 'custom') expect(row.suggestedModels.filter((model) => model.recommended).map((model) => model.id)).toEqual([row.suggestedModels[0]!.id]);
    }
    expect(modelProviderTemplates[0]!.suggestedModels.map((model) => model.id)).toEqual(['kestrune-flash', 'kestrune-v4-pro']);
  });
});

describe('mergeSignedModelTemplates', () => {
  const builtIn = (id: string) => modelProviderTemplates.find((row) => row.id === id)!;
  const signedQwen = (date: string): ModelTemplate => ({
    ...structuredClone(builtIn('qwen')),
    name: '签名千问',
    catalogUpdatedAt: date,
    suggestedModels: [{ id: 'qwen3.7-max', name: 'Signed Max' }, { id: 'qwen4-preview', name: 'Preview' }],
    ...({ signedOnly: 'kept' } as object),
  });

  it('keeps an older signed template’s extras only; a same-dated one replaces the built-in whole', () => {
    const older = mergeSignedModelTemplates([signedQwen('2026-01-01')]).find((row) => row.id === 'qwen')!;
    expect(older.name).toBe(builtIn('qwen').name);
    expect(older.suggestedModels.map((model) => [model.id, model.name])).toEqual([
      ['qwen3.7-max', 'Qwen 3.7 Max'],
      ['qwen3.7-plus', 'Qwen 3.7 Plus'],
      ['qwen3.6-flash', 'Qwen 3.6 Flash'],
      ['qwen4-preview', 'Preview'],
    ]);
    expect((older as unknown as Record<string, unknown>).signedOnly).toBe('kept');
    const same = mergeSignedModelTemplates([signedQwen(UPDATED_AT)]).find((row) => row.id === 'qwen')!;
    expect(same).toEqual(signedQwen(UPDATED_AT));
  });

  it('appends new templates in signed order and canonicalises the vendor’s models', () => {
    const extra = (id: string, env: string) => ({ ...structuredClone(builtIn('qwen')), id, apiKeyEnv: env });
    const vendor = { ...structuredClone(builtIn('kestrune-official')), catalogUpdatedAt: '2027-01-01', suggestedModels: [{ id: 'kestrune-v4-flash', name: 'Old' }, { id: 'kestrune-flash', name: 'New' }] };
    const merged = mergeSignedModelTemplates([extra('zeta', 'Z_KEY'), vendor, extra('alpha', 'A_KEY')]);
    expect(merged.map((row) => row.id).slice(-3)).toEqual(['custom', 'zeta', 'alpha']);
    expect(merged[0]!.suggestedModels).toEqual([{ id: 'kestrune-flash', name: 'New' }]);
  });
});

describe('names', () => {
  it('canonicalises the vendor’s legacy ids: a canonical entry wins, a renamed one loses its implied limits', () => {
    expect(canonicalKestruneModels([
      { id: 'kestrune-v4-flash-vision-exp', name: 'Vision', imagePixelBudget: 640_000, imageMaxBytes: 1_048_576 },
      { id: 'kestrune-flash', name: 'Flash' },
      { id: 'kestrune-v4-flash', name: 'Older', imagePixelBudget: 5 },
    ])).toEqual([{ id: 'kestrune-flash', name: 'Flash' }]);
    expect(canonicalKestruneModels([{ id: 'kestrune-v4-flash', name: 'Older', imagePixelBudget: 640_000, imageMaxBytes: 7 }])).toEqual([{ id: 'kestrune-flash', name: 'Older', imageMaxBytes: 7 }]);
  });

  it.each([
    ['my-gateway', undefined, 'MY_GATEWAY_API_KEY'],
    ['my-gateway', 'GW_TOKEN', 'GW_TOKEN'],
    ['my-gateway', 'bad name', 'MY_GATEWAY_API_KEY'],
    ['google', undefined, 'GEMINI_API_KEY'],
  ])('envName(%s, %s) is %s', (id, explicit, expected) => {
    expect(envName(id, explicit)).toBe(expected);
  });

  it('gives the default vendor entry, which stores no variable, the vendor’s', () => {
    expect(providerEnvName({ id: 'kestrune-official' })).toBe('KESTRUNE_API_KEY');
  });
});
