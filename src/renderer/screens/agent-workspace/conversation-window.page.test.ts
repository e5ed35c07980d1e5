/**
 * The standalone conversation window's page in headless Chromium, on a stand-in bridge of the
 * methods a test gives it and a stand-in of the frame value the shell gives pages: the states
 * before the frame (an older core, the read under way, a failed read) and the frame's title bar,
 * also for a shell that draws no frame of its own, and the body of each kind that a host fake
 * can feed here (this computer's rooms on the in-memory director, a remote device's session on
 * a scripted workbench) opened on its target's ids. The real shell's windows are in
 * `test/e2e/conversation-window.test.ts`.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { HostActionInput } from '../../../shared/agent-host-contract.js';
import { catalogAgent, FakeRoomsHost } from '../../../../test/fakes/fake-rooms-host.js';
import { quietSnapshot } from '../../../../test/support/launcher-page.js';
import { openBundledPage } from '../../../../test/support/bundled-page.js';
import { deferred } from '../../../../test/support/screen-page.js';
import { waitFor } from '../../../../test/support/wait.js';

/**
 * Source text bundled for the browser, so it shares no variables with the tests: they reach it
 * through `mount` and `push` on `window`, and it reaches them through `bridgeCall`. The bridge
 * gets just the methods named in the call, which is how a test plays a core that lacks one;
 * `onSnapshot` is there regardless of the list. An answer carrying `error` is thrown again, so the
 * page sees a rejected promise as it would from a failed request.
 */
const ENTRY = `
import { createRoot, type Root } from 'react-dom/client';
import { ConversationWindowApp } from './conversation-window-app.js';

let root: Root | undefined;
const listeners = new Set<(snapshot: unknown) => void>();
Object.assign(window, {
  mount(methods: string[], systemFrame: boolean) {
    root?.unmount();
    listeners.clear();
    const bridge: Record<string, unknown> = Object.fromEntries(
      methods.map((method) => [
        method,
        async (...args: unknown[]) => {
          const answer = await (window as any).bridgeCall(method, args);
          if (answer && answer.error !== undefined) throw new Error(answer.error);
          return answer?.value;
        },
      ]),
    );
    bridge.onSnapshot = (listener: (snapshot: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const frame = { systemFrame, maximized: false, subscribe: () => () => undefined };
    // The bodies take the page's bridge object, as they do in a real window.
    (window as any).launcher = bridge;
    root = createRoot(document.getElementById('root')!);
    root.render(<ConversationWindowApp bridge={bridge as never} frame={frame} />);
  },
  push(snapshot: unknown) {
    for (const listener of [...listeners]) listener(snapshot);
  },
});
`;

/**
 * Holds no agent host methods, so the tests that mount with this list alone can look at the
 * window's own states and title bar, but not at a conversation's content.
 */
const ALL = ['getSnapshot', 'getConversationContext', 'focusMainWindow', 'windowAction'];
const TARGET = { kind: 'local-room', title: '前端评审', roomId: 'room-1' };

let browser: Browser;
let page: Page;
/**
 * Emptied in place before each test, because the answer callback and `sent` both hold this same
 * array.
 */
const calls: Array<{ method: string; args: unknown[] }> = [];
/**
 * Looked up by name at the moment of each call, so a test sets its handlers before mounting and
 * can hold one back with a deferred promise.
 */
let answers: Record<string, (...args: unknown[]) => unknown> = {};

beforeAll(async () => {
  ({ browser, page } = await openBundledPage({
    entry: ENTRY,
    resolveDir: dirname(fileURLToPath(import.meta.url)),
    viewport: { width: 980, height: 820 },
    lang: 'zh-CN',
    // Runs in the test process. The call is logged before its answer is awaited, so a held call
    // already counts as sent. A method without a handler resolves to undefined: `windowAction`
    // therefore succeeds, and `closeConversationWindow` does not go on to `window.close()`, which
    // would take the shared page away.
    answer: async (method, payload) => {
      const args = payload as unknown[];
      calls.push({ method, args });
      try {
        return { value: await answers[method]?.(...args) };
      } catch (error) {
        // A failure travels as data holding its message, which the page's side turns back into an
        // `Error`.
        return { error: (error as Error).message };
      }
    },
  }));
}, 60_000);

