/**
 * The agent workspace's "群聊" end to end in headless Chromium: the launcher assembled in this
 * process on the real shell with the built page, its real bridge and request table, and behind
 * them the real agent host service on its real parts with the real director child, whose members
 * are the fake agent programs (the fake Codex app server, its turns scripted per goal through
 * `FAKE_CODEX_TURNS_FILE`, and the fake Claude Code), and whose loopback file server serves the
 * file rows. The room of 500 messages is written into the director's store before it starts.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import type { AgentHostState, HostActionInput } from '../../src/shared/agent-host-contract.js';
import { LocalControlBridge } from '../../src/agent-host/host/director-link/local-control.js';
import { localProjectId } from '../../src/agent-host/host/local/local-records.js';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import { localHost, type LocalHost } from '../fakes/local-workbench-host.js';
import { localWorkbenchSuite } from '../support/host-suites.js';
import { hostModuleOf, launcherOnHost } from '../support/host-launcher.js';
import type { InProcessLauncher, LauncherFolders } from '../support/launcher.js';
import { seedRoomHistory, smallPdf } from '../support/room-history.js';
import { waitFor } from '../support/wait.js';

/**
 * The suite supplies the site and the modules that localHost is built from in beforeAll.
 */
const suite = localWorkbenchSuite({ director: true });
const FAKE_CODEX_APP = fileURLToPath(new URL('../fakes/fake-codex-app-server/codex.js', import.meta.url));
/** Set to a folder to keep screenshots of the room (`docs/screenshots/local-rooms` holds the last ones). */
const SHOTS = process.env.ROOM_SHOTS_OUT;
/**
 * Does nothing unless the folder is set, so the tests can call it freely. It reads `page` when
 * called, which means it works only after beforeAll has assigned it.
 */
const shot = async (name: string) => {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name) });
};
/**
 * The text the wrapped service throws after an action has already been carried out. The tests look
 * for it on the page, so it stands for "done, but the answer was lost" and not for a refused
 * action.
 */
const LOST_REPLY = '本地操作尚未确认，请刷新状态，不要重复发送任务';
/** Each test drives real runs of the director's fake agents. */
const TEST_MS = 120_000;

/**
 * beforeAll fills these once and all the tests share them. The tests also hand on page state: a
 * room created or opened by one is used by later ones, so they must run in order and a single test
 * cannot be picked out freely.
 */
let folders: LauncherFolders;
let launcher: InProcessLauncher<DesktopShellImpl>;
let h: LocalHost;
let base = '';
let page: Page;
let shop = '';
let docs = '';
let turnsFile = '';
let seeded = { roomId: '', memberId: '' };
/**
 * Stands in for the native dialogs. The host's callbacks read these fields at the moment they are
 * called, so a test must set the field before it clicks the button that opens the dialog. `opened`
 * collects the paths given to openPath, in order.
 */
const desktop = { directory: undefined as string | undefined, files: undefined as string[] | undefined, saveTo: undefined as string | undefined, opened: [] as string[] };
/** The next `send_room` of the page acts and then loses its answer, once. */
let loseNextSend = false;
/** The same for the next `create_room`. */
let loseNextCreate = false;
/** The request ids of the `create_room` actions the page sent, in order. */
const createRequestIds: string[] = [];
/** The `read_event` answers the page got: where each chunk began and ended, and the payload's size. */
const eventReads: Array<{ offset: number; nextOffset: number; total: number; bytes: number; splitsCharacter: boolean }> = [];

/**
 * A locator is looked up afresh at each use, so it can be kept across re-renders. Reading text
 * through one that matches several elements throws, which is why repeated items go through count,
 * nth, first or a filter.
 */
const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);
const textOf = (id: string) => byTest(id).innerText();

/** The fake Codex plays `steps` for the next turn whose prompt contains `match`. */
function codexTurn(match: string, steps: unknown[]): void {
  // Lines are added and not rewritten, so the scripts of earlier tests stay in the file. Append
  // the script before sending the goal, or the turn may start without it.
  appendFileSync(turnsFile, `${JSON.stringify({ match, steps })}\n`);
}
/**
 * The text of the final answer is itself a JSON string, with the action "finish" telling the
 * director that the coordinator is done. Its `message` is what the room then shows as a bubble.
 */
const finish = (message: string) => ({ type: 'message', phase: 'final_answer', text: JSON.stringify({ type: 'finish', memberId: null, instruction: null, message }) });
/**
 * Builds the request on each call because `shop` is still empty when this file loads. The command
 * given here is the text the approval card must show.
 */
const commandApproval = (command: string) => ({ type: 'approval', method: 'item/commandExecution/requestApproval', params: { command, cwd: shop, reason: '需要运行构建' } });

function git(cwd: string, ...args: string[]): void {
  // The identity comes from the environment, so the commit works on a machine where git has no
  // user set. A failing git command throws and stops the setup.
  execFileSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });
}

/**
 * Talks to the director past the page, for checking its records or acting behind the page's back.
 * It goes through the same `h.service.action` that beforeAll wraps, so a set lose flag would hit a
 * call made here too.
 */
