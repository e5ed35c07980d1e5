/*
 * Drives `ConnectionStripModel` with a manual clock, a fake bridge and a store in memory, and
 * checks the pure text and stage functions beside it. `follow` sets the account and starts the
 * reading, the clock brings on later reads, and `flushPromises` lets the replies land before the
 * state is checked. Held promises put a reply after a change of user or a second click. The guide
 * tests also use the store, which remembers what has already been opened.
 */
import { describe, expect, it } from 'vitest';
import type { AgentHostState, PublicAgentBinding } from '../../../shared/agent-host-contract.js';
import type { AccountState } from '../../../shared/snapshot.js';
import type { LauncherBridge } from '../../bridge-types.js';
import { ManualClock } from '../../../../test/support/manual-clock.js';
import { deferred } from '../../../../test/support/screen-page.js';
import { flushPromises } from '../../../../test/support/wait.js';
import {
  CHECK_FAILED,
  CHECK_MISSING,
  ConnectionStripModel,
  READ_FAILED,
  STRIP_READ_INTERVAL_MS,
  agentSetupStage,
  setupSeenKey,
  stripTexts,
  type SessionStore,
} from './connection-strip-model.js';

/**
 * The default id is built from both statuses, such as `b-online-busy`, so bindings with different
 * statuses in one list stay distinct. `busy` follows the runtime status and cannot contradict it.
 */
function binding(status: string, runtimeStatus: string, id = `b-${status}-${runtimeStatus}`): PublicAgentBinding {
  return { id, name: id, adapter: 'codex', projectRoots: [], projectScope: 'all_native', autoStart: false, status, runtimeStatus, busy: runtimeStatus === 'busy' };
}

/**
 * By default a connected, bound computer without agents, which for a signed-in user is the stage
 * `agents`.
 */
function host(patch: Partial<AgentHostState> = {}): AgentHostState {
  return { supported: true, enabled: true, connection: 'online', deviceName: '本机', deviceId: 'dev-1', agents: [], discovered: [], accountConnection: { status: 'connected' }, ...patch };
}

const signedIn = (id: string): AccountState => ({ status: 'signed_in', user: { id, name: '用户' }, sessionRemembered: true });
const signedOut: AccountState = { status: 'signed_out', sessionRemembered: false };

/**
 * Answers null for a missing key, as web storage does. A `Map` keeps insertion order, which lets a
 * test check the order in which stages were recorded.
 */
class MemoryStore implements SessionStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * `answer` and `action` are meant to be replaced in the middle of a test; the counters only grow.
 */
interface Harness {
  model: ConnectionStripModel;
  clock: ManualClock;
  store: MemoryStore;
  reads: number;
  actions: unknown[];
  /** What the next state read answers (a function may throw). */
  answer: () => unknown;
  /**
   * What the next host action answers; it may throw, reject or return a promise that is still
   * held.
   */
  action: (input: unknown) => unknown;
}

/**
 * Builds the record first and the model last, because the bridge functions close over `h`. They
 * look up `h.answer` and `h.action` at call time, so a replacement takes effect from the next
 * call.
 */
function harness(bridgeMethods: { read?: boolean; act?: boolean } = {}, storage?: () => SessionStore | undefined): Harness {
  const clock = new ManualClock();
  const store = new MemoryStore();
  const h = { clock, store, reads: 0, actions: [], answer: () => host(), action: () => host() } as unknown as Harness;
  const bridge: Record<string, unknown> = {};
  // Switching a method off leaves it absent from the bridge, as with a core that does not offer
  // it.
  if (bridgeMethods.read !== false)
    bridge.agentHostState = async () => {
      // Counted before the answer, so a read that hangs or throws is included.
      h.reads += 1;
      return h.answer();
    };
  if (bridgeMethods.act !== false)
    bridge.agentHostAction = async (input: unknown) => {
      h.actions.push(input);
      return h.action(input);
    };
  // Storage is passed as a function, which lets one test throw on access and another share the
  // store of an earlier harness.
  h.model = new ConnectionStripModel({ bridge: bridge as unknown as LauncherBridge, clock, storage: storage ?? (() => store) });
  return h;
}

