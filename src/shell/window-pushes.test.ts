import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { DesktopShellImpl } from './desktop-shell.js';
import { LARGE_PUSH_BYTES } from './window-pushes.js';
import { deflateKept } from './deflated-parts.js';
import type { ShellWindowImpl } from './shell-window.js';
import type { ShellWindow } from './types.js';
import { waitFor } from '../../test/support/wait.js';
import { endHeadlessShell, headlessShell } from '../../test/support/headless-shell.js';

const BRIDGE = `
  const api = { invoke: (...args) => ipc.invoke(...args), on: (channel, listener) => ipc.on(channel, listener) };
  Object.defineProperty(window, 'testBridge', { value: Object.freeze(api), enumerable: true });
`;

let root: string;
let shell: DesktopShellImpl;
let window: ShellWindowImpl;
const exits: number[] = [];

async function open(): Promise<ShellWindowImpl> {
  const opened = shell.createWindow({ role: 'main', width: 800, height: 600 }) as ShellWindowImpl;
  await opened.loadPage({ kind: 'file', path: join(root, 'pages', 'index.html') });
  await waitFor(() => opened.pushChannelOpen);
  return opened;
}

/** Where a socket of the page server ends: open, or refused with an HTTP status. */
function connect(url: string, origin: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin });
    socket.once('open', () => {
      socket.terminate();
      resolve('open');
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => undefined);
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'push-channel-'));
  await mkdir(join(root, 'pages'));
  await writeFile(join(root, 'pages', 'index.html'), '<!doctype html><meta charset="utf-8"><title>推送</title><iframe src="frame.html"></iframe>');
  await writeFile(join(root, 'pages', 'frame.html'), '<!doctype html><title>frame</title>');
  shell = headlessShell(root, exits);
  await shell.whenReady();
  const bridge = shell.claimBridgeRegistrar();
  bridge.setBridgeScript('main', BRIDGE);
  bridge.setBridgeScript('conversation', BRIDGE);
  // Answers, then pushes right after the answer has left.
  bridge.handle('test:answer', (sender, n: unknown) => {
    setTimeout(() => sender.window?.send('push:after', { n }), 0);
    return { n };
  });
  window = await open();
});

afterAll(async () => {
  await endHeadlessShell(shell, exits, root);
});

