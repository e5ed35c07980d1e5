/**
 * The built-in model-provider templates and the vendor's official models: one table for the
 * main process, which stores and checks providers against it, and for the interface preview,
 * which shows the same rows without a main process.
 */
import { KESTRUNE_API_ORIGIN, KESTRUNE_BILLING_URL, KESTRUNE_DOCS_URL } from './endpoints.js';
import type { ModelTemplate, ProviderModelRecord } from './snapshot.js';

export const KESTRUNE_PROVIDER = 'kestrune-official';
export const KESTRUNE_FLASH_MODEL = 'kestrune-flash';

export const officialKestruneModels: readonly ProviderModelRecord[] = Object.freeze([
  {
    id: KESTRUNE_FLASH_MODEL,
    name: 'Kestrune V4.1 Flash',
    description: 'Kestrune-V4.1-Flash-1017，支持文字、图片理解与工具调用。',
    recommended: true,
    inputModalities: ['text', 'image'],
  },
  {
    id: 'kestrune-v4-pro',
    name: 'Kestrune V4 Pro',
    description: '复杂推理、规划与高难度代码任务；仅支持文字输入。',
    inputModalities: ['text'],
  },
]);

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