describe('the strip texts and the setup stage', () => {
  // A missing user decides the text even when the host reports a connected account. With a user
  // but no host state, the account reads as still being checked.
  it.each([
    ['nobody signed in', undefined, host(), '账号未登录'],
    ['confirmed by the workbench', 'u1', host(), '账号已验证'],
    ['a failed account check', 'u1', host({ accountConnection: { status: 'failed', message: '网络断开' } }), '账号连接失败'],
    ['a check under way', 'u1', host({ accountConnection: { status: 'checking' } }), '账号检测中'],
    ['no host state yet', 'u1', undefined, '账号检测中'],
  ])('reads the account for %s', (_name, user, state, text) => {
    expect(stripTexts(user, state).account).toBe(text);
  });

  // `revoked` gives the same text with hosting on or off, so it is decided before the pause.
  // Without a device id the computer reads as not authorized, although the host is online.
  it.each([
    ['no host state', undefined, '设备未授权'],
    ['no device id', host({ deviceId: undefined }), '设备未授权'],
    ['online and hosting', host(), '设备心跳在线'],
    ['hosting but offline', host({ connection: 'offline' }), '设备正在重连'],
    ['paused hosting', host({ enabled: false }), '托管已暂停'],
    ['a revoked device, hosting on', host({ connection: 'revoked' }), '设备授权已失效'],
    ['a revoked device, hosting off', host({ connection: 'revoked', enabled: false }), '设备授权已失效'],
  ])('reads the device for %s', (_name, state, text) => {
    expect(stripTexts('u1', state).device).toBe(text);
  });

  it('counts bindings that are online with a ready or busy agent', () => {
    expect(stripTexts('u1', undefined).agents).toBe('0/0 个智能体已就绪');
    // Only the first two count: the third is offline, and the last two are online with a runtime
    // that is neither ready nor busy. That gives 2 of 5.
    const agents = [binding('online', 'ready'), binding('online', 'busy'), binding('offline', 'ready'), binding('online', 'starting'), binding('online', 'stopped')];
    expect(stripTexts('u1', host({ agents })).agents).toBe('2/5 个智能体已就绪');
  });

  // The stages are tried in order. Signed out means `login` despite a ready agent, and a revoked
  // device means `device` despite one. One binding is enough for `ready`, even an offline and
  // stopped one.
  it.each([
    ['login', false, host({ agents: [binding('online', 'ready')] })],
    ['device', true, undefined],
    ['device', true, host({ deviceId: undefined })],
    ['device', true, host({ connection: 'revoked', agents: [binding('online', 'ready')] })],
    ['agents', true, host()],
    ['ready', true, host({ agents: [binding('offline', 'stopped')] })],
  ] as const)('is at the stage %s', (stage, signed, state) => {
    expect(agentSetupStage(signed, state)).toBe(stage);
  });
});

