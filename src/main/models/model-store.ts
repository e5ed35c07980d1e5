/**
 * The model store: the one owner of the user's model connections. Providers and the active
 * route live in the shared settings document (`modelRouting`), keys sealed with the shell's
 * per-user encryption in `model-secrets.json`, and both are mirrored into the runtime's own
 * settings and credentials files, whose edits come back through two polls.
 *
 * A change is committed to memory only once every file it writes has been written: a save that
 * fails half-way is undone on disk as far as it got, so no later write can carry it along.
 */
import { join } from 'node:path';
import { LauncherError } from '../../shared/errors.js';
import { cloneJson, formatJson, readFileCapped, serialized, writeFileAtomic, PRIVATE_FILE_MODE } from '../../shared/node/files.js';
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
  WebSearchState,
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
import {
  lumericCredentialsNeedLayoutMigration,
  lumericUsesProfileModelSettings,
  parseLumericCredentials,
  parseLumericModelSettings,
  profileModelSettingsSource,
  sameData,
  type CredentialUpdates,
  type ProviderProfile,
} from './runtime-model-files.js';
import { RuntimeModelFiles, pollFile, type FilePoll, type LockedSettings, type WatchKind } from './runtime-model-sync.js';
import { queryKestruneBalance } from './kestrune-balance.js';
import {
  DEFAULT_KESTRUNE_KEY_ENV,
  WEB_SEARCH_NEEDS_CORE,
  WEB_SEARCH_NOT_BOOLEAN,
  initializeKestruneWebSearch,
  mergeKestruneWebSearch,
  readKestruneWebSearch,
  supportsKestruneWebApi,
} from './kestrune-web-search.js';
import { SESSIONS_FOLDER, countModelUsage, sessionLogs } from './model-usage.js';
import { runMultimodalApi } from './multimodal-test.js';

export const USAGE_RECOUNTED = '已从 Lumeric 本地会话日志重新统计 Token 用量';
export const WEB_SEARCH_ON = '已启用 Kestrune Search / Fetch API，下一次联网操作生效';
export const WEB_SEARCH_OFF = '已恢复 Lumeric 默认的搜索与网页读取方式';
export const BALANCE_NO_PROVIDER = '请先在模型连接中添加 Kestrune 官方连接';
export const BALANCE_NO_STORAGE = 'Windows 安全存储不可用，暂时无法读取 Kestrune API Key';
export const BALANCE_NO_KEY = '请先在模型连接中设置 Kestrune API Key';
export const BALANCE_UNDECRYPTABLE = 'Kestrune API Key 无法解密，请在模型连接中重新保存';
export const BALANCE_FAILED = 'Kestrune 余额暂时查询失败，请稍后再点我';
const BALANCE_GOOD_TTL_MS = 60_000;
const BALANCE_OTHER_TTL_MS = 15_000;
export const TEST_PROVIDER_MISSING = '所选模型提供方尚未加入启动器';
export const TEST_MODEL_MISSING = '所选模型不在当前连接中';
export const TEST_NO_STORAGE = 'Windows 安全存储不可用，无法读取 API Key';
export const TEST_UNDECRYPTABLE = 'API Key 无法解密，请重新保存';
export const MODEL_SECRETS_FILE = 'model-secrets.json';
const DEFAULT_DISPLAY_NAME = 'Kestrune V4.1 Flash';
const STORAGE_UNAVAILABLE_NOTICE = 'Windows 安全存储当前不可用，暂不能保存新的 API Key。';
const STORAGE_UNAVAILABLE = 'Windows 安全存储不可用，无法安全保存 API Key';
const MAX_SECRETS_BYTES = 1024 * 1024;
const MAX_PROVIDER_MODELS = 50;

export const SYNCED_SETTINGS = '已同步 Lumeric 网页中的模型与默认选择';
export const SYNCED_CREDENTIALS = '已同步 Lumeric 网页中更新的 API Key';
export const SYNC_FAILED = 'Lumeric 网页模型配置同步失败，请检查设置文件';
export const TEMPLATES_SYNCED = '模型目录已从签名在线目录更新；已添加连接保持不变';
export const TEMPLATE_WRITE_FAILED = '官方 Kestrune 模型目录同步失败，请稍后重新检查更新';

