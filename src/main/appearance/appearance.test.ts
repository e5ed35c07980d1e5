/**
 * The appearance actions on real stores, real files and a real download road: the stores fetch
 * from the fake raw-file host (`test/fakes/fake-store-host`), the two desktop managers run on
 * the recording desktop windows and user32 (`fake-desktop-windows.ts`, `fake-user32.ts`), and
 * the record, log, tasks and pushes are the host's plain fields.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { FakeDesktopWindows } from '../../../test/fakes/fake-desktop-windows.js';
import { FakeStoreHost } from '../../../test/fakes/fake-store-host/server.js';
import {
  catalogPayload,
  petItem,
  publishPetAssets,
  publishSkinAssets,
  signedCatalog,
  skinItem,
  storeKey,
  writeKeyResources,
  type StoreKey,
} from '../../../test/fakes/fake-store-host/store-catalogs.js';
import { FakeUser32 } from '../../../test/fakes/fake-user32.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import type { AssetProgress, TransferState } from '../../shared/appearance.js';
import type { Clock } from '../../shared/clock.js';
import { systemClock } from '../../shared/clock.js';
import type { LauncherTask } from '../../shared/snapshot.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../shell/types.js';
import { defaults } from '../config/launcher-config.js';
import { launcherPaths } from '../config/launcher-paths.js';
import { addTask } from '../controller/tasks.js';
import { recordAfter } from '../ipc/requests.js';
import { Appearance, type AppearanceRecord } from './appearance.js';
import { appearanceRequests } from './appearance-requests.js';
import { DesktopPetManager } from './desktop-pet.js';
import { DynamicWallpaperManager } from './dynamic-wallpaper.js';
import { PetBalanceBridge } from './pet-balance-bridge.js';
import { PetStore } from './pet-store.js';
import { SkinStore } from './skin-store.js';
import { emptyPetState, emptySkinState } from './store-state.js';
import { nextTransfer } from './transfers.js';

/**
 * Each `temp()` call gives a bench its own root, so a test's cache, state files and key resources
 * start empty and a download really has to fetch.
 */
const temp = tempFolders('appearance-');
/**
 * Fixed because task ids and `createdAt` derive from it: the apply tests expect exactly
 * `skin-${NOW}` and `pet-${NOW}`.
 */
const NOW = Date.parse('2026-05-06T07:08:09.000Z');
/**
 * Just `now` is replaced; the other clock members stay those of the system clock.
 */
const clock: Clock = { ...systemClock, now: () => NOW };
let host: FakeStoreHost;
let skinKey: StoreKey;
let petKey: StoreKey;

// One server and one pair of keys serve the whole run. The same keys sign the catalogs in
// `publishCatalogs` and are written as key resources in `bench`, so the stores accept what the
// tests publish.
beforeAll(async () => {
  host = await FakeStoreHost.start();
  skinKey = storeKey('skins-built-in');
  petKey = storeKey('pets-built-in');
});
afterAll(() => host.close());
// Tests overwrite published assets with a 404, damaged bytes or a held response, so the host is
// reset and each test publishes again what it needs.
beforeEach(() => host.reset());

/**
 * Publishes one skin for each road to the desktop: `aurora` is a still picture with a poster,
 * `waves` a video that runs live, and `flicker` a GIF that the desktop refuses. Answers the items
 * so that a test can replace the media behind their URLs.
 */
function publishCatalogs() {
  const aurora = skinItem('aurora', publishSkinAssets(host, 'aurora', { poster: true }));
  const waves = skinItem('waves', publishSkinAssets(host, 'waves', { mime: 'video/mp4', repository: host.repositories.skinVideo }));
  const flicker = skinItem('flicker', publishSkinAssets(host, 'flicker', { mime: 'image/gif' }));
  host.put(host.rawUrl(host.repositories.skin, 'catalog.json'), { body: JSON.stringify(signedCatalog(catalogPayload([aurora, waves, flicker]), skinKey)), type: 'application/json' });
  const luna = petItem('luna', publishPetAssets(host, host.repositories.pet, 'luna'));
  host.put(host.rawUrl(host.repositories.pet, 'catalog.json'), { body: JSON.stringify(signedCatalog(catalogPayload([luna]), petKey)), type: 'application/json' });
  // The second pet catalog is signed but empty: a pet refresh reads both catalogs, and with this
  // one the list holds just `luna`. The duplicate-id test replaces it.
  host.put(host.rawUrl(host.repositories.pixelPet, 'catalog.json'), { body: JSON.stringify(signedCatalog(catalogPayload([]), petKey)), type: 'application/json' });
  return { aurora, waves, flicker, luna };
}

