/**
 * The mirror of the model store in the runtime's own files: the active core's settings (the
 * providers, the route and the vendor's web tools) and credentials (the clear keys). The
 * store's changes are merged into them under the lock the runtime shares; the runtime's edits
 * come back through two polls and are imported, and there the runtime's file decides. Before a
 * runtime start the files are brought into the form of the core about to start.
 *
 * The mirror holds nothing of the store: it reads the routing and the keys in force through
 * its store, and hands an imported change back to be written and kept.
 */
import { cloneJson } from '../../shared/node/files.js';
import type { Clock } from '../../shared/clock.js';
import type { WebSearchState } from '../../shared/snapshot.js';
import type { ModelRouting } from '../config/launcher-config.js';
import { KESTRUNE_PROVIDER } from '../config/official-models.js';
import type { PrivateFolderOptions } from '../runtime/process-auth.js';
import { providerEnvName } from './model-templates.js';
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
import {
  DEFAULT_KESTRUNE_KEY_ENV,
  initializeKestruneWebSearch,
  mergeKestruneWebSearch,
  readKestruneWebSearch,
  supportsKestruneWebApi,
} from './kestrune-web-search.js';
import type { KeyCipher, ModelSecrets } from './sealed-keys.js';

/** What an import found: a change it took in, the same as held, or nothing to read. */
export type ImportOutcome = 'unchanged' | 'changed' | 'absent';

/** The configured providers, each with its key variable resolved: what the runtime files name. */
export function providerProfiles(routing: ModelRouting): ProviderProfile[] {
  return routing.providers.map((provider) => ({ ...cloneJson(provider), apiKeyEnv: providerEnvName(provider) }));
}

/** What the mirror needs of the model store. */
export interface MirroredStore {
  /** The active core's version: whose files are mirrored. */
  activeVersion(): string;
  /** The routing in force; a change of it goes through `save`. */
  routing(): ModelRouting;
  /** The sealed keys in force. */
  secrets(): ModelSecrets;
  /**
   * Writes the routing, the keys or both and keeps them once written; when both were to be
   * written and either failed, both files are put back.
   */
  save(change: { routing?: ModelRouting; secrets?: ModelSecrets }): Promise<void>;
}

export interface RuntimeMirrorOptions {
  clock: Clock;
  /** The runtime home of a core version. */
  klrHome: (version: string) => string;
  /** Folder rules for the runtime home's private folder. */
  privateFolder?: PrivateFolderOptions;
  randomUUID?: () => string;
  /** The launcher's own environment: the one-time key copy's last source (the process's by default). */
  processEnv?: NodeJS.ProcessEnv;
  /** Interval of the runtime file polls. */
  pollIntervalMs?: number;
  keys: KeyCipher;
  store: MirroredStore;
  /** A poll saw one of the files change. */
  edited: (kind: WatchKind) => void;
}

export class RuntimeModelMirror {
  private readonly files: RuntimeModelFiles;
  private readonly store: MirroredStore;
  private readonly keys: KeyCipher;
  private polls: Array<{ path: string; poll: FilePoll }> = [];
  /** The vendor's web tools as the settings file has them. */
  private webSearch: WebSearchState = { supported: false, enabled: false, selection: 'default' };

  constructor(private readonly options: RuntimeMirrorOptions) {
    this.store = options.store;
    this.keys = options.keys;
    this.files = new RuntimeModelFiles({
      clock: options.clock,
      klrHome: options.klrHome,
      ...(options.privateFolder ? { privateFolder: options.privateFolder } : {}),
      ...(options.randomUUID ? { randomUUID: options.randomUUID } : {}),
    });
  }

  private get activeVersion(): string {
    return this.store.activeVersion();
  }

