/**
 * The storage location, workspace, shortcut and settings operations through a real controller
 * on real folders, with the folder dialog answered by the in-memory shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { controllerWorkspace } from '../../../test/fakes/controller-workspace.js';
import type { FakeShell, FakeWindow } from '../../../test/fakes/fake-shell.js';
import { offlineFetch } from '../../../test/fakes/offline-fetch.js';
import { freePort } from '../../../test/support/free-port.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import type { LauncherSnapshot, LauncherTask } from '../../shared/snapshot.js';
import { composeLauncher } from '../composition.js';
import type { LauncherController, LauncherControllerOptions } from '../controller/launcher-controller.js';
import type { LauncherPaths } from './launcher-paths.js';
import { moveFailure } from './storage-move.js';
import { LauncherError } from '../../shared/errors.js';

let dir: string;
let userData: string;
let paths: LauncherPaths;
let shell: FakeShell;
let window: FakeWindow;
let now: number;
let controllers: LauncherController[];
let servers: Server[];
const clock: Clock = { ...systemClock, now: () => now };

beforeEach(() => {
  ({ dir, userData, paths, shell, window } = controllerWorkspace('settings-operations-'));
  now = Date.parse('2026-05-06T07:08:09.000Z');
  controllers = [];
  servers = [];
});

afterEach(async () => {
  for (const controller of controllers) {
    // The site's catalog refresh is started without waiting; joining it here keeps its log line
    // from landing after the folder is gone, which would make the folder again.
    await controller.services.site.refreshDiscovery().catch(() => undefined);
    await controller.dispose().catch(() => undefined);
    await controller.flushLog();
  }
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function saveConfig(value: unknown): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(paths.configFile, JSON.stringify(value));
}

async function started(extra: Partial<LauncherControllerOptions> = {}): Promise<LauncherController> {
  const controller = composeLauncher(window, undefined, () => undefined, {
    paths,
    shell,
    clock,
    launcherVersion: '1.4.0',
    appDir: join(dir, 'app'),
    programRoot: join(dir, 'program'),
    fetch: offlineFetch,
    backgroundStage: () => undefined,
    ...extra,
  });
  controllers.push(controller);
  await controller.initialize();
  return controller;
}

const documentSettings = () => JSON.parse(readFileSync(paths.configFile, 'utf8')).settings;
const messages = (snapshot: LauncherSnapshot) => snapshot.logs.map((entry) => `${entry.level} ${entry.message}`);
const choose = (...folders: string[]) => shell.openDialogAnswers.push(...folders.map((folder) => ({ canceled: false, filePaths: [folder] })));
/**
 * The task as it stood at each push the controller asked for. Pushes within one frame reach
 * pages merged, so the steps are read where they are reported, not from what a page receives.
 */
function reportedTasks(controller: LauncherController, id: string): LauncherTask[] {
  const seen: LauncherTask[] = [];
  const emit = controller.emit.bind(controller);
  vi.spyOn(controller, 'emit').mockImplementation(() => {
    const task = controller.getSnapshot().tasks.find((entry) => entry.id === id);
    if (task) seen.push(task);
    emit();
  });
  return seen;
}

/** An old storage root with some managed entries, one unmanaged file and a link leading out of it. */
function layOldRoot(root: string): string {
  const outside = join(dir, 'outside');
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'not part of the root');
  mkdirSync(join(root, 'runtime', 'versions', 'lumeric-core', '0.2.1-rc.2'), { recursive: true });
  writeFileSync(join(root, 'runtime', 'versions', 'lumeric-core', '0.2.1-rc.2', 'package.json'), '{"version":"0.2.1-rc.2"}');
  symlinkSync(outside, join(root, 'runtime', 'outside-link'));
  symlinkSync('versions/lumeric-core', join(root, 'runtime', 'core-link'));
  mkdirSync(join(root, 'lumeric-data-v2-rc2', 'sessions'), { recursive: true });
  writeFileSync(join(root, 'lumeric-data-v2-rc2', 'sessions', 'one.json'), '{"user":"data"}');
  mkdirSync(join(root, 'skins'), { recursive: true });
  writeFileSync(join(root, 'skins', 'active.json'), '{}');
  writeFileSync(join(root, 'notes-of-the-user.txt'), 'stays');
  // A managed entry that is itself a link.
  symlinkSync(outside, join(root, 'backups'));
  return outside;
}

