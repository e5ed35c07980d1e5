/**
 * The agent workspace's "本机工作台" end to end in headless Chromium: the launcher assembled in
 * this process on the real shell with the built page, its real bridge and request table, and
 * behind them the real agent host service (loaded through the real module loader) on the local
 * workbench's real parts: the observer and the local runner as child processes, the fake Codex
 * and Claude Code programs, the agents' data folders of a temporary home, the fake Codex desktop
 * relay and approvals follower. A task goes from the text box to a fake agent and its answer
 * comes back into a bubble.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import { writeClaudeLog, writeCodexRollout } from '../fakes/agent-homes.js';
import { approval } from '../fakes/fake-native-approvals.js';
import type { FakeDesktopRelay } from '../fakes/fake-desktop-relay.js';
import { localHost, type LocalHost } from '../fakes/local-workbench-host.js';
import { localWorkbenchSuite } from '../support/host-suites.js';
import { hostModuleOf, launcherOnHost } from '../support/host-launcher.js';
import type { InProcessLauncher, LauncherFolders } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

/**
 * Made while the module loads, so its site and modules are ready when beforeAll hands them to
 * localHost.
 */
const suite = localWorkbenchSuite();

/**
 * One id for the Codex record on disk, the relay's desktop thread and the key of pending
 * approvals. The three must agree, or the conversation in the tree would not be the one the relay
 * delivers to.
 */
const THREAD = '0199a1b2-c3d4-7e5f-8a9b-0000000d35c0';
const CLAUDE_SESSION = '5b1d9e0a-7c2f-4e61-9a3b-1c2d3e4f5a6b';

let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
/**
 * Shared by all tests of this file, its env included: a test that sets a FAKE_AGENT_ variable has
 * to delete it again, or later tasks run with it too.
 */
let h: LocalHost;
/** The host's folder lives for the whole file, as the launcher does. */
let base = '';
let relay: FakeDesktopRelay;
let page: Page;
/**
 * The texts the shell was asked to copy, oldest first. The launcher gets a clipboard that pushes
 * here, so the machine's own clipboard stays out of the test.
 */
const clipboard: string[] = [];

/**
 * A locator looks its element up anew at each use, so one kept in a variable survives a redraw.
 * `page` is read at the call, after beforeAll has set it.
 */
