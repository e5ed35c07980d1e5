/**
 * The check and normalisation of a provider the model screen asks to save. An official
 * template decides everything but the choice of its models; a custom provider is taken from
 * the draft after each field has passed its rule.
 */
import { LauncherError } from '../../shared/errors.js';
import type { ModelProviderDraft, ModelTemplate, ProviderModelRecord } from '../../shared/snapshot.js';
import { KESTRUNE_PROVIDER } from '../config/official-models.js';
import { MODEL_ID, MODEL_PROVIDER_ID, canonicalKestruneModel } from './model-templates.js';

export const MAX_API_KEY_LENGTH = 16_384;
const MAX_PROVIDER_NAME = 80;
const MAX_MODEL_NAME = 100;
const MAX_MODELS = 50;
const MAX_ADDRESS_LENGTH = 2048;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A provider as the draft rules make it; the store adds its key variable. */
export interface NormalizedProvider {
  id: string;
  name: string;
  api: string;
  baseURL: string;
  models: ProviderModelRecord[];
  docsUrl?: string;
  billingUrl?: string;
  custom: boolean;
}

function refuse(message: string, code = 'MODEL_DRAFT_INVALID'): never {
  throw new LauncherError(message, { code });
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** https anywhere, http only on the three loopback host names. */
export function allowedApiAddress(value: string): boolean {
  if (value.length > MAX_ADDRESS_LENGTH) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  } catch {
    return false;
  }
}

function copyModel(model: ProviderModelRecord): ProviderModelRecord {
  return JSON.parse(JSON.stringify(model)) as ProviderModelRecord;
}

/** The provider to store for `draft`, without its key variable; throws the first rule it breaks. */
export function normalizeModelProviderDraft(draft: ModelProviderDraft, templates: readonly ModelTemplate[]): NormalizedProvider {
  const id = trimmed(draft.id).toLowerCase();
  if (!MODEL_PROVIDER_ID.test(id)) refuse('提供方 ID 必须以小写字母开头，只能包含小写字母、数字和连字符');
  if (typeof draft.apiKey === 'string' && draft.apiKey.length > MAX_API_KEY_LENGTH) refuse('API Key 长度异常，请检查后重试');
  const draftModels = Array.isArray(draft.models) ? draft.models : [];

  const official = templates.find((row) => row.id === id && !row.custom);
  if (official) {
    const chosen = new Set(draftModels.map((model) => trimmed(model?.id)).map((modelId) => (id === KESTRUNE_PROVIDER ? canonicalKestruneModel(modelId) : modelId)));
    const models = official.suggestedModels.filter((model) => chosen.has(model.id)).map(copyModel);
    if (models.length === 0) refuse('请至少选择一个官方模型');
    return {
      id,
      name: official.name,
      api: official.api,
      baseURL: official.baseURL,
      models,
      ...(official.docsUrl ? { docsUrl: official.docsUrl } : {}),
      ...(official.billingUrl ? { billingUrl: official.billingUrl } : {}),
      custom: false,
    };
  }

  const name = trimmed(draft.name);
  if (name === '') refuse('请填写提供方名称');
  if (name.length > MAX_PROVIDER_NAME) refuse('提供方名称不能超过 80 个字符');
  const baseURL = trimmed(draft.baseURL);
  if (!allowedApiAddress(baseURL)) refuse('API 地址必须是 HTTPS；仅本机 localhost 可使用 HTTP');
  if (draftModels.length > MAX_MODELS) refuse('单个提供方最多保存 50 个模型');
  const models = draftModels
    .map((model) => {
      const modelId = trimmed(model?.id);
      return { id: modelId, name: trimmed(model?.name) || modelId };
    })
    .filter((model) => model.id !== '');
  if (models.length === 0) refuse('至少选择或填写一个模型');
  const seen = new Set<string>();
  for (const model of models) {
    if (!MODEL_ID.test(model.id)) refuse('模型 ID 只能包含字母、数字、点、下划线、斜杠、冒号和连字符');
    if (model.name.length > MAX_MODEL_NAME) refuse('模型显示名称不能超过 100 个字符');
    if (seen.has(model.id)) refuse('模型 ID 不能重复');
    seen.add(model.id);
  }
  const docsUrl = typeof draft.docsUrl === 'string' ? draft.docsUrl.trim() : undefined;
  const billingUrl = typeof draft.billingUrl === 'string' ? draft.billingUrl.trim() : undefined;
  return {
    id,
    name,
    api: typeof draft.api === 'string' ? draft.api : '',
    baseURL: baseURL.endsWith('/') ? baseURL.slice(0, -1) : baseURL,
    models,
    ...(docsUrl !== undefined ? { docsUrl } : {}),
    ...(billingUrl !== undefined ? { billingUrl } : {}),
    custom: draft.custom === true,
  };
}