describe('moving the storage root', () => {
  it('copies the managed entries through a staging folder, marks the copy, switches the document and the folders, and keeps the old root', async () => {
    saveConfig({ settings: { storageSetupCompleted: false } });
    const controller = await started();
    const outside = layOldRoot(userData);
    const parent = join(dir, 'disk-d');
    mkdirSync(parent);
    choose(parent);
    const reported = reportedTasks(controller, `storage-${now}`);

    const snapshot = await controller.services.settings.chooseStorageRoot();
    const target = join(parent, 'OrvalinLumericData');

    expect(shell.openDialogs[0]).toMatchObject({
      window,
      options: { title: '选择运行资源的上级文件夹', defaultPath: dir, buttonLabel: '存放在这里', properties: ['openDirectory', 'createDirectory'] },
    });
    expect(readdirSync(parent)).toEqual(['OrvalinLumericData']);
    expect(lstatSync(target).mode & 0o777).toBe(0o700);
    expect(readdirSync(target).sort()).toEqual(['.orvalin-storage.json', 'backups', 'logs', 'lumeric-data-v2-rc2', 'runtime', 'skins']);
    expect(readFileSync(join(target, '.orvalin-storage.json'), 'utf8')).toBe(
      `{\n  "schemaVersion": 1,\n  "migratedAt": "2026-05-06T07:08:09.000Z",\n  "previousRoot": ${JSON.stringify(userData)}\n}\n`,
    );
    expect(readFileSync(join(target, 'lumeric-data-v2-rc2', 'sessions', 'one.json'), 'utf8')).toBe('{"user":"data"}');
    // Links are copied as links, their text unchanged: nothing is read through them.
    expect(lstatSync(join(target, 'runtime', 'outside-link')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(target, 'runtime', 'outside-link'))).toBe(outside);
    expect(readlinkSync(join(target, 'runtime', 'core-link'))).toBe('versions/lumeric-core');
    expect(readlinkSync(join(target, 'backups'))).toBe(outside);
    expect(existsSync(join(target, 'notes-of-the-user.txt'))).toBe(false);
    // The old root keeps everything.
    expect(readFileSync(join(userData, 'lumeric-data-v2-rc2', 'sessions', 'one.json'), 'utf8')).toBe('{"user":"data"}');
    expect(existsSync(join(userData, 'notes-of-the-user.txt'))).toBe(true);

    expect(documentSettings()).toMatchObject({ storageRoot: target, storageSetupCompleted: true });
    expect(controller.paths).toMatchObject({ storageRoot: target, runtime: join(target, 'runtime'), configFile: paths.configFile });
    expect(snapshot.settings).toMatchObject({ storageRoot: target, storageSetupCompleted: true });
    expect(snapshot.installation).toMatchObject({ storageRoot: target, setupRequired: false });
    expect(snapshot.tasks[0]).toMatchObject({ id: `storage-${now}`, title: '迁移运行资源', status: 'completed', progress: 100, detail: '迁移完成；原位置保留为安全副本' });
    expect(messages(snapshot)).toContain(`INFO 运行资源位置已切换：${target}`);
    expect(messages(snapshot)).toContain('WARN 动态壁纸、桌面宠物的状态仍在原位置，重启启动器后才会改用新位置');
    // Every one of the ten steps is reported, whether or not the entry existed.
    const steps = reported.filter((task) => task.status === 'running' && task.detail.startsWith('正在迁移'));
    expect(steps.map((task) => [task.progress, task.detail])).toEqual([
      [8, '正在迁移 runtime'],
      [16, '正在迁移 lumeric-data'],
      [25, '正在迁移 lumeric-data-v2'],
      [33, '正在迁移 lumeric-data-v2-rc2'],
      [41, '正在迁移 backups'],
      [49, '正在迁移 logs'],
      [57, '正在迁移 skins'],
      [65, '正在迁移 pets'],
      [74, '正在迁移 model-secrets.json'],
      [82, '正在迁移 agent-host'],
    ]);

    // Later log lines land under the new root.
    controller.log('INFO', '迁移之后');
    await controller.flushLog();
    expect(readdirSync(join(target, 'logs')).some((name) => readFileSync(join(target, 'logs', name), 'utf8').includes('迁移之后'))).toBe(true);
  });

  it('refuses, in order, while the agent host is active, the server starts or runs, or a task runs', async () => {
    const active = { value: true };
    const controller = await started({
      services: {
        agentHost: () =>
          ({
            initialize: async () => undefined,
            isActive: () => active.value,
            isBusy: () => false,
            dispose: async () => undefined,
            snapshot: () => undefined,
          }) as never,
      },
    });
    await controller.finishInitialization();
    controller.snapshot.runStatus = 'starting';
    controller.addTask('install-1', '安装', '');
    await expect(controller.services.settings.chooseStorageRoot()).rejects.toThrow('请先在工作台暂停设备托管，再迁移运行资源；不会中断正在执行的任务');
    active.value = false;
    await expect(controller.services.settings.chooseStorageRoot()).rejects.toThrow('请先停止 Lumeric，再更改运行资源位置');
    controller.snapshot.runStatus = 'stopped';
    await expect(controller.services.settings.chooseStorageRoot()).rejects.toThrow('请等待当前下载或安装任务完成，再更改运行资源位置');
    expect(shell.openDialogs).toEqual([]);
  });

  it.each([
    ['a drive root', () => '/', '不要直接选择磁盘根目录，请选择或新建一个文件夹'],
    ['a folder inside the current root', () => join(userData, 'runtime'), '新位置不能放在当前运行资源目录内部，请选择其他磁盘或同级文件夹'],
    [
      'a folder with a non-empty OrvalinLumericData',
      () => {
        mkdirSync(join(dir, 'busy', 'OrvalinLumericData'), { recursive: true });
        writeFileSync(join(dir, 'busy', 'OrvalinLumericData', 'keep.txt'), 'x');
        return join(dir, 'busy');
      },
      '目标位置已有 OrvalinLumericData，请选择其他文件夹，避免覆盖现有资料',
    ],
    [
      'a folder with a file named OrvalinLumericData',
      () => {
        mkdirSync(join(dir, 'file'), { recursive: true });
        writeFileSync(join(dir, 'file', 'OrvalinLumericData'), 'x');
        return join(dir, 'file');
      },
      '目标位置已有 OrvalinLumericData，请选择其他文件夹，避免覆盖现有资料',
    ],
  ])('refuses %s and changes nothing', async (_case, folder, message) => {
    saveConfig({ settings: { storageSetupCompleted: true } });
    const controller = await started();
    choose(folder());
    await expect(controller.services.settings.chooseStorageRoot()).rejects.toThrow(message);
    expect(controller.paths.storageRoot).toBe(userData);
    expect(documentSettings().storageRoot).toBe(userData);
    expect(controller.snapshot.tasks).toEqual([]);
  });

  it('does nothing on a cancelled dialog, and replaces an empty OrvalinLumericData', async () => {
    saveConfig({ settings: { storageSetupCompleted: false } });
    const controller = await started();
    const cancelled = await controller.services.settings.chooseStorageRoot();
    expect(cancelled.installation.setupRequired).toBe(true);
    expect(cancelled.tasks).toEqual([]);

    mkdirSync(join(dir, 'empty', 'OrvalinLumericData'), { recursive: true });
    choose(join(dir, 'empty'));
    const moved = await controller.services.settings.chooseStorageRoot();
    expect(moved.installation).toMatchObject({ storageRoot: join(dir, 'empty', 'OrvalinLumericData'), setupRequired: false });
    expect(readdirSync(join(dir, 'empty', 'OrvalinLumericData'))).toContain('.orvalin-storage.json');
  });

  it('only confirms when the chosen folder holds the current root', async () => {
    const root = join(dir, 'disk-e', 'OrvalinLumericData');
    saveConfig({ settings: { storageRoot: root, storageSetupCompleted: false } });
    const controller = await started();
    choose(join(dir, 'disk-e'));
    const snapshot = await controller.services.settings.chooseStorageRoot();
    expect(snapshot.installation).toMatchObject({ storageRoot: root, setupRequired: false });
    expect(snapshot.tasks).toEqual([]);
    expect(messages(snapshot)).toContain(`INFO 运行资源将保存在：${root}`);
  });

  it('a failed copy removes the staging folder, leaves no target and records the error on the task', async () => {
    saveConfig({ settings: { storageSetupCompleted: true } });
    const controller = await started();
    layOldRoot(userData);
    mkdirSync(join(userData, 'pets'), { recursive: true });
    // A named pipe is not a file a copy can take.
    execFileSync('mkfifo', [join(userData, 'pets', 'pipe')]);
    mkdirSync(join(dir, 'disk-f'));
    choose(join(dir, 'disk-f'));

    const failure = await controller.services.settings.chooseStorageRoot().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(readdirSync(join(dir, 'disk-f'))).toEqual([]);
    // The user reads what happened and what to do, never the system's text with the staging path.
    const sentence = '迁移运行资源时复制失败，迁移已停止：请换一个文件夹后重试。原位置的资料没有改动。';
    expect((failure as Error).message).toBe(sentence);
    const task = controller.snapshot.tasks[0]!;
    expect(task).toMatchObject({ status: 'failed', detail: sentence });
    // The log keeps the system's own words for whoever looks into it.
    const logged = messages(controller.getSnapshot()).find((line) => line.startsWith('ERROR 迁移运行资源失败：'))!;
    expect(logged).toMatch(new RegExp(`^ERROR 迁移运行资源失败：${sentence}（.*OrvalinLumericData\\.migrating-.*）$`));
    expect(controller.paths.storageRoot).toBe(userData);
    expect(documentSettings().storageRoot).toBe(userData);
  });

  it.each([
    ['ENOSPC', '目标磁盘空间不足'],
    ['EACCES', '没有在所选文件夹中写入的权限'],
    ['EPERM', '没有在所选文件夹中写入的权限'],
    ['EROFS', '所选位置是只读的'],
  ])('names a copy that fails with %s in the user\'s words', (code, start) => {
    const raw = Object.assign(new Error(`${code}: no room, mkdir '/d/OrvalinLumericData.migrating-1'`), { code });
    const failure = moveFailure(raw);
    expect(failure.message.startsWith(start)).toBe(true);
    expect(failure.message).toContain('原位置的资料没有改动');
    expect(failure.message).not.toContain('migrating');
    expect(failure.code).toBe(code);
    // The launcher's own refusals pass unchanged.
    const refusal = new LauncherError('目标位置已有 OrvalinLumericData，请选择其他文件夹，避免覆盖现有资料');
    expect(moveFailure(refusal)).toBe(refusal);
  });

  it('switches nothing when the document cannot take the new place: the old root stays in use', async () => {
    saveConfig({ settings: { storageSetupCompleted: true } });
    const controller = await started();
    // The document's place is taken by a folder, so the atomic write cannot rename onto it.
    rmSync(paths.configFile);
    mkdirSync(join(paths.configFile, 'blocker'), { recursive: true });
    mkdirSync(join(dir, 'disk-g'));
    choose(join(dir, 'disk-g'));

    await expect(controller.services.settings.chooseStorageRoot()).rejects.toThrow();
    expect(controller.paths.storageRoot).toBe(userData);
    expect(controller.config.settings.storageRoot).toBe(userData);
    expect(controller.snapshot.installation.storageRoot).toBe(userData);
    expect(controller.snapshot.tasks[0]).toMatchObject({ status: 'failed' });
  });
});