/** `model-secrets.json`: key variable → Base64 of the sealed key. */
export interface ModelSecrets {
  version: 1;
  values: Record<string, string>;
}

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

type ImportOutcome = 'unchanged' | 'changed' | 'absent';

function storageUnavailable(): LauncherError {
  return new LauncherError(STORAGE_UNAVAILABLE, { code: 'SECRETS_UNAVAILABLE' });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs every undo step, newest first, ignoring their failures: the original failure is what matters. */
async function undo(steps: Array<() => Promise<unknown>>): Promise<void> {
  for (const step of steps.reverse()) await step().catch(() => undefined);
}

export class ModelStore {
  private readonly config: LauncherConfig;
  private readonly onExternalChange: ((state: ModelHubState) => void) | undefined;
  private readonly clock: Clock;
  private readonly secretStorage: SecretStorage;
  private readonly paths: (version?: string) => { root: string; klrHome: string };
  private readonly options: ModelStoreOptions;
  private readonly files: RuntimeModelFiles;
  private readonly saveConfig: (config: LauncherConfig) => Promise<void>;
  private templates: ModelTemplate[] = copyTemplates(modelProviderTemplates);
  private secrets: ModelSecrets = { version: 1, values: {} };
  private usage: Record<string, TokenUsage> = {};
  private watchTargets: Array<{ path: string; poll: FilePoll }> = [];
  private syncQueue: Promise<void> = Promise.resolve();
  /** Changes of the routing and the keys, one after another: each is computed from the last one's result. */
  private changeChain: Promise<unknown> = Promise.resolve();
  private webSearch: WebSearchState = { supported: false, enabled: false, selection: 'default' };
  /** Whether the per-user encryption works; unknown until first asked. */
  private secureStorage: boolean | undefined;
  /** Balance results by the sealed key text they were asked with. */
  private kestruneBalanceCache = new Map<string, { expiresAt: number; result: BalanceResult }>();
  private kestruneBalanceRequest: { sealed: string; result: Promise<BalanceResult> } | undefined;
  /** Recounts are numbered as they start; one that started earlier never replaces a later one's totals. */
  private usageRecounts = 0;
  private usageApplied = 0;

  /** Reads and writes nothing; the record is the controller's own settings document. */
  constructor(config: LauncherConfig, onExternalChange: ((state: ModelHubState) => void) | undefined, options: ModelStoreOptions) {
    this.config = config;
    this.onExternalChange = onExternalChange;
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.secretStorage = options.secrets ?? new UnavailableSecrets();
    this.paths = options.paths;
    this.saveConfig = options.writeConfig ?? ((config) => writeConfig({ configFile: options.configFile }, config));
    this.files = new RuntimeModelFiles({
      clock: this.clock,
      klrHome: (version) => this.paths(version).klrHome,
      ...(options.dataHome ? { privateFolder: options.dataHome } : {}),
      ...(options.randomUUID ? { randomUUID: options.randomUUID } : {}),
    });
  }

  private get routing(): ModelRouting {
    return this.config.modelRouting;
  }

  private get activeVersion(): string {
    return this.config.activeVersion;
  }

  private secretPath(): string {
    return join(this.paths().root, MODEL_SECRETS_FILE);
  }

  private async storageAvailable(): Promise<boolean> {
    let available = false;
    try {
      available = await this.secretStorage.isAvailable();
    } catch {
      available = false;
    }
    this.secureStorage = available;
    return available;
  }

  private async seal(key: string): Promise<string> {
    return Buffer.from(await this.secretStorage.encrypt(key)).toString('base64');
  }

  /** The clear key of a stored value; nothing when it cannot be opened. */
  private async open(value: string | undefined): Promise<string | undefined> {
    if (value === undefined) return undefined;
    try {
      return await this.secretStorage.decrypt(new Uint8Array(Buffer.from(value, 'base64')));
    } catch {
      return undefined;
    }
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
    const available = this.secureStorage === true;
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
    const notice = message ?? (this.secureStorage === false ? STORAGE_UNAVAILABLE_NOTICE : undefined);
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
      webSearch: { ...this.webSearch },
      ...(notice !== undefined ? { message: notice } : {}),
    };
  }

  /** The configured providers, each with its key variable resolved: what the runtime files name. */
  providerProfiles(routing: ModelRouting = this.routing): ProviderProfile[] {
    return routing.providers.map((provider) => ({ ...cloneJson(provider), apiKeyEnv: providerEnvName(provider) }));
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
    this.secrets = await this.readSecrets();
    await this.storageAvailable();
    const imported = await this.importRouting();
    await this.underSettingsLock(async (file) => {
      const upkeep = this.officialUpkeep(this.routing);
      if (upkeep) {
        await this.writeRouting(upkeep);
        await file.merge(upkeep.active, this.providerProfiles(upkeep));
        this.commitRouting(upkeep);
      } else if (imported !== 'unchanged') {
        await this.writeRouting(this.routing);
        await file.merge(this.routing.active, this.providerProfiles());
      }
    });
    await this.initializeLumericCredentials();
    await this.initializeWebSearch();
    await this.startWatchers();
    // Totals are a convenience: a log that cannot be read leaves them empty, not the start-up failed.
    await this.refreshUsage().catch(() => undefined);
  }

  private async readSecrets(): Promise<ModelSecrets> {
    try {
      const data = await readFileCapped(this.secretPath(), MAX_SECRETS_BYTES);
      if (data === undefined) return { version: 1, values: {} };
      const parsed: unknown = JSON.parse(data.toString('utf8'));
      if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.values)) return { version: 1, values: {} };
      const values: Record<string, string> = {};
      for (const [name, value] of Object.entries(parsed.values)) if (typeof value === 'string') values[name] = value;
      return { version: 1, values };
    } catch {
      return { version: 1, values: {} };
    }
  }

  /** Writes `model-secrets.json` (0600) whole through a temporary name and a rename. */
  writeSecrets(secrets: ModelSecrets = this.secrets): Promise<void> {
    const target = this.secretPath();
    const text = formatJson({ version: 1, values: secrets.values });
    // The storage root may be a folder the user chose: a missing one is made private, an
    // existing one keeps its access.
    return serialized(target, () => writeFileAtomic(target, text, { mode: PRIVATE_FILE_MODE, flush: true }));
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
  includeOfficialKestruneModels(): boolean {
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
            await this.underSettingsLock(async (file) => {
              // A request that finished meanwhile may have stored a list without them.
              const routing = this.officialUpkeep(this.routing) ?? this.routing;
              await this.writeRouting(routing);
              await file.merge(routing.active, this.providerProfiles(routing));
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
    return this.exclusive(() => this.underSettingsLock((file) => this.saveProviderNow(draft, file)));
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
        if (!(await this.storageAvailable())) throw storageUnavailable();
        const sealed = await this.seal(key);
        const before = await this.writeCredentialsFile({ [keyName]: key });
        undoSteps.push(() => this.writeCredentialsFile({ [keyName]: before.get(keyName) }));
        secrets = { version: 1, values: { ...this.secrets.values, [keyName]: sealed } };
        await this.writeSecrets(secrets);
        undoSteps.push(() => this.writeSecrets(this.secrets));
      }
      await this.writeRouting(routing);
      undoSteps.push(() => this.writeRouting(this.routing));
      await file.merge(routing.active, this.providerProfiles(routing));
    } catch (error) {
      await undo(undoSteps);
      throw error;
    }
    this.commitRouting(routing);
    this.secrets = secrets;
    return this.state(`${provider.name} 已加入模型切换列表`);
  }

  removeProvider(providerId: string): Promise<ModelHubState> {
    return this.exclusive(() => this.underSettingsLock((file) => this.removeProviderNow(providerId, file)));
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
        const before = await this.writeCredentialsFile({ [keyName]: undefined });
        if (before.has(keyName)) undoSteps.push(() => this.writeCredentialsFile({ [keyName]: before.get(keyName) }));
      }
      // Taken after the credentials write, which may have brought in the runtime's own edits.
      const values = { ...this.secrets.values };
      if (!shared) delete values[keyName];
      secrets = { version: 1, values };
      undoSteps.push(() => this.writeRouting(this.routing), () => this.writeSecrets(this.secrets));
      await Promise.all([this.writeRouting(routing), this.writeSecrets(secrets)]);
      await file.merge(routing.active, this.providerProfiles(routing), providerId);
    } catch (error) {
      await undo(undoSteps);
      throw error;
    }
    this.commitRouting(routing);
    this.secrets = secrets;
    return this.state(`${found.name} 已移除，密钥也已从安全存储删除`);
  }

  setActive(providerId: string, modelId: string): Promise<ModelHubState> {
    return this.exclusive(() => this.underSettingsLock((file) => this.setActiveNow(providerId, modelId, file)));
  }

  private async setActiveNow(providerId: string, modelId: string, file: LockedSettings): Promise<ModelHubState> {
    const provider = this.routing.providers.find((row) => row.id === providerId);
    const model = provider?.models?.find((row) => row && row.id === modelId);
    if (!provider || !model) throw new LauncherError('所选模型尚未添加到启动器', { code: 'MODEL_NOT_CONFIGURED' });
    const routing = cloneJson(this.routing);
    routing.active = { provider: providerId, model: modelId };
    try {
      await this.writeRouting(routing);
      await file.merge(routing.active, this.providerProfiles(routing));
    } catch (error) {
      await undo([() => this.writeRouting(this.routing)]);
      throw error;
    }
    this.commitRouting(routing);
    return this.state(`已切换到 ${model.name}；新会话立即使用，正在运行的旧会话保持原模型`);
  }

  // -------------------------------------------------------------------------------------------
  // Web search

  /** The key variable the vendor tools name: the vendor provider's, else the default one. */
  private kestruneKeyEnv(): string {
    const vendor = this.routing.providers.find((provider) => provider.id === KESTRUNE_PROVIDER);
    return vendor ? providerEnvName(vendor) : DEFAULT_KESTRUNE_KEY_ENV;
  }

  /** The first-sight default (no value) or the switch, written with a backup of the old patch. */
  async updateWebSearch(enabled?: boolean): Promise<void> {
    const version = this.activeVersion;
    const keyEnv = this.kestruneKeyEnv();
    const text = await this.files.editSettings(
      version,
      (current) => (enabled === undefined ? initializeKestruneWebSearch(current, version, keyEnv) : mergeKestruneWebSearch(current, enabled, keyEnv)),
      'web-settings-before-',
    );
    this.webSearch = readKestruneWebSearch(text, version);
  }

  async initializeWebSearch(): Promise<void> {
    if (supportsKestruneWebApi(this.activeVersion)) await this.updateWebSearch();
  }

  setKestruneWebSearch(enabled: unknown): Promise<ModelHubState> {
    return this.exclusive(async () => {
      if (typeof enabled !== 'boolean') throw new LauncherError(WEB_SEARCH_NOT_BOOLEAN, { code: 'WEB_SEARCH_NOT_BOOLEAN' });
      if (!supportsKestruneWebApi(this.activeVersion)) throw new LauncherError(WEB_SEARCH_NEEDS_CORE, { code: 'WEB_SEARCH_NEEDS_CORE' });
      await this.updateWebSearch(enabled);
      return this.state(enabled ? WEB_SEARCH_ON : WEB_SEARCH_OFF);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Usage

  /** The session logs under `folder`, sorted. */
  sessionLogs(folder: string): Promise<string[]> {
    return sessionLogs(folder);
  }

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
      if (!(await this.storageAvailable())) return { status: 'error', message: BALANCE_NO_STORAGE, checkedAt: now() };
      const sealed = this.secrets.values[providerEnvName(vendor)];
      if (sealed === undefined) return { status: 'unconfigured', message: BALANCE_NO_KEY, checkedAt: now() };
      // Answers for keys replaced since are of no further use.
      for (const held of this.kestruneBalanceCache.keys()) if (held !== sealed) this.kestruneBalanceCache.delete(held);
      const cached = this.kestruneBalanceCache.get(sealed);
      if (cached && cached.expiresAt > this.clock.now()) return cloneJson(cached.result);
      // Only a query asked with this same key is joined: another key's answer is not this account's.
      const running = this.kestruneBalanceRequest;
      if (running && running.sealed === sealed) return cloneJson(await running.result);
      // Registered before anything else is awaited, so that a caller arriving meanwhile joins it.
      const result = this.open(sealed).then((key): Promise<BalanceResult> | BalanceResult =>
        key === undefined ? { status: 'error', message: BALANCE_UNDECRYPTABLE, checkedAt: now() } : this.runBalanceQuery(sealed, key),
      );
      const entry = { sealed, result };
      this.kestruneBalanceRequest = entry;
      void result.finally(() => {
        if (this.kestruneBalanceRequest === entry) this.kestruneBalanceRequest = undefined;
      });
      return cloneJson(await result);
    } catch {
      return { status: 'error', message: BALANCE_FAILED, checkedAt: now() };
    }
  }

  private async runBalanceQuery(sealed: string, key: string): Promise<BalanceResult> {
    let result: BalanceResult;
    try {
      result = await queryKestruneBalance(key, { clock: this.clock, ...(this.options.fetch ? { fetch: this.options.fetch } : {}) });
    } catch (error) {
      const message = error instanceof Error && error.message.trim() !== '' ? error.message : BALANCE_FAILED;
      result = { status: 'error', message, checkedAt: new Date(this.clock.now()).toISOString() };
    }
    const good = result.status === 'available' || result.status === 'unavailable';
    this.kestruneBalanceCache.set(sealed, { expiresAt: this.clock.now() + (good ? BALANCE_GOOD_TTL_MS : BALANCE_OTHER_TTL_MS), result });
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // Image test

  async testMultimodal(request: MultimodalRequest): Promise<MultimodalResult> {
    const provider = this.state().providers.find((row) => row.id === request.provider);
    if (!provider) throw new LauncherError(TEST_PROVIDER_MISSING, { code: 'TEST_PROVIDER_MISSING' });
    if (!provider.models.some((model) => model.id === request.model)) throw new LauncherError(TEST_MODEL_MISSING, { code: 'TEST_MODEL_MISSING' });
    if (!(await this.storageAvailable())) throw new LauncherError(TEST_NO_STORAGE, { code: 'SECRETS_UNAVAILABLE' });
    const noKey = () => new LauncherError(`请先为 ${provider.name} 保存 API Key`, { code: 'TEST_NO_KEY' });
    const sealed = this.secrets.values[provider.apiKeyEnv];
    if (sealed === undefined) throw noKey();
    const key = await this.open(sealed);
    if (key === undefined) throw new LauncherError(TEST_UNDECRYPTABLE, { code: 'TEST_UNDECRYPTABLE' });
    if (key.trim() === '') throw noKey();
    return runMultimodalApi(provider, request, key.trim(), { clock: this.clock, ...(this.options.fetch ? { fetch: this.options.fetch } : {}) });
  }

  // -------------------------------------------------------------------------------------------
  // The runtime's files

  lumericSettingsPath(): string {
    return this.files.settingsPath(this.activeVersion);
  }

  writeLumericSettings(removedProviderId?: string): Promise<void> {
    return this.underSettingsLock((file) => file.merge(this.routing.active, this.providerProfiles(), removedProviderId));
  }

  writeLumericCredentials(updates: CredentialUpdates, version: string = this.activeVersion): Promise<void> {
    return this.writeCredentialsFile(updates, version).then(() => undefined);
  }

  /**
   * A change of the routing, run under the lock on the runtime's settings file. A runtime edit
   * that the polls have not brought in yet is imported first, so the change is computed from
   * it and never writes back what the runtime has just removed.
   */
  private underSettingsLock<T>(task: (file: LockedSettings) => Promise<T>): Promise<T> {
    return this.files.withSettings(this.activeVersion, async (file) => {
      if (file.unseen) await this.importRoutingText(file.text);
      return task(file);
    });
  }

  /** A credentials write; a runtime edit of the file not yet imported is imported first. */
  private writeCredentialsFile(updates: CredentialUpdates, layoutVersion: string = this.activeVersion): Promise<Map<string, string>> {
    return this.files.writeCredentials(this.activeVersion, updates, layoutVersion, async (text) => {
      await this.importCredentialsText(text);
    });
  }

  writeLumericCredential(name: string, key: string | undefined): Promise<void> {
    return this.writeLumericCredentials({ [name]: key });
  }

  /** True when the routing changed, or when there is nothing to read (the caller writes then). */
  async importLumericSettings(): Promise<boolean> {
    return (await this.importRouting()) !== 'unchanged';
  }

  /**
   * Takes providers and the route from the runtime's settings. A file without any model
   * section says nothing about them, like a missing one: the launcher's routing stays and is
   * written there next.
   */
  private async importRouting(): Promise<ImportOutcome> {
    return this.importRoutingText(await this.files.read(this.files.settingsPath(this.activeVersion)));
  }

  /** The import of the routing from the settings file's text (nothing: the file is missing). */
  private async importRoutingText(text: string | undefined): Promise<ImportOutcome> {
    const version = this.activeVersion;
    const profile = lumericUsesProfileModelSettings(version);
    let source: string;
    let webChanged = false;
    if (text !== undefined) {
      source = profile ? profileModelSettingsSource(text) : text;
      if (profile) {
        const web = readKestruneWebSearch(text, version);
        webChanged = !sameData(web, this.webSearch);
        this.webSearch = web;
      }
    } else {
      if (!profile) return 'absent';
      const legacy = await this.files.read(this.files.legacySettingsPath(version));
      if (legacy === undefined) return 'absent';
      source = legacy;
    }
    const profiles = this.providerProfiles();
    const parsed = parseLumericModelSettings(source, profiles, this.routing.active);
    if (!parsed.hasModelSections) return webChanged ? 'changed' : 'absent';
    if (sameData(parsed.active, { provider: this.routing.active.provider, model: this.routing.active.model }) && sameData(parsed.providers, profiles)) {
      return webChanged ? 'changed' : 'unchanged';
    }

    const used = new Set(parsed.providers.map((provider) => provider.apiKeyEnv));
    const values = { ...this.secrets.values };
    for (const provider of profiles) if (!used.has(provider.apiKeyEnv)) delete values[provider.apiKeyEnv];
    const routing: ModelRouting = { ...cloneJson(this.routing), active: parsed.active, providers: parsed.providers };
    const secrets: ModelSecrets = { version: 1, values };
    await Promise.all([this.writeRouting(routing), this.writeSecrets(secrets)]).catch(async (error: unknown) => {
      await undo([() => this.writeRouting(this.routing), () => this.writeSecrets(this.secrets)]);
      throw error;
    });
    this.commitRouting(routing);
    this.secrets = secrets;
    await this.importLumericCredentials();
    return 'changed';
  }

  /**
   * Mirrors the runtime's keys into `model-secrets.json`: the runtime file decides. A missing
   * file tells nothing (a new or cleaned home), so it never wipes the stored keys.
   */
  async importLumericCredentials(): Promise<boolean> {
    return this.importCredentialsText(await this.files.read(this.files.credentialsPath(this.activeVersion)));
  }

  private async importCredentialsText(text: string | undefined): Promise<boolean> {
    if (text === undefined) return false;
    await this.files.restrictCredentials(this.activeVersion);
    const refs = parseLumericCredentials(text);
    if (!(await this.storageAvailable())) return false;
    const values = { ...this.secrets.values };
    let changed = false;
    for (const name of new Set(this.providerProfiles().map((provider) => provider.apiKeyEnv))) {
      const ref = refs.get(name);
      if (ref === undefined) {
        if (name in values) {
          delete values[name];
          changed = true;
        }
        continue;
      }
      if ((await this.open(values[name])) !== ref) {
        values[name] = await this.seal(ref);
        changed = true;
      }
    }
    if (!changed) return false;
    const secrets: ModelSecrets = { version: 1, values };
    await this.writeSecrets(secrets);
    this.secrets = secrets;
    return true;
  }

  /** Start-up: layout check, the one-time copy of keys into the runtime, then the import. */
  async initializeLumericCredentials(): Promise<void> {
    const path = this.files.credentialsPath(this.activeVersion);
    let text = await this.files.read(path);
    const absent = text === undefined;
    if (text !== undefined && lumericCredentialsNeedLayoutMigration(text, this.activeVersion)) {
      await this.writeLumericCredentials({});
      text = await this.files.read(path);
    }
    if (this.routing.credentialSyncVersion !== 1 || absent) {
      const refs = text === undefined ? new Map<string, string>() : parseLumericCredentials(text);
      const available = await this.storageAvailable();
      const env = this.options.processEnv ?? process.env;
      const updates: CredentialUpdates = {};
      for (const name of new Set(this.providerProfiles().map((provider) => provider.apiKeyEnv))) {
        if (refs.has(name)) continue;
        let key = available ? (await this.open(this.secrets.values[name]))?.trim() : undefined;
        if (!key && absent) key = env[name]?.trim();
        if (key) updates[name] = key;
      }
      if (Object.keys(updates).length > 0) await this.writeLumericCredentials(updates);
      if (this.routing.credentialSyncVersion !== 1) {
        const routing: ModelRouting = { ...cloneJson(this.routing), credentialSyncVersion: 1 };
        await this.writeRouting(routing);
        this.commitRouting(routing);
      }
    }
    await this.importLumericCredentials();
  }

  /**
   * Before a runtime start: for the active core, the routing is imported and written in the
   * core's form (a later core's old `settings.yaml` loses its model sections, with a backup)
   * and the polls restart on its files; for any core, the credentials file is brought into
   * the layout it reads. Keys are not written here.
   */
  prepareLumericCredentials(version: string): Promise<void> {
    return this.exclusive(() => this.prepareNow(version));
  }

  private async prepareNow(version: string): Promise<void> {
    if (version === this.activeVersion) {
      const imported = await this.importRouting();
      if (lumericUsesProfileModelSettings(version)) {
        await this.writeLumericSettings();
        await this.initializeWebSearch();
        await this.files.retireLegacySettings(version);
      } else if (imported === 'absent') {
        await this.writeLumericSettings();
      }
      this.dispose();
      await this.startWatchers();
    }
    const text = await this.files.read(this.files.credentialsPath(this.activeVersion));
    if (text !== undefined && lumericCredentialsNeedLayoutMigration(text, version)) await this.writeLumericCredentials({}, version);
  }

  // -------------------------------------------------------------------------------------------
  // Polls

  /** Starts the two polls on the active core's files; settles once both have their baseline. */
  startWatchers(): Promise<void> {
    const interval = this.options.pollIntervalMs;
    const watch = (kind: WatchKind, path: string) => {
      const poll = pollFile(path, this.clock, () => this.queueExternalSync(kind), interval);
      this.watchTargets.push({ path, poll });
      return poll.ready;
    };
    return Promise.all([watch('settings', this.lumericSettingsPath()), watch('credentials', this.files.credentialsPath(this.activeVersion))]).then(() => undefined);
  }

  /** Stops every poll. */
  dispose(): void {
    for (const target of this.watchTargets) target.poll.stop();
    this.watchTargets = [];
  }

  /** The polled paths. */
  watchedPaths(): string[] {
    return this.watchTargets.map((target) => target.path);
  }

  queueExternalSync(kind: WatchKind): void {
    this.enqueue(() =>
      this.exclusive(async () => {
        try {
          const changed = kind === 'settings' ? (await this.importRouting()) === 'changed' : await this.importLumericCredentials();
          if (changed) this.onExternalChange?.(this.state(kind === 'settings' ? SYNCED_SETTINGS : SYNCED_CREDENTIALS));
        } catch {
          this.onExternalChange?.(this.state(SYNC_FAILED));
        }
      }),
    );
  }

  /** Settles once the polls under way and every queued import and background write have run. */
  async settled(): Promise<void> {
    await Promise.all(this.watchTargets.map((target) => target.poll.idle()));
    let queue: Promise<void>;
    do {
      queue = this.syncQueue;
      await queue;
    } while (queue !== this.syncQueue);
  }
}
