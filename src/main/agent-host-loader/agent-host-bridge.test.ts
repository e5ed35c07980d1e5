import { appendFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeHostBoard, installHostVersion, realServiceEntry, standInEntry, writeHostModule, type FakeHostBoard } from '../../../test/fakes/fake-host-module.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import type { AgentHostOptions } from '../../shared/agent-host-contract.js';
import { RuntimeModuleStore } from '../runtime/module-store.js';
import { AgentHostBridge, INTEGRITY_REFUSED, PROTOCOL_REFUSED, RELOAD_REFUSED } from './agent-host-bridge.js';

const folder = tempFolders('agent-host-loader-');
let board: FakeHostBoard;
beforeEach(() => {
  board = fakeHostBoard();
});

interface Setup {
  dir: string;
  store: RuntimeModuleStore;
  builtIn: string;
  bridge: AgentHostBridge;
}

function options(dir: string): AgentHostOptions {
  return {
    storageDir: join(dir, 'storage', 'agent-host'),
    nodePath: '/opt/node',
    launcherVersion: '1.0.0',
    ownerId: () => undefined,
    request: async () => ({}),
    chooseDirectory: async () => undefined,
    onChange: () => undefined,
  };
}

function setup(builtInEntry = standInEntry({ marker: 'built-in' })): Setup {
  const dir = folder();
  const store = new RuntimeModuleStore(join(dir, 'storage', 'runtime'));
  const builtIn = writeHostModule(join(dir, 'app', 'agent-host'), builtInEntry);
  return { dir, store, builtIn, bridge: new AgentHostBridge(store, options(dir), builtIn) };
}

const loaded = (s: Setup) => s.bridge.snapshot().deviceName;
const disposedFlag = (s: Setup) => (s.bridge.snapshot() as unknown as { disposed?: boolean }).disposed;
const trail = () => board.events.map((entry) => `${entry.marker}:${entry.event}`);

describe('loading with fallbacks', () => {
  it('serves the fallback record before any service, and refuses actions', async () => {
    const s = setup();
    expect(s.bridge.snapshot()).toEqual({ supported: false, enabled: false, connection: 'unbound', deviceName: '本机', agents: [], discovered: [], message: '托管模块尚未加载，请检查模块更新' });
    await expect(s.bridge.action({ action: 'discover' })).rejects.toThrow('托管模块未加载，请更新启动器');
    expect([s.bridge.isActive(), s.bridge.isBusy()]).toEqual([false, false]);
  });

  it('loads the built-in copy when the store has no active version, and leaves the store alone', async () => {
    const s = setup();
    await s.bridge.initialize();
    expect(loaded(s)).toBe('built-in');
    expect(board.events[0]).toMatchObject({ moduleDir: s.builtIn, storageDir: join(s.dir, 'storage', 'agent-host') });
    expect(await s.store.versions('agent-host')).toEqual({ installed: [] });
  });

  it('loads the active version of the store', async () => {
    const s = setup();
    const active = await installHostVersion(s.store, '2.0.0', standInEntry({ marker: 'v2' }));
    await s.bridge.initialize();
    expect(loaded(s)).toBe('v2');
    expect(board.events[0]!.moduleDir).toBe(active);
  });

  it.each([
    ['exports another protocol', standInEntry({ marker: 'v2', protocol: 2 }), ['v1:construct', 'v1:initialize']],
    ['fails to start', standInEntry({ marker: 'v2', failInitialize: true }), ['v2:construct', 'v2:initialize', 'v2:dispose', 'v1:construct', 'v1:initialize']],
    ['throws while it loads', standInEntry({ marker: 'v2', failLoad: true }), ['v1:construct', 'v1:initialize']],
  ])('rolls back to the previous version when the active one %s', async (_case, entry, expected) => {
    const s = setup();
    await installHostVersion(s.store, '1.0.0', standInEntry({ marker: 'v1' }));
    await installHostVersion(s.store, '2.0.0', entry);
    await s.bridge.initialize();
    expect(loaded(s)).toBe('v1');
    expect(trail()).toEqual(expected);
    expect(await s.store.versions('agent-host')).toMatchObject({ active: '1.0.0', previous: '2.0.0' });
  });

  it('deactivates the module and loads the built-in copy when no earlier version loads either', async () => {
    const s = setup();
    await installHostVersion(s.store, '1.0.0', standInEntry({ marker: 'v1', failInitialize: true }));
    await installHostVersion(s.store, '2.0.0', standInEntry({ marker: 'v2', protocol: 2 }));
    await s.bridge.initialize();
    expect(loaded(s)).toBe('built-in');
    expect(trail()).toEqual(['v1:construct', 'v1:initialize', 'v1:dispose', 'built-in:construct', 'built-in:initialize']);
    expect(await s.store.versions('agent-host')).toEqual({ previous: '2.0.0', installed: ['1.0.0', '2.0.0'] });
    expect(await s.store.activeRoot('agent-host')).toBeUndefined();
  });

  it('passes on the failure of the built-in copy', async () => {
    const s = setup(standInEntry({ marker: 'built-in', protocol: 3 }));
    await expect(s.bridge.initialize()).rejects.toThrow(PROTOCOL_REFUSED);
    rmSync(s.builtIn, { recursive: true });
    await expect(s.bridge.initialize()).rejects.toThrow('未找到可用的智能体托管模块');
    expect(s.bridge.snapshot().supported).toBe(false);
  });
});

