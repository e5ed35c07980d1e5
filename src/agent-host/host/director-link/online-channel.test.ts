import { realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDirectorStarts } from '../../../../test/fakes/fake-director-child.js';
import { FakeRelay, RELAY_PATH } from '../../../../test/fakes/fake-site/relay-routes.js';
import { FakeSite } from '../../../../test/fakes/fake-site/server.js';
import { ManualClock } from '../../../../test/support/manual-clock.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import { SITE_ORIGIN } from '../../../shared/endpoints.js';
import { LocalFileServer } from '../../director/file-server.js';
import { fileMetadata, LocalFileVault } from '../../director/file-vault.js';
import { LocalControlStore } from '../../director/store.js';
import { LocalControlBridge } from './local-control.js';
import { LocalOnlineChannel, REJECTED_BODY, type LocalOnlineChannelOptions } from './online-channel.js';

const made = tempFolders('online-channel-');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const relayId = (n: number): string => n.toString(16).padStart(32, '0');

async function setup(changes: Partial<LocalOnlineChannelOptions> = {}) {
  const site = await FakeSite.start();
  cleanups.push(() => site.close());
  const relay = new FakeRelay(site);
  const clock = new ManualClock();
  const state = { current: true };
  const ticketCalls: string[] = [];
  const changesSeen: boolean[] = [];
  const calls: Array<{ command: string; input: unknown; requestId?: string }> = [];
  let handler: (command: string, input: Record<string, unknown>) => Promise<unknown> = async (command) => ({ echoed: command });
  let nextTicket: () => unknown = () => relay.ticket();
  const channel = new LocalOnlineChannel({
    ticket: async (id) => {
      ticketCalls.push(id);
      return nextTicket();
    },
    current: () => state.current,
    request: (command, input, requestId) => {
      calls.push({ command, input, ...(requestId ? { requestId } : {}) });
      return handler(command, input);
    },
    changed: (connected) => void changesSeen.push(connected),
    fetch: site.fetch,
    clock,
    ...changes,
  });
  cleanups.push(() => channel.stop());
  const connected = async (): Promise<void> => {
    channel.start();
    await waitFor(() => relay.open === 1 && changesSeen.at(-1) === true);
  };
  return {
    site,
    relay,
    clock,
    state,
    channel,
    ticketCalls,
    changes: changesSeen,
    calls,
    connected,
    handle: (next: typeof handler) => (handler = next),
    tickets: (next: () => unknown) => (nextTicket = next),
    answer: async (id: string) => (await waitFor(() => relay.answersFor(id)[0]))!,
    body: (answer: { body: Buffer }) => JSON.parse(answer.body.toString('utf8')) as unknown,
  };
}

