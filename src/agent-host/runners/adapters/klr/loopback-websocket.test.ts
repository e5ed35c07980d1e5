import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameDecoder, OPCODE_CONTINUATION, OPCODE_TEXT, encodeFrame, openWebSocket, websocketAccept } from './loopback-websocket.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('FrameDecoder', () => {
  it('reassembles masked fragments split across chunks and refuses messages above the cap', () => {
    const first = encodeFrame(OPCODE_TEXT, Buffer.from('你好，'), true);
    first[0] = (first[0] ?? 0) & 0x7f;
    const last = encodeFrame(OPCODE_CONTINUATION, Buffer.from('世界'.repeat(40000)), true);
    const bytes = Buffer.concat([first, last]);
    const decoder = new FrameDecoder(1024 * 1024);
    const messages = [];
    for (let at = 0; at < bytes.length; at += 7000) messages.push(...decoder.push(bytes.subarray(at, at + 7000)));
    expect(messages.map((message) => message.data.toString('utf8'))).toEqual([`你好，${'世界'.repeat(40000)}`]);
    expect(() => new FrameDecoder(100).push(encodeFrame(OPCODE_TEXT, Buffer.alloc(101), false))).toThrow('too large');
  });
});

describe('openWebSocket', () => {
  it('sends its headers, delivers what came with the handshake, and refuses a wrong accept key', async () => {
    const seen: IncomingMessage['headers'][] = [];
    const sockets: Socket[] = [];
    let honest = true;
    const server = createServer();
    server.on('upgrade', (request: IncomingMessage, socket: Socket) => {
      sockets.push(socket);
      seen.push(request.headers);
      const key = honest ? String(request.headers['sec-websocket-key']) : 'other';
      // The first message travels in the same write as the handshake answer.
      socket.write(
        Buffer.concat([
          Buffer.from(`HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-accept: ${websocketAccept(key)}\r\n\r\n`),
          encodeFrame(OPCODE_TEXT, Buffer.from('early'), false),
        ]),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    });
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/x`;
    const socket = await openWebSocket(url, { headers: { origin: 'http://127.0.0.1:1', cookie: 'a=b' }, maximumBytes: 1024 });
    const received = new Promise<string>((resolve) => socket.on('message', (text: string) => resolve(text)));
    socket.begin();
    expect(await received).toBe('early');
    expect(seen[0]).toMatchObject({ origin: 'http://127.0.0.1:1', cookie: 'a=b', upgrade: 'websocket' });
    socket.close();
    honest = false;
    await expect(openWebSocket(url, { maximumBytes: 1024 })).rejects.toThrow('websocket handshake refused');
  });
});
