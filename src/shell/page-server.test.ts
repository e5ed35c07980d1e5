/*
 * Starts a real `PageServer` over a temporary folder and checks what its HTTP addresses answer,
 * from status and headers to the exact body. `beforeAll` builds the folder, starts the server and
 * registers it under one `main` secret, and the tests share all three. Requests go through Node's
 * own `request`, as text with `fetchRaw` or as raw bytes with `fetchBytes`. Tests that need
 * another kind of page, or a document drawn or held, register secrets of their own. What is
 * attached to the `main` secret stays there, so a later `servePushBodies` replaces the source an
 * earlier test gave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, createInflateRaw, inflateRawSync } from 'node:zlib';
import { PageServer } from './page-server.js';
import { deflateKept, deflatedParts } from './deflated-parts.js';
import { joinJsonParts } from './json-parts.js';
import { waitFor } from '../../test/support/wait.js';

/**
 * Header names come in lower case, as Node's client gives them. `body` is decoded as UTF-8, so it
 * suits text answers only.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The parent of the served folder: `secret.txt` lies here and `site` below it, so a request that
 * climbs out of `site` would have something to find.
 */
let root: string;
let server: PageServer;
/**
 * The 32 hex digits of the `main` registration, set only in `beforeAll`; code that runs while
 * tests are being collected still sees undefined.
 */
let secret: string;

/**
 * The path goes out exactly as written. A URL parser would resolve `..` and `%2e%2e` before
 * sending, and the refusal tests would then ask for something else.
 */
function fetchRaw(path: string, options: { host?: string; method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const port = Number(server.host.split(':')[1]);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: options.host ?? server.host, ...options.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // Only a failed connection or transfer rejects; a 404 or a 500 is an ordinary answer.
    req.on('error', reject);
    req.end();
  });
}

/** As `fetchRaw`, the body as its bytes, as they came. */
function fetchBytes(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const port = Number(server.host.split(':')[1]);
  return new Promise((resolve, reject) => {
    // Node's `request` does not undo a content encoding, so a deflate answer arrives still
    // compressed and its length can be compared with the header.
    const req = request({ host: '127.0.0.1', port, path, headers: { host: server.host, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'page-server-'));
  const site = join(root, 'site');
  await mkdir(join(site, 'assets'), { recursive: true });
  await writeFile(join(site, 'index.html'), '<!doctype html><title>页</title>');
  // Fourteen bytes, the length the HEAD test expects.
  await writeFile(join(site, 'assets', 'app.js'), 'console.log(1)');
  // Each byte is the digit of its own offset, so a range's body shows directly which offsets were
  // sent.
  await writeFile(join(site, 'assets', 'clip.mp4'), '0123456789');
  await writeFile(join(root, 'secret.txt'), 'outside');
  await symlink(join(root, 'secret.txt'), join(site, 'link.txt'));
  // Makes `up/secret.txt` a path whose last name is an ordinary file and whose first is a link, so
  // checking the last name alone would not refuse it.
  await symlink(root, join(site, 'up'));
  // The handler echoes what it was asked, which lets a test see the address as rebuilt by the
  // server. For other names the lookup answers undefined, and the request goes on to the page's
  // files.
  server = new PageServer((scheme) =>
    scheme === 'orvalin-skin' ? async (req) => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: `${req.method} ${req.url}` }) : undefined,
  );
  await server.start();
  secret = server.register('main', { kind: 'files', root: site });
});