describe('LocalOnlineChannel connection', () => {
  it('connects with a fresh ticket and answers a command with its result', async () => {
    const { relay, channel, ticketCalls, calls, connected, answer, body } = await setup();
    await connected();
    expect(ticketCalls).toEqual([channel.channel]);
    expect(channel.channel).toMatch(/^[0-9a-f]{32}$/);
    expect(relay.connects[0]!.headers.authorization).toBe('Bearer relay-token-1');

    relay.request({ id: relayId(1), command: 'snapshot', input: {}, requestId: 'f'.repeat(32) });
    const reply = await answer(relayId(1));
    const text = JSON.stringify({ ok: true, result: { echoed: 'snapshot' } });
    expect(reply.headers).toMatchObject({
      authorization: 'Bearer relay-token-1',
      'x-local-status': '200',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
    });
    expect(reply.body.toString('utf8')).toBe(text);
    expect(calls).toEqual([{ command: 'snapshot', input: {}, requestId: 'f'.repeat(32) }]);
    expect(body(reply)).toEqual({ ok: true, result: { echoed: 'snapshot' } });
  });

  it('skips frames of other kinds and answers a request split over two writes once', async () => {
    const { relay, calls, connected, answer } = await setup();
    await connected();
    relay.send(`event: ping\ndata: ${JSON.stringify({ id: relayId(9), command: 'snapshot', input: {} })}\n\n: comment\n\n`);
    const frame = `event: request\ndata: ${JSON.stringify({ id: relayId(2), command: 'read_room', input: { roomId: 'r' } })}\n\n`;
    relay.send(frame.slice(0, 30));
    relay.send(frame.slice(30));
    await answer(relayId(2));
    relay.request({ id: relayId(3), command: 'snapshot', input: {} });
    await answer(relayId(3));
    expect(relay.answers.map((entry) => entry.id)).toEqual([relayId(2), relayId(3)]);
    expect(calls.map((call) => call.command)).toEqual(['read_room', 'snapshot']);
  });

  it('never answers a malformed request id or a ninth request while eight are active', async () => {
    const { relay, calls, connected, answer, handle } = await setup();
    await connected();
    relay.request({ id: 'a'.repeat(31), command: 'snapshot', input: {} });
    const releases: Array<() => void> = [];
    handle(() => new Promise((resolve) => releases.push(() => resolve({}))));
    for (let n = 1; n <= 9; n += 1) relay.request({ id: relayId(n), command: 'snapshot', input: {} });
    await waitFor(() => releases.length === 8);
    for (const release of releases) release();
    await waitFor(() => relay.answers.length === 8);
    handle(async () => ({ last: true }));
    relay.request({ id: relayId(10), command: 'snapshot', input: {} });
    await answer(relayId(10));
    expect(relay.answersFor(relayId(9))).toEqual([]);
    expect(calls).toHaveLength(9);
  });

  it.each([
    ['a command the web may not use', { command: 'open_file', input: { roomId: 'r', fileId: 'f' } }],
    ['an input that is not an object', { command: 'snapshot', input: [1, 2] }],
    ['a local refusal', { command: 'read_room', input: { roomId: 'r' }, fails: '无法读取 /home/user/secret/project' }],
  ] as Array<[string, { command: string; input: unknown; fails?: string }]>)('answers %s with the one fixed refusal', async (_, { fails, ...request }) => {
    const { relay, connected, answer, handle, body } = await setup();
    handle(async () => {
      if (fails) throw new Error(fails);
      return {};
    });
    await connected();
    relay.request({ id: relayId(1), ...request });
    const reply = await answer(relayId(1));
    expect(reply.headers).toMatchObject({ 'x-local-status': '409', 'content-type': 'application/json', 'content-length': String(reply.body.length) });
    expect(body(reply)).toEqual(REJECTED_BODY);
  });

  it('drops an answer when the channel may no longer serve by the time it is ready', async () => {
    const { relay, state, connected, answer, handle } = await setup();
    await connected();
    handle(async () => {
      state.current = false;
      return {};
    });
    relay.request({ id: relayId(1), command: 'snapshot', input: {} });
    await waitFor(() => state.current === false);
    state.current = true;
    handle(async () => ({}));
    relay.request({ id: relayId(2), command: 'snapshot', input: {} });
    await answer(relayId(2));
    expect(relay.answersFor(relayId(1))).toEqual([]);
  });
});