describe('what the loader runs from the store', () => {
  const refused: Array<[string, (folder: string, s: Setup) => void]> = [
    ['an entry changed after installation', (version) => appendFileSync(join(version, 'host-service.mjs'), '\n// changed\n')],
    ['a listed file that went missing', (version) => {
      writeFileSync(join(version, 'extra.js'), '');
      writeHostModule(version, standInEntry({ marker: 'v2' }), '2.0.0');
      rmSync(join(version, 'extra.js'));
    }],
    ['no receipt of the store', (version) => rmSync(join(version, 'module-receipt.json'))],
    ['a manifest of another version', (version) => writeHostModule(version, standInEntry({ marker: 'v2' }), '9.9.9')],
    ['an entry that is a link', (version, s) => {
      const elsewhere = writeHostModule(join(s.dir, 'elsewhere'), standInEntry({ marker: 'v2' }));
      rmSync(join(version, 'host-service.mjs'));
      symlinkSync(join(elsewhere, 'host-service.mjs'), join(version, 'host-service.mjs'));
    }],
    ['a version folder that is a link', (version, s) => {
      renameSync(version, join(s.dir, 'moved-v2'));
      symlinkSync(join(s.dir, 'moved-v2'), version);
    }],
  ];

  it.each(refused)('refuses %s like another protocol, and falls back', async (_case, spoil) => {
    const s = setup();
    await installHostVersion(s.store, '1.0.0', standInEntry({ marker: 'v1' }));
    const v2 = await installHostVersion(s.store, '2.0.0', standInEntry({ marker: 'v2' }));
    spoil(v2, s);
    await s.bridge.initialize();
    expect(loaded(s)).toBe('v1');
    expect(trail()).toEqual(['v1:construct', 'v1:initialize']);
    expect((await s.store.versions('agent-host')).active).toBe('1.0.0');
  });

  it('says why a reload of a spoiled version is refused', async () => {
    const s = setup();
    const v2 = await installHostVersion(s.store, '2.0.0', standInEntry({ marker: 'v2' }));
    await s.bridge.initialize();
    appendFileSync(join(v2, 'host-service.mjs'), '\n');
    await expect(s.bridge.reload()).rejects.toThrow(INTEGRITY_REFUSED);
  });
});

describe('reload, disposal and relocation', () => {
  it('runs the code of a replaced entry file on reload', async () => {
    const s = setup();
    await s.bridge.initialize();
    writeHostModule(s.builtIn, standInEntry({ marker: 'replaced' }));
    await s.bridge.reload();
    expect(loaded(s)).toBe('replaced');
    expect(trail()).toEqual(['built-in:construct', 'built-in:initialize', 'built-in:dispose', 'replaced:construct', 'replaced:initialize']);
  });

  it('refuses a reload while busy and leaves the service running', async () => {
    const s = setup();
    await s.bridge.initialize();
    board.busy.add('built-in');
    await expect(s.bridge.reload()).rejects.toThrow(RELOAD_REFUSED);
    expect([s.bridge.isActive(), disposedFlag(s)]).toEqual([true, false]);
  });

  it('passes on a reload that fails, without falling back; the disposed service stays current', async () => {
    const s = setup();
    await installHostVersion(s.store, '1.0.0', standInEntry({ marker: 'v1' }));
    await installHostVersion(s.store, '2.0.0', standInEntry({ marker: 'v2' }));
    await s.bridge.initialize();
    await installHostVersion(s.store, '3.0.0', standInEntry({ marker: 'v3', protocol: 2 }));
    await expect(s.bridge.reload()).rejects.toThrow(PROTOCOL_REFUSED);
    expect((await s.store.versions('agent-host')).active).toBe('3.0.0');
    expect([loaded(s), disposedFlag(s)]).toEqual(['v2', true]);
    expect(s.bridge.isActive()).toBe(false);
  });

  it('runs overlapping operations one after the other, so two services never live at once', async () => {
    const s = setup();
    const moved = join(s.dir, 'moved');
    const calls = [
      s.bridge.initialize(),
      s.bridge.reload(),
      s.bridge.relocate(new RuntimeModuleStore(join(moved, 'runtime')), join(moved, 'agent-host'), '/opt/other-node'),
      s.bridge.reload(),
      s.bridge.dispose(),
    ];
    await Promise.all(calls);
    expect(board.mostLive).toBe(1);
    expect(board.live).toBe(0);
    expect(board.events.filter((entry) => entry.event === 'construct').map((entry) => entry.storageDir)).toEqual([
      join(s.dir, 'storage', 'agent-host'),
      join(s.dir, 'storage', 'agent-host'),
      join(moved, 'agent-host'),
      join(moved, 'agent-host'),
    ]);
    expect(board.events.filter((entry) => entry.event === 'construct').at(-1)!.nodePath).toBe('/opt/other-node');
  });

  it('refuses disposal while busy and keeps the service', async () => {
    const s = setup();
    await s.bridge.initialize();
    board.busy.add('built-in');
    await expect(s.bridge.dispose()).rejects.toThrow('智能体正在执行任务或启动中');
    await expect(s.bridge.relocate(s.store, join(s.dir, 'x'), '/n')).rejects.toThrow('智能体正在执行任务或启动中');
    expect(s.bridge.isActive()).toBe(true);
    board.busy.clear();
    await s.bridge.dispose();
    expect(s.bridge.isActive()).toBe(false);
  });
});

describe('the real host service', () => {
  it('loads from a module folder and answers as the host', async () => {
    const s = setup(realServiceEntry());
    await s.bridge.initialize();
    expect(s.bridge.snapshot()).toMatchObject({ supported: true, connection: 'unbound', agents: [], localConversationContinuity: true });
    await expect(s.bridge.action({ action: 'begin_association', adapter: 'vim' })).rejects.toThrow('不支持的智能体');
    await s.bridge.dispose();
  });
});
