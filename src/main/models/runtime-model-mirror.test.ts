/**
 * The model store's mirror in the runtime's files, through the store: the runtime's edits come
 * back one poll later, its files keep what it wrote, and the start-up copy and the preparation
 * before a start bring them into the form of the core.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gatewayDraft, modelStoreKit, OLDEST, RC2 } from '../../../test/support/model-store-kit.js';
import { SYNC_FAILED, SYNCED_CREDENTIALS, SYNCED_SETTINGS, type ModelStore } from './model-store.js';

/**
 * The tests here share one kit, and several compare the whole of `kit.changes`, so they hold only
 * while no report from an earlier test is left in that list.
 */
const kit = modelStoreKit('model-mirror-');

/** Lets a poll see a change: the clock moves one interval, then the look and the import run. */
async function poll(store: ModelStore): Promise<void> {
  kit.clock.advance(400);
  // Moving the clock only makes the look due; without this wait the expectations would run before
  // the import has saved anything.
  await store.settled();
}

describe('the runtime’s edits, one poll later', () => {
  it('imports a key changed in the runtime and reports it once', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await store.saveProvider(gatewayDraft({ apiKey: 'sk-old' }));
    await poll(store);
    // The save has just rewritten the runtime's files itself. A poll after it must stay silent, or
    // the launcher would report its own write as an edit of the runtime.
    expect(kit.changes).toEqual([]);
    // One value differs from the stored key and one name has no stored key yet. The import gathers
    // both into a single save, which is why one message is expected below and not two.
    writeFileSync(join(kit.home, '.credentials.yaml'), '# edited in the web page\nversion: 1\nrefs:\n  MY_GATEWAY_API_KEY: sk-new-value\n  KESTRUNE_API_KEY: sk-vendor\n');
    // File and folder are both loosened, since the import has to restrict both; it does so before
    // it parses the text.
    chmodSync(join(kit.home, '.credentials.yaml'), 0o644);
    chmodSync(kit.home, 0o755);
    await poll(store);
    // Whoever loosened them, the clear keys go back to owner-only access.
    expect(statSync(join(kit.home, '.credentials.yaml')).mode & 0o777).toBe(0o600);
    expect(statSync(kit.home).mode & 0o777).toBe(0o700);
    expect(kit.changes.map((state) => state.message)).toEqual([SYNCED_CREDENTIALS]);
    expect(await kit.storedKey('MY_GATEWAY_API_KEY')).toBe('sk-new-value');
    expect(await kit.storedKey('KESTRUNE_API_KEY')).toBe('sk-vendor');
    expect(kit.changes[0]!.providers.every((p) => p.configured)).toBe(true);
  });

  it('takes a provider deleted in the web page out of the launcher with its key; the vendor’s models come back at the next write', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await store.saveProvider(gatewayDraft({ apiKey: 'sk-1' }));
    const patch = join(kit.home, 'profiles', 'web', 'dariri.patch.yml');
    const rows = kit.patchRows();
    // An empty `providers` map still counts as a model section and says that the gateway is gone.
    // A file with no model section at all would leave the launcher's routing as it was.
    rows.find((row) => row.id === 'llm-pi-ai')!.config.providers = {};
    rows.find((row) => row.id === 'llm-kestrune')!.config.models = [];
    // JSON is valid YAML, so the rows can be written back this way under a comment line.
    writeFileSync(patch, `# rewritten by the runtime\n${JSON.stringify(rows)}\n`);
    await poll(store);
    expect(kit.changes.map((state) => state.message)).toEqual([SYNCED_SETTINGS]);
    expect(kit.config.modelRouting.providers.map((p) => p.id)).toEqual(['kestrune-official']);
    expect(kit.config.modelRouting.providers[0]!.models.map((m) => m.id)).toEqual(['kestrune-flash', 'kestrune-v4-pro']);
    // The routing import drops a stored key once no remaining provider names its variable. The
    // credentials file was not edited here, but the key import that follows looks up configured
    // providers only, so the key does not return.
    expect(kit.secretFile().values).toEqual({});
    // The import leaves the emptied `models` row in the patch as it is; it takes a write such as
    // this change of route to fill it again.
    await store.setActive('kestrune-official', 'kestrune-v4-pro');
    expect(kit.patchRows().find((row) => row.id === 'llm-kestrune')!.config.models.map((m: { id: string }) => m.id)).toEqual(['kestrune-flash', 'kestrune-v4-pro']);
  });

  it('reports a file it cannot read and changes nothing; later polls go on', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await store.saveProvider(gatewayDraft({ apiKey: 'sk-1' }));
    // A name given twice in one mapping is an error in YAML. Parsing throws before any stored key
    // is compared or replaced, so `sk-1` survives whole.
    writeFileSync(join(kit.home, '.credentials.yaml'), 'MY_GATEWAY_API_KEY: a\nMY_GATEWAY_API_KEY: b\n');
    await poll(store);
    expect(kit.changes.map((state) => state.message)).toEqual([SYNC_FAILED]);
    expect(await kit.storedKey('MY_GATEWAY_API_KEY')).toBe('sk-1');
    writeFileSync(join(kit.home, '.credentials.yaml'), 'version: 1\nrefs:\n  MY_GATEWAY_API_KEY: sk-mended\n');
    await poll(store);
    expect(kit.changes.map((state) => state.message)).toEqual([SYNC_FAILED, SYNCED_CREDENTIALS]);
  });

  it('a deleted credentials file tells nothing: the stored keys stay, and the next start-up copies them back', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await store.saveProvider(gatewayDraft({ apiKey: 'sk-keep' }));
    // A missing file ends the import at once. A file that exists but lacks the name would be
    // different: there the stored key is deleted.
    rmSync(join(kit.home, '.credentials.yaml'));
    await poll(store);
    expect(kit.changes).toEqual([]);
    expect(await kit.storedKey('MY_GATEWAY_API_KEY')).toBe('sk-keep');
    store.dispose();
    // The missing file alone triggers the start-up copy, even where `credentialSyncVersion` is
    // already 1. The stored key is opened and written to a new file.
    await kit.makeStore().initialize();
    expect(kit.credentials()).toEqual({ version: 1, refs: { MY_GATEWAY_API_KEY: 'sk-keep' } });
  });
});

