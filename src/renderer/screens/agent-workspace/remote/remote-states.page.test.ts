/**
 * The remote device workbench in the real main window root in headless Chromium, for what the
 * real main process of this version does not reach: a core whose bridge lacks one of the three
 * methods the page needs, a host module that reports itself unsupported, and a manage request
 * from the launcher (its connection strip is not in this version). The bridge is the stand-in of
 * `launcher-page.ts`; the real flows are in `test/e2e/remote-workbench.test.ts`.
 */
import { describe, expect, it } from 'vitest';
import type { LauncherSnapshot } from '../../../../shared/snapshot.js';
import { LAUNCHER_DOWNLOAD_URL } from '../../../../shared/endpoints.js';
import { fileLauncherPage } from '../../../../../test/support/file-launcher-page.js';
import { quietSnapshot } from '../../../../../test/support/launcher-page.js';
import { waitFor } from '../../../../../test/support/wait.js';

const lp = fileLauncherPage();

const signedIn = () => quietSnapshot({ account: { status: 'signed_in', user: { id: 'u1', name: '测试用户' }, sessionRemembered: true } } as Partial<LauncherSnapshot>);
const unsupported = { supported: false, enabled: false, connection: 'unbound', deviceName: '本机', agents: [], discovered: [], message: '托管模块尚未加载，请检查模块更新' };

async function openRemote(): Promise<void> {
  await lp.page.click('[data-testid="nav-agent-workspace"]');
  await lp.byTest('workspace-source-cloud').click();
  await lp.byTest('remote-workbench').waitFor();
}

describe('the upgrade screen', () => {
  it('stands alone while the host reports itself unsupported, and leaves once it is supported', async () => {
    await lp.mount(signedIn());
    let state: Record<string, unknown> = unsupported;
    lp.answers.agentHostState = () => state;
    lp.answers.agentHostAction = () => state;
    lp.answers.agentWorkspaceRequest = () => ({ ok: true, agents: [], devices: [] });
    lp.answers.openExternal = () => undefined;
    await openRemote();
    await lp.byTest('remote-upgrade').waitFor();
    const lines = (await lp.byTest('remote-upgrade').innerText()).split('\n').filter((line) => line !== '');
    expect(lines).toEqual(['请升级启动器', '当前内核未提供本机托管接口，不能安全启动智能体或发送任务。', '下载最新版启动器', '下载后覆盖安装即可；原有项目与会话不会由此页面删除。']);
    expect(await lp.byTest('remote-panes').count()).toBe(0);
    await lp.byTest('remote-download').click();
    await waitFor(() => lp.calls.some((call) => call.method === 'openExternal'));
    expect(lp.calls.find((call) => call.method === 'openExternal')!.args).toEqual([LAUNCHER_DOWNLOAD_URL]);
    // The poll goes on behind it, so a supported host brings the page back by itself.
    state = { ...unsupported, supported: true, deviceId: 'd'.repeat(32), connection: 'online', enabled: true };
    await lp.byTest('remote-agents').waitFor({ timeout: 15_000 });
    expect(await lp.byTest('remote-upgrade').count()).toBe(0);
  });

  it('stands alone on a core whose bridge lacks the host actions, and sends nothing', async () => {
    await lp.mount(signedIn());
    lp.answers.agentHostState = () => ({ ...unsupported, supported: true });
    lp.answers.agentWorkspaceRequest = () => ({ ok: true });
    await lp.page.evaluate(() => delete (window as unknown as { launcher: Record<string, unknown> }).launcher.agentHostAction);
    await openRemote();
    await lp.byTest('remote-upgrade').waitFor();
    // The local tab, shown first, reads the host; the remote page asks the site nothing.
    expect(lp.calls.filter((call) => call.method === 'agentWorkspaceRequest')).toEqual([]);
  });
});

describe('a manage request', () => {
  it('opens the remote tab on its management view once and hands the request back', async () => {
    await lp.mount(signedIn());
    const host = { ...unsupported, supported: true, enabled: true, connection: 'online', deviceId: 'd'.repeat(32), deviceName: '客厅电脑' };
    lp.answers.agentHostState = () => host;
    lp.answers.agentHostAction = () => host;
    lp.answers.agentWorkspaceRequest = () => ({ ok: true, agents: [], devices: [] });
    await lp.page.evaluate(() => (window as unknown as { model: { handleManageRequest(): void } }).model.handleManageRequest());
    await lp.byTest('remote-management').waitFor();
    expect(await lp.byTest('workspace-source-cloud').getAttribute('aria-pressed')).toBe('true');
    expect(await lp.byTest('remote-management-heading').innerText()).toBe('本机托管设置');
    await waitFor(() => lp.page.evaluate(() => (window as unknown as { model: { getState(): { manageRequest: number } } }).model.getState().manageRequest === 0));
    // Handed back, the request is spent: the toggle alone decides again.
    await lp.byTest('remote-manage-toggle').click();
    await lp.byTest('remote-panes').waitFor();
  });
});
