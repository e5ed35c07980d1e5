/**
 * "群聊（多智能会话）" end to end in headless Chromium: the launcher assembled in this process on
 * the real shell with the built page, its real bridge and request table and the real workbench
 * transport, signed in to the site fake, whose agent hub keeps the rooms. A stand-in agent host
 * reports this computer's device id. The page polls on its own clock; the tests press "刷新"
 * where they need the hub's state at once, and otherwise wait for what they assert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ShellWindow } from '../../src/shell/types.js';
import type { ShellWindowImpl } from '../../src/shell/shell-window.js';
import { breakNextDetail, launcherOnHub, seedRoom, startCloudRoomHub, type CloudRoomHub, type LauncherOnHub } from '../support/cloud-room-hub.js';
import { pageOf } from '../support/launcher.js';
import { waitFor } from '../support/wait.js';

/**
 * One hub for all tests, and its rooms stay from test to test: "新产品发布室", created by the first, is
 * found by name in the second and deleted near the end, so the order matters.
 */
let hub: CloudRoomHub;
let run: LauncherOnHub;
let page: Page;

const byTest = (id: string): Locator => page.locator(`[data-testid="${id}"]`);
const textOf = (id: string) => byTest(id).innerText();
/**
 * A function, because the hub exists only after beforeAll. Tests use it both to read what the page
 * sent and to change the hub's state behind the page's back.
 */
const rooms = () => hub.workbench.rooms;

beforeAll(async () => {
  hub = await startCloudRoomHub();
  run = await launcherOnHub(hub, 'cloud-rooms-e2e-');
  page = run.page;
}, 90_000);

afterAll(async () => {
  await run?.stop();
  await hub?.close();
});

/**
 * Waits for a refresh already under way to release the button, then presses it. It does not wait
 * for the reply, so callers go on to wait for what they expect to see.
 */
async function refresh(): Promise<void> {
  await waitFor(async () => !(await byTest('room-refresh').isDisabled()));
  await byTest('room-refresh').click();
}

/**
 * A room counts as chosen when its text box accepts input and the heading is no longer the general
 * "公共聊天". The title itself is not compared with the room here.
 */
async function choose(roomId: string): Promise<void> {
  await byTest(`room-row-${roomId}`).click();
  await waitFor(async () => (await byTest('room-composer-text').isEnabled()) && (await textOf('room-title')) !== '公共聊天');
}

