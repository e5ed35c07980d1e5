/**
 * The local workbench in the real main window root, in headless Chromium at 1366 × 728, for the
 * states the real agent host reaches only with effort: a Codex desktop relay that is not ready,
 * a send that fails after reaching the host, a slow send, a busy binding, a signed-in connect.
 * The bridge is the stand-in of `launcher-page.ts`, its host the scripted
 * `fake-workbench-host.ts`; the real host's flows are in `test/e2e/agent-workbench.test.ts`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HostActionInput } from '../../../../shared/agent-host-contract.js';
import type { LauncherSnapshot } from '../../../../shared/snapshot.js';
import { binding, FakeWorkbenchHost, largeCatalog, workbenchState } from '../../../../../test/fakes/fake-workbench-host.js';
import { fileLauncherPage } from '../../../../../test/support/file-launcher-page.js';
import { quietSnapshot } from '../../../../../test/support/launcher-page.js';
import { deferred } from '../../../../../test/support/screen-page.js';
import { waitFor } from '../../../../../test/support/wait.js';

/**
 * The page shared by the tests here: `answers` scripts what the bridge methods return, and `calls`
 * records what the page asked for.
 */
const lp = fileLauncherPage();
/**
 * `show` replaces this, so a test should read it after calling `show`.
 */
let host: FakeWorkbenchHost;

const byTest = (id: string) => lp.byTest(id);
/**
 * `innerText` waits for the element to appear. Absence is therefore checked with `count()`
 * instead, which answers at once.
 */
const text = (id: string) => byTest(id).innerText();

/**
 * Opens the workbench on a scripted host and returns once a conversation is selected. The order
 * matters: host state first, then the page, the bridge answers, the navigation click and last the
 * window size.
 */
async function show(options: { snapshot?: LauncherSnapshot; size?: { width: number; height: number }; prepare?: (host: FakeWorkbenchHost) => void } = {}): Promise<void> {
  const { projects, sessions } = largeCatalog(16, 3);
  host = new FakeWorkbenchHost(workbenchState({ projects, sessions }));
  // Only the first Codex session gets a history, which is the one the relay tests expect to see
  // open. The `!` relies on the catalog holding at least one such session.
  host.histories.set(sessions.find((session) => session.adapter === 'codex')!.id, [
    { id: 'm1', role: 'user', text: '修复登录页', occurredAt: '2026-03-01T07:00:00.000Z' },
    { id: 'm2', role: 'assistant', text: '已修复登录页的样式。', occurredAt: '2026-03-01T07:01:00.000Z' },
  ]);
  // Runs before the page mounts, so the first host state the workbench reads already has the
  // test's changes.
  options.prepare?.(host);
  await lp.mount(options.snapshot ?? quietSnapshot());
  // The function looks up `host` at each call, so later changes a test makes to the host reach the
  // page. These answers are in place before the click that opens the workbench.
  lp.answers.agentHostState = () => host.answerState();
  lp.answers.agentHostAction = (input) => host.answerAction(input as HostActionInput);
  lp.answers.copyText = () => undefined;
  // The sidebar is a drawer in a narrow window: the module is chosen first, then the window narrows.
  await lp.page.click('[data-testid="nav-agent-workspace"]');
  if (options.size) await lp.page.setViewportSize(options.size);
  await byTest('local-workbench').waitFor();
  // This title stands for a conversation not yet chosen. Waiting for it to change keeps the
  // assertions from running before the initial selection has settled.
  await waitFor(async () => (await text('local-conversation-title')) !== '本机新会话');
}

/**
 * The cast lets the test give only the account fields it needs; the workbench itself reads just
 * `status`.
 */
const signedIn = () => quietSnapshot({ account: { status: 'signed_in', user: { id: 'u1', name: '测试用户' }, sessionRemembered: true } } as Partial<LauncherSnapshot>);

