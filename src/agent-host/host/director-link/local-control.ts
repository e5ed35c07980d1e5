/**
 * `LocalControlBridge`: the agent host's one way into the local director child. It starts the
 * child when first needed (one start at a time, 30 s to be ready), tells it the signed-in
 * account and the agents' catalog, sends it commands and matches the answers by request id
 * (30 s each, 10 minutes for attaching files), keeps the director's last snapshot for the host's
 * state, owns the web relay channel, and shuts the child down when the host is disposed.
 *
 * The account is read afresh (`ownerId` is a function) at every use: an answer that was asked
 * for under one account is dropped once another has signed in, and another account sees no
 * rooms of the previous one, not even for the moment before the director is told.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../../shared/clock.js';
import { LauncherError } from '../../../shared/errors.js';
import {
  DIRECTOR_PROGRAM,
  directorChildMessageSchema,
  LOCAL_CONTROL_FOLDER,
  LOCAL_CONTROL_PROTOCOL,
  LOCAL_CONTROL_ROOT_VARIABLE,
  type LocalControlSnapshot,
  type RuntimeDescriptor,
} from '../../messages/director-messages.js';
import { INTERACTION_KEY_VARIABLE } from '../../runners/runner-common.js';
import { PLAIN_SCRIPT_SWITCH } from '../supervision/child-environment.js';
import { forkProgram } from '../supervision/connector-child.js';
import { PendingReplies } from '../../../shared/pending-replies.js';
import { LocalOnlineChannel, type LocalOnlineChannelOptions } from './online-channel.js';
import type { LocalControlFactory, LocalControlLink } from '../stand-ins.js';

export const BRIDGE_MESSAGES = {
  unavailable: '本地总控不可用',
  startTimeout: '本地总控启动超时，原有智能体不受影响',
  startFailed: '本地总控启动失败',
  exited: '本地总控进程已退出；请重新打开工作台，未确认任务不会自动重发',
  disconnected: '本地总控连接中断',
  badRequest: '本地总控请求无效或过大',
  duplicate: '同一请求正在处理中，请等待结果',
  timeout: '本地操作尚未确认，请刷新状态，不要重复发送任务',
  accountSwitched: '账号已切换，已忽略旧账号的本地响应',
  busy: '本地协作仍在运行，请完成或取消后再更新模块',
} as const;

export const START_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const ATTACH_TIMEOUT_MS = 600_000;
export const SHUTDOWN_WAIT_MS = 5000;
export const MAX_INPUT_CHARS = 2_097_152;
const REQUEST_ID = /^[0-9a-f]{32}$/;

/** The director child as the bridge talks to it. */
export interface DirectorChildLink {
  readonly connected: boolean;
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: () => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  disconnect(): void;
}

export interface DirectorLaunch {
  program: string;
  execPath: string;
  env: NodeJS.ProcessEnv;
}

export type StartDirector = (launch: DirectorLaunch) => DirectorChildLink;

/** Starts the program as every helper of the host starts: the helpers' Node.js, no arguments or runtime options, no console, output unread. */
export const forkDirector: StartDirector = ({ program, execPath, env }) => forkProgram({ nodePath: execPath, program, env });

export type NativeRequest = (command: string, input: Record<string, unknown>) => Promise<unknown>;

export interface LocalControlBridgeOptions {
  storageDir: string;
  moduleDir: string;
  nodePath: string;
  /** The signed-in account's id, absent when nobody is signed in; read at every use. */
  ownerId: () => string | undefined;
  descriptors: () => Promise<RuntimeDescriptor[]>;
  nativeRequest?: NativeRequest;
  onChange: () => void;
}

/** What the bridge takes from its surroundings beyond the host's options; tests replace any of it. */
export interface LocalControlBridgeDeps {
  clock: Clock;
  /** The launcher's own environment, the base of the child's. */
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  startDirector: StartDirector;
  newId: () => string;
  /** Options of every relay channel the bridge makes (fetch, clock, the site's origin). */
  channel: Partial<LocalOnlineChannelOptions>;
}

interface StartWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

function initialState(): LocalControlSnapshot {
  return { supported: true, protocol: LOCAL_CONTROL_PROTOCOL, version: 0, rooms: [], catalog: [], busy: false };
}

function failure(message: string): LauncherError {
  return new LauncherError(message);
}

/** The child's environment: the launcher's own, the director root, the plain-script switch, never the interaction key. */
export function directorEnvironment(base: NodeJS.ProcessEnv, root: string, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  const secret = INTERACTION_KEY_VARIABLE.toUpperCase();
  for (const name of Object.keys(env)) {
    // Windows names are case-insensitive: every spelling of the variable goes.
    if (name === INTERACTION_KEY_VARIABLE || (platform === 'win32' && name.toUpperCase() === secret)) delete env[name];
  }
  env[LOCAL_CONTROL_ROOT_VARIABLE] = root;
  env[PLAIN_SCRIPT_SWITCH] = '1';
  return env;
}