describe('moving the storage root when the agent host cannot follow', () => {
  it('restores the old root, the document and the folders, and keeps the copy under the target', async () => {
    saveConfig({ settings: { storageSetupCompleted: true } });
    const relocations: string[] = [];
    const controller = await started({
      services: {
        agentHost: () =>
          ({
            initialize: async () => undefined,
            isActive: () => false,
            isBusy: () => false,
            snapshot: () => undefined,
            // A host that is busy refuses to let go of its module.
            dispose: async () => {
              throw new Error('托管任务仍在执行');
            },
            relocate: async (_store: unknown, storageDir: string) => void relocations.push(storageDir),
          }) as never,
      },
    });
    await controller.finishInitialization();
    layOldRoot(userData);
    mkdirSync(join(dir, 'disk-h'));
    choose(join(dir, 'disk-h'));

    await expect(controller.services.settings.chooseStorageRoot()).rejects.toThrow('托管任务仍在执行');
    const target = join(dir, 'disk-h', 'OrvalinLumericData');
    expect(controller.paths.storageRoot).toBe(userData);
    expect(controller.config.settings.storageRoot).toBe(userData);
    expect(documentSettings().storageRoot).toBe(userData);
    expect(controller.snapshot.installation.storageRoot).toBe(userData);
    expect(existsSync(join(target, '.orvalin-storage.json'))).toBe(true);
    expect(controller.snapshot.tasks.find((task) => task.id.startsWith('storage-'))).toMatchObject({ status: 'failed', detail: '托管任务仍在执行' });
    expect(relocations).toEqual([]);
  });
});

