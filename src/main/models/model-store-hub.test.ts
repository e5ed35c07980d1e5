/** The model store's usage, balance, web-search and image-test services against real files and the fake model API. */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { FakeModelApi } from '../../../test/fakes/fake-model-api/server.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { waitFor } from '../../../test/support/wait.js';
import { KeyFileSecrets, UnavailableSecrets } from '../../shell/secrets.js';
import type { SecretStorage } from '../../shell/types.js';
import type { BalanceResult, MultimodalRequest, TokenUsage } from '../../shared/snapshot.js';
import { defaults, type LauncherConfig } from '../config/launcher-config.js';
import { launcherPaths } from '../config/launcher-paths.js';
import { KESTRUNE_BALANCE_URL } from './kestrune-balance.js';
import { ModelStore, type ModelStoreOptions } from './model-store.js';

const RC2 = '0.2.1-rc.2';
const ALPHA = '0.2.1-alpha.2';
const VENDOR_KEY = 'sk-vendor-aaaaaaaaaaaa';
const GOOD = { kind: 'json', body: { is_available: true, balance_infos: [{ currency: 'CNY', total_balance: '8' }] } } as const;

let api: FakeModelApi;
let dir: string;
let root: string;
let clock: ManualClock;
let secrets: SecretStorage;
let config: LauncherConfig;
let stores: ModelStore[];

const homeFor = (version: string) => join(root, version === RC2 ? 'lumeric-data-v2-rc2' : 'lumeric-data');
const patchPath = () => join(homeFor(RC2), 'profiles', 'web', 'dariri.patch.yml');

function makeStore(extra: Pick<ModelStoreOptions, 'countUsage'> = {}): ModelStore {
  const store = new ModelStore(config, undefined, {
    ...extra,
    clock,
    configFile: join(dir, 'launcher.json'),
    secrets,
    paths: (version) => ({ root, klrHome: homeFor(version ?? config.activeVersion) }),
    processEnv: {},
    ensureDataHome: async (storage, version) => {
      mkdirSync(homeFor(version), { recursive: true });
      return storage;
    },
    writeConfig: async (whole) => writeFileSync(join(dir, 'launcher.json'), JSON.stringify(whole)),
    randomUUID: () => `uuid-${readdirSync(dir).length}-${Math.random().toString(36).slice(2, 8)}`,
    fetch: api.fetch,
  });
  stores.push(store);
  return store;
}

async function withVendorKey(key = VENDOR_KEY): Promise<ModelStore> {
  const store = makeStore();
  await store.initialize();
  await store.saveProvider({ id: 'kestrune-official', name: 'Kestrune', api: 'kestrune', baseURL: 'https://api.kestrune.com', models: [{ id: 'kestrune-flash', name: 'Flash' }], custom: false, apiKey: key });
  return store;
}