describe('reading the host state', () => {
  it('reads at once and again 5 s after each read has ended; an empty answer keeps what is shown', async () => {
    const h = harness();
    h.model.follow(signedIn('u1'));
    // No time has passed yet, so the first read does not wait for the timer.
    await flushPromises();
    expect(h.reads).toBe(1);
    expect(h.model.getState().host?.deviceId).toBe('dev-1');
    const held = deferred<unknown>();
    h.answer = () => held.promise;
    // One millisecond short of the interval; the next step of 1 completes it and starts the second
    // read.
    h.clock.advance(STRIP_READ_INTERVAL_MS - 1);
    await flushPromises();
    expect(h.reads).toBe(1);
    h.clock.advance(1);
    await flushPromises();
    expect(h.reads).toBe(2);
    // No second read is armed while one is on its way.
    h.clock.advance(STRIP_READ_INTERVAL_MS * 3);
    await flushPromises();
    expect(h.reads).toBe(2);
    // The empty answer ends the read without replacing the host, so `dev-1` is still shown.
    held.resolve(undefined);
    await flushPromises();
    expect(h.model.getState().host?.deviceId).toBe('dev-1');
    // The next delay is armed only once the read has ended, and it is a full interval again.
    expect(h.clock.pendingDelays()).toEqual([STRIP_READ_INTERVAL_MS]);
  });

  it('says a failed read and keeps it until a re-check starts, keeping the state it had', async () => {
    const h = harness();
    h.model.follow(signedIn('u1'));
    await flushPromises();
    h.answer = () => {
      throw new Error('托管模块没有加载');
    };
    h.clock.advance(STRIP_READ_INTERVAL_MS);
    await flushPromises();
    expect(h.model.getState()).toMatchObject({ error: READ_FAILED, host: { deviceId: 'dev-1' } });
    // This read succeeds and its new device name is taken, yet the message stays: a later success
    // does not clear an error, only a re-check does.
    h.answer = () => host({ deviceName: '书房电脑' });
    h.clock.advance(STRIP_READ_INTERVAL_MS);
    await flushPromises();
    expect(h.model.getState()).toMatchObject({ error: READ_FAILED, host: { deviceName: '书房电脑' } });
    await h.model.recheck();
    expect(h.model.getState().error).toBe('');
  });

  it('starts again for another user: forgets the state, drops the old user’s late reply and closes the guide', async () => {
    const h = harness();
    h.model.follow(signedIn('u1'));
    await flushPromises();
    h.model.openGuide();
    const late = deferred<unknown>();
    // This read belongs to `u1` and is left hanging across the change of user.
    h.answer = () => late.promise;
    h.clock.advance(STRIP_READ_INTERVAL_MS);
    await flushPromises();
    // The reply for `u2` has no device id, so any id that appears later can only come from the old
    // read.
    h.answer = () => host({ deviceId: undefined });
    h.model.follow(signedIn('u2'));
    // Checked before any promise is flushed: the reset happens inside `follow`, not when the first
    // reply for the new user arrives.
    expect(h.model.getState()).toMatchObject({ host: undefined, guideOpen: false, error: '' });
    await flushPromises();
    // Arrives after the reply for `u2`, the order in which a model that takes the latest reply
    // would show the wrong user's device.
    late.resolve(host({ deviceId: 'dev-of-u1' }));
    await flushPromises();
    expect(h.model.getState().host?.deviceId).toBeUndefined();
    // One loop only: the old user's reply armed nothing.
    expect(h.clock.pendingDelays()).toEqual([STRIP_READ_INTERVAL_MS]);
  });

  it('stops for good when the page goes', async () => {
    const h = harness();
    h.model.follow(signedIn('u1'));
    await flushPromises();
    h.model.dispose();
    // Four intervals would bring four more reads if the loop were alive.
    h.clock.advance(STRIP_READ_INTERVAL_MS * 4);
    await flushPromises();
    expect(h.reads).toBe(1);
    expect(h.clock.pending).toBe(0);
  });
});

describe('re-checking the account connection', () => {
  it('sends check_connection once at a time and takes the reply', async () => {
    const h = harness();
    h.model.follow(signedIn('u1'));
    await flushPromises();
    const held = deferred<unknown>();
    h.action = () => held.promise;
    const first = h.model.recheck();
    // Called while the first check is held; it must send nothing, which the single recorded action
    // below confirms.
    void h.model.recheck();
    expect(h.model.getState().checking).toBe(true);
    held.resolve(host({ accountConnection: { status: 'failed', message: '账号不可用' } }));
    await first;
    expect(h.actions).toEqual([{ action: 'check_connection' }]);
    // The reply of the action is a whole host state and replaces the one shown. A failed account
    // inside it is a result, not an error of the check.
    expect(h.model.getState()).toMatchObject({ checking: false, host: { accountConnection: { status: 'failed' } } });
  });

  // A message from the host is shown word for word; an empty one would leave the strip blank, so
  // the general text takes its place.
  it.each([
    ['the host’s own message', () => Promise.reject(new Error('工作台暂时不可用')), '工作台暂时不可用'],
    ['a refusal without a message', () => Promise.reject(new Error('')), CHECK_FAILED],
  ])('says %s', async (_name, action, message) => {
    const h = harness();
    h.model.follow(signedIn('u1'));
    h.action = action;
    await h.model.recheck();
    expect(h.model.getState()).toMatchObject({ error: message, checking: false });
  });

  // The missing method must also end the check, or `checking` would stay true and block later
  // ones.
  it('says a core without the connection interface', async () => {
    const h = harness({ act: false });
    h.model.follow(signedIn('u1'));
    await h.model.recheck();
    expect(h.model.getState()).toMatchObject({ error: CHECK_MISSING, checking: false });
  });

  it('drops the reply and the failure once another user is signed in', async () => {
    const h = harness();
    h.model.follow(signedIn('u1'));
    await flushPromises();
    const held = deferred<unknown>();
    h.action = () => held.promise;
    const check = h.model.recheck();
    h.answer = () => host({ deviceId: 'dev-u2' });
    // The check for `u1` is still held here. The change of user has to free `checking` and make
    // the coming rejection count for nothing.
    h.model.follow(signedIn('u2'));
    await flushPromises();
    held.reject(new Error('账号已切换，请重试'));
    await check;
    // Neither the old user's failure text nor a changed host is left behind.
    expect(h.model.getState()).toMatchObject({ error: '', checking: false, host: { deviceId: 'dev-u2' } });
  });
});

