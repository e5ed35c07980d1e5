/**
 * The model store's test set-up, for the files that test it through its files: a temporary
 * folder with the storage root and the runtime home of the newest core, a manual clock, key-file
 * secrets, a fresh launcher configuration on that core, and stores made on them that are disposed
 * (and the folder removed) after each test. Fields are reset before each test; a test may replace
 * `secrets` or edit `config` before it makes a store.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { parse } from 'yaml';
import { defaults, type LauncherConfig } from '../../src/main/config/launcher-config.js';
import { launcherPaths } from '../../src/main/config/launcher-paths.js';
import { ModelStore } from '../../src/main/models/model-store.js';
import { KeyFileSecrets } from '../../src/shell/secrets.js';
import type { SecretStorage } from '../../src/shell/types.js';
import type { ModelHubState, ModelProviderDraft } from '../../src/shared/snapshot.js';
import { ManualClock } from './manual-clock.js';

export const RC2 = '0.2.1-rc.2';
export const OLDEST = '0.1.0-rc.3';

export const gatewayDraft = (over: Partial<ModelProviderDraft> = {}): ModelProviderDraft => ({
  id: 'my-gateway',
  name: '我的网关',
  api: 'openai-completions',
  baseURL: 'https://gw.example/v1',
  models: [{ id: 'gw/large', name: 'Large' }],
  custom: true,
  ...over,
});

export interface ModelStoreKit {
  dir: string;
  root: string;
  /** The runtime home of the newest core. */
  home: string;
  clock: ManualClock;
  secrets: SecretStorage;
  config: LauncherConfig;
  /** Every state the stores reported, in order. */
  changes: ModelHubState[];
  /** How often the default configuration writer ran. */
  configWrites: number;
  homeFor(version: string): string;
  makeStore(options?: { env?: NodeJS.ProcessEnv; writeConfig?: (config: LauncherConfig) => Promise<void> }): ModelStore;
  savedConfig(): LauncherConfig;
  credentials(version?: string): Record<string, unknown>;
  secretFile(): { version: number; values: Record<string, string> };
  storedKey(name: string): Promise<string | undefined>;
  patchRows(): Array<Record<string, any>>;
}

export function modelStoreKit(prefix: string): ModelStoreKit {
  let stores: ModelStore[] = [];
  const kit: ModelStoreKit = {
    dir: '',
    root: '',
    home: '',
    clock: new ManualClock(),
    secrets: undefined as unknown as SecretStorage,
    config: undefined as unknown as LauncherConfig,
    changes: [],
    configWrites: 0,
    homeFor: (version) => join(kit.root, version === RC2 ? 'lumeric-data-v2-rc2' : 'lumeric-data'),
    makeStore(options = {}) {
      const store = new ModelStore(kit.config, (state) => kit.changes.push(state), {
        clock: kit.clock,
        configFile: join(kit.dir, 'launcher.json'),
        secrets: kit.secrets,
        paths: (version) => ({ root: kit.root, klrHome: kit.homeFor(version ?? '') }),
        processEnv: options.env ?? {},
        ensureDataHome: async (storage, version) => {
          mkdirSync(kit.homeFor(version), { recursive: true });
          return storage;
        },
        writeConfig:
          options.writeConfig ??
          (async (whole) => {
            kit.configWrites += 1;
            writeFileSync(join(kit.dir, 'launcher.json'), `${JSON.stringify(whole, null, 2)}\n`);
          }),
        randomUUID: () => '00000000-0000-4000-8000-000000000000',
      });
      stores.push(store);
      return store;
    },
    savedConfig: () => JSON.parse(readFileSync(join(kit.dir, 'launcher.json'), 'utf8')) as LauncherConfig,
    credentials: (version = RC2) => parse(readFileSync(join(kit.homeFor(version), '.credentials.yaml'), 'utf8')) as Record<string, unknown>,
    secretFile: () => JSON.parse(readFileSync(join(kit.root, 'model-secrets.json'), 'utf8')),
    async storedKey(name) {
      const value = kit.secretFile().values[name];
      return value === undefined ? undefined : kit.secrets.decrypt(new Uint8Array(Buffer.from(value, 'base64')));
    },
    patchRows: () => parse(readFileSync(join(kit.homeFor(RC2), 'profiles', 'web', 'dariri.patch.yml'), 'utf8')),
  };

  beforeEach(() => {
    kit.dir = mkdtempSync(join(tmpdir(), prefix));
    kit.root = join(kit.dir, 'storage');
    mkdirSync(kit.root);
    kit.home = kit.homeFor(RC2);
    kit.clock = new ManualClock();
    kit.secrets = new KeyFileSecrets(join(kit.dir, 'user-data'));
    kit.config = defaults(launcherPaths({ userDataDir: kit.dir, documentsDir: kit.dir }));
    kit.config.activeVersion = RC2;
    kit.changes = [];
    kit.configWrites = 0;
    stores = [];
  });

  afterEach(() => {
    for (const store of stores) store.dispose();
    rmSync(kit.dir, { recursive: true, force: true });
  });

  return kit;
}
