/**
 * `DesktopApprovalIpc`, the follower of Codex desktop's message bus. It joins the bus as a
 * client of its own, finds which Codex desktop client owns a conversation, follows that
 * conversation's state (a snapshot, then patches) and sends approval decisions to the owner.
 *
 * It never decides anything itself, and it refuses to serve a state it may not have read
 * completely: a patch that does not fit, a broadcast of a version it does not know or a state
 * too large to read leaves the conversation stale, and the last two refuse every read for a
 * minute, so a huge state is not asked for again and again. Only the discovered owner's
 * broadcasts for the host "local" that are addressed to this follower count. Nothing is ever
 * sent again by itself: a connection that closes fails everything waiting on it, and the next
 * read connects and follows afresh.
 */
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { connectLocal, localEndpointPath, localEndpointScheme } from '../../platform/local-pipe.js';
import {
  clientDiscoveryRequestSchema,
  DECISION_ROUTES,
  DESKTOP_CLIENT_TYPE,
  DESKTOP_HOST_ID,
  DESKTOP_REQUEST_TIMEOUT_MS,
  DESKTOP_STATE_VERSION,
  desktopChangeSchema,
  desktopResponseSchema,
  FOLLOWING_CHANGED_METHOD,
  INITIALIZING_CLIENT_ID,
  OWNER_DISCOVERY_METHOD,
  PERMISSIONS_ROUTE,
  STATE_CHANGED_METHOD,
  stateBroadcastSchema,
  type DesktopOutgoing,
  type DesktopResponse,
} from '../messages/desktop-ipc-messages.js';
import { DesktopFrameReader, isOversizedFrame, type OversizedFrame } from './frame-reader.js';
import { isRecord, isUuidShaped } from './bridge-ids.js';
import { applyDesktopPatches } from './state-patches.js';

export const IPC_UNAVAILABLE = 'Codex 桌面审批通道不可用';
export const IPC_VERSION_UNKNOWN = 'Codex 审批通道版本无法识别';
export const IPC_NOT_CONNECTED = 'Codex 桌面审批通道未连接';
export const IPC_FRAME_TOO_LARGE = '审批请求超过安全大小';
export const IPC_ANSWER_TIMEOUT = 'Codex 审批回执超时，不能确认结果';
export const IPC_NOT_CONFIRMED = '原生审批请求未被确认';
export const IPC_DISCONNECTED = 'Codex 桌面审批通道已断开，未自动重发决定';
export const IPC_PROTOCOL_UNKNOWN = '原生协议无法识别';
export const CONVERSATION_ID_INVALID = '原生会话编号无效';
export const NO_OWNER = '没有找到原会话的桌面拥有者';
export const SNAPSHOT_TIMEOUT = '原生审批状态未及时返回，未执行决定';
export const STATE_INCOMPATIBLE = '原生审批状态版本不兼容';
export const STATE_VERSION_UNKNOWN = '原生审批版本无法识别，未执行决定';
export const STATE_TOO_LARGE = '原生会话状态超过安全读取限制，未执行决定';
export const DECISION_NOT_THIS_SESSION = '审批不属于当前原生会话';
export const DECISION_NOT_RECEIVED = '原生界面没有确认接收审批决定';

/** How long a conversation that was too large or of an unknown version refuses reads. */
export const OVERSIZED_RETRY_MS = 60_000;
export const MAX_SENT_FRAME = 65_536;
export const MAX_FOLLOWED = 8;
export const CONNECT_TIMEOUT_MS = 5_000;
export const ANSWER_TIMEOUT_MS = 8_000;
export const SNAPSHOT_TIMEOUT_MS = 12_000;

/** Codex desktop's bus is a named pipe on Windows; elsewhere where it lies is not known, so there is none by default. */
export function defaultDesktopIpcEndpoint(platform: NodeJS.Platform): string | undefined {
  const scheme = localEndpointScheme(platform);
  return scheme?.kind === 'windows-pipe' ? localEndpointPath('codex-ipc', scheme) : undefined;
}

