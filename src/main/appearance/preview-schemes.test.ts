/**
 * The preview schemes on real files: the handler's refusals and ranges through the shell's real
 * page server (a loopback HTTP server), and the schemes in shell pages of headless Chromium,
 * where an image and a video play from the cache and a web page in a launcher window gets
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ReadStream } from 'node:fs';
import { PageServer } from '../../shell/page-server.js';
import type { DesktopShellImpl } from '../../shell/desktop-shell.js';
import { endHeadlessShell, headlessShell } from '../../../test/support/headless-shell.js';
import { localAssetResponse, previewHandler, registerPetPreviewProtocol, registerSkinPreviewProtocol } from './preview-schemes.js';

/**
 * This has to stay a decodable picture one pixel wide: the browser tests below read its decoded
 * width and expect 1, so arbitrary bytes would pass the HTTP tests and fail there.
 */
const DOT_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * Gives the 64 lower-case hexadecimal digits that the handler's name patterns require before the
 * extension.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let root: string;
let skins: string;
let pets: string;
let server: PageServer;
let secret: string;
/**
 * Each byte is the digit of its own offset, so a range's body can be checked by eye: bytes 2-4
 * must read "234".
 */
const TEN = Buffer.from('0123456789');
const tenName = `${sha(TEN)}.mp4`;
const pngName = `${sha(DOT_PNG)}.png`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'preview-schemes-'));
  skins = join(root, 'skins');
  pets = join(root, 'pets');
  await mkdir(join(skins, 'cache'), { recursive: true });
  await mkdir(join(pets, 'cache'), { recursive: true });
  await writeFile(join(skins, 'cache', tenName), TEN);
  await writeFile(join(skins, 'cache', pngName), DOT_PNG);
  await writeFile(join(pets, 'cache', pngName), DOT_PNG);
  await writeFile(join(root, 'secret.png'), 'outside');
  // The link's name fits the pattern and its target exists, so the 404 expected below has to come
  // from opening the link itself, not from a bad name or a missing file.
  await symlink(join(root, 'secret.png'), join(skins, 'cache', `${'a'.repeat(64)}.png`));
  const paths = () => ({ skins, pets });
  // The handlers are built directly, without a shell, and keyed by scheme, because the page server
  // asks for a handler by scheme name.
  const handlers: Record<string, ReturnType<typeof previewHandler>> = {
    'orvalin-skin': previewHandler('skin', () => join(paths().skins, 'cache')),
    'orvalin-pet': previewHandler('pet', () => join(paths().pets, 'cache')),
  };
  server = new PageServer((scheme) => handlers[scheme]);
  await server.start();
  // The returned secret is part of the path of each request, so fetchScheme works only after this
  // step.
  secret = server.register('main', { kind: 'html', html: '<p></p>' });
});

