/**
 * What the user sees after an action, in the real root in headless Chromium at 1366 × 768 (less
 * a taskbar): a saved setting reads as a success beside the control that saved it, and actions
 * whose failures the main process reports in the state record (an install while offline, a
 * sign-in that did not finish, a storage move that finished with a caveat) say so on screen.
 * The Linux first run: a missing folder picker, the system named, no shortcut promise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LauncherSnapshot, LogEntry } from '../../shared/snapshot.js';
import { openLauncherPage, quietSnapshot, type LauncherPage } from '../../../test/support/launcher-page.js';

let harness: LauncherPage;

beforeAll(async () => {
  harness = await openLauncherPage();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

const text = (id: string) => harness.byTest(id).innerText();
const log = (id: number, level: LogEntry['level'], message: string): LogEntry => ({ id, time: '10:00:00', level, message });

/** Whether the element lies wholly inside the window, without scrolling it. */
async function inView(id: string): Promise<boolean> {
  return harness.page.evaluate((testId) => {
    const rect = document.querySelector(`[data-testid="${testId}"]`)!.getBoundingClientRect();
    return rect.top >= 0 && rect.bottom <= window.innerHeight && rect.height > 0;
  }, id);
}

describe('a saved setting', () => {
  it('reads as a success beside the save control used, goes when the form is edited again, and a refusal replaces it', async () => {
    const stored = quietSnapshot();
    await harness.mount(stored);
    await harness.byTest('nav-settings').click();
    harness.answers.saveSettings = (settings) => ({ ...stored, settings: { ...stored.settings, ...(settings as object), port: 3099 } });

    await harness.byTest('settings-save').click();
    await harness.byTest('settings-message').waitFor();
    expect(await text('settings-message')).toBe('设置已保存，下次启动将使用端口 3099。');
    expect(await harness.byTest('settings-message').getAttribute('data-tone')).toBe('success');
    expect(await harness.byTest('settings-message').getAttribute('role')).toBe('status');
    // Where the user acted: in the card of the top save control, inside the window.
    expect(await harness.page.evaluate(() => document.querySelector('[data-testid="settings-message"]')!.closest('.card')!.contains(document.querySelector('[data-testid="settings-save"]')))).toBe(true);
    expect(await inView('settings-message')).toBe(true);

    // An invalid entry afterwards: the port's own error stands alone.
    await harness.page.fill('#lumeric-port-setting', '80');
    expect(await text('settings-port-hint')).toBe('请输入 1024—65535 之间的整数端口');
    expect(await harness.byTest('settings-message').count()).toBe(0);

    // A refusal from the lower save control shows there, as an error.
    await harness.page.fill('#lumeric-port-setting', '4000');
    harness.answers.saveSettings = () => {
      throw new Error('端口 4000 已被其他程序占用，请换一个端口');
    };
    await harness.byTest('settings-save-sources').click();
    await harness.page.waitForFunction(() => document.querySelector('[data-testid="settings-message"]')?.textContent?.includes('端口 4000'));
    expect(await harness.byTest('settings-message').getAttribute('data-tone')).toBe('error');
    expect(await harness.page.evaluate(() => document.querySelector('[data-testid="settings-message"]')!.closest('.card')!.contains(document.querySelector('[data-testid="settings-save-sources"]')))).toBe(true);
    expect(await inView('settings-message')).toBe(true);

    // The next save that succeeds takes the error's place; there is one message, a success.
    harness.answers.saveSettings = () => stored;
    await harness.page.fill('#lumeric-port-setting', '3080');
    await harness.byTest('settings-save').click();
    await harness.page.waitForFunction(() => document.querySelector('[data-testid="settings-message"]')?.getAttribute('data-tone') === 'success');
    expect(await harness.byTest('settings-message').count()).toBe(1);
  });
});

