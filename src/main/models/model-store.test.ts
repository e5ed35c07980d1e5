import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UnavailableSecrets } from '../../shell/secrets.js';
import { gatewayDraft, modelStoreKit, OLDEST, RC2 } from '../../../test/support/model-store-kit.js';
import { TEMPLATES_SYNCED } from './model-store.js';
import { modelProviderTemplates } from './model-templates.js';

const kit = modelStoreKit('model-store-');

describe('a fresh document', () => {
  it('serves the default route and the built-in templates, and no key before start-up', () => {
    const state = kit.makeStore().state();
    expect(state.active).toEqual({ provider: 'kestrune-official', model: 'kestrune-flash', displayName: 'Kestrune V4.1 Flash' });
    expect(state.templates).toEqual(modelProviderTemplates);
    expect(state.providers.map((p) => [p.id, p.apiKeyEnv, p.configured])).toEqual([['kestrune-official', 'KESTRUNE_API_KEY', false]]);
    expect(state.message).toBeUndefined();
  });

  it('starts up: writes the routing into the web profile, marks the one-time copy done and polls both files', async () => {
    const store = kit.makeStore();
    await store.initialize();
    const rows = kit.patchRows();
    expect(rows.find((row) => row.id === 'agent-default-model')!.config).toEqual({ provider: 'kestrune-official', model: 'kestrune-flash' });
    expect(rows.find((row) => row.id === 'llm-kestrune')!.config.apiKeyEnv).toBe('KESTRUNE_API_KEY');
    expect(kit.savedConfig().modelRouting.credentialSyncVersion).toBe(1);
    expect(store.watchedPaths()).toEqual([join(kit.home, 'profiles', 'web', 'dariri.patch.yml'), join(kit.home, '.credentials.yaml')]);
    expect(store.state().secureStorageAvailable).toBe(true);
    expect(kit.changes).toEqual([]);
  });
});