afterAll(async () => {
  // The server is still undefined if the setup failed early; the optional call lets the folder be
  // removed even then.
  await server?.stop();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Turns a scheme address into the page server's path: `orvalin-pet` with `cache/x.png` becomes
 * `/w/main/<secret>/orvalin-pet/cache/x.png`. An error status such as 404 resolves like a 200, so
 * tests can compare it; a failed request rejects.
 */
function fetchScheme(scheme: string, rest: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: new URL(server.origin).port, method, path: `/w/main/${secret}/${scheme}/${rest}`, headers: { host: server.host, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('preview scheme requests', () => {
  // The 400 rows fail the host or name check before the disk is touched. In the first row `%2F`
  // decodes to a slash, so the name starts with `../../` and misses the anchored pattern. The 404
  // rows have well-formed names and fail when the file is opened.
  it.each([
    ['a name that climbs out of the cache', 'orvalin-skin', `cache/..%2F..%2F${'a'.repeat(64)}.png`, 400, 'Invalid skin preview path'],
    ['63 hexadecimal digits', 'orvalin-skin', `cache/${'a'.repeat(63)}.png`, 400, 'Invalid skin preview path'],
    ['a host other than cache', 'orvalin-skin', `files/${pngName}`, 400, 'Invalid skin preview path'],
    ['a video on the pet scheme', 'orvalin-pet', `cache/${tenName}`, 400, 'Invalid pet preview path'],
    ['a valid name that is not cached', 'orvalin-pet', `cache/${'b'.repeat(64)}.gif`, 404, 'Local asset not found'],
    ['a link inside the cache', 'orvalin-skin', `cache/${'a'.repeat(64)}.png`, 404, 'Local asset not found'],
  ])('refuses %s', async (_case, scheme, rest, status, text) => {
    const answer = await fetchScheme(scheme, rest);
    expect([answer.status, answer.body.toString()]).toEqual([status, text]);
  });

  it('serves a cached file whole, in either case of its name, with the headers pages rely on', async () => {
    // The name pattern ignores case, so this request gets as far as the disk instead of ending in
    // 400. The query plays no part, since the handler takes the name from the path alone.
    const answer = await fetchScheme('orvalin-pet', `cache/${pngName.toUpperCase().replace('.PNG', '.png')}?v=1`);
    // Upper-case digits name another file on a case-sensitive disk.
    expect(answer.status).toBe(404);
    const whole = await fetchScheme('orvalin-pet', `cache/${pngName}`);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(DOT_PNG)).toBe(true);
    expect(whole.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(DOT_PNG.length),
      'accept-ranges': 'bytes',
      'cache-control': 'private, max-age=31536000, immutable',
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
    });
  });

  // With ten bytes the last offset is 9. `7-99` is cut to 7-9, three bytes, while `10-` starts
  // past the end. A suffix and a double range do not fit the range pattern. The huge end is
  // refused, not cut to 9, because it is no safe integer.
  it.each([
    ['from byte 0 without an end', 'bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
    ['a middle range', 'bytes=2-4', 206, 'bytes 2-4/10', '234'],
    ['an end past the file, cut to the last byte', 'bytes=7-99', 206, 'bytes 7-9/10', '789'],
    ['a start after the end', 'bytes=5-4', 416, 'bytes */10', ''],
    ['a start equal to the length', 'bytes=10-', 416, 'bytes */10', ''],
    ['a suffix range', 'bytes=-3', 416, 'bytes */10', ''],
    ['two ranges', 'bytes=0-1,3-4', 416, 'bytes */10', ''],
    ['a number too large to be exact', 'bytes=0-99999999999999999999', 416, 'bytes */10', ''],
  ])('answers %s', async (_case, range, status, contentRange, body) => {
    const answer = await fetchScheme('orvalin-skin', `cache/${tenName}`, { range });
    expect([answer.status, answer.headers['content-range'], answer.body.toString()]).toEqual([status, contentRange, body]);
    if (status === 206) expect(answer.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-length': String(body.length) });
  });

  it('answers HEAD with the status and headers of GET and no body', async () => {
    // An open end means the last byte, so 3 to 9 gives the length 7, announced although no body
    // follows.
    const answer = await fetchScheme('orvalin-skin', `cache/${tenName}`, { range: 'bytes=3-' }, 'HEAD');
    expect([answer.status, answer.headers['content-range'], answer.headers['content-length'], answer.body.length]).toEqual([206, 'bytes 3-9/10', '7', 0]);
  });

  it('reads only the requested range of a large file', async () => {
    // Truncating upwards gives the file its 64 MiB size without writing that much data. It can lie
    // outside the caches under a plain name because localAssetResponse does not check names; the
    // handler does.
    const big = join(root, 'big.webm');
    await writeFile(big, '');
    await truncate(big, 64 * 1024 * 1024);
    // The capital in `Range` is deliberate input: the header is looked up without regard to case.
    const answer = await localAssetResponse({ url: '', method: 'GET', headers: { Range: 'bytes=1000-1009' } }, big);
    const stream = answer.body as ReadStream;
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(answer.headers).toMatchObject({ 'content-type': 'video/webm', 'content-length': '10', 'content-range': `bytes 1000-1009/${64 * 1024 * 1024}` });
    expect(Buffer.concat(chunks).length).toBe(10);
    // The stream's own counter shows what was taken from the disk; the body length alone would not
    // reveal a longer read that was trimmed afterwards.
    expect(stream.bytesRead).toBe(10);
  });
});

describe('preview schemes in the launcher’s browser', () => {
  const exits: number[] = [];
  let shellRoot: string;
  let shell: DesktopShellImpl;
  let site: Server;

  beforeAll(async () => {
    shellRoot = await mkdtemp(join(tmpdir(), 'preview-browser-'));
    // The clip joins the skin cache made by the outer setup, which runs before this one.
    const clip = await readFile(new URL('../../../test/fixtures/tiny-clip.webm', import.meta.url));
    await writeFile(join(skins, 'cache', `${sha(clip)}.webm`), clip);
    const page = join(shellRoot, 'page');
    await mkdir(page);
    await writeFile(
      join(page, 'index.html'),
      `<!doctype html><img id="skin" src="orvalin-skin://cache/${pngName}"><img id="pet" src="orvalin-pet://cache/${pngName}">` +
        `<video id="clip" muted autoplay src="orvalin-skin://cache/${sha(clip)}.webm"></video>`,
    );
    // The site embeds the same cached picture that the shell page shows, so a refusal there cannot
    // be put down to a missing file.
    site = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><img id="skin" src="orvalin-skin://cache/${pngName}">`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    shell = headlessShell(shellRoot, exits);
    await shell.whenReady();
    // Both schemes must be registered before a test loads a page that refers to them.
    registerSkinPreviewProtocol(shell, () => ({ skins, pets }));
    registerPetPreviewProtocol(shell, () => ({ skins, pets }));
  }, 60_000);

  afterAll(async () => {
    site?.close();
    await endHeadlessShell(shell, exits, shellRoot);
  });

  it('shows cached pictures and plays a cached video in a shell page', async () => {
    const window = shell.createWindow({ role: 'main', width: 600, height: 400 });
    await window.loadPage({ kind: 'file', path: join(shellRoot, 'page', 'index.html') });
    // Waits at most 100 × 50 ms for the video's first frame (readyState 2) and stops early on an
    // error, so a broken clip is reported in the result instead of using up the wait.
    const state = await window.evaluate<{ skin: number; pet: number; video: number; error: boolean }>(`(async () => {
      const video = document.getElementById('clip');
      for (let i = 0; i < 100 && video.readyState < 2 && !video.error; i++) await new Promise((r) => setTimeout(r, 50));
      return { skin: document.getElementById('skin').naturalWidth, pet: document.getElementById('pet').naturalWidth, video: video.videoWidth, error: !!video.error };
    })()`);
    expect(state).toEqual({ skin: 1, pet: 1, video: 64, error: false });
    window.destroy();
  });

  it('gives a web page in a launcher window nothing', async () => {
    const window = shell.createWindow({ role: 'content', width: 600, height: 400 });
    await window.loadPage({ kind: 'url', url: `http://127.0.0.1:${(site.address() as AddressInfo).port}/` });
    // A failed image also counts as complete, and either event ends the wait; a natural width of 0
    // is what tells failure from success.
    const outcome = await window.evaluate<string>(`(async () => {
      const image = document.getElementById('skin');
      if (!image.complete) await new Promise((r) => { image.onload = r; image.onerror = r; });
      return image.naturalWidth === 0 ? 'refused' : 'shown';
    })()`);
    expect(outcome).toBe('refused');
    window.destroy();
  });
});