interface Bench {
  unit: Appearance;
  record: AppearanceRecord;
  lines: string[];
  tasks: LauncherTask[];
  /** The transfers of each push, as the pages saw them. */
  pushed: Array<{ skins: Record<string, TransferState>; pets: Record<string, TransferState> }>;
  dialogs: OpenDialogOptions[];
  /**
   * Read when the picker opens, not when the bench is built, so a test may assign another answer
   * between two imports.
   */
  dialogAnswer: OpenDialogResult;
  staticCalls: Array<[string, string]>;
  desktop: FakeDesktopWindows;
  paths: ReturnType<typeof launcherPaths>;
  root: string;
}

/**
 * Wires a real `Appearance` to a host made of plain fields. `platform` reaches the two desktop
 * managers and the static wallpaper setter; the stores are built with their own fixed value.
 * Nothing is refreshed yet, so the record still says "loading".
 */
async function bench(options: { platform?: NodeJS.Platform } = {}): Promise<Bench> {
  const platform = options.platform ?? 'win32';
  const root = temp();
  const app = join(root, 'app');
  writeKeyResources(app, { skin: skinKey, pet: petKey });
  const paths = launcherPaths({ userDataDir: join(root, 'data'), documentsDir: join(root, 'Documents') });
  const storeOptions = { paths: () => paths, resources: { appDir: app }, fetch: host.fetch, clock, repositories: host.repositories, platform: 'linux' as const };
  // The host hands out this same object on every call. Actions replace its `skins` and `pets` as
  // whole objects, so a test must read `b.record.skins` again after an action instead of holding
  // on to an earlier reference.
  const record: AppearanceRecord = { skins: emptySkinState('loading'), pets: emptyPetState('loading'), runStatus: 'stopped' };
  const user32 = new FakeUser32();
  const desktop = new FakeDesktopWindows(user32);
  // The cast covers `unit`, which is missing until the next statement: the host callbacks close
  // over `b`, so `b` has to exist before the `Appearance` that takes them.
  const b = {
    record,
    lines: [] as string[],
    tasks: [] as LauncherTask[],
    pushed: [] as Bench['pushed'],
    dialogs: [] as OpenDialogOptions[],
    dialogAnswer: { canceled: true, filePaths: [] } as OpenDialogResult,
    staticCalls: [] as Array<[string, string]>,
    desktop,
    paths,
    root,
  } as Bench;
  b.unit = new Appearance(
    {
      record: () => record,
      // Only the skin address needs redirecting to the fake host: `refreshPets` passes no address,
      // and the pet store works from `repositories`.
      settings: () => ({ ...defaults(paths).settings, skinCatalogUrl: host.rawUrl(host.repositories.skin, 'catalog.json') }),
      paths: () => paths,
      log: (level, message) => void b.lines.push(`${level} ${message}`),
      // The copy is essential. Transfers are written into one long-lived object, so without it
      // every recorded push would show the final state instead of the one at the time of the push.
      emit: () => void b.pushed.push(structuredClone({ skins: record.skins.transfers, pets: record.pets.transfers })),
      addTask: (id, title, detail) => addTask(b.tasks, id, title, detail, NOW),
      showOpenDialog: async (dialog) => {
        b.dialogs.push(dialog);
        return b.dialogAnswer;
      },
    },
    { skinStore: new SkinStore(storeOptions), petStore: new PetStore(storeOptions) },
    clock,
    undefined,
    async (source, target) => {
      // Stands for the Windows call. On another system it throws inside the action, which turns
      // the sentence into the failed transfer and the log line.
      if (platform !== 'win32') throw new Error('“设为电脑桌面”目前支持 Windows 10/11');
      b.staticCalls.push([source, target]);
      // `applySkinToDesktop` ignores this answer; it is here to satisfy the setter's type.
      return join(target, 'wallpaper-0123456789abcdef0123.png');
    },
  );
  // The manager and the fake desktop share one `user32`, so both see the same windows.
  // `useWallpaper` also reads the state file, which a fresh root does not have.
  await b.unit.useWallpaper(new DynamicWallpaperManager({ stateFile: paths.skinDesktopState, hostDir: paths.skinDesktopHost, platform, desktop, loadUser32: user32.load, clock }));
  await b.unit.useDesktopPet(
    new DesktopPetManager({ stateFile: paths.petDesktopState, hostDir: paths.petDesktopHost, mediaRoot: paths.pets, readBalance: async () => ({ status: 'unconfigured', message: '', checkedAt: '' }), platform, desktop, clock }),
  );
  return b;
}

/**
 * A bench whose catalogs are already in the record. Publishing must come before the refreshes,
 * because the actions look items up in the record's list and silently return for an id that is not
 * there.
 */
