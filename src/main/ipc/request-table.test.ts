/*
 * Sends bridge requests to the handlers that `registerIpc` puts on a fake shell, and checks who
 * may ask, what reaches the controller and what comes back. Each test starts from a new shell,
 * host and recording controller, whose proxies note operations in `calls` and answer from
 * `answers`. `invoke` and `fromMain` play a page's request, and `failure` reduces a rejection to
 * its message and code. Tests change the owner or the controller after registration, so the table
 * has to read both when a request arrives. The edge tests swap in a controller of the real
 * composition and compare a channel's refusal with the operation's own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerIpc, joinRequests, NOT_BUILT_MESSAGE, type RequestController, type RequestTableHost } from './request-table.js';
import { ConversationWindows } from '../windows/conversation-windows.js';
import { composeLauncher } from '../composition.js';
import type { LauncherController } from '../controller/launcher-controller.js';
import { launcherPaths } from '../config/launcher-paths.js';
import { checkOpenablePath } from '../system/open-path.js';
import { AgentHostBridge } from '../agent-host-loader/agent-host-bridge.js';
import { WEB_SEARCH_NOT_BOOLEAN } from '../models/kestrune-web-search.js';
import { MODEL_REQUEST_INVALID } from '../models/model-requests.js';
import { RuntimeModuleStore } from '../runtime/module-store.js';
import { DESKTOP_PET_CHANNELS, LAUNCHER_CHANNELS, REFUSED_SENDER_MESSAGE, type LauncherChannel } from '../../shared/channels.js';
import { LauncherError } from '../../shared/errors.js';
import { SNAPSHOT_RESYNC } from '../../shared/snapshot-push.js';
import { FakeShell, type FakeWindow } from '../../../test/fakes/fake-shell.js';
import type { BridgeSender } from '../../shell/types.js';

/**
 * The host the table is registered with, plus the fields tests turn: `owner` plays a change of
 * account, `traySyncs` counts tray synchronisations, and `controller` can be replaced or set to
 * undefined after registration.
 */
type Host = RequestTableHost & { owner: string; traySyncs: number; controller: RequestController | undefined; mainWindow: FakeWindow };

let shell: FakeShell;
let host: Host;
/**
 * Operation name and arguments in the order of the calls. Many tests compare the whole list, so an
 * extra call, a missing one or another order fails them.
 */
let calls: Array<[string, unknown[]]>;
/**
 * Keyed by the full operation name, prefix included, such as `agentHost.action`. A function here
 * may throw or return a rejecting promise to play a failing operation.
 */
let answers: Record<string, (...args: unknown[]) => unknown>;
/**
 * What the recording controller reports as `isDesktopExperienceActive`; it decides whether closing
 * the main window hides or destroys it.
 */
let active: boolean;

/** Operations that record every call as `prefix` + name and answer from `answers`, else with a marker naming the operation. */
function recordingOperations<T extends object>(prefix: string): T {
  return new Proxy({} as T, {
    get: (_target, name) => {
      // Promise resolution reads `then` on any object it is given. Were a recording function
      // returned for it, awaiting the proxy would call that function as a thenable, add a false
      // entry to `calls` and never settle.
      if (typeof name !== 'string' || name === 'then') return undefined;
      const operation = `${prefix}${name}`;
      return (...args: unknown[]) => {
        // Noted before the answer runs, so an operation that throws still appears in `calls`.
        calls.push([operation, args]);
        // Looked up at the moment of the call, so a test may set an answer after the controller
        // was built and registered.
        const answer = answers[operation];
        return answer ? answer(...args) : `${operation} answered`;
      };
    },
  });
}

/** A controller whose own operations and whose services' operations (`service.operation`) all record. */
function recordingController(): RequestController {
  // Each service name becomes a prefix: reading `services.site.newsDetail` yields a function that
  // records `site.newsDetail`. No list of services is kept here, so a new one records without a
  // change to this helper.
  const services = new Proxy({} as RequestController['services'], {
    get: (_target, name) => (typeof name === 'string' && name !== 'then' ? recordingOperations(`${name}.`) : undefined),
  });
  const own = recordingOperations<RequestController>('');
  return new Proxy({} as RequestController, {
    // The names handled first bypass the recorder: asking whether an experience is active, or
    // passing a reply through `recordReply`, leaves no entry in `calls`. The remaining names go to
    // `own` and record without a prefix, such as `getSnapshot`.
    get: (_target, name) => {
      if (name === 'services') return services;
      if (name === 'isDesktopExperienceActive') return () => active;
      // Replies travel as they are here unless a test says otherwise; the controller's own tests cover its receipts.
      if (name === 'recordReply') return (kind: unknown, reply: unknown) => (answers.recordReply ? answers.recordReply(kind, reply) : reply);
      return (own as unknown as Record<string | symbol, unknown>)[name];
    },
  });
}