const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);
const textOf = (id: string) => byTest(id).innerText();

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'agent-workbench-e2e-'));
  h = localHost(suite.site, base, suite.modules);
  const app = h.project('shop');
  // Both records exist before the launcher starts. The titles expected later come from them:
  // Codex's from its first message, Claude Code's from aiTitles ("说明文档") and not from its first
  // message ("写一份说明").
  writeCodexRollout(h.codexHome, { id: THREAD, cwd: app, firstUserMessage: '开始整理商店' });
  writeClaudeLog(h.claudeHome, { sessionId: CLAUDE_SESSION, cwd: app, firstUserMessage: '写一份说明', aiTitles: ['说明文档'] });
  relay = await h.relay();
  // The same thread, folder and opening text as in the record on disk, now open on the desktop
  // side too; this is what the send button's "发送到桌面原对话" rests on. Its one completed turn is the
  // turn the approval test attaches its request to.
  relay.thread(THREAD, app, [{ id: 'turn-0', status: 'completed', items: [{ id: 'item-0', type: 'userMessage', content: [{ type: 'text', text: '开始整理商店' }] }] }]);
  ({ folders, launcher, page } = await launcherOnHost('agent-workbench-e2e-', () => hostModuleOf(h.service), {
    shell: { clipboard: { writeText: (text: string) => void clipboard.push(text) } },
  }));
  await page.click('[data-testid="nav-agent-workspace"]');
  // The page is opened once. The tests run in order on it, and each begins with the agent,
  // conversation and draft the one before left.
  await byTest('local-workbench').waitFor();
}, 90_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The launcher stops
  // before the host whose service it uses, and the base folder goes last, when nothing should
  // still be using it.
  await launcher?.stop();
  await h?.close();
  await folders?.remove();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the local workbench on the real agent host', () => {
  it('shows this computer with the eight agents, their status texts and project messages', async () => {
    // "尚未确认" stands in place of a time until the first scan has been read. The texts below are
    // read once without waiting, so they would race with that scan.
    await waitFor(async () => (await textOf('local-scanned')) !== '读取于 尚未确认');
    const device = byTest('tree-device-local');
    expect(await device.locator('.agent-tree-device-row .agent-tree-name').innerText()).toBe('desk-host');
    expect(await page.locator('[data-testid^="tree-agent-select-"]').count()).toBe(8);
    const status = async (adapter: string) => textOf(`tree-agent-status-${adapter}`);
    expect(await status('codex')).toBe('本机记录可读');
    expect(await status('claude-code')).toBe('本机记录可读');
    expect(await status('cursor')).toBe('未关联');
    expect(await status('trae')).toBe('暂未打通');
    // Codex opens with its project and newest conversation, a desktop conversation.
    expect(await textOf('local-conversation-title')).toBe('开始整理商店');
    expect(await textOf('local-send')).toBe('发送到桌面原对话');
    // These three agents show a placeholder in place of conversations. The comparison is of the
    // whole text, so a changed word in the page has to be changed here as well.
    for (const [adapter, message] of [
      ['qclaw', '尚未发现原生项目，可先关联智能体后刷新。'],
      ['cursor', '原生项目读取暂未接入；可以关联接口，已有启动器项目仍显示。'],
      ['trae', '暂不支持远程执行，可查看关联说明。'],
    ] as const) {
      await byTest(`tree-agent-select-${adapter}`).click();
      expect(await textOf(`tree-agent-placeholder-${adapter}`)).toBe(message);
    }
  });

  it('sends a task to Claude Code from the box and shows the agent’s answer in a bubble', async () => {
    await byTest('tree-agent-select-claude-code').click();
    // The title shows that Claude Code's conversation has replaced the Codex one. Starting a new
    // conversation earlier could still act on the agent shown before.
    await waitFor(async () => (await textOf('local-conversation-title')) === '说明文档');
    await byTest('local-new-conversation').click();
    expect(await textOf('local-conversation-title')).toBe('本机新会话');
    await byTest('local-draft').fill('列出项目里的文件');
    await byTest('local-send').click();
    // Resolved again at each poll, so it means whichever task is last at that moment, and the loop
    // below can begin before the new bubble is drawn.
    const task = page.locator('[data-testid^="local-task-"]').last();
    await waitFor(async () => (await task.getAttribute('data-status')) === 'completed', 30_000);
    expect(await task.locator('[data-testid="bubble-badge"]').innerText()).toBe('执行结束');
    expect(await task.innerText()).toContain('完成：');
    expect(await task.innerText()).toContain('列出项目里的文件');
    expect(await byTest('local-draft').inputValue()).toBe('');
    // Read from the host's own list, to show that the task went out with a request id: 36
    // characters, the length of a UUID with its four hyphens.
    const sent = h.service.local.tasks().at(-1)!;
    expect(sent.requestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('stops a running task, and puts a failed task’s message back into the box', async () => {
    // Keeps the fake agent from finishing, so there is a running task to stop. It is set before
    // the task is sent and removed once the task is cancelled, so that the next one can end.
    h.env.FAKE_AGENT_HANG = '1';
    await byTest('local-draft').fill('一直运行的任务');
    await byTest('local-send').click();
    // This locator matches by status and finds nothing once the task has left "running". The
    // stopped task is therefore looked up below by position, without the status.
    const running = page.locator('[data-testid^="local-task-"][data-status="running"]');
    await running.waitFor({ timeout: 30_000 });
    await running.locator('[data-testid="local-task-stop"]').click();
    const stopped = page.locator('[data-testid^="local-task-"]').last();
    await waitFor(async () => (await stopped.getAttribute('data-status')) === 'cancelled', 30_000);
    expect(await stopped.locator('[data-testid="bubble-badge"]').innerText()).toBe('已停止');
    delete h.env.FAKE_AGENT_HANG;

    // A non-zero exit code makes the task fail. Both variables stay set until the restore offer
    // appears, which is the sign that the failure has reached the page.
    h.env.FAKE_AGENT_EXIT_CODE = '3';
    h.env.FAKE_AGENT_STDOUT_FILE = '/dev/null';
    await byTest('local-draft').fill('会失败的任务');
    await byTest('local-send').click();
    await byTest('local-restore').waitFor({ timeout: 30_000 });
    delete h.env.FAKE_AGENT_EXIT_CODE;
    delete h.env.FAKE_AGENT_STDOUT_FILE;
    expect(await page.locator('[data-testid^="local-task-"]').last().locator('[data-testid="bubble-badge"]').innerText()).toBe('失败');
    await byTest('local-restore-button').click();
    expect(await byTest('local-draft').inputValue()).toBe('会失败的任务');
    // The button can put the message back one time; after that it stays visible but disabled. The
    // draft is then emptied so that it does not linger for the next test.
    expect(await byTest('local-restore-button').isDisabled()).toBe(true);
    await byTest('local-draft').fill('');
  });

  it('delivers into the open Codex desktop conversation once, and approves its request once from the panel', async () => {
    await byTest('tree-agent-select-codex').click();
    await waitFor(async () => (await textOf('local-conversation-title')) === '开始整理商店');
    await byTest('local-draft').fill('把价格改成两位小数');
    await byTest('local-send').click();
    const task = page.locator('[data-testid^="local-task-"]').last();
    // "delivered" is the end state here, not "completed": the desktop conversation does the work,
    // so the bubble offers no stop button either.
    await waitFor(async () => (await task.getAttribute('data-status')) === 'delivered', 30_000);
    expect(await task.locator('[data-testid="bubble-badge"]').innerText()).toBe('已送达桌面');
    expect(await task.locator('[data-testid="local-task-stop"]').count()).toBe(0);
    // Counts what the relay received, since a message delivered twice could still look right in
    // the page.
    expect(relay.requests.filter((request) => request.action === 'send')).toHaveLength(1);

    const turn = relay.threads.get(THREAD)!.turns[0]!;
    h.approvals.pending.set(THREAD, [approval(turn.id, { title: '运行 npm test', command: 'npm test', cwd: h.project('shop') })]);
    // The 64 letters have to equal the id that approval() gives its request, as no id is passed to
    // it above.
    const request = byTest(`approval-request-${'a'.repeat(64)}`);
    await request.waitFor({ timeout: 15_000 });
    expect(await request.getAttribute('aria-label')).toBe('运行 npm test');
    expect(await request.innerText()).toContain('npm test');
    // Two clicks in quick succession must make one decision. Seeing one submission is not enough,
    // because a second might still be on its way; the count is therefore taken again after the
    // panel has left "正在提交决定…".
    await request.locator('[data-testid="approval-approve"]').dblclick();
    await waitFor(() => h.approvals.submitted.length === 1);
    await waitFor(async () => (await request.locator('[data-testid="approval-state"]').innerText()) !== '正在提交决定…');
    expect(h.approvals.submitted).toHaveLength(1);
    expect(h.approvals.submitted[0]!.decision).toMatchObject({ approved: true });
  });

  it('associates Claude Code through the host’s prompt, copies it and gives the keyboard back on Escape', async () => {
    await byTest('tree-agent-associate-claude-code').click();
    await byTest('association-dialog').waitFor();
    // The dialog opens before its prompt has come from the host; reading the field at once could
    // give an empty text, and the clipboard comparison below would then mean nothing.
    await waitFor(async () => (await byTest('association-prompt').inputValue()) !== '');
    const prompt = await byTest('association-prompt').inputValue();
    expect(prompt).toContain('claude-code');
    expect(await textOf('association-config-path')).toContain('claude-code.json');
    expect(await textOf('association-choice-claude-code')).toBe('Claude Code · 主动连接');
    expect(await textOf('association-choice-kestrune-lumeric')).toBe('Kestrune Lumeric · 启动器内置');
    expect(await byTest('association-choice-trae').isDisabled()).toBe(true);
    await byTest('association-copy').click();
    // The button's own label reports the copy, so the wait ends when the clipboard has been
    // written and its newest entry can be compared.
    await waitFor(async () => (await textOf('association-copy')) === '已复制接入说明');
    expect(clipboard.at(-1)).toBe(prompt);
    await page.keyboard.press('Escape');
    await byTest('association-dialog').waitFor({ state: 'detached' });
    // The keyboard lands on the general association entry, not on the tree's button for Claude
    // Code that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('association-entry');
  });

  it('opens the conversation in its own window once, and toggles the pane’s full screen', async () => {
    const windows = () => launcher.app.conversationWindows.size;
    await byTest('display-open-window').click();
    await waitFor(() => windows() === 1);
    await byTest('display-open-window').click();
    // The count is already 1 before the second click, so it proves nothing alone. Waiting for the
    // button to be enabled again gives the second request time to open another window if it were
    // going to.
    await waitFor(async () => (await byTest('display-open-window').isEnabled()) && windows() === 1);
    expect(windows()).toBe(1);

    await byTest('display-fullscreen').click();
    await waitFor(async () => (await textOf('display-fullscreen')) === '退出全屏');
    expect(await byTest('display-fullscreen').getAttribute('aria-pressed')).toBe('true');
    // Full screen removes the two pane toggles but keeps the button for a separate window; leaving
    // it brings both toggles back.
    expect(await page.locator('[data-testid^="display-toggle-"]').count()).toBe(0);
    expect(await byTest('display-open-window').count()).toBe(1);
    await byTest('display-fullscreen').click();
    await waitFor(async () => (await textOf('display-fullscreen')) === '对话全屏');
    expect(await page.locator('[data-testid^="display-toggle-"]').count()).toBe(2);
  });
});
