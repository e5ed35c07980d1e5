/**
 * The model store: the one owner of the user's model connections. Providers and the active
 * route live in the shared settings document (`modelRouting`), keys sealed with the shell's
 * per-user encryption in `model-secrets.json` (`sealed-keys.ts`), and both are mirrored into
 * the runtime's own settings and credentials files (`runtime-model-mirror.ts`), whose edits
 * come back through two polls. The vendor balance is answered through its cache
 * (`kestrune-balance-cache.ts`).
 *
 * A change is committed to memory only once every file it writes has been written: a save that
 * fails half-way is undone on disk as far as it got, so no later write can carry it along.
 */
import { join } from 'node:path';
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
  TokenUsage,
} from '../../shared/snapshot.js';
import type { SecretStorage } from '../../shell/types.js';
import { UnavailableSecrets } from '../../shell/secrets.js';
import { writeConfig, type LauncherConfig, type ModelRouting } from '../config/launcher-config.js';
import { KESTRUNE_FLASH_MODEL, KESTRUNE_PROVIDER } from '../config/official-models.js';
import { ensureLumericDataHome, type DataHomeOptions } from '../runtime/data-home.js';
import { normalizeModelProviderDraft } from './model-drafts.js';
import {
  canonicalKestruneModel,
  canonicalKestruneModels,
  copyTemplates,
  envName,
  mergeSignedModelTemplates,
  modelProviderTemplates,
  providerEnvName,
} from './model-templates.js';
import { sameData } from './runtime-model-files.js';
import type { LockedSettings, WatchKind } from './runtime-model-sync.js';
import { RuntimeModelMirror, providerProfiles } from './runtime-model-mirror.js';
import { SealedKeys, type ModelSecrets } from './sealed-keys.js';
import { BALANCE_FAILED, BalanceCache } from './kestrune-balance-cache.js';
import { WEB_SEARCH_NEEDS_CORE, WEB_SEARCH_NOT_BOOLEAN, supportsKestruneWebApi } from './kestrune-web-search.js';
import { SESSIONS_FOLDER, countModelUsage } from './model-usage.js';
import { runMultimodalApi } from './multimodal-test.js';

export const USAGE_RECOUNTED = '已从 Lumeric 本地会话日志重新统计 Token 用量';
export const WEB_SEARCH_ON = '已启用 Kestrune Search / Fetch API，下一次联网操作生效';
export const WEB_SEARCH_OFF = '已恢复 Lumeric 默认的搜索与网页读取方式';
export const BALANCE_NO_PROVIDER = '请先在模型连接中添加 Kestrune 官方连接';
export const BALANCE_NO_STORAGE = 'Windows 安全存储不可用，暂时无法读取 Kestrune API Key';
export const BALANCE_NO_KEY = '请先在模型连接中设置 Kestrune API Key';
export const TEST_PROVIDER_MISSING = '所选模型提供方尚未加入启动器';
export const TEST_MODEL_MISSING = '所选模型不在当前连接中';
export const TEST_NO_STORAGE = 'Windows 安全存储不可用，无法读取 API Key';
export const TEST_UNDECRYPTABLE = 'API Key 无法解密，请重新保存';
const DEFAULT_DISPLAY_NAME = 'Kestrune V4.1 Flash';
const STORAGE_UNAVAILABLE_NOTICE = 'Windows 安全存储当前不可用，暂不能保存新的 API Key。';
const STORAGE_UNAVAILABLE = 'Windows 安全存储不可用，无法安全保存 API Key';
const MAX_PROVIDER_MODELS = 50;

export const SYNCED_SETTINGS = '已同步 Lumeric 网页中的模型与默认选择';
export const SYNCED_CREDENTIALS = '已同步 Lumeric 网页中更新的 API Key';
export const SYNC_FAILED = 'Lumeric 网页模型配置同步失败，请检查设置文件';
export const TEMPLATES_SYNCED = '模型目录已从签名在线目录更新；已添加连接保持不变';
export const TEMPLATE_WRITE_FAILED = '官方 Kestrune 模型目录同步失败，请稍后重新检查更新';

