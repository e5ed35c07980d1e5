/**
 * Test stand-in for the klr runtime server on 127.0.0.1, written from what the launcher's klr
 * client, task runner and approval bridges rely on of it. It is not the runtime: it runs no
 * model and touches no file. It speaks both protocol generations:
 *
 * - `legacy` (core 0.1.1-rc.2): POST /api/<dotted method> with the request envelope, no login;
 *   the approval channel: a WebSocket on /api/events.mux (one text message per event, `rpcId`
 *   and `payload`) and POST /api/respond.
 * - `remote` (cores 0.2.1-*): GET /?token=… answers 303 with the session cookie; POST
 *   /api/<slash method> with `payload.args`, cookie and origin required; streams over one
 *   WebSocket on /api/remote.mux ("open"/"cancel" frames, "item"/"end"/"error" back) for
 *   "session/follow" (a snapshot with a cursor) and "$events" ("ready", then "waterfall"
 *   approval requests answered through `$events/result`).
 *
 * The session list gives each session's folder, its running flag, `blank` while it has no event,
 * `updatedAt` and, when the test gives one, its title as the runtime's title projection.
 * Sessions keep numbered events; prompts are queued under their rpc id and each becomes a turn
 * that completes, holds (until the test ends it), asks for an approval, or fails. Tests add
 * foreign turns, decide approvals "in the runtime's own window", plant refusals with codes and
 * read every request the server received.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

type Json = Record<string, unknown>;

export interface FakeKlrEvent {
  seq: number;
  type: string;
  time: string;
  data: Json;
}

export interface FakeKlrSession {
  sessionId: string;
  cwd: string;
  running: boolean;
  parentSessionId?: string;
  origin?: string;
  events: FakeKlrEvent[];
  turns: number;
  currentTurn?: string;
  /** The session list's title projection, as the runtime keeps it. */
  title?: string;
  /** What the session list reports as `updatedAt` (a fixed time by default; null leaves it out). */
  updatedAt?: string | null;
}

export type PromptBehaviour = 'complete' | 'hold' | 'approval' | 'fail';

export interface FakeApprovalRequest {
  sessionId: string;
  approvalId: string;
  callId: string;
  toolName: string;
  reason: string;
  /** Tool arguments as an object (sent as JSON text in the tool call). */
  arguments?: unknown;
}

export interface ReceivedRequest {
  method: string;
  rpcId: string;
  payload: unknown;
  headers: IncomingMessage['headers'];
}

export interface FakeKlrOptions {
  generation: 'legacy' | 'remote';
  /** What `host.describe` reports on the older RPC ("0.0.1" by default, as that core does). */
  hostVersion?: string;
  cwd: string;
  reply?: string;
  sandbox?: string;
  policy?: string;
}

interface StreamSubscription {
  socket: ServerSocket;
  streamId: string;
  endpoint: string;
  clientId?: string;
}

class ServerSocket {
  open = true;
  constructor(
    readonly socket: WebSocket,
    onText: (text: string) => void,
    onClose: () => void,
  ) {
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) onText(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
    });
    socket.on('close', () => {
      this.open = false;
      onClose();
    });
    socket.on('error', () => undefined);
  }
  send(value: unknown): void {
    if (this.open) this.socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  }
  sendBinary(): void {
    if (this.open) this.socket.send(Buffer.from([1, 2, 3]), { binary: true });
  }
  drop(): void {
    this.open = false;
    this.socket.terminate();
  }
}