/** A controller of the real composition, never initialised. */
function composedController(root: string): LauncherController {
  // Needs `host` and `shell` from the outer `beforeEach`. User data, documents and app directory
  // all lie under `root`, so a test that removes its temporary directory removes what was written
  // to those places too.
  return composeLauncher(host.mainWindow, undefined, () => undefined, { paths: launcherPaths({ userDataDir: join(root, 'user-data'), documentsDir: root }), shell, appDir: join(root, 'app') });
}

beforeEach(() => {
  shell = new FakeShell({ userDataDir: '/tmp/u', documentsDir: '/tmp/d' });
  calls = [];
  answers = {};
  active = false;
  // Created before any other window, which makes it `shell.windows[0]`; the tests rely on this
  // when they take the conversation window they open next as `shell.windows[1]`.
  const mainWindow = shell.createWindow({ role: 'main', width: 10, height: 10 });
  const conversationWindows = new ConversationWindows((target) => shell.createWindow({ role: 'conversation', width: 9, height: 9, title: target.title }));
  host = {
    shell,
    mainWindow,
    conversationWindows,
    owner: 'u1',
    traySyncs: 0,
    controller: recordingController(),
    // Reads `this.owner` at each call, so assigning `host.owner` in a test takes effect at once.
    // It has to be called as a method of the host, or `this` is lost.
    currentOwner() {
      return this.owner;
    },
    syncDesktopTray() {
      this.traySyncs += 1;
    },
    showMainWindow() {
      calls.push(['showMainWindow', []]);
    },
  };
  // Comes last because the handlers need a complete host. It also claims the shell's only
  // registrar, which is why each test needs a new `FakeShell`: a second registration on the same
  // one throws.
  registerIpc(host);
});

/**
 * A sender in the top frame of the given window unless `mainFrame` is false. An undefined window
 * stands for a page the shell cannot match to a window.
 */
const from = (window: FakeWindow | undefined, mainFrame = true): BridgeSender => ({ window, mainFrame, url: 'http://127.0.0.1/w/main/x/' });
/**
 * Calling the handler inside `then` turns a synchronous throw into a rejection, so tests can treat
 * handlers that throw and handlers that reject alike.
 */
const invoke = (channel: string, sender: BridgeSender, ...args: unknown[]) => Promise.resolve().then(() => shell.handlers.get(channel)!(sender, ...args));
const fromMain = (channel: string, ...args: unknown[]) => invoke(channel, from(host.mainWindow), ...args);
/**
 * Resolves to undefined when the request succeeds and never rejects on a failed one, so two
 * failures can be compared by value even though they are different error objects. Other fields of
 * the error, such as its stack, are left out.
 */
const failure = (pending: Promise<unknown>) => pending.then(
  () => undefined,
  (error: LauncherError) => ({ message: error.message, code: error.code }),
);