beforeAll(async () => {
  api = await FakeModelApi.start(['api.kestrune.com', 'gw.example']);
});
afterAll(async () => {
  await api.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'model-hub-'));
  root = join(dir, 'storage');
  mkdirSync(root);
  clock = new ManualClock();
  secrets = new KeyFileSecrets(join(dir, 'user-data'));
  config = defaults(launcherPaths({ userDataDir: dir, documentsDir: dir }));
  config.activeVersion = RC2;
  stores = [];
  api.requests.length = 0;
});
afterEach(() => {
  for (const store of stores) store.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('usage', () => {
  const logLine = (model: string, input: number) =>
    `${JSON.stringify({ type: 'assistant/message', data: { message: { source: { provider: 'kestrune-official', model } }, usage: { inputTokens: input, outputTokens: 1 } } })}\n`;

  it('recounts from the active home at start-up and on request', async () => {
    const sessions = join(homeFor(RC2), 'sessions', 'day');
    mkdirSync(sessions, { recursive: true });
    writeFileSync(join(sessions, 'a.jsonl'), logLine('kestrune-flash', 3));
    const store = makeStore();
    await store.initialize();
    expect(store.state().usage['kestrune-official:kestrune-flash']).toMatchObject({ inputTokens: 3, requests: 1 });
    writeFileSync(join(sessions, 'b.jsonl'), logLine('kestrune-flash', 4));
    const state = await store.refreshUsage();
    expect(state.message).toBe('已从 Lumeric 本地会话日志重新统计 Token 用量');
    expect(state.usage['kestrune-official:kestrune-flash']).toMatchObject({ inputTokens: 7, outputTokens: 2, requests: 2 });
  });

  it('keeps the totals of a later recount when an earlier one finishes after it', async () => {
    const answers: Array<(totals: Record<string, TokenUsage>) => void> = [];
    const store = makeStore({ countUsage: () => new Promise((resolve) => answers.push(resolve)) });
    const first = store.refreshUsage();
    const second = store.refreshUsage();
    await waitFor(() => answers.length === 2);
    answers[1]!({ 'p:new': { inputTokens: 1 } });
    await second;
    answers[0]!({ 'p:old': { inputTokens: 9 } });
    expect(Object.keys((await first).usage)).toEqual(['p:new']);
    expect(Object.keys(store.state().usage)).toEqual(['p:new']);
  });

  it('fails on a log that cannot be read and keeps the previous totals', async () => {
    const sessions = join(homeFor(RC2), 'sessions');
    mkdirSync(sessions, { recursive: true });
    writeFileSync(join(sessions, 'a.jsonl'), logLine('kestrune-flash', 3));
    const store = makeStore();
    await store.refreshUsage();
    let calls = 0;
    const failing = makeStore({
      countUsage: async (folder, now) => {
        calls += 1;
        throw Object.assign(new Error(`EACCES ${folder} ${now()}`), { code: 'EACCES' });
      },
    });
    await expect(failing.refreshUsage()).rejects.toThrow('EACCES');
    expect(calls).toBe(1);
    expect(Object.keys(store.state().usage)).toEqual(['kestrune-official:kestrune-flash']);
  });
});

describe('balance', () => {
  it.each([
    ['no vendor provider', () => (config.modelRouting.providers = []), { status: 'unconfigured', message: '请先在模型连接中添加 Kestrune 官方连接' }],
    ['no encryption', () => (secrets = new UnavailableSecrets()), { status: 'error', message: 'Windows 安全存储不可用，暂时无法读取 Kestrune API Key' }],
    ['no saved key', () => undefined, { status: 'unconfigured', message: '请先在模型连接中设置 Kestrune API Key' }],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    const store = makeStore();
    await store.initialize();
    expect(await store.kestruneBalance()).toEqual({ ...expected, checkedAt: new Date(clock.now()).toISOString() });
    expect(api.requests).toHaveLength(0);
  });

  it('caches a good answer 60 s and another 15 s, per key', async () => {
    const store = await withVendorKey();
    api.route(KESTRUNE_BALANCE_URL, GOOD);
    expect((await store.kestruneBalance()).message).toBe('Kestrune 余额：¥8.00');
    clock.advance(59_999);
    await store.kestruneBalance();
    expect(api.requests).toHaveLength(1);
    clock.advance(1);
    api.route(KESTRUNE_BALANCE_URL, { kind: 'json', status: 500, body: {} });
    expect(await store.kestruneBalance()).toMatchObject({ status: 'error', message: 'Kestrune 余额接口暂不可用（HTTP 500）' });
    clock.advance(14_999);
    await store.kestruneBalance();
    expect(api.requests).toHaveLength(2);
    // A new key misses the cache at once.
    await store.saveProvider({ id: 'kestrune-official', name: 'Kestrune', api: 'kestrune', baseURL: 'https://api.kestrune.com', models: [{ id: 'kestrune-flash', name: 'Flash' }], custom: false, apiKey: 'sk-vendor-new-bbbbbbbb' });
    api.route(KESTRUNE_BALANCE_URL, GOOD);
    expect((await store.kestruneBalance()).status).toBe('available');
    expect(api.requests.map((sent) => sent.headers.authorization)).toEqual([`Bearer ${VENDOR_KEY}`, `Bearer ${VENDOR_KEY}`, 'Bearer sk-vendor-new-bbbbbbbb']);
  });

  it('joins a query in flight for the same key only', async () => {
    const store = await withVendorKey();
    api.route(KESTRUNE_BALANCE_URL, { kind: 'slow' });
    const first = store.kestruneBalance();
    const joined = store.kestruneBalance();
    await waitFor(() => api.requests.length === 1);
    await store.saveProvider({ id: 'kestrune-official', name: 'Kestrune', api: 'kestrune', baseURL: 'https://api.kestrune.com', models: [{ id: 'kestrune-flash', name: 'Flash' }], custom: false, apiKey: 'sk-vendor-new-bbbbbbbb' });
    api.route(KESTRUNE_BALANCE_URL, GOOD);
    const other = await store.kestruneBalance();
    expect(other.status).toBe('available');
    expect(api.requests.map((sent) => sent.headers.authorization)).toEqual([`Bearer ${VENDOR_KEY}`, 'Bearer sk-vendor-new-bbbbbbbb']);
    clock.advance(10_000);
    const [a, b] = (await Promise.all([first, joined])) as [BalanceResult, BalanceResult];
    expect(a).toEqual(b);
    expect(a.message).toBe('Kestrune 余额查询超时，请稍后再试');
    // The old key's late answer did not take the new key's cached one away.
    await store.kestruneBalance();
    expect(api.requests).toHaveLength(2);
  });

  it('answers a key that no longer opens without a request', async () => {
    await withVendorKey();
    // The per-user key changed since the key was sealed: nothing opens any more.
    const real = secrets;
    secrets = { backend: real.backend, isAvailable: () => real.isAvailable(), encrypt: (text: string) => real.encrypt(text), decrypt: async () => Promise.reject(new Error('bad seal')) };
    const store = makeStore();
    await store.initialize();
    expect(await store.kestruneBalance()).toMatchObject({ status: 'error', message: 'Kestrune API Key 无法解密，请在模型连接中重新保存' });
    expect(api.requests).toHaveLength(0);
  });
});

describe('web search', () => {
  it('starts with the vendor tools on, keeps a backup per change, and switches off', async () => {
    const store = makeStore();
    await store.initialize();
    expect(store.state().webSearch).toEqual({ supported: true, enabled: true, selection: 'kestrune-api' });
    const state = await store.setKestruneWebSearch(false);
    expect(state.message).toBe('已恢复 Lumeric 默认的搜索与网页读取方式');
    expect(state.webSearch).toEqual({ supported: true, enabled: false, selection: 'default' });
    const rows = parse(readFileSync(patchPath(), 'utf8')) as Array<{ id: string; config: Record<string, string> }>;
    expect(rows.find((row) => row.id === 'web-kestrune-api')!.config).toEqual({ apiKeyEnv: 'KESTRUNE_API_KEY', baseURL: 'https://api.kestrune.com/v1/tools' });
    const backups = readdirSync(join(homeFor(RC2), 'launcher')).filter((name) => name.startsWith('web-settings-before-'));
    expect(backups).toHaveLength(2);
    expect((await store.setKestruneWebSearch(true)).message).toBe('已启用 Kestrune Search / Fetch API，下一次联网操作生效');
  });

  it('refuses on another core and for a value that is not a boolean', async () => {
    config.activeVersion = ALPHA;
    const store = makeStore();
    await store.initialize();
    expect(store.state().webSearch.supported).toBe(false);
    await expect(store.setKestruneWebSearch(true)).rejects.toThrow('请先将 Lumeric 核心更新到 0.2.1-rc.2');
    await expect(store.setKestruneWebSearch('on')).rejects.toThrow('搜索开关值必须是布尔值');
  });

  it('reads a choice made in the runtime on the next poll', async () => {
    const store = makeStore();
    await store.initialize();
    const text = readFileSync(patchPath(), 'utf8').replace('searchProvider: kestrune-search-api', 'searchProvider: brave');
    writeFileSync(patchPath(), text);
    clock.advance(400);
    await store.settled();
    expect(store.state().webSearch).toEqual({ supported: true, enabled: false, selection: 'custom' });
  });
});

describe('the image test', () => {
  const image = { name: 'a.png', mimeType: 'image/png', dataUrl: 'data:image/png;base64,iVBORw0KGgo=' };
  const request = (over: Partial<MultimodalRequest> = {}): MultimodalRequest => ({ provider: 'gw', model: 'vision:1', prompt: '看', image, ...over });
  const gateway = (apiKey?: string) => ({ id: 'gw', name: '网关', api: 'openai-completions', baseURL: 'https://gw.example/v1', models: [{ id: 'vision:1', name: 'V' }], custom: true, ...(apiKey ? { apiKey } : {}) });

  it.each([
    [request({ provider: 'nope' }), '所选模型提供方尚未加入启动器'],
    [request({ model: 'other' }), '所选模型不在当前连接中'],
    [request(), '请先为 网关 保存 API Key'],
  ])('refuses %j before sending', async (input, message) => {
    const store = makeStore();
    await store.initialize();
    await store.saveProvider(gateway());
    await expect(store.testMultimodal(input)).rejects.toThrow(message);
    expect(api.requests).toHaveLength(0);
  });

  it('sends one request with the decrypted key and answers the result', async () => {
    const store = makeStore();
    await store.initialize();
    await store.saveProvider(gateway('sk-gw-cccccccccccc'));
    api.route('https://gw.example/v1/chat/completions', { kind: 'json', body: { choices: [{ message: { content: '看到了' } }] } });
    expect(await store.testMultimodal(request())).toMatchObject({ status: 'success', text: '看到了', provider: 'gw', model: 'vision:1' });
    expect(api.requests.map((sent) => sent.headers.authorization)).toEqual(['Bearer sk-gw-cccccccccccc']);
  });

  it('refuses without encryption', async () => {
    secrets = new UnavailableSecrets();
    const store = makeStore();
    await store.initialize();
    await store.saveProvider(gateway());
    await expect(store.testMultimodal(request())).rejects.toThrow('Windows 安全存储不可用，无法读取 API Key');
  });
});