export class FakeKlrServer {
  readonly sessions = new Map<string, FakeKlrSession>();
  readonly requests: ReceivedRequest[] = [];
  readonly logins: IncomingMessage['headers'][] = [];
  readonly approvalAnswers: Json[] = [];
  readonly streamOpens: Json[] = [];
  readonly token = `tok_${randomUUID().replace(/-/g, '')}`;
  readonly cookie = `klr_session=${randomUUID()}`;
  promptBehaviour: PromptBehaviour = 'complete';
  /** The approval asked by a prompt of behaviour `approval`. */
  approvalTemplate: Omit<FakeApprovalRequest, 'sessionId' | 'approvalId'> = {
    callId: 'call-1',
    toolName: 'run_shell_command',
    reason: '需要运行测试',
    arguments: { command: 'npm test', file_path: 'src/a.txt' },
  };
  /** Approvals that reached no bridge yet (delivered when a channel opens). */
  readonly pendingApprovals: FakeApprovalRequest[] = [];
  /** Methods that answer `ok` false with the given code (undefined: no code). */
  readonly refusals = new Map<string, string | undefined>();
  /** Replace the answer to a method: status, content type, raw body. */
  readonly overrides = new Map<string, (envelope: Json) => { status?: number; type?: string; body: string }>();
  /** Forces the older channel's respond route to report this instead of whether the approval was open. */
  respondAccepted: boolean | undefined;
  loginStatus = 303;
  loginSetsCookie = true;
  /** Holds back the first stream item of these stream endpoints. */
  readonly silentStreams = new Set<string>();
  /** The session id a snapshot's header names instead of the one asked for. */
  snapshotHeaderId: string | undefined;
  /** What the `$events` stream sends first instead of "ready". */
  firstEventsItem: Json | undefined;
  modelCatalog: Json = { default: { provider: 'kestrune-account', model: 'm1' }, routableProviders: ['kestrune-account'], groups: [{ id: 'kestrune-account', models: [{ id: 'm1' }] }] };
  accountStatus = 'credential-stored';
  private server: Server | undefined;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  private readonly subscriptions: StreamSubscription[] = [];
  private readonly legacyChannels = new Set<ServerSocket>();
  private approvalCounter = 0;
  private legacyEventCounter = 0;
  private readonly openSockets = new Set<Socket>();
  port = 0;

  constructor(readonly options: FakeKlrOptions) {}