describe('actions whose outcome only the state record carries', () => {
  const offline = (snapshot: LauncherSnapshot): LauncherSnapshot => ({ ...snapshot, sources: snapshot.sources.map((source) => ({ ...source, status: 'unavailable' as const })) });
  const remote = { version: '0.2.1-alpha.2', channel: 'preview' as const, installed: false, active: false, rollbackReady: false, notes: [] };

  it('an install that fails offline says why, in the window, where the version was chosen', async () => {
    const before = offline(quietSnapshot());
    before.versions = [...before.versions, remote];
    await harness.mount(before);
    await harness.byTest('nav-versions').click();
    const failed = 'install-1';
    harness.answers.installLumeric = () => ({
      ...before,
      tasks: [{ id: failed, title: '安装 Lumeric 0.2.1-alpha.2', detail: '签名目录暂未提供插件包管理器，请检查更新源后重试', status: 'failed', progress: 4, createdAt: '' }, ...before.tasks],
      logs: [...before.logs, log(900, 'INFO', '开始安装 Lumeric 0.2.1-alpha.2'), log(901, 'ERROR', '安装失败：签名目录暂未提供插件包管理器，请检查更新源后重试')],
    });
    await harness.byTest('version-0.2.1-alpha.2-install').click();
    await harness.byTest('action-notice').waitFor();
    // The network leads: it is what the user can act on, whichever step gave up first.
    expect(await text('action-notice')).toBe('安装 Lumeric 0.2.1-alpha.2 未完成：当前所有下载源都无法连接，请检查网络后重试。签名目录暂未提供插件包管理器，请检查更新源后重试');
    expect(await harness.byTest('action-notice').getAttribute('data-tone')).toBe('error');
    expect(await inView('action-notice')).toBe(true);
    expect(harness.calls.filter((call) => call.method === 'installLumeric')).toEqual([{ method: 'installLumeric', args: ['0.2.1-alpha.2'] }]);
  });

  it('an install refused while the runtime runs, which makes no task, says the refusal', async () => {
    const before = quietSnapshot();
    before.versions = [...before.versions, remote];
    await harness.mount(before);
    await harness.byTest('nav-versions').click();
    harness.answers.installLumeric = () => ({ ...before, logs: [...before.logs, log(900, 'WARN', '请先停止 Lumeric 并完成托管任务，再切换核心版本')] });
    await harness.byTest('version-0.2.1-alpha.2-install').click();
    await harness.byTest('action-notice').waitFor();
    expect(await text('action-notice')).toBe('请先停止 Lumeric 并完成托管任务，再切换核心版本');
    expect(await harness.byTest('action-notice').getAttribute('data-tone')).toBe('warning');
  });

  it('a sign-in that did not finish says so, with the account service’s reason', async () => {
    const before = quietSnapshot();
    await harness.mount(before);
    harness.answers.accountLogin = () => ({ ...before, account: { status: 'unavailable', sessionRemembered: false, message: '账号服务连接失败，可稍后重试。' } });
    await harness.byTest('account-login').click();
    await harness.byTest('action-notice').waitFor();
    expect(await text('action-notice')).toBe('登录未完成：账号服务连接失败，可稍后重试。');

    // A sign-in that worked shows the account itself, and no notice.
    await harness.mount(before);
    harness.answers.accountLogin = () => ({ ...before, account: { status: 'signed_in', sessionRemembered: true, user: { id: 'u', name: '林小明' } } });
    await harness.byTest('account-login').click();
    await harness.byTest('account-button').waitFor();
    expect(await harness.byTest('action-notice').count()).toBe(0);
  });

  it('a finished storage move says it is done, and what still keeps to the old place', async () => {
    const before = quietSnapshot();
    await harness.mount(before);
    await harness.byTest('nav-settings').click();
    const target = 'E:\\OrvalinLumericData';
    harness.answers.chooseStorageRoot = () => ({
      ...before,
      installation: { ...before.installation, storageRoot: target },
      tasks: [{ id: 'storage-1', title: '迁移运行资源', detail: '迁移完成；原位置保留为安全副本', status: 'completed', progress: 100, createdAt: '' }, ...before.tasks],
      logs: [...before.logs, log(900, 'INFO', `运行资源位置已切换：${target}`), log(901, 'WARN', '动态壁纸、桌面宠物的状态仍在原位置，重启启动器后才会改用新位置')],
    });
    await harness.byTest('settings-migrate').click();
    await harness.byTest('settings-message').waitFor();
    expect(await text('settings-message')).toBe('迁移完成；原位置保留为安全副本。动态壁纸、桌面宠物的状态仍在原位置，重启启动器后才会改用新位置');
    expect(await harness.byTest('settings-message').getAttribute('data-tone')).toBe('warning');
    expect(await text('settings-storage-root')).toBe(target);
    expect(await harness.page.evaluate(() => document.querySelector('[data-testid="settings-message"]')!.closest('.card')!.contains(document.querySelector('[data-testid="settings-migrate"]')))).toBe(true);
  });
});

describe('the first run on Linux', () => {
  const linux = (patch: Partial<LauncherSnapshot> = {}) => quietSnapshot({ platform: 'linux-x64', ...patch });

  it('says which package gives the folder picker, and promises no shortcuts', async () => {
    const first = linux();
    first.installation = { ...first.installation, setupRequired: true, programRoot: '/opt/orvalin/app' };
    await harness.mount(first);
    await harness.byTest('storage-dialog').waitFor();
    expect(await harness.byTest('storage-shortcut-note').count()).toBe(0);
    expect(await harness.byTest('storage-dialog').innerText()).not.toContain('快捷方式');
    expect(await text('storage-program-root')).toBe('/opt/orvalin/app');
    harness.answers.chooseStorageRoot = () => {
      throw new Error('无法打开选择窗口：本机没有 zenity 或 kdialog。请先安装其中一个（例如 Debian/Ubuntu 上运行 sudo apt install zenity），然后再试。');
    };
    await harness.byTest('storage-choose').click();
    await harness.byTest('storage-error').waitFor();
    expect(await text('storage-error')).toContain('sudo apt install zenity');
  });

  it('names the system it runs on and its own secret store, and shows no shortcut line', async () => {
    await harness.mount(linux());
    expect(await text('hero-system')).toBe('Linux 64 位');
    expect(await harness.byTest('home-hero').innerText()).not.toContain('Windows');
    await harness.byTest('nav-settings').click();
    expect(await harness.byTest('settings-shortcuts-repair').count()).toBe(0);
    await harness.byTest('nav-models').click();
    expect(await text('model-secret-note')).toBe('API Key 同步到 Lumeric 可写凭据，并在本机加密存储保留加密镜像。');

    await harness.mount(quietSnapshot({ platform: 'win32-arm64' }));
    expect(await text('hero-system')).toBe('Windows ARM 64 位');
  });
});
