import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ModuleArtifact, ModuleRelease } from './catalog-types.js';
import { RuntimeModuleStore, readState, writeState, type ModuleProgress, type ModuleStoreOptions } from './module-store.js';

let root: string;
let store: RuntimeModuleStore;
let calls: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'module-store-'));
  store = new RuntimeModuleStore(root);
  calls = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const stateFile = () => join(root, 'modules', 'state.json');
const state = () => JSON.parse(readFileSync(stateFile(), 'utf8'));

function artifact(sha = 'a'.repeat(64)): ModuleArtifact {
  return { platform: 'linux', arch: 'x64', format: 'tar.gz', sha256: sha, size: 100, unpackedSize: 1000, mirrors: [] };
}

function release(id: string, version: string, dependencies: string[] = [], sha?: string): ModuleRelease {
  return { id, version, installWhen: 'lumeric', dependencies, artifacts: [artifact(sha)] };
}

/** A store whose download, extraction and probe are recorded stand-ins working on real folders. */
function installingStore(extra: Partial<ModuleStoreOptions> = {}): RuntimeModuleStore {
  return new RuntimeModuleStore(root, {
    downloadArtifact: async (_root, rel) => {
      calls.push(`download ${rel.id}`);
      return { archive: join(root, 'downloads', `${rel.id}.tar.gz`), mirrorId: 'gitee' };
    },
    extractArtifact: async (_archive, destination, limit) => {
      calls.push(`extract ${limit}`);
      writeFileSync(join(destination, 'payload.txt'), 'files');
    },
    runProbe: async (rel, folder) => {
      calls.push(`probe ${rel.id} ${folder.includes('.staging') ? 'staging' : 'final'}`);
    },
    now: () => Date.parse('2026-01-02T03:04:05.678Z'),
    ...extra,
  });
}

describe('state file', () => {
  it('reads an absent folder as empty everywhere', async () => {
    expect(await store.versions('lumeric-core')).toEqual({ installed: [] });
    expect(await store.activeRoot('lumeric-core')).toBeUndefined();
  });

  it('normalises what it reads: foreign ids and unsafe versions go, lists keep their first 20', async () => {
    mkdirSync(join(root, 'modules'), { recursive: true });
    const many = Array.from({ length: 25 }, (_, index) => `1.0.${index}`);
    writeFileSync(
      stateFile(),
      JSON.stringify({
        schemaVersion: 1,
        active: { 'lumeric-core': '0.2.1-rc.2', other: '1.0.0', 'node-runtime': '../x' },
        previous: { 'lumeric-core': 7 },
        installed: { 'lumeric-core': [...many, 3], 'agent-host': 'x' },
      }),
    );
    const read = await readState(stateFile());
    expect(read.active).toEqual({ 'lumeric-core': '0.2.1-rc.2' });
    expect(read.previous).toEqual({});
    expect(read.installed['lumeric-core']).toEqual(many.slice(0, 20));
    expect(read.installed['agent-host']).toBeUndefined();
    await store.activate('lumeric-core', '0.2.1-rc.2');
    expect(state().installed['lumeric-core']).toHaveLength(21);
  });

  it.each([['not json'], [JSON.stringify({ schemaVersion: 2, active: { 'lumeric-core': '1.0.0' } })], [JSON.stringify([1])]])(
    'reads %s as the empty state',
    async (text) => {
      mkdirSync(join(root, 'modules'), { recursive: true });
      writeFileSync(stateFile(), text);
      expect(await readState(stateFile())).toEqual({ schemaVersion: 1, active: {}, previous: {}, installed: {} });
    },
  );

  it('keeps a state file that is not a JSON record aside before the next change replaces it, reporting it once', async () => {
    mkdirSync(join(root, 'modules'), { recursive: true });
    const broken = '{"schemaVersion":1,"active":{"lumeric-core":"0.2';
    writeFileSync(stateFile(), broken);
    const warnings: string[] = [];
    const now = () => Date.parse('2026-01-02T03:04:05.678Z');
    const watched = new RuntimeModuleStore(root, { now, warn: (message) => warnings.push(message) });
    // A store opened earlier on the same folder (start-up opens one before the controller's) sees it first.
    expect(await new RuntimeModuleStore(root, { now }).versions('lumeric-core')).toEqual({ installed: [] });
    expect(await watched.activeRoot('lumeric-core')).toBeUndefined();
    expect(await watched.versions('lumeric-core')).toEqual({ installed: [] });
    await watched.activate('lumeric-core', '1.0.0');
    const copy = join(root, 'modules', 'state.json.broken-2026-01-02T03-04-05-678Z');
    expect(readFileSync(copy, 'utf8')).toBe(broken);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(warnings).toEqual([`模块状态文件 state.json 无法解析，已保留为 ${copy}，按未安装模块处理`]);
    expect(state().active).toEqual({ 'lumeric-core': '1.0.0' });
    expect(readdirSync(join(root, 'modules')).sort()).toEqual(['state.json', 'state.json.broken-2026-01-02T03-04-05-678Z']);
  });

  it('removes what killed writes of the state left behind at its first read', async () => {
    mkdirSync(join(root, 'modules'), { recursive: true });
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    for (const name of ['state.json.123e4567-e89b-12d3-a456-426614174000.next', `.state.json.${gone}.0123456789ab.tmp`, `.state.json.${process.ppid}.0123456789ab.tmp`]) {
      writeFileSync(join(root, 'modules', name), '{"schemaVersion":');
    }
    await store.versions('lumeric-core');
    expect(readdirSync(join(root, 'modules'))).toEqual([`.state.json.${process.ppid}.0123456789ab.tmp`]);
  });

  it('raises other read failures', async () => {
    mkdirSync(stateFile(), { recursive: true });
    await expect(readState(stateFile())).rejects.toThrow();
  });

  it('writes 0600, two-space indented with a newline, through a temporary name', async () => {
    await writeState(stateFile(), { schemaVersion: 1, active: { 'lumeric-core': '1.0.0' }, previous: {}, installed: {} });
    expect(readFileSync(stateFile(), 'utf8')).toBe('{\n  "schemaVersion": 1,\n  "active": {\n    "lumeric-core": "1.0.0"\n  },\n  "previous": {},\n  "installed": {}\n}\n');
    expect(statSync(stateFile()).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(root, 'modules'))).toEqual(['state.json']);
  });
});

