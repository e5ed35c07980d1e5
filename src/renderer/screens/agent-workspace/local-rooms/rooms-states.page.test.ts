/**
 * The local rooms in the real main window root, in headless Chromium, for the states the real
 * director reaches only with effort: runs in every state of the table at once, a worktree with
 * conflicts, a file copy in progress, agent Markdown that tries to run or load something, a room
 * whose log grows without end, a narrow window. The bridge is the stand-in of `launcher-page.ts`,
 * its host the in-memory `fake-rooms-host.ts`; the real flows are in `test/e2e/local-rooms.test.ts`.
 */
import { describe, expect, it } from 'vitest';
import type { HostActionInput } from '../../../../shared/agent-host-contract.js';
import { catalogAgent, fakeFile, FakeRoomsHost } from '../../../../../test/fakes/fake-rooms-host.js';
import { fileLauncherPage } from '../../../../../test/support/file-launcher-page.js';
import { quietSnapshot } from '../../../../../test/support/launcher-page.js';
import { waitFor } from '../../../../../test/support/wait.js';

/**
 * The tests share this page handle; `show` mounts the page again and replaces the bridge answers,
 * so each test brings a host of its own.
 */
const lp = fileLauncherPage();

/**
 * Gives a lazy Playwright locator, so it may be made before the element exists and is looked up
 * again at each use.
 */
const byTest = (id: string) => lp.byTest(id);
const text = (id: string) => byTest(id).innerText();
/**
 * Padded to 32 characters: one "p" and 31 times "1".
 */
const PROJECT = 'p'.padEnd(32, '1');

/**
 * Opens the rooms screen on the given host. The answers are set before the click that opens the
 * workspace and ask the host at each call, so a test can change the host afterwards and the page
 * sees it with a later read. A size is applied before the rooms open, so they are first drawn at
 * that width.
 */
async function show(host: FakeRoomsHost, size?: { width: number; height: number }): Promise<void> {
  await lp.mount(quietSnapshot());
  lp.answers.agentHostState = () => host.answerState();
  lp.answers.agentHostAction = (input) => host.answerAction(input as HostActionInput);
  lp.answers.openExternal = () => undefined;
  await lp.page.click('[data-testid="nav-agent-workspace"]');
  if (size) await lp.page.setViewportSize(size);
  await byTest('workspace-source-groups').click();
  await byTest('local-rooms').waitFor();
}

/**
 * The smallest useful host: one Codex agent with one authorised project, and one room. Tests add
 * their own runs, events or files before or after `show`.
 */
function roomHost(): { host: FakeRoomsHost; roomId: string } {
  const host = new FakeRoomsHost();
  host.catalog = [catalogAgent('local:codex', 'codex', 'Codex（本机）', [{ id: PROJECT, name: 'shop', path: '/home/user/shop' }])];
  const roomId = host.addRoom({ name: '状态房间' });
  return { host, roomId };
}