export class LocalControlBridge implements LocalControlLink {
  private readonly options: LocalControlBridgeOptions;
  private readonly deps: LocalControlBridgeDeps;
  private child: DirectorChildLink | undefined;
  private starting: Promise<void> | undefined;
  private waiter: StartWaiter | undefined;
  private channel: LocalOnlineChannel | undefined;
  private onlineConnected = false;
  private owner: string | undefined;
  private ownerEpoch = 0;
  private readonly pending: PendingReplies;
  private cached: LocalControlSnapshot = initialState();

  constructor(options: LocalControlBridgeOptions, deps: Partial<LocalControlBridgeDeps> = {}) {
    this.options = options;
    this.deps = {
      clock: systemClock,
      env: process.env,
      platform: process.platform,
      startDirector: forkDirector,
      newId: () => randomUUID().replaceAll('-', ''),
      channel: {},
      ...deps,
    };
    this.pending = new PendingReplies(this.deps.clock);
  }

  get directorRoot(): string {
    return join(this.options.storageDir, LOCAL_CONTROL_FOLDER);
  }

  private currentAccount(): string | undefined {
    return this.options.ownerId() ?? undefined;
  }

  private changed(): void {
    try {
      this.options.onChange();
    } catch {
      // The host's observer failing changes nothing here.
    }
  }

  /** The published record: the owner sees its rooms; any other account sees none. */
  snapshot(): Record<string, unknown> {
    if (this.currentAccount() === this.owner) return { ...this.cached, onlineConnected: this.onlineConnected };
    const { lastResult: _hidden, ...rest } = this.cached;
    return { ...rest, rooms: [], catalog: [], onlineConnected: false };
  }

  isBusy(): boolean {
    return this.cached.busy === true;
  }

  isActive(): boolean {
    return this.child?.connected === true;
  }