describe('activate, rollback, deactivate', () => {
  it('keeps plain text order and makes the replaced version previous; re-activation changes nothing', async () => {
    await store.activate('lumeric-core', '0.9.0');
    await store.activate('lumeric-core', '0.10.0');
    expect(await store.versions('lumeric-core')).toEqual({ active: '0.10.0', previous: '0.9.0', installed: ['0.10.0', '0.9.0'] });
    await store.activate('lumeric-core', '0.10.0');
    expect(await store.versions('lumeric-core')).toEqual({ active: '0.10.0', previous: '0.9.0', installed: ['0.10.0', '0.9.0'] });
  });

  it('rolls back and forth, and refuses when the previous folder is gone, leaving the state alone', async () => {
    mkdirSync(join(root, 'modules', 'agent-host', '1.0.0'), { recursive: true });
    mkdirSync(join(root, 'modules', 'agent-host', '1.1.0'), { recursive: true });
    await store.activate('agent-host', '1.0.0');
    await store.activate('agent-host', '1.1.0');
    expect(await store.rollback('agent-host')).toBe(join(root, 'modules', 'agent-host', '1.0.0'));
    expect(await store.rollback('agent-host')).toBe(join(root, 'modules', 'agent-host', '1.1.0'));
    rmSync(join(root, 'modules', 'agent-host', '1.0.0'), { recursive: true });
    const before = readFileSync(stateFile(), 'utf8');
    await expect(store.rollback('agent-host')).rejects.toThrow('模块没有可回滚版本：agent-host');
    expect(readFileSync(stateFile(), 'utf8')).toBe(before);
    await expect(store.rollback('node-runtime')).rejects.toThrow('模块没有可回滚版本：node-runtime');
  });

  it('deactivates without forgetting previous and installed', async () => {
    await store.activate('launcher-ui', 'a');
    await store.activate('launcher-ui', 'b');
    await store.deactivate('launcher-ui');
    expect(await store.versions('launcher-ui')).toEqual({ previous: 'a', installed: ['a', 'b'] });
  });

  it('loses no update when many stores change the state at once', async () => {
    const versions = Array.from({ length: 12 }, (_, index) => `1.${index}.0`);
    await Promise.all(versions.map((version, index) => new RuntimeModuleStore(root).activate(index % 2 ? 'agent-host' : 'launcher-ui', version)));
    const read = await readState(stateFile());
    expect([...(read.installed['agent-host'] ?? []), ...(read.installed['launcher-ui'] ?? [])].sort()).toEqual([...versions].sort());
  });

  it('answers the active folder only when it exists', async () => {
    await store.activate('node-runtime', '20.0.0');
    expect(await store.activeRoot('node-runtime')).toBeUndefined();
    mkdirSync(join(root, 'modules', 'node-runtime', '20.0.0'), { recursive: true });
    expect(await store.activeRoot('node-runtime')).toBe(join(root, 'modules', 'node-runtime', '20.0.0'));
  });
});

