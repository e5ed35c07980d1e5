/**
 * The model hub's requests as the state record sees them: each passes on to the model store,
 * takes the store's answer into the record, logs it and pushes. A refusal of the store reaches
 * the page unchanged, without a log line.
 */
import type { LauncherSnapshot, LogLevel, ModelHubState, ModelProviderDraft, MultimodalRequest, MultimodalResult } from '../../shared/snapshot.js';
import type { ModelStore } from './model-store.js';

export interface ModelHubHost {
  /** The state record; none before the launcher's start-up has built it. */
  record(): Pick<LauncherSnapshot, 'modelHub'> | undefined;
  store(): Pick<ModelStore, 'saveProvider' | 'removeProvider' | 'setActive' | 'setKestruneWebSearch' | 'refreshUsage' | 'testMultimodal'>;
  log(level: LogLevel, message: string): void;
  /** Pushes the state record. */
  emit(): void;
}

export class ModelHub {
  private readonly host: ModelHubHost;

  constructor(host: ModelHubHost) {
    this.host = host;
  }

  /** An outside change the store noticed. */
  storeChanged(state: ModelHubState): void {
    const record = this.host.record();
    if (!record) return;
    record.modelHub = state;
    this.host.log('INFO', state.message || 'Lumeric 网页模型配置已同步');
    this.host.emit();
  }

  private apply(state: ModelHubState, fallback: string): void {
    this.host.record()!.modelHub = state;
    this.host.log('INFO', state.message || fallback);
    this.host.emit();
  }

  async saveProvider(draft: ModelProviderDraft): Promise<void> {
    const state = await this.host.store().saveProvider(draft);
    this.apply(state, `${draft?.name} 已保存`);
  }

  async removeProvider(providerId: string): Promise<void> {
    const state = await this.host.store().removeProvider(providerId);
    this.apply(state, '模型提供方已移除');
  }

  async setActive(provider: string, model: string): Promise<void> {
    const state = await this.host.store().setActive(provider, model);
    this.apply(state, `已切换模型：${provider}/${model}`);
  }

  async setKestruneWebSearch(enabled: unknown): Promise<void> {
    const state = await this.host.store().setKestruneWebSearch(enabled);
    this.apply(state, '搜索设置已更新');
  }

  async refreshUsage(): Promise<void> {
    const state = await this.host.store().refreshUsage();
    this.host.record()!.modelHub = state;
    this.host.emit();
  }

  async testMultimodal(request: MultimodalRequest): Promise<MultimodalResult> {
    const result = await this.host.store().testMultimodal(request);
    this.host.log(result.status === 'success' ? 'INFO' : 'WARN', `多模态实测：${result.provider}/${result.model} · ${result.status} · ${result.latencyMs}ms`);
    this.host.emit();
    return result;
  }
}