describe('saving, removing, switching', () => {
  it.each([
    [RC2, { version: 1, refs: { MY_GATEWAY_API_KEY: 'sk-gateway-123' } }, join('profiles', 'web', 'dariri.patch.yml')],
    ['0.1.1-rc.2', { version: 1, refs: { MY_GATEWAY_API_KEY: 'sk-gateway-123' } }, 'settings.yaml'],
    [OLDEST, { MY_GATEWAY_API_KEY: 'sk-gateway-123' }, 'settings.yaml'],
  ])('on core %s writes the key sealed, the credentials in the core’s layout and the settings file', async (version, expected, settingsFile) => {
    kit.config.activeVersion = version;
    const store = kit.makeStore();
    await store.initialize();
    const state = await store.saveProvider(gatewayDraft({ apiKey: '  sk-gateway-123 ' }));
    expect(state.message).toBe('我的网关 已加入模型切换列表');
    expect(state.providers[1]).toMatchObject({ id: 'my-gateway', apiKeyEnv: 'MY_GATEWAY_API_KEY', configured: true, secureStorage: true });
    const versionHome = kit.homeFor(version);
    expect(kit.credentials(version)).toEqual(expected);
    expect(statSync(join(versionHome, '.credentials.yaml')).mode & 0o777).toBe(0o600);
    expect(statSync(versionHome).mode & 0o777).toBe(0o700);
    const secretText = readFileSync(join(kit.root, 'model-secrets.json'), 'utf8');
    expect(secretText).not.toContain('sk-gateway-123');
    expect(statSync(join(kit.root, 'model-secrets.json')).mode & 0o777).toBe(0o600);
    expect(await kit.storedKey('MY_GATEWAY_API_KEY')).toBe('sk-gateway-123');
    expect(kit.savedConfig().modelRouting.providers[1]).toMatchObject({ id: 'my-gateway', apiKeyEnv: 'MY_GATEWAY_API_KEY' });
    expect(readFileSync(join(versionHome, settingsFile), 'utf8')).toContain('my-gateway');
  });

  it('re-saving keeps the stored variable and, without a key, the stored key', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await store.saveProvider(gatewayDraft({ apiKey: 'sk-1' }));
    kit.config.modelRouting.providers[1]!.apiKeyEnv = 'GW_TOKEN';
    await store.saveProvider(gatewayDraft({ apiKey: 'sk-2' }));
    await store.saveProvider(gatewayDraft({ name: '改名', models: [{ id: 'gw/small', name: '' }] }));
    expect(kit.config.modelRouting.providers[1]).toMatchObject({ name: '改名', apiKeyEnv: 'GW_TOKEN', models: [{ id: 'gw/small', name: 'gw/small' }] });
    expect(await kit.storedKey('GW_TOKEN')).toBe('sk-2');
  });

  it('moves the active model to the first one left when a save drops it', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await store.saveProvider(gatewayDraft());
    await store.setActive('my-gateway', 'gw/large');
    const state = await store.saveProvider(gatewayDraft({ models: [{ id: 'gw/other', name: 'Other' }] }));
    expect(state.active).toEqual({ provider: 'my-gateway', model: 'gw/other', displayName: 'Other' });
  });

  it('a save whose last write fails leaves memory, the key file, launcher.json and the runtime’s keys as they were', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await store.saveProvider({ ...gatewayDraft(), id: 'kestrune-official', models: [{ id: 'kestrune-flash', name: '' }], apiKey: 'sk-vendor' });
    const before = readFileSync(join(kit.root, 'model-secrets.json'), 'utf8');
    const configBefore = readFileSync(join(kit.dir, 'launcher.json'), 'utf8');
    writeFileSync(join(kit.home, 'profiles', 'web', 'dariri.patch.yml'), 'id: not-a-list\n');
    await expect(store.saveProvider(gatewayDraft({ apiKey: 'sk-lost' }))).rejects.toThrow('Lumeric profile patch 必须是 YAML 数组');
    expect(kit.config.modelRouting.providers.map((p) => p.id)).toEqual(['kestrune-official']);
    expect(readFileSync(join(kit.root, 'model-secrets.json'), 'utf8')).toBe(before);
    expect(readFileSync(join(kit.dir, 'launcher.json'), 'utf8')).toBe(configBefore);
    expect(kit.credentials()).toEqual({ version: 1, refs: { KESTRUNE_API_KEY: 'sk-vendor' } });
    // The next write by another request does not carry the failed provider along.
    writeFileSync(join(kit.home, 'profiles', 'web', 'dariri.patch.yml'), '[]\n');
    await store.setActive('kestrune-official', 'kestrune-flash');
    expect(kit.savedConfig().modelRouting.providers.map((p) => p.id)).toEqual(['kestrune-official']);
  });

  it('two saves sent at once both stay: each change starts from the last one’s result', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await Promise.all([store.saveProvider(gatewayDraft({ apiKey: 'sk-a' })), store.saveProvider({ ...gatewayDraft(), id: 'qwen', models: [{ id: 'qwen3.7-max', name: '' }], apiKey: 'sk-q' })]);
    expect(kit.savedConfig().modelRouting.providers.map((p) => p.id)).toEqual(['kestrune-official', 'my-gateway', 'qwen']);
    expect(Object.keys(kit.secretFile().values).sort()).toEqual(['MY_GATEWAY_API_KEY', 'QWEN_API_KEY']);
    expect(kit.credentials()).toEqual({ version: 1, refs: { MY_GATEWAY_API_KEY: 'sk-a', QWEN_API_KEY: 'sk-q' } });
  });

  it('without per-user encryption refuses a key but saves, switches and removes without one', async () => {
    kit.secrets = new UnavailableSecrets();
    const store = kit.makeStore();
    await store.initialize();
    expect(store.state().message).toBe('Windows 安全存储当前不可用，暂不能保存新的 API Key。');
    await expect(store.saveProvider(gatewayDraft({ apiKey: 'sk-1' }))).rejects.toThrow('Windows 安全存储不可用，无法安全保存 API Key');
    expect(kit.config.modelRouting.providers).toHaveLength(1);
    expect(existsSync(join(kit.home, '.credentials.yaml'))).toBe(false);
    await store.saveProvider(gatewayDraft());
    await store.setActive('my-gateway', 'gw/large');
    const state = await store.removeProvider('my-gateway');
    expect(state.providers.map((p) => [p.id, p.secureStorage])).toEqual([['kestrune-official', false]]);
  });

  it('removing drops the provider, its key in both places and falls back to the vendor route', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await store.saveProvider(gatewayDraft({ apiKey: 'sk-1' }));
    await store.setActive('my-gateway', 'gw/large');
    const state = await store.removeProvider('my-gateway');
    expect(state.message).toBe('我的网关 已移除，密钥也已从安全存储删除');
    expect(state.active.provider).toBe('kestrune-official');
    expect(kit.secretFile().values).toEqual({});
    expect(kit.credentials()).toEqual({ version: 1, refs: {} });
    expect(kit.patchRows().find((row) => row.id === 'llm-pi-ai')!.config).toEqual({ providers: {} });
    expect(kit.savedConfig().modelRouting.active).toEqual({ provider: 'kestrune-official', model: 'kestrune-flash' });
    const writes = kit.configWrites;
    expect((await store.removeProvider('no-such')).message).toBeUndefined();
    expect(kit.configWrites).toBe(writes);
    await expect(store.removeProvider('kestrune-official')).rejects.toThrow('Kestrune 默认提供方不能移除，可以更新它的 Key');
  });

  it('switches only to a configured model', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await expect(store.setActive('kestrune-official', 'nope')).rejects.toThrow('所选模型尚未添加到启动器');
    await expect(store.setActive('nope', 'kestrune-flash')).rejects.toThrow('所选模型尚未添加到启动器');
    const state = await store.setActive('kestrune-official', 'kestrune-v4-pro');
    expect(state.message).toBe('已切换到 Kestrune V4 Pro；新会话立即使用，正在运行的旧会话保持原模型');
    expect(kit.patchRows().find((row) => row.id === 'agent-default-model')!.config.model).toBe('kestrune-v4-pro');
  });

  it('names every provider’s key variable for removal from the server’s environment', async () => {
    const store = kit.makeStore();
    await store.saveProvider(gatewayDraft());
    expect(store.environment()).toEqual({ KESTRUNE_API_KEY: undefined, MY_GATEWAY_API_KEY: undefined });
  });
});

