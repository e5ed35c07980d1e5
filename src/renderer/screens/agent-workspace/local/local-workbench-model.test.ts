/*
 * Runs the local workbench model without a page, against an in-memory host and a clock that moves
 * only when told. `bench` wires the model to both, and `started` also starts it and lets the first
 * answers land. Tests then change the host's state or its action handlers, move time on, and
 * compare the model's state and view with the actions the host recorded. A change in the host
 * reaches the model only through a later read, so most checks need an `advance` or `settle` first.
 * Replies held back with `deferred` put a slow answer behind a user's next step.
 */
import { describe, expect, it } from 'vitest';
import type { LauncherBridge } from '../../../bridge-types.js';
import { binding, FakeWorkbenchHost, largeCatalog, workbenchState, type FakeTask } from '../../../../../test/fakes/fake-workbench-host.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { flushPromises } from '../../../../../test/support/wait.js';
import { deferred } from '../../../../../test/support/screen-page.js';
import {
  HISTORY_INTERVAL_MS,
  HOST_MODULE_MISSING,
  LocalWorkbenchModel,
  SCAN_INTERVAL_MS,
  SEND_FAILED,
  STATE_POLL_MS,
  SYNC_DONE,
  SYNC_FAILED,
} from './local-workbench-model.js';
import { sendLabel } from './local-view.js';

/**
 * A version 4 UUID: 36 characters with the hyphens, a 4 opening the third group and 8, 9, a or b
 * opening the fourth.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Offers just the two calls the model needs. There is no `on`, so with this bridge changes arrive
 * by polling alone; the push test adds `on` itself.
 */
function bridgeOver(host: FakeWorkbenchHost): LauncherBridge {
  return {
    agentHostState: async () => host.answerState(),
    agentHostAction: async (input) => host.answerAction(input),
  } as LauncherBridge;
}

interface Bench {
  host: FakeWorkbenchHost;
  clock: ManualClock;
  model: LocalWorkbenchModel;
  /**
   * An object rather than a plain boolean, so a test can flip it after the model has been built
   * around it.
   */
  hidden: { value: boolean };
  /**
   * Gets one entry for each request to sign in; its length is the count.
   */
  logins: number[];
  /** Lets every queued answer land, and the page take it. */
  settle(): Promise<void>;
  /** Moves time on and lets what fell due answer. */
  advance(ms: number): Promise<void>;
}

/**
 * A test that passes its own bridge should pass the host behind it as well, or the bench counts on
 * a host the model never talks to. `relayReady` has no effect once a host is given.
 */
interface BenchOptions {
  host?: FakeWorkbenchHost;
  bridge?: LauncherBridge;
  signedIn?: boolean;
  detached?: boolean;
  initialProjectId?: string;
  initialSessionId?: string;
  /** The Codex desktop relay's readiness (ready unless told). */
  relayReady?: boolean;
}

/**
 * Builds everything but doesn't start the model, so a test can install handlers before the first
 * scan or look at the view before any state.
 */
function bench(options: BenchOptions = {}): Bench {
  const { projects, sessions } = largeCatalog(8, 2);
  const host = options.host ?? new FakeWorkbenchHost(workbenchState({ projects, sessions, relayReady: options.relayReady ?? true }));
  const clock = new ManualClock();
  const hidden = { value: false };
  const logins: number[] = [];
  let conversation = 0;
  const model = new LocalWorkbenchModel({
    bridge: options.bridge ?? bridgeOver(host),
    clock,
    isHidden: () => hidden.value,
    // A counter in hexadecimal, padded to 32 digits: the first id ends in 1, the next in 2. Ids
    // are thus distinct and the same on every run.
    newConversationId: () => (conversation += 1).toString(16).padStart(32, '0'),
    detached: options.detached,
    initialProjectId: options.initialProjectId,
    initialSessionId: options.initialSessionId,
  });
  // The account comes in as an input, not as an option; signed out unless the test says otherwise.
  model.setInputs({ accountStatus: options.signedIn ? 'signed_in' : 'signed_out', onLogin: () => logins.push(1) });
  const settle = async () => {
    // One answer may pass through several awaits, and one reply may set off the next request, so a
    // single flush would stop halfway.
    for (let i = 0; i < 5; i += 1) await flushPromises();
  };
  return {
    host,
    clock,
    model,
    hidden,
    logins,
    settle,
    // All timers due within `ms` fire before the answers are let in. Where each tick needs its
    // answer first, tests advance one interval at a time.
    advance: async (ms) => {
      clock.advance(ms);
      await settle();
    },
  };
}

