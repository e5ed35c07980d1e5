/**
 * The model hub's store: the providers and active model inside the shared settings document,
 * and the state pages see.
 *
 * This version keeps no API keys (saving, removing and switching providers, usage counting and
 * the image test are not built yet and refuse with a sentence saying so). What it does is real:
 * it makes sure the vendor's official models stand in the vendor provider, writes the document
 * through the one write chain of `launcher.json`, names the key variables the runtime server
 * must not inherit, and takes over template lists from a verified catalog.
 */
import { LauncherError } from '../../shared/errors.js';
import { cloneJson } from '../../shared/node/files.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import type {
  BalanceResult,
  ModelHubState,
  ModelProviderDraft,
  ModelProviderView,
  ModelTemplate,
  MultimodalRequest,
  MultimodalResult,
} from '../../shared/snapshot.js';
import { writeConfig, type LauncherConfig, type ModelProviderConfig } from '../config/launcher-config.js';
import { KESTRUNE_FLASH_MODEL, KESTRUNE_PROVIDER, officialKestruneModels } from '../config/official-models.js';

export const MODEL_HUB_NOT_PROVIDED = '模型中心尚未在此版本启动器中提供';
const MODEL_KEYS_NOTE = '模型连接管理尚未在此版本启动器中提供，暂不能保存新的 API Key。';
const KESTRUNE_API_KEY_ENV = 'KESTRUNE_API_KEY';
const DEFAULT_DISPLAY_NAME = 'Kestrune V4.1 Flash';
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface ModelStoreOptions {
  /** `launcher.json`, which the store saves the shared document to. */
  configFile: string;
  clock?: Clock;
}

function notProvided(): LauncherError {
  return new LauncherError(MODEL_HUB_NOT_PROVIDED, { code: 'NOT_PROVIDED' });
}

/** The key variable of a provider: its own when well-formed, else its template's, else one made from its id. */
function providerEnvName(provider: Pick<ModelProviderConfig, 'id' | 'apiKeyEnv'>, templates: readonly ModelTemplate[] = []): string {
  if (typeof provider.apiKeyEnv === 'string' && ENV_NAME.test(provider.apiKeyEnv)) return provider.apiKeyEnv;
  const template = templates.find((row) => row.id === provider.id);
  if (template) return template.apiKeyEnv;
  if (provider.id === KESTRUNE_PROVIDER) return KESTRUNE_API_KEY_ENV;
  return `${provider.id.replace(/[^A-Za-z0-9]/g, '_').toUpperCase()}_API_KEY`;
}

export class ModelStore {
  private readonly config: LauncherConfig;
  private readonly onChange: (state: ModelHubState) => void;
  private readonly clock: Clock;
  private readonly configFile: string;
  private templates: ModelTemplate[] = [];

  /** Reads no file; the record is the controller's own settings document. */
  constructor(config: LauncherConfig, onChange: (state: ModelHubState) => void, options: ModelStoreOptions) {
    this.config = config;
    this.onChange = onChange;
    this.clock = options.clock ?? systemClock;
    this.configFile = options.configFile;
  }

  /** Adds the vendor's official models to the vendor provider when missing and saves the document then. */
  async initialize(): Promise<void> {
    const vendor = this.config.modelRouting.providers.find((provider) => provider.id === KESTRUNE_PROVIDER);
    if (!vendor) return;
    if (!Array.isArray(vendor.models)) vendor.models = [];
    let changed = false;
    for (const model of officialKestruneModels) {
      if (!vendor.models.some((existing) => existing && existing.id === model.id)) {
        vendor.models.push(cloneJson(model));
        changed = true;
      }
    }
    if (changed) await writeConfig({ configFile: this.configFile }, this.config);
  }

  state(message?: string): ModelHubState {
    const routing = this.config.modelRouting;
    const activeProvider = routing.providers.find((provider) => provider.id === routing.active?.provider);
    const providerId = activeProvider ? activeProvider.id : KESTRUNE_PROVIDER;
    const shownProvider = activeProvider ?? routing.providers.find((provider) => provider.id === KESTRUNE_PROVIDER);
    const models = Array.isArray(shownProvider?.models) ? shownProvider.models : [];
    const activeModel = models.find((model) => model && model.id === routing.active?.model);
    const now = new Date(this.clock.now()).toISOString();
    const providers: ModelProviderView[] = routing.providers.map((provider) => {
      const template = this.templates.find((row) => row.id === provider.id);
      const docsUrl = provider.docsUrl ?? template?.docsUrl;
      const billingUrl = provider.billingUrl ?? template?.billingUrl;
      return {
        id: provider.id,
        name: provider.name,
        api: provider.api,
        baseURL: provider.baseURL,
        apiKeyEnv: providerEnvName(provider, this.templates),
        configured: false,
        secureStorage: false,
        custom: provider.custom === true,
        updatedAt: now,
        ...(docsUrl ? { docsUrl } : {}),
        ...(billingUrl ? { billingUrl } : {}),
        models: cloneJson(Array.isArray(provider.models) ? provider.models : []),
      };
    });
    return {
      active: {
        provider: providerId,
        model: activeModel ? activeModel.id : KESTRUNE_FLASH_MODEL,
        displayName: activeModel?.name ?? DEFAULT_DISPLAY_NAME,
      },
      templates: cloneJson(this.templates),
      providers,
      usage: {},
      secureStorageAvailable: false,
      webSearch: { supported: false, enabled: false, selection: 'default' },
      message: message ?? MODEL_KEYS_NOTE,
    };
  }

  /** Each configured provider's key variable with no value: overlaid on the server's environment, it removes them. */
  environment(): Record<string, string | undefined> {
    const names: Record<string, string | undefined> = {};
    for (const provider of this.config.modelRouting.providers) names[providerEnvName(provider, this.templates)] = undefined;
    return names;
  }

  /** Never fails. No key can be stored in this version, so the vendor account is unconfigured. */
  async kestruneBalance(): Promise<BalanceResult> {
    return {
      status: 'unconfigured',
      message: '尚未保存 Kestrune API Key，暂时无法查询余额',
      checkedAt: new Date(this.clock.now()).toISOString(),
    };
  }

  /** The store holds no keys yet, so there is no credentials file content to write for any version. */
  async prepareLumericCredentials(_version: string): Promise<void> {
    return undefined;
  }

  /** Takes a verified catalog's templates over the built-in ones (by id; new ids are added). */
  syncTemplates(templates: readonly ModelTemplate[]): ModelHubState {
    const merged = cloneJson(this.templates);
    for (const template of templates) {
      const index = merged.findIndex((row) => row.id === template.id);
      if (index >= 0) merged[index] = cloneJson(template);
      else merged.push(cloneJson(template));
    }
    this.templates = merged;
    return this.state('模型目录已从签名在线目录更新；已添加连接保持不变');
  }

  async saveProvider(_draft: ModelProviderDraft): Promise<ModelHubState> {
    throw notProvided();
  }

  async removeProvider(_providerId: string): Promise<ModelHubState> {
    throw notProvided();
  }

  async setActive(_provider: string, _model: string): Promise<ModelHubState> {
    throw notProvided();
  }

  async setKestruneWebSearch(_enabled: unknown): Promise<ModelHubState> {
    throw notProvided();
  }

  async refreshUsage(): Promise<ModelHubState> {
    throw notProvided();
  }

  async testMultimodal(_request: MultimodalRequest): Promise<MultimodalResult> {
    throw notProvided();
  }

  /** Reports an outside change of the runtime's model files; nothing watches them in this version. */
  protected reportChange(state: ModelHubState): void {
    this.onChange(state);
  }
}
