import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { controllerWorkspace } from '../../../test/fakes/controller-workspace.js';
import { fakeHostBoard, realServiceEntry, writeHostModule } from '../../../test/fakes/fake-host-module.js';
import { KEY_FILE_NAME, KeyFileSecrets, UnavailableSecrets } from '../../shell/secrets.js';
import type { HostSecrets } from '../../shared/agent-host-contract.js';
import type { FakeWindow } from '../../../test/fakes/fake-shell.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../shell/types.js';
import { withStorageRoot, type LauncherPaths } from '../config/launcher-paths.js';
import { RuntimeModuleStore } from '../runtime/module-store.js';
import { AgentHostBridge } from './agent-host-bridge.js';
import { AgentHostService } from './agent-host-service.js';

let dir: string;
let userData: string;
let paths: LauncherPaths;
let window: FakeWindow;

beforeEach(async () => {
  ({ dir, userData, paths, window } = controllerWorkspace('agent-host-service-'));
  // A window receives pushes once its page is loaded.
  await window.loadPage({ kind: 'html', html: '<!doctype html><title>启动器</title>' });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function service(
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult> = async () => ({ canceled: true, filePaths: [] }),
  secrets: HostSecrets = new UnavailableSecrets(),
  builtInDir = join(dir, 'agent-host'),
) {
  const lines: string[] = [];
  const views: string[] = [];
  const requests: unknown[] = [];
  const opened: string[] = [];
  const unit = new AgentHostService(
    {
      window,
      onViewEvent: (channel, ..._payload) => void views.push(channel),
      showOpenDialog: (_parent, options) => showOpenDialog(options),
      openPath: async (path) => (opened.push(path), ''),
      paths: () => paths,
      workspace: () => 'relative/not/used',
      ownerId: () => 'u1',
      siteRequest: async (request) => void requests.push(request),
      secrets,
      providerKeyVariables: () => ['MOONSHOT_API_KEY', 'MY_TOKEN'],
      log: (level, message) => void lines.push(`${level} ${message}`),
    },
    { launcherVersion: '1.4.0', builtInDir, create: (store, options, builtIn) => new AgentHostBridge(store, options, builtIn) },
  );
  return { unit, lines, views, requests, opened };
}

describe('agent host service', () => {
  it('gives the module its folder, version, owner, site requests and change pushes', async () => {
    const { unit, views, requests } = service();
    const options = unit.hostOptions('/opt/node');
    expect(options).toMatchObject({ storageDir: join(userData, 'agent-host'), nodePath: '/opt/node', launcherVersion: '1.4.0' });
    expect(options.ownerId()).toBe('u1');
    expect(options.providerKeyVariables?.()).toEqual(['MOONSHOT_API_KEY', 'MY_TOKEN']);
    await options.request({ action: 'list' } as never);
    expect(requests).toEqual([{ action: 'list' }]);
    options.onChange();
    expect(window.sent.map((entry) => entry.channel)).toEqual(['launcher:agent-host-changed']);
    expect(views).toEqual(['launcher:agent-host-changed']);
  });

  it('refuses actions before its start; a start that finds no module is logged and leaves the placeholder', async () => {
    const { unit, lines } = service();
    expect(unit.state()).toBeUndefined();
    await expect(unit.action({ action: 'status' })).rejects.toThrow('托管模块没有加载，请检查更新后重试');
    await unit.start(new RuntimeModuleStore(join(userData, 'runtime')), async () => process.execPath);
    expect(lines).toEqual(['WARN 智能体托管模块暂不可用：未找到可用的智能体托管模块']);
    expect(unit.state()).toMatchObject({ supported: false, connection: 'unbound', message: '托管模块尚未加载，请检查模块更新' });
    await expect(unit.action({ action: 'status' })).rejects.toThrow('托管模块未加载，请更新启动器');
    expect([unit.isActive(), unit.isBusy()]).toEqual([false, false]);
  });

  it('runs the project folder dialog one at a time and logs each outcome', async () => {
    let answer: (result: OpenDialogResult) => void = () => undefined;
    const asked: OpenDialogOptions[] = [];
    const { unit, lines } = service((options) => {
      asked.push(options);
      return new Promise((resolve) => (answer = resolve));
    });
    const { chooseDirectory } = unit.hostOptions(process.execPath);
    const first = chooseDirectory();
    await new Promise((resolve) => setImmediate(resolve));
    await expect(chooseDirectory()).rejects.toThrow('已有项目目录选择窗口，请先选择或取消，不会重复打开');
    answer({ canceled: false, filePaths: [join(dir, 'proj')] });
    await expect(first).resolves.toBe(join(dir, 'proj'));
    const second = chooseDirectory();
    await new Promise((resolve) => setImmediate(resolve));
    answer({ canceled: true, filePaths: [] });
    await expect(second).resolves.toBeUndefined();
    expect(asked[0]).toEqual({
      title: '授权智能体访问此项目（不会授权其他文件夹）',
      defaultPath: join(dir, 'Documents'),
      properties: ['openDirectory', 'dontAddToRecent'],
    });
    window.destroy();
    await expect(chooseDirectory()).rejects.toThrow('主窗口已关闭，请重新打开启动器');
    expect(lines).toEqual([
      'INFO 项目目录选择：已打开原生窗口',
      'INFO 项目目录选择：返回选择，正在验证范围',
      'INFO 项目目录选择：已打开原生窗口',
      'INFO 项目目录选择：用户取消，未授权项目',
    ]);
  });

  it('gives the module a file dialog, a save place that never overwrites, and the system’s opener', async () => {
    const answers: OpenDialogResult[] = [];
    const asked: OpenDialogOptions[] = [];
    const { unit, opened } = service(async (options) => (asked.push(options), answers.shift() ?? { canceled: true, filePaths: [] }));
    const options = unit.hostOptions(process.execPath);
    answers.push({ canceled: false, filePaths: ['/a.txt', '/b.png'] });
    expect(await options.chooseFiles!('附加本地文件版本（不会立即上传）')).toEqual(['/a.txt', '/b.png']);
    expect(asked[0]).toMatchObject({ title: '附加本地文件版本（不会立即上传）', properties: ['openFile', 'multiSelections', 'dontAddToRecent'] });
    expect(await options.chooseFiles!('x')).toBeUndefined();
    const target = join(dir, 'saved');
    mkdirSync(target);
    writeFileSync(join(target, '报告.pdf'), '已有');
    writeFileSync(join(target, '报告 (2).pdf'), '已有');
    answers.push({ canceled: false, filePaths: [target] });
    expect(await options.chooseSavePath!('另存此文件版本', '报告.pdf')).toBe(join(target, '报告 (3).pdf'));
    expect(asked.at(-1)).toMatchObject({ title: '另存此文件版本', properties: ['openDirectory', 'createDirectory', 'dontAddToRecent'] });
    expect(await options.chooseSavePath!('另存此文件版本', '报告.pdf')).toBeUndefined();
    expect(await options.openPath!('/tmp/copy.pdf')).toBe('');
    expect(opened).toEqual(['/tmp/copy.pdf']);
  });

  it('seals the host state with the shell’s key in the user-data folder, never in a moved storage root', async () => {
    fakeHostBoard();
    paths = withStorageRoot(paths, join(dir, 'synced-folder', 'OrvalinLumericData'));
    const secrets = new KeyFileSecrets(userData);
    const builtIn = writeHostModule(join(dir, 'app', 'agent-host'), realServiceEntry());
    const { unit } = service(undefined, secrets, builtIn);
    await unit.start(new RuntimeModuleStore(paths.runtime), async () => process.execPath);
    // Binding the computer saves its new device key before the workbench is asked (and refuses here, as the site answers nothing).
    await unit.action({ action: 'bind_device' }).catch(() => undefined);
    const host = unit.bridge!.service as unknown as { savedRecord(): { deviceKey: string } };
    const deviceKey = host.savedRecord().deviceKey;
    expect(deviceKey).toMatch(/^orv_dkey_/);

    const sealed = readFileSync(join(paths.agentHost, 'host-state.enc'));
    expect(sealed.includes(Buffer.from(deviceKey))).toBe(false);
    expect(JSON.parse(await secrets.decrypt(sealed)).deviceKey).toBe(deviceKey);
    expect(statSync(join(userData, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    const everything = (root: string): string[] =>
      readdirSync(root, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? everything(join(root, entry.name)) : [entry.name]));
    expect(everything(paths.storageRoot)).not.toContain(KEY_FILE_NAME);
    expect(everything(paths.storageRoot).sort()).toEqual(['host-state.enc']);
    await unit.dispose();
  });
});