describe('the guide opening by itself', () => {
  it('waits for a host state and a settled account, then opens once per user and stage', async () => {
    const h = harness();
    const held = deferred<unknown>();
    h.answer = () => held.promise;
    // The account is unsettled and the read is held, so both conditions for opening are missing;
    // they are then met one at a time.
    h.model.follow({ status: 'checking' });
    await flushPromises();
    expect(h.model.getState().guideOpen).toBe(false);
    held.resolve(host({ deviceId: undefined }));
    await flushPromises();
    // A host state is here, but the account is still being confirmed.
    expect(h.model.getState().guideOpen).toBe(false);
    // Opens within this call, with no read in between, since the host state arrived earlier.
    h.model.follow(signedOut);
    expect(h.model.getState().guideOpen).toBe(true);
    // The record is written on opening, under a key made of the user, or `guest` without one, and
    // the stage.
    expect([...h.store.items]).toEqual([[setupSeenKey(undefined, 'login'), '1']]);
    expect(setupSeenKey(undefined, 'login')).toBe('agent-setup-seen:guest:login');
    h.model.closeGuide();
    // The next read finds the same user and stage, already recorded, so the closed guide stays
    // closed.
    h.clock.advance(STRIP_READ_INTERVAL_MS);
    await flushPromises();
    expect(h.model.getState().guideOpen).toBe(false);

    // Signed in, the computer not yet bound: the stage device opens it once more.
    h.answer = () => host({ deviceId: undefined });
    // A new user has keys of its own, so what the guest has seen does not count.
    h.model.follow(signedIn('u1'));
    await flushPromises();
    expect(h.model.getState().guideOpen).toBe(true);
    h.model.closeGuide();
    // Bound without agents, then an agent hosted: agents opens once, ready never.
    h.answer = () => host();
    h.clock.advance(STRIP_READ_INTERVAL_MS);
    await flushPromises();
    expect(h.model.getState().guideOpen).toBe(true);
    h.model.closeGuide();
    // One hosted agent moves the stage to `ready`, which opens nothing and leaves no key in the
    // list below.
    h.answer = () => host({ agents: [binding('online', 'ready')] });
    h.clock.advance(STRIP_READ_INTERVAL_MS);
    await flushPromises();
    expect(h.model.getState().guideOpen).toBe(false);
    expect([...h.store.items.keys()]).toEqual(['agent-setup-seen:guest:login', 'agent-setup-seen:u1:device', 'agent-setup-seen:u1:agents']);

    // A new page session of the same user would open it again; this one does not.
    const again = harness({}, () => h.store);
    // A new model over the same store: the stage is `device` again, but its key for `u1` is
    // already there, so the memory lies in the store and not in the model.
    again.answer = () => host({ deviceId: undefined });
    again.model.follow(signedIn('u1'));
    await flushPromises();
    expect(again.model.getState().guideOpen).toBe(false);
  });

  it('opens by "连接指引" at any stage and records nothing', async () => {
    const h = harness();
    // At the stage `ready` nothing opens by itself, so the opening below is due to `openGuide`
    // alone.
    h.answer = () => host({ agents: [binding('online', 'ready')] });
    h.model.follow(signedIn('u1'));
    await flushPromises();
    expect(h.model.getState().guideOpen).toBe(false);
    h.model.openGuide();
    expect(h.model.getState().guideOpen).toBe(true);
    // Opening by hand leaves the store empty, so it does not use up a later automatic opening.
    expect(h.store.items.size).toBe(0);
  });

  // The storage function itself throws here, before any item is read or written. The guide must
  // still open, and the failure must not reach the caller of `follow`.
  it('opens without a record when session storage cannot be used', async () => {
    const h = harness({}, () => {
      throw new DOMException('denied', 'SecurityError');
    });
    h.model.follow(signedOut);
    await flushPromises();
    expect(h.model.getState().guideOpen).toBe(true);
  });
});