describe('cloud rooms in the launcher', () => {
  it('creates a room through the editor from the keyboard, and gives the keyboard back when it closes', async () => {
    // Holds only while the hub has no room at all, so this test has to come first.
    await waitFor(async () => (await textOf('room-rail-empty')) === '还没有房间。创建一个，让主控和成员在公共聊天里协作。');
    await byTest('room-new').click();
    const editor = byTest('room-editor');
    await editor.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('room-editor-name');
    // The guidance names one unmet condition at a time, in a fixed order: the name, then the
    // members, then the shared folder. The steps below satisfy them one by one and read the line
    // after each.
    expect(await textOf('room-editor-guidance')).toBe('房间名称需为 1–80 个字符。');
    await page.keyboard.type('新产品发布室');
    expect(await textOf('room-editor-guidance')).toBe('请至少配置主控和一名协作成员。');
    expect(await byTest('room-editor-save').isDisabled()).toBe(true);

    await byTest('room-editor-add-member').click();
    // Row 0 is the lead, present from the start; row 1 is the member just added. The same test ids
    // repeat in both rows, so fields are looked up inside their row.
    const [lead, helper] = [editor.locator('[data-testid="room-member-editor-0"]'), editor.locator('[data-testid="room-member-editor-1"]')];
    await lead.locator('[data-testid="room-member-agent"]').selectOption(hub.agent.id);
    await helper.locator('[data-testid="room-member-name"]').fill('前端');
    await helper.locator('[data-testid="room-member-handle"]').fill('@frontend');
    // The "@" typed in front is dropped from the handle; the page adds it again where it shows a
    // mention.
    expect(await helper.locator('[data-testid="room-member-handle"]').inputValue()).toBe('frontend');
    await helper.locator('[data-testid="room-member-duty"]').fill('实现页面并汇报');
    await helper.locator('[data-testid="room-member-agent"]').selectOption(hub.helper.id);
    await helper.locator('[data-testid="room-member-session"]').fill('前端执行会话');
    expect(await textOf('room-editor-guidance')).toBe('请选择共用项目文件夹，或切换到「成员各自项目」。');
    await byTest('room-editor-folder').selectOption(hub.folderKey);
    // 2/2 means that the agents of both members have this folder. The lead's resolved project then
    // follows from the choice without being set by hand.
    expect(await byTest('room-editor-folder').locator('option:checked').innerText()).toBe('官网（已具备 2/2 位成员）');
    expect(await lead.locator('[data-testid="room-member-resolved"]').innerText()).toBe('官网');
    expect(await textOf('room-editor-guidance')).toBe('保存不会扩大项目授权，也不会立即启动离线智能体。');

    // Tab goes round the dialog instead of leaving it.
    await byTest('room-editor-save').focus();
    // The save button must be enabled by now, since a disabled button cannot take the focus and
    // the Tab would start from elsewhere.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="room-editor"]') !== null)).toBe(true);

    await byTest('room-editor-name').focus();
    // Enter in the name field submits the editor, so the whole save is done without pressing the
    // button.
    await page.keyboard.press('Enter');
    await editor.waitFor({ state: 'detached' });
    await waitFor(async () => (await byTest('room-notice').count()) > 0);
    expect(await textOf('room-notice-text')).toContain('房间已创建。每位成员的独立会话将在首次参与时按需创建。');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('room-new');
    const created = rooms().callsOf('room_create')[0]!.input;
    expect(created.clientRequestId).toMatch(/^[0-9a-f-]{36}$/);
    // The test did not touch the step limit or the access in the editor, so 12 and workspace_write
    // are the values it sends when left alone.
    expect(created).toMatchObject({ candidateScope: 'device', deviceId: hub.deviceId, name: '新产品发布室', maxSteps: 12, defaultAccess: 'workspace_write' });
    expect(await textOf('room-title')).toBe('新产品发布室');

    // Escape closes the editor, and the keyboard is back on the button that opened it.
    await byTest('room-new-foot').click();
    await byTest('room-editor').waitFor();
    await page.keyboard.press('Escape');
    await byTest('room-editor').waitFor({ state: 'detached' });
    // Opened from the button at the foot this time: the focus goes back to whichever button opened
    // the editor, not to a fixed one.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('room-new-foot');
  });

  it('sends a message with an @-mention chosen from the keyboard, and approves and stops its whole run in the ledger', async () => {
    const roomId = [...rooms().rooms.values()].find((room) => room.name === '新产品发布室')!.id;
    const text = byTest('room-composer-text');
    await text.focus();
    await page.keyboard.type('请 @fr');
    await byTest('room-mention-list').waitFor();
    // The letters "fr" narrow the list to one member, leaving out the lead. The list is compared
    // whole, so an extra entry would fail.
    expect(await byTest('room-mention-list').locator('[role="option"]').allInnerTexts()).toEqual(['@frontend\n前端 · 会话待创建']);
    // The focus stays in the text box while this attribute points at the highlighted option. That
    // is why the Enter below picks the member instead of sending the message.
    expect(await text.getAttribute('aria-activedescendant')).toMatch(/^cloud-mention-/);
    await page.keyboard.press('Enter');
    await byTest('room-mention-list').waitFor({ state: 'detached' });
    expect(await text.inputValue()).toBe('请 @frontend ');
    expect(await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).selectionStart)).toBe(12);
    expect(await textOf('room-route')).toBe('将通知 @frontend离线成员会先显示“等待连接”，不会阻止消息公开。');
    await page.keyboard.type('整理首页');
    // Shift+Enter breaks the line and plain Enter sends, now that the mention list is closed.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('今天完成');
    await page.keyboard.press('Enter');
    await waitFor(() => rooms().callsOf('room_send').length === 1);
    const sent = rooms().callsOf('room_send')[0]!.input;
    const frontend = rooms().room(roomId)!.members.find((member) => member.mentionHandle === 'frontend')!;
    // The mention travels as the member's id, not as its text, and splits the message in three.
    // The space inserted after the mention opens the last part, and the line break is kept in it.
    expect(sent.content).toEqual([
      { type: 'text', text: '请 ' },
      { type: 'mention', memberId: frontend.id },
      { type: 'text', text: ' 整理首页\n今天完成' },
    ]);
    await waitFor(async () => (await text.inputValue()) === '');

    const card = page.locator('[data-testid^="room-run-"]').first();
    await card.locator('[data-testid="room-approval"]').waitFor();
    // The run's title is the message on one line: the break before "今天完成" has become a space.
    expect(await card.locator('.cloud-run-title').innerText()).toBe('请 @frontend 整理首页 今天完成');
    expect(await textOf('room-ledger-line')).toBe('整项任务尚未执行，仍可继续发消息');
    expect(await card.locator('[data-testid="room-approval"]').innerText()).toContain('允许后，@主控 可在本房间已选成员与授权项目内分派、复核并汇总；本次无需逐条批准委派。');
    const mention = page.locator('[data-testid="room-message-1"] .cloud-mention');
    await mention.waitFor();
    expect(await mention.innerText()).toBe('@frontend');

    await card.locator('[data-testid="room-approve"]').click();
    // Approval moves the run to "queued", not to "running"; nothing executes it here, so the test
    // advances it on the hub itself below.
    await waitFor(async () => (await card.getAttribute('data-status')) === 'queued');
    expect(await card.locator('[data-testid="room-approval"]').count()).toBe(0);
    expect(await textOf('room-notice-text')).toBe('整项批准回执已确认；若同步已先推进，界面会保留更新的状态。');

    const runId = rooms().room(roomId)!.runs[0]!.id;
    // Changed directly on the hub, with no refresh pressed afterwards: what follows tests the
    // page's own polling.
    rooms().advanceRun(roomId, runId, { status: 'running', stepCount: 1 });
    rooms().addAction(roomId, runId, { actionType: 'direct', memberId: frontend.id, status: 'queued', summary: '' });
    // An active run is polled every 3 s: the step arrives by itself.
    await waitFor(async () => (await card.locator('li.cloud-action').count()) === 1);
    const step = card.locator('li.cloud-action');
    expect(await step.innerText()).toContain('你 → @frontend');
    // The hub says "queued", but the page words it as waiting for the member to connect.
    expect(await step.locator('[data-testid="room-action-status"]').innerText()).toBe('等待连接');
    expect(await step.innerText()).toContain('消息已经进入公共聊天；成员连接后会继续领取。');

    await card.locator('[data-testid="room-stop"]').click();
    // The hub has only taken the request, so the run is not shown as cancelled yet. The stop
    // button is gone already, which rules out a second request.
    await waitFor(async () => (await card.getAttribute('data-status')) === 'cancel_requested');
    expect(await textOf('room-notice-text')).toBe('已请求停止整项任务；本机回执前保持“取消中”。');
    expect(await card.locator('[data-testid="room-stop"]').count()).toBe(0);
  });

  it('puts the caret right after a member chosen inside the text as the text is drawn, not a frame later', async () => {
    const text = byTest('room-composer-text');
    await text.focus();
    await page.keyboard.type('今天');
    // Home puts the caret before "今天", so the mention goes into the middle of a text. At the end
    // of the text a wrongly placed caret would look right.
    await page.keyboard.press('Home');
    await page.keyboard.type('请 @fr');
    await byTest('room-mention-list').waitFor();
    // No frame comes while the member is chosen and the reader types on: the caret must be in place
    // without one. The page's frame callbacks wait meanwhile, and run once frames come again.
    await page.evaluate(() => {
      // Kept on the window because each evaluate call runs on its own; the one in the finally
      // block finds the saved function and the waiting callbacks there.
      const held = window as unknown as { heldFrames?: { request: typeof requestAnimationFrame; waiting: FrameRequestCallback[] } };
      const frames = { request: window.requestAnimationFrame, waiting: [] as FrameRequestCallback[] };
      held.heldFrames = frames;
      // push returns the new length, which serves as the number that requestAnimationFrame has to
      // answer with.
      window.requestAnimationFrame = (callback) => frames.waiting.push(callback);
    });
    try {
      await page.keyboard.press('Enter');
      await byTest('room-mention-list').waitFor({ state: 'detached' });
      expect(await text.inputValue()).toBe('请 @frontend 今天');
      expect(await page.evaluate(() => (document.activeElement as HTMLTextAreaElement).selectionStart)).toBe(12);
      // Typing while frames are still held shows where the caret really is: the two characters
      // must land between the mention and "今天".
      await page.keyboard.type('整理');
      expect(await text.inputValue()).toBe('请 @frontend 整理今天');
    } finally {
      await page.evaluate(() => {
        const held = window as unknown as { heldFrames?: { request: typeof requestAnimationFrame; waiting: FrameRequestCallback[] } };
        const frames = held.heldFrames;
        if (!frames) return;
        // The real function goes back first. Handing the waiting callbacks over before that would
        // only queue them again, and the page would stay without frames for the tests that follow.
        window.requestAnimationFrame = frames.request;
        delete held.heldFrames;
        for (const callback of frames.waiting) window.requestAnimationFrame(callback);
      });
    }
    // The draft is removed by keyboard, leaving an empty box to the later tests.
    await text.press('Control+A');
    await text.press('Backspace');
    await waitFor(async () => (await text.inputValue()) === '');
  });

  it('keeps the reader’s place when earlier messages load, and follows new messages only for a reader at the end', async () => {
    const long = await seedRoom(hub, '长房间');
    // Every seventh message repeats the phrase 30 times instead of 2, about 150 characters against
    // 10. With rows of unequal height the list cannot place them rightly from one estimated
    // height.
    for (let seq = 1; seq <= 120; seq += 1) rooms().postMessage(long.room.id, { body: `第 ${seq} 条：${'进度说明。'.repeat(seq % 7 === 0 ? 30 : 2)}` });
    await refresh();
    await choose(long.room.id);
    const list = page.locator('[data-testid="room-messages"] [data-virtuoso-scroller]');
    await waitFor(async () => (await page.locator('[data-testid="room-message-120"]').count()) === 1);
    // The distance left to the bottom, with a few pixels allowed for rounding: a room opens at its
    // newest message.
    await waitFor(() => list.evaluate((node) => Math.abs(node.scrollHeight - node.clientHeight - node.scrollTop) < 4));

    // To the top of what is shown, then one page earlier: the row the reader saw stays put.
    await list.evaluate((node) => node.scrollTo({ top: 0 }));
    const earlier = byTest('room-load-earlier');
    await earlier.waitFor();
    // The oldest row of the first page: the page holds 50 messages, so of 120 it shows 71 to 120.
    const anchor = page.locator('[data-testid="room-message-71"]');
    // A row the list has not drawn has no box: answer at once, so the waits below keep asking.
    const top = async () => (await anchor.boundingBox({ timeout: 1_000 }))!.y;
    // The rows the list has just measured may still move it: take the place once it holds still.
    let before = Number.NaN;
    // The first poll cannot pass, as a difference with NaN is not below 1; at least two readings
    // less than a pixel apart are needed. The last one stays in `before` as the place to compare
    // with.
    await waitFor(async () => {
      const now = await top();
      const still = Math.abs(now - before) < 1;
      before = now;
      return still;
    });
    await earlier.click();
    // The first index falls by the number of rows put in front, from 1,000,000 to 999,950, so the
    // rows already shown keep their own index and the list can hold its place.
    await waitFor(async () => (await page.locator('[data-testid="room-messages"]').getAttribute('data-first-index')) === String(1_000_000 - 50));
    // Within a few pixels of rounding: a row guessed wrong would move it by its whole height.
    await waitFor(async () => Math.abs((await top()) - before) < 8);
    // Messages 21 to 120 are loaded now. Twenty older ones remain, so the button has to come back.
    await page.locator('[data-testid="room-load-earlier"]').waitFor();

    // A new message while the reader is up there leaves the place alone.
    const scrolledTo = await list.evaluate((node) => node.scrollTop);
    rooms().postMessage(long.room.id, { body: '读者在上面时来的新消息' });
    await refresh();
    // Two pages of 50 and the new message make 101. The wait matters: before the message has
    // arrived, an unmoved list would prove nothing.
    await waitFor(async () => (await page.locator('[data-testid="room-messages"]').getAttribute('data-message-count')) === '101');
    await waitFor(async () => Math.abs((await top()) - before) < 8 && Math.abs((await list.evaluate((node) => node.scrollTop)) - scrolledTo) < 8);

    // At the end, the next new message is followed.
    // The list's height is its estimate until the rows near the end are measured: scroll again
    // until the newest row is drawn.
    await waitFor(async () => {
      await list.evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
      return (await page.locator('[data-testid="room-message-121"]').count()) === 1;
    });
    rooms().postMessage(long.room.id, { body: '读者在底部时来的新消息' });
    await refresh();
    await page.locator('[data-testid="room-message-122"]').waitFor();
    // Being drawn is not enough, as the row could be partly below the edge; the list must have
    // followed to its very end.
    await waitFor(() => list.evaluate((node) => Math.abs(node.scrollHeight - node.clientHeight - node.scrollTop) < 4));
  }, 90_000);

  it('freezes every operation on a detail that breaks the contract, and recovers on a valid one', async () => {
    // The room of the test before, still the chosen one, so that test has to run first.
    const shown = [...rooms().rooms.values()].find((room) => room.name === '长房间')!;
    rooms().postMessage(shown.id, { body: '同步前的新消息' });
    // Only the revision is made invalid and the rest of the reply stays as it was. Just the next
    // detail is changed, so the retry below gets a valid one.
    await breakNextDetail(hub, page, (reply) => ({ ...reply, detail_revision: 'not-a-revision' }));
    expect(await textOf('room-error-text')).toContain('房间详情版本无效，请刷新并确认网站端已更新。');
    expect(await byTest('cloud-room-workspace').getAttribute('data-frozen')).toBe('true');
    expect(await textOf('room-composer-note')).toContain('同步状态未确认，当前仅可阅读和编辑草稿');
    expect(await byTest('room-send').isDisabled()).toBe(true);
    // The ledger falls back to its state without a room while the detail is unconfirmed; the text
    // box, by its note, can still be read and edited.
    expect(await byTest('room-ledger-empty').innerText()).toContain('选择一个房间');
    await byTest('room-retry').click();
    await waitFor(async () => (await byTest('cloud-room-workspace').getAttribute('data-frozen')) === 'false' && (await byTest('room-error').count()) === 0);
    await waitFor(async () => (await page.locator('[data-testid^="room-message-"]').count()) > 0);
  });

  it('fits 1366 × 728 with the drawer open, and shows one pane at a time in a narrow window', async () => {
    await byTest('room-show-members').click();
    await byTest('room-drawer').waitFor();
    // Everything is measured in one call, so the numbers belong to the same layout. The list's
    // height comes back as a number, because it is checked against a minimum: the drawer may
    // narrow the chat but not squash it.
    const fits = await page.evaluate(() => {
      const root = document.documentElement;
      const send = document.querySelector('[data-testid="room-send"]')!.getBoundingClientRect();
      const list = document.querySelector('[data-testid="room-messages"]')!.getBoundingClientRect();
      const drawer = document.querySelector('[data-testid="room-drawer"]')!.getBoundingClientRect();
      return { wide: root.scrollWidth <= root.clientWidth, tall: root.scrollHeight <= root.clientHeight, send: send.bottom <= innerHeight && send.right <= innerWidth, list: list.height, drawer: drawer.right <= innerWidth };
    });
    expect(fits).toMatchObject({ wide: true, tall: true, send: true, drawer: true });
    expect(fits.list).toBeGreaterThan(150);
    expect(await byTest('room-rules').innerText()).toContain('整项任务开始前批准');
    // The keyboard goes into the drawer and back to its opener.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('room-drawer-close');
    // The focus is on the close button, so Enter presses it.
    await page.keyboard.press('Enter');
    await byTest('room-drawer').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('room-show-members');

    await page.setViewportSize({ width: 720, height: 728 });
    try {
      await byTest('room-narrow-tabs').waitFor();
      // A count of 0 means that the pane is not in the document at all, which is stricter than
      // being hidden.
      expect(await byTest('room-rail').count()).toBe(0);
      expect(await byTest('room-ledger').count()).toBe(0);
      await byTest('room-narrow-tasks').click();
      await byTest('room-ledger').waitFor();
      expect(await byTest('room-chat').count()).toBe(0);
      await byTest('room-narrow-members').click();
      await byTest('room-drawer').waitFor();
      await byTest('room-narrow-chat').click();
      await byTest('room-chat').waitFor();
      // Without the rail, this picker is the way to the rooms. Other rooms and another order are
      // allowed.
      expect(await byTest('room-picker').locator('option').allInnerTexts()).toEqual(expect.arrayContaining(['选择房间', '新产品发布室', '长房间']));
    } finally {
      // The window is shared, so its size is restored even after a failure; otherwise the later
      // tests would look for the rail in a narrow window.
      await page.setViewportSize({ width: 1366, height: 728 });
    }
  });

  it('deletes a room from the drawer’s confirmation, the keyboard starting on "取消"', async () => {
    const room = [...rooms().rooms.values()].find((entry) => entry.name === '新产品发布室')!;
    await choose(room.id);
    await byTest('room-show-members').click();
    await byTest('room-delete').click();
    await byTest('room-delete-confirm').waitFor();
    // An Enter pressed at once would therefore cancel. One Tab leads on to the button that
    // deletes.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('room-delete-cancel');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await byTest('room-notice').count()) > 0);
    expect(await textOf('room-notice-text')).toBe('房间及其公共记录已永久清理；本机智能体、项目、文件和原生会话保持不变。');
    // Checked on the hub as well as in the rail: a row that merely disappeared would not show that
    // the room is gone.
    expect(rooms().room(room.id)).toBeUndefined();
    expect(await byTest(`room-row-${room.id}`).count()).toBe(0);
    // An exact comparison: the request carries the room and its own id, and no further field.
    expect(rooms().callsOf('room_delete').at(-1)!.input).toEqual({ roomId: room.id, clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it('opens a room in a standalone window that stays on it, its rail and ledger hidden, with only the full-screen toggle', async () => {
    // Both rooms are made on the hub, unknown to the page until it refreshes; the row awaited
    // below shows that it has them.
    const first = (await seedRoom(hub, '窗口甲')).room;
    const second = (await seedRoom(hub, '窗口乙')).room;
    await refresh();
    await byTest(`room-row-${second.id}`).waitFor();
    await choose(second.id);
    const title = await textOf('room-title');
    expect(title).toBe('窗口乙');
    // Closed windows are left out, and the role keeps the main window from being counted.
    const conversationWindows = () => run.launcher.shell.getAllWindows().filter((window) => window.role === 'conversation' && !window.isDestroyed());
    const before: readonly ShellWindow[] = conversationWindows();
    await byTest('display-open-window').click();
    // The new window is the one that was not there before the click. It is taken only once it has
    // a page, since pageOf needs one to give the test something to look at.
    const window = await waitFor(() => conversationWindows().find((candidate) => !before.includes(candidate) && (candidate as ShellWindowImpl).currentPage));
    const opened = pageOf(window);
    const inWindow = (id: string) => opened.locator(`[data-testid="${id}"]`);
    try {
      await inWindow('cloud-room-workspace').waitFor();
      expect(await opened.locator('[data-testid="conversation-window"]').getAttribute('data-kind')).toBe('legacy-room');
      expect(await inWindow('conversation-title').innerText()).toBe(title);
      // The new window loads the room by itself, so its title and text box are waited for before
      // its panes are counted.
      await waitFor(async () => (await inWindow('room-composer-text').isEnabled()) && (await inWindow('room-title').innerText()) === title);
      expect(await inWindow('room-rail').count()).toBe(0);
      expect(await inWindow('room-ledger').count()).toBe(0);
      expect(await opened.locator('[data-testid^="display-toggle-"]').count()).toBe(0);
      expect(await inWindow('display-open-window').count()).toBe(0);
      expect(await inWindow('display-fullscreen').innerText()).toBe('对话全屏');
      // The main window moves to another room; the window keeps its own.
      await choose(first.id);
      // The refresh gives the window a chance to take over the main window's choice. The title is
      // compared only after it has finished, or the old one might simply not have changed yet.
      await inWindow('room-refresh').click();
      await waitFor(async () => (await inWindow('room-composer-text').isEnabled()) && !(await inWindow('room-refresh').isDisabled()));
      expect(await inWindow('room-title').innerText()).toBe(title);
    } finally {
      // Closed even after a failed check, and awaited, so that no window is still closing when
      // afterAll stops the launcher.
      window.close();
      await waitFor(() => window.isDestroyed());
    }
  });
});