async function loaded(options: { platform?: NodeJS.Platform } = {}) {
  const items = publishCatalogs();
  const b = await bench(options);
  await b.unit.refreshSkins();
  await b.unit.refreshPets();
  // The two refreshes leave log lines and pushes behind; clearing them lets a test compare the
  // complete output of its own action.
  b.lines.length = 0;
  b.pushed.length = 0;
  // `Object.assign` returns the same `b` that the host callbacks close over. A spread copy would
  // break tests that assign `dialogAnswer`, since the callback would go on reading the old object.
  return Object.assign(b, { items });
}

const report = (status: AssetProgress['status'], receivedBytes: number, totalBytes: number, message = '进度'): AssetProgress => ({ status, receivedBytes, totalBytes, message });
/**
 * An earlier transfer record for `nextTransfer` to continue from; with the status "failed" it
 * stands for one that is over.
 */
const busy = (operation: TransferState['operation'], progress: number, status: TransferState['status'] = 'downloading'): TransferState => ({ operation, status, progress, receivedBytes: 0, totalBytes: 100, message: '' });

describe('the transfer bar', () => {
  // Columns: case, current record, operation, report, expected status, expected percent.
  // Downloading scales to 92 with a floor of 2: 5 of 8 bytes is 57.5, so 58, and 10 of 100 is 9.2,
  // so 9. With a busy download already at 50, that 9 stays at 50. Verifying with nothing received
  // shows 3, and with everything received at least 94. A completed apply stops at 97, because the
  // configuration is still to be written.
  it.each([
    ['a first report', undefined, 'download', report('downloading', 0, 100), 'downloading', 2],
    ['the ratio of 92, halves up', undefined, 'download', report('downloading', 5, 8), 'downloading', 58],
    ['never above 92 while it downloads', undefined, 'download', report('downloading', 100, 100), 'downloading', 92],
    ['no total', undefined, 'download', report('downloading', 10, 0), 'downloading', 2],
    ['never back below what the same busy operation reached', busy('download', 50), 'download', report('downloading', 10, 100), 'downloading', 50],
    ['from 0 after a failure', busy('download', 50, 'failed'), 'download', report('downloading', 10, 100), 'downloading', 9],
    ['from 0 for another operation', busy('preview', 50), 'download', report('downloading', 10, 100), 'downloading', 9],
    ['checking the cache', busy('download', 50), 'download', report('verifying', 0, 100), 'verifying', 3],
    ['verifying what arrived', busy('download', 96), 'download', report('verifying', 100, 100), 'verifying', 96],
    ['verifying what arrived, from less', busy('download', 40), 'download', report('verifying', 100, 100), 'verifying', 94],
    ['a finished download', undefined, 'download', report('completed', 100, 100), 'completed', 100],
    ['a finished apply, still to write', undefined, 'apply', report('completed', 100, 100), 'applying', 97],
  ] as const)('%s', (_case, current, operation, progress, status, percent) => {
    expect(nextTransfer('skin', current, operation, progress).record).toMatchObject({ operation, status, progress: percent });
  });

  it('names what an apply or a desktop does once its files are ready, and counts only visible changes', () => {
    expect(nextTransfer('skin', undefined, 'apply', report('completed', 1, 1)).record.message).toBe('资源已就绪，正在写入 Lumeric 外观配置');
    expect(nextTransfer('pet', undefined, 'apply', report('completed', 1, 1)).record.message).toBe('资源已就绪，正在写入 Lumeric 宠物配置');
    expect(nextTransfer('skin', undefined, 'desktop', report('completed', 1, 1)).record.message).toBe('资源已就绪，正在应用电脑桌面');
    expect(nextTransfer('pet', undefined, 'desktop', report('completed', 1, 1)).record.message).toBe('资源已就绪，正在启动电脑桌面宠物');
    // 100 of 10,000 bytes is 0.92 percent on the 92 scale, shown as the floor of 2. 140 bytes give
    // 1.288, which is also 2, so the second report is no visible change although its byte count
    // moved. A new message alone is enough to count as one.
    const first = nextTransfer('skin', undefined, 'download', report('downloading', 100, 10_000));
    expect(first.changed).toBe(true);
    expect(nextTransfer('skin', first.record, 'download', report('downloading', 140, 10_000)).changed).toBe(false);
    expect(nextTransfer('skin', first.record, 'download', report('downloading', 140, 10_000, '换了渠道')).changed).toBe(true);
  });
});

