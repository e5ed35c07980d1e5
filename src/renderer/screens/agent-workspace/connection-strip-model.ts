/**
 * The connection strip's state and its talks with the agent host, outside React so its timing
 * runs on an injected clock: the host state it shows (read at once, then 5 s after each read has
 * ended, on every module and whether or not the window is seen), the one re-check of the account
 * connection at a time, and the setup guide, which opens by itself at most once per page session
 * for each user and setup stage that is not yet complete.
 *
 * A change of the signed-in user starts everything again: the state of the previous user is
 * forgotten, its late replies are dropped, and the guide closes.
 */
import type { AgentHostState } from '../../../shared/agent-host-contract.js';
import type { Clock, TimerHandle } from '../../../shared/clock.js';
import type { AccountState } from '../../../shared/snapshot.js';
import type { LauncherBridge } from '../../bridge-types.js';
import { failureMessage, hasHostActions, hostAction, readHostState } from './common/host-calls.js';
import { bindingsOf } from './common/host-state-reading.js';

export const STRIP_READ_INTERVAL_MS = 5000;
export const READ_FAILED = '无法读取托管状态，请检查更新';
export const CHECK_MISSING = '当前启动器缺少连接接口，请检查更新';
export const CHECK_FAILED = '检测失败，请重试';
export const SETUP_SEEN_PREFIX = 'agent-setup-seen:';

export type AgentSetupStage = 'login' | 'device' | 'agents' | 'ready';

/** How far this computer's setup has come, for a signed-in user or none. */
export function agentSetupStage(signedIn: boolean, host: AgentHostState | undefined): AgentSetupStage {
  if (!signedIn) return 'login';
  if (!host || !host.deviceId || host.connection === 'revoked') return 'device';
  return bindingsOf(host).length > 0 ? 'ready' : 'agents';
}