export interface ModelStoreOptions {
  /** `launcher.json`, which the store saves the shared document to. */
  configFile: string;
  clock?: Clock;
  /** The shell's per-user encryption; unavailable when not given. */
  secrets?: SecretStorage;
  /** Storage root and runtime home of a core version. */
  paths: (version?: string) => { root: string; klrHome: string };
  /** Folder rules for the runtime home and its private folder. */
  dataHome?: DataHomeOptions;
  /** The launcher's own environment: the one-time key copy's last source. */
  processEnv?: NodeJS.ProcessEnv;
  /** Writes the whole settings document. */
  writeConfig?: (config: LauncherConfig) => Promise<void>;
  /** Interval of the runtime file polls. */
  pollIntervalMs?: number;
  /** Prepares the runtime home of a version (cloning an older one once). */
  ensureDataHome?: (root: string, version: string) => Promise<string>;
  randomUUID?: () => string;
  /** Counts the session logs under a folder (the real count by default). */
  countUsage?: typeof countModelUsage;
  /** The HTTP client of the vendor's balance and of the image test (the platform's by default). */
  fetch?: typeof fetch;
}

function storageUnavailable(): LauncherError {
  return new LauncherError(STORAGE_UNAVAILABLE, { code: 'SECRETS_UNAVAILABLE' });
}

/** Runs every undo step, newest first, ignoring their failures: the original failure is what matters. */
async function undo(steps: Array<() => Promise<unknown>>): Promise<void> {
  for (const step of steps.reverse()) await step().catch(() => undefined);
}

export class ModelStore {
  private readonly config: LauncherConfig;
  private readonly onExternalChange: ((state: ModelHubState) => void) | undefined;
  private readonly clock: Clock;
  private readonly paths: (version?: string) => { root: string; klrHome: string };
  private readonly options: ModelStoreOptions;
  private readonly keys: SealedKeys;
  private readonly mirror: RuntimeModelMirror;
  private readonly balances: BalanceCache;
  private readonly saveConfig: (config: LauncherConfig) => Promise<void>;
  private templates: ModelTemplate[] = copyTemplates(modelProviderTemplates);
  private secrets: ModelSecrets = { version: 1, values: {} };
  private usage: Record<string, TokenUsage> = {};
  private syncQueue: Promise<void> = Promise.resolve();
  /** Changes of the routing and the keys, one after another: each is computed from the last one's result. */
  private changeChain: Promise<unknown> = Promise.resolve();
  /** Recounts are numbered as they start; one that started earlier never replaces a later one's totals. */
  private usageRecounts = 0;
  private usageApplied = 0;

  /** Reads and writes nothing; the record is the controller's own settings document. */
  constructor(config: LauncherConfig, onExternalChange: ((state: ModelHubState) => void) | undefined, options: ModelStoreOptions) {
    this.config = config;
    this.onExternalChange = onExternalChange;
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.paths = options.paths;
    this.saveConfig = options.writeConfig ?? ((config) => writeConfig({ configFile: options.configFile }, config));
    this.keys = new SealedKeys(options.secrets ?? new UnavailableSecrets(), () => this.paths().root);
    this.mirror = new RuntimeModelMirror({
      clock: this.clock,
      klrHome: (version) => this.paths(version).klrHome,
      ...(options.dataHome ? { privateFolder: options.dataHome } : {}),
      ...(options.randomUUID ? { randomUUID: options.randomUUID } : {}),
      ...(options.processEnv ? { processEnv: options.processEnv } : {}),
      ...(options.pollIntervalMs !== undefined ? { pollIntervalMs: options.pollIntervalMs } : {}),
      keys: this.keys,
      store: {
        activeVersion: () => this.activeVersion,
        routing: () => this.routing,
        secrets: () => this.secrets,
        save: (change) => this.save(change),
      },
      edited: (kind) => this.queueExternalSync(kind),
    });
    this.balances = new BalanceCache({
      clock: this.clock,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      open: (sealed) => this.keys.open(sealed),
    });
  }

  private get routing(): ModelRouting {
    return this.config.modelRouting;
  }

  private get activeVersion(): string {
    return this.config.activeVersion;
  }

  /** Writes the whole document with `routing` in place of the held one. */
  private writeRouting(routing: ModelRouting): Promise<void> {
    return this.saveConfig({ ...this.config, modelRouting: routing });
  }

  /** Puts a written routing into the shared document, keeping the object others hold. */
  private commitRouting(routing: ModelRouting): void {
    const held = this.routing;
    held.active = routing.active;
    held.providers = routing.providers;
    if (routing.credentialSyncVersion === 1) held.credentialSyncVersion = 1;
    else delete held.credentialSyncVersion;
  }

