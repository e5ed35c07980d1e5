/*
 * Runs `desktopRelayRequest` against real local socket servers and checks what it sends, what it
 * accepts and how it fails. `relay` starts a listening server in a temporary folder and writes the
 * `connection.json` that the client reads to find it. Tests then rewrite that record or vary the
 * answer, and `outcome` makes failures comparable. Failures before the request is sent must have
 * `uncertain` false, those after it true. Servers collect in `servers`, which is emptied after
 * each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import { desktopRelayRequest, NativeDeliveryError, RELAY_CONFIG_INVALID, RELAY_NOT_INSTALLED, RELAY_NOT_RUNNING, RELAY_TOO_LARGE, RELAY_UNCONFIRMED } from './relay-client.js';

const folder = tempFolders('relay-client-');
const TOKEN = 'a'.repeat(64);
const servers: Server[] = [];
// `close` calls back only once the server's connections have ended, so this also waits for the
// client to let go of its sockets.
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A relay folder whose companion answers each connection with `answer` (or nothing). */
async function relay(answer: (line: string, socket: Socket) => void, record: Record<string, unknown> = {}): Promise<string> {
  const dir = join(folder(), 'orvalin-desktop-relay');
  mkdirSync(dir, { recursive: true });
  const endpoint = join(dir, 'relay.sock');
  const server = createServer((socket) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
      // The text builds up over chunks because a long request line can arrive in several pieces;
      // the answer waits for its line feed.
      if (text.includes('\n')) answer(text.slice(0, text.indexOf('\n')), socket);
    });
    // An `error` event without a listener would be thrown, for instance when the client drops the
    // connection during a long answer.
    socket.on('error', () => undefined);
  });
  // Listening comes before the record is written and the folder returned, so a request cannot
  // arrive too early and fail as not running.
  await new Promise<void>((resolve) => server.listen(endpoint, () => resolve()));
  servers.push(server);
  // `record` is spread last, so a test can replace the valid token or endpoint.
  writeFileSync(join(dir, 'connection.json'), JSON.stringify({ token: TOKEN, endpoint, ...record }));
  return dir;
}

const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: NativeDeliveryError) => ({ message: error.message, uncertain: error.uncertain }),
  );