describe('install', () => {
  it('installs dependencies first, writes a receipt, probes in staging and leaves no staging behind', async () => {
    const installer = installingStore();
    const progress: ModuleProgress[] = [];
    const catalog = [release('node-runtime', '20.1.0'), release('lumeric-core', '0.2.1-rc.2', ['node-runtime'])];
    const result = await installer.install(catalog[1]!, catalog, 'linux', 'x64', (entry) => progress.push(entry));
    expect(result).toEqual({ moduleId: 'lumeric-core', version: '0.2.1-rc.2', root: join(root, 'modules', 'lumeric-core', '0.2.1-rc.2'), reused: false, mirrorId: 'gitee' });
    expect(calls).toEqual(['download node-runtime', 'extract 1000', 'probe node-runtime staging', 'download lumeric-core', 'extract 1000', 'probe lumeric-core staging']);
    expect(progress.map((entry) => `${entry.moduleId}:${entry.phase}:${entry.receivedBytes}/${entry.totalBytes}`)).toEqual([
      'node-runtime:extract:100/100',
      'node-runtime:probe:100/100',
      'node-runtime:activate:100/100',
      'lumeric-core:extract:100/100',
      'lumeric-core:probe:100/100',
      'lumeric-core:activate:100/100',
    ]);
    const receiptFile = join(result.root, 'module-receipt.json');
    expect(JSON.parse(readFileSync(receiptFile, 'utf8'))).toEqual({
      schemaVersion: 1,
      id: 'lumeric-core',
      version: '0.2.1-rc.2',
      artifactSha256: 'a'.repeat(64),
      installedAt: '2026-01-02T03:04:05.678Z',
    });
    expect(statSync(receiptFile).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(root, 'modules', '.staging'))).toEqual([]);
    expect(state().active).toEqual({ 'node-runtime': '20.1.0', 'lumeric-core': '0.2.1-rc.2' });
  });

  it('creates its folders 0700 and its receipt and state 0600 whatever the umask', async () => {
    const previous = process.umask(0);
    try {
      await installingStore().install(release('node-runtime', '20.1.0'), [], 'linux', 'x64');
    } finally {
      process.umask(previous);
    }
    const folder = join(root, 'modules', 'node-runtime', '20.1.0');
    for (const path of [join(root, 'modules'), join(root, 'modules', '.staging'), join(root, 'modules', 'node-runtime'), folder]) {
      expect(statSync(path).mode & 0o777).toBe(0o700);
    }
    for (const path of [join(folder, 'module-receipt.json'), stateFile()]) expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('reuses a folder whose receipt proves the same archive: probe and activation, no download', async () => {
    const installer = installingStore();
    const rel = release('package-manager', '9.0.0');
    await installer.install(rel, [rel], 'linux', 'x64');
    calls = [];
    const progress: string[] = [];
    const result = await installer.install(rel, [rel], 'linux', 'x64', (entry) => progress.push(entry.phase));
    expect(result.reused).toBe(true);
    expect(result.mirrorId).toBeUndefined();
    expect(calls).toEqual(['probe package-manager final']);
    expect(progress).toEqual(['probe', 'activate']);
  });

  it('processes a dependency shared by two dependants twice, the second time by reuse', async () => {
    const installer = installingStore();
    const catalog = [
      release('node-runtime', '20.1.0'),
      release('package-manager', '9.0.0', ['node-runtime']),
      release('agent-host', '1.0.0', ['node-runtime']),
      release('lumeric-core', '0.2.1-rc.2', ['package-manager', 'agent-host']),
    ];
    await installer.install(catalog[3]!, catalog, 'linux', 'x64');
    expect(calls.filter((call) => call === 'download node-runtime')).toHaveLength(1);
    expect(calls.filter((call) => call.startsWith('probe node-runtime'))).toEqual(['probe node-runtime staging', 'probe node-runtime final']);
  });

  it('quarantines an untrusted folder and installs afresh, but refuses to touch the active version', async () => {
    const installer = installingStore();
    const rel = release('agent-host', '2.0.0');
    const folder = join(root, 'modules', 'agent-host', '2.0.0');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'module-receipt.json'), JSON.stringify({ schemaVersion: 1, id: 'agent-host', version: '2.0.0', artifactSha256: 'b'.repeat(64) }));
    const progress: ModuleProgress[] = [];
    await installer.install(rel, [rel], 'linux', 'x64', (entry) => progress.push(entry));
    expect(progress[0]).toEqual({ moduleId: 'agent-host', phase: 'source-check', receivedBytes: 0, totalBytes: 100, message: '发现无可信回执的旧模块，已安全隔离并准备重新下载' });
    const quarantined = readdirSync(join(root, 'modules', '.quarantine'));
    expect(quarantined).toHaveLength(1);
    expect(quarantined[0]).toMatch(/^agent-host-2\.0\.0-[0-9a-f-]{36}$/);
    expect(calls[0]).toBe('download agent-host');

    writeFileSync(join(folder, 'module-receipt.json'), 'not json');
    await expect(installer.install(rel, [rel], 'linux', 'x64')).rejects.toThrow(
      '当前启用模块缺少可信安装凭据：agent-host 2.0.0；请先停止相关功能并执行快速修复',
    );
    expect(readFileSync(join(folder, 'module-receipt.json'), 'utf8')).toBe('not json');
  });

  it('leaves the state and the final folder alone when the probe fails, and removes the staging folder', async () => {
    const installer = installingStore({
      runProbe: async () => {
        throw new Error('模块探针失败：lumeric-core');
      },
    });
    const rel = release('lumeric-core', '0.2.1-rc.2');
    await expect(installer.install(rel, [rel], 'linux', 'x64')).rejects.toThrow('模块探针失败：lumeric-core');
    expect(existsSync(join(root, 'modules', 'lumeric-core', '0.2.1-rc.2'))).toBe(false);
    expect(readdirSync(join(root, 'modules', '.staging'))).toEqual([]);
    expect(existsSync(stateFile())).toBe(false);
  });

  it('keeps an activated dependency active when the dependant fails to download', async () => {
    const installer = installingStore({
      downloadArtifact: async (_root, rel) => {
        if (rel.id === 'lumeric-core') throw new Error('所有下载源均不可用');
        return { archive: 'x' };
      },
    });
    const catalog = [release('node-runtime', '20.1.0'), release('lumeric-core', '0.2.1-rc.2', ['node-runtime'])];
    await expect(installer.install(catalog[1]!, catalog, 'linux', 'x64')).rejects.toThrow('所有下载源均不可用');
    expect(state().active).toEqual({ 'node-runtime': '20.1.0' });
  });

  it.each([
    ['a dependency cycle', [release('agent-host', '1', ['launcher-ui']), release('launcher-ui', '1', ['agent-host'])], '模块依赖循环：agent-host'],
    ['a missing dependency', [release('agent-host', '1', ['node-runtime'])], '模块缺少依赖：node-runtime'],
  ])('refuses %s', async (_label, catalog, message) => {
    await expect(installingStore().install(catalog[0]!, catalog, 'linux', 'x64')).rejects.toThrow(message);
  });

  it('refuses a system without an artifact', async () => {
    const rel = release('node-runtime', '20.1.0');
    await expect(installingStore().install(rel, [rel], 'win32', 'arm64')).rejects.toThrow('模块不支持当前系统：node-runtime win32-arm64');
  });

  it('refuses honestly while no downloader is part of the build', async () => {
    const rel = release('node-runtime', '20.1.0');
    await expect(store.install(rel, [rel], 'linux', 'x64')).rejects.toThrow('模块下载与解压尚未在此版本启动器中提供');
  });
});