describe('registration', () => {
  it('registers every channel once and sets the bridge script of each window role', () => {
    // The 72 handlers are the 67 launcher channels, the 4 pet channels and the resync channel. A
    // channel added to the contract changes these counts as well as the list compared below.
    expect(shell.handlers.size).toBe(72);
    expect(LAUNCHER_CHANNELS).toHaveLength(67);
    expect([...shell.handlers.keys()].sort()).toEqual([...[...LAUNCHER_CHANNELS, ...DESKTOP_PET_CHANNELS].map((spec) => spec.channel), SNAPSHOT_RESYNC].sort());
    expect([...shell.bridgeScripts.keys()].sort()).toEqual(['conversation', 'main', 'pet']);
    expect(shell.bridgeScripts.get('main')).toContain('launcher:get-snapshot');
    expect(shell.bridgeScripts.get('conversation')).toContain('F11');
    expect(shell.bridgeScripts.get('pet')).toContain('desktop-pet:drag-start');
  });

  it('holds the only registrar: a handler registered anywhere else is refused', () => {
    // The `beforeEach` has already registered the table, so both a direct claim and a second
    // `registerIpc` meet a registrar that is taken.
    expect(() => shell.claimBridgeRegistrar()).toThrow('already claimed');
    expect(() => registerIpc(host)).toThrow('already claimed');
    expect(shell.handlers.has('launcher:anything')).toBe(false);
  });

  // Joining objects by plain spreading would let the later module silently replace the handler of
  // the earlier one; `joinRequests` throws and names the channel instead.
  it('refuses a channel claimed by two request modules', () => {
    const handler = { run: () => undefined };
    expect(() => joinRequests({ 'launcher:start': handler }, { 'launcher:start': handler })).toThrow('two request modules claim launcher:start');
  });
});