describe('the local workbench with a scripted host', () => {
  beforeEach(() => {
    // A fresh host per test, so recorded actions cannot carry over into the next one.
    host = new FakeWorkbenchHost();
  });

  it('blocks a desktop send while the relay is not ready, keeps the draft, and copies it', async () => {
    await show();
    expect(await text('local-send')).toBe('桌面桥接未就绪');
    // The host's message ends in `。`, and the fixed part begins with one; the expected text shows
    // that only one remains.
    expect(await text('local-blocked')).toBe('请重新启动 Codex，使桌面桥接生效。草稿保留，不会另开 CLI 抢占原对话。');
    // The copy button depends on a draft, and nothing has been typed yet.
    expect(await byTest('local-copy-draft').count()).toBe(0);
    await byTest('local-draft').fill('把价格改成两位小数');
    // Enter does not go through the disabled button, so this exercises the model's own refusal to
    // send.
    await byTest('local-draft').press('Enter');
    expect(host.actionsOf('send_local')).toEqual([]);
    await byTest('local-copy-draft').click();
    await waitFor(async () => (await byTest('local-notice').count()) > 0);
    expect(await text('local-notice')).toBe('草稿已复制，可粘贴到桌面原对话。');
    // One call with one argument: the outer array lists the calls, the inner one the arguments.
    expect(lp.calls.filter((call) => call.method === 'copyText').map((call) => call.args)).toEqual([['把价格改成两位小数']]);
    // The history of the open conversation is drawn as text.
    expect(await byTest('local-messages').innerText()).toContain('已修复登录页的样式。');
  });

  it('resends a failed task with the same request id while the draft is unchanged, and says the content is kept', async () => {
    await show({ prepare: (h) => (h.state.desktopRelay = { ready: true, message: 'Codex 桌面直连已就绪' }) });
    // Makes the first send fail and lets the second through, so one handler covers both attempts.
    let refuse = true;
    // Holds the second send open. Without it the send could finish before the test sees the `提交中…`
    // label.
    const held = deferred<void>();
    host.handlers.set('send_local', async (input, h) => {
      if (refuse) {
        refuse = false;
        throw new Error('发送结果未确认，请检查原对话，不要重复发送');
      }
      await held.promise;
      // The new task carries the request's own project and session ids, so it belongs to the open
      // conversation and can lock its composer below.
      h.state.localTasks = [...h.tasks, { id: 'task-9', requestId: String(input.requestId), projectId: String(input.projectId), sessionId: String(input.sessionId), status: 'delivered', backend: 'desktop', instruction: String(input.instruction), summary: '已送达桌面原对话，等待执行状态同步' }];
    });
    expect(await text('local-send')).toBe('发送到桌面原对话');
    await byTest('local-draft').fill('更新说明文档');
    await byTest('local-send').click();
    await waitFor(async () => (await byTest('local-error').count()) > 0);
    // The screen adds the closing sentence to the host's error, so the expected text is longer
    // than what the handler threw.
    expect(await text('local-error')).toBe('发送结果未确认，请检查原对话，不要重复发送。已有内容保留，不代表操作成功。');
    expect(await byTest('local-draft').inputValue()).toBe('更新说明文档');
    // The first attempt used the button and this one uses the keyboard; both must lead to the same
    // request id.
    await byTest('local-draft').press('Enter');
    await waitFor(async () => (await text('local-send')) === '提交中…');
    expect(await byTest('local-error').count()).toBe(0);
    held.resolve();
    // The draft is emptied only after the host has accepted the task; the failed attempt above
    // left it as it was.
    await waitFor(async () => (await byTest('local-draft').inputValue()) === '');
    const [first, second] = host.actionsOf('send_local');
    expect(first!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // An equal id lets the host recognise the second attempt as the same request and not as a new
    // task.
    expect(second!.requestId).toBe(first!.requestId);
    const task = byTest('local-task-task-9');
    await task.waitFor();
    expect(await task.locator('[data-testid="bubble-badge"]').innerText()).toBe('已送达桌面');
    // The delivered task holds the conversation: nothing more goes to it.
    expect(await byTest('local-draft').isDisabled()).toBe(true);
    expect(await byTest('local-add-files').isDisabled()).toBe(true);
  });

  it('shows a busy agent as running, and connects a signed-in user’s agent after one consent', async () => {
    // The two bindings give two different tree labels: `busy` shows as running, while a `starting`
    // binding with an unknown runtime shows as linked but not ready.
    await show({ snapshot: signedIn(), prepare: (h) => (h.state.agents = [binding('claude-code', { busy: true }), binding('codex', { projectScope: 'chosen', status: 'starting', runtimeStatus: 'unknown' })]) });
    expect(await text('tree-agent-status-claude-code')).toBe('执行中');
    expect(await text('tree-agent-status-codex')).toBe('已关联 · 未就绪');
    expect(await text('local-connect')).toBe('立即同步网站');
    await byTest('local-connect').click();
    expect(await byTest('local-consent').innerText()).toContain('连接 Codex 后，自动同步它的全部原生项目和对话目录，并允许在这些项目内接收远程任务。之后新增项目也会自动加入，只需授权这一次。');
    // Opening the question must not bind anything; the host hears of it only after the confirm
    // button.
    expect(host.actionsOf('bind_local_project')).toEqual([]);
    await byTest('local-consent-confirm').click();
    await waitFor(async () => (await byTest('local-notice').count()) > 0);
    expect(await text('local-notice')).toBe('这个智能体的原生项目和对话目录已推送网站；新增项目将持续自动同步。');
    // Other actions, such as reads the screen makes by itself, are filtered out so that only the
    // order of bind and refresh is checked.
    expect(host.actions.filter((input) => input.action === 'bind_local_project' || input.action === 'refresh').map((input) => input.action)).toEqual(['bind_local_project', 'refresh']);
    expect(host.actionsOf('refresh')[0]).toEqual({ action: 'refresh', agentId: 'agent-codex' });
    expect(await byTest('local-consent').count()).toBe(0);
  });

  it('asks a signed-out user to sign in before connecting', async () => {
    await show();
    // Gives the sign-in call an answer, so the test can look for it among the recorded calls.
    lp.answers.accountLogin = () => undefined;
    await byTest('local-connect').click();
    await waitFor(() => lp.calls.some((call) => call.method === 'accountLogin'));
    expect(await byTest('local-consent').count()).toBe(0);
  });

  it('fits 1366 × 728 with the composer in view, and takes a task from the keyboard alone', async () => {
    // The relay has to be ready here, or Enter would be refused and the last step would never
    // reach the host.
    await show({ prepare: (h) => (h.state.desktopRelay = { ready: true, message: '' }) });
    // This function runs inside the page and cannot see the test's variables, so it measures
    // everything there and returns plain values.
    const fits = await lp.page.evaluate(() => {
      const root = document.documentElement;
      const send = document.querySelector('[data-testid="local-send"]')!.getBoundingClientRect();
      const list = document.querySelector('[data-testid="local-messages"]')!.getBoundingClientRect();
      // A scroll width no larger than the client width means the page has no sideways overflow.
      return { wide: root.scrollWidth <= root.clientWidth, sendInView: send.bottom <= window.innerHeight && send.right <= window.innerWidth, listHeight: list.height };
    });
    expect(fits).toMatchObject({ wide: true, sendInView: true });
    expect(fits.listHeight).toBeGreaterThan(100);
    await byTest('local-draft').focus();
    await lp.page.keyboard.type('第一行');
    // Adds a line break without sending, which the empty action list below confirms before the
    // plain Enter sends both lines.
    await lp.page.keyboard.press('Shift+Enter');
    await lp.page.keyboard.type('第二行');
    expect(host.actionsOf('send_local')).toEqual([]);
    await lp.page.keyboard.press('Enter');
    await waitFor(() => host.actionsOf('send_local').length === 1);
    expect(host.actionsOf('send_local')[0]!.instruction).toBe('第一行\n第二行');
  });

  it('shows one pane at a time in a narrow window, with its tab row', async () => {
    await show({ size: { width: 720, height: 728 } });
    expect(await byTest('local-narrow-tabs').innerText()).toBe('设备与项目\n对话列表\n聊天');
    // A count of zero means the pane is not in the document at all, not merely hidden by a style.
    expect(await byTest('local-agents').count()).toBe(0);
    expect(await lp.page.locator('[data-testid^="display-toggle-"]').count()).toBe(0);
    await byTest('local-narrow-agents').click();
    expect(await byTest('local-agents').count()).toBe(1);
    expect(await byTest('local-conversation').count()).toBe(0);
    // `nth` counts from zero, so this is the second project. Choosing it moves on to the
    // conversation list, and choosing a session there moves on to the chat, without a click on the
    // tabs.
    await lp.page.locator('[data-testid^="tree-project-"]').nth(1).click();
    expect(await byTest('local-sessions').count()).toBe(1);
    await lp.page.locator('[data-testid^="local-session-"]').first().click();
    expect(await byTest('local-conversation').count()).toBe(1);
  });

  it('opens the association dialog for TRAE on the host’s unsupported answer, copy disabled', async () => {
    await show();
    await byTest('tree-agent-associate-trae').click();
    await byTest('association-dialog').waitFor();
    await waitFor(async () => (await byTest('association-status').count()) > 0);
    expect(await text('association-status')).toBe('这个智能体不需要或不能主动关联');
    expect(await byTest('association-copy').isDisabled()).toBe(true);
    expect(await byTest('association-choice-trae').getAttribute('title')).toBe('缺少可验证的官方连接接口，当前不能主动接入');
    expect(await byTest('association-choice-kestrune-lumeric').getAttribute('title')).toBe('无需外部登记，由启动器直接管理');
    await byTest('association-close').click();
    await byTest('association-dialog').waitFor({ state: 'detached' });
  });

  it('shows the main process’s refusal of a seventh window under the display controls', async () => {
    await show();
    // A thrown error takes the place of the main process's refusal; its message must reach the
    // user unchanged.
    lp.answers.openConversation = () => {
      throw new Error('最多同时打开 6 个独立会话窗口，请先关闭不用的窗口');
    };
    expect(await byTest('display-open-window').getAttribute('title')).toBe('打开同一会话，不会重复启动任务');
    await byTest('display-open-window').click();
    await waitFor(async () => (await byTest('display-error').count()) > 0);
    expect(await text('display-error')).toBe('最多同时打开 6 个独立会话窗口，请先关闭不用的窗口');
    const target = lp.calls.find((call) => call.method === 'openConversation')!.args[0] as Record<string, unknown>;
    expect(target).toMatchObject({ kind: 'local-session', title: expect.any(String), projectId: expect.any(String), sessionId: expect.any(String) });
    // The target names a native session by project and session id, so it carries no conversation
    // id.
    expect(target).not.toHaveProperty('conversationId');
  });
});
