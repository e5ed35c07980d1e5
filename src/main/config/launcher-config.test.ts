import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, promises as fs, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LEGACY_MANIFEST_SOURCE_URL,
  MANIFEST_SOURCE_URL,
  assertLumericPortAvailable,
  defaults,
  readConfig,
  registryUrl,
  validateLumericPort,
  writeConfig,
} from './launcher-config.js';
import { launcherPaths, type LauncherPaths } from './launcher-paths.js';
import { FIXED_SKIN_CATALOG_URL, NPM_PUBLIC_REGISTRY_URL } from '../../shared/endpoints.js';
import { normalizeLauncherSkin } from '../../shared/launcher-skins.js';

let dir: string;
let userData: string;
let paths: LauncherPaths;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'launcher-config-'));
  userData = join(dir, 'user-data');
  paths = launcherPaths({ userDataDir: userData, documentsDir: join(dir, 'Documents') });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function saveFile(value: unknown): Promise<void> {
  await fs.mkdir(userData, { recursive: true });
  await fs.writeFile(paths.configFile, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('reading launcher.json', () => {
  it.each([
    ['no file', undefined],
    ['not JSON', '{ broken'],
    ['a JSON list', '[]'],
  ])('%s gives the defaults with the first-run flag off', async (_name, content) => {
    if (content !== undefined) await saveFile(content);
    const config = await readConfig(paths);
    expect(config).toEqual(defaults(paths));
    expect(config.settings.storageSetupCompleted).toBe(false);
    expect(config.settings.workspace).toBe(join(dir, 'Documents'));
    expect(config.settings.storageRoot).toBe(userData);
    expect(config.settings.sources.map((s) => s.id)).toEqual(['gitee', 'runtime-v2-klr021rc', 'github', 'npmmirror']);
    expect(config.modelRouting.providers[0]!.models.map((m) => m.id)).toEqual(['kestrune-flash', 'kestrune-v4-pro']);
  });

  it('reads the flag as true when a settings record lacks it, and as false without one', async () => {
    await saveFile({ settings: { port: 4000 } });
    expect((await readConfig(paths)).settings.storageSetupCompleted).toBe(true);
    await saveFile({ activeVersion: '0.2.1-alpha.2', workspaces: [{ path: '/w', name: 'w', lastOpenedAt: 'x', pinned: false }] });
    const config = await readConfig(paths);
    expect(config.settings.storageSetupCompleted).toBe(false);
    expect(config.settings.port).toBe(3080);
    expect(config.activeVersion).toBe('0.2.1-alpha.2');
    expect(config.workspaces).toHaveLength(1);
  });

  it('keeps unknown settings keys, drops legacy keys and unknown top-level keys, forces catalog addresses', async () => {
    await saveFile({
      settings: { custom: { a: 1 }, favoriteResourceIds: ['x'], externalSkinsEnabled: true, skinCatalogUrl: 'https://evil.example/c.json' },
      extra: true,
    });
    const config = await readConfig(paths);
    expect(config.settings.custom).toEqual({ a: 1 });
    expect(config.settings).not.toHaveProperty('favoriteResourceIds');
    expect(config.settings).not.toHaveProperty('externalSkinsEnabled');
    expect(config.settings.skinCatalogUrl).toBe(FIXED_SKIN_CATALOG_URL);
    await writeConfig(paths, config);
    const written = JSON.parse(readFileSync(paths.configFile, 'utf8'));
    expect(Object.keys(written)).toEqual(['settings', 'activeVersion', 'workspaces', 'resourceLibrary', 'modelRouting']);
    expect(written.settings.custom).toEqual({ a: 1 });
  });

  it.each([
    ['8080', 8080],
    [8080, 8080],
    [80, 3080],
    [3080.5, 3080],
    [70000, 3080],
    ['abc', 3080],
    [null, 3080],
  ])('reads the saved port %j as %j', async (port, expected) => {
    await saveFile({ settings: { port } });
    expect((await readConfig(paths)).settings.port).toBe(expected);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['purple', 'light'],
  ])('reads the theme %j as %j', async (theme, expected) => {
    await saveFile({ settings: { theme, launcherSkin: 'nope' } });
    const config = await readConfig(paths);
    expect(config.settings.theme).toBe(expected);
    expect(config.settings.launcherSkin).toBe('kestrune');
  });

  it('keeps the first 500 valid library entries', async () => {
    const entries = Array.from({ length: 600 }, (_, i) => ({ id: `r${i}`, title: `资源 ${i}` }));
    entries.splice(1, 0, { id: 'bad', title: 5 } as never);
    await saveFile({ resourceLibrary: entries });
    const config = await readConfig(paths);
    expect(config.resourceLibrary).toHaveLength(500);
    expect(config.resourceLibrary[0]!.id).toBe('r0');
    expect(config.resourceLibrary[1]!.id).toBe('r1');
  });

  it('reads model routing parts separately', async () => {
    await saveFile({ modelRouting: { active: { provider: 'p', model: 'm' }, providers: [], credentialSyncVersion: 2 } });
    let routing = (await readConfig(paths)).modelRouting;
    expect(routing.active).toEqual({ provider: 'p', model: 'm' });
    expect(routing.providers[0]!.id).toBe('kestrune-official');
    expect(routing).not.toHaveProperty('credentialSyncVersion');
    await saveFile({ modelRouting: { credentialSyncVersion: 1 } });
    routing = (await readConfig(paths)).modelRouting;
    expect(routing.credentialSyncVersion).toBe(1);
    expect(routing.active).toEqual({ provider: 'kestrune-official', model: 'kestrune-flash' });
  });

  it('drops saved provider entries that are not provider records, and a route without text ids', async () => {
    await saveFile({ modelRouting: { active: { provider: 7 }, providers: ['x', null, { name: 'no id' }, { id: 'gw', name: 'GW', models: 'none' }] } });
    const routing = (await readConfig(paths)).modelRouting;
    expect(routing.providers).toEqual([{ id: 'gw', name: 'GW', models: [] }]);
    expect(routing.active).toEqual({ provider: 'kestrune-official', model: 'kestrune-flash' });
    await saveFile({ modelRouting: { providers: [42] } });
    expect((await readConfig(paths)).modelRouting.providers.map((provider) => provider.id)).toEqual(['kestrune-official']);
  });

  it('survives malformed parts without losing the rest', async () => {
    await saveFile({ settings: { sources: 'nope', autoOpen: 'yes', port: 5000 }, activeVersion: 7, workspaces: 'x' });
    const config = await readConfig(paths);
    expect(config.settings.sources).toHaveLength(4);
    expect(config.settings.autoOpen).toBe(true);
    expect(config.settings.port).toBe(5000);
    expect(config.activeVersion).toBe('0.2.1-rc.2');
    expect(config.workspaces).toEqual([]);
  });
});

describe('source migration', () => {
  const read = async (sources: unknown[]) => {
    await saveFile({ settings: { sources } });
    return (await readConfig(paths)).settings.sources;
  };

  it('takes the legacy manifest source over into the new id', async () => {
    let sources = await read([{ id: 'runtime-v2-klr02', baseUrl: LEGACY_MANIFEST_SOURCE_URL, enabled: false, name: '旧' }]);
    expect(sources[1]).toMatchObject({ id: 'runtime-v2-klr021rc', baseUrl: MANIFEST_SOURCE_URL, enabled: false, name: 'OSS KLR 0.2.1 候选目录' });
    sources = await read([{ id: 'runtime-v2-klr02', baseUrl: 'https://mirror.example/m.json', enabled: true }]);
    expect(sources[1]).toMatchObject({ id: 'runtime-v2-klr021rc', baseUrl: 'https://mirror.example/m.json' });
    expect(sources.some((s) => s.id === 'runtime-v2-klr02')).toBe(false);
  });

  it('prefers the new id when both are saved', async () => {
    const sources = await read([
      { id: 'runtime-v2-klr02', baseUrl: 'https://old.example/m.json' },
      { id: 'runtime-v2-klr021rc', baseUrl: 'https://new.example/m.json', enabled: false },
    ]);
    expect(sources[1]).toMatchObject({ baseUrl: 'https://new.example/m.json', enabled: false });
    expect(sources).toHaveLength(4);
  });

  it('resets a blank gitee address but keeps a blank github address, drops unknown rows, keeps order', async () => {
    const sources = await read([
      { id: 'other', baseUrl: 'https://x.example' },
      { id: 'github', baseUrl: '', enabled: false },
      { id: 'gitee', baseUrl: '  ', enabled: false },
    ]);
    expect(sources.map((s) => s.id)).toEqual(['gitee', 'runtime-v2-klr021rc', 'github', 'npmmirror']);
    expect(sources[0]!.enabled).toBe(true);
    expect(sources[0]!.baseUrl).toMatch(/^https:\/\/gitee\.com\/.+\.git$/);
    expect(sources[2]).toMatchObject({ baseUrl: '', enabled: false });
  });

  it('derives the registry address from the npmmirror row', async () => {
    const sources = await read([{ id: 'npmmirror', enabled: false }]);
    expect(registryUrl({ sources })).toBe(NPM_PUBLIC_REGISTRY_URL);
    expect(registryUrl({ sources: await read([{ id: 'npmmirror', baseUrl: 'https://r.example' }]) })).toBe('https://r.example');
  });
});

describe('a document that cannot be read', () => {
  const now = Date.parse('2026-07-08T09:10:11.012Z');
  const copyName = 'launcher.json.broken-2026-07-08T09-10-11-012Z';

  it.each([
    ['cut off mid-write', '{"settings":{"port":4000,"theme":"da'],
    ['not a record', '"just text"'],
  ])('%s is kept aside, 0600, with one WARN line naming the copy, before the defaults replace it', async (_name, content) => {
    await saveFile(content);
    const warnings: string[] = [];
    const config = await readConfig(paths, { warn: (message) => warnings.push(message), now: () => now });
    expect(config).toEqual(defaults(paths));
    const copy = join(userData, copyName);
    expect(readFileSync(copy, 'utf8')).toBe(content);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(warnings).toEqual([`launcher.json 无法解析，已保留为 ${copy}，并改用默认设置`]);
    // Start-up reads the document twice before the defaults are written: one copy, not two.
    await readConfig(paths, { now: () => now + 1000 });
    await writeConfig(paths, config);
    expect(readdirSync(userData).sort()).toEqual(['launcher.json', copyName]);
    expect(JSON.parse(readFileSync(paths.configFile, 'utf8'))).toEqual(JSON.parse(JSON.stringify(defaults(paths))));
  });

  it('fails the read, leaving the file as it is, when no copy can be kept', async () => {
    await saveFile('{ broken');
    // A time that names no copy stands for any failure to make one (a full disk, a lost right).
    await expect(readConfig(paths, { now: () => Number.NaN })).rejects.toThrow('launcher.json 无法解析，且无法保留它的副本');
    expect(readFileSync(paths.configFile, 'utf8')).toBe('{ broken');
    expect(readdirSync(userData)).toEqual(['launcher.json']);
  });

  it('removes what killed writes left at the next read, and nothing of a live writer', async () => {
    await saveFile({ settings: { port: 4000 } });
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const leftovers = [`.launcher.json.${gone}.00112233aabb.tmp`, 'launcher.json.next'];
    const live = `.launcher.json.${process.ppid}.00112233aabb.tmp`;
    for (const name of [...leftovers, live]) writeFileSync(join(userData, name), '{"settings":');
    expect((await readConfig(paths)).settings.port).toBe(4000);
    expect(readdirSync(userData).sort()).toEqual([live, 'launcher.json']);
  });
});

describe('writing', () => {
  it('writes two-space JSON with a trailing newline through a temporary name, 0600 in a 0700 folder whatever the umask', async () => {
    const config = defaults(paths);
    const previous = process.umask(0);
    try {
      await writeConfig(paths, config);
    } finally {
      process.umask(previous);
    }
    const text = readFileSync(paths.configFile, 'utf8');
    expect(text).toBe(`${JSON.stringify(config, null, 2)}\n`);
    expect(await fs.readdir(userData)).toEqual(['launcher.json']);
    expect(statSync(paths.configFile).mode & 0o777).toBe(0o600);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
  });

  it('serialises concurrent writers so the last call wins and nothing interleaves', async () => {
    const config = defaults(paths);
    const writes = Array.from({ length: 25 }, (_, i) => {
      config.activeVersion = `0.0.${i}`;
      return writeConfig(paths, config);
    });
    await Promise.all(writes);
    expect(JSON.parse(readFileSync(paths.configFile, 'utf8')).activeVersion).toBe('0.0.24');
  });
});

describe('port rule and probe', () => {
  it.each([
    ['8080', 8080],
    [' 1024 ', 1024],
    [65535, 65535],
  ])('accepts %j', (value, port) => expect(validateLumericPort(value)).toBe(port));

  it.each([[80], [3080.5], [70000], ['abc'], [''], [null], [true]])('refuses %j', (value) => {
    expect(() => validateLumericPort(value)).toThrow('Lumeric 端口必须是 1024—65535 之间的整数');
  });

  it('reports a port in use and leaves a free port free', async () => {
    const busy: Server = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as { port: number }).port;
    await expect(assertLumericPortAvailable(port)).rejects.toThrow(`端口 ${port} 已被其他程序占用，请换一个端口`);
    await new Promise<void>((resolve) => busy.close(() => resolve()));
    await assertLumericPortAvailable(port);
    await assertLumericPortAvailable(port);
  });

  it('names the theme ids it knows', () => {
    expect(normalizeLauncherSkin('jade')).toBe('jade');
    expect(normalizeLauncherSkin('JADE')).toBe('kestrune');
  });
});