/**
 * After this the first state is in and a project and session are selected, provided the host's
 * catalog has them.
 */
async function started(options: BenchOptions = {}): Promise<Bench> {
  const b = bench(options);
  b.model.start();
  await b.settle();
  return b;
}

/**
 * The first project of the selected agent, which is Codex until a test selects another.
 */
const codexProject = (b: Bench) => b.model.view().agentProjects[0]!;

describe('the local workbench loops', () => {
  it('scans at start and 15 s after each scan ends, skipping turns while the window is hidden', async () => {
    const b = bench();
    const held = deferred<void>();
    // The scan stays open until `held` is resolved, which separates the interval after its end
    // from one after its start.
    b.host.handlers.set('scan_local', () => held.promise);
    b.model.start();
    await b.settle();
    expect(b.host.actionsOf('scan_local')).toHaveLength(1);
    expect(b.model.getState().scanning).toBe(true);
    // The scan still runs: no second one, also not from "刷新本机".
    await b.advance(SCAN_INTERVAL_MS * 3);
    // A scan asked for by hand returns without a request while one is running.
    await b.model.scan();
    expect(b.host.actionsOf('scan_local')).toHaveLength(1);
    held.resolve();
    await b.settle();
    expect(b.model.getState().scanning).toBe(false);
    b.host.handlers.delete('scan_local');
    // One millisecond short of the interval after the scan's end, nothing may happen; the next
    // millisecond brings the second scan.
    await b.advance(SCAN_INTERVAL_MS - 1);
    expect(b.host.actionsOf('scan_local')).toHaveLength(1);
    await b.advance(1);
    expect(b.host.actionsOf('scan_local')).toHaveLength(2);
    // Hidden turns are skipped but the loop goes on: once the window shows again, one further
    // interval is enough.
    b.hidden.value = true;
    await b.advance(SCAN_INTERVAL_MS * 2);
    expect(b.host.actionsOf('scan_local')).toHaveLength(2);
    b.hidden.value = false;
    await b.advance(SCAN_INTERVAL_MS);
    expect(b.host.actionsOf('scan_local')).toHaveLength(3);
    // Stopping must end the loop for good, so two more intervals add no scan.
    b.model.stop();
    await b.advance(SCAN_INTERVAL_MS * 2);
    expect(b.host.actionsOf('scan_local')).toHaveLength(3);
  });

  it('reads the state every 1.5 s, also while hidden, and merges only the catalog, tasks, agents and relay', async () => {
    const b = await started();
    b.hidden.value = true;
    // Starting has read the state already, so the test counts from here.
    const reads = b.host.stateReads;
    // One interval at a time: a single jump could let ticks fall due while a read still waits, and
    // those are skipped.
    for (let tick = 0; tick < 4; tick += 1) await b.advance(STATE_POLL_MS);
    expect(b.host.stateReads - reads).toBe(4);
    // The name and the files change on the host as well, to prove that a poll leaves both as the
    // first reply had them.
    b.host.state.deviceName = '改过的名字';
    b.host.state.localFiles = [{ id: 'f', name: 'a.txt', byteSize: 1, mediaKind: 'file' }];
    b.host.state.agents = [binding('codex')];
    b.host.state.desktopRelay = { ready: true, message: 'Codex 桌面直连已就绪' };
    b.host.state.localTasks = [{ id: 't1', requestId: 'r', projectId: codexProject(b).id, status: 'running', instruction: 'x' }];
    // Without a catalog in the reply, a plain overwrite would empty the project tree.
    delete b.host.state.localCatalog;
    await b.advance(STATE_POLL_MS);
    const host = b.model.getState().host!;
    expect(host.deviceName).toBe('测试电脑');
    expect(host.localFiles).toEqual([]);
    expect(host.agents).toHaveLength(1);
    expect(host.desktopRelay).toEqual({ ready: true, message: 'Codex 桌面直连已就绪' });
    expect(host.localTasks).toHaveLength(1);
    // A reply without a catalog keeps the one shown.
    expect(b.model.view().catalog.projects.length).toBeGreaterThan(0);
  });

  it('reads at once when the host pushes a change, and stops hearing it once stopped', async () => {
    const host = new FakeWorkbenchHost(workbenchState({ relayReady: true }));
    const listeners = new Set<() => void>();
    const bridge = {
      ...bridgeOver(host),
      on: (push: string, listener: () => void) => {
        // A subscription to a wrong channel throws, instead of passing as a listener that never
        // hears anything.
        if (push !== 'launcher:agent-host-changed') throw new TypeError(push);
        listeners.add(listener);
        // Handing back the unsubscribe call is what lets `stop` empty the set, checked at the end.
        return () => listeners.delete(listener);
      },
    } as unknown as LauncherBridge;
    const b = await started({ host, bridge });
    const reads = b.host.stateReads;
    for (const listener of listeners) listener();
    await b.settle();
    // No time was advanced, so the extra read can come only from the push.
    expect(b.host.stateReads).toBe(reads + 1);
    b.model.stop();
    expect(listeners.size).toBe(0);
  });

  it('skips a state read while the previous one still waits, and takes a whole reply while it has none', async () => {
    const host = new FakeWorkbenchHost();
    let release: (() => void) | undefined;
    let reads = 0;
    const bridge = {
      agentHostState: () => {
        reads += 1;
        // Each read waits until its own `release`; the variable holds the newest one.
        return new Promise((resolve) => (release = () => resolve(host.answerState())));
      },
      agentHostAction: async () => {
        // With actions failing too, the state can come only from the read that is held back.
        throw new Error('托管模块暂不可用');
      },
    } as unknown as LauncherBridge;
    const b = await started({ host, bridge });
    await b.advance(STATE_POLL_MS * 3);
    // Three intervals pass and the first read still waits, so there is no second one.
    expect(reads).toBe(1);
    release!();
    await b.settle();
    // The model had no state to merge into, so it takes the reply whole, device name included.
    expect(b.model.getState().host?.deviceName).toBe('测试电脑');
    await b.advance(STATE_POLL_MS);
    expect(reads).toBe(2);
  });

  it('reads the selected session’s history at once and 5 s after each reply, and drops a late reply for another session', async () => {
    const b = await started();
    const [first, second] = b.model.view().sessions;
    expect(b.model.getState().selection.sessionId).toBe(first!.id);
    expect(b.host.actionsOf('read_local_history').map((input) => input.sessionId)).toEqual([first!.id]);
    await b.advance(HISTORY_INTERVAL_MS);
    expect(b.host.actionsOf('read_local_history')).toHaveLength(2);

    const held = deferred<void>();
    // The handler writes the history only when released, by which time the user has moved to
    // another session.
    b.host.handlers.set('read_local_history', async (input, host) => {
      await held.promise;
      host.state.localHistory = { sessionId: input.sessionId, messages: [{ id: 'm', role: 'assistant', text: '旧会话的回复', occurredAt: '' }] };
    });
    await b.advance(HISTORY_INTERVAL_MS);
    // The read already under way keeps the old handler; removing it here lets the second session's
    // read be answered normally.
    b.host.handlers.delete('read_local_history');
    b.model.selectSession(second!.id);
    await b.settle();
    held.resolve();
    await b.settle();
    // The late reply names the first session and must not replace the empty history of the second.
    expect(b.model.getState().host?.localHistory).toEqual({ sessionId: second!.id, messages: [] });
    expect(b.model.view().history).toEqual([]);
  });
});

