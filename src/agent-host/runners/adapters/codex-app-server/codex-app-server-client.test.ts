/*
 * Drives CodexAppServerClient over real loopback WebSockets, against either a fake app server that
 * checks the bearer token or a scripted peer that sends whatever a test hands it. `connect`
 * resolves only after `initialize` is answered, so both peers must answer it before a test can go
 * further. Tests of time-outs replace the clock: they bring the client to the wanted state in real
 * time, then advance the manual clock by the exact delay. The helpers push their teardown onto one
 * shared list, which is emptied after each test.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { FakeCodexAppServer, tokenDigest } from '../../../../../test/fakes/fake-codex-app-server/server.js';
import { ManualClock } from '../../../../../test/support/manual-clock.js';
import { waitFor } from '../../../../../test/support/wait.js';
import { CodexAppServerClient, type AppServerNotification } from './codex-app-server-client.js';

const TOKEN = 'T'.repeat(43);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup is awaited, so a cleanup that fails is
  // not run again after the next test. They run in the order they were added: a server goes down
  // before the client made after it.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function appServer(): Promise<FakeCodexAppServer> {
  const server = await new FakeCodexAppServer({ tokenSha256: tokenDigest(TOKEN) }).start();
  cleanups.push(() => server.close());
  return server;
}

function client(endpoint: string, extra: Partial<ConstructorParameters<typeof CodexAppServerClient>[0]> = {}): CodexAppServerClient {
  // `extra` is spread last so that a test can replace any option, such as the clock or the
  // time-out. The client comes back unconnected but already registered for closing, which covers a
  // `connect` that fails.
  const made = new CodexAppServerClient({ endpoint, token: TOKEN, requestTimeoutMs: 5000, ...extra });
  cleanups.push(() => made.close());
  return made;
}

/**
 * A bare loopback peer that answers `initialize` and otherwise sends what the test says: for
 * frames no app server would send on purpose (an unknown id, text that is no JSON, floods).
 */
async function scriptedPeer(onMessage: (socket: WebSocket, message: Record<string, unknown>) => void = () => undefined) {
  const sockets: WebSocket[] = [];
  const received: Record<string, unknown>[] = [];
  const http = createServer();
  // With `noServer` the WebSocket server accepts nothing by itself; the upgrade handler below
  // decides whether an opening is completed, and `silence` depends on that.
  const wss = new WebSocketServer({ noServer: true });
  let answerUpgrades = true;
  http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // Returning without touching the socket leaves the TCP connection open and unanswered. The
    // client then gets no open, error or close event, so only its own timer can end the opening.
    if (!answerUpgrades) return;
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.push(ws);
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as Record<string, unknown>;
        received.push(message);
        // Answered here because `connect` waits for it. The `initialized` notification that
        // follows does reach `onMessage`, so a script must check the method before it answers.
        if (message.method === 'initialize') ws.send(JSON.stringify({ id: message.id, result: {} }));
        else onMessage(ws, message);
      });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  // Upgraded sockets are terminated first because `closeAllConnections` does not cover them, and
  // the callback of `http.close` does not come while a connection is still open.
  cleanups.push(async () => {
    for (const socket of wss.clients) socket.terminate();
    wss.close();
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
  });
  return {
    endpoint: `ws://127.0.0.1:${(http.address() as AddressInfo).port}`,
    sockets,
    received,
    // A string goes out unchanged, which is how broken JSON reaches the client; other values are
    // serialised. Before the first connection there is no socket and the call does nothing.
    send: (value: unknown) => sockets[0]?.send(typeof value === 'string' ? value : JSON.stringify(value)),
    silence: () => {
      answerUpgrades = false;
    },
  };
}

