/**
 * Stand-in for the Codex desktop relay companion, which Codex desktop starts and which does not
 * exist here. Written from what the relay's clients rely on of it: on start it writes
 * `connection.json` (a fresh 64-hex token, the endpoint `relay.sock` in the relay folder) and
 * serves one JSON line per connection, answering one line:
 *
 * - every request must carry the token, else `ok` false;
 * - `status` gives `ok` true and `ready` (scripted);
 * - `read` of a known thread gives `ok` true and `result` {`thread`, `turns` newest first},
 *   else `ok` false with an error;
 * - `send` keeps one record per request id: a repeated send with the same text answers the
 *   recorded status without posting again, one with another text fails with
 *   "请求编号已用于不同消息". A delivered send appends a new turn to the thread whose user
 *   message carries the text, status "inProgress"; the test then moves the turn on.
 *
 * Tests script readiness, a send's outcome (`delivered`, `failed`, `unconfirmed`, or a
 * dropped connection) and the threads; `requests` records every line received.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export interface FakeItem {
  id: string;
  type: 'userMessage' | 'agentMessage';
  content?: Array<{ type: 'text'; text: string }>;
  phase?: string;
  text?: string;
}

export interface FakeTurn {
  id: string;
  status: string;
  items: FakeItem[];
}

export interface FakeThread {
  thread: { id: string; cwd: string; model: string };
  /** Newest first, as the companion reports them. */
  turns: FakeTurn[];
}

export type SendOutcome = 'delivered' | 'failed' | 'unconfirmed' | 'drop';

export class FakeDesktopRelay {
  readonly token = randomBytes(32).toString('hex');
  readonly endpoint: string;
  ready = true;
  sendOutcome: SendOutcome = 'delivered';
  readonly threads = new Map<string, FakeThread>();
  readonly requests: Array<Record<string, unknown>> = [];
  private readonly sends = new Map<string, { message: string; status: string }>();
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(readonly folder: string) {
    this.endpoint = join(folder, 'relay.sock');
  }

  static async start(codexHome: string): Promise<FakeDesktopRelay> {
    const folder = join(codexHome, 'orvalin-desktop-relay');
    mkdirSync(folder, { recursive: true });
    const relay = new FakeDesktopRelay(folder);
    await relay.listen();
    return relay;
  }

  private async listen(): Promise<void> {
    const server = createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.endpoint, () => resolve());
    });
    this.server = server;
    writeFileSync(join(this.folder, 'connection.json'), JSON.stringify({ executor: randomUUID(), token: this.token, endpoint: this.endpoint }), { mode: 0o600 });
  }

  thread(id: string, cwd: string, turns: FakeTurn[] = [], model = 'gpt-5-codex'): FakeThread {
    const record = { thread: { id, cwd, model }, turns };
    this.threads.set(id, record);
    return record;
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      let request: Record<string, unknown> = {};
      try {
        request = JSON.parse(buffered.slice(0, end)) as Record<string, unknown>;
      } catch {
        // Answered as unauthorised below.
      }
      this.requests.push(request);
      const answer = this.answer(request);
      if (answer === undefined) socket.destroy();
      else socket.end(`${JSON.stringify(answer)}\n`);
    });
  }

  private answer(request: Record<string, unknown>): Record<string, unknown> | undefined {
    if (request.token !== this.token) return { ok: false, error: '桥接凭据无效' };
    switch (request.action) {
      case 'status':
        return { ok: true, ready: this.ready };
      case 'read': {
        const thread = this.threads.get(String(request.targetThreadId));
        return thread ? { ok: true, result: structuredClone({ thread: thread.thread, turns: thread.turns.slice(0, 5) }) } : { ok: false, error: '没有找到原对话' };
      }
      case 'send':
        return this.send(request);
      default:
        return { ok: false, error: '不支持的桥接操作' };
    }
  }

  private send(request: Record<string, unknown>): Record<string, unknown> | undefined {
    const requestId = String(request.requestId);
    const message = String(request.message ?? '');
    const known = this.sends.get(requestId);
    if (known) return known.message === message ? { ok: known.status === 'delivered', status: known.status } : { ok: false, status: 'failed', error: '请求编号已用于不同消息' };
    const outcome = this.sendOutcome;
    if (outcome === 'drop') {
      this.sends.set(requestId, { message, status: 'unconfirmed' });
      return undefined;
    }
    this.sends.set(requestId, { message, status: outcome });
    if (outcome === 'delivered') {
      const thread = this.threads.get(String(request.targetThreadId));
      thread?.turns.unshift({ id: randomUUID(), status: 'inProgress', items: [{ id: randomUUID(), type: 'userMessage', content: [{ type: 'text', text: message }] }] });
    }
    return outcome === 'delivered' ? { ok: true, status: 'delivered' } : { ok: false, status: outcome, ...(outcome === 'failed' ? { error: '桌面拒绝了这条消息' } : {}) };
  }

  /** How many sends with this text reached the thread (posted, not only recorded). */
  posted(threadId: string, text: string): number {
    return (this.threads.get(threadId)?.turns ?? []).filter((turn) => turn.items.some((item) => item.type === 'userMessage' && item.content?.[0]?.text === text)).length;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
