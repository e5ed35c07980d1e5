/**
 * The connection strip, its setup guide and the workspace screen's tabs in the real main window
 * root, in headless Chromium at 1366 × 728, with the stand-in bridge of `launcher-page.ts`: the
 * host states a test wants, answered by the test; the guide's own opening in a fresh page session.
 */
import { describe, expect, it } from 'vitest';
import type { AgentHostState, HostActionInput, PublicAgentBinding } from '../../../shared/agent-host-contract.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { FakeWorkbenchHost, workbenchState } from '../../../../test/fakes/fake-workbench-host.js';
import { fileLauncherPage } from '../../../../test/support/file-launcher-page.js';
import { quietSnapshot } from '../../../../test/support/launcher-page.js';
import { deferred } from '../../../../test/support/screen-page.js';
import { waitFor } from '../../../../test/support/wait.js';

/**
 * The tests share this page helper. Each one mounts first and sets its answers afterwards, so the
 * read the strip makes at mount does not see them; a test that needs its state at once presses the
 * re-check.
 */
const lp = fileLauncherPage();

const byTest = (id: string) => lp.byTest(id);
const text = (id: string) => byTest(id).innerText();
/**
 * Gives the test id of the focused element, or its tag name when it has none, so a failed focus
 * check still names where the keyboard went.
 */
const focused = () => lp.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
/**
 * Asks the dialog's open property, because a dialog element can be in the document while closed. A
 * missing element counts as closed.
 */
const guideShown = () => lp.page.evaluate(() => (document.querySelector('[data-testid="setup-guide"]') as HTMLDialogElement | null)?.open === true);
/**
 * Copies the keys into an array, since a Map's iterator cannot be handed from the page to the
 * test. They come in the order they were added, and the comparisons below rely on that order.
 */
const seenKeys = () => lp.page.evaluate(() => [...(window as unknown as { sessionItems: Map<string, string> }).sessionItems.keys()]);

/**
 * The id is made from the runtime status, so two bindings in one state need different runtime
 * statuses to keep their ids apart.
 */
function binding(status: string, runtimeStatus: string): PublicAgentBinding {
  return { id: `b-${runtimeStatus}`, name: 'Codex', adapter: 'codex', projectRoots: [], projectScope: 'all_native', autoStart: false, status, runtimeStatus, busy: false };
}

/**
 * By default the device is bound, enabled and online. The patch is spread last, so an explicit
 * `deviceId: undefined` removes the id, which is how the tests below get a computer that is not
 * yet bound.
 */
function hostState(patch: Partial<AgentHostState> = {}): AgentHostState {
  return { ...workbenchState({ deviceName: 'LIN-PC' }), supported: true, enabled: true, connection: 'online', deviceId: 'dev-1', accountConnection: { status: 'connected' }, ...patch } as AgentHostState;
}

const signedIn = (patch: Partial<LauncherSnapshot> = {}) => quietSnapshot({ account: { status: 'signed_in', user: { id: 'u1', name: '林' }, sessionRemembered: true }, ...patch } as Partial<LauncherSnapshot>);