  /** Makes sure a director child runs; resolves when it is ready. */
  initialize(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.child?.connected) return Promise.resolve();
    const start = this.start().finally(() => {
      if (this.starting === start) this.starting = undefined;
    });
    this.starting = start;
    return start;
  }

  private async start(): Promise<void> {
    const root = this.directorRoot;
    const descriptors = await this.options.descriptors();
    this.setOwner(this.currentAccount());
    let child: DirectorChildLink;
    try {
      child = this.deps.startDirector({
        program: join(this.options.moduleDir, DIRECTOR_PROGRAM),
        execPath: this.options.nodePath,
        env: directorEnvironment(this.deps.env, root, this.deps.platform),
      });
    } catch {
      throw failure(BRIDGE_MESSAGES.startFailed);
    }
    this.child = child;
    const ready = new Promise<void>((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
    const timer = this.deps.clock.setTimeout(() => this.settleStart(failure(BRIDGE_MESSAGES.startTimeout)), START_TIMEOUT_MS);
    let ended = false;
    const onEnd = (): void => {
      if (ended) return;
      ended = true;
      this.exited(child);
    };
    child.on('message', (message) => this.received(child, message));
    // A closed channel ends the child for the bridge as its exit does: nothing more can be
    // asked or answered, and the exit of a dead child may be seen only a while later.
    child.on('disconnect', onEnd);
    child.on('exit', onEnd);
    child.on('error', onEnd);
    child.send({ type: 'initialize', directory: root, ownerId: this.owner ?? null, descriptors }, () => undefined);
    try {
      await ready;
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }

  private settleStart(error?: Error): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    if (!waiter) return;
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  private setOwner(account: string | undefined): void {
    if (account !== this.owner) this.ownerEpoch += 1;
    this.owner = account;
  }

  private received(child: DirectorChildLink, raw: unknown): void {
    if (child !== this.child) return;
    const parsed = directorChildMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    switch (message.type) {
      case 'ready':
        this.cached = message.snapshot as LocalControlSnapshot;
        this.changed();
        this.settleStart();
        return;
      case 'fatal': {
        const text = typeof message.message === 'string' && message.message !== '' ? message.message : BRIDGE_MESSAGES.unavailable;
        this.cached = { ...this.cached, error: text };
        this.settleStart(failure(text));
        this.changed();
        return;
      }
      case 'changed': {
        const version = message.version;
        this.cached = {
          ...this.cached,
          version: typeof version === 'number' && Number.isFinite(version) && version !== 0 ? version : (Number(this.cached.version) || 0) + 1,
          busy: message.busy === true,
        };
        this.changed();
        return;
      }
      case 'result':
        if (message.error !== undefined) this.pending.reject(message.requestId, failure(typeof message.error === 'string' ? message.error : BRIDGE_MESSAGES.unavailable));
        else this.pending.resolve(message.requestId, message.result ?? {});
        return;
      case 'closed':
        return;
    }
  }

  private exited(child: DirectorChildLink): void {
    if (child !== this.child) return;
    this.child = undefined;
    this.cached = { ...this.cached, busy: false, error: BRIDGE_MESSAGES.exited };
    this.pending.rejectAll(() => failure(BRIDGE_MESSAGES.disconnected));
    this.settleStart(failure(BRIDGE_MESSAGES.startFailed));
    this.changed();
  }

  /** Tells the director the current account and catalog; a new account first loses the old one's state. */
  async refreshContext(): Promise<void> {
    await this.initialize();
    const descriptors = await this.options.descriptors();
    const account = this.currentAccount();
    if (account !== this.owner) {
      this.stopOnline();
      const { lastResult: _lastResult, fileProgress: _fileProgress, ...kept } = this.cached;
      this.cached = { ...kept, rooms: [], catalog: [] };
    }
    this.setOwner(account);
    this.child?.send({ type: 'context', ownerId: account ?? null, descriptors }, () => undefined);
  }

  /** One director command; resolves with its result or fails with the director's sentence. */
  async request(command: string, input: unknown = {}, requestId: string = this.deps.newId()): Promise<unknown> {
    let size: number;
    try {
      size = JSON.stringify(input ?? {}).length;
    } catch {
      throw failure(BRIDGE_MESSAGES.badRequest);
    }
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || size > MAX_INPUT_CHARS) throw failure(BRIDGE_MESSAGES.badRequest);
    await this.initialize();
    if (this.currentAccount() !== this.owner) await this.refreshContext();
    const owner = this.owner;
    const epoch = this.ownerEpoch;
    if (this.pending.has(requestId)) throw failure(BRIDGE_MESSAGES.duplicate);

    const { answer, fail } = this.pending.wait(requestId, command === 'attach_files' ? ATTACH_TIMEOUT_MS : REQUEST_TIMEOUT_MS, () => failure(BRIDGE_MESSAGES.timeout));
    const lost = (): void => fail(failure(BRIDGE_MESSAGES.disconnected));
    const child = this.child;
    if (!child?.connected) {
      lost();
    } else {
      try {
        child.send({ type: 'request', command, input: input ?? {}, requestId }, (error) => {
          if (error) lost();
        });
      } catch {
        lost();
      }
    }

    const switched = (): boolean => this.currentAccount() !== owner || this.ownerEpoch !== epoch;
    let result: unknown;
    try {
      result = await answer;
    } catch (error) {
      // A refusal written for the previous account is not shown to the next one either.
      if (switched() && !(error instanceof LauncherError && (error.message === BRIDGE_MESSAGES.timeout || error.message === BRIDGE_MESSAGES.disconnected))) {
        throw failure(BRIDGE_MESSAGES.accountSwitched);
      }
      throw error;
    }
    if (switched()) throw failure(BRIDGE_MESSAGES.accountSwitched);
    if (command === 'snapshot' && typeof result === 'object' && result !== null) this.cached = result as LocalControlSnapshot;
    return result;
  }

  /** Starts the relay channel (after a successful lease heartbeat); a channel that runs is left alone. */
  async connectOnline(ticket: LocalOnlineChannelOptions['ticket'], current: () => boolean): Promise<void> {
    if (!current()) return;
    await this.initialize();
    if (!current()) return;
    if (!this.channel) {
      const nativeRequest = this.options.nativeRequest;
      const channel: LocalOnlineChannel = new LocalOnlineChannel({
        ...this.deps.channel,
        ticket,
        current,
        request: (command, input, requestId) => (command.startsWith('native_') && nativeRequest ? nativeRequest(command, input) : this.request(command, input, requestId)),
        changed: (connected) => {
          if (this.channel !== channel) return;
          this.onlineConnected = connected;
          this.changed();
        },
      });
      this.channel = channel;
    }
    this.channel.start();
  }

  /** Stops and forgets the relay channel; the next `connectOnline` makes a new one. */
  stopOnline(): void {
    const channel = this.channel;
    this.channel = undefined;
    const wasConnected = this.onlineConnected;
    this.onlineConnected = false;
    channel?.stop();
    if (wasConnected) this.changed();
  }

  /** Shuts the director down; refused while a room runs. */
  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (this.isBusy()) throw failure(BRIDGE_MESSAGES.busy);
    this.stopOnline();
    const exited = new Promise<void>((resolve) => {
      child.on('exit', () => resolve());
      child.on('error', () => resolve());
    });
    let timer: TimerHandle | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = this.deps.clock.setTimeout(() => {
        try {
          child.disconnect();
        } catch {
          // Already gone.
        }
        resolve();
      }, SHUTDOWN_WAIT_MS);
    });
    try {
      child.send({ type: 'shutdown' }, () => undefined);
    } catch {
      // Its channel is already closed; the exit (or the wait) ends this.
    }
    await Promise.race([exited, waited]);
    if (timer !== undefined) this.deps.clock.clearTimeout(timer);
    if (this.child === child) this.child = undefined;
  }
}

/** The agent host's maker of the director's bridge (its `createLocalControl`). */
export const createLocalControlBridge: LocalControlFactory = (options) =>
  new LocalControlBridge({ ...options, descriptors: options.descriptors as () => Promise<RuntimeDescriptor[]> });