  /**
   * Writes a change of the routing, the keys or both, then keeps it. Written side by side, two
   * files are both put back when either write fails; one file is written whole or not at all.
   */
  private async save(change: { routing?: ModelRouting; secrets?: ModelSecrets }): Promise<void> {
    const { routing, secrets } = change;
    if (routing && secrets) {
      await Promise.all([this.writeRouting(routing), this.keys.write(secrets)]).catch(async (error: unknown) => {
        await undo([() => this.writeRouting(this.routing), () => this.keys.write(this.secrets)]);
        throw error;
      });
    } else if (routing) await this.writeRouting(routing);
    else if (secrets) await this.keys.write(secrets);
    if (routing) this.commitRouting(routing);
    if (secrets) this.secrets = secrets;
  }

  // -------------------------------------------------------------------------------------------
  // State

  state(message?: string): ModelHubState {
    const routing = this.routing;
    const providersList = Array.isArray(routing.providers) ? routing.providers : [];
    const activeProvider = providersList.find((provider) => provider.id === routing.active?.provider);
    const shown = activeProvider ?? providersList.find((provider) => provider.id === KESTRUNE_PROVIDER);
    const models = Array.isArray(shown?.models) ? shown.models : [];
    const activeModel = models.find((model) => model && model.id === routing.active?.model);
    const now = new Date(this.clock.now()).toISOString();
    const secureStorage = this.keys.lastAvailability;
    const available = secureStorage === true;
    const providers: ModelProviderView[] = providersList.map((provider) => {
      const template = this.templates.find((row) => row.id === provider.id);
      const keyName = providerEnvName(provider);
      const docsUrl = provider.docsUrl ?? template?.docsUrl;
      const billingUrl = provider.billingUrl ?? template?.billingUrl;
      return {
        id: provider.id,
        name: provider.name,
        api: provider.api,
        baseURL: provider.baseURL,
        apiKeyEnv: keyName,
        configured: typeof this.secrets.values[keyName] === 'string',
        secureStorage: available,
        custom: provider.custom === true,
        updatedAt: now,
        ...(docsUrl !== undefined ? { docsUrl } : {}),
        ...(billingUrl !== undefined ? { billingUrl } : {}),
        models: cloneJson(Array.isArray(provider.models) ? provider.models : []),
      };
    });
    const notice = message ?? (secureStorage === false ? STORAGE_UNAVAILABLE_NOTICE : undefined);
    return {
      active: {
        provider: activeProvider ? activeProvider.id : KESTRUNE_PROVIDER,
        model: activeModel ? activeModel.id : KESTRUNE_FLASH_MODEL,
        displayName: activeModel?.name ?? DEFAULT_DISPLAY_NAME,
      },
      templates: copyTemplates(this.templates),
      providers,
      usage: cloneJson(this.usage),
      secureStorageAvailable: available,
      webSearch: this.mirror.webSearchState(),
      ...(notice !== undefined ? { message: notice } : {}),
    };
  }