/** One followed conversation. */
export interface WatchedThread {
  /** The client id of the Codex desktop client that owns the conversation. */
  owner: string;
  /** The state's revision; 0 until the first snapshot. */
  revision: number;
  /** When the state last changed (milliseconds); 0 until then. */
  updatedAt: number;
  state?: Record<string, unknown>;
  /** The state may be out of date and must be read afresh. */
  stale: boolean;
  /** Why reads are refused until `retryAt`. */
  staleReason?: string;
  retryAt?: number;
}

export interface DesktopApprovalIpcOptions {
  /** Called after every change of a followed state or of the connection. */
  changed?: () => void;
  /** The bus's endpoint; the system's default when absent. */
  endpoint?: string;
  platform?: NodeJS.Platform;
  clock?: Clock;
  randomUUID?: () => string;
}

interface Pending {
  method: string;
  resolve(answer: DesktopResponse): void;
  reject(error: unknown): void;
  timer: TimerHandle;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** The first `"name": "value"` of a text (the value without escapes), for the beginning of an oversized frame. */
function firstText(head: string, name: string): string | undefined {
  return new RegExp(`"${name}"\\s*:\\s*"([^"\\\\]*)"`).exec(head)?.[1];
}

export class DesktopApprovalIpc {
  readonly endpoint: string | undefined;
  clientId = INITIALIZING_CLIENT_ID;
  /** Why the reader gave up on the last connection. */
  protocolError: string | undefined;
  private socket: Socket | undefined;
  private connecting: Promise<void> | undefined;
  private readonly pending = new Map<string, Pending>();
  private readonly watched = new Map<string, WatchedThread>();
  private readonly reading = new Map<string, Promise<WatchedThread>>();
  private readonly waiters = new Map<string, Set<Waiter>>();
  private readonly changed: () => void;
  private readonly clock: Clock;
  private readonly makeId: () => string;

  constructor(options: DesktopApprovalIpcOptions = {}) {
    this.changed = options.changed ?? (() => undefined);
    this.endpoint = 'endpoint' in options ? options.endpoint : defaultDesktopIpcEndpoint(options.platform ?? process.platform);
    this.clock = options.clock ?? systemClock;
    this.makeId = options.randomUUID ?? randomUUID;
  }