describe('the desktop relay client', () => {
  it('sends the payload with the record’s token and gives the first answer line, even one that says no', async () => {
    const seen: string[] = [];
    const dir = await relay((line, socket) => {
      seen.push(line);
      // The answer is cut in the middle of its JSON and finished 5 ms later, so the client has to
      // collect up to the line feed and ignore the second line.
      socket.write('{"ok":false,');
      setTimeout(() => socket.end('"status":"failed","error":"不行"}\n{"ignored":true}\n'), 5);
    });
    expect(await desktopRelayRequest({ action: 'send', token: 'forged', message: '你好' }, { folder: dir, platform: 'linux' })).toEqual({ ok: false, status: 'failed', error: '不行' });
    expect(JSON.parse(seen[0]!)).toEqual({ action: 'send', token: TOKEN, message: '你好' });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an upper-case token', { token: 'A'.repeat(64) }, RELAY_CONFIG_INVALID],
    ['an endpoint outside the relay folder', { endpoint: '/tmp/elsewhere.sock' }, RELAY_CONFIG_INVALID],
    ['an endpoint in a folder whose name only begins like the relay folder', { endpoint: '<dir>-old/relay.sock' }, RELAY_CONFIG_INVALID],
    ['a token that is not text', { token: 7 }, RELAY_CONFIG_INVALID],
    ['a record that is a list', { list: true }, RELAY_CONFIG_INVALID],
  ])('refuses %s before connecting', async (_case, record, message) => {
    let connected = false;
    const dir = await relay(() => (connected = true), record);
    // The folder's name is known only after `relay` made it, so `<dir>` is filled in here. The
    // result, `…/orvalin-desktop-relay-old/relay.sock`, would pass a bare prefix comparison.
    if (typeof record.endpoint === 'string' && record.endpoint.startsWith('<dir>')) {
      writeFileSync(join(dir, 'connection.json'), JSON.stringify({ token: TOKEN, endpoint: record.endpoint.replace('<dir>', dir) }));
    }
    // Spreading into an object cannot give a list, so `list` only marks the case and the record is
    // rewritten.
    if (record.list) writeFileSync(join(dir, 'connection.json'), JSON.stringify([TOKEN]));
    expect(await outcome(desktopRelayRequest({ action: 'status' }, { folder: dir, platform: 'linux' }))).toEqual({ message, uncertain: false });
    expect(connected).toBe(false);
  });

  it('takes on Windows only a pipe named with exactly 32 lower-case hexadecimal digits', async () => {
    const dir = await relay(() => undefined);
    const attempt = async (digits: string) => {
      writeFileSync(join(dir, 'connection.json'), JSON.stringify({ token: TOKEN, endpoint: `\\\\.\\pipe\\orvalin-codex-${digits}` }));
      return (await outcome(desktopRelayRequest({ action: 'status' }, { folder: dir, platform: 'win32' }))) as { message: string };
    };
    // Valid: it gets as far as connecting, which fails here where Windows pipes do not exist.
    expect((await attempt('a'.repeat(32))).message).toBe(RELAY_NOT_RUNNING);
    // 31 and 33 digits miss the length by one on either side; the third has the right length but
    // the wrong case.
    for (const digits of ['a'.repeat(31), 'a'.repeat(33), 'A'.repeat(32)]) expect((await attempt(digits)).message).toBe(RELAY_CONFIG_INVALID);
  });

  it('fails as uncertain on an answer too long or not JSON, and never puts the token in a failure', async () => {
    const long = await relay((_line, socket) => socket.write(`${'x'.repeat(262_145)}\n`));
    // The broken JSON carries the token because a parser's error message may quote its input.
    const garbled = await relay((_line, socket) => socket.end(`{${TOKEN}\n`));
    const messages: string[] = [];
    for (const dir of [long, garbled]) {
      const result = (await outcome(desktopRelayRequest({ action: 'status' }, { folder: dir, platform: 'linux' }))) as { message: string; uncertain: boolean };
      expect(result).toEqual({ message: RELAY_UNCONFIRMED, uncertain: true });
      messages.push(result.message);
    }
    // The answer is 262,020 characters of JSON, close below the length refused above.
    const fitting = await relay((_line, socket) => socket.end(`${JSON.stringify({ ok: true, pad: 'x'.repeat(262_000) })}\n`));
    expect(await desktopRelayRequest({ action: 'status' }, { folder: fitting, platform: 'linux' })).toMatchObject({ ok: true });
    expect(messages.join('')).not.toContain(TOKEN);
  });

  it('tells a request that never reached the companion from one whose answer was lost', async () => {
    const missing = join(folder(), 'orvalin-desktop-relay');
    expect(await outcome(desktopRelayRequest({ action: 'status' }, { folder: missing, platform: 'linux' }))).toEqual({ message: RELAY_NOT_INSTALLED, uncertain: false });
    const dir = await relay((_line, socket) => socket.destroy());
    expect(await outcome(desktopRelayRequest({ action: 'send' }, { folder: dir, platform: 'linux' }))).toEqual({ message: RELAY_UNCONFIRMED, uncertain: true });
    let heard = false;
    const silent = await relay(() => (heard = true));
    const clock = new ManualClock();
    const waiting = outcome(desktopRelayRequest({ action: 'send' }, { folder: silent, platform: 'linux', clock }));
    // The clock moves only after the line was received, so the timeout hits a delivered request
    // and must be uncertain.
    await waitFor(() => heard);
    clock.advance(20_000);
    expect(await waiting).toEqual({ message: RELAY_UNCONFIRMED, uncertain: true });
    // `pop` takes the silent server, the last one started. Its record stays behind, so the next
    // request finds a valid endpoint with nobody listening.
    await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
    expect(await outcome(desktopRelayRequest({ action: 'status' }, { folder: silent, platform: 'linux' }))).toEqual({ message: RELAY_NOT_RUNNING, uncertain: false });
  });

  it('refuses a line over 128 KiB without connecting, and sends one of exactly that size', async () => {
    let lines = 0;
    const dir = await relay((_line, socket) => ((lines += 1), socket.end('{"ok":true}\n')));
    // The overhead is 90 bytes: the JSON around an empty message, the 64-character token and the
    // line feed. With 130,982 one-byte letters the line is exactly 131,072 bytes; one more is
    // refused.
    const overhead = Buffer.byteLength(`${JSON.stringify({ message: '', token: TOKEN })}\n`);
    expect(await desktopRelayRequest({ message: 'x'.repeat(131_072 - overhead) }, { folder: dir, platform: 'linux' })).toEqual({ ok: true });
    expect(await outcome(desktopRelayRequest({ message: 'x'.repeat(131_073 - overhead) }, { folder: dir, platform: 'linux' }))).toEqual({ message: RELAY_TOO_LARGE, uncertain: false });
    expect(lines).toBe(1);
  });
});
