import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { controllerWorkspace } from '../../../test/fakes/controller-workspace.js';
import type { Clock } from '../../shared/clock.js';
import { systemClock } from '../../shared/clock.js';
import type { DesktopPetState, DesktopWallpaperState } from '../../shared/snapshot.js';
import { defaults } from '../config/launcher-config.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import { Appearance, type AppearanceRecord } from './appearance.js';
import { DesktopPetManager } from './desktop-pet.js';
import { DynamicWallpaperManager } from './dynamic-wallpaper.js';
import { PetBalanceBridge } from './pet-balance-bridge.js';
import { PetStore } from './pet-store.js';
import { SkinStore } from './skin-store.js';
import { emptyPetState, emptySkinState } from './store-state.js';

let dir: string;
let userData: string;
let paths: LauncherPaths;
const clock: Clock = { ...systemClock, now: () => Date.parse('2026-05-06T07:08:09.000Z') };
const live: DesktopWallpaperState = { skinId: 'aurora', mode: 'dynamic', running: true };
const pet: DesktopPetState = { petId: 'cat', running: true };

/** A wallpaper manager whose window runs, as it would on Windows. */
class RunningWallpaper extends DynamicWallpaperManager {
  stopped = 0;
  override state() {
    return this.stopped ? undefined : live;
  }
  override isRunning() {
    return this.stopped === 0;
  }
  override async stopDynamic() {
    this.stopped += 1;
  }
}

/** A desktop pet whose window runs, as it would on Windows. */
class RunningPet extends DesktopPetManager {
  override state() {
    return pet;
  }
  override isRunning() {
    return true;
  }
}