describe('choosing what to work on', () => {
  it('opens the agent’s first project and newest session, and clears the model and files on another agent', async () => {
    const b = await started();
    const projects = b.model.view().catalog.projects;
    const codex = projects.find((project) => project.adapter === 'codex')!;
    expect(b.model.getState().selection).toMatchObject({ agent: 'codex', projectId: codex.id });
    b.model.setModel('gpt-a');
    b.model.selectAgent('local', 'claude-code');
    const claude = projects.find((project) => project.adapter === 'claude-code')!;
    // The session is the first one in the catalog's order for the new project, the same rule that
    // applied at start.
    expect(b.model.getState().selection).toMatchObject({ agent: 'claude-code', projectId: claude.id, sessionId: b.model.view().sessions[0]!.id });
    expect(b.model.getState().model).toBe('');
    // An agent without projects selects none.
    b.model.selectAgent('local', 'trae');
    expect(b.model.getState().selection).toMatchObject({ agent: 'trae', projectId: '', sessionId: '' });
  });

  it('keeps one draft per conversation, all new conversations of a project sharing one', async () => {
    const b = await started();
    const [first, second] = b.model.view().sessions;
    b.model.setDraft('给第一个会话');
    b.model.selectSession(second!.id);
    // The second session has no draft of its own yet, so the box is empty; the first draft is put
    // aside, not lost.
    expect(b.model.getState().draft).toBe('');
    b.model.setDraft('给第二个会话');
    b.model.newConversation();
    const conversation = b.model.getState().selection.conversationId;
    b.model.setDraft('新会话草稿');
    b.model.selectSession(first!.id);
    expect(b.model.getState().draft).toBe('给第一个会话');
    b.model.newConversation();
    // The conversation id is new, yet the draft returns, because the draft's key uses the project
    // and the word "new" instead of that id.
    expect(b.model.getState().selection.conversationId).not.toBe(conversation);
    expect(b.model.getState().draft).toBe('新会话草稿');
  });

  it('keeps a standalone window on its own conversation: its agent follows the project, nothing falls back', async () => {
    const { projects, sessions } = largeCatalog(8, 2);
    const claude = projects.find((project) => project.adapter === 'claude-code')!;
    const host = new FakeWorkbenchHost(workbenchState({ projects, sessions }));
    // The catalog has no session "gone", and no agent is passed: the model has to find it from the
    // project.
    const b = await started({ host, detached: true, initialProjectId: claude.id, initialSessionId: 'gone' });
    expect(b.model.getState()).toMatchObject({ navigationHidden: true, sessionsHidden: true, selection: { agent: 'claude-code', projectId: claude.id, sessionId: 'gone' } });
    b.model.setDraft('发给已经不在的会话');
    // A session missing from the catalog blocks sending even with text in the box.
    expect(b.model.canSend()).toBe(false);
    // Has no effect in a standalone window, which stays on the session it was opened for.
    b.model.newConversation();
    expect(b.model.getState().selection.sessionId).toBe('gone');
  });
});

