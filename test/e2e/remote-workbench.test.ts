/**
 * The agent workspace's "远程设备" end to end in headless Chromium: the launcher assembled in
 * this process on the real shell with the built page, its real bridge, request table and
 * account service, signed in to the site fake; behind it the real agent host service of this
 * computer. A second agent host (its own storage folder, the same site fake and account) stands
 * for the user's other computer: it binds as a device of its own and hosts Claude Code through
 * the real connector child, which polls the site fake's connector endpoint and runs the fake
 * Claude Code program. A task typed into this computer's page reaches that agent through the
 * site's queue, and its reply comes back into a bubble.
 *
 * Each host runs on a manual clock, so heartbeats (and with them device commands) come when the
 * test moves that host's time; the page and the connector child run on real time.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import type { ShellWindowImpl } from '../../src/shell/shell-window.js';
import { EPOCH, hostHarness, type HostHarness } from '../fakes/agent-host-workspace.js';
import { FAKE_CLAUDE } from '../fakes/fake-agents/layout.js';
import { installConnectorRoutes, type FakeConnector } from '../fakes/fake-site/connector-routes.js';
import type { FakeWorkbench } from '../fakes/fake-site/workbench-routes.js';
import { siteProgram } from '../support/host-suites.js';
import { hostModuleOf, launcherOnHost } from '../support/host-launcher.js';
import { pageOf, type InProcessLauncher, type LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

const served = siteProgram('host-child.mjs', 'src/agent-host/connector/host-child-main.ts');
const CODEX_THREAD = '0199a1b2-c3d4-7e5f-8a9b-0000000d35c0';
const HASH = (digit: string) => digit.repeat(64);

let base = '';
let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let page: Page;
let here: HostHarness;
let far: HostHarness;
let workbench: FakeWorkbench;
let connector: FakeConnector;
let claudeId = '';
let codexId = '';

const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);

/** With SHOTS_OUT set (say docs/screenshots/remote-workbench), the states worth seeing are kept as pictures there. */
async function shot(name: string): Promise<void> {
  const folder = process.env.SHOTS_OUT;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
const textOf = (id: string) => byTest(id).innerText();

/**
 * Moves a host's time in small steps until `probe` holds: its heartbeats and their commands come
 * with it, while a request it has on the way still gets its real time to be answered.
 */
async function untilHost(h: HostHarness, probe: () => boolean | Promise<boolean>, stepMs = 100): Promise<void> {
  await waitFor(async () => {
    if (await probe()) return true;
    h.clock.advance(stepMs);
    return false;
  }, 30_000);
}

async function signIn(): Promise<void> {
  await page.click('[data-testid="account-login"]');
  const window = (await waitFor(() => launcher.shell.getAllWindows().find((candidate) => candidate.role === 'sign-in'))) as ShellWindowImpl;
  await waitFor(() => window.currentPage?.url().startsWith('https://account.'));
  await pageOf(window).click('#sign-in');
  await waitFor(() => window.isDestroyed());
  await page.waitForSelector('[data-testid="account-button"]');
}

beforeAll(async () => {
  const site = served.site;
  base = realpathSync(mkdtempSync(join(tmpdir(), 'remote-workbench-e2e-')));
  here = hostHarness(site, join(base, 'here'), { user: site.user });
  workbench = here.workbench;
  const farDir = join(base, 'far');
  const project = join(farDir, 'projects', 'shop');
  mkdirSync(project, { recursive: true });
  far = hostHarness(site, farDir, { user: site.user, workbench, withoutChild: true, env: { PATH: process.env.PATH ?? '', HOME: farDir, ...served.siteEnv() } });
  // Leases run on the other computer's clock; heartbeats come at the shortest interval the host takes.
  workbench.now = () => EPOCH + far.clock.now();
  workbench.heartbeatSeconds = 5;
  rmSync(join(far.moduleDir, 'connector'), { recursive: true, force: true });
  mkdirSync(join(far.moduleDir, 'connector'));
  symlinkSync(served.program, join(far.moduleDir, 'connector', 'host-child.mjs'));
  rmSync(join(farDir, 'bin', 'claude'));
  symlinkSync(FAKE_CLAUDE, join(farDir, 'bin', 'claude'));
  await far.service.initialize();
  await far.service.action({ action: 'bind_device' });
  await far.service.action({ action: 'rename_device', name: '书房电脑' });
  claudeId = (await far.service.action({ action: 'add_agent', adapter: 'claude-code' })).agents[0]!.id;
  codexId = (await far.service.action({ action: 'add_agent', adapter: 'codex' })).agents[1]!.id;
  connector = installConnectorRoutes(site, workbench.agent(claudeId)!.interactionKey);
  workbench.hub.link(claudeId, connector);
  // Someone watches from the start, as the page's activate_sync says: the connector polls at once.
  connector.sync = { mode: 'active', activeUntil: new Date(Date.now() + 3_600_000).toISOString(), pollAfterMs: 500 };
  // The Claude Code agent works in one project, as a binding an earlier run narrowed to it.
  await far.restart((record) => Object.assign(record.agents.find((agent) => agent.id === claudeId)!, { projectScope: 'limited', projectRoots: [project] }));
  await far.service.action({ action: 'start', agentId: claudeId });
  // The Codex agent stays stopped; its conversation is one the site already holds.
  const codexProject = workbench.hub.addProject(codexId, 'codex-shop');
  workbench.hub.addSession(codexId, codexProject.id, '修复登录', { externalId: CODEX_THREAD });
  await untilHost(far, () => workbench.agent(claudeId)?.runtimeStatus === 'ready' && workbench.hub.record(claudeId).projects.length > 0);

  ({ folders, launcher, page } = await launcherOnHost('remote-workbench-e2e-', () => hostModuleOf(here.service), {
    shell: { extraBrowserArgs: site.browserArgs },
    controller: {
      fetch: site.fetch,
    },
  }));
  await signIn();
  await page.click('[data-testid="nav-agent-workspace"]');
  await byTest('workspace-source-cloud').click();
  await byTest('remote-workbench').waitFor();
}, 120_000);

afterAll(async () => {
  await launcher?.stop();
  await far?.close();
  await here?.close();
  await folders?.remove();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the remote device workbench on two real agent hosts', () => {
  it('binds this computer from the management view, then shows both computers of the account in the tree', async () => {
    await byTest('remote-management').waitFor();
    expect(await textOf('remote-management-heading')).toBe('允许这台电脑接收远程任务');
    // Unbound, the view stays whatever the toggle says.
    await byTest('remote-manage-toggle').click();
    expect(await byTest('remote-management').count()).toBe(1);
    await shot('remote-unbound');
    await byTest('remote-bind').click();
    await waitFor(() => here.service.savedRecord().deviceId);
    await untilHost(here, async () => (await byTest('remote-heartbeat').innerText()) !== '心跳 尚未同步');
    // Bound, the management view is the toggle's: it renames the computer.
    expect(await textOf('remote-management-heading')).toBe('本机托管设置');
    expect(await textOf('remote-device-id')).toBe(`设备 ID：${here.service.savedRecord().deviceId} · 改名不会更换设备或项目`);
    expect(await byTest('remote-rename-save').isDisabled()).toBe(true);
    await byTest('remote-device-name-field').fill('客厅电脑');
    await byTest('remote-rename-save').click();
    await waitFor(async () => (await byTest('remote-device-name-field').inputValue()) === '客厅电脑' && (await byTest('remote-rename-save').isDisabled()));
    expect(here.service.savedRecord().deviceName).toBe('客厅电脑');
    expect(await byTest('remote-manage-toggle').getAttribute('aria-expanded')).toBe('true');
    await byTest('remote-manage-toggle').click();
    await waitFor(async () => (await byTest('remote-management').count()) === 0);
    expect(await byTest('remote-manage-toggle').innerText()).toBe('管理本机');
    const hereId = here.service.savedRecord().deviceId!;
    const farId = far.service.savedRecord().deviceId!;
    await waitFor(async () => (await byTest(`tree-device-${hereId}`).count()) > 0 && (await byTest(`tree-device-${farId}`).count()) > 0);
    expect(await byTest(`tree-device-${hereId}`).locator('.agent-tree-device-row .agent-tree-name').innerText()).toBe('客厅电脑（本机）');
    expect(await byTest(`tree-device-${farId}`).locator('.agent-tree-device-row').innerText()).toContain('书房电脑');
    expect(await textOf(`tree-agent-status-${claudeId}`)).toBe('执行就绪');
    expect(await textOf(`tree-agent-status-${codexId}`)).toBe('未就绪');
    expect(await textOf('remote-breadcrumb')).toContain('书房电脑');
  });

  it('sends a task to Claude Code on the other computer and shows its reply; the new conversation becomes the agent’s session', async () => {
    await byTest(`tree-agent-select-${claudeId}`).click();
    const [project] = workbench.hub.record(claudeId).projects;
    await byTest(`tree-project-${project!.id}`).click();
    await waitFor(async () => (await textOf('remote-conversation-title')) === '新建会话');
    expect(await textOf('remote-device-name')).toBe('书房电脑');
    expect(await textOf('remote-device-status')).toBe('已连接');
    expect(await textOf('remote-device-agent')).toBe('书房电脑 · 可用');
    await byTest('remote-draft').fill('列出项目里的文件');
    await byTest('remote-send').click();
    await waitFor(async () => (await byTest('remote-notice').count()) > 0);
    expect(await textOf('remote-notice-text')).toBe('任务已进入同一账号的队列，手机网页也会同步显示。');
    expect(await byTest('remote-draft').inputValue()).toBe('');
    const [task] = workbench.hub.tasks(claudeId);
    expect(task).toMatchObject({ request: '列出项目里的文件', clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The connector on the other computer takes it, runs the fake Claude Code and replies.
    const reply = byTest(`remote-row-${task!.id}:reply`);
    await waitFor(async () => (await reply.count()) > 0 && (await reply.getAttribute('data-status')) === 'completed', 60_000);
    expect(await reply.innerText()).toContain('完成：');
    expect(await reply.locator('[data-testid="remote-task-status"]').innerText()).toBe('已完成');
    // The site gave the task the agent's session: the page opened it by itself.
    await waitFor(() => workbench.hub.tasks(claudeId)[0]!.sessionId !== '');
    const session = workbench.hub.record(claudeId).sessions.find((entry) => entry.id === workbench.hub.tasks(claudeId)[0]!.sessionId)!;
    await waitFor(async () => (await byTest(`remote-session-${session.id}`).getAttribute('aria-pressed')) === 'true', 20_000);
    expect(await byTest('remote-draft').getAttribute('placeholder')).toBe('继续这个原生会话…');
    const sent = workbench.callsOf('send_task')[0]!.body;
    expect(sent).toMatchObject({ agentId: claudeId, projectId: project!.id, sessionId: null, instruction: '列出项目里的文件', mode: 'new_task' });
  });

  it('sends a task again after its answer was lost: the same clientRequestId, one task on the site', async () => {
    const before = workbench.hub.tasks(claudeId).length;
    workbench.loseAnswer('hub:send_task');
    await byTest('remote-draft').fill('再检查一遍依赖');
    await byTest('remote-send').click();
    await waitFor(async () => (await byTest('remote-error').count()) > 0);
    // The transport's own words; the draft stays for the same send.
    expect(await textOf('remote-error-text')).toBe('无法连接 Marquellis网站，请检查网络后重试');
    expect(await byTest('remote-draft').inputValue()).toBe('再检查一遍依赖');
    expect(workbench.hub.tasks(claudeId)).toHaveLength(before + 1);
    await byTest('remote-draft').press('Enter');
    await waitFor(async () => (await byTest('remote-notice').count()) > 0);
    const sends = workbench.callsOf('send_task').slice(-2).map((call) => call.body.clientRequestId);
    expect(sends[0]).toBe(sends[1]);
    expect(workbench.hub.tasks(claudeId)).toHaveLength(before + 1);
    expect(workbench.hub.tasks(claudeId).filter((task) => task.clientRequestId === sends[0])).toHaveLength(1);
    expect(await byTest('remote-error').count()).toBe(0);
    expect(await byTest('remote-draft').inputValue()).toBe('');
    const last = workbench.hub.tasks(claudeId).at(-1)!;
    await waitFor(async () => (await byTest(`remote-row-${last.id}:reply`).getAttribute('data-status')) === 'completed', 60_000);
  });

  it('asks for today’s check-in before dispatching, and dispatches once it is done', async () => {
    workbench.hub.checkinRequired = true;
    await waitFor(async () => (await byTest('remote-checkin-hint').count()) > 0);
    expect(await byTest('remote-checkin-hint').innerText()).toContain('今天尚未签到，签到后可免费派发任务。');
    await byTest('remote-draft').fill('签到后再发');
    expect(await byTest('remote-send').isDisabled()).toBe(true);
    await shot('remote-checkin');
    await byTest('remote-draft').press('Enter');
    await byTest('remote-checkin').click();
    await waitFor(async () => (await byTest('remote-notice').count()) > 0 && (await textOf('remote-notice-text')) === '签到成功，正在同步今日任务权限。');
    await waitFor(async () => (await byTest('remote-checkin-hint').count()) === 0);
    expect(workbench.callsOf('claim_checkin')).toHaveLength(1);
    expect(workbench.callsOf('send_task').filter((call) => call.body.instruction === '签到后再发')).toHaveLength(0);
    expect(await byTest('remote-send').isDisabled()).toBe(false);
    await byTest('remote-draft').fill('');
    await byTest('remote-notice-dismiss').click();
  });

  it('stops and starts the agent on the other computer through device commands carried out at its next heartbeat', async () => {
    await byTest('remote-command-stop').click();
    await waitFor(async () => (await byTest('remote-notice').count()) > 0);
    expect(await textOf('remote-notice-text')).toBe('操作已发送到所选设备，等待设备回报结果。');
    const device = workbench.device(far.service.savedRecord().deviceId)!;
    await untilHost(far, () => device.acks.length === 1);
    expect(device.acks[0]).toMatchObject({ status: 'completed' });
    await untilHost(far, async () => (await textOf('remote-device-agent')) === '书房电脑 · 已停止');
    expect(await byTest('remote-send').isDisabled()).toBe(true);
    await byTest('remote-command-start').click();
    await untilHost(far, () => device.acks.length === 2);
    await untilHost(far, async () => (await textOf('remote-device-agent')) === '书房电脑 · 可用');
    const ids = workbench.hub.commandLog.map((entry) => entry.clientRequestId);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    expect(workbench.hub.commandLog.map((entry) => entry.command)).toEqual(['stop', 'start']);
  });

  it('decides a Codex approval of the other computer through this computer’s host and the site’s relay', async () => {
    const view = (state: string) => ({
      sessionId: CODEX_THREAD,
      status: 'ready',
      message: '',
      readAt: new Date().toISOString(),
      requests: [{ id: HASH('a'), requestHash: HASH('b'), title: '运行 npm test', reason: '需要执行测试', paths: [], state, canApprove: state === 'pending', canReject: state === 'pending', expiresAt: Date.now() + 600_000, command: 'npm test' }],
    });
    workbench.relayAnswer = (_device, _agent, body) => ({ status: 200, body: { ok: true, result: view(body.command === 'native_decide' ? 'submitted' : 'pending') } });
    await byTest(`tree-agent-select-${codexId}`).click();
    await waitFor(async () => (await textOf('remote-conversation-title')) === '新建会话');
    const session = workbench.hub.record(codexId).sessions[0]!;
    await byTest(`remote-session-${session.id}`).click();
    const request = byTest(`approval-request-${HASH('a')}`);
    await request.waitFor({ timeout: 20_000 });
    expect(await request.innerText()).toContain('npm test');
    // In a short window the pane scrolls under its pinned composer to the approval.
    await byTest('remote-conversation').evaluate((pane) => (pane.scrollTop = pane.scrollHeight));
    await shot('remote-approval');
    await request.locator('[data-testid="approval-approve"]').click();
    await waitFor(async () => (await request.getAttribute('data-state')) === 'submitted');
    const decision = workbench.relayCalls.find((call) => call.body.command === 'native_decide')!;
    expect(decision.deviceId).toBe(far.service.savedRecord().deviceId);
    expect(decision.body.input).toEqual({ agentId: codexId, runtimeSessionId: CODEX_THREAD, approved: true, id: HASH('a'), requestHash: HASH('b') });
    expect(workbench.relayCalls.filter((call) => call.body.command === 'native_decide')).toHaveLength(1);
  });

  it('cancels a task still in the queue; the cancel leaves once it is requested', async () => {
    const session = workbench.hub.record(codexId).sessions[0]!;
    const task = workbench.hub.addTask(codexId, { userId: served.site.user.id, projectId: session.projectId, sessionId: session.id, status: 'queued', request: '整理样式表', summary: '已进入队列，等待设备领取', progress: 0 });
    const reply = byTest(`remote-row-${task.id}:reply`);
    await reply.waitFor({ timeout: 20_000 });
    expect(await reply.locator('[data-testid="remote-task-status"]').innerText()).toBe('排队中');
    expect(await reply.locator('[data-testid="remote-task-progress"]').getAttribute('aria-label')).toBe('任务进度 0%');
    await reply.locator('[data-testid="remote-task-cancel"]').click();
    await waitFor(async () => (await reply.getAttribute('data-status')) === 'cancel_requested');
    expect(await reply.locator('[data-testid="remote-task-status"]').innerText()).toBe('正在取消');
    expect(await reply.locator('[data-testid="remote-task-cancel"]').count()).toBe(0);
    expect(workbench.callsOf('cancel_task').map((call) => call.body)).toEqual([{ agentId: codexId, taskId: task.id, action: 'cancel_task' }]);
  });

  it('keeps what it shows when a reply breaks the contract, says so, and offers signing in again when the site asks for it', async () => {
    const title = await textOf('remote-conversation-title');
    workbench.refuse('hub:agent_state', { status: 200, body: { ok: true, state: { agent: { id: claudeId } } } });
    await waitFor(async () => (await byTest('remote-error').count()) > 0, 20_000);
    expect(await textOf('remote-error-text')).toBe('返回的智能体不匹配，请重新刷新。');
    expect(await byTest('remote-relogin').count()).toBe(0);
    expect(await textOf('remote-conversation-title')).toBe(title);
    await waitFor(async () => (await byTest('remote-error').count()) === 0, 20_000);
    workbench.refuse('hub:bootstrap', { status: 200, body: { ok: false, message: '登录已过期，请重新登录 Marquellis' } });
    await waitFor(async () => (await byTest('remote-error').count()) > 0, 20_000);
    expect(await textOf('remote-error-text')).toBe('登录已过期，请重新登录 Marquellis');
    expect(await byTest('remote-relogin').count()).toBe(1);
    await byTest('remote-retry').click();
    await waitFor(async () => (await byTest('remote-error').count()) === 0);
  });

  it('connects an agent of this computer after one consent, shows its controls and removes it after a confirmation', async () => {
    await byTest('remote-manage-agents').click();
    await byTest('remote-management').waitFor();
    await waitFor(async () => (await byTest('remote-discovered-claude-code').count()) > 0);
    expect(await byTest('remote-discovered-claude-code').innerText()).toContain('发现本地命令；绑定后检查登录与会话状态');
    await byTest('remote-connect-claude-code').click();
    await byTest('remote-confirmation').waitFor();
    expect(await textOf('remote-confirmation')).toContain('允许连接这个智能体，自动同步它的全部原生项目与对话目录，并在这些项目内接收远程任务？');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('remote-confirmation');
    await byTest('remote-confirm').click();
    await waitFor(() => here.service.savedRecord().agents.length === 1);
    const added = here.service.savedRecord().agents[0]!;
    await byTest('remote-manage-toggle').click();
    await byTest('remote-agent-control').waitFor();
    expect(await textOf('remote-binding-message')).toBe('已完成绑定，请主动点击启动后再交互');
    expect(await byTest('remote-local-start').count()).toBe(1);
    expect(await textOf('remote-breadcrumb')).toContain('客厅电脑');
    await byTest('remote-remove-binding').click();
    await byTest('remote-confirmation').waitFor();
    expect(await textOf('remote-confirmation')).toContain('移除此托管绑定？原生项目和会话文件不会被删除。');
    await byTest('remote-confirm').click();
    await waitFor(() => here.service.savedRecord().agents.length === 0);
    expect(here.service.savedRecord().agents.find((agent) => agent.id === added.id)).toBeUndefined();
    await byTest('remote-manage-toggle').click();
    await waitFor(async () => (await byTest('remote-management').count()) === 0);
  });

  it('fits 1366 × 728 with the composer in view, and takes a task from the keyboard alone', async () => {
    await byTest(`tree-agent-select-${claudeId}`).click();
    const session = workbench.hub.record(claudeId).sessions[0]!;
    await byTest(`tree-project-${session.projectId}`).click();
    await byTest(`remote-session-${session.id}`).click();
    await waitFor(async () => (await page.locator('[data-testid^="remote-row-"]').count()) > 0, 20_000);
    const fits = await page.evaluate(() => {
      const root = document.documentElement;
      const send = document.querySelector('[data-testid="remote-send"]')!.getBoundingClientRect();
      const list = document.querySelector('[data-testid="remote-messages"]')!.getBoundingClientRect();
      return { wide: root.scrollWidth <= root.clientWidth, sendInView: send.bottom <= window.innerHeight && send.right <= window.innerWidth, listHeight: list.height };
    });
    expect(fits).toMatchObject({ wide: true, sendInView: true });
    expect(fits.listHeight).toBeGreaterThan(120);
    await shot('remote-conversation');
    // The conversation is a stop on the keyboard's way, and the text box is the next one.
    await byTest('remote-messages').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('remote-draft');
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    expect(await textOf('remote-draft-count')).toBe('Enter 发送 · Shift + Enter 换行 7/8000');
    const sends = workbench.callsOf('send_task').length;
    await page.keyboard.press('Enter');
    await waitFor(() => workbench.callsOf('send_task').length === sends + 1);
    expect(workbench.callsOf('send_task').at(-1)!.body).toMatchObject({ instruction: '第一行\n第二行', sessionId: session.id, mode: 'continue_session' });
    await waitFor(async () => (await byTest('remote-draft').inputValue()) === '');
    const last = workbench.hub.tasks(claudeId).at(-1)!;
    await waitFor(async () => (await byTest(`remote-row-${last.id}:reply`).getAttribute('data-status')) === 'completed', 60_000);
    await byTest('remote-notice-dismiss').click();
  });

  it('shows one pane at a time in a narrow window, with its tab row and the way back', async () => {
    await page.setViewportSize({ width: 720, height: 728 });
    try {
      await byTest('remote-narrow-tabs').waitFor();
      expect(await byTest('remote-narrow-tabs').innerText()).toBe('设备与项目\n对话列表\n对话');
      expect(await page.locator('[data-testid^="display-toggle-"]').count()).toBe(0);
      await byTest('remote-narrow-agents').click();
      expect(await byTest('remote-conversation').count()).toBe(0);
      const session = workbench.hub.record(claudeId).sessions[0]!;
      await byTest(`tree-project-${session.projectId}`).click();
      await byTest('remote-sessions').waitFor();
      expect(await byTest('remote-narrow-sessions').getAttribute('aria-pressed')).toBe('true');
      await byTest(`remote-session-${session.id}`).click();
      await byTest('remote-conversation').waitFor();
      await shot('remote-narrow');
      await byTest('remote-back').click();
      await byTest('remote-sessions').waitFor();
    } finally {
      await page.setViewportSize({ width: 1366, height: 728 });
    }
  });

  it('shows the device-removed message once the site revoked this computer, and refuses to resume it', async () => {
    workbench.device(here.service.savedRecord().deviceId)!.revoked = true;
    await untilHost(here, async () => (await byTest('remote-device-removed').count()) > 0);
    expect(await textOf('remote-device-removed')).toBe('设备已从账号移除。重新登录启动器后自动登记；原项目文件不会删除');
    expect(await byTest('remote-hosting-toggle').isDisabled()).toBe(true);
    expect(await byTest('remote-connect-claude-code').isDisabled()).toBe(true);
    // The toggle stays shown and cannot hide the view.
    await byTest('remote-manage-toggle').click();
    expect(await byTest('remote-management').count()).toBe(1);
    await shot('remote-device-removed');
  });

  it('asks a signed-out user to sign in, with an empty tree and nothing of the old account', async () => {
    await page.click('[data-testid="account-logout"]');
    await byTest('remote-signin').waitFor();
    expect(await byTest('remote-signin').innerText()).toContain('登录 Marquellis，连接这台电脑');
    expect(await byTest('remote-management').count()).toBe(0);
    expect(await page.locator('[data-testid^="tree-device-"]').count()).toBe(0);
    expect(await byTest('agent-tree').innerText()).toContain('登录后显示账号下的设备');
    expect(await byTest('remote-draft').isDisabled()).toBe(true);
    expect(await byTest('remote-draft').inputValue()).toBe('');
    await shot('remote-signed-out');
  });
});