describe('skin transfers', () => {
  it('downloads with a bar that pushes only when it visibly moves, and takes no second request meanwhile', async () => {
    const b = await loaded();
    // The promise executor runs synchronously, so `release` is set as soon as the `put` below
    // returns; the `!` tells the type checker so.
    let release!: () => void;
    const media = b.items.aurora.media as { url: string };
    const bytes = await (await host.fetch(media.url)).arrayBuffer();
    // Serves the same bytes again, so the signed item still matches, but in small chunks and with
    // a stop after 2048 bytes. The download is then certain to be midway when the second request
    // arrives.
    host.put(media.url, { body: new Uint8Array(bytes), type: 'image/jpeg', chunkBytes: 16, holdAfter: { bytes: 2048, until: new Promise<void>((resolve) => (release = resolve)) } });
    const first = b.unit.downloadSkin('aurora');
    // Waits on the record and not on the pushes: `updateTransfer` stores every report, while it
    // pushes only those that change the bar.
    await waitFor(() => (b.record.skins.transfers.aurora?.receivedBytes ?? 0) >= 2048);
    const before = structuredClone(b.record.skins.transfers.aurora);
    // Resolves at once although the first download is held, because `freeSkin` answers nothing for
    // a busy id. Had it started, `startTransfer` would have put the bar back to 0 and the
    // comparison would fail.
    await b.unit.downloadSkin('aurora');
    expect(b.record.skins.transfers.aurora).toEqual(before);
    release();
    await first;

    expect(b.record.skins.transfers.aurora).toEqual({ operation: 'download', status: 'completed', progress: 100, receivedBytes: 5120, totalBytes: 5120, message: '高清资源已下载，可直接预览或应用' });
    expect(b.record.skins.downloadedSkinIds).toEqual(['aurora']);
    expect(b.lines).toEqual(['INFO 皮肤「皮肤 aurora」已下载到本机']);
    const bars = b.pushed.map((push) => push.skins.aurora!);
    // The push of `startTransfer`, sent before the store is asked. Its total comes from
    // `skinAssetsSize`, which adds the poster to the media.
    expect(bars[0]).toEqual({ operation: 'download', status: 'downloading', progress: 0, receivedBytes: 0, totalBytes: 5120, message: '准备下载高清资源' });
    // 5 KiB in 16-byte chunks is 320 reports; only the visible changes went out.
    expect(bars.length).toBeLessThan(110);
    // Compares neighbouring pushes from bars 1 and 2 onwards. The opening push and the last one
    // are left out, because `startTransfer` and the end of the action push without testing for a
    // change.
    for (let i = 2; i < bars.length - 1; i += 1) {
      const [was, now] = [bars[i - 1]!, bars[i]!];
      expect([was.progress, was.status, was.message]).not.toEqual([now.progress, now.status, now.message]);
    }
  });

  it('a failed download keeps the progress it reached, and the next request is taken', async () => {
    const b = await loaded();
    const media = b.items.aurora.media as { url: string };
    const good = new Uint8Array(await (await host.fetch(media.url)).arrayBuffer());
    const broken = Uint8Array.from(good);
    // Flips every bit of the last byte, for example 0x00 to 0xff. The length stays right and only
    // the content is wrong, so the failure comes late, with the bar at 90 or more.
    broken[broken.length - 1] = good[good.length - 1]! ^ 0xff;
    host.put(media.url, { body: broken, type: 'image/jpeg' });
    await b.unit.downloadSkin('aurora');
    const failed = b.record.skins.transfers.aurora!;
    expect(failed).toMatchObject({ operation: 'download', status: 'failed' });
    expect(failed.progress).toBeGreaterThanOrEqual(90);
    // The log line takes its text from the failed record through `failureText`, so the page and
    // the log give the same reason.
    expect(b.lines).toEqual([`ERROR 皮肤下载失败：${failed.message}`]);
    host.put(media.url, { body: good, type: 'image/jpeg' });
    // A failed transfer is not busy, so no reset is needed before the item takes its next
    // operation.
    await b.unit.downloadSkin('aurora');
    expect(b.record.skins.transfers.aurora).toMatchObject({ status: 'completed' });
  });

  it.each([
    ['running', '皮肤已保存，重启 Lumeric 后生效'],
    ['stopped', '皮肤已保存，下次启动 Lumeric 自动生效'],
  ] as const)('applies a skin while the runtime is %s, with its task', async (runStatus, detail) => {
    const b = await loaded();
    // `applySkin` reads the run status after the store has finished, and it decides only the
    // wording: the skin is saved in both cases.
    b.record.runStatus = runStatus;
    await b.unit.applySkin('aurora');
    expect(b.tasks).toEqual([{ id: `skin-${NOW}`, title: '应用皮肤「皮肤 aurora」', detail, status: 'completed', progress: 100, createdAt: new Date(NOW).toISOString() }]);
    expect(b.record.skins).toMatchObject({ activeSkinId: 'aurora', transfers: { aurora: { operation: 'apply', status: 'completed', progress: 100, message: detail } } });
    expect(b.lines).toEqual([`INFO ${detail}`]);
    // This step must be looked for in the pushes, since the final record already says "completed"
    // at 100. The store's own "completed" report becomes "applying" at 97 until `finishTransfer`
    // runs.
    expect(b.pushed.some((push) => push.skins.aurora?.status === 'applying' && push.skins.aurora.progress === 97)).toBe(true);
  });

  it('fails an apply on its task and its bar', async () => {
    const b = await loaded();
    // The fresh root has no cached copy, so the apply has to fetch the media and meets the 404.
    host.put((b.items.aurora.media as { url: string }).url, { status: 404 });
    await b.unit.applySkin('aurora');
    const transfer = b.record.skins.transfers.aurora!;
    // `failTask` and `failTransfer` receive the same error, so the task's detail and the bar's
    // message must agree.
    expect(b.tasks[0]).toMatchObject({ status: 'failed', detail: transfer.message });
    expect(transfer.status).toBe('failed');
    expect(b.lines).toEqual([`ERROR 皮肤应用失败：${transfer.message}`]);
  });

  it('previews from the cache and answers the request with the snapshot and the preview', async () => {
    const b = await loaded();
    const requests = appearanceRequests(b.unit, { getSnapshot: () => structuredClone(b.record) as never });
    // `run` is called directly, past `accept`, so the id reaches the action unchanged.
    const preview = requests['launcher:preview-skin'] as unknown as { run: (args: [string]) => Promise<{ snapshot: AppearanceRecord; preview?: { mediaUrl: string } }> };
    const reply = await preview.run(['aurora']);
    expect(reply.preview?.mediaUrl).toMatch(/^orvalin-skin:\/\/cache\/[0-9a-f]{64}\.jpg$/);
    expect(reply.snapshot.skins.transfers.aurora).toMatchObject({ operation: 'preview', status: 'completed', message: '高清预览已就绪' });
    // An id outside the list starts no transfer and gives no preview. The reply then leaves the
    // key out altogether, which is stricter than a `preview` that is undefined.
    const unknown = await preview.run(['nope']);
    expect(unknown).not.toHaveProperty('preview');
    expect(b.lines).toEqual([]);
  });
});

