import { describe, expect, it } from 'vitest';
import type { ModelProviderDraft } from '../../shared/snapshot.js';
import { normalizeModelProviderDraft } from './model-drafts.js';
import { modelProviderTemplates } from './model-templates.js';

const custom = (over: Partial<ModelProviderDraft> = {}): ModelProviderDraft => ({
  id: 'my-gateway',
  name: '我的网关',
  api: 'openai-completions',
  baseURL: 'https://gw.example/v1',
  models: [{ id: 'gw/large', name: 'Large' }],
  custom: true,
  ...over,
});
const normalize = (draft: ModelProviderDraft) => normalizeModelProviderDraft(draft, modelProviderTemplates);

describe('normalizeModelProviderDraft', () => {
  it.each([
    ['an id with a capital after trimming stays valid', custom({ id: '  My-Gateway ' }), undefined],
    ['an id starting with a digit', custom({ id: '1gate' }), '提供方 ID 必须以小写字母开头，只能包含小写字母、数字和连字符'],
    ['an id with an underscore', custom({ id: 'my_gate' }), '提供方 ID 必须以小写字母开头，只能包含小写字母、数字和连字符'],
    ['a key of 16385 characters', custom({ apiKey: 'k'.repeat(16_385) }), 'API Key 长度异常，请检查后重试'],
    ['an empty name', custom({ name: '   ' }), '请填写提供方名称'],
    ['a name of 81 characters', custom({ name: 'n'.repeat(81) }), '提供方名称不能超过 80 个字符'],
    ['http on a network address', custom({ baseURL: 'http://10.0.0.2/v1' }), 'API 地址必须是 HTTPS；仅本机 localhost 可使用 HTTP'],
    ['no address', custom({ baseURL: '' }), 'API 地址必须是 HTTPS；仅本机 localhost 可使用 HTTP'],
    ['ftp', custom({ baseURL: 'ftp://gw.example' }), 'API 地址必须是 HTTPS；仅本机 localhost 可使用 HTTP'],
    ['51 models, some of them empty', custom({ models: Array.from({ length: 51 }, (_, i) => ({ id: i % 2 ? '' : `m${i}`, name: '' })) }), '单个提供方最多保存 50 个模型'],
    ['only empty model ids', custom({ models: [{ id: '  ', name: 'x' }] }), '至少选择或填写一个模型'],
    ['a model id with a space', custom({ models: [{ id: 'a b', name: '' }] }), '模型 ID 只能包含字母、数字、点、下划线、斜杠、冒号和连字符'],
    ['a model name of 101 characters', custom({ models: [{ id: 'm', name: 'n'.repeat(101) }] }), '模型显示名称不能超过 100 个字符'],
    ['two equal model ids', custom({ models: [{ id: 'm', name: 'a' }, { id: ' m ', name: 'b' }] }), '模型 ID 不能重复'],
    ['an official template with none of its models', { ...custom(), id: 'qwen', models: [{ id: 'gw/large', name: '' }] }, '请至少选择一个官方模型'],
  ])('%s', (_name, draft, message) => {
    if (message) expect(() => normalize(draft)).toThrow(message);
    else expect(() => normalize(draft)).not.toThrow();
  });

  it('takes an official provider from its template, in the template’s order, ignoring the draft’s own fields', () => {
    const draft = { ...custom(), id: 'qwen', name: 'mine', baseURL: 'https://evil.example', models: [{ id: 'qwen3.6-flash', name: 'x' }, { id: 'other', name: 'y' }, { id: ' qwen3.7-max ', name: '' }] };
    const template = modelProviderTemplates.find((row) => row.id === 'qwen')!;
    expect(normalize(draft)).toEqual({
      id: 'qwen',
      name: template.name,
      api: 'openai-completions',
      baseURL: template.baseURL,
      docsUrl: template.docsUrl,
      models: [template.suggestedModels[0], template.suggestedModels[2]],
      custom: false,
    });
  });

  it('maps the vendor’s legacy model id to the current one', () => {
    const result = normalize({ ...custom(), id: 'kestrune-official', models: [{ id: 'kestrune-v4-flash', name: '' }] });
    expect(result.models.map((model) => model.id)).toEqual(['kestrune-flash']);
  });

  it('keeps a loopback http address without its trailing slash, and an https address with a query', () => {
    expect(normalize(custom({ baseURL: ' http://localhost:8080/v1/ ' })).baseURL).toBe('http://localhost:8080/v1');
    expect(normalize(custom({ baseURL: 'http://[::1]:9000' })).baseURL).toBe('http://[::1]:9000');
    expect(normalize(custom({ baseURL: 'https://gw.example/v1?tenant=a' })).baseURL).toBe('https://gw.example/v1?tenant=a');
  });

  it('makes a custom provider of the draft: trimmed fields, names defaulting to ids, only id and name per model', () => {
    const draft = custom({
      id: 'custom',
      name: ' 网关 ',
      models: [{ id: ' a ', name: '' }, { id: '', name: 'dropped' }, { id: 'b', name: ' B ', recommended: true }],
      docsUrl: ' https://docs.example ',
      custom: true,
    });
    expect(normalize(draft)).toEqual({
      id: 'custom',
      name: '网关',
      api: 'openai-completions',
      baseURL: 'https://gw.example/v1',
      models: [{ id: 'a', name: 'a' }, { id: 'b', name: 'B' }],
      docsUrl: 'https://docs.example',
      custom: true,
    });
  });
});