describe('LocalOnlineChannel tickets', () => {
  it.each([
    ['a query', `${SITE_ORIGIN}${RELAY_PATH}?region=1`],
    ['an empty query', `${SITE_ORIGIN}${RELAY_PATH}?`],
    ["another site's origin", `https://relay.example.com${RELAY_PATH}`],
    ['a subdomain of the site', `https://account.marquellis.com${RELAY_PATH}`],
    ['plain http', `${SITE_ORIGIN.replace('https:', 'http:')}${RELAY_PATH}`],
    ['another path', `${SITE_ORIGIN}/marquellis-stats/api/agent-relay/v2/locals`],
    ['user information', `https://user:pass@www.marquellis.com${RELAY_PATH}`],
    ['no text at all', 42],
  ])('keeps the channel from connecting on a ticket with %s', async (_, relayUrl) => {
    const { relay, channel, changes, tickets } = await setup();
    tickets(() => relay.ticket({ relayUrl: relayUrl as string }));
    channel.start();
    await waitFor(() => !channel.running);
    expect(relay.connects).toEqual([]);
    expect(changes).toEqual([false]);
  });

  it('never names the ticket or the address in what it throws', async () => {
    const { relay, channel, tickets } = await setup({
      fetch: async (input) => {
        throw new TypeError(`fetch failed for ${String(input)}`);
      },
    });
    const secret = relay.ticket({ token: 'relay-token-secret' });
    tickets(() => secret);
    const failure = await channel.connect(new AbortController()).catch((error: Error) => error);
    expect((failure as Error).message).toBe('在线通道未连接');
    expect((failure as Error).cause).toBeUndefined();
    tickets(() => ({ ...secret, relayUrl: `${secret.relayUrl}?token=${secret.token}` }));
    const refused = await channel.freshTicket().catch((error: Error) => error);
    expect(JSON.stringify([(refused as Error).message, (refused as Error).cause, (refused as Error).stack?.split('\n')[0]])).not.toMatch(/relay-token-secret|marquellis/);
  });

  it('builds each address from the checked parts, so a fragment cannot hide the endpoint', async () => {
    const { relay, connected, tickets } = await setup();
    tickets(() => relay.ticket({ relayUrl: `${SITE_ORIGIN}${RELAY_PATH}#` }));
    await connected();
    expect(relay.connects[0]!.path).toBe(`${RELAY_PATH}/connect`);
  });

  it.each([
    ['a redirect', 'redirect'],
    ['a server error', 'error'],
  ] as const)('does not connect when the relay answers with %s', async (_, fault) => {
    const { relay, channel, changes } = await setup();
    relay.fault('connect', fault);
    channel.start();
    await waitFor(() => !channel.running);
    expect(changes).toEqual([false]);
  });

  it('renews every 20 s with a fresh ticket and answers under the newest one', async () => {
    const { relay, clock, channel, ticketCalls, connected, answer } = await setup();
    await connected();
    clock.advance(19_999);
    expect(relay.renewals).toEqual([]);
    clock.advance(1);
    await waitFor(() => relay.renewals.length === 1);
    expect(relay.renewals[0]!.headers.authorization).toBe('Bearer relay-token-2');
    expect(ticketCalls).toEqual([channel.channel, channel.channel]);
    relay.request({ id: relayId(1), command: 'snapshot', input: {} });
    expect((await answer(relayId(1))).headers.authorization).toBe('Bearer relay-token-2');
  });

  it('stops when a renewal fails, and starts again with the same channel id', async () => {
    const { relay, clock, channel, ticketCalls, changes, connected } = await setup();
    await connected();
    relay.fault('renew', 'error');
    clock.advance(20_000);
    await waitFor(() => !channel.running && relay.open === 0);
    expect(changes.at(-1)).toBe(false);
    relay.fault('renew', undefined);
    await connected();
    expect(new Set(ticketCalls)).toEqual(new Set([channel.channel]));
    expect(relay.connects).toHaveLength(2);
  });

  it('stops a renewal that hangs after 12 s, and never starts one while another runs', async () => {
    const { relay, clock, channel, ticketCalls, connected, tickets } = await setup();
    await connected();
    let hold: (ticket: unknown) => void = () => undefined;
    tickets(() => new Promise((resolve) => (hold = resolve)));
    clock.advance(20_000);
    await waitFor(() => ticketCalls.length === 2);
    clock.advance(20_000);
    expect(ticketCalls).toHaveLength(2);
    tickets(() => relay.ticket());
    relay.fault('renew', 'slow');
    hold(relay.ticket());
    await waitFor(() => relay.renewals.length === 1);
    expect(channel.running).toBe(true);
    clock.advance(12_000);
    await waitFor(() => !channel.running);
  });

  it('stops at a renewal when it may no longer serve', async () => {
    const { relay, clock, channel, state, connected } = await setup();
    await connected();
    state.current = false;
    clock.advance(20_000);
    await waitFor(() => !channel.running && relay.open === 0);
    expect(relay.renewals).toEqual([]);
  });
});

describe('LocalOnlineChannel stream', () => {
  it.each([
    ['more than 3 MiB without an empty line', (relay: FakeRelay) => relay.send(`event: request\ndata: "${'x'.repeat(3_200_000)}`)],
    ['a request frame without data', (relay: FakeRelay) => relay.send('event: request\nid: 1\n\n')],
    ['a request frame whose data is not JSON', (relay: FakeRelay) => relay.send('event: request\ndata: {nope\n\n')],
  ])('ends the connection on %s', async (_, write) => {
    const { relay, channel, changes, connected } = await setup();
    await connected();
    write(relay);
    await waitFor(() => !channel.running && relay.open === 0);
    expect(changes).toEqual([true, false]);
  });

  it('reports the end of the stream and aborts what it was answering on stop', async () => {
    const { relay, channel, changes, connected, handle } = await setup();
    await connected();
    relay.endStreams();
    await waitFor(() => !channel.running);
    expect(changes).toEqual([true, false]);

    await connected();
    handle(() => new Promise(() => undefined));
    relay.request({ id: relayId(1), command: 'snapshot', input: {} });
    await waitFor(() => channel.activeRequests === 1);
    channel.stop();
    expect(channel.activeRequests).toBe(0);
    await waitFor(() => relay.open === 0);
    expect(changes.at(-1)).toBe(false);
  });
});