async function control(command: string, input: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Makes 32 hex digits: a random value such as 0.8a3f in hex gives "8a3f", filled up with 28
  // zeros. Each call draws a new id, so two calls with the same input count as two requests.
  const requestId = Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32);
  const state = await h.service.action({ action: 'local_control', command, input, requestId });
  return (state.localControl!.lastResult as { result: Record<string, unknown> }).result;
}

/** The room entry in the list whose name is `name`. */
const roomEntry = (name: string) => page.locator('[data-testid^="room-entry-"]', { hasText: name });

async function openRoom(name: string): Promise<void> {
  // The title is awaited before the composer, because a composer may still be on the page from the
  // room that was open before. Only the new title shows that the switch has happened.
  await roomEntry(name).click();
  await waitFor(async () => (await textOf('rooms-chat-title')) === name);
  await byTest('rooms-composer').waitFor();
}

/** Creates a room through the dialog; `members` lists the agent and project for each member after the first two templates. */
async function createRoom(name: string, options: { second?: 'claude' | 'none'; level?: string; worktree?: boolean } = {}): Promise<void> {
  await byTest('rooms-new').click();
  await byTest('new-room-dialog').waitFor();
  await byTest('new-room-name').fill(name);
  const members = page.locator('[data-testid="new-room-member"]');
  if (options.second === 'none') await members.nth(1).locator('[data-testid="new-room-member-remove"]').click();
  else {
    await members.nth(1).locator('[data-testid="new-room-member-agent"]').selectOption('local:claude-code');
    await members.nth(1).locator('[data-testid="new-room-member-name"]').fill('写手');
    await members.nth(1).locator('[data-testid="new-room-member-handle"]').fill('writer');
  }
  if (options.level) await byTest('new-room-level').selectOption(options.level);
  if (options.worktree) await byTest('new-room-isolation-worktree').check();
  await byTest('new-room-submit').click();
  // The dialog closes only when the room was made. If it stays open, the error is thrown again
  // with the dialog's own text, so the failure shows the message the form gave and not just a
  // timeout.
  await byTest('new-room-dialog').waitFor({ state: 'detached', timeout: 30_000 }).catch(async (error: unknown) => {
    throw new Error(`${String(error)}\n${await byTest('new-room-dialog').innerText()}`);
  });
  // Creating a room also opens it, so callers can go on to write or change settings in it without
  // calling openRoom.
  await waitFor(async () => (await textOf('rooms-chat-title')) === name, 30_000);
  await byTest('rooms-composer').waitFor();
}

/**
 * An emptied draft is the sign that the send was accepted. After a failed send the text stays in
 * the box and this would time out, so the test of the lost answer fills and clicks by itself.
 */
async function send(text: string): Promise<void> {
  await byTest('rooms-draft').fill(text);
  await byTest('rooms-send').click();
  await waitFor(async () => (await byTest('rooms-draft').inputValue()) === '', 30_000);
}

/**
 * Reads the first run on the page. Tests that start a second run in the same room rely on the
 * newest one coming first.
 */