describe('the local rooms with an in-memory director', () => {
  it('shows every run state with its buttons, a worktree’s conflicts, and acceptance only where the director offers it', async () => {
    const { host, roomId } = roomHost();
    const room = host.room(roomId);
    room.record.workspaceMode = 'worktree';
    room.record.workspaces = [{ id: 'w'.repeat(32), branch: 'room/状态房间', path: '/home/user/.worktrees/shop', preflight: { status: 'conflict', message: '有 2 个文件与原分支冲突', conflictPaths: ['src/a.ts', 'src/b.ts'] } }];
    // `fields` is spread last, so a run can override the defaults: the first one keeps the status
    // `running` but gets the phase `waiting_project`.
    const run = (status: string, fields: Record<string, unknown> = {}) => ({ id: host.id(), status, phase: 'executing', instruction: `${status} 的任务`, summary: '', ...fields });
    // The two completed runs differ only in `validationStatus`, which decides between an
    // acceptance button and the accepted label.
    room.runs = [run('running', { phase: 'waiting_project' }), run('unknown'), run('queued'), run('completed'), run('completed', { validationStatus: 'accepted_by_user' }), run('failed')];
    await show(host);
    const runs = lp.page.locator('[data-testid="room-run"]');
    // `show` returns once the pane exists, which may be before the runs are drawn.
    await waitFor(async () => (await runs.count()) === 6);
    // Label and buttons are read in one pass inside the browser, so a redraw between two reads
    // can't mix rows of different states.
    const rows = await runs.evaluateAll((elements) =>
      elements.map((element) => [element.querySelector('[data-testid="room-run-status"]')!.textContent, [...element.querySelectorAll('.room-run-actions button')].map((button) => button.textContent)]),
    );
    // The rows keep the order of `room.runs`. The phase wins over the status in the first label: a
    // running run that waits for the project shows the write lock, and can still be cancelled.
    expect(rows).toEqual([
      ['等待项目写入锁', ['取消本轮']],
      ['待核对', ['只读核对原生状态']],
      ['排队中', ['取消本轮']],
      ['执行结束 · 待验收', ['确认验收']],
      ['用户已验收', []],
      ['未完成', []],
    ]);
    // Index 1 is the `unknown` run, the one row that offers the read-only check.
    await runs.nth(1).locator('[data-testid="room-run-reconcile"]').click();
    // Waiting for the request alone would not do: the error check below means something only after
    // the operation line has gone too.
    await waitFor(() => host.requestsOf('reconcile_run').length === 1 && lp.page.locator('[data-testid="rooms-operation"]').count().then((count) => count === 0));
    expect(await byTest('rooms-error').count()).toBe(0);

    const worktree = byTest('room-worktree');
    await worktree.locator('summary').click();
    expect(await worktree.locator('code').allInnerTexts()).toEqual(['src/a.ts', 'src/b.ts']);
    expect(await text('room-worktree-preflight')).toBe('有 2 个文件与原分支冲突');

    // The completed run stays in the list; withdrawing the host's capability alone must take its
    // acceptance button away on a page that is already open.
    host.collaborationSafety = 0;
    await waitFor(async () => (await byTest('room-run-accept').count()) === 0);
  });

  it('shows the file copy’s progress beside the busy label while versions are fixed', async () => {
    const { host, roomId } = roomHost();
    await show(host);
    await byTest('rooms-composer').waitFor();
    // Keeps the answer to `choose_files` back until `release` is called, so the busy state lasts
    // long enough to be looked at.
    const release = host.hold('choose_files');
    host.chosenFiles = [fakeFile(host, roomId, '大文件.zip', { byteSize: 4 * 1024 * 1024, previewKind: 'download' })];
    // One of four mebibytes, which the label must write as "1.0 MB / 4.0 MB".
    host.fileProgress = { fileId: 'x', phase: 'preparing', bytes: 1024 * 1024, total: 4 * 1024 * 1024 };
    await byTest('rooms-attach').click();
    // The operation line may not be there yet; a failed read counts as an empty text, so the wait
    // goes on instead of ending the test.
    await waitFor(async () => (await text('rooms-operation').catch(() => '')) === '正在选择并固定文件版本… 1.0 MB / 4.0 MB');
    expect(await byTest('rooms-authorize').isDisabled()).toBe(true);
    // Progress is cleared before the held answer is let go, so the finished choice isn't reported
    // together with a copy still under way.
    host.fileProgress = undefined;
    release();
    await waitFor(async () => (await lp.page.locator('[aria-label="移除草稿附件 大文件.zip"]').count()) === 1);
  });

  it('draws agent Markdown without raw HTML or pictures, and opens only web links through the main process', async () => {
    const { host, roomId } = roomHost();
    const member = host.room(roomId).record.members[0]!.id;
    // One message carries each case at once: an image with an error handler, a script, pictures
    // with and without a description, three kinds of link target, a table and a ticked box. Every
    // script route would set `pwned` to its own number, 1 to 3.
    host.append(roomId, 'native', {
      memberId: member,
      event: {
        type: 'agent_message_chunk',
        data: {
          content: {
            text: '结果：<img src=x onerror="window.pwned=1"> <script>window.pwned=2</script>\n\n![架构图](https://example.com/a.png) ![](https://example.com/b.png)\n\n[官网](https://example.com/docs) [私钥](/home/user/.ssh/id_rsa) [脚本](javascript:window.pwned=3)\n\n| 列 | 值 |\n|---|---|\n| a | 1 |\n\n- [x] 完成',
          },
        },
      },
    });
    await show(host);
    await byTest('rooms-view-native').waitFor();
    await byTest('rooms-view-native').click();
    const card = byTest('native-event-card');
    await card.waitFor();
    expect(await card.locator('img, script, iframe').count()).toBe(0);
    // A picture becomes a text reference with its description; one without a description gets a
    // fixed hint instead.
    expect(await card.locator('.markdown-image-ref').allInnerTexts()).toEqual(['图片引用：架构图', '图片引用：请在文件面板查看']);
    expect(await card.locator('table td').allInnerTexts()).toEqual(['a', '1']);
    expect(await card.locator('input[type="checkbox"]').isChecked()).toBe(true);
    // Only the https target becomes something to click. The local path and the `javascript:`
    // target keep their words as plain text.
    expect(await card.locator('.markdown-link').allInnerTexts()).toEqual(['官网']);
    expect(await card.locator('.markdown-link-text').allInnerTexts()).toEqual(['私钥', '脚本']);
    await card.locator('.markdown-link').click();
    await waitFor(() => lp.calls.some((call) => call.method === 'openExternal'));
    // Exactly one call with the address as its single argument: the click is handed to the bridge
    // once.
    expect(lp.calls.filter((call) => call.method === 'openExternal').map((call) => call.args)).toEqual([['https://example.com/docs']]);
    expect(await lp.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    // Raw HTML is left out; the text between two tags is only text.
    expect(await card.innerText()).toContain('结果：');
    expect(await card.innerText()).not.toContain('onerror');
    expect(await card.locator('[data-testid="native-event-title"]').innerText()).toBe('智能体回复');
  });

  it('shows a message of 50,000 characters 24,000 at a time, then all of it', async () => {
    const { host, roomId } = roomHost();
    const member = host.room(roomId).record.members[0]!.id;
    // Ten different characters in turn, so a lost or doubled stretch shows in the comparison
    // unless its length is a multiple of ten. Each is one UTF-16 unit, so `slice` and `length`
    // count the same characters as the label.
    const long = Array.from({ length: 50_000 }, (_, index) => '甲乙丙丁戊己庚辛壬癸'[index % 10]).join('');
    host.append(roomId, 'native', { memberId: member, event: { type: 'agent_message_chunk', data: { content: { text: long } } } });
    await show(host);
    await byTest('rooms-view-native').waitFor();
    await byTest('rooms-view-native').click();
    // The text has no line breaks and must stay one paragraph: reading a locator that matches
    // several elements throws.
    const body = lp.page.locator('[data-testid="native-event-card"] [data-testid="long-markdown"] p');
    await body.waitFor();
    const more = byTest('long-markdown-more');
    expect(await body.innerText()).toBe(long.slice(0, 24_000));
    expect(await more.innerText()).toBe('继续显示这条长消息（已显示 24,000 字）');
    await more.click();
    await waitFor(async () => (await body.innerText()).length === 48_000);
    expect(await body.innerText()).toBe(long.slice(0, 48_000));
    expect(await more.innerText()).toBe('继续显示这条长消息（已显示 48,000 字）');
    // The second step would reach 72,000, beyond the 50,000 there are, so it adds the last 2,000
    // and the button goes away.
    await more.click();
    await waitFor(async () => (await more.count()) === 0);
    expect(await body.innerText()).toBe(long);
  });

  it('keeps at most 120 items on the page while the room grows and the reader follows the end', async () => {
    const { host, roomId } = roomHost();
    host.addMessages(roomId, 60);
    await show(host);
    const items = lp.page.locator('[data-testid="rooms-history"] [data-event-seq]');
    await waitFor(async () => (await items.count()) === 60);
    // Six rounds of 40 on top of 60 make 300 messages, well past the limit.
    for (let round = 1; round <= 6; round += 1) {
      host.addMessages(roomId, 40, (index) => `第 ${round} 轮 ${index}`);
      // The last sequence number proves that the newest message is drawn: 100 after round 1, 300
      // after round 6. Only then is the count worth checking.
      await waitFor(async () => (await items.last().getAttribute('data-event-seq')) === String(60 + round * 40));
      // From round 2 on, 140 or more items would stand here if old ones weren't dropped from the
      // top.
      expect(await items.count()).toBeLessThanOrEqual(120);
    }
    expect(await items.count()).toBe(120);
    // Within 70 pixels of the bottom counts as following the end.
    const atEnd = await byTest('rooms-history').evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight < 70);
    expect(atEnd).toBe(true);
    expect(await byTest('rooms-latest').count()).toBe(0);
  });

  it('loads an older page when the reader scrolls near the top, and only then offers the latest', async () => {
    const { host, roomId } = roomHost();
    host.addMessages(roomId, 300);
    await show(host);
    const items = lp.page.locator('[data-testid="rooms-history"] [data-event-seq]');
    // Of 300 messages the page starts with the newest 100, numbers 201 to 300.
    await waitFor(async () => (await items.count()) === 100);
    await byTest('rooms-history').evaluate((list) => (list.scrollTop = 0));
    // Fifty older messages would make 150; the limit cuts that to 120 by dropping newest ones,
    // which leaves 151 to 270. The end of the room is then no longer on the page, hence the button
    // for the latest.
    await waitFor(async () => (await items.count()) === 120);
    expect(await items.first().getAttribute('data-event-seq')).toBe('151');
    await byTest('rooms-latest').waitFor();
    await byTest('rooms-latest').click();
    // Going to the latest replaces the list instead of extending it: the newest 50 remain, 251 to
    // 300.
    await waitFor(async () => (await items.count()) === 50 && (await byTest('rooms-latest').count()) === 0);
    expect(await items.last().getAttribute('data-event-seq')).toBe('300');
  });

  it('sends with Enter, not while an input method composes nor with Shift', async () => {
    const { host } = roomHost();
    await show(host);
    const draft = byTest('rooms-draft');
    await draft.waitFor();
    await draft.fill('第一行');
    // This one is a real key press, so the browser puts a line break into the draft; it turns up
    // in the sent body below.
    await draft.press('Shift+Enter');
    // A dispatched event runs the page's handlers but types nothing, so the two composing cases
    // leave the text alone.
    await draft.evaluate((element) => element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true })));
    // Key code 229 is what browsers report for a key that an input method is handling, also where
    // `isComposing` isn't set.
    await draft.evaluate((element) => element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true })));
    expect(host.requestsOf('send_room')).toHaveLength(0);
    await draft.press('Enter');
    await waitFor(() => host.requestsOf('send_room').length === 1);
    // Exactly one line break, from Shift+Enter: the sending Enter adds none, and the body isn't
    // trimmed.
    expect(host.requestsOf('send_room')[0]!.input.body).toBe('第一行\n');
  });

  it('gives a narrow window one pane at a time through the pane tabs', async () => {
    const { host } = roomHost();
    host.addRoom({ name: '第二个房间' });
    await show(host, { width: 900, height: 700 });
    await byTest('rooms-narrow-tabs').waitFor();
    expect(await byTest('rooms-list-pane').count()).toBe(0);
    expect(await byTest('rooms-chat').count()).toBe(1);
    await byTest('rooms-narrow-rooms').click();
    expect(await byTest('rooms-narrow-rooms').getAttribute('aria-pressed')).toBe('true');
    // Room ids are made by the host, so the entry is found by the test id's prefix and its name.
    await lp.page.locator('[data-testid^="room-entry-"]', { hasText: '第二个房间' }).click();
    await waitFor(async () => (await text('rooms-chat-title')) === '第二个房间');
    // Choosing a room also leaves the list pane and brings the chat back.
    expect(await byTest('rooms-list-pane').count()).toBe(0);
    await byTest('rooms-narrow-tasks').click();
    await byTest('rooms-task-pane').waitFor();
    // The page itself must not scroll sideways at 900 pixels.
    expect(await lp.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });

  it('asks before creating a room with full approval, and a second attempt after a failure keeps the request id', async () => {
    const { host } = roomHost();
    let refuse = true;
    // Refuses the first request and accepts the next; the flag flips before the throw, so the
    // retry gets through.
    host.handlers.set('create_room', (input, h) => {
      if (refuse) {
        refuse = false;
        throw new Error('本轮只支持当前电脑上的已授权项目');
      }
      return { roomId: h.addRoom({ name: String(input.name), permissionMode: String(input.permissionMode) }) };
    });
    await show(host);
    await byTest('rooms-new').click();
    await byTest('new-room-dialog').waitFor();
    await byTest('new-room-name').fill('全权房间');
    // The dialog opens with more than one member row; the second is removed so that one is left to
    // submit.
    await lp.page.locator('[data-testid="new-room-member"]').nth(1).locator('[data-testid="new-room-member-remove"]').click();
    await byTest('new-room-level').selectOption('full');
    await byTest('new-room-submit').click();
    expect(await text('room-question-text')).toBe('本房间将使用完全批准：在已选项目范围内免逐项审核。确认启用？');
    await byTest('room-question-no').click();
    // Answering no sends nothing and leaves the dialog open with its entries.
    expect(host.requestsOf('create_room')).toHaveLength(0);
    expect(await byTest('new-room-dialog').count()).toBe(1);

    await byTest('new-room-submit').click();
    await byTest('room-question-yes').click();
    await waitFor(async () => (await byTest('new-room-error').count()) === 1);
    expect(await text('new-room-error')).toBe('本轮只支持当前电脑上的已授权项目');
    expect(await byTest('new-room-name').inputValue()).toBe('全权房间');
    // Nothing was edited since the refusal, yet the question comes again: a consent covers one
    // attempt only.
    await byTest('new-room-submit').click();
    await byTest('room-question-yes').click();
    await byTest('new-room-dialog').waitFor({ state: 'detached' });
    // The host records refused requests too, so both attempts are here in order.
    const [first, second] = host.requestsOf('create_room');
    expect(first!.requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(second!.requestId).toBe(first!.requestId);
    // `confirmFull` carries the answer to the question along with the level.
    expect(second!.input).toMatchObject({ name: '全权房间', permissionMode: 'full', confirmFull: true, workspaceMode: 'shared' });
    await waitFor(async () => (await text('rooms-chat-title')) === '全权房间');
    expect(await byTest('rooms-level').inputValue()).toBe('full');
  });
});