describe('the runtime’s own files, kept as written', () => {
  const patchFile = () => join(kit.home, 'profiles', 'web', 'dariri.patch.yml');

  it('a start-up that has nothing new to write leaves hand-edited files byte for byte as they are', async () => {
    const first = kit.makeStore();
    await first.initialize();
    await first.saveProvider(gatewayDraft({ apiKey: 'sk-gw' }));
    first.dispose();
    // The user re-formats both files by hand, with Windows line endings.
    const patch = `# mine\r\n- id: extra\r\n  config: {port: 0x1F90}   # hex\r\n${readFileSync(patchFile(), 'utf8').replace(/\n/g, '\r\n')}`;
    // Quotes, the trailing comment and the line endings change the bytes but not the parsed value,
    // which still equals the stored `sk-gw`.
    const keys = "version: 1\r\nrefs:\r\n  MY_GATEWAY_API_KEY: 'sk-gw'   # quoted\r\n";
    writeFileSync(patchFile(), patch);
    writeFileSync(join(kit.home, '.credentials.yaml'), keys, { mode: 0o600 });
    // Equal text would not reveal a file replaced by an identical copy; a replacement would
    // normally show as a new inode number.
    const before = [statSync(patchFile()).ino, statSync(join(kit.home, '.credentials.yaml')).ino];
    await kit.makeStore().initialize();
    expect(readFileSync(patchFile(), 'utf8')).toBe(patch);
    expect(readFileSync(join(kit.home, '.credentials.yaml'), 'utf8')).toBe(keys);
    expect([statSync(patchFile()).ino, statSync(join(kit.home, '.credentials.yaml')).ino]).toEqual(before);
  });

  it('a provider the runtime deleted just before a save is not written back, even before the poll saw it', async () => {
    const store = kit.makeStore();
    await store.initialize();
    await store.saveProvider(gatewayDraft({ apiKey: 'sk-gw' }));
    const rows = kit.patchRows();
    delete rows.find((row) => row.id === 'llm-pi-ai')!.config.providers['my-gateway'];
    writeFileSync(patchFile(), `${JSON.stringify(rows)}\n`);
    // No poll has run: the save itself finds the runtime's edit under the lock.
    await store.saveProvider({ ...gatewayDraft(), id: 'qwen', models: [{ id: 'qwen3.7-max', name: '' }] });
    // The launcher still held `my-gateway` when the save began. Because the unseen edit is
    // imported first, `qwen` is added to a list already without it; merging the held list would
    // have brought the provider back.
    expect(Object.keys(kit.patchRows().find((row) => row.id === 'llm-pi-ai')!.config.providers)).toEqual(['qwen']);
    expect(kit.savedConfig().modelRouting.providers.map((p) => p.id)).toEqual(['kestrune-official', 'qwen']);
    expect(kit.secretFile().values).toEqual({});
  });

  it('refuses, naming the file, to change a row that another row of the runtime refers to', async () => {
    const store = kit.makeStore();
    await store.initialize();
    // `*route` makes the second row share the first row's mapping, so a new model written there
    // would also change `theirs`.
    writeFileSync(patchFile(), '- id: agent-default-model\n  config: &route {provider: kestrune-official, model: kestrune-flash}\n- id: theirs\n  config: *route\n');
    await expect(store.setActive('kestrune-official', 'kestrune-v4-pro')).rejects.toThrow(/“dariri\.patch\.yml”.*YAML 别名/);
    // The refused write must not leave the launcher on a route that the runtime's file does not
    // have.
    expect(kit.savedConfig().modelRouting.active).toEqual({ provider: 'kestrune-official', model: 'kestrune-flash' });
  });
});