describe('request table', () => {
  it('refuses embedded frames, unregistered pages and windows of a past owner on every launcher channel', async () => {
    host.conversationWindows.open({ kind: 'local-room', roomId: 'r' }, 'u1');
    // The conversation window has to be opened before the stranger is created, or index 1 would be
    // the wrong window.
    const conversation = shell.windows[1]!;
    const stranger = shell.createWindow({ role: 'content', width: 1, height: 1 });
    // One sender for each reason to refuse: the main window but from an embedded frame, no window
    // at all, and a window that is neither the main one nor a registered conversation.
    const refused = [from(host.mainWindow, false), from(undefined), from(stranger)];
    for (const spec of LAUNCHER_CHANNELS) {
      for (const sender of refused) await expect(invoke(spec.channel, sender)).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    }
    expect(await invoke('launcher:get-snapshot', from(conversation))).toBe('getSnapshot answered');
    // The conversation window was opened for `u1`. Once the owner is `u2` the same window, still
    // open, is refused for reading and for saving alike.
    host.owner = 'u2';
    await expect(invoke('launcher:get-snapshot', from(conversation))).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    await expect(invoke('launcher:save-model-provider', from(conversation), {})).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    // The single entry is the one accepted request, so none of the refused ones, 3 for each
    // launcher channel, got as far as an operation of the controller.
    expect(calls.map(([name]) => name)).toEqual(['getSnapshot']);
  });

  it('sends a reply that is the record, or holds it, as the controller puts it for the wire, and every other reply as it is', async () => {
    // Wraps the reply so that the test can see whether it went through `recordReply` and with
    // which kind. A reply that comes back unwrapped, as for `launcher:news-detail`, did not pass
    // through it.
    answers.recordReply = (kind, reply) => ({ wire: kind, reply });
    expect(await fromMain('launcher:get-snapshot')).toEqual({ wire: 'whole', reply: 'getSnapshot answered' });
    expect(await fromMain('launcher:save-settings', {})).toEqual({ wire: 'whole', reply: 'settings.saveSettings answered' });
    expect(await fromMain('launcher:preview-skin', 'aurora')).toMatchObject({ wire: 'preview' });
    expect(await fromMain('launcher:news-detail', 'news-1')).toBe('site.newsDetail answered');
    expect(await fromMain('launcher:conversation-context')).toBeNull();
    const kinds = new Map(LAUNCHER_CHANNELS.map((spec) => [spec.channel, 'record' in spec ? spec.record : undefined]));
    // Of the 67 launcher channels 49 declare a whole record and 2 a preview, which leaves 16 whose
    // reply travels as it is. A channel that starts or stops answering the record has to change
    // its `record` mark and this count together.
    expect([...kinds.values()].filter((kind) => kind === 'whole')).toHaveLength(49);
    expect([...kinds].filter(([, kind]) => kind === 'preview').map(([channel]) => channel)).toEqual(['launcher:preview-skin', 'launcher:preview-pet']);
  });

  it('resends the whole record only to a trusted window that asks from its top frame', async () => {
    host.conversationWindows.open({ kind: 'local-room', roomId: 'r' }, 'u1');
    const conversation = shell.windows[1]!;
    const stranger = shell.createWindow({ role: 'content', width: 1, height: 1 });
    for (const sender of [from(host.mainWindow, false), from(undefined), from(stranger)]) {
      await expect(invoke(SNAPSHOT_RESYNC, sender)).rejects.toThrow(REFUSED_SENDER_MESSAGE);
    }
    // The request itself answers undefined; the record goes out through `resendSnapshot`, which is
    // given the window that asked, so a conversation window's request does not resend to the main
    // window.
    expect(await fromMain(SNAPSHOT_RESYNC, 'ignored')).toBeUndefined();
    expect(await invoke(SNAPSHOT_RESYNC, from(conversation))).toBeUndefined();
    expect(calls).toEqual([
      ['resendSnapshot', [host.mainWindow]],
      ['resendSnapshot', [conversation]],
    ]);
    // A page that still holds sealed members names them; anything else it sends is not passed on.
    calls.length = 0;
    // Of the two entries under `holds` only `discovery: 3` is passed on; the one whose value is
    // text is dropped. When `holds` is not a record at all, the resend runs with the window as its
    // only argument.
    await fromMain(SNAPSHOT_RESYNC, { holds: { discovery: 3, bad: 'x' } });
    await fromMain(SNAPSHOT_RESYNC, { holds: 'nothing' });
    expect(calls).toEqual([
      ['resendSnapshot', [host.mainWindow, { discovery: 3 }]],
      ['resendSnapshot', [host.mainWindow]],
    ]);
  });

  it('answers an honest refusal for exactly the operations no service has, never a fake success', async () => {
    const root = mkdtempSync(join(tmpdir(), 'request-not-built-'));
    try {
      host.controller = composedController(root);
      const notBuilt: string[] = [];
      for (const spec of LAUNCHER_CHANNELS) {
        // Called without arguments, many operations may fail for reasons of their own. `failure`
        // keeps the loop going through those, and only the code `NOT_BUILT` puts a channel on the
        // list.
        const outcome = await failure(fromMain(spec.channel));
        if (outcome?.code === 'NOT_BUILT') {
          expect(outcome.message).toBe(NOT_BUILT_MESSAGE);
          notBuilt.push(spec.channel);
        }
      }
      // Every operation of the contract has its service now.
      expect(notBuilt).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('answers no value before the controller exists, the window requests excepted', async () => {
    // Plays the time between registration and the creation of the controller: the handlers already
    // exist, and a page's early request gets undefined rather than an error.
    host.controller = undefined;
    for (const channel of ['launcher:get-snapshot', 'launcher:start', 'launcher:play-game', 'launcher:copy-text', 'desktop-pet:kestrune-balance']) {
      expect(await fromMain(channel, 42)).toBeUndefined();
    }
    expect(await fromMain('launcher:conversation-context')).toBeNull();
    // With no controller there is no active experience to keep the main window for, so close
    // destroys it instead of hiding it.
    await fromMain('window:action', 'close');
    expect(host.mainWindow.destroyed).toBe(true);
  });

  it('passes on only the arguments a channel declares, the workbench request alone', async () => {
    const request = { scope: 'hub', method: 'GET', action: 'bootstrap', params: { roomId: 'r1' } };
    // The second argument would claim host rights if it were passed on. The channel declares one
    // argument, so the service sees `request` alone.
    await fromMain('launcher:agent-workspace-request', request, { asHost: true });
    await fromMain('launcher:set-active-model', 'kestrune', 'flash', 'extra');
    await fromMain('launcher:start', 'ignored');
    await fromMain('launcher:install');
    // A missing version and null both reach `runtime.install` as undefined, so the service has one
    // form of "no version given" to handle. A given version arrives unchanged, without the extra
    // argument behind it.
    await fromMain('launcher:install', null);
    await fromMain('launcher:install', '0.2.1-rc.2', 'more');
    // An operation that changes the record answers a copy of it, taken once the operation is over.
    expect(calls).toEqual([
      ['site.workspaceRequest', [request]],
      ['models.setActive', ['kestrune', 'flash']],
      ['getSnapshot', []],
      ['server.start', []],
      ['getSnapshot', []],
      ['runtime.install', [undefined]],
      ['getSnapshot', []],
      ['runtime.install', [undefined]],
      ['getSnapshot', []],
      ['runtime.install', ['0.2.1-rc.2']],
      ['getSnapshot', []],
    ]);
  });

  it('fills the fields a sparse draft leaves out, so the store answers with its own rule', async () => {
    // Only `id` and `name` are sent. The missing texts become empty, `models` an empty list and
    // `custom` false, so a gap in the draft is judged by `saveProvider` and not by the table.
    await fromMain('launcher:save-model-provider', { id: 'p', name: 'P' });
    expect(calls).toEqual([
      ['models.saveProvider', [{ id: 'p', name: 'P', api: '', baseURL: '', models: [], custom: false }]],
      ['getSnapshot', []],
    ]);
  });

  it('hands well-formed records on as the page sent them', async () => {
    const action = { action: 'add_agent', agentId: 'a1', extra: { deep: true } };
    const community = { scope: 'forum', method: 'POST', action: 'create_thread', title: '你好', image: { name: 'a.png', mimeType: 'image/png', bytes: [1, 2] } };
    const draft = { id: 'p', name: 'P', api: 'openai', baseURL: 'https://p.test/v1', models: [{ id: 'm', name: 'M', contextWindow: 8 }], custom: true };
    await fromMain('launcher:agent-host-action', action);
    await fromMain('launcher:community-request', community);
    await fromMain('launcher:save-model-provider', draft);
    await fromMain('launcher:comment-resource', 'r-1', 42);
    await fromMain('launcher:set-kestrune-web-search', false);
    await fromMain('launcher:open-conversation', { kind: 'local-room', roomId: 'r', title: 'a\u0007b' });
    expect(calls).toEqual([
      ['agentHost.action', [action]],
      ['site.communityRequest', [community]],
      ['models.saveProvider', [draft]],
      ['getSnapshot', []],
      // A comment that is not text is the empty comment.
      ['site.commentResource', ['r-1', '']],
      ['models.setKestruneWebSearch', [false]],
      ['getSnapshot', []],
    ]);
    expect(host.conversationWindows.context(shell.windows[1]!.id, 'u1')).toEqual({ kind: 'local-room', roomId: 'r', title: 'ab' });
  });

  it.each([
    ['launcher:open-external', [42]],
    ['launcher:open-external', [{ href: 'https://x.test/' }]],
    ['window:action', ['dance']],
    ['window:action', [{ toString: () => 'close' }]],
  ])('%s ignores %j and answers no value', async (channel, args) => {
    // The last row's object would read as `close` if it were converted to text. The window staying
    // open shows that the action is compared without such a conversion.
    expect(await fromMain(channel, ...args)).toBeUndefined();
    expect(calls).toEqual([]);
    expect(host.mainWindow).toMatchObject({ destroyed: false, minimized: false });
  });

  it('re-synchronises the tray after tray rows, not after their failures', async () => {
    answers['agentHost.action'] = async (input) => ({ done: input });
    answers['appearance.stopDesktopPet'] = async () => {
      throw new Error('宠物停止失败');
    };
    // The first success raises the counter to 1. It stays there through two rejected operations
    // and a plain read, so the synchronisation waits for the outcome of the operation and belongs
    // to certain channels only.
    expect(await fromMain('launcher:agent-host-action', { action: 'x' })).toEqual({ done: { action: 'x' } });
    expect(host.traySyncs).toBe(1);
    await expect(fromMain('launcher:stop-desktop-pet')).rejects.toThrow('宠物停止失败');
    answers['appearance.applySkinToDesktop'] = async () => {
      throw new Error('桌面设置失败');
    };
    await expect(fromMain('launcher:apply-skin-to-desktop', 's1')).rejects.toThrow('桌面设置失败');
    expect(host.traySyncs).toBe(1);
    await fromMain('launcher:get-snapshot');
    expect(host.traySyncs).toBe(1);
  });

  it('answers null for the conversation context of the main window', async () => {
    expect(await fromMain('launcher:conversation-context')).toBeNull();
  });
});

describe('checks at the edge', () => {
  let dir: string;
  let controller: LauncherController;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'request-edge-'));
    // The outer `beforeEach` runs first and has registered a host with the recording controller.
    // Replacing it here lets the requests of this group meet the real services, each test on its
    // own temporary directory.
    controller = composedController(dir);
    host.controller = controller;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A separate set of windows for the direct calls, so that working out the expected refusal does
  // not touch the windows of the host under test.
  const conversationWindows = () => new ConversationWindows(() => shell.createWindow({ role: 'conversation', width: 1, height: 1 }));

  // Each malformed input gets, word for word and code for code, what its operation answers it.
  const cases: Array<[LauncherChannel, unknown[], () => Promise<unknown>]> = [
    ['launcher:open-conversation', [42], async () => conversationWindows().open(42, 'u1')],
    ['launcher:open-conversation', [{ kind: 'web' }], async () => conversationWindows().open({ kind: 'web' }, 'u1')],
    ['launcher:open-conversation', [{ kind: 'cloud-session', projectId: 'p' }], async () => conversationWindows().open({ kind: 'cloud-session', projectId: 'p' }, 'u1')],
    ['launcher:open-path', [7], () => checkOpenablePath(7, [], 'linux')],
    ['launcher:copy-text', [null], () => controller.services.system.copyText(null)],
    ['launcher:copy-text', ['  '], () => controller.services.system.copyText('  ')],
    ['launcher:install', [{}], () => controller.services.runtime.install({})],
    ['launcher:install', ['../evil'], () => controller.services.runtime.install('../evil')],
    ['launcher:rollback', [], () => controller.services.runtime.rollback(undefined)],
    ['launcher:plugin-action', ['exec', 'klr-ssh'], () => controller.services.plugins.pluginAction('exec', 'klr-ssh')],
    ['launcher:plugin-action', ['install', '--global'], () => controller.services.plugins.pluginAction('install', '--global')],
    ['launcher:plugin-action', ['install', 'file:../evil'], () => controller.services.plugins.pluginAction('install', 'file:../evil')],
    ['launcher:news-detail', [5], () => controller.services.site.newsDetail(5)],
    ['launcher:news-detail', ['!'], () => controller.services.site.newsDetail('!')],
    ['launcher:resource-detail', [null], () => controller.services.site.resourceDetail(null)],
    ['launcher:resource-engagement', [3], () => controller.services.site.resourceEngagement(3)],
    ['launcher:comment-resource', [3, 'ok'], () => controller.services.site.commentResource(3, 'ok')],
    ['launcher:agent-workspace-request', [{ scope: 'admin', method: 'GET' }], () => controller.services.site.workspaceRequest({ scope: 'admin' } as never)],
    ['launcher:agent-workspace-request', [{ scope: 'hub', method: 'GET', params: { roomId: 7 } }], () => controller.services.site.workspaceRequest({ scope: 'hub', method: 'GET', params: { roomId: 7 } } as never)],
    ['launcher:agent-workspace-request', [{ scope: 'devices', method: 'POST', action: 'register', localHost: true }], () => controller.services.site.workspaceRequest({ scope: 'devices', method: 'POST', action: 'register' })],
    ['launcher:community-request', ['forum'], () => controller.services.site.communityRequest('forum' as never)],
    ['launcher:agent-host-action', ['status'], () => controller.services.agentHost.action('status' as never)],
    ['launcher:agent-host-action', [{ action: 7 }], () => controller.services.agentHost.action({ action: 7 } as never)],
  ];

  // The expected answer comes from calling the operation directly, not from a copied message, so a
  // reworded refusal needs no change here. The rows hold functions because the table is built
  // while tests are collected, before `beforeEach` has set `controller`.
  it.each(cases)('%s with %j', async (channel, args, direct) => {
    const expected = await failure(direct());
    // `failure` gives undefined for a success. Without this check, a row whose input both sides
    // accepted would compare undefined with undefined and pass.
    expect(expected).toBeDefined();
    expect(await failure(fromMain(channel, ...args))).toEqual(expected);
  });

  it('refuses a malformed action with the bridge’s answer once the agent host exists', async () => {
    const bridge = new AgentHostBridge(
      new RuntimeModuleStore(join(dir, 'runtime')),
      {
        storageDir: join(dir, 'agent-host'),
        nodePath: process.execPath,
        launcherVersion: '1.0.0',
        ownerId: () => undefined,
        request: async () => undefined,
        chooseDirectory: async () => undefined,
        onChange: () => undefined,
      },
      join(dir, 'built-in'),
    );
    host.controller = recordingController();
    // Gives the table the snapshot of a real bridge as the agent host's state, while
    // `agentHost.action` stays a recorder.
    answers['agentHost.state'] = () => bridge.snapshot();
    const expected = await failure(bridge.action({ action: 'status' }));
    expect(await failure(fromMain('launcher:agent-host-action', null))).toEqual(expected);
    // Reading the state is the only operation run: the malformed action is refused with the
    // bridge's own answer and never reaches `agentHost.action`.
    expect(calls.map(([name]) => name)).toEqual(['agentHost.state']);
  });

  // Nested fields are checked as well as the outer shape: a list of models given as text, a key
  // given as a number and an image whose `dataUrl` is a number all get the same message and code
  // as a draft that is no record.
  it.each([
    ['launcher:save-model-provider', ['p']],
    ['launcher:save-model-provider', [{ id: 'p', models: 'm' }]],
    ['launcher:save-model-provider', [{ id: 'p', apiKey: 7 }]],
    ['launcher:remove-model-provider', [1]],
    ['launcher:set-active-model', ['kestrune', 2]],
    ['launcher:test-multimodal', [{ provider: 'p', model: 'm' }]],
    ['launcher:test-multimodal', [{ provider: 'p', model: 'm', prompt: 'q', image: { name: 'a.png', mimeType: 'image/png', dataUrl: 5 } }]],
  ] as const)('%s with %j is refused as malformed before the store runs', async (channel, args) => {
    expect(await failure(fromMain(channel, ...args))).toEqual({ message: MODEL_REQUEST_INVALID, code: 'MODEL_REQUEST_INVALID' });
    expect(calls).toEqual([]);
  });

  it('refuses a web-search switch that is not a boolean with the switch rule before the store runs', async () => {
    expect(await failure(fromMain('launcher:set-kestrune-web-search', 'yes'))).toEqual({ message: WEB_SEARCH_NOT_BOOLEAN, code: 'WEB_SEARCH_NOT_BOOLEAN' });
    expect(calls).toEqual([]);
  });

  it.each([
    ['not a record', 'port=3080'],
    ['a list', [{ port: 3080 }]],
    ['a relative workspace', { workspace: 'projects/mine' }],
    ['a workspace that is no text', { workspace: 7 }],
    ['a backup count that is no whole number', { keepBackups: 2.5 }],
    ['a backup count as text', { keepBackups: '3' }],
    ['a source without its switch', { sources: [{ id: 'gitee', name: 'Gitee', baseUrl: 'https://gitee.com', kind: 'repository' }] }],
    ['sources that are no list', { sources: { gitee: true } }],
    ['an unknown channel', { channel: 'nightly' }],
    ['a flag as text', { autoOpen: 'true' }],
  ])('refuses a settings patch with %s before the controller sees it', async (_case, patch) => {
    // The group's composed controller does not write to `calls`, so the recorder is put back to
    // show that no settings operation ran.
    host.controller = recordingController();
    expect(await failure(fromMain('launcher:save-settings', patch))).toEqual({ message: '设置内容无效，请刷新设置页后重试', code: 'SETTINGS_INVALID' });
    expect(calls).toEqual([]);
  });

  it('hands the controller a checked settings patch: unknown and launcher-owned fields dropped, port through its rule', async () => {
    host.controller = recordingController();
    // A port that is out of range gets the rule for ports, not the general `SETTINGS_INVALID`
    // answer. The request leaves no entry in `calls`, which holds just the second patch at the
    // end.
    await expect(fromMain('launcher:save-settings', { port: 70000 })).rejects.toThrow('Lumeric 端口必须是 1024—65535 之间的整数');
    await fromMain('launcher:save-settings', {
      port: '01024',
      theme: 'blue',
      storageRoot: '/elsewhere',
      storageSetupCompleted: false,
      skinCatalogUrl: 'https://evil.example/skins.json',
      injected: { deep: true },
      sources: [{ id: 'gitee', name: 'Gitee', baseUrl: '', enabled: false, kind: 'repository', extra: 1 }],
    });
    // Traced from the patch above: the port text `01024` becomes the number 1024, the unknown
    // theme `blue` falls back to `light`, and the source loses its `extra` field. The storage
    // fields, the catalogue address and `injected` are gone, and fields the page did not send are
    // not filled in.
    expect(calls).toEqual([
      ['settings.saveSettings', [{ port: 1024, theme: 'light', sources: [{ id: 'gitee', name: 'Gitee', baseUrl: '', enabled: false, kind: 'repository' }] }]],
    ]);
  });
});

describe('window actions', () => {
  // The last row shows that an unknown action changes none of the three window states and is not
  // reported as an error.
  it.each([
    ['minimize', { minimized: true }],
    ['maximize', { maximized: true }],
    ['fullscreen', { fullScreen: true }],
    ['dance', { minimized: false, maximized: false, fullScreen: false }],
  ])('%s', async (action, state) => {
    expect(await fromMain('window:action', action)).toBeUndefined();
    expect(host.mainWindow).toMatchObject(state);
  });

  it('toggles maximise and full screen', async () => {
    await fromMain('window:action', 'maximize');
    await fromMain('window:action', 'maximize');
    expect(host.mainWindow.maximized).toBe(false);
  });

  it('close hides the main window while an experience is active and closes a conversation window', async () => {
    active = true;
    await fromMain('window:action', 'close');
    // Hidden, not destroyed, because the experience goes on without the main window; the tray is
    // synchronised with it.
    expect(host.mainWindow).toMatchObject({ visible: false, destroyed: false });
    expect(host.traySyncs).toBe(1);
    host.conversationWindows.open({ kind: 'local-room', roomId: 'r' }, 'u1');
    // `active` is still true here, so the exception holds for the main window alone: a
    // conversation window is destroyed on close whatever the experience does.
    await invoke('window:action', from(shell.windows[1]), 'close');
    expect(shell.windows[1]!.destroyed).toBe(true);
    active = false;
    await fromMain('window:action', 'close');
    expect(host.mainWindow.destroyed).toBe(true);
  });
});

describe('pet window channels', () => {
  // A request from an embedded frame or without a window is not refused on these channels. It goes
  // on with undefined in place of the window id, and the operation has to deal with that.
  it('pass the sender id of a top frame only, and a position the pet can place', async () => {
    const pet = shell.createWindow({ role: 'pet', width: 1, height: 1 });
    await invoke('desktop-pet:drag-start', from(pet), { x: 1, y: 2 });
    await invoke('desktop-pet:drag-move', from(pet, false), { x: 3, y: 4 });
    await invoke('desktop-pet:drag-end', from(undefined), { x: 5, y: 6, z: 7 });
    // Null, a missing coordinate, a coordinate as text and NaN each drop the message before the
    // controller is called, so none of the four shows in `calls`. An accepted position is cut down
    // to `x` and `y`.
    for (const bad of [null, { x: 1 }, { x: '1', y: 2 }, { x: Number.NaN, y: 0 }]) await invoke('desktop-pet:drag-move', from(pet), bad);
    expect(await invoke('desktop-pet:drag-end', from(pet), 'here')).toBeUndefined();
    expect(await invoke('desktop-pet:kestrune-balance', from(pet))).toBe('appearance.desktopPetKestruneBalance answered');
    expect(calls).toEqual([
      ['appearance.beginDesktopPetDrag', [pet.id, { x: 1, y: 2 }]],
      ['appearance.moveDesktopPetDrag', [undefined, { x: 3, y: 4 }]],
      ['appearance.endDesktopPetDrag', [undefined, { x: 5, y: 6 }]],
      ['appearance.desktopPetKestruneBalance', [pet.id]],
    ]);
  });

  it('one-way messages report nothing, the others pass failures on', async () => {
    answers['appearance.beginDesktopPetDrag'] = () => {
      throw new Error('拖动失败');
    };
    answers['appearance.endDesktopPetDrag'] = async () => {
      throw new Error('放下失败');
    };
    // The operation throws, yet the page gets undefined: nobody waits for the answer to a drag
    // start. The end of a drag is a request with an answer, so its failure reaches the page.
    expect(await invoke('desktop-pet:drag-start', from(host.mainWindow), { x: 1, y: 1 })).toBeUndefined();
    await expect(invoke('desktop-pet:drag-end', from(host.mainWindow), { x: 1, y: 1 })).rejects.toThrow('放下失败');
  });
});