describe('the connection strip', () => {
  it('reads nothing of the device before the first host state, and the guide waits for it', async () => {
    const held = deferred<AgentHostState>();
    // 'unseen' is passed by the tests about the guide opening by itself; the others leave it out
    // and open the guide by hand or not at all.
    await lp.mount(quietSnapshot(), undefined, 'unseen');
    lp.answers.agentHostState = () => held.promise;
    // The strip read once at mount, before the answer was set: it asks again 5 s after; this read is held.
    expect(await text('strip-account')).toBe('账号未登录');
    expect(await text('strip-device')).toBe('设备未授权');
    expect(await text('strip-agents')).toBe('0/0 个智能体已就绪');
    expect(await guideShown()).toBe(false);
    // One line under the title bar, in the window's width.
    const box = await byTest('agent-connection-strip').boundingBox();
    expect(box!.height).toBeLessThanOrEqual(40);
  });

  it.each([
    ['bound and online, one agent busy', hostState({ agents: [binding('online', 'busy'), binding('offline', 'ready')] }), ['账号已验证', '设备心跳在线', '1/2 个智能体已就绪']],
    ['paused hosting', hostState({ enabled: false, accountConnection: { status: 'failed' } }), ['账号连接失败', '托管已暂停', '0/0 个智能体已就绪']],
    ['a revoked device', hostState({ connection: 'revoked', accountConnection: { status: 'checking' } }), ['账号检测中', '设备授权已失效', '0/0 个智能体已就绪']],
  ])('shows %s', async (_name, state, texts) => {
    await lp.mount(signedIn());
    lp.answers.agentHostState = () => state;
    // Moves to another module first, so the strip is read outside the agent workspace.
    await lp.page.evaluate(() => (window as unknown as { model: { selectModule(m: string): void } }).model.selectModule('versions'));
    // A re-check reads the state too: the strip shows it at once.
    lp.answers.agentHostAction = () => state;
    await byTest('strip-recheck').click();
    // Each case's device text differs from "设备未授权", the text shown before a state is read, so this
    // wait cannot end on the first drawing.
    await waitFor(async () => (await text('strip-device')) === texts[1]);
    // In the first case the online agent counts although it is busy and the offline one does not
    // although its runtime is ready, hence 1/2. In the second, paused hosting wins over the
    // connection, which is still 'online' from the defaults.
    expect([await text('strip-account'), await text('strip-device'), await text('strip-agents')]).toEqual(texts);
    // The whole list is compared, so one press must send exactly one action.
    expect(lp.calls.filter((call) => call.method === 'agentHostAction').map((call) => call.args)).toEqual([[{ action: 'check_connection' }]]);
  });

  it('says a refused re-check with the host’s message', async () => {
    await lp.mount(signedIn());
    lp.answers.agentHostAction = () => {
      throw new Error('工作台连接失败，请稍后重试');
    };
    await byTest('strip-recheck').click();
    await byTest('strip-error').waitFor();
    expect(await text('strip-error')).toBe('工作台连接失败，请稍后重试');
    // The alert role has a screen reader announce the refusal when it appears.
    expect(await byTest('strip-error').getAttribute('role')).toBe('alert');
  });

  it('opens the guide by itself once per page session at the stage reached, keeps the keyboard inside, and gives it back', async () => {
    await lp.mount(quietSnapshot(), undefined, 'unseen');
    // The device is not bound either, but the account is signed out, and the login stage comes
    // before the device stage.
    lp.answers.agentHostState = () => hostState({ deviceId: undefined });
    // The re-check is focused and pressed with Enter, so the keyboard has a known place to return
    // to when the guide closes.
    await byTest('strip-recheck').focus();
    lp.answers.agentHostAction = () => hostState({ deviceId: undefined });
    await lp.page.keyboard.press('Enter');
    await waitFor(guideShown);
    expect(await text('setup-guide-title')).toBe('登录后，连接你的电脑');
    expect(await byTest('setup-guide').getAttribute('aria-labelledby')).toBe('agent-setup-guide-title');
    expect(await text('setup-guide-forward')).toBe('前往登录');
    // The key joins the user and the stage, with 'guest' for nobody signed in. This is what limits
    // the guide to one opening of its own for each pair.
    expect(await seenKeys()).toEqual(['agent-setup-seen:guest:login']);
    expect(await focused()).toBe('setup-guide-close');
    // Tab goes round the guide's three buttons.
    for (const expected of ['setup-guide-later', 'setup-guide-forward', 'setup-guide-close']) {
      // Focus starts on the close button, so the third Tab must arrive there again and not leave
      // the dialog.
      await lp.page.keyboard.press('Tab');
      expect(await focused()).toBe(expected);
    }
    await lp.page.keyboard.press('Escape');
    await waitFor(async () => !(await guideShown()));
    // Escape closes the guide and must put focus back where it was before the opening.
    expect(await focused()).toBe('strip-recheck');
    // Another read of the same stage does not open it again.
    await byTest('strip-recheck').click();
    // Waits until the re-check is no longer busy, so that the guide is looked for after the answer
    // has come in and not before.
    await waitFor(async () => (await byTest('strip-recheck').getAttribute('aria-busy')) === 'false');
    expect(await guideShown()).toBe(false);

    // "前往登录" closes it and signs in; signed in, the computer not yet bound, it opens once more for that user.
    await byTest('strip-guide').click();
    await waitFor(guideShown);
    // The stage was recorded at the first opening, so opening by hand leaves the list as it was.
    expect(await seenKeys()).toEqual(['agent-setup-seen:guest:login']);
    // Signing in brings user u1 while the host state still has no device id, so the stage reached
    // moves from login to device.
    lp.answers.accountLogin = () => signedIn();
    await byTest('setup-guide-forward').click();
    await waitFor(() => lp.calls.some((call) => call.method === 'accountLogin'));
    // The title is part of the condition because the guide was already open at the login stage;
    // being open alone would not show that it has moved on.
    await waitFor(async () => (await guideShown()) && (await text('setup-guide-title')) === '授权这台电脑接收任务');
    // The guest's key stays and u1 gets one of its own, so a guide seen before signing in does not
    // silence the next stage.
    expect(await seenKeys()).toEqual(['agent-setup-seen:guest:login', 'agent-setup-seen:u1:device']);
    expect(await text('strip-account')).toBe('账号已验证');
    await byTest('setup-guide-later').click();
    await waitFor(async () => !(await guideShown()));
  });

  it('says the agents on the account at the stage agents, with the check’s message', async () => {
    await lp.mount(signedIn(), undefined, 'unseen');
    // The device is bound but the only agent is a record on the account. That does not count as an
    // agent of this launcher, so the guide stops at the agents stage.
    const state = hostState({ cloudAgents: [{ id: 'a1', name: 'Codex', adapter: 'codex', reportedStatus: 'online' }], accountConnection: { status: 'connected', message: '账号已连接工作台' } });
    lp.answers.agentHostState = () => state;
    // Read and action give the same state, so a timed read during the test cannot change what the
    // guide shows.
    lp.answers.agentHostAction = () => state;
    await byTest('strip-recheck').click();
    await waitFor(guideShown);
    expect(await text('setup-guide-title')).toBe('把已有智能体接入启动器');
    // The number is that of the account's records, and the sentence keeps a server-side 'online'
    // apart from being hosted here.
    expect(await text('setup-guide-cloud-agents')).toBe('账号中有 1 个智能体记录；服务器在线不代表已交给这台启动器托管。');
    expect(await text('setup-guide-message')).toBe('账号已连接工作台');
    expect(await text('setup-guide-forward')).toBe('前往绑定与启动');
    expect(await seenKeys()).toEqual(['agent-setup-seen:u1:agents']);
    await byTest('setup-guide-later').click();
    await waitFor(async () => !(await guideShown()));
  });

  it('opens from "连接指引" also once every stage is done, leads to the management view, and records nothing', async () => {
    await lp.mount(signedIn(), undefined, 'unseen');
    const state = hostState({ agents: [binding('online', 'ready')] });
    lp.answers.agentHostState = () => state;
    lp.answers.agentHostAction = () => state;
    await byTest('strip-recheck').click();
    // Waits for 1/1 first: only then has the finished state arrived, and only then does a closed
    // guide mean that no stage was left to show.
    await waitFor(async () => (await text('strip-agents')) === '1/1 个智能体已就绪');
    expect(await guideShown()).toBe(false);
    await byTest('strip-guide').click();
    await waitFor(guideShown);
    expect(await text('setup-guide-title')).toBe('智能体连接与授权');
    expect(await byTest('setup-guide-cloud-agents').count()).toBe(0);
    expect(await text('setup-guide-forward')).toBe('前往绑定与启动');
    // Nothing is recorded, neither by the re-check with all stages done nor by the opening by
    // hand.
    expect(await seenKeys()).toEqual([]);
    await byTest('setup-guide-forward').click();
    await waitFor(async () => !(await guideShown()));
    await byTest('screen-agent-workspace').waitFor();
    // The forward button must also choose the remote devices tab, not merely open the workspace.
    expect(await byTest('workspace-source-cloud').getAttribute('aria-pressed')).toBe('true');
  });

  it('holds the guide back while the update dialog is shown, and shows it once that dialog is gone', async () => {
    await lp.mount(signedIn(), undefined, 'unseen');
    // Opens the update dialog through the launcher's model before any answer is set, so it is
    // already up when the guide's stage becomes known.
    await lp.page.evaluate(() => (window as unknown as { model: { handleCheckUpdates(): void } }).model.handleCheckUpdates());
    await byTest('update-dialog').waitFor();
    lp.answers.agentHostState = () => hostState({ deviceId: undefined });
    lp.answers.agentHostAction = () => hostState({ deviceId: undefined });
    // The click is sent by script inside the page, because a pointer click needs the button
    // uncovered and the update dialog is up.
    await lp.page.evaluate(() => (document.querySelector('[data-testid="strip-recheck"]') as HTMLButtonElement).click());
    // The key is written while the guide is still held back. Waiting for it proves that the guide
    // was due, so the next check finds it held and not merely late.
    await waitFor(async () => (await seenKeys()).includes('agent-setup-seen:u1:device'));
    expect(await guideShown()).toBe(false);
    await byTest('update-dialog-close').click();
    // No new press or read is asked for here: closing the update dialog is enough to bring the
    // guide out.
    await waitFor(guideShown);
    expect(await text('setup-guide-title')).toBe('授权这台电脑接收任务');
    await byTest('setup-guide-close').click();
    await waitFor(async () => !(await guideShown()));
  });

  it('leads "前往绑定与启动" from another module to the remote devices tab, also after another tab was chosen there', async () => {
    await lp.mount(signedIn());
    // One host gives both the states and the answers to actions, so what an action changes shows
    // in later reads.
    const host = new FakeWorkbenchHost(workbenchState({ deviceName: 'LIN-PC' }));
    lp.answers.agentHostState = () => host.answerState();
    lp.answers.agentHostAction = (input) => host.answerAction(input as HostActionInput);
    // Reads the launcher's own state, where manageRequest carries the wish to open the management
    // view from the strip to the remote workbench.
    const managed = async () => lp.page.evaluate(() => (window as unknown as { model: { getState(): { manageRequest: number; module: string } } }).model.getState());
    // The second round starts after the local tab was chosen and the module left, so it fails if
    // the guide's request is honoured only the first time or loses to the tab chosen last.
    for (const round of [1, 2]) {
      await byTest('strip-guide').click();
      await waitFor(guideShown);
      await byTest('setup-guide-forward').click();
      await byTest('screen-agent-workspace').waitFor();
      await waitFor(async () => (await byTest('workspace-source-cloud').getAttribute('aria-pressed')) === 'true');
      // The remote workbench took the request: the launcher's counter is back at 0.
      await waitFor(async () => (await managed()).manageRequest === 0);
      // The module is checked after the request was taken, so taking it must not lead away from
      // the workspace.
      expect((await managed()).module).toBe('agent-workspace');
      if (round === 1) {
        await byTest('workspace-source-local').click();
        expect(await byTest('workspace-source-local').getAttribute('aria-pressed')).toBe('true');
        await lp.page.evaluate(() => (window as unknown as { model: { selectModule(m: string): void } }).model.selectModule('home'));
      }
    }
  });
});