describe('the push channel', () => {
  it('carries pushes to the page, in order, once the page has opened it', async () => {
    expect(window.pushChannelOpen).toBe(true);
    await window.evaluate(`(() => { window.got = []; window.testBridge.on('push:n', (payload) => window.got.push(payload.n)); })()`);
    for (let n = 0; n < 200; n += 1) window.send('push:n', { n, text: '推送'.repeat(n) });
    await waitFor(async () => (await window.evaluate<number[]>('window.got')).length === 200);
    expect(await window.evaluate<number[]>('window.got')).toEqual(Array.from({ length: 200 }, (_, n) => n));
  });

  it('lets the page see an answer before a push that left after it', async () => {
    const order = await window.evaluate<string[]>(`(async () => {
      const order = [];
      window.testBridge.on('push:after', (payload) => order.push('push ' + payload.n));
      for (let n = 0; n < 30; n += 1) {
        const answer = await window.testBridge.invoke('test:answer', n);
        order.push('answer ' + answer.n);
      }
      // Every push leaves after its answer: wait until the last one is in, within 15 s.
      for (let i = 0; i < 600 && order.length < 60; i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      return order;
    })()`);
    expect(order).toHaveLength(60);
    // Each push left after its answer; which of the two the next answer comes before is up to the machine.
    const late = Array.from({ length: 30 }, (_, n) => n).filter((n) => !(order.indexOf(`answer ${n}`) < order.indexOf(`push ${n}`)));
    expect(late).toEqual([]);
  });

  it('sends a push in parts as one message, its bytes as they are, Chinese split nowhere but between parts', async () => {
    await window.evaluate(`(() => { window.parts = []; window.testBridge.on('push:parts', (payload) => window.parts.push(payload)); })()`);
    const bytes = new TextEncoder().encode('"推送的字节"');
    window.sendJsonParts('push:parts', ['{"a":', bytes, ',"b":[', new TextEncoder().encode('1,2'), '],"c":"文字"}']);
    await waitFor(async () => (await window.evaluate<unknown[]>('window.parts')).length === 1);
    expect(await window.evaluate('window.parts')).toEqual([{ a: '推送的字节', b: [1, 2], c: '文字' }]);
  });

  /** Counts the page server's answers of large pushes' texts while `run` runs. */
  async function countingFetches(run: (fetched: string[]) => Promise<void>): Promise<void> {
    const fetched: string[] = [];
    const server = shell.server as unknown as { servePushBody: (...args: unknown[]) => unknown };
    const serve = server.servePushBody.bind(server);
    server.servePushBody = (...args: unknown[]) => {
      fetched.push(String((args[0] as { url?: string }).url));
      return serve(...args);
    };
    try {
      await run(fetched);
    } finally {
      server.servePushBody = serve;
    }
  }

  const LARGE_LISTENER = `(() => { window.large = []; window.testBridge.on('push:large', (payload) => window.large.push(typeof payload === 'object' ? payload.text.length + ':' + payload.text.slice(0, 2) : payload)); })()`;

  it('sends a large push as the address of its text, which the page fetches once, in order with the pushes around it', async () => {
    // A window that holds no body stream (only the main window does).
    const other = shell.createWindow({ role: 'conversation', width: 800, height: 600 }) as ShellWindowImpl;
    try {
      await other.loadPage({ kind: 'file', path: join(root, 'pages', 'index.html') });
      await waitFor(() => other.pushChannelOpen);
      expect(other.bodyStreamOpen).toBe(false);
      await other.evaluate(LARGE_LISTENER);
      const text = '目录'.repeat(LARGE_PUSH_BYTES);
      await countingFetches(async (fetched) => {
        other.send('push:large', 'before');
        other.sendJsonParts('push:large', ['{"text":', new TextEncoder().encode(JSON.stringify(text)), '}']);
        other.send('push:large', 'after');
        await waitFor(async () => (await other.evaluate<unknown[]>('window.large')).length === 3);
        expect(await other.evaluate('window.large')).toEqual(['before', `${text.length}:目录`, 'after']);
        expect(fetched).toHaveLength(1);
        expect(fetched[0]).toMatch(/\/__shell-push-body\/[0-9a-f]{32}$/);
        // Served once: the same address answers nothing more.
        const again = await other.evaluate<number>(`fetch(${JSON.stringify(fetched[0])}).then((response) => response.status)`);
        expect(again).toBe(404);
      });
    } finally {
      other.close();
    }
  });

  it('sends the main window’s large pushes down its body stream, in order with the pushes around them, with no fetch each', async () => {
    await waitFor(() => window.bodyStreamOpen);
    await window.evaluate(LARGE_LISTENER);
    const text = '目录'.repeat(LARGE_PUSH_BYTES);
    // Kept bytes whose compressed form is ready, and others that go stored; Chinese split across the stream's chunks.
    const kept = new TextEncoder().encode(JSON.stringify(text));
    await deflateKept(kept);
    const other = '技能'.repeat(LARGE_PUSH_BYTES / 2);
    await countingFetches(async (fetched) => {
      window.send('push:large', 'before');
      window.sendJsonParts('push:large', ['{"text":', kept, '}']);
      window.send('push:large', 'between');
      window.sendJsonParts('push:large', ['{"text":', new TextEncoder().encode(JSON.stringify(other)), '}']);
      window.sendJsonParts('push:large', ['{"text":', kept, '}']);
      window.send('push:large', 'after');
      await waitFor(async () => (await window.evaluate<unknown[]>('window.large')).length === 6);
      expect(await window.evaluate('window.large')).toEqual(['before', `${text.length}:目录`, 'between', `${other.length}:技能`, `${text.length}:目录`, 'after']);
      expect(fetched).toEqual([]);
    });
  });

  it('fetches a large push while the body stream is gone, and streams again once the page opened another', async () => {
    const other = await open();
    try {
      await waitFor(() => other.bodyStreamOpen);
      await other.evaluate(LARGE_LISTENER);
      const text = '目录'.repeat(LARGE_PUSH_BYTES);
      const large = () => other.sendJsonParts('push:large', ['{"text":', new TextEncoder().encode(JSON.stringify(text)), '}']);
      await countingFetches(async (fetched) => {
        // A new channel ends the old one and its stream; the page is told nothing of it.
        other.pushChannelRequested();
        expect(other.bodyStreamOpen).toBe(false);
        large();
        await waitFor(async () => (await other.evaluate<unknown[]>('window.large')).length === 1);
        expect(fetched).toHaveLength(1);
        await waitFor(() => other.pushChannelOpen && other.bodyStreamOpen, 10_000);
        large();
        other.send('push:large', 'after');
        await waitFor(async () => (await other.evaluate<unknown[]>('window.large')).length === 3);
        expect(await other.evaluate('window.large')).toEqual([`${text.length}:目录`, `${text.length}:目录`, 'after']);
        expect(fetched).toHaveLength(1);
      });
    } finally {
      other.close();
    }
  });

  it('admits one connection per token, only from its own origin', async () => {
    const target = shell.createWindow({ role: 'main', width: 800, height: 600 }) as ShellWindowImpl;
    try {
      await target.loadPage({ kind: 'file', path: join(root, 'pages', 'index.html') });
      const origin = shell.server.origin;
      const address = (path: string) => `ws://127.0.0.1:${new URL(origin).port}${path}`;
      const { path } = target.pushChannelRequested()!;
      const unknownToken = path.replace(/[0-9a-f]{32}$/, 'f'.repeat(32));
      expect(await connect(address(path), 'https://attacker.example')).toBe(403);
      expect(await connect(address(unknownToken), origin)).toBe(404);
      expect(await connect(address(path), origin)).toBe('open');
      expect(await connect(address(path), origin)).toBe(404);
    } finally {
      target.close();
    }
  });

  it('falls back to the protocol while the channel is gone, and the page opens a new one', async () => {
    const other = await open();
    try {
      await other.evaluate(`(() => { window.got = []; window.testBridge.on('push:n', (payload) => window.got.push(payload.n)); })()`);
      other.pushChannelRequested();
      expect(other.pushChannelOpen).toBe(false);
      other.send('push:n', { n: 1 });
      await waitFor(async () => (await other.evaluate<number[]>('window.got')).length === 1);
      await waitFor(() => other.pushChannelOpen, 10_000);
      other.send('push:n', { n: 2 });
      await waitFor(async () => (await other.evaluate<number[]>('window.got')).length === 2);
      expect(await other.evaluate<number[]>('window.got')).toEqual([1, 2]);
    } finally {
      other.close();
    }
  });
});
