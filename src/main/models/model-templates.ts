/**
 * Model-provider templates: the built-in table, the check a signed catalog's list must pass,
 * the merge of a signed list over the built-in one, and the naming rules every provider shares
 * (key variables, the vendor's canonical model ids).
 */
import type { ModelTemplate, ProviderModelRecord } from '../../shared/snapshot.js';
import { safeCatalogUrl } from '../runtime/catalog-rules.js';
import { KESTRUNE_API_ORIGIN, KESTRUNE_BILLING_URL, KESTRUNE_DOCS_URL } from '../../shared/endpoints.js';
import { KESTRUNE_FLASH_MODEL, KESTRUNE_PROVIDER, officialKestruneModels } from '../config/official-models.js';

export const MODEL_PROVIDER_ID = /^[a-z][a-z0-9-]{1,39}$/;
export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const MODEL_ID = /^[a-zA-Z0-9][a-zA-Z0-9._:/-]{0,127}$/;
const PROVIDER_ID = MODEL_PROVIDER_ID;
const CATALOG_DATE = /^\d{4}-\d{2}-\d{2}$/;
const REGIONS = new Set(['china', 'global', 'custom']);
export const MODEL_APIS = ['kestrune', 'openai-responses', 'openai-completions', 'anthropic-messages', 'google-generative-ai'] as const;
const APIS = new Set<string>(MODEL_APIS);
const MAX_TEMPLATES = 50;
const MAX_SUGGESTED_MODELS = 50;
const MAX_IMAGE_NUMBER = 100_000_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOfLength(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function imageNumber(value: unknown): boolean {
  return value === undefined || (Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_IMAGE_NUMBER);
}

function validSuggestedModel(value: unknown, seen: Set<string>): boolean {
  if (!isRecord(value)) return false;
  if (typeof value.id !== 'string' || !MODEL_ID.test(value.id) || seen.has(value.id)) return false;
  seen.add(value.id);
  if (!textOfLength(value.name, 1, 100)) return false;
  if (value.description !== undefined && !textOfLength(value.description, 0, 300)) return false;
  if (value.recommended !== undefined && typeof value.recommended !== 'boolean') return false;
  if (value.inputModalities !== undefined) {
    const list = value.inputModalities;
    if (!Array.isArray(list) || list.length < 1 || list.length > 2) return false;
    if (!list.every((entry) => entry === 'text' || entry === 'image') || new Set(list).size !== list.length) return false;
  }
  if (!imageNumber(value.imagePixelBudget) || !imageNumber(value.imageMaxBytes)) return false;
  if (value.imageDetail !== undefined && value.imageDetail !== 'auto' && value.imageDetail !== 'low') return false;
  return true;
}

export function validateModelTemplates(value: unknown): boolean {
  try {
    if (!Array.isArray(value) || value.length < 1 || value.length > MAX_TEMPLATES) return false;
    const ids = new Set<string>();
    const envNames = new Set<string>();
    for (const template of value) {
      if (!isRecord(template)) return false;
      if (typeof template.id !== 'string' || !PROVIDER_ID.test(template.id) || ids.has(template.id)) return false;
      ids.add(template.id);
      if (!textOfLength(template.name, 1, 80) || !textOfLength(template.description, 1, 300)) return false;
      if (typeof template.region !== 'string' || !REGIONS.has(template.region)) return false;
      if (typeof template.api !== 'string' || !APIS.has(template.api)) return false;
      if (typeof template.custom !== 'boolean' || typeof template.featured !== 'boolean') return false;
      if (!safeCatalogUrl(template.baseURL, template.custom) || !safeCatalogUrl(template.docsUrl, template.custom)) return false;
      if (template.billingUrl !== undefined && !safeCatalogUrl(template.billingUrl, false)) return false;
      if (typeof template.apiKeyEnv !== 'string' || !ENV_NAME.test(template.apiKeyEnv) || envNames.has(template.apiKeyEnv)) return false;
      envNames.add(template.apiKeyEnv);
      if (typeof template.catalogUpdatedAt !== 'string' || !CATALOG_DATE.test(template.catalogUpdatedAt)) return false;
      const models = template.suggestedModels;
      if (!Array.isArray(models) || models.length > MAX_SUGGESTED_MODELS) return false;
      const seen = new Set<string>();
      if (!models.every((model) => validSuggestedModel(model, seen))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The built-in table

/** Date of the vendor template's content. */
export const KESTRUNE_MODEL_CATALOG_DATE = '2026-10-20';
/** Date of the other built-in templates' content. */
export const UPDATED_AT = '2026-08-22';

type Suggested = [id: string, name: string, description: string, recommended?: boolean];

function suggested(rows: readonly Suggested[]): ProviderModelRecord[] {
  return rows.map(([id, name, description, recommended]) => ({ id, name, description, ...(recommended ? { recommended: true } : {}) }));
}

interface TemplateRow {
  id: string;
  name: string;
  description: string;
  region: ModelTemplate['region'];
  api: string;
  baseURL: string;
  apiKeyEnv: string;
  docsUrl: string;
  billingUrl?: string;
  featured: boolean;
  models: ProviderModelRecord[];
}

function template(row: TemplateRow): ModelTemplate {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    region: row.region,
    api: row.api,
    baseURL: row.baseURL,
    apiKeyEnv: row.apiKeyEnv,
    docsUrl: row.docsUrl,
    ...(row.billingUrl ? { billingUrl: row.billingUrl } : {}),
    custom: row.id === 'custom',
    featured: row.featured,
    catalogUpdatedAt: row.id === KESTRUNE_PROVIDER ? KESTRUNE_MODEL_CATALOG_DATE : UPDATED_AT,
    suggestedModels: row.models,
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The providers' public API origins, documentation and billing pages are ours to choose; paths, dialects and key variables are fixed. */
export const modelProviderTemplates: readonly ModelTemplate[] = deepFreeze([
  template({
    id: KESTRUNE_PROVIDER,
    name: 'Kestrune 官方',
    description: 'Flash 支持文字与图片，Pro 面向复杂文字推理；搜索与网页读取复用已有 Key。',
    region: 'china',
    api: 'kestrune',
    baseURL: KESTRUNE_API_ORIGIN,
    apiKeyEnv: 'KESTRUNE_API_KEY',
    docsUrl: KESTRUNE_DOCS_URL,
    billingUrl: KESTRUNE_BILLING_URL,
    featured: true,
    models: officialKestruneModels.map((model) => ({ ...model, ...(model.inputModalities ? { inputModalities: [...model.inputModalities] } : {}) })),
  }),
  template({
    id: 'qwen',
    name: '通义千问 · 阿里云百炼',
    description: '百炼官方稳定模型目录，覆盖旗舰、均衡与高速档。',
    region: 'china',
    api: 'openai-completions',
    baseURL: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    apiKeyEnv: 'QWEN_API_KEY',
    docsUrl: 'https://help.aliyun.com/zh/model-studio/',
    featured: true,
    models: suggested([
      ['qwen3.7-max', 'Qwen 3.7 Max', '旗舰推理与智能体任务。', true],
      ['qwen3.7-plus', 'Qwen 3.7 Plus', '效果、速度与费用均衡。'],
      ['qwen3.6-flash', 'Qwen 3.6 Flash', '高频低延迟任务。'],
    ]),
  }),
  template({
    id: 'volcengine',
    name: '豆包 · 火山方舟',
    description: '火山方舟官方 Doubao Seed 2.0 文本与智能体模型。',
    region: 'china',
    api: 'openai-completions',
    baseURL: 'https://ark.cn-beijing.volces.com/api/v3',
    apiKeyEnv: 'VOLCENGINE_API_KEY',
    docsUrl: 'https://www.volcengine.com/docs/82379',
    featured: true,
    models: suggested([
      ['doubao-seed-2-0-pro-260215', 'Doubao Seed 2.0 Pro', '复杂推理、工具调用与工程任务。', true],
      ['doubao-seed-2-0-lite-260215', 'Doubao Seed 2.0 Lite', '低延迟与高频调用。'],
    ]),
  }),
  template({
    id: 'moonshot',
    name: 'Kimi · 月之暗面',
    description: 'Kimi 官方长程编程、知识工作和多模态模型。',
    region: 'china',
    api: 'openai-completions',
    baseURL: 'https://api.moonshot.cn/v1',
    apiKeyEnv: 'MOONSHOT_API_KEY',
    docsUrl: 'https://platform.moonshot.cn/docs',
    featured: true,
    models: suggested([
      ['kimi-k3', 'Kimi K3', '旗舰长程编程与知识工作模型。', true],
      ['kimi-k2.7-code', 'Kimi K2.7 Code', '代码与工具调用专用。'],
      ['kimi-k2.6', 'Kimi K2.6', '文本、图片与视频理解。'],
    ]),
  }),
  template({
    id: 'zhipu',
    name: '智谱 GLM',
    description: '智谱官方旗舰长程工程与通用智能模型。',
    region: 'china',
    api: 'openai-completions',
    baseURL: 'https://open.bigmodel.cn/api/paas/v4',
    apiKeyEnv: 'ZHIPU_API_KEY',
    docsUrl: 'https://docs.bigmodel.cn',
    featured: false,
    models: suggested([
      ['glm-5.2', 'GLM-5.2', '1M 上下文旗舰长程工程模型。', true],
      ['glm-5.1', 'GLM-5.1', '复杂 Coding 与自主智能体任务。'],
    ]),
  }),
  template({
    id: 'qianfan',
    name: '百度千帆',
    description: '百度千帆官方文心旗舰与深度思考模型。',
    region: 'china',
    api: 'openai-completions',
    baseURL: 'https://qianfan.baidubce.com/v2',
    apiKeyEnv: 'QIANFAN_API_KEY',
    docsUrl: 'https://cloud.baidu.com/doc/qianfan/index.html',
    featured: false,
    models: suggested([
      ['ernie-5.1', 'ERNIE 5.1', '最新旗舰通用与联网任务。', true],
      ['ernie-5.0', 'ERNIE 5.0', '稳定全模态与长文本任务。'],
      ['ernie-x1.1', 'ERNIE X1.1', '深度推理任务。'],
    ]),
  }),
  template({
    id: 'tencent-tokenhub',
    name: '腾讯云 TokenHub',
    description: '腾讯官方统一模型网关，精选当前可用语言模型。',
    region: 'china',
    api: 'openai-completions',
    baseURL: 'https://tokenhub.tencentmaas.com/v1',
    apiKeyEnv: 'TENCENT_TOKENHUB_API_KEY',
    docsUrl: 'https://cloud.tencent.com/document/product/1823',
    featured: false,
    models: suggested([
      ['hy3', '腾讯混元 Hy3', '腾讯旗舰通用与推理模型。', true],
      ['kestrune-v4-pro', 'Kestrune V4 Pro · TokenHub', 'TokenHub 原厂直供模型。'],
      ['glm-5.2', 'GLM-5.2 · TokenHub', '长程工程与代码任务。'],
    ]),
  }),
  template({
    id: 'minimax',
    name: 'MiniMax 稀宇',
    description: 'MiniMax 官方 M2 系列文本、代码与智能体模型。',
    region: 'china',
    api: 'openai-completions',
    baseURL: 'https://api.minimaxi.com/v1',
    apiKeyEnv: 'MINIMAX_API_KEY',
    docsUrl: 'https://platform.minimaxi.com/docs',
    featured: false,
    models: suggested([
      ['MiniMax-M2.7', 'MiniMax M2.7', '复杂任务与智能体工作流。', true],
      ['MiniMax-M2.7-highspeed', 'MiniMax M2.7 Highspeed', '同等能力的高速档。'],
    ]),
  }),
  template({
    id: 'stepfun',
    name: '阶跃星辰 StepFun',
    description: '阶跃官方推理、智能体与多模态模型。',
    region: 'china',
    api: 'openai-completions',
    baseURL: 'https://api.stepfun.com/v1',
    apiKeyEnv: 'STEPFUN_API_KEY',
    docsUrl: 'https://platform.stepfun.com/docs',
    featured: false,
    models: suggested([
      ['step-3.5-flash', 'Step 3.5 Flash', '旗舰推理、编码与工具调用。', true],
      ['step-3', 'Step 3', '多模态推理模型。'],
    ]),
  }),
  template({
    id: 'siliconflow',
    name: '硅基流动',
    description: '硅基流动官方目录中的主流开源模型。',
    region: 'china',
    api: 'openai-completions',
    baseURL: 'https://api.siliconflow.cn/v1',
    apiKeyEnv: 'SILICONFLOW_API_KEY',
    docsUrl: 'https://docs.siliconflow.cn',
    featured: false,
    models: suggested([
      ['kestrune-ai/Kestrune-V4-Flash', 'Kestrune V4 Flash · SiliconFlow', '适合日常工程与智能体。', true],
      ['Pro/zai-org/GLM-5', 'GLM-5 Pro · SiliconFlow', '复杂推理与编码任务。'],
      ['Qwen/Qwen3.5-397B-A17B', 'Qwen 3.5 397B · SiliconFlow', '千问开源旗舰模型。'],
    ]),
  }),
  template({
    id: 'baichuan',
    name: '百川智能',
    description: '百川官方 Chat Completions 模型。',
    region: 'china',
    api: 'openai-completions',
    baseURL: 'https://api.baichuan-ai.com/v1',
    apiKeyEnv: 'BAICHUAN_API_KEY',
    docsUrl: 'https://platform.baichuan-ai.com/docs/api',
    featured: false,
    models: suggested([
      ['Baichuan4-Turbo', 'Baichuan 4 Turbo', '百川旗舰升级版。', true],
      ['Baichuan4-Air', 'Baichuan 4 Air', '高性价比高速模型。'],
      ['Baichuan2-Turbo', 'Baichuan 2 Turbo', '官方 API 文档兼容模型。'],
    ]),
  }),
  template({
    id: 'openai',
    name: 'OpenAI',
    description: 'OpenAI 官方 GPT-5.6 模型家族。',
    region: 'global',
    api: 'openai-responses',
    baseURL: 'https://api.openai.com/v1',
    apiKeyEnv: 'OPENAI_API_KEY',
    docsUrl: 'https://platform.openai.com/docs',
    billingUrl: 'https://platform.openai.com/settings/organization/billing',
    featured: true,
    models: suggested([
      ['gpt-5.6-sol', 'GPT-5.6 Sol', '旗舰复杂专业工作模型。', true],
      ['gpt-5.6-terra', 'GPT-5.6 Terra', '智能、速度与成本均衡。'],
      ['gpt-5.6-luna', 'GPT-5.6 Luna', '高频、成本敏感任务。'],
    ]),
  }),
  template({
    id: 'anthropic',
    name: 'Anthropic Claude',
    description: 'Anthropic 官方 Claude 5 与高效模型。',
    region: 'global',
    api: 'anthropic-messages',
    baseURL: 'https://api.anthropic.com',
    apiKeyEnv: 'ANTHROPIC_API_KEY',
    docsUrl: 'https://docs.anthropic.com',
    billingUrl: 'https://console.anthropic.com/settings/billing',
    featured: true,
    models: suggested([
      ['claude-fable-5', 'Claude Fable 5', '长程智能体与最高能力任务。', true],
      ['claude-opus-5', 'Claude Opus 5', '复杂编码与企业工作。'],
      ['claude-sonnet-5', 'Claude Sonnet 5', '速度与智能均衡。'],
      ['claude-haiku-4-5-20251001', 'Claude Haiku 4.5', '低延迟高频任务。'],
    ]),
  }),
  template({
    id: 'google',
    name: 'Google Gemini',
    description: 'Google 官方稳定 Gemini 多模态模型。',
    region: 'global',
    api: 'google-generative-ai',
    baseURL: 'https://generativelanguage.googleapis.com',
    apiKeyEnv: 'GEMINI_API_KEY',
    docsUrl: 'https://ai.google.dev/gemini-api/docs',
    billingUrl: 'https://aistudio.google.com/usage',
    featured: true,
    models: suggested([
      ['gemini-3.6-flash', 'Gemini 3.6 Flash', '稳定版智能体与多模态模型。', true],
      ['gemini-3.5-flash', 'Gemini 3.5 Flash', '持续推理与编码任务。'],
      ['gemini-3.5-flash-lite', 'Gemini 3.5 Flash-Lite', '高吞吐低成本任务。'],
    ]),
  }),
  template({
    id: 'custom',
    name: '自定义模型服务',
    description: '连接自建网关或 OpenAI / Anthropic / Gemini 兼容接口。',
    region: 'custom',
    api: 'openai-completions',
    baseURL: '',
    apiKeyEnv: 'CUSTOM_MODEL_API_KEY',
    docsUrl: '',
    featured: false,
    models: [],
  }),
]);

/** A deep, unfrozen copy of a template list. */
export function copyTemplates(list: readonly ModelTemplate[]): ModelTemplate[] {
  return JSON.parse(JSON.stringify(list)) as ModelTemplate[];
}

// ---------------------------------------------------------------------------------------------
// Names

const LEGACY_FLASH_IDS = new Set(['kestrune-v4-flash', 'kestrune-v4-flash-vision-exp']);
const LEGACY_PIXEL_BUDGET = 640_000;
const LEGACY_MAX_BYTES = 1_048_576;

export function canonicalKestruneModel(id: string): string {
  return LEGACY_FLASH_IDS.has(id) ? KESTRUNE_FLASH_MODEL : id;
}

/**
 * One entry per canonical id, where that id first occurs. An entry that already had the
 * canonical id wins over what was kept (the last such wins); a renamed legacy entry never
 * replaces one, and loses the image limits its old id implied.
 */
export function canonicalKestruneModels(models: readonly ProviderModelRecord[]): ProviderModelRecord[] {
  const kept: ProviderModelRecord[] = [];
  const index = new Map<string, number>();
  for (const model of models) {
    if (!model || typeof model.id !== 'string') continue;
    const id = canonicalKestruneModel(model.id);
    const renamed = id !== model.id;
    const entry: ProviderModelRecord = { ...model, id };
    if (renamed) {
      if (entry.imagePixelBudget === LEGACY_PIXEL_BUDGET) delete entry.imagePixelBudget;
      if (entry.imageMaxBytes === LEGACY_MAX_BYTES) delete entry.imageMaxBytes;
    }
    const at = index.get(id);
    if (at === undefined) {
      index.set(id, kept.length);
      kept.push(entry);
    } else if (!renamed) {
      kept[at] = entry;
    }
  }
  return kept;
}

/** The key variable: an explicit well-formed name, else the template's, else one made from the id. */
export function envName(providerId: string, explicit?: unknown, templates: readonly ModelTemplate[] = modelProviderTemplates): string {
  if (typeof explicit === 'string' && ENV_NAME.test(explicit)) return explicit;
  const template = templates.find((row) => row.id === providerId);
  if (template) return template.apiKeyEnv;
  return `${providerId.replace(/[^A-Za-z0-9]/g, '_').toUpperCase()}_API_KEY`;
}

/** A configured provider's key variable, resolved against the built-in table. */
export function providerEnvName(provider: { id: string; apiKeyEnv?: unknown }): string {
  return envName(provider.id, provider.apiKeyEnv);
}

// ---------------------------------------------------------------------------------------------
// Signed lists

/**
 * The built-in table with a verified signed list laid over it: a signed template at least as
 * new as the built-in one replaces it; an older one only adds its extra fields and models.
 * Templates the table lacks follow in signed order.
 */
export function mergeSignedModelTemplates(signed: readonly ModelTemplate[]): ModelTemplate[] {
  const byId = new Map(signed.map((row) => [row.id, row]));
  const builtIn = copyTemplates(modelProviderTemplates);
  const merged = builtIn.map((own) => {
    const other = byId.get(own.id);
    if (!other) return own;
    const copy = copyTemplates([other])[0]!;
    if (copy.catalogUpdatedAt >= own.catalogUpdatedAt) return copy;
    const ownIds = new Set(own.suggestedModels.map((model) => model.id));
    return { ...copy, ...own, suggestedModels: [...own.suggestedModels, ...copy.suggestedModels.filter((model) => !ownIds.has(model.id))] };
  });
  const known = new Set(builtIn.map((row) => row.id));
  for (const row of copyTemplates(signed)) if (!known.has(row.id)) merged.push(row);
  const vendor = merged.find((row) => row.id === KESTRUNE_PROVIDER);
  if (vendor) vendor.suggestedModels = canonicalKestruneModels(vendor.suggestedModels);
  return merged;
}