/** The signed-in user's id, or none while nobody is signed in. */
export function signedInUser(account: Pick<AccountState, 'status' | 'user'> | undefined): string | undefined {
  if (account?.status !== 'signed_in') return undefined;
  const id = account.user?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export interface StripTexts {
  account: string;
  device: string;
  agents: string;
}

/** The strip's three texts. A binding counts as ready while it is online with its agent ready or at work. */
export function stripTexts(user: string | undefined, host: AgentHostState | undefined): StripTexts {
  const accountStatus = host?.accountConnection?.status;
  const account = user === undefined ? '账号未登录' : accountStatus === 'connected' ? '账号已验证' : accountStatus === 'failed' ? '账号连接失败' : '账号检测中';
  let device: string;
  if (host?.connection === 'revoked') device = '设备授权已失效';
  else if (!host?.deviceId) device = '设备未授权';
  else if (!host.enabled) device = '托管已暂停';
  else device = host.connection === 'online' ? '设备心跳在线' : '设备正在重连';
  const bindings = bindingsOf(host);
  const ready = bindings.filter((binding) => binding.status === 'online' && (binding.runtimeStatus === 'ready' || binding.runtimeStatus === 'busy')).length;
  return { account, device, agents: `${ready}/${bindings.length} 个智能体已就绪` };
}

/** The session-storage key that records the guide's own opening for a user (or a guest) and a stage. */
export function setupSeenKey(user: string | undefined, stage: AgentSetupStage): string {
  return `${SETUP_SEEN_PREFIX}${user ?? 'guest'}:${stage}`;
}

export interface ConnectionStripState {
  readonly host: AgentHostState | undefined;
  readonly error: string;
  readonly guideOpen: boolean;
  readonly checking: boolean;
}

/** The page's session storage as the strip uses it; a storage that cannot be used throws. */
export type SessionStore = Pick<Storage, 'getItem' | 'setItem'>;

export interface ConnectionStripOptions {
  bridge: LauncherBridge | undefined;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The page's session storage; none, or a getter that throws, when it cannot be used. */
  storage?: () => SessionStore | undefined;
}

function pageSessionStorage(): SessionStore | undefined {
  return typeof window === 'undefined' ? undefined : window.sessionStorage;
}

export class ConnectionStripModel {
  private state: ConnectionStripState = { host: undefined, error: '', guideOpen: false, checking: false };
  private readonly listeners = new Set<() => void>();
  private readonly bridge: LauncherBridge | undefined;
  private readonly clock: ConnectionStripOptions['clock'];
  private readonly storage: () => SessionStore | undefined;
  private user: string | undefined;
  private accountStatus: AccountState['status'] | undefined;
  private started = false;
  /** Each user's read loop is a generation; a reply of an earlier one is dropped. */
  private generation = 0;
  private timer: TimerHandle | undefined;
  /** What the guide's own opening was last decided on; it is decided again only when this changes. */
  private decidedOn = '';

  constructor(options: ConnectionStripOptions) {
    this.bridge = options.bridge;
    this.clock = options.clock;
    this.storage = options.storage ?? pageSessionStorage;
  }

  readonly getState = (): ConnectionStripState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get signedInUser(): string | undefined {
    return this.user;
  }

  get stage(): AgentSetupStage {
    return agentSetupStage(this.user !== undefined, this.state.host);
  }

  private set(patch: Partial<ConnectionStripState>): void {
    this.state = { ...this.state, ...patch };
    this.decideGuide();
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Follows the snapshot's account. The first call starts the read loop; a change of the
   * signed-in user starts it again for that user.
   */
  follow(account: Pick<AccountState, 'status' | 'user'> | undefined): void {
    const user = signedInUser(account);
    const status = account?.status;
    const restart = !this.started || user !== this.user;
    this.user = user;
    this.accountStatus = status;
    if (!restart) {
      // The account's status alone changed: only the guide's own opening may follow from it.
      const before = this.state;
      this.decideGuide();
      if (this.state !== before) this.notify();
      return;
    }
    this.started = true;
    this.stopLoop();
    this.generation += 1;
    this.set({ host: undefined, error: '', guideOpen: false });
    void this.read(this.generation);
  }

  /** Leaving the page: no more reads, and late replies are dropped. */
  dispose(): void {
    this.started = false;
    this.generation += 1;
    this.stopLoop();
  }

  private stopLoop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async read(generation: number): Promise<void> {
    try {
      const host = await readHostState(this.bridge);
      if (generation !== this.generation) return;
      // An empty answer (no host yet, or a core without the read) changes nothing.
      if (host) this.set({ host });
    } catch {
      if (generation !== this.generation) return;
      this.set({ error: READ_FAILED });
    }
    if (generation !== this.generation) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.read(generation);
    }, STRIP_READ_INTERVAL_MS);
  }

  /** "重新检测账号连接": asks the agent host to ask the workbench again; one at a time. */
  readonly recheck = async (): Promise<void> => {
    if (this.state.checking) return;
    const user = this.user;
    const generation = this.generation;
    this.set({ checking: true, error: '' });
    const sameUser = () => generation === this.generation && this.user === user;
    try {
      if (!hasHostActions(this.bridge)) {
        this.set({ error: CHECK_MISSING });
        return;
      }
      const host = await hostAction(this.bridge, { action: 'check_connection' }, CHECK_MISSING);
      if (host && sameUser()) this.set({ host });
    } catch (error) {
      if (sameUser()) this.set({ error: failureMessage(error, CHECK_FAILED) });
    } finally {
      this.set({ checking: false });
    }
  };

  /** "连接指引": opens the guide at any stage and records nothing. */
  readonly openGuide = (): void => {
    if (!this.state.guideOpen) this.set({ guideOpen: true });
  };

  readonly closeGuide = (): void => {
    if (this.state.guideOpen) this.set({ guideOpen: false });
  };

  /**
   * The guide's own opening, decided again whenever the user, the stage, whether a host state
   * has been read, or the account's status changes: once a host state is here, the stage is not
   * complete and the account is not being confirmed, it opens unless it already opened by itself
   * for this user and stage in this page session.
   */
  private decideGuide(): void {
    if (!this.started) return;
    const hasHost = this.state.host !== undefined;
    const stage = this.stage;
    const signature = JSON.stringify([this.user ?? null, stage, hasHost, this.accountStatus ?? null]);
    if (signature === this.decidedOn) return;
    this.decidedOn = signature;
    if (!hasHost || stage === 'ready' || this.accountStatus === 'checking') return;
    const key = setupSeenKey(this.user, stage);
    let storage: SessionStore | undefined;
    try {
      storage = this.storage();
      if (storage?.getItem(key) === '1') return;
      storage?.setItem(key, '1');
    } catch {
      // Storage that cannot be used: the guide opens without being recorded.
    }
    this.state = { ...this.state, guideOpen: true };
  }
}