describe('LocalOnlineChannel files', () => {
  async function withFiles() {
    const root = realpathSync(made());
    const store = LocalControlStore.open(join(root, 'local-control'));
    cleanups.push(() => store.close());
    const vault = new LocalFileVault({ directory: join(store.directory, 'files'), store });
    await vault.initialize();
    const server = new LocalFileServer(vault);
    cleanups.push(() => server.close());
    const source = join(root, '季度 报告.txt');
    writeFileSync(source, '0123456789');
    const version = await vault.snapshot({ roomId: 'a'.repeat(32), sourcePath: source, explicitlyChosen: true });
    return { server, version };
  }

  it('streams a room file from the loopback server with its status, range and digest', async () => {
    const { server, version } = await withFiles();
    const kit = await setup();
    let url = (): Promise<string> => server.url(version.id);
    kit.handle(async (command) => (command === 'preview_file' ? { file: fileMetadata(version), url: await url() } : {}));
    await kit.connected();

    kit.relay.request({ id: relayId(1), command: 'stream_file', input: { roomId: version.roomId, fileId: version.id, range: 'bytes=2-5' }, requestId: 'e'.repeat(32) });
    const ranged = await kit.answer(relayId(1));
    expect(ranged.body.toString()).toBe('2345');
    expect(ranged.headers).toMatchObject({
      'x-local-status': '206',
      'content-range': 'bytes 2-5/10',
      'content-length': '4',
      'content-type': 'text/plain; charset=utf-8',
      etag: `"${version.sha256}"`,
      'accept-ranges': 'bytes',
      'x-local-sha256': version.sha256,
      'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent('季度 报告.txt')}`,
      authorization: 'Bearer relay-token-1',
    });
    expect(kit.calls[0]).toEqual({ command: 'preview_file', input: { roomId: version.roomId, fileId: version.id, range: 'bytes=2-5' }, requestId: 'e'.repeat(32) });

    kit.relay.request({ id: relayId(2), command: 'stream_file', input: { roomId: version.roomId, fileId: version.id, download: true } });
    const whole = await kit.answer(relayId(2));
    expect([whole.headers['x-local-status'], whole.body.toString()]).toEqual(['200', '0123456789']);
    expect(whole.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('季度 报告.txt')}`);

    kit.relay.request({ id: relayId(3), command: 'stream_file', input: { roomId: version.roomId, fileId: version.id, range: 'bytes=20-' } });
    expect(kit.body(await kit.answer(relayId(3)))).toEqual(REJECTED_BODY);

    for (const [index, other] of [`${server.origin}/file/short`, `http://example.com/file/${'A'.repeat(43)}`, `https://127.0.0.1:1/file/${'A'.repeat(43)}`].entries()) {
      url = async () => other;
      kit.relay.request({ id: relayId(10 + index), command: 'stream_file', input: { roomId: version.roomId, fileId: version.id } });
      const refused = await kit.answer(relayId(10 + index));
      expect(refused.headers['x-local-status']).toBe('409');
    }
  });
});

describe('LocalOnlineChannel through the bridge', () => {
  it('hands Codex desktop approvals to the agent host, director commands to the director, and gets a new channel after a stop', async () => {
    const site = await FakeSite.start();
    cleanups.push(() => site.close());
    const relay = new FakeRelay(site);
    const clock = new ManualClock();
    const { start, children } = fakeDirectorStarts({ answer: (command) => ({ director: command }) });
    const native: string[] = [];
    const bridge = new LocalControlBridge(
      {
        storageDir: '/data/host',
        moduleDir: '/modules',
        nodePath: '/opt/node',
        ownerId: () => 'user-1',
        descriptors: async () => [],
        nativeRequest: async (command) => {
          native.push(command);
          return { native: command };
        },
        onChange: () => undefined,
      },
      { clock, startDirector: start, channel: { fetch: site.fetch, clock } },
    );
    const ticketIds: string[] = [];
    const ticket = async (id: string) => {
      ticketIds.push(id);
      return relay.ticket();
    };
    await bridge.connectOnline(ticket, () => false);
    expect(children).toEqual([]);
    await bridge.connectOnline(ticket, () => true);
    await waitFor(() => bridge.snapshot().onlineConnected === true);

    relay.request({ id: relayId(1), command: 'native_approvals', input: { agentId: 'codex-1' } });
    relay.request({ id: relayId(2), command: 'read_room', input: { roomId: 'r' } });
    await waitFor(() => relay.answers.length === 2);
    const bodies = Object.fromEntries(relay.answers.map((entry) => [entry.id, JSON.parse(entry.body.toString())]));
    expect(bodies[relayId(1)]).toEqual({ ok: true, result: { native: 'native_approvals' } });
    expect(bodies[relayId(2)]).toEqual({ ok: true, result: { director: 'read_room' } });
    expect(native).toEqual(['native_approvals']);

    bridge.stopOnline();
    expect(bridge.snapshot().onlineConnected).toBe(false);
    await waitFor(() => relay.open === 0);
    await bridge.connectOnline(ticket, () => true);
    await waitFor(() => bridge.snapshot().onlineConnected === true);
    expect(new Set(ticketIds).size).toBe(2);
    bridge.stopOnline();
  });
});