  /** The conversations followed, in the order they were first followed. */
  followed(): string[] {
    return [...this.watched.keys()];
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** The conversation's record with a fresh state, or the reason there is none. */
  async read(conversationId: string, force = false): Promise<WatchedThread> {
    const current = this.reading.get(conversationId);
    if (current && !force) return current;
    // A forced read waits for the one under way to end; its failure ends this one too.
    for (let other = current; other; other = this.reading.get(conversationId)) await other;
    const run = this.readOnce(conversationId, force);
    this.reading.set(conversationId, run);
    try {
      return await run;
    } finally {
      if (this.reading.get(conversationId) === run) this.reading.delete(conversationId);
    }
  }

  private async readOnce(conversationId: string, force: boolean): Promise<WatchedThread> {
    if (!isUuidShaped(conversationId)) throw refusal(CONVERSATION_ID_INVALID, 'CONVERSATION_ID_INVALID');
    await this.connect();
    const known = this.watched.get(conversationId);
    if (known?.staleReason !== undefined && (known.retryAt ?? 0) > this.clock.now()) throw refusal(known.staleReason, 'NATIVE_STATE_REFUSED');
    if (!force && known?.state && !known.stale) return known;
    this.makeRoomFor(conversationId);
    const answer = await this.request(OWNER_DISCOVERY_METHOD, 1, { hostId: DESKTOP_HOST_ID, conversationId });
    const owner = answer.handledByClientId;
    if (typeof owner !== 'string') throw refusal(NO_OWNER, 'NO_OWNER');
    // Two new conversations may have been discovered side by side: the bound holds either way.
    this.makeRoomFor(conversationId);
    const record: WatchedThread = { owner, revision: 0, updatedAt: 0, stale: false };
    this.watched.set(conversationId, record);
    await this.waitForSnapshot(conversationId, owner);
    const fresh = this.watched.get(conversationId);
    if (fresh !== record || !record.state || record.stale) throw refusal(STATE_INCOMPATIBLE, 'NATIVE_STATE_INCOMPATIBLE');
    return record;
  }

  /** Stops following the conversation followed first when a new one would be the ninth. */
  private makeRoomFor(conversationId: string): void {
    if (this.watched.has(conversationId)) return;
    while (this.watched.size >= MAX_FOLLOWED) this.unwatch(this.watched.keys().next().value!);
  }

  private waitForSnapshot(conversationId: string, owner: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const set = this.waiters.get(conversationId) ?? new Set<Waiter>();
      this.waiters.set(conversationId, set);
      const done = (): void => {
        this.clock.clearTimeout(timer);
        set.delete(waiter);
        if (set.size === 0 && this.waiters.get(conversationId) === set) this.waiters.delete(conversationId);
      };
      const waiter: Waiter = {
        resolve: () => {
          done();
          resolve();
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
      const timer = this.clock.setTimeout(() => waiter.reject(refusal(SNAPSHOT_TIMEOUT, 'NATIVE_SNAPSHOT_TIMEOUT')), SNAPSHOT_TIMEOUT_MS);
      set.add(waiter);
      try {
        this.sendFollowing(conversationId, owner, true);
      } catch (error) {
        waiter.reject(error);
      }
    });
  }

  private sendFollowing(conversationId: string, owner: string, following: boolean): void {
    this.send({
      type: 'broadcast',
      method: FOLLOWING_CHANGED_METHOD,
      version: 1,
      sourceClientId: this.clientId,
      targetClientIds: [owner],
      params: { hostId: DESKTOP_HOST_ID, conversationId, following },
    });
  }

  // -------------------------------------------------------------------------------------------
  // Deciding

  /** Sends one decision to the conversation's owner; succeeds only when the owner confirms it. */
  async decide(conversationId: string, owner: string, method: string, nativeRequestId: string | number, approved: boolean, permissions?: unknown): Promise<void> {
    const route = Object.prototype.hasOwnProperty.call(DECISION_ROUTES, method) ? DECISION_ROUTES[method] : undefined;
    if (!route || this.watched.get(conversationId)?.owner !== owner) throw refusal(DECISION_NOT_THIS_SESSION, 'DECISION_NOT_THIS_SESSION');
    const params: Record<string, unknown> = { conversationId, requestId: nativeRequestId };
    if (route === PERMISSIONS_ROUTE) params.response = { permissions: approved && isRecord(permissions) ? permissions : {}, scope: 'turn' };
    else params.decision = approved ? 'accept' : 'decline';
    const answer = await this.request(route, 1, params, owner);
    const result = answer.result;
    const received = isRecord(result) && (result.ok === true || (result.method === route && isRecord(result.result) && result.result.ok === true));
    if (!received) throw refusal(DECISION_NOT_RECEIVED, 'DECISION_NOT_RECEIVED');
  }

  // -------------------------------------------------------------------------------------------
  // The connection

  private connect(): Promise<void> {
    if (this.socket && this.clientId !== INITIALIZING_CLIENT_ID) return Promise.resolve();
    if (!this.connecting) {
      this.connecting = this.open().finally(() => {
        this.connecting = undefined;
      });
    }
    return this.connecting;
  }

  private async open(): Promise<void> {
    this.protocolError = undefined;
    this.socket?.destroy();
    this.socket = undefined;
    if (!this.endpoint) throw refusal(IPC_UNAVAILABLE, 'IPC_UNAVAILABLE');
    const socket = connectLocal(this.endpoint);
    this.socket = socket;
    const reader = new DesktopFrameReader((message) => this.receive(message));
    socket.on('data', (chunk: Buffer) => {
      if (socket.destroyed) return;
      try {
        reader.feed(chunk);
      } catch (error) {
        this.protocolError = errorMessage(error, IPC_PROTOCOL_UNKNOWN);
        socket.destroy();
      }
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      if (this.socket === socket) this.fail();
    });
    await new Promise<void>((resolve, reject) => {
      const settle = (outcome: () => void): void => {
        this.clock.clearTimeout(timer);
        socket.off('connect', onConnect);
        socket.off('close', onClose);
        outcome();
      };
      const onConnect = (): void => settle(resolve);
      const onClose = (): void => settle(() => reject(refusal(IPC_UNAVAILABLE, 'IPC_UNAVAILABLE')));
      const timer = this.clock.setTimeout(() => {
        settle(() => reject(refusal(IPC_UNAVAILABLE, 'IPC_UNAVAILABLE')));
        socket.destroy();
      }, CONNECT_TIMEOUT_MS);
      socket.once('connect', onConnect);
      socket.once('close', onClose);
    });
    let clientId: unknown;
    try {
      const answer = await this.request('initialize', 0, { clientType: DESKTOP_CLIENT_TYPE });
      clientId = isRecord(answer.result) ? answer.result.clientId : undefined;
    } catch (error) {
      socket.destroy();
      throw error;
    }
    if (typeof clientId !== 'string' || socket.destroyed) {
      socket.destroy();
      throw refusal(IPC_VERSION_UNKNOWN, 'IPC_VERSION_UNKNOWN');
    }
    this.clientId = clientId;
  }

  private request(method: string, version: number, params: Record<string, unknown>, targetClientId?: string): Promise<DesktopResponse> {
    const requestId = this.makeId();
    return new Promise<DesktopResponse>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(requestId);
        reject(refusal(IPC_ANSWER_TIMEOUT, 'IPC_ANSWER_TIMEOUT'));
      }, ANSWER_TIMEOUT_MS);
      this.pending.set(requestId, { method, resolve, reject, timer });
      try {
        this.send({
          type: 'request',
          requestId,
          sourceClientId: this.clientId,
          version,
          method,
          params,
          ...(targetClientId === undefined ? {} : { targetClientId }),
          timeoutMs: DESKTOP_REQUEST_TIMEOUT_MS,
        });
      } catch (error) {
        this.clock.clearTimeout(timer);
        this.pending.delete(requestId);
        reject(error);
      }
    });
  }

  private send(message: DesktopOutgoing): void {
    const socket = this.socket;
    if (!socket || socket.destroyed || !socket.writable) throw refusal(IPC_NOT_CONNECTED, 'IPC_NOT_CONNECTED');
    const body = Buffer.from(JSON.stringify(message), 'utf8');
    if (body.length > MAX_SENT_FRAME) throw refusal(IPC_FRAME_TOO_LARGE, 'IPC_FRAME_TOO_LARGE');
    const header = Buffer.alloc(4);
    header.writeUInt32LE(body.length, 0);
    socket.write(Buffer.concat([header, body]));
  }

  // -------------------------------------------------------------------------------------------
  // Receiving

  private receive(message: unknown): void {
    if (isOversizedFrame(message)) return this.receiveOversized(message);
    if (!isRecord(message)) return;
    if (message.type === 'client-discovery-request') {
      const request = clientDiscoveryRequestSchema.safeParse(message);
      if (request.success) this.send({ type: 'client-discovery-response', requestId: request.data.requestId, response: { canHandle: false } });
      return;
    }
    if (message.type === 'response') {
      const response = desktopResponseSchema.safeParse(message);
      if (response.success) this.answer(response.data);
      return;
    }
    if (message.type === 'broadcast' && message.method === STATE_CHANGED_METHOD) this.receiveState(message);
  }

  private answer(response: DesktopResponse): void {
    const pending = this.pending.get(response.requestId);
    if (!pending) return;
    this.pending.delete(response.requestId);
    this.clock.clearTimeout(pending.timer);
    if (response.resultType === 'success' && response.method === pending.method) pending.resolve(response);
    else pending.reject(refusal(IPC_NOT_CONFIRMED, 'IPC_NOT_CONFIRMED'));
  }

  private receiveState(message: Record<string, unknown>): void {
    const parsed = stateBroadcastSchema.safeParse(message);
    if (!parsed.success) return;
    const { sourceClientId, targetClientIds, version, params } = parsed.data;
    const conversationId = params.conversationId;
    const record = this.watched.get(conversationId);
    if (!record || sourceClientId !== record.owner || params.hostId !== DESKTOP_HOST_ID) return;
    if (targetClientIds && !targetClientIds.includes(this.clientId)) return;
    if (version !== DESKTOP_STATE_VERSION) return this.refuseFor(conversationId, record, STATE_VERSION_UNKNOWN);

    const change = desktopChangeSchema.safeParse(params.change);
    if (!change.success) {
      record.stale = true;
      return;
    }
    if (change.data.type === 'snapshot') {
      const state = change.data.conversationState;
      if (!isRecord(state) || state.id !== conversationId) {
        record.stale = true;
        return;
      }
      record.state = state;
      record.revision = change.data.revision;
      record.stale = false;
      record.updatedAt = this.clock.now();
      for (const waiter of [...(this.waiters.get(conversationId) ?? [])]) waiter.resolve();
      this.changed();
      return;
    }
    if (!record.state || change.data.baseRevision !== record.revision) {
      record.stale = true;
      return;
    }
    try {
      applyDesktopPatches(record.state, change.data.patches);
      record.revision = change.data.revision;
      record.updatedAt = this.clock.now();
    } catch {
      record.stale = true;
    }
    this.changed();
  }

  /** A frame too large to parse: its beginning tells whose state it was, and only that conversation is refused. */
  private receiveOversized(notice: OversizedFrame): void {
    const head = notice.head;
    if (firstText(head, 'method') !== STATE_CHANGED_METHOD) return;
    const conversationId = firstText(head, 'conversationId');
    const record = conversationId === undefined ? undefined : this.watched.get(conversationId);
    if (!record || conversationId === undefined) return;
    const source = firstText(head, 'sourceClientId');
    if (source !== undefined && source !== record.owner) return;
    const targets = /"targetClientIds"\s*:\s*\[([^[\]]*)\]/.exec(head);
    if (targets && !targets[1]!.includes(this.clientId)) return;
    this.refuseFor(conversationId, record, STATE_TOO_LARGE);
  }

  /** Refuses the conversation's reads for a while, failing the reads that wait for its state. */
  private refuseFor(conversationId: string, record: WatchedThread, reason: string): void {
    record.stale = true;
    record.staleReason = reason;
    record.retryAt = this.clock.now() + OVERSIZED_RETRY_MS;
    for (const waiter of [...(this.waiters.get(conversationId) ?? [])]) waiter.reject(refusal(reason, 'NATIVE_STATE_REFUSED'));
    this.changed();
  }

  // -------------------------------------------------------------------------------------------
  // Stopping

  private unwatch(conversationId: string): void {
    const record = this.watched.get(conversationId);
    this.watched.delete(conversationId);
    if (!record || !this.socket?.writable) return;
    try {
      this.sendFollowing(conversationId, record.owner, false);
    } catch {
      // The record is forgotten either way; the owner stops on its own when the pipe closes.
    }
  }

  /** The connection closed: everything waiting on it fails, and nothing is sent again by itself. */
  private fail(): void {
    this.clientId = INITIALIZING_CLIENT_ID;
    this.socket = undefined;
    const reason = this.protocolError ?? IPC_DISCONNECTED;
    const error = (): LauncherError => refusal(reason, 'IPC_DISCONNECTED');
    for (const pending of [...this.pending.values()]) {
      this.clock.clearTimeout(pending.timer);
      pending.reject(error());
    }
    this.pending.clear();
    for (const set of [...this.waiters.values()]) for (const waiter of [...set]) waiter.reject(error());
    this.waiters.clear();
    this.watched.clear();
    this.changed();
  }

  /** Stops following every conversation and closes the connection. */
  close(): void {
    for (const conversationId of [...this.watched.keys()]) this.unwatch(conversationId);
    const socket = this.socket;
    socket?.destroy();
    this.fail();
  }
}