describe('the workspace', () => {
  it('puts a chosen folder first, keeps twelve, moves a listed one to the front unpinned, and ignores a cancel', async () => {
    const controller = await started();
    const folders = Array.from({ length: 13 }, (_, index) => join(dir, `project-${index + 1}`));
    for (const folder of folders) {
      choose(folder);
      now += 1000;
      await controller.services.settings.chooseWorkspace();
    }
    expect(shell.openDialogs[0]!.options).toMatchObject({ title: '选择 Kestrune Lumeric 工作区', properties: ['openDirectory', 'createDirectory'] });
    expect(shell.openDialogs[1]!.options.defaultPath).toBe(folders[0]);
    let snapshot = controller.getSnapshot();
    expect(snapshot.workspaces.map((entry) => entry.name)).toEqual(folders.slice(1).reverse().map((folder) => folder.split('/').pop()));

    controller.config.workspaces[5]!.pinned = true;
    const listed = controller.config.workspaces[5]!.path;
    choose(listed);
    snapshot = await controller.services.settings.chooseWorkspace();
    expect(snapshot.workspaces).toHaveLength(12);
    expect(snapshot.workspaces[0]).toEqual({ path: listed, name: listed.split('/').pop(), lastOpenedAt: new Date(now).toISOString(), pinned: false });
    expect(snapshot.settings.workspace).toBe(listed);
    expect(JSON.parse(readFileSync(paths.configFile, 'utf8')).workspaces[0].path).toBe(listed);
    expect(messages(snapshot)).toContain(`INFO 工作区已切换：${listed}`);

    const unchanged = await controller.services.settings.chooseWorkspace();
    expect(unchanged.workspaces).toEqual(snapshot.workspaces);
  });
});