  /** Each configured provider's key variable with no value: laid over the server's environment, it removes them. */
  environment(): Record<string, string | undefined> {
    const names: Record<string, string | undefined> = {};
    for (const provider of this.routing.providers) names[providerEnvName(provider)] = undefined;
    return names;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up

  initialize(): Promise<void> {
    return this.exclusive(() => this.initializeNow());
  }

  private async initializeNow(): Promise<void> {
    const ensure = this.options.ensureDataHome ?? ((root: string, version: string) => ensureLumericDataHome(root, version, undefined, this.options.dataHome));
    await ensure(this.paths().root, this.activeVersion);
    this.secrets = await this.keys.read();
    await this.keys.available();
    const imported = await this.mirror.importRouting();
    await this.mirror.withSettings(async (file) => {
      const upkeep = this.officialUpkeep(this.routing);
      if (upkeep) {
        await this.writeRouting(upkeep);
        await file.merge(upkeep.active, providerProfiles(upkeep));
        this.commitRouting(upkeep);
      } else if (imported !== 'unchanged') {
        await this.writeRouting(this.routing);
        await file.merge(this.routing.active, providerProfiles(this.routing));
      }
    });
    await this.mirror.initializeCredentials();
    await this.mirror.initializeWebSearch();
    await this.mirror.startPolls();
    // Totals are a convenience: a log that cannot be read leaves them empty, not the start-up failed.
    await this.refreshUsage().catch(() => undefined);
  }

  /**
   * Before a runtime start: the runtime's files are brought into the form of the core about to
   * start (`RuntimeModelMirror.prepare`), one change after the others.
   */
  prepareLumericCredentials(version: string): Promise<void> {
    return this.exclusive(() => this.mirror.prepare(version));
  }

  // -------------------------------------------------------------------------------------------
  // Templates and the vendor's official models

  /**
   * The routing with every official vendor model in the vendor provider (the template's fields
   * laid over what is stored, stored extras after them) and a canonical active model id;
   * nothing when that changes nothing.
   */
  private officialUpkeep(routing: ModelRouting): ModelRouting | undefined {
    const index = routing.providers.findIndex((provider) => provider.id === KESTRUNE_PROVIDER);
    const template = this.templates.find((row) => row.id === KESTRUNE_PROVIDER);
    const vendor = routing.providers[index];
    if (!vendor || !template) return undefined;
    const existing = canonicalKestruneModels(Array.isArray(vendor.models) ? vendor.models : []);
    const templateIds = new Set(template.suggestedModels.map((model) => model.id));
    const next = [
      ...template.suggestedModels.map((model) => ({ ...(existing.find((row) => row.id === model.id) ?? {}), ...cloneJson(model) })),
      ...existing.filter((model) => !templateIds.has(model.id)),
    ].slice(0, MAX_PROVIDER_MODELS);
    const active = { ...routing.active };
    if (active.provider === KESTRUNE_PROVIDER) active.model = canonicalKestruneModel(active.model);
    if (sameData(next, vendor.models) && active.model === routing.active.model) return undefined;
    const providers = routing.providers.map((provider, at) => (at === index ? { ...provider, models: next } : provider));
    return { ...routing, active, providers };
  }

  /** Runs the upkeep and keeps its result in memory; the callers write. */
  private includeOfficialKestruneModels(): boolean {
    const next = this.officialUpkeep(this.routing);
    if (!next) return false;
    this.commitRouting(next);
    return true;
  }

  syncTemplates(templates: readonly ModelTemplate[]): ModelHubState {
    this.templates = mergeSignedModelTemplates(templates);
    if (this.includeOfficialKestruneModels()) {
      this.enqueue(() =>
        this.exclusive(async () => {
          try {
            await this.mirror.withSettings(async (file) => {
              // A request that finished meanwhile may have stored a list without them.
              const routing = this.officialUpkeep(this.routing) ?? this.routing;
              await this.writeRouting(routing);
              await file.merge(routing.active, providerProfiles(routing));
              this.commitRouting(routing);
            });
          } catch {
            this.onExternalChange?.(this.state(TEMPLATE_WRITE_FAILED));
          }
        }),
      );
    }
    return this.state(TEMPLATES_SYNCED);
  }

  private enqueue(task: () => Promise<void>): void {
    this.syncQueue = this.syncQueue.then(task).catch(() => undefined);
  }

  /**
   * Runs one change after the others. Since a change reaches memory only once written, two
   * changes computed side by side would each drop the other's: they take turns instead.
   */
  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.changeChain.then(task, task);
    this.changeChain = run.catch(() => undefined);
    return run;
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  saveProvider(draft: ModelProviderDraft): Promise<ModelHubState> {
    return this.exclusive(() => this.mirror.withSettings((file) => this.saveProviderNow(draft, file)));
  }

  private async saveProviderNow(draft: ModelProviderDraft, file: LockedSettings): Promise<ModelHubState> {
    const normalized = normalizeModelProviderDraft(draft, this.templates);
    const routing = cloneJson(this.routing);
    const at = routing.providers.findIndex((provider) => provider.id === normalized.id);
    const keyName = envName(normalized.id, routing.providers[at]?.apiKeyEnv, this.templates);
    const provider = { ...normalized, apiKeyEnv: keyName };
    if (at >= 0) routing.providers[at] = provider;
    else routing.providers.push(provider);
    if (routing.active.provider === provider.id && !provider.models.some((model) => model.id === routing.active.model)) {
      routing.active = { ...routing.active, model: provider.models[0]!.id };
    }

    const key = typeof draft.apiKey === 'string' ? draft.apiKey.trim() : '';
    let secrets = this.secrets;
    const undoSteps: Array<() => Promise<unknown>> = [];
    try {
      if (key !== '') {
        if (!(await this.keys.available())) throw storageUnavailable();
        const sealed = await this.keys.seal(key);
        const before = await this.mirror.writeCredentials({ [keyName]: key });
        undoSteps.push(() => this.mirror.writeCredentials({ [keyName]: before.get(keyName) }));
        secrets = { version: 1, values: { ...this.secrets.values, [keyName]: sealed } };
        await this.keys.write(secrets);
        undoSteps.push(() => this.keys.write(this.secrets));
      }
      await this.writeRouting(routing);
      undoSteps.push(() => this.writeRouting(this.routing));
      await file.merge(routing.active, providerProfiles(routing));
    } catch (error) {
      await undo(undoSteps);
      throw error;
    }
    this.commitRouting(routing);
    this.secrets = secrets;
    return this.state(`${provider.name} 已加入模型切换列表`);
  }

  removeProvider(providerId: string): Promise<ModelHubState> {
    return this.exclusive(() => this.mirror.withSettings((file) => this.removeProviderNow(providerId, file)));
  }

  private async removeProviderNow(providerId: string, file: LockedSettings): Promise<ModelHubState> {
    if (providerId === KESTRUNE_PROVIDER) throw new LauncherError('Kestrune 默认提供方不能移除，可以更新它的 Key', { code: 'MODEL_PROVIDER_PROTECTED' });
    const found = this.routing.providers.find((provider) => provider.id === providerId);
    if (!found) return this.state();
    const routing = cloneJson(this.routing);
    routing.providers = routing.providers.filter((provider) => provider.id !== providerId);
    if (routing.active.provider === providerId) routing.active = { provider: KESTRUNE_PROVIDER, model: KESTRUNE_FLASH_MODEL };
    const keyName = providerEnvName(found);
    // Another provider may name the same variable; its key stays then.
    const shared = routing.providers.some((provider) => providerEnvName(provider) === keyName);
    const undoSteps: Array<() => Promise<unknown>> = [];
    let secrets = this.secrets;
    try {
      if (!shared) {
        const before = await this.mirror.writeCredentials({ [keyName]: undefined });
        if (before.has(keyName)) undoSteps.push(() => this.mirror.writeCredentials({ [keyName]: before.get(keyName) }));
      }
      // Taken after the credentials write, which may have brought in the runtime's own edits.
      const values = { ...this.secrets.values };
      if (!shared) delete values[keyName];
      secrets = { version: 1, values };
      undoSteps.push(() => this.writeRouting(this.routing), () => this.keys.write(this.secrets));
      await Promise.all([this.writeRouting(routing), this.keys.write(secrets)]);
      await file.merge(routing.active, providerProfiles(routing), providerId);
    } catch (error) {
      await undo(undoSteps);
      throw error;
    }
    this.commitRouting(routing);
    this.secrets = secrets;
    return this.state(`${found.name} 已移除，密钥也已从安全存储删除`);
  }

  setActive(providerId: string, modelId: string): Promise<ModelHubState> {
    return this.exclusive(() => this.mirror.withSettings((file) => this.setActiveNow(providerId, modelId, file)));
  }

  private async setActiveNow(providerId: string, modelId: string, file: LockedSettings): Promise<ModelHubState> {
    const provider = this.routing.providers.find((row) => row.id === providerId);
    const model = provider?.models?.find((row) => row && row.id === modelId);
    if (!provider || !model) throw new LauncherError('所选模型尚未添加到启动器', { code: 'MODEL_NOT_CONFIGURED' });
    const routing = cloneJson(this.routing);
    routing.active = { provider: providerId, model: modelId };
    try {
      await this.writeRouting(routing);
      await file.merge(routing.active, providerProfiles(routing));
    } catch (error) {
      await undo([() => this.writeRouting(this.routing)]);
      throw error;
    }
    this.commitRouting(routing);
    return this.state(`已切换到 ${model.name}；新会话立即使用，正在运行的旧会话保持原模型`);
  }

  // -------------------------------------------------------------------------------------------
  // Web search

  setKestruneWebSearch(enabled: unknown): Promise<ModelHubState> {
    return this.exclusive(async () => {
      if (typeof enabled !== 'boolean') throw new LauncherError(WEB_SEARCH_NOT_BOOLEAN, { code: 'WEB_SEARCH_NOT_BOOLEAN' });
      if (!supportsKestruneWebApi(this.activeVersion)) throw new LauncherError(WEB_SEARCH_NEEDS_CORE, { code: 'WEB_SEARCH_NEEDS_CORE' });
      await this.mirror.updateWebSearch(enabled);
      return this.state(enabled ? WEB_SEARCH_ON : WEB_SEARCH_OFF);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Usage

  async refreshUsage(): Promise<ModelHubState> {
    const stamp = ++this.usageRecounts;
    const folder = join(this.paths(this.activeVersion).klrHome, SESSIONS_FOLDER);
    const totals = await (this.options.countUsage ?? countModelUsage)(folder, () => new Date(this.clock.now()).toISOString());
    if (stamp > this.usageApplied) {
      this.usage = totals;
      this.usageApplied = stamp;
    }
    return this.state(USAGE_RECOUNTED);
  }

  // -------------------------------------------------------------------------------------------
  // Balance

  /** Never fails: every problem is a result with a sentence for the pet's bubble. */
  async kestruneBalance(): Promise<BalanceResult> {
    const now = () => new Date(this.clock.now()).toISOString();
    try {
      const vendor = this.routing.providers.find((provider) => provider.id === KESTRUNE_PROVIDER);
      if (!vendor) return { status: 'unconfigured', message: BALANCE_NO_PROVIDER, checkedAt: now() };
      if (!(await this.keys.available())) return { status: 'error', message: BALANCE_NO_STORAGE, checkedAt: now() };
      const sealed = this.secrets.values[providerEnvName(vendor)];
      if (sealed === undefined) return { status: 'unconfigured', message: BALANCE_NO_KEY, checkedAt: now() };
      return await this.balances.answer(sealed);
    } catch {
      return { status: 'error', message: BALANCE_FAILED, checkedAt: now() };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Image test

  async testMultimodal(request: MultimodalRequest): Promise<MultimodalResult> {
    const provider = this.state().providers.find((row) => row.id === request.provider);
    if (!provider) throw new LauncherError(TEST_PROVIDER_MISSING, { code: 'TEST_PROVIDER_MISSING' });
    if (!provider.models.some((model) => model.id === request.model)) throw new LauncherError(TEST_MODEL_MISSING, { code: 'TEST_MODEL_MISSING' });
    if (!(await this.keys.available())) throw new LauncherError(TEST_NO_STORAGE, { code: 'SECRETS_UNAVAILABLE' });
    const noKey = () => new LauncherError(`请先为 ${provider.name} 保存 API Key`, { code: 'TEST_NO_KEY' });
    const sealed = this.secrets.values[provider.apiKeyEnv];
    if (sealed === undefined) throw noKey();
    const key = await this.keys.open(sealed);
    if (key === undefined) throw new LauncherError(TEST_UNDECRYPTABLE, { code: 'TEST_UNDECRYPTABLE' });
    if (key.trim() === '') throw noKey();
    return runMultimodalApi(provider, request, key.trim(), { clock: this.clock, ...(this.options.fetch ? { fetch: this.options.fetch } : {}) });
  }

  // -------------------------------------------------------------------------------------------
  // The runtime's edits

  /** A poll saw the runtime change one of its files: the edit is imported after the changes before it. */
  private queueExternalSync(kind: WatchKind): void {
    this.enqueue(() =>
      this.exclusive(async () => {
        try {
          const changed = kind === 'settings' ? (await this.mirror.importRouting()) === 'changed' : await this.mirror.importCredentials();
          if (changed) this.onExternalChange?.(this.state(kind === 'settings' ? SYNCED_SETTINGS : SYNCED_CREDENTIALS));
        } catch {
          this.onExternalChange?.(this.state(SYNC_FAILED));
        }
      }),
    );
  }

  /** Stops every poll. */
  dispose(): void {
    this.mirror.stopPolls();
  }

  /** The polled paths. */
  watchedPaths(): string[] {
    return this.mirror.watchedPaths();
  }

  /** Settles once the polls under way and every queued import and background write have run. */
  async settled(): Promise<void> {
    await this.mirror.pollsIdle();
    let queue: Promise<void>;
    do {
      queue = this.syncQueue;
      await queue;
    } while (queue !== this.syncQueue);
  }
}
