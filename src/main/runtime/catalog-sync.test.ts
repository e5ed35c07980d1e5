import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { artifact, release } from '../../../test/fakes/fake-mirror/catalog-fixtures.js';
import type { EnvironmentCheck, LauncherSnapshot } from '../../shared/snapshot.js';
import type { LauncherArtifact } from '../../shared/snapshot.js';
import { activeModuleVersions, detectRuntimeUpdates, launcherOffer } from './catalog-sync.js';
import { RuntimeModuleStore } from './module-store.js';
import type { CatalogSyncHost } from './runtime-host.js';

const own = { platform: 'win32', arch: 'x64', distributionMode: 'online', version: '1.2.0-rc.9' };
const build = (overrides: Partial<LauncherArtifact>): LauncherArtifact => ({
  platform: 'win32',
  arch: 'x64',
  url: 'https://orvalin-release.oss-cn-hangzhou.aliyuncs.com/launcher/setup.exe',
  size: 10,
  sha256: 'b'.repeat(64),
  ...overrides,
});

describe('launcherOffer', () => {
  it.each<[string, string, LauncherArtifact[], string | undefined]>([
    ['the artifact of the own distribution first', '1.2.0', [build({ url: 'https://x/plain' }), build({ distribution: 'online', url: 'https://x/online' })], 'https://x/online'],
    ['else the one without distribution', '1.2.0', [build({ distribution: 'offline' }), build({ url: 'https://x/plain' })], 'https://x/plain'],
    ['nothing with only the other distribution', '1.2.0', [build({ distribution: 'offline' })], undefined],
    ['nothing for another system', '1.2.0', [build({ arch: 'arm64' })], undefined],
    ['nothing for the same version', '1.2.0-rc.9', [build({})], undefined],
    ['a later candidate', '1.2.0-rc.10', [build({ url: 'https://x/rc10' })], 'https://x/rc10'],
    ['nothing for an older one', '1.1.9', [build({})], undefined],
  ])('%s', (_name, version, artifacts, url) => {
    const offer = launcherOffer({ version, notes: ['说明'], artifacts }, own);
    expect(offer?.artifact.url).toBe(url);
    if (offer) expect(offer).toMatchObject({ version, notes: ['说明'] });
  });
});

function host(dir: string, overrides: Partial<CatalogSyncHost> & { environment?: EnvironmentCheck[]; status?: LauncherSnapshot['runtimeUpdates']['status'] } = {}) {
  const lines: string[] = [];
  const made = {
    snapshot: {
      runtimeUpdates: { status: overrides.status ?? 'idle', items: [], modules: [], taskId: 'runtime-update-1' },
      environment: overrides.environment ?? [],
      launcherUiVersion: '',
    } as unknown as LauncherSnapshot,
    runtimeModules: [],
    moduleStore: new RuntimeModuleStore(join(dir, 'runtime')),
    platform: 'linux',
    arch: 'x64',
    clock: { now: () => Date.parse('2026-12-01T08:00:00.000Z') },
    builtInUiVersion: 'ui-0123456789abcdef',
    builtInAgentHostDir: join(dir, 'agent-host'),
    log: (level: string, message: string) => lines.push(`${level} ${message}`),
    ...overrides,
  } as unknown as CatalogSyncHost;
  return { host: made, lines };
}

describe('detectRuntimeUpdates', () => {
  it('prefers the store, then the environment rows, the UI version and the built-in agent host', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'detect-'));
    try {
      mkdirSync(join(dir, 'agent-host'), { recursive: true });
      writeFileSync(join(dir, 'agent-host', 'module.json'), JSON.stringify({ version: '2.0.0' }));
      const catalog = [
        release('node-runtime', { version: '20.19.1' }),
        release('lumeric-core', { version: '0.2.1-rc.2' }),
        release('package-manager', { version: '11.22.0' }),
        release('launcher-ui', { version: 'ui-1111111111111111', artifacts: [artifact({ size: 5 })] }),
        release('agent-host', { version: '2.1.0', required: true }),
        release('terminal-native', { version: '1.0.0' }),
      ];
      const { host: made } = host(dir, {
        runtimeModules: catalog,
        environment: [
          { id: 'node', label: '', version: '24.16.0', status: 'ready', detail: '' },
          { id: 'lumeric', label: '', version: '0.2.1-rc.2', status: 'ready', detail: '' },
          { id: 'pnpm', label: '', status: 'warning', detail: '' },
        ],
      });
      await (made.moduleStore as RuntimeModuleStore).activate('node-runtime', '20.18.0');
      detectRuntimeUpdates(made);
      const updates = made.snapshot.runtimeUpdates;
      expect(updates.items.map((item) => [item.id, item.currentVersion, item.nextVersion])).toEqual([
        ['node-runtime', '20.18.0', '20.19.1'],
        ['launcher-ui', 'ui-0123456789abcdef', 'ui-1111111111111111'],
        ['agent-host', '2.0.0', '2.1.0'],
      ]);
      expect(updates.modules.map((module) => [module.id, module.disposition])).toEqual([
        ['node-runtime', 'automatic'],
        ['lumeric-core', 'current'],
        ['package-manager', 'on-demand'],
        ['launcher-ui', 'automatic'],
        ['agent-host', 'automatic'],
        ['terminal-native', 'on-demand'],
      ]);
      expect(updates).toMatchObject({ status: 'available', checkedAt: '2026-12-01T08:00:00.000Z', message: '检测到 3 个独立模块可更新，只会下载这些变化部分' });
      expect(updates.taskId).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says everything is current when nothing differs, and leaves a running update alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'detect-'));
    try {
      const catalog = [release('lumeric-core', { version: '0.2.1-rc.2' })];
      const environment: EnvironmentCheck[] = [{ id: 'lumeric', label: '', version: '0.2.1-rc.2', status: 'ready', detail: '' }];
      const idle = host(dir, { runtimeModules: catalog, environment }).host;
      detectRuntimeUpdates(idle);
      expect(idle.snapshot.runtimeUpdates).toMatchObject({ status: 'idle', items: [], message: '检查完成：基础内核与所有已安装模块均为最新' });

      for (const status of ['installing', 'restarting'] as const) {
        const busy = host(dir, { runtimeModules: catalog, environment, status }).host;
        const before = JSON.stringify(busy.snapshot.runtimeUpdates);
        detectRuntimeUpdates(busy);
        expect(JSON.stringify(busy.snapshot.runtimeUpdates)).toBe(before);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('activeModuleVersions', () => {
  it.each<[string, string | undefined, Record<string, string>]>([
    ['a missing file', undefined, {}],
    ['text that is not JSON', '{', {}],
    ['another schema', JSON.stringify({ schemaVersion: 2, active: { 'node-runtime': '1.0.0' } }), {}],
    ['unsafe and foreign entries', JSON.stringify({ schemaVersion: 1, active: { 'node-runtime': '../x', 'lumeric-core': '0.2.1-rc.2', other: '1.0.0' } }), { 'lumeric-core': '0.2.1-rc.2' }],
  ])('reads %s', (_name, text, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'state-'));
    try {
      const file = join(dir, 'state.json');
      if (text !== undefined) writeFileSync(file, text);
      expect(activeModuleVersions(file)).toEqual(expected);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