  get endpoint(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get authUrl(): string {
    return `${this.endpoint}/?token=${this.token}`;
  }

  async start(): Promise<this> {
    const server = createServer((request, response) => void this.handle(request, response));
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(request, socket, head));
    server.on('connection', (socket) => {
      this.openSockets.add(socket);
      socket.on('close', () => this.openSockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    for (const socket of this.openSockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Calls of one method (as sent: dotted or slash name). */
  calls(method: string): ReceivedRequest[] {
    return this.requests.filter((item) => item.method === method);
  }

  addSession(row: Partial<FakeKlrSession> & { sessionId: string }, withPermissions = true): FakeKlrSession {
    const session: FakeKlrSession = { cwd: this.options.cwd, running: false, events: [], turns: 0, ...row };
    this.sessions.set(session.sessionId, session);
    if (withPermissions) {
      this.append(session, 'sandbox/mode', { mode: this.options.sandbox ?? 'workspace-write' });
      this.append(session, 'approval/policy', { policy: this.options.policy ?? 'ask' });
    }
    return session;
  }

  append(session: FakeKlrSession, type: string, data: Json): FakeKlrEvent {
    const last = session.events[session.events.length - 1];
    const event = { seq: last ? last.seq + 1 : 0, type, time: new Date(Date.UTC(2026, 0, 1, 0, 0, session.events.length)).toISOString(), data };
    session.events.push(event);
    return event;
  }

  /** A turn that another user (or the runtime's own window) started; stays running. */
  startForeignTurn(sessionId: string, text = '本机用户的任务', rpcId = 'someone-else'): void {
    const session = this.session(sessionId);
    this.beginTurn(session, rpcId, text);
  }

  /** Another user's message inside the current turn. */
  addForeignMessage(sessionId: string, text = '插入的消息'): void {
    this.append(this.session(sessionId), 'user/message', { source: { kind: 'user', rpcId: 'intruder' }, content: [{ type: 'text', text }] });
  }

  finishTurn(sessionId: string, kind = 'completed', reply?: string): void {
    const session = this.session(sessionId);
    if (!session.currentTurn) return;
    if (reply !== undefined) this.append(session, 'assistant/message', { message: { content: [{ type: 'text', text: reply }] } });
    this.append(session, 'turn/end', { turn: session.currentTurn, reason: { kind } });
    session.running = false;
    session.currentTurn = undefined;
  }

  /** Asks an approval in the session's current turn and offers it on every open channel. */
  askApproval(sessionId: string, template = this.approvalTemplate): FakeApprovalRequest {
    const session = this.session(sessionId);
    this.approvalCounter += 1;
    const approval: FakeApprovalRequest = { ...template, sessionId, approvalId: `approval-${this.approvalCounter}` };
    this.append(session, 'tool/call', { callId: approval.callId, name: approval.toolName, arguments: JSON.stringify(approval.arguments ?? {}) });
    this.append(session, 'approval/asked', { id: approval.approvalId, toolName: approval.toolName, callId: approval.callId });
    this.pendingApprovals.push(approval);
    this.offer(approval);
    return approval;
  }

  /** Offers an approval again (a duplicate delivery). */
  offer(approval: FakeApprovalRequest, only?: ServerSocket): void {
    for (const socket of this.legacyChannels) {
      if (only && socket !== only) continue;
      this.legacyEventCounter += 1;
      socket.send({
        rpcId: `event-${this.legacyEventCounter}`,
        payload: { type: 'approval/requested', sessionId: approval.sessionId, approvalId: approval.approvalId, callId: approval.callId, toolName: approval.toolName, reason: approval.reason },
      });
    }
    for (const subscription of this.subscriptions) {
      if (subscription.endpoint !== '$events' || (only && subscription.socket !== only)) continue;
      subscription.socket.send({
        type: 'item',
        streamId: subscription.streamId,
        value: { type: 'waterfall', event: 'approval/request', eventId: `wf-${approval.approvalId}`, agentId: approval.sessionId, request: { toolName: approval.toolName, callId: approval.callId, reason: approval.reason } },
      });
    }
  }

  /** Settles an approval as the runtime's own window would; answers that arrive later are refused. */
  decideApproval(approvalId: string, approved: boolean): void {
    const at = this.pendingApprovals.findIndex((item) => item.approvalId === approvalId);
    const approval = this.pendingApprovals[at];
    if (!approval) return;
    this.pendingApprovals.splice(at, 1);
    const session = this.session(approval.sessionId);
    this.append(session, 'approval/decided', { id: approvalId, outcome: approved ? 'allowed-once' : 'rejected' });
    if (this.promptBehaviour === 'approval' && session.currentTurn) this.finishTurn(approval.sessionId, 'completed', approved ? '已获批准并完成' : '未获批准');
  }

  /** Every open channel breaks as a non-text frame arrives. */
  breakChannels(): void {
    for (const socket of this.legacyChannels) socket.sendBinary();
    for (const subscription of this.subscriptions) subscription.socket.sendBinary();
  }

  get openChannels(): number {
    return this.legacyChannels.size + this.subscriptions.filter((item) => item.endpoint === '$events' && item.socket.open).length;
  }

  private session(sessionId: string): FakeKlrSession {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(`fake klr: no session ${sessionId}`);
    return session;
  }

  private beginTurn(session: FakeKlrSession, rpcId: string, text: string): string {
    session.turns += 1;
    const turn = `turn-${session.turns}`;
    session.currentTurn = turn;
    session.running = true;
    this.append(session, 'turn/start', { turn });
    this.append(session, 'user/message', { source: { kind: 'user', rpcId }, content: [{ type: 'text', text }] });
    return turn;
  }

  private rows(): Json[] {
    return [...this.sessions.values()].map((session) => ({
      sessionId: session.sessionId,
      cwd: session.cwd,
      running: session.running,
      ...(session.parentSessionId ? { parentSessionId: session.parentSessionId } : {}),
      ...(session.origin ? { origin: session.origin } : {}),
      blank: session.events.length === 0,
      ...(session.updatedAt === null ? {} : { updatedAt: session.updatedAt ?? '2026-01-01T00:00:00.000Z' }),
      ...(session.title !== undefined ? { projections: { values: { title: session.title } } } : {}),
    }));
  }

  private page(session: FakeKlrSession, maxMessages: number, beforeSeq?: number, throughSeq?: number): { records: Json[]; hasMore: boolean } {
    const eligible = session.events.filter((event) => (beforeSeq === undefined || event.seq < beforeSeq) && (throughSeq === undefined || event.seq <= throughSeq));
    const slice = eligible.slice(Math.max(0, eligible.length - maxMessages));
    return { records: slice.map((event) => ({ event })), hasMore: eligible.length > slice.length };
  }

  private prompt(sessionId: string, rpcId: string, content: unknown): Json {
    const session = this.session(sessionId);
    const text = Array.isArray(content) ? content.map((block) => String((block as Json).text ?? '')).join('') : '';
    this.beginTurn(session, rpcId, text);
    if (this.promptBehaviour === 'complete') this.finishTurn(sessionId, 'completed', this.options.reply ?? `完成：${text}`);
    else if (this.promptBehaviour === 'fail') this.finishTurn(sessionId, 'Model-Error 42', '');
    else if (this.promptBehaviour === 'approval') this.askApproval(sessionId);
    return { accepted: true };
  }

  private commandExecute(agentId: unknown, line: unknown): Json {
    const session = this.session(String(agentId));
    const mode = String(line).split(' ')[1];
    if (mode) this.append(session, 'sandbox/mode', { mode });
    return { result: { kind: 'success' } };
  }

  /** The remote API's methods (slash names, arguments under `args`). */
  private remoteMethod(method: string, args: Json): unknown {
    const request = (args.request ?? {}) as Json;
    switch (method) {
      case 'session/list':
        return { items: this.rows() };
      case 'session/create':
        this.addSession({ sessionId: String(request.sessionId), cwd: String(request.cwd) });
        return { sessionId: request.sessionId };
      case 'session/prompt':
        return this.prompt(String(request.sessionId), String(request.requestId), request.content);
      case 'session/cancel':
        this.finishTurn(String(request.sessionId), 'aborted');
        return { cancelled: true };
      case 'session/page': {
        const address = (request.address ?? {}) as Json;
        return this.page(this.session(String(address.sessionId)), Number(request.maxMessages ?? 64), Number(request.beforeSeq), Number(request.throughSeq));
      }
      case 'session/modelCatalog':
        return this.modelCatalog;
      case 'account/getState':
        return { status: this.accountStatus };
      case 'commands/execute':
        return this.commandExecute(args.agentId, args.line);
      case '$events/result': {
        this.approvalAnswers.push(args);
        const outcome = (args.outcome ?? {}) as Json;
        const approval = this.pendingApprovals.find((item) => `wf-${item.approvalId}` === args.eventId);
        if (approval && outcome.kind === 'result') this.decideApproval(approval.approvalId, outcome.value === 'allowed-once');
        return { ok: true };
      }
      default:
        return {};
    }
  }

  /** The older RPC's methods (dotted names, the caller's payload). */
  private legacyMethod(method: string, payload: Json, rpcId: string): unknown {
    switch (method) {
      case 'host.describe':
        return { version: this.options.hostVersion ?? '0.0.1', cwd: this.options.cwd, attachedSessions: this.sessions.size, provider: 'p', model: 'm' };
      case 'session.list':
        return { items: this.rows() };
      case 'session.create':
        this.addSession({ sessionId: String(payload.sessionId), cwd: String(payload.cwd) });
        return { sessionId: payload.sessionId };
      case 'session.history':
        return ((page) => ({ events: page.records, hasMore: page.hasMore }))(
          this.page(this.session(String(payload.sessionId)), Number(payload.maxMessages ?? 64), payload.beforeSeq === undefined ? undefined : Number(payload.beforeSeq)),
        );
      case 'session.prompt':
        return this.prompt(String(payload.sessionId), rpcId, payload.content);
      case 'session.cancel':
        this.finishTurn(String(payload.sessionId), 'aborted');
        return { cancelled: true };
      case 'commands/execute': {
        const args = (payload.args ?? {}) as Json;
        return this.commandExecute(args.agentId, args.line);
      }
      default:
        return {};
    }
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.endpoint);
    if (request.method === 'GET' && url.pathname === '/') {
      this.logins.push(request.headers);
      if (this.options.generation !== 'remote' || url.searchParams.get('token') !== this.token) {
        response.writeHead(401).end();
        return;
      }
      const headers: Record<string, string | string[]> = { location: '/' };
      if (this.loginSetsCookie) headers['set-cookie'] = [`${this.cookie}; HttpOnly; Path=/`, 'klr_csrf=x1; Path=/'];
      response.writeHead(this.loginStatus, headers).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let envelope: Json = {};
    try {
      envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json;
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (request.method !== 'POST' || !url.pathname.startsWith('/api/')) {
      response.writeHead(404).end();
      return;
    }
    const method = decodeURIComponent(url.pathname.slice('/api/'.length));
    if (method === 'respond' && this.options.generation === 'legacy') {
      this.approvalAnswers.push(envelope);
      const value = ((envelope.result ?? {}) as Json).value as Json | undefined;
      const approval = this.pendingApprovals.find((item) => item.approvalId === value?.approvalId && item.sessionId === value?.sessionId);
      const accepted = this.respondAccepted ?? Boolean(approval);
      if (approval && accepted) this.decideApproval(approval.approvalId, value?.outcome === 'allowed-once');
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ accepted }));
      return;
    }
    const rpcId = String(envelope.rpcId ?? '');
    this.requests.push({ method, rpcId, payload: envelope.payload, headers: request.headers });
    if (this.options.generation === 'remote' && (request.headers.cookie !== `${this.cookie}; klr_csrf=x1` || request.headers.origin !== this.endpoint)) {
      response.writeHead(401, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    const override = this.overrides.get(method);
    if (override) {
      const answer = override(envelope);
      response.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'application/json' }).end(answer.body);
      return;
    }
    const reply = (result: Json): void => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ type: 'server-response', rpcId, result }));
    };
    if (this.refusals.has(method)) {
      const code = this.refusals.get(method);
      reply({ ok: false, error: code === undefined ? { message: 'secret detail' } : { code, message: 'secret detail' } });
      return;
    }
    try {
      const payload = (envelope.payload ?? {}) as Json;
      const value = this.options.generation === 'remote' ? this.remoteMethod(method, (payload.args ?? {}) as Json) : this.legacyMethod(method, payload, rpcId);
      reply({ ok: true, value });
    } catch (error) {
      reply({ ok: false, error: { code: 'internal', message: String(error) } });
    }
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(request.url ?? '/', this.endpoint);
    const key = request.headers['sec-websocket-key'];
    const remoteOk = this.options.generation === 'remote' && url.pathname === '/api/remote.mux' && request.headers.cookie === `${this.cookie}; klr_csrf=x1`;
    const legacyOk = this.options.generation === 'legacy' && url.pathname === '/api/events.mux' && request.headers.cookie === undefined;
    if (typeof key !== 'string' || request.headers.origin !== this.endpoint || !(remoteOk || legacyOk)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      if (legacyOk) {
        const channel: ServerSocket = new ServerSocket(ws, () => undefined, () => this.legacyChannels.delete(channel));
        this.legacyChannels.add(channel);
        for (const approval of this.pendingApprovals) this.offer(approval, channel);
        return;
      }
      const channel: ServerSocket = new ServerSocket(
        ws,
        (text) => this.streamFrame(channel, text),
        () => {
          for (let index = this.subscriptions.length - 1; index >= 0; index -= 1) if (this.subscriptions[index]?.socket === channel) this.subscriptions.splice(index, 1);
        },
      );
    });
  }

  private streamFrame(socket: ServerSocket, text: string): void {
    const frame = JSON.parse(text) as Json;
    if (frame.type === 'cancel') {
      const at = this.subscriptions.findIndex((item) => item.streamId === frame.streamId);
      if (at >= 0) this.subscriptions.splice(at, 1);
      return;
    }
    if (frame.type !== 'open') return;
    this.streamOpens.push(frame);
    const streamId = String(frame.streamId);
    const endpoint = String(frame.endpoint);
    const args = (((frame.payload ?? {}) as Json).args ?? {}) as Json;
    if (this.silentStreams.has(endpoint)) return;
    if (endpoint === 'session/follow') {
      const request = (args.request ?? {}) as Json;
      const sessionId = String(((request.address ?? {}) as Json).sessionId);
      const session = this.sessions.get(sessionId);
      if (!session) {
        socket.send({ type: 'error', streamId });
        return;
      }
      const last = session.events[session.events.length - 1];
      const page = this.page(session, Number(request.maxMessages ?? 64));
      socket.send({ type: 'item', streamId, value: { type: 'snapshot', header: { id: this.snapshotHeaderId ?? sessionId }, cursor: last ? last.seq : -1, ...page } });
      return;
    }
    const subscription: StreamSubscription = { socket, streamId, endpoint, clientId: `client-${randomUUID()}` };
    socket.send({ type: 'item', streamId, value: this.firstEventsItem ?? { type: 'ready', clientId: subscription.clientId } });
    this.subscriptions.push(subscription);
    for (const approval of this.pendingApprovals) this.offer(approval, socket);
  }
}

/** Starts a fake klr server of one generation. */
export function startFakeKlr(options: FakeKlrOptions): Promise<FakeKlrServer> {
  return new FakeKlrServer(options).start();
}

export interface FakeKlrHome {
  /** The runtime's data home (`authRoot`). */
  root: string;
  /** `launcher/process-auth.json` inside it (`authFile`). */
  file: string;
}