describe('CodexAppServerClient against the app server stand-in', () => {
  it('opens with the bearer token and no origin, sends no jsonrpc member, and initialises first', async () => {
    const server = await appServer();
    const made = await client(server.endpoint).connect();
    server.addThread({ id: 'th-1' });
    await expect(made.request('thread/read', { threadId: 'th-1', includeTurns: true })).resolves.toMatchObject({ thread: { id: 'th-1' } });
    expect(server.refusedOpenings).toEqual([]);
    expect(server.protocolViolations).toEqual([]);
    // The `initialized` notification carries no id and does not advance the counter, so
    // `thread/read` gets 2 straight after the 1 of `initialize`.
    expect(server.received.map(({ method, id, params }) => ({ method, id, params }))).toEqual([
      { method: 'initialize', id: 1, params: { clientInfo: { name: 'orvalin_remote_office', title: 'Orvalin智能体远程办公', version: '0.10.7' } } },
      { method: 'initialized', id: undefined, params: {} },
      { method: 'thread/read', id: 2, params: { threadId: 'th-1', includeTurns: true } },
    ]);
    // A second connect on an open client does nothing; ids keep counting per client.
    await made.connect();
    expect(server.openings).toBe(1);
    await expect(made.request('thread/archive', { threadId: 'missing' })).rejects.toThrow('thread not found: missing');
    expect(server.calls('thread/archive')[0]?.id).toBe(3);
  });

  it('fails the opening with the socket error when the token is refused', async () => {
    const server = await appServer();
    const wrong = new CodexAppServerClient({ endpoint: server.endpoint, token: 'W'.repeat(43) });
    // The refused upgrade arrives as a socket error while the opening is still pending, so
    // `connect` rejects with that error and its HTTP status, not with the message for a close
    // during the handshake.
    await expect(wrong.connect()).rejects.toThrow('401');
    expect(server.refusedOpenings.map((item) => item.reason)).toEqual(['token']);
  });
});

