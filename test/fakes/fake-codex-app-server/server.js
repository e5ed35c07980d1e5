/**
 * Test stand-in for the Codex app server (`codex app-server --listen ws://… --ws-auth
 * capability-token --ws-token-sha256 H`), written from what the launcher's Codex host, client
 * and turn runner rely on of it. It is not Codex: it runs no model and touches no file.
 *
 * What it speaks, as the real listener does:
 * - GET /readyz answers 200; every other HTTP request 404.
 * - The WebSocket opening is refused (401) unless the `authorization` header is "Bearer " and a
 *   token whose SHA-256 hexadecimal equals H, and refused (403) whenever the request carries an
 *   `Origin` header.
 * - One JSON object per text message, without a `jsonrpc` member (a message that carries one is
 *   answered with an error and recorded). `initialize` must be answered, then `initialized`
 *   notified, before any other request is served.
 * - Threads: `thread/list` (unarchived, newest `updatedAt` first, cursor paging), `thread/start`,
 *   `thread/resume`, `thread/read` (with turns), `thread/name/set`, `thread/archive`.
 * - Turns: `turn/start` records the user's input as the turn's first item (`userMessage` with
 *   its `content` parts) and answers the turn id; it then plays a script of item notifications,
 *   approval requests (`item/commandExecution/requestApproval`, `item/fileChange/requestApproval`,
 *   waiting for the client's answer) and agent messages, then `turn/completed`; `turn/interrupt`
 *   ends a running turn as "interrupted". The thread's status goes "active" while a turn runs and
 *   back to "idle" after, each change sent as `thread/status/changed`.
 * - Planted refusals (an "active writer" error, say) answer a method with an error message.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('hex');

export class FakeCodexAppServer {
  /** @param {{ tokenSha256: string, port?: number }} options */
  constructor(options) {
    this.tokenSha256 = options.tokenSha256;
    this.wantedPort = options.port ?? 0;
    this.port = 0;
    this.threads = new Map();
    /** Every request and notification received, in order: { method, id, params, connection }. */
    this.received = [];
    this.readyzRequests = [];
    this.refusedOpenings = [];
    this.protocolViolations = [];
    /** Each approval answer: { method, params, answer }. */
    this.approvalAnswers = [];
    /** method → error message, answered instead of the method's result. */
    this.refusals = new Map();
    /** Methods that are never answered. */
    this.silent = new Set();
    /** Scripts for the next turns, in order; then `defaultTurn`. */
    this.turnScripts = [];
    /** When set, asked first for a turn's script with the turn's `turn/start` params; undefined passes. */
    this.scriptFor = undefined;
    this.defaultTurn = [{ type: 'message', text: '已完成', phase: 'final_answer' }];
    this.startWithoutThreadId = false;
    /** When set, `turn/start` is answered only once this promise settles. */
    this.turnStartGate = undefined;
    this.turnWithoutId = false;
    this.openings = 0;
    this.connections = new Set();
    this.turns = new Map();
    this.nextConnection = 1;
  }

  get endpoint() {
    return `ws://127.0.0.1:${this.port}`;
  }

  async start() {
    const http = createServer((request, response) => {
      if (request.method === 'GET' && request.url === '/readyz') {
        this.readyzRequests.push({ headers: request.headers });
        response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
        return;
      }
      response.writeHead(404).end();
    });
    const wss = new WebSocketServer({ noServer: true });
    http.on('upgrade', (request, socket, head) => {
      const refuse = (status, reason) => {
        this.refusedOpenings.push({ status, reason, headers: request.headers });
        socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      };
      if (request.headers.origin !== undefined) return refuse(403, 'origin');
      const auth = String(request.headers.authorization ?? '');
      if (!auth.startsWith('Bearer ') || sha256(auth.slice('Bearer '.length)) !== this.tokenSha256) return refuse(401, 'token');
      wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    });
    this.sockets = new Set();
    http.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise((resolve, reject) => {
      http.once('error', reject);
      http.listen(this.wantedPort, '127.0.0.1', () => resolve());
    });
    this.http = http;
    this.wss = wss;
    this.port = http.address().port;
    return this;
  }

  async close() {
    for (const turn of this.turns.values()) turn.release?.();
    for (const connection of this.connections) connection.ws.terminate();
    this.wss?.close();
    for (const socket of this.sockets ?? []) socket.destroy();
    await new Promise((resolve) => (this.http ? this.http.close(() => resolve()) : resolve()));
  }

  /** Adds a thread record: { id?, cwd?, name?, updatedAt?, archived?, turns? }. */
  addThread(fields = {}) {
    const thread = { id: fields.id ?? randomUUID(), cwd: fields.cwd ?? '/', name: fields.name ?? null, updatedAt: fields.updatedAt ?? Date.now(), archived: fields.archived ?? false, status: 'idle', turns: fields.turns ?? [] };
    this.threads.set(thread.id, thread);
    return thread;
  }

  /** Marks a thread busy as another client's turn would, or idle again; watchers are told. */
  setActive(threadId, active) {
    const thread = this.threads.get(threadId);
    thread.status = active ? 'active' : 'idle';
    this.broadcast(thread, 'thread/status/changed', { threadId, status: { type: thread.status } });
  }

  /** Ends a turn held by a `hold` step. */
  release(turnId) {
    this.turns.get(turnId)?.release?.();
  }

  calls(method) {
    return this.received.filter((entry) => entry.method === method);
  }

  accept(ws) {
    this.openings += 1;
    const connection = { ws, id: this.nextConnection++, state: 'new', threads: new Set(), pending: new Map(), nextId: 1 };
    this.connections.add(connection);
    ws.on('close', () => {
      this.connections.delete(connection);
      for (const waiter of connection.pending.values()) waiter({ closed: true });
      connection.pending.clear();
    });
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      this.handle(connection, message);
    });
  }

  send(connection, message) {
    if (connection.ws.readyState === 1) connection.ws.send(JSON.stringify(message));
  }

  broadcast(thread, method, params) {
    for (const connection of this.connections) if (connection.state === 'ready' && connection.threads.has(thread.id)) this.send(connection, { method, params });
  }

  handle(connection, message) {
    if (message === null || typeof message !== 'object') return;
    const { id, method } = message;
    if ('jsonrpc' in message) {
      this.protocolViolations.push(message);
      if (id !== undefined) this.send(connection, { id, error: { code: -32600, message: 'unexpected jsonrpc member' } });
      return;
    }
    if (method === undefined && id !== undefined) {
      const waiter = connection.pending.get(String(id));
      connection.pending.delete(String(id));
      waiter?.(message);
      return;
    }
    this.received.push({ method, id, params: message.params, connection: connection.id });
    if (id === undefined) {
      if (method === 'initialized' && connection.state === 'initializing') connection.state = 'ready';
      return;
    }
    const reply = (result) => this.send(connection, { id, result });
    const fail = (text, code = -32603) => this.send(connection, { id, error: { code, message: text } });
    if (this.silent.has(method)) return;
    if (method === 'initialize') {
      if (connection.state !== 'new') return fail('Already initialized', -32600);
      connection.state = 'initializing';
      return reply({ userAgent: 'fake-codex-app-server' });
    }
    if (connection.state !== 'ready') return fail('Not initialized', -32002);
    if (this.refusals.has(method)) return fail(this.refusals.get(method));
    const params = message.params ?? {};
    const thread = typeof params.threadId === 'string' ? this.threads.get(params.threadId) : undefined;
    switch (method) {
      case 'thread/list': {
        const all = [...this.threads.values()].filter((item) => item.archived === Boolean(params.archived)).sort((a, b) => b.updatedAt - a.updatedAt);
        const offset = params.cursor ? Number(params.cursor) : 0;
        const limit = Number(params.limit) || 25;
        const page = all.slice(offset, offset + limit).map((item) => this.view(item, false));
        return reply({ data: page, nextCursor: offset + limit < all.length ? String(offset + limit) : null });
      }
      case 'thread/start': {
        const created = this.addThread({ cwd: params.cwd });
        connection.threads.add(created.id);
        if (this.startWithoutThreadId) return reply({ thread: {} });
        this.send(connection, { method: 'thread/started', params: { thread: this.view(created, false) } });
        return reply({ thread: this.view(created, false) });
      }
      case 'thread/resume':
        if (!thread) return fail(`thread not found: ${params.threadId}`);
        connection.threads.add(thread.id);
        return reply({ thread: this.view(thread, true) });
      case 'thread/read':
        if (!thread) return fail(`thread not found: ${params.threadId}`);
        return reply({ thread: this.view(thread, params.includeTurns === true) });
      case 'thread/name/set':
        if (!thread) return fail(`thread not found: ${params.threadId}`);
        thread.name = params.name;
        return reply({});
      case 'thread/archive':
        if (!thread) return fail(`thread not found: ${params.threadId}`);
        thread.archived = true;
        return reply({});
      case 'turn/start': {
        if (!thread) return fail(`thread not found: ${params.threadId}`);
        connection.threads.add(thread.id);
        // The user's input is the turn's first item, as the server keeps it in the thread.
        const content = Array.isArray(params.input) ? params.input.map((part) => ({ ...part })) : [];
        const turn = { id: randomUUID(), status: 'inProgress', items: [{ id: randomUUID(), type: 'userMessage', content }], error: null };
        thread.turns.push(turn);
        thread.updatedAt = Date.now();
        const script = this.scriptFor?.(params) ?? (this.turnScripts.length > 0 ? this.turnScripts.shift() : this.defaultTurn);
        // Known from the request on, so an interrupt that follows the answer at once finds it.
        this.turns.set(turn.id, { threadId: thread.id, interrupted: false, release: undefined });
        void Promise.resolve(this.turnStartGate).then(() => {
          reply({ turn: this.turnWithoutId ? { status: 'inProgress' } : { id: turn.id, status: 'inProgress', items: [] } });
          setImmediate(() => void this.play(connection, thread, turn, script));
        });
        return undefined;
      }
      case 'turn/interrupt': {
        const running = this.turns.get(params.turnId);
        if (running && running.threadId === params.threadId) {
          running.interrupted = true;
          running.release?.();
        }
        return reply({});
      }
      default:
        return fail(`unknown method: ${method}`, -32601);
    }
  }

  view(thread, withTurns) {
    return {
      id: thread.id,
      cwd: thread.cwd,
      name: thread.name,
      preview: '',
      updatedAt: thread.updatedAt,
      status: { type: thread.status },
      turns: withTurns ? thread.turns.map((turn) => ({ ...turn, items: turn.items.map((item) => ({ ...item })) })) : [],
    };
  }

  /** Sends a server request on the turn's connection and waits for its answer (or the close). */
  ask(connection, method, params) {
    const id = `srv-${connection.nextId++}`;
    return new Promise((resolve) => {
      connection.pending.set(id, resolve);
      this.send(connection, { method, id, params });
    });
  }

  async play(connection, thread, turn, script) {
    const running = this.turns.get(turn.id);
    thread.status = 'active';
    this.broadcast(thread, 'thread/status/changed', { threadId: thread.id, status: { type: 'active' } });
    this.broadcast(thread, 'turn/started', { threadId: thread.id, turn: { id: turn.id, status: 'inProgress', items: [] } });
    const base = { threadId: thread.id, turnId: turn.id };
    let failed;
    for (const step of script) {
      if (running.interrupted) break;
      if (step.type === 'item' || step.type === 'message') {
        const item = step.type === 'message' ? { id: randomUUID(), type: 'agentMessage', text: step.text, ...(step.phase ? { phase: step.phase } : {}) } : { id: step.item.id ?? randomUUID(), ...step.item };
        if (step.only !== 'completed') this.broadcast(thread, 'item/started', { ...base, item });
        turn.items.push(item);
        if (step.only !== 'started') this.broadcast(thread, 'item/completed', { ...base, item });
      } else if (step.type === 'notify') {
        this.broadcast(thread, step.method, { ...base, ...step.params });
      } else if (step.type === 'approval') {
        const params = { ...base, ...step.params };
        const answer = await this.ask(connection, step.method, params);
        this.approvalAnswers.push({ method: step.method, params, answer });
      } else if (step.type === 'hold') {
        if (!running.interrupted) {
          await new Promise((resolve) => {
            running.release = resolve;
          });
        }
      } else if (step.type === 'drop') {
        connection.ws.terminate();
      } else if (step.type === 'fail') {
        failed = step.error;
        break;
      }
    }
    turn.status = running.interrupted ? 'interrupted' : failed ? 'failed' : 'completed';
    turn.error = failed ?? null;
    this.turns.delete(turn.id);
    thread.status = 'idle';
    thread.updatedAt = Date.now();
    this.broadcast(thread, 'turn/completed', { threadId: thread.id, turn: { id: turn.id, status: turn.status, error: turn.error, items: [] } });
    this.broadcast(thread, 'thread/status/changed', { threadId: thread.id, status: { type: 'idle' } });
  }
}

/** The digest the server is started with, for a token. */
export function tokenDigest(token) {
  return sha256(token);
}