afterAll(async () => {
  // The browser is unset when `beforeAll` failed early; the optional call keeps that first error
  // from being followed by a second one here.
  await browser?.close();
});

beforeEach(() => {
  calls.length = 0;
  // A new object drops the handlers the previous test added. The page itself is not unmounted
  // here; the next `mount` does that.
  answers = { getSnapshot: () => quietSnapshot(), getConversationContext: () => TARGET };
});

const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * `evaluate` passes a single argument, hence the tuple. It returns once rendering was requested,
 * not once the page has its answers, so the tests wait on `phase` afterwards.
 */
const mount = (methods: string[] = ALL, systemFrame = true) => page.evaluate(([m, s]) => (window as unknown as { mount(m: string[], s: boolean): void }).mount(m, s), [methods, systemFrame] as const);
const phase = () => byTest('conversation-window').getAttribute('data-phase');
/**
 * One entry per call, each the list of its arguments: `[['close']]` is a single call with a single
 * argument.
 */
const sent = (method: string) => calls.filter((call) => call.method === method).map((call) => call.args);

describe('before the frame', () => {
  it('tells an older core apart, asks nothing, and closes from "关闭窗口"', async () => {
    // Without `getConversationContext` the effect sets `unsupported` and returns before it
    // subscribes or reads, so the log stays empty even though `getSnapshot` is offered.
    await mount(['getSnapshot', 'windowAction']);
    await waitFor(async () => (await phase()) === 'unsupported');
    expect(await byTest('conversation-message').innerText()).toBe('当前内核不支持独立聊天窗口，请升级启动器。');
    // Has to be checked before the click below, which adds a call of its own.
    expect(calls).toEqual([]);
    await byTest('conversation-close').click();
    await waitFor(() => sent('windowAction').length === 1);
    expect(sent('windowAction')).toEqual([['close']]);
  });

  it('says it is opening the conversation while the answers are on their way', async () => {
    const held = deferred<unknown>();
    answers.getConversationContext = () => held.promise;
    await mount();
    await waitFor(async () => (await phase()) === 'loading');
    expect(await byTest('conversation-message').innerText()).toBe('正在打开原会话…');
    expect(await byTest('conversation-message').getAttribute('role')).toBe('status');
    // Lets the read finish. The frame needs both the target and a snapshot, and the latter comes
    // from the default `getSnapshot` answer.
    held.resolve(TARGET);
    await waitFor(async () => (await phase()) === 'ready');
  });

  // The contexts are functions so that the rejected promise is created only when the page asks;
  // one created with the table would reject with nobody handling it.
  it.each([
    ['an empty target', () => null, 'expired', '会话窗口已失效，请从主窗口重新打开。'],
    ['a failed read with its message', () => Promise.reject(new Error('启动器正在退出')), 'failed', '启动器正在退出'],
  ])('says %s as an alert', async (_name, context, expected, message) => {
    answers.getConversationContext = context;
    await mount();
    await waitFor(async () => (await phase()) === expected);
    expect(await byTest('conversation-message').innerText()).toBe(message);
    expect(await byTest('conversation-message').getAttribute('role')).toBe('alert');
  });
});