describe('CodexAppServerClient dispatch', () => {
  it('drops unknown ids and text that is no JSON, and hands a notification that came early to one wait only', async () => {
    const peer = await scriptedPeer((socket, message) => {
      if (message.method === 'thread/read') socket.send(JSON.stringify({ id: message.id, result: { thread: { id: 'th' } } }));
    });
    const clock = new ManualClock();
    const made = await client(peer.endpoint, { clock }).connect();
    const seen: AppServerNotification[] = [];
    made.on('notification', (item: AppServerNotification) => seen.push(item));
    peer.send('{not json');
    peer.send({ id: 999, result: { stray: true } });
    peer.send({ method: 'turn/completed', params: { turn: { id: 'b' } } });
    // Frames arrive in the order they were sent, so once the notification is seen, the broken text
    // and the stray id before it have been dispatched too.
    await waitFor(() => seen.length === 1);
    await expect(made.request('thread/read')).resolves.toEqual({ thread: { id: 'th' } });
    const isCompleted = (item: AppServerNotification): boolean => item.method === 'turn/completed';
    // The notification came before this wait began and is found in the buffer. Taking it out there
    // is what leaves the second wait below with nothing to match.
    await expect(made.waitForNotification(isCompleted, 1000)).resolves.toEqual({ method: 'turn/completed', params: { turn: { id: 'b' } } });
    const second = made.waitForNotification(isCompleted, 1000);
    // The wait sets its timer synchronously when it is called, so the clock can be advanced at
    // once.
    clock.advance(1000);
    await expect(second).rejects.toThrow('等待 Codex 会话事件超时');
  });

  it('keeps the newest 500 notifications', async () => {
    const peer = await scriptedPeer();
    const clock = new ManualClock();
    const made = await client(peer.endpoint, { clock }).connect();
    const seen: AppServerNotification[] = [];
    made.on('notification', (item: AppServerNotification) => seen.push(item));
    // The 501st push makes the buffer one longer than its limit of 500, and one entry is cut from
    // the front: n = 1 is lost and n = 2 becomes the oldest.
    for (let index = 1; index <= 501; index += 1) peer.send({ method: 'item/started', params: { n: index } });
    // `seen` is filled by the listener and not by the buffer, so it reaches 501. The client trims
    // the buffer before it emits, so the trimming is finished by then.
    await waitFor(() => seen.length === 501);
    const numbered = (n: number) => (item: AppServerNotification) => (item.params as { n: number }).n === n;
    await expect(made.waitForNotification(numbered(2), 1000)).resolves.toMatchObject({ params: { n: 2 } });
    const oldest = made.waitForNotification(numbered(1), 1000);
    clock.advance(1000);
    await expect(oldest).rejects.toThrow('等待 Codex 会话事件超时');
  });

  it('answers server requests: -32601 without a handler, -32000 when it fails, its result otherwise', async () => {
    const peer = await scriptedPeer();
    const made = await client(peer.endpoint).connect();
    // Answers are the messages without a `method`; this leaves out `initialize` and `initialized`,
    // which the peer also recorded.
    const answers = (): Record<string, unknown>[] => peer.received.filter((message) => message.method === undefined);
    peer.send({ method: 'item/commandExecution/requestApproval', id: 'r1', params: {} });
    await waitFor(() => answers().length === 1);
    // The handler is looked up when a request arrives, so each answer is awaited before the
    // handler is changed. This one throws synchronously, which the client treats like a rejected
    // promise; the peer gets a fixed text and not the thrown message.
    made.serverRequestHandler = () => {
      throw new Error('不能映射');
    };
    peer.send({ method: 'item/fileChange/requestApproval', id: 'r2', params: {} });
    await waitFor(() => answers().length === 2);
    made.serverRequestHandler = async (request) => ({ decision: request.id === 'r3' ? 'accept' : 'decline' });
    peer.send({ method: 'item/commandExecution/requestApproval', id: 'r3', params: {} });
    await waitFor(() => answers().length === 3);
    expect(answers()).toEqual([
      { id: 'r1', error: { code: -32601, message: 'Orvalin同步服务不代替用户处理交互式审批' } },
      { id: 'r2', error: { code: -32000, message: '本地审批未完成，此请求没有自动批准' } },
      { id: 'r3', result: { decision: 'accept' } },
    ]);
  });

  it('times out a request, and fails every pending request once the connection closes', async () => {
    const peer = await scriptedPeer();
    const clock = new ManualClock();
    const made = await client(peer.endpoint, { clock, requestTimeoutMs: 1000 }).connect();
    const slow = made.request('thread/list');
    await waitFor(() => peer.received.some((message) => message.method === 'thread/list'));
    clock.advance(1000);
    await expect(slow).rejects.toThrow('Codex App Server 请求超时：thread/list');
    const closedWith: Error[] = [];
    made.on('closed', (error: Error) => closedWith.push(error));
    const pending = [made.request('thread/read'), made.request('turn/start')];
    // The predicate accepts nothing and the manual clock is not advanced again, so only the close
    // can end this wait.
    const waiting = made.waitForNotification(() => false, 60000);
    // `turn/start` was sent last, so its arrival shows that both requests reached the peer and are
    // still unanswered when the socket is cut.
    await waitFor(() => peer.received.some((message) => message.method === 'turn/start'));
    peer.sockets[0]?.terminate();
    for (const request of [...pending, waiting]) await expect(request).rejects.toThrow('Codex App Server 连接已关闭');
    expect(closedWith.map((error) => error.message)).toEqual(['Codex App Server 连接已关闭']);
    // With the socket no longer open, sending throws inside `request`, which turns that into a
    // rejection of the returned promise.
    await expect(made.request('thread/read')).rejects.toThrow('Codex App Server 尚未连接');
  });

  it('gives up an opening that is never answered', async () => {
    const peer = await scriptedPeer();
    peer.silence();
    const clock = new ManualClock();
    const made = client(peer.endpoint, { clock, requestTimeoutMs: 2000 });
    const opening = made.connect();
    await waitFor(() => clock.pending > 0);
    // `requestTimeoutMs` also limits the opening, so 2000 ms is the whole allowance; `initialize`
    // has not been sent yet and has no timer of its own.
    clock.advance(2000);
    await expect(opening).rejects.toThrow('Codex App Server 连接超时');
  });
});