describe('the workspace tabs', () => {
  // Mounts signed in, sets the answers and only then opens the workspace, so its first reads
  // already get the test's state. The state is a function called at each read, which lets a test
  // change it later. Actions go to a host made here, separate from one a test may use for its
  // states.
  async function openWorkspace(state: () => unknown) {
    await lp.mount(signedIn());
    const host = new FakeWorkbenchHost(workbenchState({ deviceName: 'LIN-PC' }));
    lp.answers.agentHostState = state;
    lp.answers.agentHostAction = (input) => host.answerAction(input as HostActionInput);
    await lp.page.evaluate(() => (window as unknown as { model: { selectModule(m: string): void } }).model.selectModule('agent-workspace'));
    await byTest('screen-agent-workspace').waitFor();
  }

  it('offers the three sources, the association entry beside the remote and room tabs, and fits the window', async () => {
    const host = new FakeWorkbenchHost(workbenchState({ deviceName: 'LIN-PC' }));
    await openWorkspace(() => host.answerState());
    await byTest('local-workbench').waitFor();
    expect(await byTest('workspace-sources').getAttribute('aria-label')).toBe('工作台数据来源');
    // The selector also asks for aria-pressed, so only the toggles count and their order on the
    // screen is compared.
    expect(await lp.page.locator('[data-testid^="workspace-source-"][aria-pressed]').allInnerTexts()).toEqual(['本机工作台', '远程设备', '群聊（多智能会话）']);
    expect(await byTest('workspace-source-groups').getAttribute('title')).toBe('创建或进入多智能体协作房间');
    // The local workbench carries its own association entry; the row holds none then.
    expect(await lp.page.locator('.workspace-sources-row [data-testid="association-entry"]').count()).toBe(0);
    // Two overflows are checked: the content area must not need to scroll inside itself, and the
    // document must not grow past the window. Either could happen without the other.
    const fits = () =>
      lp.page.evaluate(() => {
        const area = document.querySelector('[data-testid="content-area"]') as HTMLElement;
        return area.scrollHeight <= area.clientHeight && document.documentElement.scrollHeight <= window.innerHeight;
      });
    expect(await fits()).toBe(true);
    await byTest('workspace-source-cloud').click();
    expect(await byTest('workspace-source-cloud').getAttribute('aria-pressed')).toBe('true');
    expect(await byTest('workspace-source-local').getAttribute('aria-pressed')).toBe('false');
    // With the local workbench gone its own association entry is gone too, so the row has to
    // supply it: exactly one.
    expect(await lp.page.locator('.workspace-sources-row [data-testid="association-entry"]').count()).toBe(1);
    // The local workbench is removed from the document when its tab is left, not just hidden.
    expect(await byTest('local-workbench').count()).toBe(0);
    expect(await fits()).toBe(true);
    // Keyboard: the tabs are buttons in order.
    await byTest('workspace-source-local').focus();
    await lp.page.keyboard.press('Tab');
    expect(await focused()).toBe('workspace-source-cloud');
    await lp.page.keyboard.press('Tab');
    expect(await focused()).toBe('workspace-source-groups');
    // Enter acts on the button that Tab reached, so the room tab is chosen without the pointer.
    await lp.page.keyboard.press('Enter');
    expect(await byTest('workspace-source-groups').getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the local rooms with a host of local control protocol 1, the site’s rooms on request, and goes back', async () => {
    await openWorkspace(() => hostState({ localControl: { protocol: 1 } }));
    await byTest('workspace-source-groups').click();
    await byTest('room-switch-local').waitFor();
    await byTest('rooms-legacy').click();
    // Waits for the labelled room view inside the switch, so an empty frame around it would not
    // pass.
    await byTest('room-switch-cloud').locator('[aria-label="多智能会话"]').waitFor();
    expect(await text('room-switch-back')).toBe('返回本地协作');
    await byTest('room-switch-back').click();
    await byTest('room-switch-local').waitFor();
  });

  it('shows the site’s rooms without a way back when the host has no local control', async () => {
    // Protocol 0 is still a supported state with a local control record, but only 1 counts. The
    // switch therefore decides for the site's rooms at once and does not ask again.
    await openWorkspace(() => hostState({ localControl: { protocol: 0 } }));
    await byTest('workspace-source-groups').click();
    await byTest('room-switch-cloud').locator('[aria-label="多智能会话"]').waitFor();
    // There are no local rooms to return to, so the button must be missing altogether.
    expect(await byTest('room-switch-back').count()).toBe(0);
  });

  it('keeps reading while the host module loads, says why, and reads again on request', async () => {
    let loaded = false;
    // The flag is looked at on every read. While it is false the state says `supported: false`,
    // which decides nothing and leaves its message to be shown.
    await openWorkspace(() => (loaded ? hostState({ localControl: { protocol: 1 } }) : { supported: false, enabled: false, connection: 'unbound', deviceName: '本机', agents: [], discovered: [], message: '托管模块尚未加载，请检查模块更新' }));
    await byTest('workspace-source-groups').click();
    await byTest('room-switch-reload').waitFor();
    expect(await text('room-switch-pending')).toContain('正在读取本地总控模块');
    expect(await text('room-switch-message')).toBe('托管模块尚未加载，请检查模块更新');
    // The flag is turned before the press, so the new series finds the module at its first read,
    // without waiting a second for the next attempt.
    loaded = true;
    await byTest('room-switch-reload').click();
    await byTest('room-switch-local').waitFor();
  });
});