describe('skins on the desktop', () => {
  it('refuses a GIF of the kind "image" without downloading anything', async () => {
    const b = await loaded();
    // The refreshes have already made requests, so the test compares against this count and not
    // against zero.
    const before = host.requests.length;
    await b.unit.applySkinToDesktop('flicker');
    // All numbers are 0 because the capability is checked before `startTransfer`: the failure is
    // written with no earlier record to take progress or bytes from.
    expect(b.record.skins.transfers.flicker).toEqual({ operation: 'desktop', status: 'failed', progress: 0, receivedBytes: 0, totalBytes: 0, message: '这款资源不是 Windows 桌面支持的图片格式，只能应用到 Lumeric' });
    expect(b.lines).toEqual(['WARN 皮肤「皮肤 flicker」不显示电脑桌面操作：这款资源不是 Windows 桌面支持的图片格式，只能应用到 Lumeric']);
    expect(host.requests.length).toBe(before);
  });

  it('sets a still skin as the Windows wallpaper and records it', async () => {
    const b = await loaded();
    await b.unit.applySkinToDesktop('aurora');
    // The setter gets the cached original as its source and `skins/desktop` as the target folder.
    // The pattern accepts both path separators, so the test runs on any system.
    expect(b.staticCalls).toEqual([[expect.stringMatching(/[\\/]skins[\\/]cache[\\/][0-9a-f]{64}\.jpg$/), join(b.paths.skins, 'desktop')]]);
    expect(b.record.skins.desktopWallpaper).toEqual({ skinId: 'aurora', mode: 'static', running: false });
    expect(b.record.skins.transfers.aurora).toMatchObject({ operation: 'desktop', status: 'completed', progress: 100, message: '高清壁纸已设为电脑桌面' });
    expect(b.lines).toEqual(['INFO 皮肤「皮肤 aurora」高清壁纸已设为电脑桌面']);
  });

  it('starts a live wallpaper, which favourites and the return to the default skin leave running', async () => {
    const b = await loaded();
    await b.unit.applySkinToDesktop('waves');
    expect(b.lines).toEqual(['INFO 皮肤「皮肤 waves」视频动态桌面已启动']);
    expect(b.record.skins.desktopWallpaper).toEqual({ skinId: 'waves', mode: 'dynamic', running: true });
    expect(b.unit.isDynamicDesktopActive()).toBe(true);
    // `replaceSkinState` carries the same transfers object into each new state, so a copy is
    // needed to notice a change made in place.
    const transfers = structuredClone(b.record.skins.transfers);
    await b.unit.toggleSkinFavorite('waves');
    await b.unit.clearSkin();
    // Each new store state drops into the record without a wallpaper of its own;
    // `refreshDesktopWallpaper` then puts the manager's state back, which is why the live
    // wallpaper survives both actions.
    expect(b.record.skins).toMatchObject({ desktopWallpaper: { skinId: 'waves', mode: 'dynamic', running: true }, transfers, favoriteSkinIds: ['waves'] });
    expect(b.lines.slice(1)).toEqual(['INFO 已收藏皮肤「皮肤 waves」', 'INFO 已恢复默认皮肤']);
    await b.unit.stopDynamicDesktop();
    // Once the manager reports no state, the key is deleted from the record, and the empty list
    // shows that its window is closed too.
    expect([b.record.skins.desktopWallpaper, b.desktop.alive()]).toEqual([undefined, []]);
  });

  // The two skins fail in different places: `waves` in the wallpaper manager's `applyDynamic`,
  // `aurora` in the static setter. Both come after `desktopAsset`, so the files are fetched before
  // the refusal.
  it.each([
    ['waves', 'ERROR 设置电脑桌面失败：动态桌面目前支持 Windows 10/11'],
    ['aurora', 'ERROR 设置电脑桌面失败：“设为电脑桌面”目前支持 Windows 10/11'],
  ])('fails %s on another system with the Windows sentence', async (id, line) => {
    const b = await loaded({ platform: 'linux' });
    await b.unit.applySkinToDesktop(id);
    expect(b.record.skins.transfers[id]).toMatchObject({ operation: 'desktop', status: 'failed' });
    expect(b.lines).toEqual([line]);
    // For the still skin this depends on order: `recordStatic` runs after the setter, so a setter
    // that throws leaves no record.
    expect(b.record.skins.desktopWallpaper).toBeUndefined();
  });

  it('removing the still desktop skin forgets the record and leaves the Windows wallpaper alone', async () => {
    const b = await loaded();
    await b.unit.applySkin('aurora');
    await b.unit.applySkinToDesktop('aurora');
    // Cleared a second time so that the first push and the only log line below belong to the
    // removal.
    b.lines.length = 0;
    b.pushed.length = 0;
    await b.unit.removeSkin('aurora');
    // Still the one call from applying it: the removal does not set another picture.
    expect(b.staticCalls).toHaveLength(1);
    expect(b.record.skins.desktopWallpaper).toBeUndefined();
    expect(existsSync(b.paths.skinDesktopState)).toBe(false);
    // The message depends on whether the skin was active, which `removeSkin` notes before the
    // store clears `activeSkinId`.
    expect(b.record.skins).toMatchObject({ downloadedSkinIds: [], transfers: { aurora: { operation: 'remove', status: 'completed', message: '已删除并恢复 Lumeric 默认皮肤' } } });
    expect(b.record.skins.activeSkinId).toBeUndefined();
    expect(b.lines).toEqual(['INFO 已删除皮肤「皮肤 aurora」的本机资源']);
    expect(b.pushed[0]!.skins.aurora).toMatchObject({ operation: 'remove', status: 'removing', progress: 30, message: '正在删除本机高清资源' });
  });

  it('fails the favourite toggle of an id outside the catalog with the store’s message', async () => {
    const b = await loaded();
    // Unlike the transfer actions, the toggle does not catch the store's error, so the request
    // itself fails and no transfer record is written.
    await expect(b.unit.toggleSkinFavorite('nope')).rejects.toThrow('所选皮肤不在当前 Gitee 签名目录中');
  });
});

