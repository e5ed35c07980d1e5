/** The model cards shown until a verified catalog brings its own. */
import { KESTRUNE_DOCS_URL } from '../../shared/endpoints.js';
import type { ModelCard } from '../../shared/snapshot.js';

export const bundledModels: readonly ModelCard[] = Object.freeze([
  {
    id: 'kestrune-flash',
    provider: 'Kestrune',
    model: 'kestrune-flash',
    displayName: 'Kestrune V4.1 Flash',
    description: '面向高频对话、工具调用与代码任务的快速模型。模型调用需要用户自己的 API Key。',
    context: '以官方当前配置为准',
    capabilities: ['对话', '图片理解', 'OCR', '工具调用', '代码'],
    status: 'available',
    configured: false,
    docsUrl: KESTRUNE_DOCS_URL,
  },
  {
    id: 'kestrune-v4-pro',
    provider: 'Kestrune',
    model: 'kestrune-v4-pro',
    displayName: 'Kestrune V4 Pro',
    description: '适合复杂推理、规划和需要更充分分析的任务。',
    context: '以官方当前配置为准',
    capabilities: ['推理', '规划', '代码'],
    status: 'available',
    configured: false,
    docsUrl: KESTRUNE_DOCS_URL,
  },
  {
    id: 'custom-openai-compatible',
    provider: '兼容接口',
    model: 'custom',
    displayName: '自定义 OpenAI 兼容模型',
    description: '通过 Lumeric 的模型设置连接兼容服务，不由启动器保存密钥。',
    context: '由服务商决定',
    capabilities: ['可配置'],
    status: 'available',
    configured: false,
  },
]);