describe('start-up copy and the preparation before a start', () => {
  it('copies a key of the launcher’s own environment only into a credentials file it creates', async () => {
    await kit.makeStore({ env: { KESTRUNE_API_KEY: '  sk-from-env  ' } }).initialize();
    expect(kit.credentials()).toEqual({ version: 1, refs: { KESTRUNE_API_KEY: 'sk-from-env' } });
    // The key gets here by way of the runtime's file: start-up writes the trimmed value there, and
    // the closing import seals it into the store.
    expect(await kit.storedKey('KESTRUNE_API_KEY')).toBe('sk-from-env');

    writeFileSync(join(kit.home, '.credentials.yaml'), 'version: 1\nrefs: {}\n');
    rmSync(join(kit.root, 'model-secrets.json'));
    // With the marker still at 1 and the file present, start-up would skip the copy altogether.
    // Clearing it makes the copy run, so the result shows that the environment is ignored for a
    // file that already exists.
    kit.config.modelRouting.credentialSyncVersion = undefined;
    await kit.makeStore({ env: { KESTRUNE_API_KEY: 'sk-other' } }).initialize();
    expect(kit.credentials()).toEqual({ version: 1, refs: {} });
  });

  it('on a later core without a patch imports the old settings.yaml, then retires its model sections with a backup', async () => {
    mkdirSync(kit.home, { recursive: true });
    const legacy = [
      '# the runtime’s own settings',
      'theme: dark',
      'agent-default-model: {provider: my-gateway, model: gw/large}',
      'llm-pi-ai:',
      '  providers:',
      '    my-gateway: {displayName: 网关, baseURL: "https://gw.example/v1", apiKeyEnv: GW_KEY, models: [{id: gw/large, name: Large}]}',
      '',
    ].join('\n');
    // No patch exists yet, so the routing import falls back to this older file.
    writeFileSync(join(kit.home, 'settings.yaml'), legacy);
    const store = kit.makeStore();
    await store.initialize();
    expect(store.state().active).toEqual({ provider: 'my-gateway', model: 'gw/large', displayName: 'Large' });
    // The old file lists the gateway alone, yet it lands at index 1, behind the vendor's provider.
    // Its own `GW_KEY` is kept as the key variable.
    expect(kit.config.modelRouting.providers[1]).toMatchObject({ id: 'my-gateway', name: '网关', apiKeyEnv: 'GW_KEY', custom: true });

    await store.prepareLumericCredentials(RC2);
    // The model sections leave only after the route and providers are in the patch; the user's
    // comment and `theme` stay.
    expect(readFileSync(join(kit.home, 'settings.yaml'), 'utf8')).toBe('# the runtime’s own settings\ntheme: dark\n');
    const backup = join(kit.home, 'launcher', 'settings-before-0.2.1-00000000-0000-4000-8000-000000000000.yaml');
    expect(readFileSync(backup, 'utf8')).toBe(legacy);
    expect(statSync(backup).mode & 0o777).toBe(0o600);
    expect(kit.patchRows().find((row) => row.id === 'agent-default-model')!.config).toEqual({ provider: 'my-gateway', model: 'gw/large' });
  });

  it('an empty settings.yaml beside a patch fails the preparation until it is mended', async () => {
    const store = kit.makeStore();
    await store.initialize();
    // An empty file is not treated like a missing one: it is refused as malformed, while `theme:
    // dark` below passes although it has no model section.
    writeFileSync(join(kit.home, 'settings.yaml'), '');
    await expect(store.prepareLumericCredentials(RC2)).rejects.toThrow('旧版 Lumeric 设置格式不正确');
    writeFileSync(join(kit.home, 'settings.yaml'), 'theme: dark\n');
    await expect(store.prepareLumericCredentials(RC2)).resolves.toBeUndefined();
  });

  it('brings the credentials into the layout of the core about to start; a versioned file with sign-ins blocks the oldest core', async () => {
    const store = kit.makeStore();
    await store.initialize();
    // This is the flat layout, with names at the top level and neither `version` nor `refs`.
    writeFileSync(join(kit.home, '.credentials.yaml'), '# mine\nKESTRUNE_API_KEY: sk-k\n');
    chmodSync(join(kit.home, '.credentials.yaml'), 0o644);
    await store.prepareLumericCredentials(RC2);
    expect(kit.credentials()).toEqual({ version: 1, refs: { KESTRUNE_API_KEY: 'sk-k' } });
    expect(statSync(join(kit.home, '.credentials.yaml')).mode & 0o777).toBe(0o600);
    // The same key goes back from `refs` to the flat layout, so a change of core in either
    // direction keeps it.
    await store.prepareLumericCredentials(OLDEST);
    expect(kit.credentials()).toEqual({ KESTRUNE_API_KEY: 'sk-k' });
    // The flat layout has no place for `records`. Converting would lose the sign-in, so the
    // preparation fails and asks for an upgrade, even though `refs` is empty.
    writeFileSync(join(kit.home, '.credentials.yaml'), 'version: 1\nrefs: {}\nrecords: {oauth: {token: t}}\n');
    await expect(store.prepareLumericCredentials(OLDEST)).rejects.toThrow('旧版 Lumeric 不支持当前 OAuth 凭据记录，请先升级 Lumeric');
  });
});

