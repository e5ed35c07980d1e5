/**
 * What the model screens' actions do to the page's own snapshot in the interface preview,
 * where there is no bridge and no main process: a save adds or replaces the provider, a
 * switch changes the route or the web-search state, and the image test answers a sample.
 */
import type { LauncherSnapshot, ModelProviderDraft, MultimodalRequest, MultimodalResult } from '../../../shared/snapshot.js';
import { previewKeyVariable } from './model-screen-logic.js';

export const PREVIEW_TEST_DELAY_MS = 650;
export const PREVIEW_TEST_TEXT = '演示结果：图片主体清晰，包含一个桌面应用界面。建议实际安装版使用已保存的 API Key 完成真实识图测试。';

export function previewSaveProvider(snapshot: LauncherSnapshot, draft: ModelProviderDraft, now: Date): LauncherSnapshot {
  const hub = snapshot.modelHub;
  const saved = hub.providers.find((provider) => provider.id === draft.id);
  const view = {
    id: draft.id,
    name: draft.name,
    api: draft.api,
    baseURL: draft.baseURL,
    apiKeyEnv: saved?.apiKeyEnv ?? previewKeyVariable(draft.id),
    configured: (saved?.configured ?? false) || (typeof draft.apiKey === 'string' && draft.apiKey.trim() !== ''),
    secureStorage: hub.secureStorageAvailable,
    custom: draft.custom,
    updatedAt: now.toISOString(),
    ...(draft.docsUrl !== undefined ? { docsUrl: draft.docsUrl } : {}),
    ...(draft.billingUrl !== undefined ? { billingUrl: draft.billingUrl } : {}),
    models: draft.models.map((model) => ({ ...model })),
  };
  const providers = saved ? hub.providers.map((provider) => (provider.id === draft.id ? view : provider)) : [...hub.providers, view];
  return { ...snapshot, modelHub: { ...hub, providers, message: `${draft.name} 已加入模型切换列表` } };
}

export function previewSetActive(snapshot: LauncherSnapshot, provider: string, model: string): LauncherSnapshot {
  const hub = snapshot.modelHub;
  const found = hub.providers.find((row) => row.id === provider)?.models.find((row) => row.id === model);
  if (!found) return snapshot;
  return { ...snapshot, modelHub: { ...hub, active: { provider, model, displayName: found.name } } };
}

export function previewSetWebSearch(snapshot: LauncherSnapshot, enabled: boolean): LauncherSnapshot {
  return { ...snapshot, modelHub: { ...snapshot.modelHub, webSearch: { supported: true, enabled, selection: enabled ? 'kestrune-api' : 'default' } } };
}

export function previewTestResult(request: MultimodalRequest, now: Date): MultimodalResult {
  return {
    status: 'success',
    provider: request.provider,
    model: request.model,
    text: PREVIEW_TEST_TEXT,
    usage: { inputTokens: 218, outputTokens: 42, cacheReadTokens: 0, cacheWriteTokens: 0 },
    latencyMs: 648,
    completedAt: now.toISOString(),
  };
}