describe('sending a task', () => {
  it('uses one 36-character request id while the payload is unchanged after a failure, and a new one when any part changes', async () => {
    const b = await started();
    const ids = () => b.host.actionsOf('send_local').map((input) => input.requestId);
    let refusals = 2;
    b.host.handlers.set('send_local', () => {
      // The count goes down after the comparison, so 2 and 1 throw and the third call would pass.
      // The error has no text, which makes the model show its own `SEND_FAILED`.
      if (refusals-- > 0) throw new Error('');
    });
    b.model.setDraft('  整理项目  ');
    await b.model.send();
    // The draft comes through a failure unchanged, spaces included, so that it can be sent again
    // as it was.
    expect(b.model.getState()).toMatchObject({ error: SEND_FAILED, draft: '  整理项目  ', busy: false });
    await b.model.send();
    expect(ids()).toHaveLength(2);
    expect(ids()[0]).toMatch(UUID);
    expect(ids()[1]).toBe(ids()[0]);
    // The host gets the trimmed text. With a session chosen there is no `conversationId`, and an
    // unset model is left out rather than sent empty.
    expect(b.host.actionsOf('send_local')[0]).toMatchObject({ instruction: '整理项目', sessionId: b.model.getState().selection.sessionId, fileIds: [] });
    expect(b.host.actionsOf('send_local')[0]).not.toHaveProperty('conversationId');
    expect(b.host.actionsOf('send_local')[0]).not.toHaveProperty('model');
    // One space less at the end: the trimmed instruction is the same, but the id follows the draft
    // as typed, so it counts as a change.
    b.model.setDraft('  整理项目 ');
    b.host.handlers.set('send_local', () => undefined);
    await b.model.send();
    expect(ids()[2]).not.toBe(ids()[0]);
    expect(b.model.getState()).toMatchObject({ draft: '', error: '' });
  });

  it.each([
    ['the model', (b: Bench) => b.model.setModel('gpt-a')],
    ['the files', (b: Bench) => b.model.removeFile('f1')],
    ['the conversation', (b: Bench) => b.model.newConversation()],
  ])('makes a new request id when %s changes', async (_name, change) => {
    const b = await started();
    b.host.state.localFiles = [{ id: 'f1', name: 'a.txt', byteSize: 3, mediaKind: 'file' }];
    // Choosing files takes what the host lists in `localFiles`; removing "f1" later is then a real
    // change of payload.
    await b.model.chooseFiles();
    expect(b.model.getState().fileIds).toEqual(['f1']);
    b.host.handlers.set('send_local', () => {
      throw new Error('本机发送未完成');
    });
    b.model.setDraft('同一段文字');
    await b.model.send();
    change(b);
    // A new conversation has its own draft, so the text is set again; without this the third case
    // would have nothing to send.
    b.model.setDraft('同一段文字');
    await b.model.send();
    const [first, second] = b.host.actionsOf('send_local');
    expect(second!.requestId).not.toBe(first!.requestId);
  });

  it('sends a new conversation with its id, and refuses a second send while its task is open', async () => {
    const b = await started();
    b.model.newConversation();
    const conversationId = b.model.getState().selection.conversationId;
    b.model.setDraft('新任务');
    await b.model.send();
    expect(b.host.actionsOf('send_local')[0]).toMatchObject({ conversationId, projectId: codexProject(b).id });
    // Just one of the two ids is sent: the conversation id stands in until the host has made a
    // session.
    expect(b.host.actionsOf('send_local')[0]).not.toHaveProperty('sessionId');
    // The task becomes known with the next poll, and from then on the conversation counts as busy.
    await b.advance(STATE_POLL_MS);
    expect(b.model.view().conversationBusy).toBe(true);
    b.model.setDraft('第二个任务');
    expect(b.model.canSend()).toBe(false);
    // `send` checks for itself and doesn't rely on a disabled button: the count stays at one.
    await b.model.send();
    expect(b.host.actionsOf('send_local')).toHaveLength(1);
  });

  it('blocks a desktop conversation while the relay is not ready, and any send before the first state', async () => {
    const b = bench({ relayReady: false });
    // Before the first state there is neither a session nor the host's word that it continues
    // conversations, so the blocked label asks for an update.
    expect(sendLabel(b.model.view(), false)).toBe('请更新本机托管模块');
    expect(b.model.view().sendBlocked).toBe(true);
    b.model.start();
    await b.settle();
    // Now a Codex session is selected, so the block comes from the relay and the label changes
    // with it.
    expect(b.model.view().desktopConversation).toBe(true);
    expect(sendLabel(b.model.view(), false)).toBe('桌面桥接未就绪');
    b.model.setDraft('桌面任务');
    await b.model.send();
    expect(b.host.actionsOf('send_local')).toEqual([]);
    b.host.state.desktopRelay = { ready: true, message: 'Codex 桌面直连已就绪' };
    await b.advance(STATE_POLL_MS);
    expect(sendLabel(b.model.view(), false)).toBe('发送到桌面原对话');
    // The refused send kept the draft, so the same text goes out once the relay is ready.
    await b.model.send();
    expect(b.host.actionsOf('send_local')).toHaveLength(1);
  });

  it('fails every action with the update text when the core has no host actions', async () => {
    const host = new FakeWorkbenchHost();
    // This bridge has no `agentHostAction`. The error appears without any user action, from what
    // `start` itself asks of the host.
    const b = await started({ host, bridge: { agentHostState: async () => host.answerState() } as LauncherBridge });
    expect(b.model.getState().error).toBe(HOST_MODULE_MISSING);
  });
});