afterAll(async () => {
  // The server stops first, so nothing is being served from the folder when it is deleted.
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

describe('page server', () => {
  it('serves files of the folder with their types', async () => {
    const page = await fetchRaw(`/w/main/${secret}/index.html`);
    expect([page.status, page.headers['content-type'], page.body]).toEqual([200, 'text/html; charset=utf-8', '<!doctype html><title>页</title>']);
    // The query is cut off before the path is matched, so `?v=2` does not become part of the file
    // name.
    const script = await fetchRaw(`/w/main/${secret}/assets/app.js?v=2`);
    expect([script.status, script.headers['content-type'], script.headers['x-content-type-options']]).toEqual([200, 'text/javascript; charset=utf-8', 'nosniff']);
    const head = await fetchRaw(`/w/main/${secret}/assets/app.js`, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '14', '']);
  });

  // The table is built while tests are collected, before `beforeAll` has set `secret`. `SECRET`
  // and `ROLE` therefore stand in the rows and are replaced when each test runs.
  it.each([
    ['no secret', '/w/main/index.html', 404],
    ['unknown secret', `/w/main/${'0'.repeat(32)}/index.html`, 404],
    ['another role with the same secret', 'ROLE', 404],
    ['outside /w/', '/index.html', 404],
    ['dot-dot', `/w/main/SECRET/../SECRET/index.html`, 404],
    ['encoded dot-dot', `/w/main/SECRET/%2e%2e/secret.txt`, 404],
    ['encoded slash', `/w/main/SECRET/assets%2Fapp.js`, 404],
    ['backslash', `/w/main/SECRET/assets%5Capp.js`, 404],
    ['a symbolic link to a file', `/w/main/SECRET/link.txt`, 404],
    ['a path through a symbolic link to a folder', `/w/main/SECRET/up/secret.txt`, 404],
    ['a folder', `/w/main/SECRET/assets`, 404],
    ['the prefix itself', `/w/main/SECRET/`, 404],
    ['a missing file', `/w/main/SECRET/nothing.js`, 404],
  ])('refuses %s', async (_name, path, status) => {
    // `ROLE` pairs the valid secret with a role it was not registered for, so only the comparison
    // of roles can refuse it.
    const target = path === 'ROLE' ? `/w/conversation/${secret}/index.html` : path.replaceAll('SECRET', secret);
    expect((await fetchRaw(target)).status).toBe(status);
  });

  it('answers only its own Host header and only GET or HEAD', async () => {
    const path = `/w/main/${secret}/index.html`;
    // The Host header is compared as a string, so even another name for the same machine, with the
    // right port, is refused.
    expect((await fetchRaw(path, { host: `localhost:${server.host.split(':')[1]}` })).status).toBe(421);
    expect((await fetchRaw(path, { host: 'evil.example' })).status).toBe(421);
    expect((await fetchRaw(path, { method: 'POST' })).status).toBe(405);
  });

  it('serves a large push’s text once, as its parts, to its own page’s address, and the host name it answers to only', async () => {
    const bodies = new Map<string, readonly (string | Uint8Array)[]>([['a'.repeat(32), ['{"push":', new TextEncoder().encode('"推送"'), '}']]]);
    // Removing the token as it is looked up is what makes the text available once; the server
    // itself keeps no record of used tokens.
    server.servePushBodies(secret, (token) => {
      const parts = bodies.get(token);
      bodies.delete(token);
      return parts;
    });
    const path = `/w/main/${secret}/__shell-push-body/${'a'.repeat(32)}`;
    // Neither this request nor the next, under a wrong role, gets as far as the source. The token
    // is still unused when the proper request follows, so these two must come before it.
    expect((await fetchRaw(path, { host: 'evil.example' })).status).toBe(421);
    expect((await fetchRaw(`/w/other/${secret}/__shell-push-body/${'a'.repeat(32)}`)).status).toBe(404);
    const first = await fetchRaw(path);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.headers['cache-control']).toBe('no-store');
    // The length is in bytes: 8 for `{"push":`, 8 for the two quoted characters of three bytes
    // each, and 1 for the brace, 17 in all.
    expect(Number(first.headers['content-length'])).toBe(Buffer.byteLength('{"push":"推送"}'));
    expect(JSON.parse(first.body)).toEqual({ push: '推送' });
    expect((await fetchRaw(path)).status).toBe(404);
    // Not 32 hex digits, so the source is not asked; the path is looked up as a file and none is
    // found.
    expect((await fetchRaw(`/w/main/${secret}/__shell-push-body/not-a-token`)).status).toBe(404);
  });

  it('serves a large push’s text as raw deflate to a browser that takes it, its kept bytes compressed once', async () => {
    const list = new TextEncoder().encode(JSON.stringify(Array.from({ length: 2000 }, (_, index) => `目录 ${index}`)));
    await deflateKept(list);
    const parts = ['{"push":', list, ',"text":"推送"}'];
    // Unlike the source above, this one answers the same token every time, since the test fetches
    // the text three times.
    server.servePushBodies(secret, (token) => (token === 'b'.repeat(32) ? parts : undefined));
    const path = `/w/main/${secret}/__shell-push-body/${'b'.repeat(32)}`;
    const answer = await fetchBytes(path, { 'accept-encoding': 'gzip, deflate, br' });
    expect(answer.headers['content-encoding']).toBe('deflate');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.byteLength);
    expect(answer.body.byteLength).toBeLessThan(list.byteLength / 4);
    // `inflateRawSync` throws on a stream without its final block, so this also shows that the
    // answer was properly ended.
    expect(inflateRawSync(answer.body).toString('utf8')).toBe(joinJsonParts(parts));
    // Not taken, or refused with q=0: the text as it is.
    for (const refused of [{}, { 'accept-encoding': 'gzip, deflate;q=0' }] as Array<Record<string, string>>) {
      const plain = await fetchBytes(path, refused);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString('utf8')).toBe(joinJsonParts(parts));
    }
  });

  it('holds a body stream open for the token that admits it, once, raw deflate only', async () => {
    const port = Number(server.host.split(':')[1]);
    const token = 'c'.repeat(32);
    const written: string[] = [];
    let admitted = 0;
    server.acceptPushStreams(secret, (asked) =>
      asked === token && admitted === 0
        ? (response) => {
            // Counted when the response is handed over, not when the token is asked about, so a
            // request refused in between does not use the token up.
            admitted += 1;
            // Two texts compressed separately and joined must read as one deflate stream. The
            // response is not ended here, so it stays open.
            response.write(Buffer.concat([...deflatedParts(['1 5\n"推"']), ...deflatedParts(['2 2\n{}'])]));
          }
        : undefined,
    );
    const path = `/w/main/${secret}/__shell-push-stream/${token}`;
    // Without an Accept-Encoding header the acceptor is asked and agrees, but the server answers
    // 406 before calling what it returned. `admitted` stays 0 and the token still works below.
    expect((await fetchRaw(path)).status).toBe(406);
    expect(admitted).toBe(0);
    // `fetchRaw` would wait for the end of the body, which does not come while the stream is open.
    const opened = request({ host: '127.0.0.1', port, path, headers: { host: server.host, 'accept-encoding': 'deflate' } });
    opened.end();
    const response = await new Promise<import('node:http').IncomingMessage>((resolve) => opened.once('response', resolve));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('deflate');
    expect(response.headers['cache-control']).toBe('no-store');
    // Still open: what was written so far is readable at once.
    const reader = response.pipe(createInflateRaw({ finishFlush: constants.Z_SYNC_FLUSH }));
    reader.on('data', (chunk: Buffer) => written.push(chunk.toString('utf8')));
    // The pieces are joined before comparing, because the two texts may arrive in one chunk or in
    // several.
    await waitFor(() => written.join('') === '1 5\n"推"2 2\n{}');
    // The same token again while the first stream is still open: `admitted` is now 1, so the
    // acceptor refuses.
    expect((await fetchRaw(path, { headers: { 'accept-encoding': 'deflate' } })).status).toBe(404);
    expect((await fetchRaw(`/w/main/${secret}/__shell-push-stream/${'d'.repeat(32)}`, { headers: { 'accept-encoding': 'deflate' } })).status).toBe(404);
    response.destroy();
    opened.destroy();
  });

  it('serves byte ranges', async () => {
    const path = `/w/main/${secret}/assets/clip.mp4`;
    // Both ends are included, so 2-5 is four bytes.
    const part = await fetchRaw(path, { headers: { range: 'bytes=2-5' } });
    expect([part.status, part.headers['content-range'], part.body]).toEqual([206, 'bytes 2-5/10', '2345']);
    // A range without a start counts from the end: 10 - 3 gives start 7, and the bytes run to 9.
    const tail = await fetchRaw(path, { headers: { range: 'bytes=-3' } });
    expect([tail.status, tail.body]).toEqual([206, '789']);
    // Start 20 lies beyond the 10 bytes, so there is nothing to send and the answer is 416 rather
    // than the whole file.
    expect((await fetchRaw(path, { headers: { range: 'bytes=20-' } })).status).toBe(416);
  });

  it('serves a page’s named further files from where they lie, and nothing else from there', async () => {
    // The key is the name in the address, the value the file on disk; the two names need not
    // agree.
    const named = server.register('pet', { kind: 'files', root: join(root, 'site'), assets: { 'pet-media.txt': join(root, 'secret.txt') } });
    expect((await fetchRaw(`/w/pet/${named}/pet-media.txt`)).body).toBe('outside');
    // The real name is not a key of `assets`, so it is looked for in `site`, which has no such
    // file.
    expect((await fetchRaw(`/w/pet/${named}/secret.txt`)).status).toBe(404);
    expect((await fetchRaw(`/w/pet/${named}/index.html`)).status).toBe(200);
    // Named files belong to one registration; the `main` page has the same folder but not the
    // name.
    expect((await fetchRaw(`/w/main/${secret}/pet-media.txt`)).status).toBe(404);
    server.revoke(named);
  });

  it('serves html and blank pages at the prefix only, private schemes under any page, and forgets revoked secrets', async () => {
    const html = server.register('conversation', { kind: 'html', html: '<p>你好</p>' });
    expect((await fetchRaw(`/w/conversation/${html}/`)).body).toBe('<p>你好</p>');
    expect((await fetchRaw(`/w/conversation/${html}/index.html`)).status).toBe(404);
    const blank = server.register('blank', { kind: 'blank', background: '#f7f8fa' });
    expect((await fetchRaw(`/w/blank/${blank}/`)).body).toContain('background:#f7f8fa');
    // A background that is not `#` with 3 to 8 hex digits is replaced by white, so this text does
    // not reach the markup.
    const unsafe = server.register('blank', { kind: 'blank', background: 'red;}</style><script>' });
    expect((await fetchRaw(`/w/blank/${unsafe}/`)).body).not.toContain('<script>');
    // The first name after the secret becomes the scheme, and the rest is passed on undecoded with
    // its query, so `%20` arrives as it was sent.
    expect((await fetchRaw(`/w/main/${secret}/orvalin-skin/cache/a%20b.png?x=1`)).body).toBe('GET orvalin-skin://cache/a%20b.png?x=1');
    server.revoke(html);
    expect((await fetchRaw(`/w/conversation/${html}/`)).status).toBe(404);
  });

  describe('a page document the caller draws', () => {
    // A function, because `root` is not yet set when the body of `describe` runs.
    const site = () => join(root, 'site');
    // The same text as `index.html` on disk, so a body equal to it means the file was served and
    // not a drawn document.
    const PAGE = '<!doctype html><title>页</title>';

    it('is drawn when the browser asks, served once in place of the file, and the next load gets the file', async () => {
      const drawn = server.register('main', { kind: 'files', root: site() });
      let draws = 0;
      // The count is part of the text, so the body also shows which drawing was sent.
      server.offerDocument(drawn, 'index.html', async () => `<!doctype html><p>第 ${(draws += 1)} 次</p>`);
      expect(draws).toBe(0);
      // Another file of the page is served as it is, and does not take the document.
      expect((await fetchRaw(`/w/main/${drawn}/assets/app.js`)).body).toBe('console.log(1)');
      const first = await fetchRaw(`/w/main/${drawn}/index.html?conversation=1`);
      expect([first.status, first.headers['content-type'], first.headers['cache-control'], first.body]).toEqual([200, 'text/html; charset=utf-8', 'no-store', '<!doctype html><p>第 1 次</p>']);
      expect((await fetchRaw(`/w/main/${drawn}/index.html`)).body).toBe(PAGE);
      expect(draws).toBe(1);
      server.revoke(drawn);
    });

    it('keeps to the Host rule and GET, and gives the file when nothing is drawn or the drawing fails', async () => {
      const drawn = server.register('main', { kind: 'files', root: site() });
      server.offerDocument(drawn, 'index.html', async () => '<p>画好的</p>');
      expect((await fetchRaw(`/w/main/${drawn}/index.html`, { host: 'evil.example' })).status).toBe(421);
      // HEAD is answered from the file and leaves the offer in place, which the GET after it
      // proves.
      expect((await fetchRaw(`/w/main/${drawn}/index.html`, { method: 'HEAD' })).body).toBe('');
      expect((await fetchRaw(`/w/main/${drawn}/index.html`)).body).toBe('<p>画好的</p>');
      // Each offer serves one request, so every case here has to offer again.
      server.offerDocument(drawn, 'index.html', async () => undefined);
      expect((await fetchRaw(`/w/main/${drawn}/index.html`)).body).toBe(PAGE);
      server.offerDocument(drawn, 'index.html', async () => {
        throw new Error('画不出来');
      });
      expect((await fetchRaw(`/w/main/${drawn}/index.html`)).body).toBe(PAGE);
      server.revoke(drawn);
    });

    it('held: the request waits for the offer, and the hold says when the document went out', async () => {
      const held = server.register('main', { kind: 'files', root: site() });
      let out = false;
      // Turned into a flag so that the test can check that the promise has not resolved yet.
      void server.holdDocument(held, 'index.html').out.then(() => (out = true));
      let answered: Answer | undefined;
      // Not awaited: the answer cannot come before the offer further down, and waiting here would
      // hang the test.
      void fetchRaw(`/w/main/${held}/index.html`).then((answer) => (answered = answer));
      // Nothing goes out while nothing is offered; then the held request gets what is drawn.
      await waitFor(async () => (await fetchRaw(`/w/main/${held}/assets/app.js`)).status === 200);
      expect([answered, out]).toEqual([undefined, false]);
      server.offerDocument(held, 'index.html', async () => '<p>首屏</p>');
      await waitFor(() => answered);
      expect(answered!.body).toBe('<p>首屏</p>');
      // `out` resolves when the server's response closes, which may be slightly after the client
      // has read the body.
      await waitFor(() => out);
      server.revoke(held);
    });

    it('held: an offer of nothing lets the request have the file, and a revoke lets it go', async () => {
      const held = server.register('main', { kind: 'files', root: site() });
      // Offered nothing, the hold is over at once: the request, whenever it comes, gets the file.
      const { out } = server.holdDocument(held, 'index.html');
      // With nothing to draw, `out` resolves without waiting for a request; the `await` below
      // would otherwise hang, as none has been made.
      server.offerDocument(held, 'index.html', undefined);
      await out;
      expect((await fetchRaw(`/w/main/${held}/index.html`)).body).toBe(PAGE);
      const freed = server.register('main', { kind: 'files', root: site() });
      const hold = server.holdDocument(freed, 'index.html');
      const letGo = fetchRaw(`/w/main/${freed}/index.html`);
      // The result is the same whether the request has reached the server yet or not, since the
      // hold remembers that it was let go. `out` still waits until the file has been sent.
      hold.letGo();
      expect((await letGo).body).toBe(PAGE);
      await hold.out;
      // Once something was offered, letting go changes nothing.
      const kept = server.register('main', { kind: 'files', root: site() });
      const keptHold = server.holdDocument(kept, 'index.html');
      server.offerDocument(kept, 'index.html', async () => '<p>首屏</p>');
      // The offer has already settled the hold, so this call finds nothing left to settle and the
      // drawn text stands.
      keptHold.letGo();
      expect((await fetchRaw(`/w/main/${kept}/index.html`)).body).toBe('<p>首屏</p>');
      const other = server.register('main', { kind: 'files', root: site() });
      const gone = server.holdDocument(other, 'index.html').out;
      const refused = fetchRaw(`/w/main/${other}/index.html`);
      // Gives 404 in either order: a request already waiting is released and finds its
      // registration gone, and one that arrives later finds none to begin with.
      server.revoke(other);
      expect((await refused).status).toBe(404);
      await gone;
      // `secret` here is the loop's own variable and hides the shared one, so the `main`
      // registration is left alone.
      for (const secret of [held, freed, kept]) server.revoke(secret);
    });
  });
});
