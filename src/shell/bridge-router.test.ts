import { describe, expect, it } from 'vitest';
import { LauncherError } from '../shared/errors.js';
import { BridgeRouter, FOREIGN_FRAME_MESSAGE, pageAnswer, toPageValue, type RoutedWindow } from './bridge-router.js';
import type { BridgeSender, ShellWindow } from './types.js';

const ORIGIN = 'http://127.0.0.1:4000';
const PREFIX = `${ORIGIN}/w/main/${'a'.repeat(32)}/`;

function fakePage() {
  const main = { url: () => `${ORIGIN}/w/main/${'a'.repeat(32)}/index.html` };
  return { page: { mainFrame: () => main }, main };
}

function routedWindow(): RoutedWindow & { opened: string[]; reports: number; channels: number; answered: number[] } {
  const record = {
    window: { id: 7 } as unknown as ShellWindow,
    opened: [] as string[],
    reports: 0,
    channels: 0,
    answered: [] as number[],
    ownsPageAddress: (url: string) => url.startsWith(PREFIX),
    openRequested(url: string) {
      record.opened.push(url);
    },
    stateReported() {
      record.reports += 1;
    },
    pushChannelRequested() {
      record.channels += 1;
      return { path: '/w/main/channel' };
    },
    replied(call: number) {
      record.answered.push(call);
    },
  };
  return record;
}