describe('replies of an older view', () => {
  it('never clear or fail the draft of the conversation the user went to', async () => {
    const b = await started();
    const [first, second] = b.model.view().sessions;
    const held = deferred<void>();
    b.host.handlers.set('send_local', () => held.promise);
    b.model.setDraft('发往第一个会话');
    // Not awaited: the user changes the session while this request is still open.
    const sending = b.model.send();
    await b.settle();
    b.model.selectSession(second!.id);
    b.model.setDraft('第二个会话的草稿');
    held.resolve();
    await sending;
    // The success belongs to the first session, so the draft now on screen stays.
    expect(b.model.getState()).toMatchObject({ draft: '第二个会话的草稿', error: '' });
    b.model.selectSession(first!.id);
    // The sent text was still cleared, under the conversation it was sent from.
    expect(b.model.getState().draft).toBe('');

    const refused = deferred<void>();
    b.host.handlers.set('send_local', () => refused.promise);
    b.model.setDraft('再发一次');
    const failing = b.model.send();
    await b.settle();
    b.model.selectSession(second!.id);
    refused.reject(new Error('桌面直连未就绪'));
    await failing;
    // A failure for a conversation out of view shows no error over the present one.
    expect(b.model.getState().error).toBe('');
    b.model.selectSession(first!.id);
    // The refused text is kept under its own conversation and waits there for another try.
    expect(b.model.getState().draft).toBe('再发一次');
  });
});

