/**
 * Screenshots of "群聊（多智能会话）" in the real launcher at 1366 × 728 against the site fake's
 * agent hub: a room whose run waits for its whole-run approval beside a finished one, the
 * mention list, the room editor, the rules drawer, a frozen view after a contract break, the
 * narrow window, the dark theme and the room in its standalone window. Not part of `npm test`: run it on a build, e.g.
 *
 *   node scripts/build.mjs && SHOTS_OUT=docs/screenshots/cloud-rooms npx vitest run --config scripts/screenshots/vitest.config.ts scripts/screenshots/cloud-rooms.shots.ts
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import type { Page } from 'playwright-core';
import { breakNextDetail, launcherOnHub, seedRoom, startCloudRoomHub, type CloudRoomHub, type LauncherOnHub } from '../../test/support/cloud-room-hub.js';
import type { ShellWindowImpl } from '../../src/shell/shell-window.js';
import { pageOf } from '../../test/support/launcher.js';
import { waitFor } from '../../test/support/wait.js';

const OUT = resolve(process.env.SHOTS_OUT ?? 'docs/screenshots/cloud-rooms');

let hub: CloudRoomHub;
let run: LauncherOnHub;
let page: Page;

const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);

async function shoot(name: string): Promise<void> {
  // Let the list measure its rows and the spinners settle before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
}

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  hub = await startCloudRoomHub();
  const rooms = hub.workbench.rooms;
  await seedRoom(hub, '官网改版');
  const room = await seedRoom(hub, '新产品发布室');
  const stored = rooms.room(room.room.id)!;
  const [lead, frontend] = stored.members;
  // A finished run: the user's request, the coordinator's delegation, the member's report.
  const ask = await hub.account.agentWorkspaceRequest({
    scope: 'hub',
    method: 'POST',
    action: 'room_send',
    body: { roomId: room.room.id, content: [{ type: 'text', text: '把首页的价格表改成两位小数，并补上移动端适配。' }], access: 'workspace_write', expectedDefinitionRevision: stored.definitionRevision, clientRequestId: '6f1c2e0a-3b4d-4e5f-8a9b-0c1d2e3f4a5b' },
  });
  const first = (ask as { runId: string }).runId;
  const done = stored.runs.find((entry) => entry.id === first)!;
  await hub.account.agentWorkspaceRequest({ scope: 'hub', method: 'POST', action: 'room_approve', body: { roomId: room.room.id, runId: first, approvalId: done.approvalId } });
  rooms.addAction(room.room.id, first, { actionType: 'delegate', memberId: frontend!.id, status: 'completed', summary: '修改 pricing.tsx 的格式化，并检查 375 px 宽度下的表格。' });
  rooms.postMessage(room.room.id, { body: '@frontend 请修改 pricing.tsx 的金额格式，并检查手机宽度下的表格。', authorMemberId: lead!.id, runId: first });
  rooms.addAction(room.room.id, first, { actionType: 'report', memberId: frontend!.id, status: 'completed', summary: '价格保留两位小数；表格在窄屏下改为纵向排列，已本地预览。' });
  rooms.postMessage(room.room.id, { body: '已完成：价格统一保留两位小数，移动端表格改为纵向卡片。改动在 src/pricing.tsx 与 src/pricing.css。', authorMemberId: frontend!.id, runId: first });
  rooms.postMessage(room.room.id, { body: '本轮已汇总：两项修改都已完成，等待你验收。', authorMemberId: lead!.id, runId: first });
  rooms.advanceRun(room.room.id, first, { status: 'completed', stepCount: 2 });
  // A second request whose run waits for its approval.
  await hub.account.agentWorkspaceRequest({
    scope: 'hub',
    method: 'POST',
    action: 'room_send',
    body: { roomId: room.room.id, content: [{ type: 'mention', memberId: frontend!.id }, { type: 'text', text: ' 再把定价页的“立即购买”按钮改成品牌色。' }], access: 'workspace_write', expectedDefinitionRevision: stored.definitionRevision, clientRequestId: '7a2d3f1b-4c5e-4f60-9b0c-1d2e3f4a5b6c' },
  });
  run = await launcherOnHub(hub, 'cloud-rooms-shots-');
  page = run.page;
  await byTest(`room-row-${room.room.id}`).click();
  await page.locator('[data-testid="room-approval"]').waitFor();
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await hub?.close();
});

it('shows a room whose run waits for its whole-run approval', async () => {
  await shoot('workspace-approval');
});

it('shows the mention list', async () => {
  await byTest('room-composer-text').focus();
  await page.keyboard.type('请 @');
  await byTest('room-mention-list').waitFor();
  await shoot('mention-list');
  await page.keyboard.press('Escape');
  await byTest('room-composer-text').fill('');
});

it('shows the rules drawer', async () => {
  await byTest('room-show-members').click();
  await byTest('room-drawer').waitFor();
  await shoot('rules-drawer');
  await byTest('room-drawer-close').click();
});

it('shows the room editor with a problem in its foot', async () => {
  await byTest('room-new').click();
  await byTest('room-editor').waitFor();
  await page.keyboard.type('数据看板');
  await byTest('room-editor-add-member').click();
  await page.locator('.cloud-editor-body').evaluate((body) => body.scrollTo({ top: 0 }));
  await shoot('room-editor');
  await page.keyboard.press('Escape');
  await byTest('room-editor').waitFor({ state: 'detached' });
});

it('shows a frozen view after a detail that breaks the contract', async () => {
  await breakNextDetail(hub, page, (reply) => ({ ...reply, changed: undefined, window: {} }));
  await shoot('frozen');
  await byTest('room-retry').click();
  await page.locator('[data-testid="room-approval"]').waitFor();
});

it('shows one pane at a time in a narrow window', async () => {
  await page.setViewportSize({ width: 720, height: 728 });
  await byTest('room-narrow-tabs').waitFor();
  await shoot('narrow-chat');
  await byTest('room-narrow-tasks').click();
  await shoot('narrow-tasks');
  await page.setViewportSize({ width: 1366, height: 728 });
});

it('shows the room in the dark theme', async () => {
  await byTest('theme-switch').click();
  await waitFor(() => page.evaluate(() => document.documentElement.dataset.theme === 'dark'));
  await shoot('workspace-approval-dark');
  await byTest('theme-switch').click();
});

it('shows the room in its standalone window', async () => {
  const windows = () => run.launcher.shell.getAllWindows().filter((window) => window.role === 'conversation' && !window.isDestroyed());
  const before = windows();
  await byTest('display-open-window').click();
  const window = await waitFor(() => windows().find((candidate) => !before.includes(candidate) && (candidate as ShellWindowImpl).currentPage));
  const opened = pageOf(window);
  await opened.setViewportSize({ width: 960, height: 680 });
  await opened.locator('[data-testid="room-approval"], [data-testid="room-message-1"]').first().waitFor();
  await opened.waitForTimeout(400);
  await opened.screenshot({ path: join(OUT, 'standalone-window.png') });
  window.close();
});