describe('signed templates', () => {
  it('brings back an official vendor model a save left out, writing in the background', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await store.saveProvider({ ...gatewayDraft(), id: 'kestrune-official', models: [{ id: 'kestrune-flash', name: '' }] });
    expect(kit.config.modelRouting.providers[0]!.models.map((m) => m.id)).toEqual(['kestrune-flash']);
    const state = store.syncTemplates([{ ...structuredClone(modelProviderTemplates[0]!), catalogUpdatedAt: '2027-01-01' }]);
    expect(state.message).toBe(TEMPLATES_SYNCED);
    await store.settled();
    expect(kit.savedConfig().modelRouting.providers[0]!.models.map((m) => m.id)).toEqual(['kestrune-flash', 'kestrune-v4-pro']);
    expect(kit.patchRows().find((row) => row.id === 'llm-kestrune')!.config.models).toHaveLength(2);
  });

  it('at start-up gives the vendor provider every official model, canonical ids first, its own extras after', async () => {
    kit.config.modelRouting.providers[0]!.models = [
      { id: 'kestrune-v4-flash-vision-exp', name: 'Vision', imagePixelBudget: 640_000, imageMaxBytes: 1_048_576 },
      { id: 'kestrune-flash', name: 'Mine', imageMaxBytes: 5, note: 'kept' },
      { id: 'kestrune-lab', name: 'Lab' },
    ];
    kit.config.modelRouting.active = { provider: 'kestrune-official', model: 'kestrune-v4-flash' };
    await kit.makeStore().initialize();
    const saved = kit.savedConfig().modelRouting;
    expect(saved.active).toEqual({ provider: 'kestrune-official', model: 'kestrune-flash' });
    expect(saved.providers[0]!.models).toEqual([
      { ...modelProviderTemplates[0]!.suggestedModels[0], imageMaxBytes: 5, note: 'kept' },
      modelProviderTemplates[0]!.suggestedModels[1],
      { id: 'kestrune-lab', name: 'Lab' },
    ]);
  });

  it('reports a failed background write through the change callback', async () => {
    let fail = false;
    const store = kit.makeStore({
      writeConfig: async () => {
        if (fail) throw new Error('disk full');
      },
    });
    await store.initialize();
    await store.saveProvider({ ...gatewayDraft(), id: 'kestrune-official', models: [{ id: 'kestrune-flash', name: '' }] });
    fail = true;
    store.syncTemplates([structuredClone(modelProviderTemplates[0]!)]);
    await store.settled();
    expect(kit.changes.map((state) => state.message)).toEqual(['官方 Kestrune 模型目录同步失败，请稍后重新检查更新']);
  });

  it('leaves no stray files in the runtime home', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await store.saveProvider(gatewayDraft({ apiKey: 'sk-1' }));
    // The private folder holds the one backup of the patch taken before the web tools' first-sight default.
    expect(readdirSync(kit.home).sort()).toEqual(['.credentials.yaml', 'launcher', 'profiles']);
    expect(readdirSync(join(kit.home, 'launcher'))).toEqual(['web-settings-before-00000000-0000-4000-8000-000000000000.yaml']);
  });
});