describe('connecting the agent to the site', () => {
  it('signs in first, asks for consent once per agent, then binds and refreshes', async () => {
    const b = await started();
    // Signed out, connecting only asks for a sign-in; it has to be called again afterwards.
    await b.model.connect();
    expect(b.logins).toHaveLength(1);
    b.model.setInputs({ accountStatus: 'signed_in', onLogin: () => b.logins.push(1) });
    await b.model.connect();
    expect(b.model.getState().consentAgent).toBe('codex');
    expect(b.model.consentText('codex')).toBe('连接 Codex 后，自动同步它的全部原生项目和对话目录，并允许在这些项目内接收远程任务。之后新增项目也会自动加入，只需授权这一次。');
    expect(b.host.actions.filter((input) => input.action === 'bind_local_project')).toEqual([]);
    // Binding makes the agent appear in the host's state with an id of its own; the refresh must
    // use that id, "agent-7". `void` drops the value of the assignment.
    b.host.handlers.set('bind_local_project', (_input, host) => void (host.state.agents = [binding('codex', { id: 'agent-7' })]));
    // `true` is the user's consent; without it the call before stopped at the question and bound
    // nothing.
    await b.model.connect(true);
    expect(b.host.actionsOf('bind_local_project')).toEqual([{ action: 'bind_local_project', projectId: codexProject(b).id }]);
    expect(b.host.actionsOf('refresh')).toEqual([{ action: 'refresh', agentId: 'agent-7' }]);
    expect(b.model.getState()).toMatchObject({ consentAgent: '', notice: SYNC_DONE, busy: false });
    // A binding that already syncs all native projects connects at once.
    await b.model.connect();
    // No `true` this time and still a second binding: the consent isn't asked for again.
    expect(b.host.actionsOf('bind_local_project')).toHaveLength(2);
    // Binding still succeeds and only the refresh fails, so an error at this later step must show
    // too, with the fallback text as the thrown one is empty.
    b.host.handlers.set('refresh', () => {
      throw new Error('');
    });
    await b.model.connect();
    expect(b.model.getState().error).toBe(SYNC_FAILED);
  });
});

describe('files and models', () => {
  it('takes every file of a new choice, brings the last choice back after a cancelled one, and refreshes only the catalog', async () => {
    const b = await started();
    b.host.state.localFiles = [
      { id: 'a', name: 'a.png', byteSize: 10, mediaKind: 'image' },
      { id: 'b', name: 'b.txt', byteSize: 20, mediaKind: 'file' },
    ];
    await b.model.chooseFiles();
    b.model.removeFile('a');
    expect(b.model.getState().fileIds).toEqual(['b']);
    // The host's list is unchanged, as after a cancelled choice, so the removed file "a" returns
    // with it.
    await b.model.chooseFiles();
    expect(b.model.getState().fileIds).toEqual(['a', 'b']);
    // Changed only to show that refreshing the models leaves the rest of the state alone.
    b.host.state.deviceName = '别的名字';
    (b.host.state.localCatalog as { models: unknown[] }).models = [{ id: 'gpt-a', name: 'A', adapter: 'codex' }];
    await b.model.refreshModels();
    expect(b.model.view().catalog.models.map((entry) => entry.id)).toEqual(['gpt-a']);
    expect(b.model.getState().host?.deviceName).toBe('测试电脑');
  });

  it('restores the last failed task’s message only into an empty box', async () => {
    const b = await started();
    // Project and session must match the selection, as the view counts only tasks of the
    // conversation shown.
    const task: FakeTask = { id: 't', requestId: 'r', projectId: codexProject(b).id, sessionId: b.model.getState().selection.sessionId, status: 'failed', instruction: '原来的任务' };
    b.host.state.localTasks = [task];
    await b.advance(STATE_POLL_MS);
    b.model.setDraft('正在写');
    // With text in the box this does nothing, so a draft in progress is never overwritten.
    b.model.restoreFailed();
    expect(b.model.getState().draft).toBe('正在写');
    b.model.setDraft('');
    b.model.restoreFailed();
    expect(b.model.getState().draft).toBe('原来的任务');
  });
});