describe('pets', () => {
  it('puts a pet on the desktop, and removing it closes the window', async () => {
    const b = await loaded();
    await b.unit.applyPetToDesktop('luna');
    expect(b.record.pets.desktopPet).toEqual({ petId: 'luna', running: true });
    expect(b.record.pets.transfers.luna).toMatchObject({ operation: 'desktop', status: 'completed', message: '电脑桌面宠物已启动，可点击互动并拖动位置' });
    expect(b.lines).toEqual(['INFO 宠物「宠物 luna」已应用到电脑桌面']);
    await b.unit.removePet('luna');
    expect([b.record.pets.desktopPet, b.desktop.alive()]).toEqual([undefined, []]);
    // The pet was never enabled as the web pet here, so being on the desktop is enough to count as
    // in use.
    expect(b.record.pets.transfers.luna).toMatchObject({ operation: 'remove', status: 'completed', message: '已删除并关闭正在使用的宠物' });
  });

  it('fails the pet on another system with the Windows sentence', async () => {
    const b = await loaded({ platform: 'linux' });
    await b.unit.applyPetToDesktop('luna');
    expect(b.record.pets.transfers.luna).toMatchObject({ status: 'failed', message: '电脑桌面宠物目前支持 Windows 10/11' });
    expect(b.lines).toEqual(['ERROR 应用电脑桌面宠物失败：电脑桌面宠物目前支持 Windows 10/11']);
  });

  it('imports a local picture as a pet, which may go on the desktop but takes no download', async () => {
    const b = await loaded();
    // The bench's default answer is a cancelled dialog, so this first import must end before the
    // store is called.
    await b.unit.importPet();
    expect(b.dialogs).toEqual([{ title: '添加本地宠物图片', properties: ['openFile'], filters: [{ name: '宠物图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }] }]);
    expect([b.pushed.length, b.lines]).toEqual([0, []]);

    const file = join(b.root, '小猫.png');
    // A real PNG, because the store reads the picture's content.
    writeFileSync(file, await sharp({ create: { width: 30, height: 30, channels: 4, background: '#123456ff' } }).png().toBuffer());
    b.dialogAnswer = { canceled: false, filePaths: [file] };
    await b.unit.importPet();
    expect(b.lines).toEqual(['INFO 本地宠物已添加，只保存在当前电脑']);
    // The store chooses the id of an imported pet, so the test finds it by its origin; the name
    // comes from the file name without its extension.
    const custom = b.record.pets.items.find((item) => item.origin === 'custom')!;
    expect(custom.name).toBe('小猫');
    const pushes = b.pushed.length;
    // `freePet` with `catalogOnly` refuses a custom pet before any transfer starts, so there is
    // neither a record nor a push. `applyPetToDesktop` passes false and accepts it.
    await b.unit.downloadPet(custom.id);
    expect([b.pushed.length, b.record.pets.transfers[custom.id]]).toEqual([pushes, undefined]);
    await b.unit.applyPetToDesktop(custom.id);
    expect(b.record.pets.desktopPet).toEqual({ petId: custom.id, running: true });
    await b.unit.removeCustomPet(custom.id);
    expect([b.record.pets.desktopPet, b.desktop.alive()]).toEqual([undefined, []]);
    expect(b.lines.at(-1)).toBe('INFO 已删除本地自定义宠物');

    // The name still ends in .png, so the dialog's filter would let it through; the refusal rests
    // on the content.
    writeFileSync(file, 'not a picture');
    await b.unit.importPet();
    expect(b.lines.at(-1)).toBe('ERROR 添加本地宠物失败：无法识别这张宠物图片');
  });

  it('applies a pet with its task, and turns the web pet off without touching the desktop one', async () => {
    const b = await loaded();
    await b.unit.applyPetToDesktop('luna');
    await b.unit.applyPet('luna');
    expect(b.tasks[0]).toMatchObject({ id: `pet-${NOW}`, title: '启用宠物「宠物 luna」', status: 'completed', detail: '宠物已保存，下次启动 Lumeric 自动出现' });
    expect(b.record.pets.activePetId).toBe('luna');
    // `clearPet` changes the store's state alone, and `replacePetState` reads the desktop pet back
    // from its manager.
    await b.unit.clearPet();
    expect(b.record.pets.activePetId).toBeUndefined();
    expect(b.record.pets.desktopPet).toEqual({ petId: 'luna', running: true });
    expect(b.lines.at(-1)).toBe('INFO 已关闭网页宠物');
    await b.unit.stopDesktopPet();
    expect([b.record.pets.desktopPet, b.lines.at(-1)]).toEqual([undefined, 'INFO 电脑桌面宠物已停止']);
  });
});

describe('refreshes and the desktop managers', () => {
  it('refreshes the stores, showing them loading first, and keeps transfers in progress', async () => {
    publishCatalogs();
    // Uses `bench` and not `loaded`, because the pushes and log lines of the refreshes are what
    // this test counts.
    const b = await bench();
    const transfer = { operation: 'download' as const, status: 'downloading' as const, progress: 40, receivedBytes: 4, totalBytes: 10, message: '下载中' };
    b.record.skins.transfers = { aurora: transfer };
    await b.unit.refreshSkins();
    await b.unit.refreshPets();
    // Two for each refresh: one when the status turns to "loading" and one with the result.
    expect(b.pushed).toHaveLength(4);
    expect(b.record.skins).toMatchObject({ status: 'ready', transfers: { aurora: transfer } });
    expect(b.lines).toEqual(['INFO 皮肤目录已加载：3 项', 'INFO 宠物目录已加载：1 项']);
  });

  it('a pet refresh that fails as a whole never leaves the record loading', async () => {
    publishCatalogs();
    // The same id in the second catalog makes `PetStore.refresh` throw instead of answering a
    // state. `refreshPets` then takes the store's "error" snapshot and puts the failure's message
    // on it.
    const pixel = petItem('luna', publishPetAssets(host, host.repositories.pixelPet, 'luna'));
    host.put(host.rawUrl(host.repositories.pixelPet, 'catalog.json'), { body: JSON.stringify(signedCatalog(catalogPayload([pixel]), petKey)), type: 'application/json' });
    const b = await bench();
    await b.unit.refreshPets();
    expect(b.record.pets).toMatchObject({ status: 'error', message: '两个宠物目录存在重复 ID：luna' });
    expect(b.lines).toEqual(['ERROR 宠物目录刷新失败：两个宠物目录存在重复 ID：luna']);
  });

  it('starts the record with what the desktop managers restored', async () => {
    const b = await bench();
    mkdirSync(b.paths.skins, { recursive: true });
    writeFileSync(b.paths.skinDesktopState, JSON.stringify({ schemaVersion: 1, skinId: 'meadow', mode: 'static', appliedAt: '' }));
    // The bench's own manager read its state before this file existed, so a second one has to be
    // taken to restore it.
    await b.unit.useWallpaper(new DynamicWallpaperManager({ stateFile: b.paths.skinDesktopState, hostDir: b.paths.skinDesktopHost, platform: 'win32', desktop: b.desktop }));
    expect(b.unit.initialSkins()).toMatchObject({ status: 'loading', desktopWallpaper: { skinId: 'meadow', mode: 'static', running: false } });
    expect(b.unit.initialPets().desktopPet).toBeUndefined();
    // A restored still wallpaper is a record and not a running window, so it does not count as an
    // active live desktop.
    expect([b.unit.isDynamicDesktopActive(), b.unit.isDesktopPetActive()]).toEqual([false, false]);
  });

  it('logs how the balance bridge started and hands its variables to the server while it runs', async () => {
    class Failing extends PetBalanceBridge {
      override async start() {
        throw new Error('端口不可用');
      }
    }
    const failing = await bench();
    failing.unit.useBalanceBridge(new Failing(async () => ({ status: 'unconfigured', message: '', checkedAt: '' }), clock));
    await failing.unit.startBalanceBridge();
    expect(failing.lines).toEqual(['WARN 宠物余额桥接启动失败：端口不可用']);
    expect(failing.unit.balanceEnvironment()).toEqual({});

    // A new bench keeps the failed start's WARN line out of the log compared below.
    const working = await bench();
    working.unit.useBalanceBridge(new PetBalanceBridge(async () => ({ status: 'unconfigured', message: '', checkedAt: '' }), clock));
    await working.unit.startBalanceBridge();
    expect(working.lines).toEqual(['INFO 宠物 Kestrune 余额桥接已就绪（仅本机访问）']);
    const environment = working.unit.balanceEnvironment();
    expect(Object.keys(environment)).toEqual(['ORVALIN_KLR_PET_BALANCE_URL', 'ORVALIN_KLR_PET_BALANCE_TOKEN']);
    // The token goes to the runtime's environment only: neither the log nor the record holds it.
    expect(JSON.stringify({ lines: working.lines, record: working.record })).not.toContain(environment.ORVALIN_KLR_PET_BALANCE_TOKEN!);
    // `dispose` ends the bridge as well, after which its variables are no longer handed out.
    await working.unit.dispose();
    expect(working.unit.balanceEnvironment()).toEqual({});
  });

  it('answers the record after every request, whatever the page sent as an id', async () => {
    const b = await loaded();
    const requests = appearanceRequests(b.unit, { getSnapshot: () => structuredClone(b.record) as never });
    const download = requests['launcher:download-skin'] as unknown as { accept: (raw: unknown[]) => [string]; run: (args: [string]) => Promise<unknown> };
    // An object, a number, a 500-character string and a missing argument all become the empty id.
    for (const raw of [[{ id: 'aurora' }], [42], ['x'.repeat(500)], []]) expect(download.accept(raw)).toEqual(['']);
    // No item has the empty id, so the action returns before `startTransfer`. The page still gets
    // the record, the same answer `recordAfter` builds for work that did nothing.
    expect(await download.run([''])).toEqual(await recordAfter({ getSnapshot: () => structuredClone(b.record) as never }, Promise.resolve()));
    expect(b.pushed).toHaveLength(0);
  });
});