  /** The vendor's web tools, as last read or written. */
  webSearchState(): WebSearchState {
    return { ...this.webSearch };
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  settingsPath(): string {
    return this.files.settingsPath(this.activeVersion);
  }

  /**
   * A change of the routing, run under the lock on the runtime's settings file. A runtime edit
   * that the polls have not brought in yet is imported first, so the change is computed from
   * it and never writes back what the runtime has just removed.
   */
  withSettings<T>(task: (file: LockedSettings) => Promise<T>): Promise<T> {
    return this.files.withSettings(this.activeVersion, async (file) => {
      if (file.unseen) await this.importRoutingText(file.text);
      return task(file);
    });
  }

  /**
   * A credentials write (no value: remove), in the layout `layoutVersion` reads; a runtime edit
   * of the file not yet imported is imported first. Answers the keys as they were before.
   */
  writeCredentials(updates: CredentialUpdates, layoutVersion: string = this.activeVersion): Promise<Map<string, string>> {
    return this.files.writeCredentials(this.activeVersion, updates, layoutVersion, async (text) => {
      await this.importCredentialsText(text);
    });
  }

  private writeSettings(): Promise<void> {
    return this.withSettings((file) => file.merge(this.store.routing().active, providerProfiles(this.store.routing())));
  }

  // -------------------------------------------------------------------------------------------
  // Imports

  /**
   * Takes providers and the route from the runtime's settings. A file without any model
   * section says nothing about them, like a missing one: the launcher's routing stays and is
   * written there next.
   */
  async importRouting(): Promise<ImportOutcome> {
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
    const held = this.store.routing();
    const profiles = providerProfiles(held);
    const parsed = parseLumericModelSettings(source, profiles, held.active);
    if (!parsed.hasModelSections) return webChanged ? 'changed' : 'absent';
    if (sameData(parsed.active, { provider: held.active.provider, model: held.active.model }) && sameData(parsed.providers, profiles)) {
      return webChanged ? 'changed' : 'unchanged';
    }

    const used = new Set(parsed.providers.map((provider) => provider.apiKeyEnv));
    const values = { ...this.store.secrets().values };
    for (const provider of profiles) if (!used.has(provider.apiKeyEnv)) delete values[provider.apiKeyEnv];
    const routing: ModelRouting = { ...cloneJson(held), active: parsed.active, providers: parsed.providers };
    await this.store.save({ routing, secrets: { version: 1, values } });
    await this.importCredentials();
    return 'changed';
  }

  /**
   * Mirrors the runtime's keys into `model-secrets.json`: the runtime file decides. A missing
   * file tells nothing (a new or cleaned home), so it never wipes the stored keys.
   */
  async importCredentials(): Promise<boolean> {
    return this.importCredentialsText(await this.files.read(this.files.credentialsPath(this.activeVersion)));
  }

  private async importCredentialsText(text: string | undefined): Promise<boolean> {
    if (text === undefined) return false;
    await this.files.restrictCredentials(this.activeVersion);
    const refs = parseLumericCredentials(text);
    if (!(await this.keys.available())) return false;
    const values = { ...this.store.secrets().values };
    let changed = false;
    for (const name of new Set(providerProfiles(this.store.routing()).map((provider) => provider.apiKeyEnv))) {
      const ref = refs.get(name);
      if (ref === undefined) {
        if (name in values) {
          delete values[name];
          changed = true;
        }
        continue;
      }
      if ((await this.keys.open(values[name])) !== ref) {
        values[name] = await this.keys.seal(ref);
        changed = true;
      }
    }
    if (!changed) return false;
    await this.store.save({ secrets: { version: 1, values } });
    return true;
  }

  /** Start-up: layout check, the one-time copy of keys into the runtime, then the import. */
  async initializeCredentials(): Promise<void> {
    const path = this.files.credentialsPath(this.activeVersion);
    let text = await this.files.read(path);
    const absent = text === undefined;
    if (text !== undefined && lumericCredentialsNeedLayoutMigration(text, this.activeVersion)) {
      await this.writeCredentials({});
      text = await this.files.read(path);
    }
    if (this.store.routing().credentialSyncVersion !== 1 || absent) {
      const refs = text === undefined ? new Map<string, string>() : parseLumericCredentials(text);
      const available = await this.keys.available();
      const env = this.options.processEnv ?? process.env;
      const updates: CredentialUpdates = {};
      for (const name of new Set(providerProfiles(this.store.routing()).map((provider) => provider.apiKeyEnv))) {
        if (refs.has(name)) continue;
        let key = available ? (await this.keys.open(this.store.secrets().values[name]))?.trim() : undefined;
        if (!key && absent) key = env[name]?.trim();
        if (key) updates[name] = key;
      }
      if (Object.keys(updates).length > 0) await this.writeCredentials(updates);
      if (this.store.routing().credentialSyncVersion !== 1) {
        await this.store.save({ routing: { ...cloneJson(this.store.routing()), credentialSyncVersion: 1 } });
      }
    }
    await this.importCredentials();
  }

  /**
   * Before a runtime start: for the active core, the routing is imported and written in the
   * core's form (a later core's old `settings.yaml` loses its model sections, with a backup)
   * and the polls restart on its files; for any core, the credentials file is brought into
   * the layout it reads. Keys are not written here.
   */
  async prepare(version: string): Promise<void> {
    if (version === this.activeVersion) {
      const imported = await this.importRouting();
      if (lumericUsesProfileModelSettings(version)) {
        await this.writeSettings();
        await this.initializeWebSearch();
        await this.files.retireLegacySettings(version);
      } else if (imported === 'absent') {
        await this.writeSettings();
      }
      this.stopPolls();
      await this.startPolls();
    }
    const text = await this.files.read(this.files.credentialsPath(this.activeVersion));
    if (text !== undefined && lumericCredentialsNeedLayoutMigration(text, version)) await this.writeCredentials({}, version);
  }

  // -------------------------------------------------------------------------------------------
  // Web search

  /** The key variable the vendor tools name: the vendor provider's, else the default one. */
  private kestruneKeyEnv(): string {
    const vendor = this.store.routing().providers.find((provider) => provider.id === KESTRUNE_PROVIDER);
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

  // -------------------------------------------------------------------------------------------
  // Polls

  /** Starts the two polls on the active core's files; settles once both have their baseline. */
  startPolls(): Promise<void> {
    const interval = this.options.pollIntervalMs;
    const watch = (kind: WatchKind, path: string) => {
      const poll = pollFile(path, this.options.clock, () => this.options.edited(kind), interval);
      this.polls.push({ path, poll });
      return poll.ready;
    };
    return Promise.all([watch('settings', this.settingsPath()), watch('credentials', this.files.credentialsPath(this.activeVersion))]).then(() => undefined);
  }

  /** Stops every poll. */
  stopPolls(): void {
    for (const target of this.polls) target.poll.stop();
    this.polls = [];
  }

  /** The polled paths. */
  watchedPaths(): string[] {
    return this.polls.map((target) => target.path);
  }

  /** Settles once the looks under way are done. */
  async pollsIdle(): Promise<void> {
    await Promise.all(this.polls.map((target) => target.poll.idle()));
  }
}