describe('the frame', () => {
  it('draws no window buttons of its own where the system draws the frame', async () => {
    await mount();
    await waitFor(async () => (await phase()) === 'ready');
    expect(await byTest('conversation-title').innerText()).toBe('前端评审');
    // `count()` does not wait, so it means something only after the phase is `ready` and the title
    // bar is drawn.
    expect(await byTest('window-controls').count()).toBe(0);
    await byTest('conversation-focus-main').click();
    await waitFor(() => sent('focusMainWindow').length === 1);
  });

  it('sends each of its window buttons for a shell that draws no frame, named as the window names them', async () => {
    await mount(ALL, false);
    await waitFor(async () => (await phase()) === 'ready');
    const buttons = byTest('window-controls').locator('button');
    expect(await buttons.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).toEqual(['最小化', '最大化或还原', '关闭聊天窗口']);
    // The log grows by one per click: minimize makes the length 1, maximize 2, close 3. Waiting
    // for `index + 1` ensures that `at(-1)` is this click's call and not the one before.
    for (const [index, action] of ['minimize', 'maximize', 'close'].entries()) {
      await buttons.nth(index).click();
      await waitFor(() => sent('windowAction').length === index + 1);
      expect(sent('windowAction').at(-1)).toEqual([action]);
    }
    // Keyboard: from "主窗口" through the window buttons.
    await byTest('conversation-focus-main').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('window-minimize');
  });

  it('says a core that cannot bring the main window forward, and leads the room’s way to the site’s rooms back to the main window', async () => {
    await mount(['getSnapshot', 'getConversationContext', 'windowAction']);
    await waitFor(async () => (await phase()) === 'ready');
    expect(await byTest('conversation-focus-main').isDisabled()).toBe(true);
    expect(await byTest('conversation-focus-main').getAttribute('title')).toBe('当前内核不能切换到主窗口，请升级启动器。');
    // The log is not cleared between the two mounts, yet the count of 1 below still belongs to the
    // click: the first bridge had no `focusMainWindow` to call.
    await mount();
    await waitFor(async () => (await phase()) === 'ready');
    await byTest('rooms-legacy').click();
    await waitFor(() => sent('focusMainWindow').length === 1);
  });

  it('follows the pushed record’s theme, also one pushed before the read answered', async () => {
    const held = deferred<unknown>();
    // Keeps the snapshot read open so that the dark push arrives first. The push sets `pushed`,
    // and the later answer is then used for its target but not for its snapshot.
    answers.getSnapshot = () => held.promise;
    await mount();
    const dark = quietSnapshot();
    dark.settings = { ...dark.settings, theme: 'dark' };
    await page.evaluate((snapshot) => (window as unknown as { push(s: unknown): void }).push(snapshot), dark);
    held.resolve(quietSnapshot());
    await waitFor(async () => (await phase()) === 'ready');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    const light = quietSnapshot();
    light.settings = { ...light.settings, theme: 'light' };
    // A push after the frame is shown replaces the snapshot too; the theme follows with the next
    // render, so it is polled for.
    await page.evaluate((snapshot) => (window as unknown as { push(s: unknown): void }).push(snapshot), light);
    await waitFor(async () => (await page.evaluate(() => document.documentElement.getAttribute('data-theme'))) === 'light');
  });
});

/**
 * The maker's workbench as the remote device workbench reads it through the host, for one
 * device with one agent, two projects and a session in the second: enough to tell a window that
 * opened its target's session from one that fell back to the first project.
 */
function remoteWorkbench(request: unknown): unknown {
  const entry = request as { action?: string; params?: Record<string, string> };
  const agent = { id: 'a1', display_name: '书房 Codex', adapter_code: 'codex', status: 'online' };
  // A request without an action falls to the empty string, which answers with the device list. The
  // id `a1` has to agree across the agent, the device list and the window's target.
  switch (entry.action ?? '') {
    case 'bootstrap':
      return { ok: true, agents: [agent] };
    case '':
      return { ok: true, devices: [{ id: 'f'.repeat(32), name: '书房电脑', status: 'online', agents: [{ agentId: 'a1', name: '书房 Codex', status: 'online', runtimeStatus: 'ready' }] }] };
    case 'agent_state':
      return {
        ok: true,
        state: {
          agent,
          projects: [{ id: 'p1', source_name: 'shop' }, { id: 'p2', source_name: 'blog' }],
          sessions: [{ id: 's2', project_id: 'p2', source_title: '改写首页', source_status: 'idle', external_session_id: '0199a1b2-c3d4-7e5f-8a9b-0000000d35c0' }],
          tasks: [],
          access: { canDispatchToday: true },
        },
      };
    case 'session_history':
      return { ok: true, messages: [{ external_message_id: 'm1', message_role: 'user', body_text: '首页换成两栏', occurred_at: '2026-03-01 08:00:00' }] };
    // Other actions are merely acknowledged, with no data.
    default:
      return { ok: true };
  }
}