describe('shortcuts', () => {
  it('refuses the repair in a development build and off Windows; the first-run confirmation goes on quietly', async () => {
    const development = await started();
    await expect(development.services.settings.createShortcuts()).rejects.toThrow('快捷方式修复只在正式安装版中可用');
    const confirmed = await development.services.settings.confirmStorageSetup();
    expect(messages(confirmed).filter((line) => line.startsWith('WARN'))).toEqual([]);
    expect(confirmed.installation).toMatchObject({ desktopShortcutReady: false, startMenuShortcutReady: false });

    const installed = await started({ installedBuild: true });
    await expect(installed.services.settings.createShortcuts()).rejects.toThrow('此系统不使用桌面与开始菜单快捷方式');
  });
});

describe('saving the settings', () => {
  it('stores the patch over the current settings with its normalisations, keeping the storage root and catalog addresses', async () => {
    saveConfig({ settings: { storageSetupCompleted: true } });
    const controller = await started();
    const before = controller.getSnapshot().settings;
    const sources = before.sources.map((source) => (source.id === 'gitee' ? { ...source, baseUrl: 'https://gitee.example/mirror', enabled: false } : source));
    const snapshot = await controller.services.settings.saveSettings({
      ...before,
      theme: 'blue',
      launcherSkin: 'jade',
      autoOpen: false,
      keepBackups: 5,
      channel: 'preview',
      storageRoot: join(dir, 'elsewhere'),
      storageSetupCompleted: false,
      skinCatalogUrl: 'https://evil.example/skins.json',
      petCatalogUrl: 'https://evil.example/pets.json',
      sources,
    });
    expect(snapshot.settings).toEqual({ ...before, theme: 'light', launcherSkin: 'jade', autoOpen: false, keepBackups: 5, channel: 'preview', sources });
    expect(documentSettings()).toEqual(snapshot.settings);
    expect(snapshot.sources.find((source) => source.id === 'gitee')).toMatchObject({ baseUrl: 'https://gitee.example/mirror', enabled: false, status: 'unconfigured' });
    expect(messages(snapshot).at(-1)).toBe('INFO 启动器设置已保存');
  });

  it('probes only a changed port: an occupied new port is refused and nothing is saved; the same port is not probed', async () => {
    const current = await freePort();
    saveConfig({ settings: { port: current, storageSetupCompleted: true } });
    const controller = await started();
    const occupy = async (port: number) => {
      const server = createServer();
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    };
    const taken = await freePort();
    await occupy(taken);
    await occupy(current);

    await expect(controller.services.settings.saveSettings({ port: taken, autoOpen: false })).rejects.toThrow(`端口 ${taken} 已被其他程序占用，请换一个端口`);
    expect(documentSettings()).toMatchObject({ port: current, autoOpen: true });

    const same = await controller.services.settings.saveSettings({ port: current, autoOpen: false });
    expect(same.settings).toMatchObject({ port: current, autoOpen: false });

    const next = await freePort();
    const changed = await controller.services.settings.saveSettings({ port: String(next) });
    expect(changed.settings.port).toBe(next);
    expect(messages(changed).at(-1)).toBe(`INFO 启动器设置已保存，Lumeric 端口改为 ${next}`);
  });
});
