import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { openWebSocket } from './loopback-websocket.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A loopback server that refuses openings without the expected origin and greets at once. */
async function greetingServer(greeting: (socket: WebSocket) => void) {
  const seen: IncomingMessage['headers'][] = [];
  const server = createServer();
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    seen.push(request.headers);
    // A plain HTTP answer in place of the upgrade is what the client sees as an unexpected
    // response; openWebSocket turns it into a rejection carrying the 403.
    if (request.headers.origin !== 'http://127.0.0.1:1') {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, greeting);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // closeAllConnections does not reach sockets that were upgraded, so the WebSocket clients are
    // terminated first; otherwise server.close could wait on them.
    for (const client of wss.clients) client.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/x`, seen };
}

describe('openWebSocket', () => {
  it('sends its headers and keeps what arrives before begin for the owner', async () => {
    const { url, seen } = await greetingServer((socket) => socket.send('early'));
    const socket = await openWebSocket(url, { headers: { origin: 'http://127.0.0.1:1', cookie: 'a=b' }, maximumBytes: 1024 });
    // The greeting is on its way while no listener is in place yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // An emitter does not replay events, so the listener has to be there before begin resumes the
    // socket.
    const received = new Promise<string>((resolve) => socket.on('message', (text: string) => resolve(text)));
    socket.begin();
    expect(await received).toBe('early');
    expect(seen[0]).toMatchObject({ origin: 'http://127.0.0.1:1', cookie: 'a=b', upgrade: 'websocket' });
    // close() emits its event synchronously, so a listener added after the call would wait
    // forever.
    const closed = new Promise<void>((resolve) => socket.on('close', resolve));
    socket.close();
    await closed;
    expect(socket.isOpen).toBe(false);
    await expect(openWebSocket(url, { headers: { origin: 'http://elsewhere' }, maximumBytes: 1024 })).rejects.toThrow('websocket handshake answered HTTP 403');
  });

  it('fails the connection on a message above the cap instead of buffering it', async () => {
    const { url } = await greetingServer((socket) => socket.send('x'.repeat(2048)));
    const socket = await openWebSocket(url, { headers: { origin: 'http://127.0.0.1:1' }, maximumBytes: 1024 });
    const messages: string[] = [];
    const failed = new Promise<Error>((resolve) => socket.on('error', resolve));
    // The failure emits error and then close in the same step, so both promises are set up before
    // begin; subscribing to close after awaiting the error would be too late.
    const closed = new Promise<void>((resolve) => socket.on('close', resolve));
    socket.on('message', (text: string) => messages.push(text));
    socket.begin();
    expect((await failed).message).toMatch(/payload/i);
    await closed;
    expect(messages).toEqual([]);
  });

  it('gives up an opening when its signal fires', async () => {
    const server = createServer();
    // Accepts the upgrade request and never answers it.
    server.on('upgrade', () => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
    const controller = new AbortController();
    const opening = openWebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, { maximumBytes: 1024 }, controller.signal);
    // The abort listener is attached synchronously inside openWebSocket, so this immediate abort
    // is seen, and an Error given as the reason becomes the rejection itself.
    controller.abort(new Error('停止'));
    await expect(opening).rejects.toThrow('停止');
  });
});