describe('the body of each kind', () => {
  const HOST = ['agentHostState', 'agentHostAction', 'agentWorkspaceRequest', 'openConversation'];
  // Used by the remote session case; the local room case keeps the default snapshot.
  const signedIn = () => quietSnapshot({ account: { status: 'signed_in', user: { id: 'u1', name: '林' }, sessionRemembered: true } } as never);

  // Each `arrange` runs inside its test, after `beforeEach` has replaced `answers`; handlers set
  // while the table is built would be lost.
  it.each([
    [
      'a local room',
      () => {
        const host = new FakeRoomsHost();
        host.catalog = [catalogAgent('local:codex', 'codex', 'Codex（本机）', [{ id: 'p'.padEnd(32, '1'), name: 'shop', path: '/home/user/shop' }])];
        host.addRoom({ name: '第一个房间' });
        // The target is the second room added, so a window that ignored `roomId` and took the
        // first would show "第一个房间" and fail the title check.
        const roomId = host.addRoom({ name: '前端评审' });
        answers.agentHostState = () => host.answerState();
        answers.agentHostAction = (input) => host.answerAction(input as HostActionInput);
        return { kind: 'local-room', title: '前端评审', roomId };
      },
      { body: 'local-rooms', title: 'rooms-chat-title', expected: '前端评审', lists: ['rooms-list-pane', 'rooms-task-pane'], shot: 'after-window-local-room' },
    ],
    [
      'a remote device’s session',
      () => {
        answers.getSnapshot = signedIn;
        answers.agentHostState = () => ({ supported: true, enabled: true, connection: 'online', deviceName: '本机', deviceId: 'd'.repeat(32), agents: [], discovered: [] });
        // Actions get the same fixed state as reads, so nothing the page does changes the host.
        answers.agentHostAction = answers.agentHostState;
        answers.agentWorkspaceRequest = remoteWorkbench;
        return { kind: 'cloud-session', title: '改写首页', agentId: 'a1', projectId: 'p2', sessionId: 's2' };
      },
      { body: 'remote-workbench', title: 'remote-conversation-title', expected: '改写首页', lists: ['remote-agents', 'remote-sessions'], shot: '' },
    ],
  ])('opens %s named by its target, its side lists hidden, with only the full-screen toggle', async (_name, arrange, shape) => {
    const target = arrange();
    answers.getConversationContext = () => target;
    await mount([...ALL, ...HOST]);
    await waitFor(async () => (await phase()) === 'ready');
    const body = byTest('conversation-body').locator(`[data-testid="${shape.body}"]`);
    await body.waitFor();
    expect(await body.getAttribute('class')).toContain('is-detached');
    // The count is tested first because `innerText()` would itself wait for an element not yet
    // drawn. The long limit leaves room for the lazily loaded body and its chain of reads.
    await waitFor(async () => (await byTest(shape.title).count()) === 1 && (await byTest(shape.title).innerText()) === shape.expected, 20_000);
    // Checked after the title has appeared: before that, a list could be absent merely because the
    // body had not finished loading.
    for (const list of shape.lists) expect(await byTest(list).count()).toBe(0);
    const controls = await byTest('display-controls').locator('button').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
    expect(controls).toEqual(['display-fullscreen']);
    // With SHOTS_OUT set (say docs/screenshots/agent-workspace), the window is kept as a picture there.
    if (process.env.SHOTS_OUT && shape.shot) {
      // With `recursive`, an existing folder is no error. The remote case has an empty `shot` and
      // does not get here.
      mkdirSync(process.env.SHOTS_OUT, { recursive: true });
      await page.screenshot({ path: join(process.env.SHOTS_OUT, `${shape.shot}.png`) });
    }
  });
});
