/**
 * The companion that Codex desktop starts as one of its tool servers (MCP over standard input
 * and output). It answers Codex's requests with one read-only status tool, and serves the relay
 * to the launcher's programs: status, reads of a thread from Codex's own files, and idempotent
 * sends through Codex desktop's app-tools pipe.
 *
 * What may have reached Codex desktop is never sent again by itself: a send's record is on disk,
 * flushed, as "unconfirmed" before Codex desktop is called, and a repeated request id answers
 * the stored outcome. The relay token is drawn anew at each start, compared in constant time,
 * and never written anywhere but `connection.json`.
 */
import { createHash, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import { listenLocal } from '../../platform/local-pipe.js';
import {
  relaySendSchema,
  relaySettingsSchema,
  type NativeThreadSnapshot,
  type RelayConnection,
  type RelayRequestRecord,
  type RelaySendStatus,
} from '../messages/desktop-relay-messages.js';
import { discoverNativePipe, nativeCall } from './app-tools-client.js';
import { isRecord, isUuidShaped, sameId } from './bridge-ids.js';
import { desktopRelayRequest, MAX_REQUEST_BYTES, NativeDeliveryError, type DesktopRelayRequest } from './relay-client.js';
import { RelayRequestRecords } from './request-records.js';
import { readNativeSnapshot } from './thread-reader.js';

export const STARTUP_FAILED = 'Orvalin桌面桥接启动失败，请检查本机配置';
export const AUTH_FAILED = '本机桥接身份验证失败';
export const UNSUPPORTED_REQUEST = '不支持的桥接请求';
export const DESKTOP_UNAVAILABLE = 'Codex 桌面连接不可用，请重新启动 Codex';
export const SEND_TO_EXECUTOR = '不能发送给桥接自身的执行上下文；请选择其他原对话';
export const SEND_INVALID = '消息或请求编号无效';
export const REQUEST_ID_REUSED = '请求编号已用于不同消息';
export const RECORD_PENDING = '此请求已经交给桌面或正在交付，禁止自动重复执行';
export const NOT_CONFIRMED_BY_DESKTOP = '桌面未返回明确送达确认，请检查原对话';
export const SEND_UNCONFIRMED = '桌面发送结果未确认';
export const HANDLING_FAILED = '桥接处理失败，请检查原对话，勿重复发送';

export const READINESS_CACHE_MS = 5_000;
export const LIST_PROJECTS_TIMEOUT_MS = 8_000;
export const STARTUP_STATUS_TIMEOUT_MS = 10_000;
export const CONNECTION_IDLE_MS = 25_000;
export const MAX_LINE_BYTES = MAX_REQUEST_BYTES;
export const WINDOWS_ENDPOINT_PREFIX = '\\\\.\\pipe\\orvalin-codex-';

export const SERVER_INFO = { name: 'orvalin-desktop-relay', version: '1.0.0' } as const;
export const STATUS_TOOL = {
  name: 'orvalin_relay_status',
  description: '检查Orvalin启动器到 Codex 桌面原对话的本机桥接状态',
  inputSchema: { type: 'object', properties: {} },
  annotations: { readOnlyHint: true },
} as const;

export interface CompanionOptions {
  /** The relay folder, fixed when the program loads. */
  folder: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  clock?: Clock;
  pid?: number;
  /** The process whose command line names the app-tools pipe (the parent app server). */
  parentPid?: number;
  randomBytes?: (size: number) => Buffer;
  relayRequest?: DesktopRelayRequest;
  discoverPipe?: (parentPid: number) => Promise<string | undefined>;
  call?: (pipe: string, executor: string, tool: string, args: Record<string, unknown>, timeoutMs?: number) => Promise<unknown>;
  readSnapshot?: (threadId: string) => Promise<NativeThreadSnapshot>;
}

export type StartOutcome = 'serving' | 'passive';
type Reply = Record<string, unknown>;

function sendOutcome(ok: boolean, status: RelaySendStatus, error?: string): { ok: boolean; status: RelaySendStatus; error?: string } {
  return error === undefined ? { ok, status } : { ok, status, error };
}

export class NativeCompanion {
  private readonly options: Required<Omit<CompanionOptions, 'parentPid'>> & { parentPid: number };
  private readonly records: RelayRequestRecords;
  private config: (RelayConnection & { executor: string }) | undefined;
  private server: Server | undefined;
  private nativePipe: string | undefined;
  /** The executor of the settings read by the latest start attempt, for readiness checks made before it serves. */
  private executorId: string | undefined;
  private readiness: { ready: boolean; at: number } | undefined;
  private checking: Promise<boolean> | undefined;
  private starting: Promise<StartOutcome> | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(options: CompanionOptions) {
    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    const clock = options.clock ?? systemClock;
    this.options = {
      folder: options.folder,
      env,
      platform,
      clock,
      pid: options.pid ?? process.pid,
      parentPid: options.parentPid ?? process.ppid,
      randomBytes: options.randomBytes ?? cryptoRandomBytes,
      relayRequest: options.relayRequest ?? desktopRelayRequest,
      discoverPipe: options.discoverPipe ?? ((parentPid) => discoverNativePipe(parentPid, { env, platform })),
      call: options.call ?? ((pipe, executor, tool, args, timeoutMs) => nativeCall(pipe, executor, tool, args, timeoutMs, { clock })),
      readSnapshot: options.readSnapshot ?? ((threadId) => readNativeSnapshot(threadId, { env })),
    };
    this.records = new RelayRequestRecords(options.folder);
  }

  get serving(): boolean {
    return this.server !== undefined;
  }

  /** One start attempt; a caller that finds one under way waits for it. Fails when the attempt failed. */
  start(): Promise<StartOutcome> {
    this.starting ??= this.attempt().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async attempt(): Promise<StartOutcome> {
    const { folder, platform, randomBytes } = this.options;
    await this.records.prepare();
    const settings = relaySettingsSchema.parse(JSON.parse(await fs.readFile(join(folder, 'settings.json'), 'utf8')));
    this.executorId = settings.executor;
    const config = {
      executor: settings.executor,
      token: randomBytes(32).toString('hex'),
      endpoint: platform === 'win32' ? `${WINDOWS_ENDPOINT_PREFIX}${randomBytes(16).toString('hex')}` : join(folder, 'relay.sock'),
    };
    let other: unknown;
    try {
      other = await this.options.relayRequest({ action: 'status' }, { folder, platform, timeoutMs: STARTUP_STATUS_TIMEOUT_MS, clock: this.options.clock });
    } catch {
      other = undefined;
    }
    if (isRecord(other) && other.ready === true) return 'passive';
    if (!(await this.ready())) return 'passive';
    if (platform !== 'win32') await this.removeStaleSocket(config.endpoint);
    const server = await listenLocal(config.endpoint, (socket) => this.serveConnection(socket));
    try {
      const next = join(folder, `connection-${this.options.pid}.next`);
      await fs.writeFile(next, JSON.stringify(config), { mode: 0o600 });
      await fs.rename(next, join(folder, 'connection.json'));
    } catch (error) {
      server.close();
      throw error;
    }
    this.server?.close();
    this.server = server;
    this.config = config;
    return 'serving';
  }

  /** A socket left by a companion that has gone; only a socket is ever removed. */
  private async removeStaleSocket(path: string): Promise<void> {
    const found = await fs.lstat(path).catch(() => undefined);
    if (found?.isSocket()) await fs.unlink(path).catch(() => undefined);
  }

  /** Whether Codex desktop answers on its app-tools pipe; the answer, either way, holds for 5 seconds. */
  ready(): Promise<boolean> {
    const now = this.options.clock.now();
    if (this.readiness && now - this.readiness.at < READINESS_CACHE_MS) return Promise.resolve(this.readiness.ready);
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async check(): Promise<boolean> {
    let ready = false;
    try {
      this.nativePipe = await this.options.discoverPipe(this.options.parentPid);
      if (this.nativePipe) {
        const result = await this.options.call(this.nativePipe, this.config?.executor ?? this.executorId ?? '', 'list_projects', {}, LIST_PROJECTS_TIMEOUT_MS);
        ready = isRecord(result) && result.success === true;
      }
    } catch {
      ready = false;
    }
    this.readiness = { ready, at: this.options.clock.now() };
    return ready;
  }

  private tokenMatches(given: unknown): boolean {
    const expected = Buffer.from(this.config?.token ?? '', 'utf8');
    const offered = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
    return expected.length > 0 && offered.length === expected.length && timingSafeEqual(offered, expected);
  }

  /** One relay request; fails only where the connection answers its generic failure. */
  async handle(request: unknown): Promise<Reply> {
    const fields = isRecord(request) ? request : {};
    if (!this.tokenMatches(fields.token)) return { ok: false, error: AUTH_FAILED };
    if (fields.action === 'status') return { ok: true, ready: await this.ready() };
    if ((fields.action !== 'read' && fields.action !== 'send') || !isUuidShaped(fields.targetThreadId)) return { ok: false, error: UNSUPPORTED_REQUEST };
    const target = fields.targetThreadId;
    if (!(await this.ready())) return { ok: false, status: 'failed', error: DESKTOP_UNAVAILABLE };
    if (fields.action === 'read') return { ok: true, result: await this.options.readSnapshot(target) };
    const executor = this.config!.executor;
    if (sameId(target, executor)) return { ok: false, status: 'failed', error: SEND_TO_EXECUTOR };
    const parsed = relaySendSchema.safeParse(fields);
    if (!parsed.success) return { ok: false, status: 'failed', error: SEND_INVALID };
    return this.send(target, executor, parsed.data.requestId, parsed.data.message, parsed.data.model ?? '', parsed.data.baselineTurnId);
  }

  private async send(target: string, executor: string, requestId: string, message: string, model: string, baseline: unknown): Promise<Reply> {
    const fingerprint = createHash('sha256')
      .update(JSON.stringify([target.toLowerCase(), message, model]), 'utf8')
      .digest('hex');
    const first: RelayRequestRecord = {
      fingerprint,
      ...(isUuidShaped(baseline) ? { baselineTurnId: baseline } : {}),
      status: 'unconfirmed',
      error: RECORD_PENDING,
    };
    if (!(await this.records.create(requestId, first))) {
      const stored = await this.records.read(requestId);
      if (stored.fingerprint !== fingerprint) return { ok: false, status: 'failed', error: REQUEST_ID_REUSED };
      return { ok: stored.status === 'delivered', status: stored.status, ...(stored.baselineTurnId ? { baselineTurnId: stored.baselineTurnId } : {}), ...(stored.error ? { error: stored.error } : {}) };
    }
    let outcome: ReturnType<typeof sendOutcome>;
    try {
      const result = await this.options.call(this.nativePipe!, executor, 'send_message_to_thread', { threadId: target, prompt: message, ...(model ? { model } : {}) });
      outcome = isRecord(result) && result.success === true ? sendOutcome(true, 'delivered') : sendOutcome(false, 'unconfirmed', NOT_CONFIRMED_BY_DESKTOP);
    } catch (error) {
      if (error instanceof NativeDeliveryError && !error.uncertain) outcome = sendOutcome(false, 'failed', error.message);
      else outcome = sendOutcome(false, 'unconfirmed', error instanceof Error && error.message ? error.message : SEND_UNCONFIRMED);
    }
    const settled: RelayRequestRecord = { ...first, status: outcome.status, ...(outcome.error ? { error: outcome.error } : {}), ok: outcome.ok };
    await this.records.replace(requestId, settled);
    return { ...outcome, ...(settled.baselineTurnId ? { baselineTurnId: settled.baselineTurnId } : {}) };
  }

  /** One relay connection: one line in, one answer out, destroyed after 25 s without activity. */
  private serveConnection(socket: Socket): void {
    const { clock } = this.options;
    this.sockets.add(socket);
    let received = 0;
    let chunks: Buffer[] = [];
    let taken = false;
    let idle = clock.setTimeout(() => socket.destroy(), CONNECTION_IDLE_MS);
    const touch = (): void => {
      clock.clearTimeout(idle);
      idle = clock.setTimeout(() => socket.destroy(), CONNECTION_IDLE_MS);
    };
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clock.clearTimeout(idle);
      this.sockets.delete(socket);
    });
    socket.on('data', (chunk: Buffer) => {
      touch();
      if (taken) return;
      const end = chunk.indexOf(10);
      received += end >= 0 ? end : chunk.length;
      if (received > MAX_LINE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(end >= 0 ? chunk.subarray(0, end) : chunk);
      if (end < 0) return;
      taken = true;
      const line = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      void this.answer(line).then((reply) => {
        if (!socket.destroyed) socket.end(`${JSON.stringify(reply)}\n`);
      });
    });
  }

  private async answer(line: string): Promise<Reply> {
    try {
      return await this.handle(JSON.parse(line));
    } catch {
      // Whatever went wrong, the request may have started: the answer says so and nothing more.
      return { ok: false, status: 'unconfirmed', error: HANDLING_FAILED };
    }
  }

  /** One line from Codex on standard input; the answer line, or undefined for a line that gets none. */
  async handleMcpLine(line: string, startup: Promise<unknown>): Promise<string | undefined> {
    if (Buffer.byteLength(line, 'utf8') > MAX_LINE_BYTES) return undefined;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return undefined;
    }
    if (!isRecord(message) || !('id' in message)) return undefined;
    const answer = (body: Record<string, unknown>): string => JSON.stringify({ jsonrpc: '2.0', id: message.id, ...body });
    switch (message.method) {
      case 'initialize':
        return answer({ result: { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: SERVER_INFO } });
      case 'tools/list':
        return answer({ result: { tools: [STATUS_TOOL] } });
      case 'tools/call':
        return answer({ result: { content: [{ type: 'text', text: JSON.stringify({ ready: await this.relayReady(startup) }) }] } });
      case 'ping':
        return answer({ result: {} });
      default:
        return answer({ error: { code: -32601, message: 'Method not found' } });
    }
  }

  /** The status of whichever companion serves the relay, after a start attempt when none serves here. */
  private async relayReady(startup: Promise<unknown>): Promise<boolean> {
    await startup.catch(() => undefined);
    if (!this.server) await this.start().catch(() => undefined);
    try {
      const reply = await this.options.relayRequest({ action: 'status' }, { folder: this.options.folder, platform: this.options.platform, clock: this.options.clock });
      return isRecord(reply) && reply.ready === true;
    } catch {
      return false;
    }
  }

  /** Closes the listener; `connection.json` stays behind, and clients reading it fail as not sent. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