beforeEach(() => {
  ({ dir, userData, paths } = controllerWorkspace('appearance-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Nothing answers: every catalog request fails as it would without network. */
const unreachable: typeof fetch = async () => {
  throw new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
};

function appearance(petStore?: PetStore) {
  const record: AppearanceRecord = { skins: emptySkinState('loading'), pets: emptyPetState('loading'), runStatus: 'stopped' };
  const lines: string[] = [];
  let pushes = 0;
  const options = { paths: () => paths, resources: {}, fetch: unreachable, clock };
  const unit = new Appearance(
    { record: () => record, settings: () => defaults(paths).settings, log: (level, message) => void lines.push(`${level} ${message}`), emit: () => void (pushes += 1) },
    { skinStore: new SkinStore(options), petStore: petStore ?? new PetStore(options) },
    clock,
  );
  return { unit, record, lines, pushes: () => pushes, options };
}

describe('appearance', () => {
  it('starts the record with the desktop managers’ own states', async () => {
    const { unit } = appearance();
    expect(unit.initialSkins().desktopWallpaper).toBeUndefined();
    await unit.useWallpaper(new RunningWallpaper(join(dir, 'w.json'), join(dir, 'w')));
    await unit.useDesktopPet(new RunningPet(join(dir, 'p.json'), join(dir, 'p'), dir, async () => ({ status: 'unconfigured', message: '', checkedAt: '' }), clock));
    expect(unit.initialSkins()).toMatchObject({ status: 'loading', desktopWallpaper: live });
    expect(unit.initialPets()).toMatchObject({ status: 'loading', desktopPet: pet });
    expect(unit.isDynamicDesktopActive()).toBe(true);
    expect(unit.isDesktopPetActive()).toBe(true);
  });

  it('clearSkin keeps a running live wallpaper and the transfers in progress', async () => {
    const { unit, record, lines } = appearance();
    await unit.useWallpaper(new RunningWallpaper(join(dir, 'w.json'), join(dir, 'w')));
    const transfer = { operation: 'download' as const, status: 'running', progress: 40, receivedBytes: 4, totalBytes: 10 };
    record.skins.transfers = { aurora: transfer };
    mkdirSync(join(userData, 'skins'), { recursive: true });
    writeFileSync(join(userData, 'skins', 'active.json'), '{"skinId":"aurora"}');

    await unit.clearSkin();

    expect(existsSync(join(userData, 'skins', 'active.json'))).toBe(false);
    expect(record.skins).toMatchObject({ status: 'ready', desktopWallpaper: live, transfers: { aurora: transfer } });
    expect(lines.at(-1)).toBe('INFO 已恢复默认皮肤');
    record.runStatus = 'running';
    await unit.clearPet();
    expect(lines.at(-1)).toBe('INFO 已关闭网页宠物，重启 Lumeric 后生效');
  });

  it('refreshes the stores, showing them loading first, and logs why they are empty', async () => {
    const { unit, record, lines, pushes } = appearance();
    await unit.refreshSkins();
    await unit.refreshPets();
    expect(pushes()).toBe(4);
    const skinMessage = '在线目录不可用，已使用内置目录：网络请求失败（ECONNREFUSED）';
    const petMessage = '像素精灵、原创动图目录暂不可用，其余来源已正常加载。';
    expect(record.skins).toMatchObject({ status: 'error', message: skinMessage });
    expect(record.pets).toMatchObject({ status: 'error', message: petMessage });
    expect(lines).toEqual([`WARN ${skinMessage}`, `WARN ${petMessage}`]);
  });

  it('a pet refresh that fails as a whole never leaves the record loading, and keeps the transfers', async () => {
    class Duplicates extends PetStore {
      override async refresh(): Promise<never> {
        throw new Error('两个宠物目录存在重复 ID：luna');
      }
    }
    const base = appearance();
    const { unit, record, lines, pushes } = appearance(new Duplicates(base.options));
    const transfer = { operation: 'download' as const, status: 'downloading', progress: 40, receivedBytes: 4, totalBytes: 10 };
    record.pets.transfers = { luna: transfer };
    await unit.refreshPets();
    expect(record.pets).toMatchObject({ status: 'error', message: '两个宠物目录存在重复 ID：luna', transfers: { luna: transfer } });
    expect(lines).toEqual(['ERROR 宠物目录刷新失败：两个宠物目录存在重复 ID：luna']);
    expect(pushes()).toBe(2);
  });

  it('stopping the live wallpaper takes its state out of the record', async () => {
    const { unit, record, lines } = appearance();
    await unit.useWallpaper(new RunningWallpaper(join(dir, 'w.json'), join(dir, 'w')));
    record.skins.desktopWallpaper = live;
    await unit.stopDynamicDesktop();
    expect(record.skins.desktopWallpaper).toBeUndefined();
    expect(unit.isDynamicDesktopActive()).toBe(false);
    expect(lines).toEqual(['INFO 动态桌面已停止，已恢复下方的 Windows 静态壁纸']);
  });

  it('answers balance requests for the pet window, refusing them while there is none', async () => {
    const { unit } = appearance();
    expect(await unit.petBalance(3)).toEqual({ status: 'error', message: '只有正在运行的桌面宠物可以查询余额', checkedAt: '2026-05-06T07:08:09.000Z' });
    await unit.useDesktopPet(new DesktopPetManager(join(dir, 'p.json'), join(dir, 'p'), dir, async () => ({ status: 'unconfigured', message: '', checkedAt: '' }), clock));
    expect((await unit.petBalance(3)).message).toBe('只有正在运行的桌面宠物可以查询余额');
  });

  it('logs how the balance bridge started and hands its variables to the server while it runs', async () => {
    class Failing extends PetBalanceBridge {
      override async start() {
        throw new Error('端口不可用');
      }
    }
    const failing = appearance();
    failing.unit.useBalanceBridge(new Failing(async () => ({ status: 'unconfigured', message: '', checkedAt: '' }), clock));
    await failing.unit.startBalanceBridge();
    expect(failing.lines).toEqual(['WARN 宠物余额桥接启动失败：端口不可用']);
    expect(failing.unit.balanceEnvironment()).toEqual({});

    const working = appearance();
    working.unit.useBalanceBridge(new PetBalanceBridge(async () => ({ status: 'unconfigured', message: '', checkedAt: '' }), clock));
    await working.unit.startBalanceBridge();
    expect(working.lines).toEqual(['INFO 宠物 Kestrune 余额桥接已就绪（仅本机访问）']);
    expect(working.unit.balanceEnvironment()).toHaveProperty('ORVALIN_KLR_PET_BALANCE_URL');
    await working.unit.dispose();
    expect(working.unit.balanceEnvironment()).toEqual({});
  });
});
