/*
 * Tests the loopback HTTP server that hands out stored file versions under temporary token URLs,
 * and the parser for its Range header. The parser is checked alone with tables of headers and
 * sizes. For the server, each test builds a real store, vault and server in a temporary folder,
 * snapshots a file into the vault, asks for a URL and sends raw requests to it. The clock is a
 * variable that moves just when a test advances it, so expiry is tested without waiting. Cleanups
 * registered during setup run after each test in reverse order.
 */
import { chmodSync, realpathSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { INVALID_RANGE, LocalFileServer, parseByteRange } from './file-server.js';
import { LocalFileVault } from './file-vault.js';
import { LocalControlStore } from './store.js';

/**
 * A well-formed room id is all these tests need; no room record is stored for it.
 */
const ROOM = 'a'.repeat(32);
const made = tempFolders('file-server-');
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order closes the server before the store that was opened first. `splice(0)` also
  // empties the list, so the next test does not close these again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw HTTP request, so a test can send the Host header and method it wants. */
function send(url: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no pooled socket carries over from
    // one request to the next.
    const req = request({ host: '127.0.0.1', port: target.port, path: `${target.pathname}${target.search}`, method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function setup() {
  // A temporary folder can sit behind a symbolic link, as it does on macOS; resolving it first
  // gives the store, the vault and the source files real paths.
  const root = realpathSync(made());
  const store = LocalControlStore.open(join(root, 'local-control'));
  cleanups.push(() => store.close());
  const vault = new LocalFileVault({ directory: join(store.directory, 'files'), store });
  await vault.initialize();
  // The server reads this variable through `now`, and `advance` is what moves it.
  let now = 1_000_000;
  const server = new LocalFileServer(vault, { now: () => now });
  cleanups.push(() => server.close());
  // Writes a source file and snapshots it, returning the vault's record, whose `id`, `sha256` and
  // `localPath` the tests use.
  const version = async (name: string, content: string | Buffer) => {
    const path = join(root, name);
    writeFileSync(path, content);
    return vault.snapshot({ roomId: ROOM, sourcePath: path, explicitlyChosen: true });
  };
  return { server, vault, store, version, advance: (ms: number) => (now += ms) };
}

describe('parseByteRange', () => {
  // Both ends are inclusive, so 10 bytes end at 9. A suffix counts back from the end: `bytes=-4`
  // starts at 10 - 4 = 6, and `bytes=-40` is clamped to 0. `partial` tells a request with a range
  // from one without, even when `bytes=0-` covers the whole file.
  it.each([
    [undefined, 10, { start: 0, end: 9, partial: false }],
    ['bytes=0-', 10, { start: 0, end: 9, partial: true }],
    ['bytes=-4', 10, { start: 6, end: 9, partial: true }],
    ['bytes=-40', 10, { start: 0, end: 9, partial: true }],
    ['bytes=2-5', 10, { start: 2, end: 5, partial: true }],
    ['bytes=5-100', 10, { start: 5, end: 9, partial: true }],
    ['bytes=9-9', 10, { start: 9, end: 9, partial: true }],
  ])('%s of %i bytes', (header, size, range) => {
    expect(parseByteRange(header, size)).toEqual(range);
  });

  // Refused are a reversed range, a start at or past the size, an empty suffix, several ranges,
  // stray spaces, another unit and a number too large to hold exactly. An empty file has no first
  // byte, so even `bytes=0-` fails there.
  it.each([
    ['bytes=9-3', 10],
    ['bytes=10-', 10],
    ['bytes=-0', 10],
    ['bytes=0-1,3-4', 10],
    ['bytes=-', 10],
    ['bytes= 0-1', 10],
    ['items=0-1', 10],
    ['bytes=0-', 0],
    ['bytes=99999999999999999999-', 10],
  ])('refuses %s of %i bytes', (header, size) => {
    expect(() => parseByteRange(header, size)).toThrow(INVALID_RANGE);
  });
});

describe('LocalFileServer', () => {
  it('serves a version under its capability URL with the sandboxing headers', async () => {
    const { server, version } = await setup();
    const file = await version('说明 (1).txt', '0123456789');
    const url = await server.url(file.id);
    expect(url).toMatch(new RegExp(`^${server.origin}/file/[A-Za-z0-9_-]{43}$`));
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const whole = await send(url);
    expect(whole.status).toBe(200);
    expect(whole.body.toString()).toBe('0123456789');
    // The name is sent percent-encoded as UTF-8, here `%E8%AF%B4%E6%98%8E%20(1).txt`, because a
    // header cannot carry the Chinese characters directly. `toMatchObject` leaves headers such as
    // Date unchecked.
    expect(whole.headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      'content-length': '10',
      'accept-ranges': 'bytes',
      etag: `"${file.sha256}"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "sandbox; default-src 'none'",
      'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent('说明 (1).txt')}`,
      'access-control-allow-origin': 'null',
      'access-control-expose-headers': 'Content-Length,Content-Range,ETag',
    });
    expect(whole.headers).not.toHaveProperty('content-range');

    // A token serves any number of requests until it expires.
    const head = await send(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD announces the length that GET would send, although no body follows.
    expect(head.headers['content-length']).toBe('10');
    expect(head.body.length).toBe(0);
  });

  it.each([
    ['bytes=0-', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=-4', 206, '6789', 'bytes 6-9/10'],
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=9-3', 416, '', 'bytes */10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 416, '', 'bytes */10'],
  ])('answers the range %s with %i', async (range, status, body, contentRange) => {
    const { server, version } = await setup();
    const file = await version('ten.txt', '0123456789');
    const reply = await send(await server.url(file.id), { headers: { range } });
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toBe(body);
    expect(reply.headers['content-range']).toBe(contentRange);
    expect(reply.headers['content-length']).toBe(String(body.length));
  });

  it('answers the whole file when If-Range names another version, and an empty version without a body', async () => {
    const { server, version } = await setup();
    const file = await version('ten.txt', '0123456789');
    const url = await server.url(file.id);
    // If-Range makes the range conditional on the quoted hash used as the ETag. A different value
    // means the client holds parts of another version, so the range is dropped and the whole file
    // comes back with 200.
    const stale = await send(url, { headers: { range: 'bytes=2-3', 'if-range': '"0000"' } });
    expect([stale.status, stale.body.toString()]).toEqual([200, '0123456789']);
    const fresh = await send(url, { headers: { range: 'bytes=2-3', 'if-range': `"${file.sha256}"` } });
    expect([fresh.status, fresh.body.toString()]).toEqual([206, '23']);

    const empty = await version('empty.txt', '');
    const emptyUrl = await server.url(empty.id);
    const whole = await send(emptyUrl);
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '0', 0]);
    // Without a range the empty file is an ordinary 200; with one there is no byte to satisfy it,
    // hence 416 and a size of 0.
    const ranged = await send(emptyUrl, { headers: { range: 'bytes=0-' } });
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it('serves markup and download tokens as attachments', async () => {
    const { server, version } = await setup();
    const page = await version('page.html', '<!doctype html><script>alert(1)</script>');
    const inline = await send(await server.url(page.id));
    // A generic type together with the attachment disposition makes a browser download the page
    // instead of rendering it and running its script.
    expect(inline.headers['content-type']).toBe('application/octet-stream');
    expect(inline.headers['content-disposition']).toBe("attachment; filename*=UTF-8''page.html");
    const text = await version('a.txt', 'plain');
    // Plain text is served inline by default, so here it is the `download` option that turns it
    // into an attachment.
    expect((await send(await server.url(text.id, { download: true }))).headers['content-disposition']).toBe("attachment; filename*=UTF-8''a.txt");
  });

  // The token is valid in every case, so the refusal comes from the method or the Host header
  // alone.
  it.each([
    ['another method', { method: 'POST' }],
    ['the host localhost', { headers: { host: 'localhost:PORT' } }],
    ['a host without the port', { headers: { host: '127.0.0.1' } }],
  ])('refuses %s with 403 before looking at the token', async (_, options) => {
    const { server, version } = await setup();
    const file = await version('a.txt', 'secret');
    const url = await server.url(file.id);
    const port = new URL(url).port;
    // The port is known once the server has given out a URL, so the table holds the word PORT and
    // the real number is filled in here.
    const headers = Object.fromEntries(Object.entries((options as { headers?: Record<string, string> }).headers ?? {}).map(([key, value]) => [key, value.replace('PORT', port)]));
    const reply = await send(url, { ...options, headers });
    expect([reply.status, reply.body.length]).toEqual([403, 0]);
  });

  it('answers 404 for tokens it does not hold, expired tokens and damaged versions', async () => {
    const { server, version, advance } = await setup();
    const file = await version('a.txt', 'hello');
    const url = await server.url(file.id);
    // In order: a token of the right form that was never issued, a valid one with a query, a valid
    // one with an extra character, and a path outside `/file/`.
    for (const target of [`${server.origin}/file/${'A'.repeat(43)}`, `${url}?x=1`, `${url}x`, `${server.origin}/other`]) {
      expect((await send(target)).status).toBe(404);
    }
    // Makes the stored copy writable, then replaces its 5 bytes with 12, so it no longer matches
    // its record. The URL issued earlier stops working, and asking for a new one fails too.
    chmodSync(file.localPath, 0o600);
    writeFileSync(file.localPath, 'hello, grown');
    expect((await send(url)).status).toBe(404);
    await expect(server.url(file.id)).rejects.toThrow('本地原版本不可用，请重新附加文件');

    const other = await version('b.txt', 'short-lived');
    // Lifetimes are held between one second and thirty minutes: 0 is raised to 1000 ms and
    // 7,200,000 is lowered to 1,800,000. The first token works at 999 ms and is gone at 1000.
    const brief = await server.url(other.id, { ttlMs: 0 });
    const capped = await server.url(other.id, { ttlMs: 7_200_000 });
    advance(999);
    expect((await send(brief)).status).toBe(200);
    advance(1);
    expect((await send(brief)).status).toBe(404);
    // The clock already stands at 1000, so adding 1,798,999 brings it to 1,799,999, the last
    // millisecond at which the capped token works.
    advance(1_800_000 - 1001);
    expect((await send(capped)).status).toBe(200);
    advance(1);
    expect((await send(capped)).status).toBe(404);
  });

  it('keeps at most 257 live tokens, dropping the oldest first', async () => {
    const { server, version } = await setup();
    const file = await version('a.txt', 'many');
    const urls: string[] = [];
    // Issues one token more than the limit, all for one file: the first is dropped, while the
    // second and the last still work.
    for (let index = 0; index < 258; index += 1) urls.push(await server.url(file.id));
    expect((await send(urls[0]!)).status).toBe(404);
    expect((await send(urls[1]!)).status).toBe(200);
    expect((await send(urls[257]!)).status).toBe(200);
  });

  it('forgets its tokens and stops listening when closed', async () => {
    const { server, version } = await setup();
    const file = await version('a.txt', 'bye');
    const url = await server.url(file.id);
    // The cleanup from `setup` closes the server again after this test, so `close` has to tolerate
    // a second call.
    await server.close();
    await expect(send(url)).rejects.toThrow(/ECONNREFUSED/);
  });
});