const runStatus = () => page.locator('[data-testid="room-run"]').first().locator('[data-testid="room-run-status"]').innerText();

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'local-rooms-e2e-'));
  turnsFile = join(base, 'codex-turns.jsonl');
  // The file exists, still empty, before the host is given its path, and the tests add their turns
  // to it later.
  writeFileSync(turnsFile, '');
  h = localHost(suite.site, base, suite.modules, {
    env: { FAKE_CODEX_TURNS_FILE: turnsFile },
    options: {
      // These callbacks return whatever the test has put into `desktop`, so no native dialog opens
      // during the run.
      chooseDirectory: async () => desktop.directory,
      chooseFiles: async () => desktop.files,
      chooseSavePath: async () => desktop.saveTo,
      // The comma expression records the path and returns a string; no application is started.
      openPath: async (path: string) => (desktop.opened.push(path), ''),
    },
    deps: { createLocalControl: (options) => new LocalControlBridge(options, { env: options.env }) },
  });
  // The director runs Codex through its app server: the fake one answers on the host's path.
  rmSync(join(base, 'bin', 'codex'), { force: true });
  // symlinkSync throws when the name is already taken, so the removal above has to come first.
  // With `force` that removal also passes when there was nothing to remove.
  symlinkSync(FAKE_CODEX_APP, join(base, 'bin', 'codex'));
  shop = h.project('shop');
  writeFileSync(join(shop, 'README.md'), '# 商店\n');
  // The branch name is given outright, so the machine's own git default does not matter. The
  // commit that follows gives the worktree room something to check out.
  git(shop, 'init', '-q', '-b', 'main');
  git(shop, 'add', '.');
  git(shop, 'commit', '-q', '-m', '初始');
  docs = h.project('docs');
  // A room of 500 messages, in the store before the director first opens it.
  seeded = seedRoomHistory(h.storage, '五百条记录', { displayName: '主控', mentionHandle: '主控', agentId: 'local:codex', projectId: localProjectId('codex', shop), projectPath: shop, adapter: 'codex' }, 500);

  const service = h.service;
  // The original method is bound and kept before it is replaced. Without this the wrapper would
  // call itself without end.
  const act = service.action.bind(service);
  service.action = async (input: HostActionInput): Promise<AgentHostState> => {
    // The id is noted before the action runs, so a request whose answer is then lost is recorded
    // as well. The test of the repeated create needs both ids.
    if (input.action === 'local_control' && input.command === 'create_room') createRequestIds.push(String(input.requestId));
    const state = await act(input);
    // The check comes after the awaited action, so the director has already stored the message
    // when the error is thrown. The flag is cleared first, which lets the next attempt get its
    // answer.
    if (loseNextSend && input.action === 'local_control' && input.command === 'send_room') {
      loseNextSend = false;
      throw new Error(LOST_REPLY);
    }
    if (loseNextCreate && input.action === 'local_control' && input.command === 'create_room') {
      loseNextCreate = false;
      throw new Error(LOST_REPLY);
    }
    if (input.action === 'local_control' && input.command === 'read_event') {
      // Each chunk arrives as base64, so it is decoded here to count its real bytes. An answer
      // without a result is passed on and leaves no entry in `eventReads`.
      const chunk = (state.localControl?.lastResult as { result?: { offset: number; nextOffset: number; total: number; chunk: string } } | undefined)?.result;
      if (chunk) {
        const bytes = Buffer.from(chunk.chunk, 'base64');
        // A chunk that begins with a continuation byte began inside a character.
        eventReads.push({ offset: chunk.offset, nextOffset: chunk.nextOffset, total: chunk.total, bytes: bytes.length, splitsCharacter: bytes.length > 0 && (bytes[0]! & 0xc0) === 0x80 });
      }
    }
    return state;
  };

  // The launcher starts after the service's action has been wrapped, so that the page's requests
  // pass through the recorder and the lose flags.
  ({ folders, launcher, page } = await launcherOnHost('local-rooms-e2e-', () => hostModuleOf(h.service)));
  // Every test expects to begin in the rooms view, so the setup leaves the page there.
  await page.click('[data-testid="nav-agent-workspace"]');
  await byTest('workspace-source-groups').click();
  await byTest('local-rooms').waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The launcher stops before the host
  // behind it, and the folder goes last, when the programs using it have been closed.
  await launcher?.stop();
  await h?.close();
  await folders?.remove();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('the local rooms on the real director', () => {
  it('adds this computer’s projects and creates a room whose members say whether their agent can ask', async () => {
    // The one entry is the room seeded into the store, so its appearance also shows that the
    // director has started and read its history.
    await waitFor(async () => (await page.locator('[data-testid^="room-entry-"]').count()) === 1, 30_000);
    desktop.directory = shop;
    await byTest('rooms-authorize').click();
    // Waits for the button to be enabled and the operation note to be gone. Changing
    // `desktop.directory` or clicking again before that could mix the two authorizations.
    await waitFor(async () => (await byTest('rooms-authorize').isEnabled()) && (await byTest('rooms-operation').count()) === 0);
    desktop.directory = docs;
    await byTest('rooms-project-agent').selectOption('claude-code');
    await byTest('rooms-authorize').click();
    await waitFor(async () => (await byTest('rooms-authorize').isEnabled()) && (await byTest('rooms-operation').count()) === 0);

    await byTest('rooms-new').click();
    await byTest('new-room-dialog').waitFor();
    const members = page.locator('[data-testid="new-room-member"]');
    expect(await members.count()).toBe(2);
    expect(await members.nth(0).locator('[data-testid="new-room-member-name"]').inputValue()).toBe('主控');
    expect(await members.nth(1).locator('[data-testid="new-room-member-name"]').inputValue()).toBe('成员2');
    // Changing the agent must change the member's asking text at once, before anything is
    // submitted. The name is left alone here, so the warning below still says 成员2, while the room
    // made by createRoom says 写手.
    await members.nth(1).locator('[data-testid="new-room-member-agent"]').selectOption('local:claude-code');
    await members.nth(1).locator('[data-testid="new-room-member-asking"]').scrollIntoViewIfNeeded();
    await shot('new-room-asking.png');
    expect(await members.nth(0).locator('[data-testid="new-room-member-asking"]').innerText()).toBe('只在越出项目沙箱时请求批准，沙箱内的修改直接执行');
    expect(await members.nth(1).locator('[data-testid="new-room-member-asking"]').innerText()).toBe('不会请求批准：修改文件和运行命令都直接执行');
    expect(await textOf('new-room-non-asking')).toContain('成员2 不会请求批准');
    expect(await textOf('new-room-adapter-note')).toContain('“请求批准”模式加入');
    await page.keyboard.press('Escape');
    await byTest('new-room-dialog').waitFor({ state: 'detached' });
    // Closing the dialog with Escape must give the focus back to the button that opened it, or a
    // keyboard user would lose their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('rooms-new');

    await createRoom('商店协作');
    expect(await roomEntry('商店协作').innerText()).toContain('待命 · 请求批准');
    expect(await textOf('rooms-non-asking')).toBe('写手 不会请求批准，任何审批级别都不能替它们把关；请只给它们可以直接修改的任务。');
    // This button is a toggle: it shows the member cards here, and the second click at the end
    // brings the earlier view back for the tests that follow.
    await byTest('rooms-task-mode').click();
    const cards = page.locator('[data-testid="room-member-card"]');
    await waitFor(async () => (await cards.count()) === 2);
    expect(await cards.nth(0).innerText()).toContain('@主控 · 主控');
    expect(await cards.nth(1).locator('[data-testid="room-member-capability"]').innerText()).toBe('本机执行 · 仅请求批准 · 基础回执');
    expect(await cards.nth(1).locator('[data-testid="room-member-asking"]').getAttribute('data-can-ask')).toBe('false');
    await cards.nth(1).scrollIntoViewIfNeeded();
    await shot('room-members-1366x728.png');
    await byTest('rooms-task-mode').click();
  }, TEST_MS);

  it('sends a goal to the coordinator, approves its command once, and accepts the finished run after its question', async () => {
    // The scripted turn first asks for approval and goes on to its final message after the
    // decision. The goal's own text is the match, so the script applies to this turn.
    codexTurn('上线前检查', [commandApproval('npm run build'), finish('构建通过，可以上线')]);
    await send('上线前检查');
    const approval = byTest('room-approval');
    await approval.waitFor({ timeout: 30_000 });
    expect(await approval.innerText()).toContain('主控 请求 execute');
    expect(await approval.locator('pre').innerText()).toBe('npm run build');
    await shot('approval-1366x728.png');
    await approval.locator('[data-testid="room-approval-approve"]').click();
    await waitFor(async () => (await runStatus()) === '执行结束 · 待验收', 30_000);
    // Exactly one bubble each for the answer and the goal: neither may appear twice when the page
    // gets the same event through both its send and its refresh.
    expect(await page.locator('[data-testid="message-bubble"]', { hasText: '构建通过，可以上线' }).count()).toBe(1);
    expect(await page.locator('[data-testid="message-bubble"][data-role="user"]', { hasText: '上线前检查' }).count()).toBe(1);

    await byTest('room-run-accept').click();
    expect(await textOf('room-question-text')).toBe('确认你已检查本轮产物并验收？这只记录你的验收结论，不会合并工作树或代替测试。');
    // The focus starts on "no", so pressing Enter by reflex does not accept the run.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('room-question-no');
    await byTest('room-question-yes').click();
    await waitFor(async () => (await runStatus()) === '用户已验收', 30_000);
    expect(await byTest('room-run-accept').count()).toBe(0);

    // The decision must also be in the event view as a record of its own. The click at the end
    // returns to the messages, where the next tests look for their runs.
    await byTest('rooms-view-native').click();
    await waitFor(async () => (await page.locator('[data-testid="native-event-card"]', { hasText: '审批决定' }).count()) > 0, 15_000);
    await shot('native-events-1366x728.png');
    await byTest('rooms-view-messages').click();
  }, TEST_MS);

  it('cancels a running run after its question', async () => {
    // A held turn does not end by itself, so the run stays at 执行中 until the cancel and cannot
    // finish while the question is open.
    codexTurn('一直运行的检查', [{ type: 'hold' }]);
    await send('一直运行的检查');
    await waitFor(async () => (await runStatus()) === '执行中', 30_000);
    await byTest('room-run-cancel').click();
    expect(await textOf('room-question-text')).toContain('确认取消本轮任务？');
    await byTest('room-question-yes').click();
    await waitFor(async () => (await runStatus()) === '已取消', 30_000);
  }, TEST_MS);

  it('sends a goal once when its answer was lost and the user sends the unchanged draft again', async () => {
    codexTurn('只发一次的目标', [finish('完成一次')]);
    // The flag makes the director take the goal while the page sees an error. The draft must
    // survive that, because sending the same text again is how the user recovers.
    loseNextSend = true;
    await byTest('rooms-draft').fill('只发一次的目标');
    await byTest('rooms-send').click();
    await waitFor(async () => (await byTest('rooms-error').count()) > 0, 30_000);
    expect(await textOf('rooms-error')).toContain(LOST_REPLY);
    expect(await byTest('rooms-draft').inputValue()).toBe('只发一次的目标');
    await byTest('rooms-send').click();
    await waitFor(async () => (await byTest('rooms-draft').inputValue()) === '', 30_000);
    await waitFor(async () => (await runStatus()) === '执行结束 · 待验收', 30_000);
    // The open room is the list entry marked as pressed, and its id is the rest of the test id
    // after "room-entry-".
    const roomId = (await page.locator('[data-testid^="room-entry-"][aria-pressed="true"]').getAttribute('data-testid'))!.replace('room-entry-', '');
    const detail = (await control('read_room', { roomId, limit: 200 })) as { history: { items: Array<{ kind: string; payload: { body?: string; authorType?: string } }> }; runs: Array<{ instruction: string }> };
    // The director's own records are counted, not the bubbles on the page. The message and the run
    // are checked apart, since a repeated send could double either one.
    expect(detail.history.items.filter((item) => item.payload.authorType === 'user' && item.payload.body === '只发一次的目标')).toHaveLength(1);
    expect(detail.runs.filter((run) => run.instruction === '只发一次的目标')).toHaveLength(1);
  }, TEST_MS);

  it('creates a room once when its answer was lost and the user presses "创建本地房间" again on the unchanged form', async () => {
    // Asks the director directly, so the count holds even while the page does not yet know of the
    // room.
    const roomsNamed = async (name: string) => ((await control('snapshot', {})) as { rooms: Array<{ name: string }> }).rooms.filter((room) => room.name === name);
    // Emptied in place, because the wrapper pushes into this same array. It still holds the id of
    // the room made in the first test.
    createRequestIds.length = 0;
    loseNextCreate = true;
    await byTest('rooms-new').click();
    await byTest('new-room-dialog').waitFor();
    await byTest('new-room-name').fill('只建一次的房间');
    await page.locator('[data-testid="new-room-member"]').nth(1).locator('[data-testid="new-room-member-remove"]').click();
    await byTest('new-room-submit').click();
    await byTest('new-room-error').waitFor({ timeout: 30_000 });
    expect(await textOf('new-room-error')).toContain(LOST_REPLY);
    expect(await byTest('new-room-name').inputValue()).toBe('只建一次的房间');
    // The director made the room although the page never heard so.
    expect(await roomsNamed('只建一次的房间')).toHaveLength(1);

    await byTest('new-room-submit').click();
    await byTest('new-room-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    await waitFor(async () => (await textOf('rooms-chat-title')) === '只建一次的房间', 30_000);
    // The page really sent the request twice, and both times with the same id. That shared id is
    // how the second request can be known as a repeat; a fresh one would ask for another room of
    // the same name.
    expect(createRequestIds).toHaveLength(2);
    expect(createRequestIds[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(createRequestIds[1]).toBe(createRequestIds[0]);
    expect(await roomsNamed('只建一次的房间')).toHaveLength(1);
    await waitFor(async () => (await roomEntry('只建一次的房间').count()) === 1);
    // Goes back to the room with the Claude Code member, which the next test needs open.
    await openRoom('商店协作');
  }, TEST_MS);

  it('keeps a room with Claude Code at "请求批准", and asks before "完全批准" in a room of Codex alone', async () => {
    // A member that cannot ask would leave nothing to review, so the room refuses the higher
    // level. The select must then fall back to "ask" and not go on showing a level that was not
    // set.
    await byTest('rooms-level').selectOption('assist');
    await waitFor(async () => (await byTest('rooms-error').count()) > 0 && (await textOf('rooms-error')).includes('只能使用“请求批准”'), 30_000);
    expect(await byTest('rooms-level').inputValue()).toBe('ask');
    // The error is closed here so that it does not stay on the page for later steps.
    await byTest('rooms-error-close').click();

    await createRoom('Codex 独立房间', { second: 'none' });
    expect(await byTest('rooms-non-asking').count()).toBe(0);
    await byTest('rooms-level').selectOption('full');
    expect(await textOf('room-question-text')).toBe('完全批准会让所有成员在本房间已选项目内免逐项审核执行。不会改变系统全局权限。确认启用？');
    // "No" must leave the level unchanged. Only the second attempt, answered with "yes", changes
    // it, and the room's list entry has to follow.
    await byTest('room-question-no').click();
    expect(await byTest('rooms-level').inputValue()).toBe('ask');
    await byTest('rooms-level').selectOption('full');
    await byTest('room-question-yes').click();
    await waitFor(async () => (await byTest('rooms-level').inputValue()) === 'full', 30_000);
    await waitFor(async () => (await roomEntry('Codex 独立房间').innerText()).includes('完全批准'), 30_000);
  }, TEST_MS);

  it('shows an approval under the coordinator’s review as "主控审核中" without buttons', async () => {
    // Works in the Codex room that the previous test left open, where this level is allowed.
    await byTest('rooms-level').selectOption('assist');
    await waitFor(async () => (await byTest('rooms-level').inputValue()) === 'assist', 30_000);
    codexTurn('需要审核的目标', [commandApproval('npm publish --dry-run'), finish('审核后完成')]);
    // The review runs as a session of its own, whose prompt contains this phrase. Holding it keeps
    // the approval at "reviewing", long enough to check that the user is offered no buttons.
    codexTurn('独立权限审核会话', [{ type: 'hold' }]);
    await send('需要审核的目标');
    const approval = byTest('room-approval');
    await approval.waitFor({ timeout: 30_000 });
    await waitFor(async () => (await approval.getAttribute('data-stage')) === 'reviewing');
    expect(await textOf('room-approval-reviewing')).toBe('主控审核中');
    expect(await approval.locator('button').count()).toBe(0);
    // Nothing else would end the held review, so the run is cancelled before the next test.
    await byTest('room-run-cancel').click();
    await byTest('room-question-yes').click();
    await waitFor(async () => (await runStatus()) === '已取消', 30_000);
  }, TEST_MS);

  it('checks a worktree room for merge conflicts without merging', async () => {
    await createRoom('工作树房间', { second: 'none', worktree: true });
    const block = byTest('room-worktrees');
    await block.waitFor();
    const worktree = block.locator('[data-testid="room-worktree"]');
    // The room has a single member, so it has a single worktree.
    await waitFor(async () => (await worktree.count()) === 1);
    await byTest('room-preflight').click();
    await worktree.locator('summary').click();
    await waitFor(async () => (await worktree.locator('[data-testid="room-worktree-preflight"]').count()) === 1, 30_000);
    expect(await worktree.locator('[data-testid="room-worktree-preflight"]').innerText()).not.toBe('');
  }, TEST_MS);

  it('previews a picture, a PDF page by page within 8 megapixels, a text in a script-less frame, and offers markup only to save', async () => {
    await openRoom('商店协作');
    const picture = join(base, '截图.png');
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 40, g: 120, b: 200 } } })
      .png()
      .toFile(picture);
    const pdf = join(base, '报告.pdf');
    // The second page is 1000 × 12000, that is 12 million pixels at its plain size, so it is over
    // the 8 million limit on any screen. The first page stays far below it.
    writeFileSync(pdf, smallPdf([
      [600, 800],
      [1000, 12000],
    ]));
    const note = join(base, '说明.txt');
    writeFileSync(note, '第一行\n<script>document.title = "ran"</script>\n');
    const markup = join(base, '页面.html');
    writeFileSync(markup, '<html><script>alert(1)</script></html>');
    const huge = join(base, '巨大日志.txt');
    // Text in its first 4 KiB, as the director tells a text from the rest.
    writeFileSync(huge, 'log line\n'.repeat(600));
    // Lengthens the file to 500 MiB with zero bytes, without writing them one by one. The text
    // before them is 600 × 9 = 5,400 bytes and so fills the first 4,096.
    truncateSync(huge, 500 * 1024 * 1024);
    desktop.files = [picture, pdf, note, markup, huge];
    await byTest('rooms-attach').click();
    await waitFor(async () => (await page.locator('[data-testid="rooms-attachment-remove"]').count()) === 5, 60_000);
    // The huge file stays a file of the room only: no turn needs a copy of it.
    await page.locator('[aria-label="移除草稿附件 巨大日志.txt"]').click();
    // Sends the message to the Claude Code member and not to the coordinator.
    await page.locator('[data-testid="rooms-routing"] button', { hasText: '@writer' }).click();
    await send('看看这些文件');
    const bubble = page.locator('[data-testid="message-bubble"][data-role="user"]', { hasText: '看看这些文件' });
    // Four rows and not five, since the huge file was taken off the draft before sending.
    await waitFor(async () => (await bubble.locator('[data-testid="room-file-row"]').count()) === 4, 30_000);
    expect(await bubble.locator('[data-testid="room-file-line"]').first().innerText()).toMatch(/^[\d.]+ (B|KB) · 本地固定版本 · [0-9a-f]{8}$/);

    const row = (name: string) => bubble.locator('[data-testid="room-file-row"]', { hasText: name });
    await row('截图.png').locator('[data-testid="room-file-preview"]').click();
    const image = byTest('file-preview-image');
    await image.waitFor({ timeout: 30_000 });
    // `complete` is also true for a picture that failed to load. The natural width of 64, as made
    // above, shows that the real bytes arrived and were decoded.
    await waitFor(() => image.evaluate((element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth === 64));
    expect(await byTest('file-preview-dialog').getAttribute('aria-label')).toBe('预览 截图.png');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('file-preview-close');
    await page.keyboard.press('Escape');
    await byTest('file-preview-dialog').waitFor({ state: 'detached' });

    const fileRequests: Request[] = [];
    // Collects the file server's requests while the PDF is open; the listener is taken off again
    // before the other files are previewed.
    const listen = (request: Request) => void (request.url().includes('/file/') && fileRequests.push(request));
    page.on('request', listen);
    await row('报告.pdf').locator('[data-testid="room-file-preview"]').click();
    const canvas = byTest('pdf-canvas');
    await waitFor(async () => (await canvas.getAttribute('data-rendered-page')) === '1', 60_000);
    expect(await textOf('pdf-page-count')).toBe('1 / 2 页');
    expect(await byTest('pdf-previous').isDisabled()).toBe(true);
    // Compares the canvas's own pixels with its width on the page. At full sharpness they differ
    // by the screen's pixel ratio, taken as 2 at most, and one pixel is left for rounding.
    const [firstWidth, shownWidth] = await canvas.evaluate((element) => [(element as HTMLCanvasElement).width, element.getBoundingClientRect().width]);
    const ratio = await page.evaluate(() => Math.min(window.devicePixelRatio || 1, 2));
    expect(Math.abs(firstWidth! - shownWidth! * ratio)).toBeLessThanOrEqual(1);
    await byTest('pdf-next').click();
    await waitFor(async () => (await canvas.getAttribute('data-rendered-page')) === '2', 60_000);
    expect(await byTest('pdf-next').isDisabled()).toBe(true);
    // A page twelve times as tall as it is wide would take more than 8 million pixels at full sharpness.
    const [width, height, shown] = await canvas.evaluate((element) => [(element as HTMLCanvasElement).width, (element as HTMLCanvasElement).height, element.getBoundingClientRect().width]);
    // The extra width and height allow for rounding each side up. With sides 1 to 12 the limit
    // gives about 816.5 × 9798; rounded to 817 × 9798 that is 8,004,966 pixels, within the
    // allowance of 10,615.
    expect(width! * height!).toBeLessThanOrEqual(8_000_000 + width! + height!);
    // The canvas must have fewer pixels than full sharpness needs, which shows that the limit was
    // applied to this page.
    expect(width!).toBeLessThan(shown! * ratio);
    expect(await canvas.getAttribute('aria-label')).toBe('PDF 第 2 页');
    await byTest('pdf-previous').click();
    await waitFor(async () => (await canvas.getAttribute('data-rendered-page')) === '1', 60_000);
    await shot('pdf-preview.png');
    page.off('request', listen);
    // `every` is true for an empty list, so the next check means something only if requests were
    // seen. Each must name a closed byte range, so the viewer does not ask for the whole file at
    // once.
    expect(fileRequests.length).toBeGreaterThan(0);
    expect(fileRequests.every((request) => /^bytes=\d+-\d+$/.test(request.headers().range ?? ''))).toBe(true);
    await byTest('file-preview-close').click();

    await row('说明.txt').locator('[data-testid="room-file-preview"]').click();
    const frame = byTest('file-preview-frame');
    await frame.waitFor({ timeout: 30_000 });
    expect(await frame.getAttribute('sandbox')).toBe('');
    const content = page.frameLocator('[data-testid="file-preview-frame"]').locator('body');
    // The frame's body may not be there yet on the first tries, so a failed read counts as empty
    // text and is tried again.
    await waitFor(async () => (await content.innerText().catch(() => '')).includes('第一行'));
    // The script tag is visible as text, so the file was shown as plain characters and not parsed
    // as markup.
    expect(await content.innerText()).toContain('<script>document.title = "ran"</script>');
    desktop.saveTo = join(base, '另存的说明.txt');
    await byTest('file-preview-save').click();
    await waitFor(async () => (await byTest('rooms-operation').count()) > 0 && (await textOf('rooms-operation')) === '文件已另存', 30_000);
    await byTest('file-preview-open').click();
    await waitFor(async () => (await textOf('rooms-operation').catch(() => '')) === '已交给本地应用打开', 30_000);
    expect(desktop.opened.at(-1)).toMatch(/说明\.txt$/);
    await byTest('file-preview-close').click();

    await row('页面.html').locator('[data-testid="room-file-preview"]').click();
    await waitFor(async () => (await byTest('file-preview-dialog').count()) === 1, 30_000);
    expect(await byTest('file-preview-dialog').innerText()).toContain('此文件类型不在内嵌预览范围，请另存后使用合适的本地应用检查。');
    await byTest('file-preview-close').click();

    await byTest('rooms-view-files').click();
    const files = page.locator('[data-testid="rooms-files"] [data-testid="room-file-row"]');
    // The files view lists what belongs to the room, so all five are here, including the one
    // removed from the draft.
    await waitFor(async () => (await files.count()) === 5);
    await files.filter({ hasText: '巨大日志.txt' }).locator('[data-testid="room-file-preview"]').click();
    await byTest('file-preview-too-large').waitFor({ timeout: 30_000 });
    expect(await textOf('file-preview-too-large')).toContain('文件较大（500.0 MB）');
    // For a file of this size the dialog shows the notice in place of the frame, so the 500 MiB
    // are not loaded into the page.
    expect(await byTest('file-preview-frame').count()).toBe(0);
    await byTest('file-preview-close').click();
    await byTest('rooms-view-messages').click();
  }, TEST_MS);

  it('reads a message over the page budget in 64 KiB chunks, whole, and shows it 24,000 characters at a time', async () => {
    codexTurn('汉', [finish('收到长消息')]);
    // Three- and four-byte characters, so chunk borders fall inside characters.
    const long = `长${'汉字😀'.repeat(120_000)}尾`;
    // Typed in at once: the automation's own typing of half a million characters takes minutes.
    await byTest('rooms-draft').evaluate((area, value) => {
      // A library such as React puts its own `value` property on the element to track changes.
      // Setting the text through the prototype goes past that, so the input event below is taken
      // as a real change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setValue.call(area, value);
      area.dispatchEvent(new Event('input', { bubbles: true }));
    }, long);
    await byTest('rooms-send').click();
    const loader = byTest('deferred-event');
    await loader.waitFor({ timeout: 30_000 });
    expect(await loader.innerText()).toContain('这条记录较长，完整内容保留在本机。');
    // Drops reads made before the click, so the list holds just the chunks of this one reading.
    eventReads.length = 0;
    await byTest('deferred-event-read').click();
    const card = page.locator('[data-testid="native-event-card"]', { hasText: '继续显示' });
    await card.waitFor({ timeout: 60_000 });
    // Chunks of 64 KiB one after the other, the last one shorter, the whole payload read once.
    const total = eventReads[0]!.total;
    // The repeated unit is 3 + 3 + 4 = 10 bytes, so the message alone is 120,000 × 10 + 6 =
    // 1,200,006 bytes. A total of 1,200,500, for example, gives 19 offsets, from 0 to 1,179,648.
    expect(total).toBeGreaterThan(1024 * 1024);
    expect(eventReads.map((read) => read.offset)).toEqual(Array.from({ length: Math.ceil(total / 65_536) }, (_, index) => index * 65_536));
    // No gap and no overlap: the bytes received are exactly the distance to the next offset.
    expect(eventReads.every((read) => read.bytes === read.nextOffset - read.offset && read.bytes <= 65_536)).toBe(true);
    expect(eventReads.at(-1)!.nextOffset).toBe(total);
    // Seven of every ten bytes continue a character. As 65,536 leaves 6 when divided by 10,
    // successive borders move through the unit, and in the repeated text at least three of five
    // fall inside a character.
    expect(eventReads.filter((read) => read.splitsCharacter).length).toBeGreaterThan(5);
    // Every border inside a character came out whole: the payload is the message as sent. Its
    // raw data, a line of over a million characters, opens without freezing the page.
    await card.locator('[data-testid="native-event-raw"] summary').click();
    // A decoder that treated each chunk alone would leave replacement characters at those borders,
    // and this comparison would fail.
    const raw = await card.locator('[data-testid="native-event-raw"] pre').innerText();
    expect((JSON.parse(raw) as { body: string }).body).toBe(long);
    await card.locator('[data-testid="native-event-raw"] summary').click();
    expect(await card.locator('[data-testid="long-markdown-more"]').innerText()).toBe('继续显示这条长消息（已显示 24,000 字）');
    await card.scrollIntoViewIfNeeded();
    await shot('long-message.png');
    const shown = await card.locator('[data-testid="long-markdown"] p').first().innerText();
    // Compares slightly less than the 24,000 characters shown, so the exact place of the cut does
    // not matter.
    expect(shown.slice(0, 23_990)).toBe(long.slice(0, 23_990));
  }, TEST_MS);

  it('opens the room of 500 messages at its newest 100, keeps the reader’s place over an older page, and goes back to the latest', async () => {
    await openRoom('五百条记录');
    const items = page.locator('[data-testid="rooms-history"] [data-event-seq]');
    await waitFor(async () => (await items.count()) === 100, 30_000);
    // The last number is 501, so a hundred items in unbroken order run from 402 to 501.
    expect(await items.last().getAttribute('data-event-seq')).toBe('501');
    const history = byTest('rooms-history');
    // Opening a room must leave it scrolled to its end. Two pixels are allowed, because scroll
    // positions can be fractions.
    await waitFor(() => history.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight < 2));
    await byTest('rooms-older').waitFor();

    // Scroll to a little below the top, then press the button: the reader's item stays where it was.
    await history.evaluate((element) => (element.scrollTop = 140));
    // Picks the first item that reaches more than 8 pixels below the list's top edge, as the one
    // the reader is looking at.
    const anchorSeq = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="rooms-history"]')!;
      const top = list.getBoundingClientRect().top;
      const element = [...list.querySelectorAll<HTMLElement>('[data-event-seq]')].find((entry) => entry.getBoundingClientRect().bottom > top + 8)!;
      return element.dataset.eventSeq!;
    });
    // Looks the item up by its number each time, so it still works if the list has rebuilt its
    // elements.
    const topOf = () => page.locator(`[data-testid="rooms-history"] [data-event-seq="${anchorSeq}"]`).evaluate((element) => element.getBoundingClientRect().top);
    const before = await topOf();
    // A click in the page itself: the automation's own click would scroll the button into view first.
    await byTest('rooms-older').evaluate((button) => (button as HTMLButtonElement).click());
    // Fifty older items would make 150, but the list keeps 120. It now runs from 352 to 471: the
    // newest 30 are dropped, which is why the button back to the latest appears.
    await waitFor(async () => (await items.count()) === 120, 30_000);
    expect(Math.abs((await topOf()) - before)).toBeLessThanOrEqual(1);
    expect(await items.first().getAttribute('data-event-seq')).toBe('352');
    await byTest('rooms-latest').waitFor();
    await shot('history-window-older-page.png');

    // The jump brings the newest 50 and the message that came meanwhile.
    codexTurn('后来的消息', [finish('后来完成')]);
    // Sent past the page, so the message arrives while the reader is still up in the older items.
    await control('send_room', { roomId: seeded.roomId, body: '后来的消息', targetMemberIds: [], fileIds: [] });
    await byTest('rooms-latest').click();
    await waitFor(async () => (await page.locator('[data-testid="message-bubble"]', { hasText: '后来的消息' }).count()) === 1, 30_000);
    // Wider than the two pixels at opening, since the run started by this message may still be
    // adding to the end of the list.
    await waitFor(() => history.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight < 70));
    expect(await items.count()).toBeLessThanOrEqual(120);
  }, TEST_MS);

  it('fits 1366 × 728 with the three panes, and keeps the new-room dialog’s keyboard inside it', async () => {
    await openRoom('商店协作');
    // The document itself must not scroll in either direction; only the panes inside it may.
    const fits = await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth && document.documentElement.scrollHeight <= window.innerHeight);
    expect(fits).toBe(true);
    for (const id of ['rooms-list-pane', 'rooms-task-pane', 'rooms-chat', 'rooms-composer']) {
      // A pane that is not visible has no box, and the test then fails here.
      const box = (await byTest(id).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(1366);
      expect(box.y + box.height).toBeLessThanOrEqual(728);
    }
    await shot('room-1366x728.png');
    // Opens the task view for the picture and closes it again, so the dialog below opens over the
    // normal room.
    await byTest('rooms-task-mode').click();
    await shot('room-rules-1366x728.png');
    await byTest('rooms-task-mode').click();

    await byTest('rooms-new').click();
    await byTest('new-room-dialog').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('new-room-name');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    // The focus starts on the name, with the close button before it. Going back once more must
    // wrap to the submit button, the last one, and Tab from there must wrap to close, so the
    // keyboard cannot leave the dialog.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('new-room-close');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('new-room-submit');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('new-room-close');
    await shot('new-room-dialog.png');
    await page.keyboard.press('Escape');
    await byTest('new-room-dialog').waitFor({ state: 'detached' });
  }, TEST_MS);
});