describe('bridge router', () => {
  it('fills the sender from the protocol record: a page the shell does not know has no window', async () => {
    const known = fakePage();
    const stranger = fakePage();
    const routed = routedWindow();
    const router = new BridgeRouter({ origin: () => ORIGIN, windowForPage: (page) => (page === known.page ? routed : undefined) });
    const senders: BridgeSender[] = [];
    router.handle('x', (sender) => {
      senders.push(sender);
      return 'ok';
    });
    await router.dispatch({ page: known.page, frame: known.main }, { kind: 'invoke', channel: 'x', args: [] });
    await router.dispatch({ page: stranger.page, frame: stranger.main }, { kind: 'invoke', channel: 'x', args: [] });
    expect(senders.map((sender) => [sender.window, sender.mainFrame])).toEqual([
      [routed.window, true],
      [undefined, true],
    ]);
  });

  it('keeps frames of other origins away from every handler', async () => {
    const { page } = fakePage();
    const foreign = { url: () => 'https://account.example.test/login' };
    const routed = routedWindow();
    const router = new BridgeRouter({ origin: () => ORIGIN, windowForPage: () => routed });
    let called = 0;
    router.handle('x', () => (called += 1));
    await expect(router.dispatch({ page, frame: foreign }, { kind: 'invoke', channel: 'x', args: [] })).rejects.toThrow(FOREIGN_FRAME_MESSAGE);
    await router.dispatch({ page, frame: foreign }, { kind: 'open', url: 'https://x.test/' });
    expect([called, routed.opened]).toEqual([0, []]);
  });

  it.each([
    ['a blob: document of the shell origin', `blob:${ORIGIN}/0b5e2a43-6f0e-4d39-9a52-2d0c8b1d2f11`],
    ['another window\'s page', `${ORIGIN}/w/main/${'b'.repeat(32)}/index.html`],
    ['the shell origin outside any page', `${ORIGIN}/`],
  ])('refuses a registered window\'s top frame at %s', async (_name, url) => {
    const page = { mainFrame: () => frame };
    const frame = { url: () => url };
    const routed = routedWindow();
    const router = new BridgeRouter({ origin: () => ORIGIN, windowForPage: () => routed });
    let called = 0;
    router.handle('x', () => (called += 1));
    await expect(router.dispatch({ page, frame }, { kind: 'invoke', channel: 'x', args: [] })).rejects.toThrow(FOREIGN_FRAME_MESSAGE);
    await router.dispatch({ page, frame }, { kind: 'open', url: 'https://x.test/' });
    await router.dispatch({ page, frame }, { kind: 'state' });
    expect([called, routed.opened, routed.reports]).toEqual([0, [], 0]);
  });

  it("hands a window's push channel to its own page's top frame alone", async () => {
    const own = fakePage();
    const inner = { url: () => `${PREFIX}frame.html` };
    const foreign = { url: () => 'https://account.example.test/login' };
    const stranger = fakePage();
    const routed = routedWindow();
    const router = new BridgeRouter({ origin: () => ORIGIN, windowForPage: (page) => (page === stranger.page ? undefined : routed) });
    const ask = (page: typeof own.page, frame: { url(): string }) => router.dispatch({ page, frame }, { kind: 'push-channel' });
    expect(await ask(own.page, own.main)).toEqual({ path: '/w/main/channel' });
    expect([await ask(own.page, inner), await ask(own.page, foreign), await ask(stranger.page, stranger.main)]).toEqual([undefined, undefined, undefined]);
    expect(routed.channels).toBe(1);
  });

  it("records the top frame's numbered calls once they are answered, failed ones too", async () => {
    const { page, main } = fakePage();
    const inner = { url: () => `${PREFIX}frame.html` };
    const routed = routedWindow();
    const router = new BridgeRouter({ origin: () => ORIGIN, windowForPage: () => routed });
    router.handle('ok', () => 'fine');
    router.handle('bad', () => {
      throw new LauncherError('操作失败');
    });
    await router.dispatch({ page, frame: main }, { kind: 'invoke', channel: 'ok', args: [], call: 1 });
    await router.dispatch({ page, frame: main }, { kind: 'invoke', channel: 'bad', args: [], call: 2 }).catch(() => undefined);
    await router.dispatch({ page, frame: inner }, { kind: 'invoke', channel: 'ok', args: [], call: 3 });
    await router.dispatch({ page, frame: main }, { kind: 'invoke', channel: 'ok', args: [], call: 'four' });
    expect(routed.answered).toEqual([1, 2]);
  });

  it('rejects unknown channels and malformed messages, and one handler per channel', async () => {
    const { page, main } = fakePage();
    const router = new BridgeRouter({ origin: () => ORIGIN, windowForPage: () => undefined });
    await expect(router.dispatch({ page, frame: main }, { kind: 'invoke', channel: 'missing', args: [] })).rejects.toThrow('未知的请求通道：missing');
    await expect(router.dispatch({ page, frame: main }, 'text')).rejects.toThrow('未知的请求通道');
    router.handle('x', () => undefined);
    expect(() => router.handle('x', () => undefined)).toThrow();
    router.removeHandler('x');
    router.handle('x', () => {
      throw new LauncherError('没有可复制的内容');
    });
    const error = await router.dispatch({ page, frame: main }, { kind: 'invoke', channel: 'x', args: [] }).catch((reason: Error) => reason);
    expect([(error as Error).message, (error as Error).stack]).toEqual(['没有可复制的内容', 'Error: 没有可复制的内容']);
  });

  it('converts Buffers anywhere in a reply', () => {
    const shared = { raw: Buffer.from('ab') };
    const value = toPageValue({ list: [Buffer.from([1]), shared, shared], date: new Date(0) }) as { list: unknown[]; date: Date };
    expect(value.list[0]).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(value.list[0])).toBe(false);
    expect(Array.from((value.list[1] as { raw: Uint8Array }).raw)).toEqual([97, 98]);
    expect(value.date).toBeInstanceOf(Date);
  });
});

describe('pageAnswer', () => {
  it('sends a value that JSON carries unchanged as text, anything else as the value', () => {
    const record = { name: '启动器', count: 3, on: true, none: null, list: [1, 'a', { deep: [] }] };
    expect(pageAnswer(record)).toEqual({ text: JSON.stringify(record) });
    expect(JSON.parse((pageAnswer(record) as { text: string }).text)).toEqual(record);
    expect(pageAnswer('x')).toEqual({ text: '"x"' });
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const cases: unknown[] = [
      undefined,
      { at: new Date(0) },
      { bytes: new Uint8Array([1, 2]) },
      { missing: undefined },
      [1, undefined],
      // eslint-disable-next-line no-sparse-arrays
      [1, , 3],
      { n: Number.NaN },
      { n: Number.POSITIVE_INFINITY },
      { n: -0 },
      { big: 1n },
      { twice: [shared, shared] },
      cyclic,
      { [Symbol('s')]: 1 },
    ];
    for (const value of cases) expect(pageAnswer(value)).toEqual({ value });
  });
});
