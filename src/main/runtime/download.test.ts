/*
 * Exercises the archive downloader against a fake mirror server and a clock that moves only when a
 * test advances it. A test registers routes by URL, starts a download, then compares the result,
 * the progress events, the requests the mirror recorded and the files left in the downloads
 * folder. The helpers read the module-level mirror, root, clock, events and transport at call
 * time, so the hooks must set these first and the tests cannot run concurrently. Later groups call
 * the redirect follower, the web-stream chunk reader and the file hasher directly.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GITEE_ASSETS, GITHUB_DOWNLOADS, OSS_MODULES, artifact, release } from '../../../test/fakes/fake-mirror/catalog-fixtures.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { waitFor } from '../../../test/support/wait.js';
import { FakeMirror, type MirrorRoute } from '../../../test/fakes/fake-mirror/server.js';
import { sha256 } from '../../../test/fakes/module-archive.js';
import type { ModuleArtifact, ModuleMirror } from './catalog-types.js';
import { downloadArtifact, readRuntimeDownloadChunk, sha256File } from './download.js';
import { responseFollowingRedirects, type MirrorResponse } from './mirrors.js';
import type { ModuleProgress } from './module-store.js';

/**
 * 300,000 bytes divide evenly into the two halves and three parts used below. They also stay under
 * the writer's one-megabyte batch, so the ".part" file is written when the writer closes, not
 * while pieces arrive.
 */
const BYTES = randomBytes(300_000);
const OSS_URL = `${OSS_MODULES}/node-1.0.0.tar.gz`;
const GITEE_URL = `${GITEE_ASSETS}/node-1.0.0.tar.gz`;
const GITHUB_URL = `${GITHUB_DOWNLOADS}/v1/node-1.0.0.tar.gz`;
const OSS_HOST = 'https://orvalin-release.oss-cn-hangzhou.aliyuncs.com';

let mirror: FakeMirror;
let temp: string;
let root: string;
let clock: ManualClock;
let events: ModuleProgress[];

beforeAll(async () => {
  mirror = await FakeMirror.start();
  temp = await mkdtemp(join(tmpdir(), 'download-test-'));
});
afterAll(async () => {
  await mirror.close();
  await rm(temp, { recursive: true, force: true });
});
let rootCount = 0;
beforeEach(() => {
  // Drops the routes and recorded requests of the previous test; assertions on request counts and
  // on 404 answers depend on it.
  mirror.reset();
  // A new number gives each test its own cache folder, so an archive verified by one test can't be
  // served from the cache in the next. The folder itself isn't created here.
  root = join(temp, `root-${(rootCount += 1)}`);
  clock = new ManualClock();
  events = [];
});

const nodeRelease = release('node-runtime');
/**
 * Size and digest are taken from `bytes`, so a route serving the same bytes passes verification.
 * Tests of bad content leave the artifact alone and change what the route sends.
 */
function signed(mirrors: ModuleMirror[], bytes: Buffer = BYTES): ModuleArtifact {
  return artifact({ size: bytes.length, sha256: sha256(bytes), unpackedSize: bytes.length * 4, mirrors });
}
/**
 * Must spell the name exactly as `cacheFile` builds it. Tests also plant files under this path,
 * and a mismatch would make the downloader overlook them.
 */
const cacheName = (item: ModuleArtifact) => join(root, 'downloads', `node-runtime-1.0.0-${item.sha256}.tar.gz`);
/** How the downloads reach the fake mirror: Node's https client (the launcher's own way) or a fetch given by the caller. */
type Transport = 'https' | 'fetch';
let transport: Transport = 'https';
/**
 * Evaluated per download, so the value set by the enclosing group's `beforeEach` decides which
 * client is used.
 */
const transfer = () => (transport === 'https' ? { agent: mirror.agent } : { fetch: mirror.fetch });
/**
 * The callback looks up `events` for each report, so a test may assign a new array halfway and
 * collect later reports there. With the manual clock, stall and time limits expire only when a
 * test advances it.
 */
const download = (item: ModuleArtifact) => downloadArtifact(root, nodeRelease, item, (event) => events.push(event), { ...transfer(), clock });
/** The progress without the byte-by-byte download reports. */
const steps = () => events.filter((event) => event.phase !== 'download').map((event) => `${event.phase} ${event.message ?? ''}`.trim());
/**
 * Two sources feed this list: a mirror that fails its probe, and one that passes the probe but
 * fails to deliver the archive.
 */
const failureMessages = () => events.filter((event) => event.phase === 'source-fallback').map((event) => event.message);
const downloadsFolder = () => readdir(join(root, 'downloads'));

describe.each<Transport>(['https', 'fetch'])('downloadArtifact through %s', (way) => {
  beforeEach(() => {
    transport = way;
  });

  it('serves a verified cached archive without any request', async () => {
    const item = signed([{ id: 'oss', url: OSS_URL }]);
    await mkdir(join(root, 'downloads'), { recursive: true });
    await writeFile(cacheName(item), BYTES);
    // No `mirrorId` in the result marks a cache hit. `downloadOnce` returns before the mirror
    // loop, which is why neither a request nor an event may appear.
    expect(await download(item)).toEqual({ archive: cacheName(item) });
    expect(mirror.requests).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('replaces a cached archive of the right size but the wrong digest', async () => {
    const item = signed([{ id: 'oss', url: OSS_URL }]);
    mirror.route(OSS_URL, { body: BYTES });
    await mkdir(join(root, 'downloads'), { recursive: true });
    // The equal length gets past the size comparison, so only the digest can expose this file. It
    // is then removed and the download goes ahead.
    await writeFile(cacheName(item), randomBytes(BYTES.length));
    expect(await download(item)).toEqual({ archive: cacheName(item), mirrorId: 'oss' });
    expect(await readFile(cacheName(item))).toEqual(BYTES);
  });

  it('probes mirrors in order, skips one that refuses HEAD and reports each step', async () => {
    const item = signed([
      { id: 'oss', url: OSS_URL },
      { id: 'gitee', url: GITEE_URL },
    ]);
    // The route would serve a good body to a GET; only HEAD is refused. The request list further
    // down proves that a failed probe keeps the mirror from being asked for the archive.
    mirror.route(OSS_URL, { body: BYTES, headStatus: 405 });
    mirror.route(GITEE_URL, { body: BYTES });
    const result = await download(item);
    expect(result).toEqual({ archive: cacheName(item), mirrorId: 'gitee' });
    // The latency can be compared exactly because nothing advances the manual clock during the
    // probe.
    expect(steps()).toEqual(['source-check 正在检测 oss', 'source-fallback oss 返回 HTTP 405', 'source-check 正在检测 gitee', 'source-ready gitee 可用（0ms）', 'verify']);
    expect(mirror.requestsFor(OSS_URL).map((entry) => entry.method)).toEqual(['HEAD']);
    const downloads = events.filter((event) => event.phase === 'download');
    // Reports carry the running total, so the last one must equal the full size.
    expect(downloads.at(-1)).toMatchObject({ moduleId: 'node-runtime', receivedBytes: BYTES.length, totalBytes: BYTES.length, mirrorId: 'gitee' });
    for (const entry of mirror.requests) {
      expect(entry.userAgent).toBe('Orvalin-Kestrune-Lumeric-Launcher');
      // Sizes and digest are signed over the archive as stored; a compressed transfer would
      // declare a different length and deliver different bytes.
      expect(entry.acceptEncoding).toBe('identity');
    }
    // A single entry shows that the ".part" file was renamed to the cache name, not copied beside
    // it.
    expect(await downloadsFolder()).toEqual([`node-runtime-1.0.0-${item.sha256}.tar.gz`]);
    // The mask strips the file type bits that `mode` also contains. The mode is set on the ".part"
    // file, and the rename keeps it.
    expect((await stat(cacheName(item))).mode & 0o777).toBe(0o600);
  });

  it('resumes an interrupted ".part" file with a range request', async () => {
    const item = signed([{ id: 'oss', url: OSS_URL }]);
    mirror.route(OSS_URL, { body: BYTES });
    await mkdir(join(root, 'downloads'), { recursive: true });
    await writeFile(`${cacheName(item)}.part`, BYTES.subarray(0, 100_000));
    await download(item);
    // The range starts at the size of the ".part" file: 100,000 bytes held, so the next byte
    // wanted has offset 100,000. HEAD requests from the probe are filtered out.
    expect(mirror.requestsFor(OSS_URL).filter((entry) => entry.method === 'GET').map((entry) => entry.range)).toEqual(['bytes=100000-']);
    expect(await readFile(cacheName(item))).toEqual(BYTES);
  });

  it('starts again from zero, in the same attempt, when the server ignores the range', async () => {
    const item = signed([{ id: 'oss', url: OSS_URL }]);
    mirror.route(OSS_URL, { body: BYTES, ignoreRange: true });
    await mkdir(join(root, 'downloads'), { recursive: true });
    // Random bytes make a wrong append visible. A 200 answer to a range request carries the whole
    // archive, so the old file has to go and the count return to zero before that same body is
    // written.
    await writeFile(`${cacheName(item)}.part`, randomBytes(120_000));
    await download(item);
    expect(mirror.requestsFor(OSS_URL).filter((entry) => entry.method === 'GET')).toHaveLength(1);
    expect(await readFile(cacheName(item))).toEqual(BYTES);
  });

  it('deletes a ".part" file larger than the archive before downloading', async () => {
    const item = signed([{ id: 'oss', url: OSS_URL }]);
    mirror.route(OSS_URL, { body: BYTES });
    await mkdir(join(root, 'downloads'), { recursive: true });
    // One byte above the signed size is enough: no continuation could match, so the offset falls
    // back to zero and the request carries no range.
    await writeFile(`${cacheName(item)}.part`, randomBytes(BYTES.length + 1));
    await download(item);
    expect(mirror.requestsFor(OSS_URL).find((entry) => entry.method === 'GET')?.range).toBeUndefined();
  });

  // Each row gives a name, the first mirror's route, the expected message and optionally a ".part"
  // file to resume. `headStatus: 200` lets the probe pass so that the GET is what fails. With 10
  // bytes held, 299,990 are missing, so a declared 299,991 is one too many. Omitting the length
  // disables that early check and leaves the running count (300,001) or the final size comparison
  // (299,999) to catch the body.
  it.each<[string, MirrorRoute, string, Buffer?]>([
    ['a fresh request answered 206', { body: BYTES, status: 206 }, 'oss: 下载返回 HTTP 206'],
    ['a fresh request answered 500', { body: BYTES, headStatus: 200, status: 500 }, 'oss: 下载返回 HTTP 500'],
    ['a resumed request answered 500', { body: BYTES, headStatus: 200, status: 500 }, 'oss: 断点续传返回 HTTP 500', BYTES.subarray(0, 10)],
    ['a length above the missing bytes', { body: BYTES, contentLength: BYTES.length + 1 }, 'oss: 下载响应超过签名清单大小'],
    ['a resumed length above the missing bytes', { body: BYTES, contentLength: BYTES.length - 9 }, 'oss: 下载响应超过签名清单大小', BYTES.subarray(0, 10)],
    ['a body longer than signed, without length', { body: Buffer.concat([BYTES, Buffer.from('x')]), contentLength: 'omit' }, 'oss: 下载内容超过签名清单大小'],
    ['a body shorter than signed', { body: BYTES.subarray(1), contentLength: 'omit' }, `oss: 下载大小不匹配：${BYTES.length - 1}/${BYTES.length}`],
    ['a body with another digest', { body: randomBytes(BYTES.length) }, 'oss: SHA-256 校验失败'],
    // The digest covers the bytes the ".part" file already held, not only those received now.
    ['a resumed ".part" whose kept bytes differ', { body: BYTES }, 'oss: SHA-256 校验失败', randomBytes(100_000)],
  ])('fails the mirror on %s, leaves no ".part" file and tries the next', async (_name, route, message, partial) => {
    const item = signed([
      { id: 'oss', url: OSS_URL },
      { id: 'github', url: GITHUB_URL },
    ]);
    mirror.route(OSS_URL, route);
    mirror.route(GITHUB_URL, { body: BYTES });
    if (partial) {
      await mkdir(join(root, 'downloads'), { recursive: true });
      await writeFile(`${cacheName(item)}.part`, partial);
    }
    expect(await download(item)).toEqual({ archive: cacheName(item), mirrorId: 'github' });
    // Exactly one fallback is expected, so the second mirror succeeded at once. It could not have
    // resumed the first one's bytes, because a failed attempt deletes the ".part" file before the
    // loop goes on.
    expect(failureMessages()).toEqual([`${message}，自动尝试下一渠道`]);
    expect(await downloadsFolder()).toEqual([`node-runtime-1.0.0-${item.sha256}.tar.gz`]);
  });

  it('writes nothing when the declared length is too large', async () => {
    const item = signed([{ id: 'oss', url: OSS_URL }]);
    mirror.route(OSS_URL, { body: BYTES, contentLength: BYTES.length * 2 });
    // With no second mirror, the last failure becomes the thrown message, without the suffix about
    // trying the next channel.
    await expect(download(item)).rejects.toThrow('oss: 下载响应超过签名清单大小');
    // A declared 600,000 exceeds the signed 300,000, and that is checked before the writer opens
    // or the body is read, so no piece is ever reported.
    expect(events.filter((event) => event.phase === 'download')).toEqual([]);
  });

  it('fails a mirror whose body pauses for 15 seconds and goes on with the next', async () => {
    const item = signed([
      { id: 'oss', url: OSS_URL },
      { id: 'github', url: GITHUB_URL },
    ]);
    mirror.route(OSS_URL, { body: BYTES, stallAfter: 100_000 });
    mirror.route(GITHUB_URL, { body: BYTES });
    // Not awaited yet: the download can't settle until the test has moved the clock past the stall
    // limit.
    const outcome = download(item);
    // Once every byte sent so far was taken in and the next read waits, only the pause is left to count.
    await waitFor(() => events.some((event) => event.phase === 'download' && event.receivedBytes === 100_000) && clock.pendingDelays().includes(15_000));
    clock.advance(14_999);
    // Gives callbacks already queued a turn, so a failure raised one millisecond too early would
    // show up in the next assertion.
    await new Promise((resolve) => setImmediate(resolve));
    expect(failureMessages()).toEqual([]);
    // The clock stood at zero while the bytes came in, so the wait began at 0 and reaches exactly
    // 15,000 here, which already counts as a stall.
    clock.advance(1);
    expect(await outcome).toMatchObject({ mirrorId: 'github' });
    expect(failureMessages()).toEqual(['oss: 持续 15 秒无下载进度，自动尝试下一渠道']);
  });

  it('counts only each pause, not the time the whole body takes', async () => {
    const item = signed([{ id: 'oss', url: OSS_URL }]);
    mirror.route(OSS_URL, { body: BYTES, stallAfter: 100_000 });
    const outcome = download(item);
    // An exact total is dependable only where the mirror holds back the body: however the bytes
    // are cut, a piece must end there.
    const received = (bytes: number) => events.some((event) => event.phase === 'download' && event.receivedBytes === bytes);
    // Two pauses of 10 seconds: 20 seconds of body in all, but never 15 without a piece.
    await waitFor(() => received(100_000));
    clock.advance(10_000);
    // Releases another 100,000 bytes and pauses again. Their arrival restarts the wait at clock
    // time 10,000.
    mirror.resumeStalled(OSS_URL, 100_000);
    await waitFor(() => received(200_000));
    // The clock now stands at 20,000, so the timer set for 15,000 has fired. It finds a wait that
    // began at 10,000, still under the limit, and is set again to end at 25,000 instead of failing
    // the body.
    clock.advance(10_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(failureMessages()).toEqual([]);
    mirror.resumeStalled(OSS_URL);
    expect(await outcome).toEqual({ archive: cacheName(item), mirrorId: 'oss' });
    expect(await readFile(cacheName(item))).toEqual(BYTES);
  });

  it('fails with the last failure when every mirror fails, and with "没有可用的模块镜像" when none answers', async () => {
    const item = signed([
      { id: 'oss', url: OSS_URL },
      { id: 'github', url: GITHUB_URL },
    ]);
    mirror.route(OSS_URL, { body: randomBytes(BYTES.length) });
    mirror.route(GITHUB_URL, { body: BYTES, headStatus: 200, status: 403 });
    // Both mirrors pass the probe and fail on delivery: the first on its digest, the second on its
    // status. The anchors make sure that only the later failure is reported.
    await expect(download(item)).rejects.toThrow(/^github: 下载返回 HTTP 403$/);
    // Without routes the mirror answers 404, so both probes fail. A failed probe does not replace
    // the initial message, unlike a failed delivery. Nothing was cached by the first call, so the
    // second asks the mirrors again.
    mirror.reset();
    events = [];
    await expect(download(item)).rejects.toThrow(/^没有可用的模块镜像$/);
    expect(steps()).toEqual(['source-check 正在检测 oss', 'source-fallback oss 返回 HTTP 404', 'source-check 正在检测 github', 'source-fallback github 返回 HTTP 404']);
  });

  it('fails a mirror that redirects to http or, for Gitee, to GitHub', async () => {
    const item = signed([
      { id: 'gitee', url: GITEE_URL },
      { id: 'oss', url: OSS_URL },
    ]);
    mirror.route(GITEE_URL, { redirect: { location: GITHUB_URL } });
    mirror.route(OSS_URL, { redirect: { location: 'http://orvalin-release.oss-cn-hangzhou.aliyuncs.com/modules/x' } });
    await expect(download(item)).rejects.toThrow('没有可用的模块镜像');
    // Both redirects are refused during the probe, hence this wording instead of the "id: message"
    // form of a failed delivery.
    expect(failureMessages()).toEqual(['gitee 不可用：模块镜像返回了不安全的重定向', 'oss 不可用：模块镜像返回了不安全的重定向']);
  });

  it('runs two downloads of one archive one after the other, the second from the cache', async () => {
    const item = signed([{ id: 'oss', url: OSS_URL }]);
    mirror.route(OSS_URL, { body: BYTES });
    // Both calls queue under the same resolved cache path. The second starts after the first has
    // renamed its archive, and so returns without a `mirrorId` and without another GET.
    const [first, second] = await Promise.all([download(item), download(item)]);
    expect(first).toEqual({ archive: cacheName(item), mirrorId: 'oss' });
    expect(second).toEqual({ archive: cacheName(item) });
    expect(mirror.requestsFor(OSS_URL).filter((entry) => entry.method === 'GET')).toHaveLength(1);
  });

  it('refuses a release whose names would not make a safe file name', async () => {
    const item = signed([{ id: 'oss', url: OSS_URL }]);
    // The version check throws before anything is queued or requested. `downloadArtifact` turns
    // that throw into a rejected promise; a synchronous throw would bypass `rejects`.
    await expect(downloadArtifact(root, { ...nodeRelease, version: '../../x' }, item)).rejects.toThrow('模块目录条目无效');
  });
});

describe('split archives', () => {
  beforeEach(() => {
    // Needed because the previous group leaves `transport` at "fetch".
    transport = 'https';
  });

  // Rounding the size up puts any shortfall into the last part; 300,000 bytes in three give
  // 100,000 each. The first part uses the mirror's own URL, the others add ".2", ".3" and so on.
  const partsOf = (bytes: Buffer, count: number) => {
    const size = Math.ceil(bytes.length / count);
    return Array.from({ length: count }, (_, index) => {
      const body = bytes.subarray(index * size, (index + 1) * size);
      return { url: index === 0 ? GITEE_URL : `${GITEE_URL}.${index + 1}`, sha256: sha256(body), size: body.length, body };
    });
  };
  // Drops `body`, which serves only to set up routes, and adds an unsplit second mirror for the
  // failure cases to fall back to.
  const splitArtifact = (parts: ReturnType<typeof partsOf>) =>
    signed([{ id: 'gitee', url: GITEE_URL, parts: parts.map(({ url, sha256: digest, size }) => ({ url, sha256: digest, size })) }, { id: 'github', url: GITHUB_URL }]);

  it('downloads every part in order without a network probe', async () => {
    const parts = partsOf(BYTES, 3);
    for (const part of parts) mirror.route(part.url, { body: part.body });
    const item = splitArtifact(parts);
    expect(await download(item)).toEqual({ archive: cacheName(item), mirrorId: 'gitee' });
    // Comparing the complete request log proves both the order of the parts and the absence of a
    // HEAD request.
    expect(mirror.requests.map((entry) => `${entry.method} ${entry.url}`)).toEqual(parts.map((part) => `GET ${part.url}`));
    expect(steps()).toEqual(['source-check 正在检测 gitee', 'source-ready gitee 签名分片已就绪，开始逐片下载验证', 'verify']);
    // A set collapses the repeated message of each part but keeps insertion order, so the parts
    // must also have been reported in sequence.
    const messages = new Set(events.filter((event) => event.phase === 'download').map((event) => event.message));
    expect([...messages]).toEqual(['Gitee 分片 1/3', 'Gitee 分片 2/3', 'Gitee 分片 3/3']);
    expect(await readFile(cacheName(item))).toEqual(BYTES);
  });

  // A part's declared length must equal its signed size, so even 99,999 for 100,000 is refused,
  // whereas a single archive is refused only for declaring too much.
  it.each<[string, (parts: ReturnType<typeof partsOf>) => void, string]>([
    ['a missing part', (parts) => mirror.route(parts[1]!.url, { status: 404 }), '分片 2/3 返回 HTTP 404'],
    ['a part with a lying length', (parts) => mirror.route(parts[0]!.url, { body: parts[0]!.body, contentLength: parts[0]!.size - 1 }), '分片 1/3 响应大小不匹配'],
    ['a part longer than signed', (parts) => mirror.route(parts[0]!.url, { body: Buffer.concat([parts[0]!.body, Buffer.from('x')]), contentLength: 'omit' }), '分片 1/3 超过签名清单大小'],
    ['a part shorter than signed', (parts) => mirror.route(parts[2]!.url, { body: parts[2]!.body.subarray(1), contentLength: 'omit' }), `分片 3/3 大小不匹配：${100_000 - 1}/100000`],
    ['a part with another digest', (parts) => mirror.route(parts[1]!.url, { body: randomBytes(parts[1]!.size) }), '分片 2/3 SHA-256 校验失败'],
  ])('fails the split mirror on %s', async (_name, spoil, message) => {
    const parts = partsOf(BYTES, 3);
    for (const part of parts) mirror.route(part.url, { body: part.body });
    // Runs after the good routes are registered, so it replaces just the route of the part under
    // test.
    spoil(parts);
    mirror.route(GITHUB_URL, { body: BYTES });
    const item = splitArtifact(parts);
    expect(await download(item)).toMatchObject({ mirrorId: 'github' });
    expect(failureMessages()).toEqual([`gitee: ${message}，自动尝试下一渠道`]);
  });
});

describe('split archives, the whole archive', () => {
  beforeEach(() => {
    transport = 'https';
  });

  it('checks the digest of the whole archive, not only of each part', async () => {
    // Parts that match their own digests but not the archive's: a catalog that disagrees with itself.
    const other = randomBytes(BYTES.length);
    const half = BYTES.length / 2;
    const parts = [BYTES.subarray(0, half), BYTES.subarray(half)].map((body, index) => ({ url: `${GITEE_URL}.${index + 1}`, sha256: sha256(body), size: body.length, body }));
    for (const part of parts) mirror.route(part.url, { body: part.body });
    mirror.route(GITHUB_URL, { body: other });
    // Signed over `other`, while the parts carry `BYTES`. Both are 300,000 bytes long, so the part
    // checks and the total size pass, and only the digest computed across the parts can fail.
    const item = signed([{ id: 'gitee', url: GITEE_URL, parts: parts.map(({ url, sha256: digest, size }) => ({ url, sha256: digest, size })) }, { id: 'github', url: GITHUB_URL }], other);
    expect(await download(item)).toEqual({ archive: cacheName(item), mirrorId: 'github' });
    expect(failureMessages()).toEqual(['gitee: SHA-256 校验失败，自动尝试下一渠道']);
    expect((await readFile(cacheName(item))).equals(other)).toBe(true);
  });
});

describe('responseFollowingRedirects', () => {
  // Starts at offset zero with a signal that nobody aborts, so an outcome depends on the redirects
  // alone.
  const follow = (url: string, mirrorId: string) => responseFollowingRedirects(url, mirrorId, 0, new AbortController().signal, 'GET', { agent: mirror.agent });
  const text = async (response: MirrorResponse) => {
    let body = '';
    for await (const piece of response.body!) body += String(piece);
    return body;
  };
  // Registers `count` redirects, hop0 onward, ending at a page with a body. The status codes
  // rotate through the five redirect kinds, and the relative `Location` has to be resolved against
  // the current URL.
  const chain = (count: number) => {
    for (let hop = 0; hop < count; hop += 1) mirror.route(`${OSS_HOST}/modules/hop${hop}`, { redirect: { status: [301, 302, 303, 307, 308][hop % 5]!, location: `/modules/hop${hop + 1}` } });
    mirror.route(`${OSS_HOST}/modules/hop${count}`, { body: Buffer.from('end') });
  };

  it('follows five redirects and refuses a sixth', async () => {
    chain(5);
    const response = await follow(`${OSS_HOST}/modules/hop0`, 'oss');
    expect(await text(response)).toBe('end');
    mirror.reset();
    chain(6);
    await expect(follow(`${OSS_HOST}/modules/hop0`, 'oss')).rejects.toThrow('模块镜像重定向次数过多');
  });

  // Which hosts are acceptable depends on the mirror id: a GitHub mirror may not lead to Gitee.
  // Refused as well are a host that merely begins with "gitee.com", a URL with user information,
  // and the right host on another port.
  it.each([
    ['github', 'https://objects.githubusercontent.com/asset', true],
    ['github', 'https://release-assets.githubusercontent.com/asset', true],
    ['github', 'https://gitee.com/asset', false],
    ['gitee', 'https://foruda.gitee.com/asset', true],
    ['gitee', 'https://raw.giteeusercontent.com/asset', true],
    ['gitee', 'https://gitee.com.example.com/asset', false],
    ['oss', 'https://github.com/asset', false],
    ['oss', 'https://me:pw@orvalin-release.oss-cn-hangzhou.aliyuncs.com/modules/x', false],
    ['oss', 'https://orvalin-release.oss-cn-hangzhou.aliyuncs.com:8443/modules/x', false],
  ])('a %s mirror redirected to %s is followed: %s', async (mirrorId, target, allowed) => {
    const start = { github: GITHUB_URL, gitee: GITEE_URL, oss: OSS_URL }[mirrorId]!;
    mirror.route(start, { redirect: { location: target } });
    // The target is served even in the refused cases, so a rejection comes from the URL check and
    // not from a missing page. User information is removed to get the address the route is
    // registered under.
    mirror.route(target.replace('me:pw@', ''), { body: Buffer.from('asset') });
    const outcome = follow(start, mirrorId);
    if (allowed) expect((await outcome).status).toBe(200);
    else await expect(outcome).rejects.toThrow('模块镜像返回了不安全的重定向');
  });

  it('answers a redirect without Location as it is', async () => {
    mirror.route(OSS_URL, { redirect: { status: 302, location: null } });
    // The follower leaves the judgement to its caller; `downloadSingle`, for example, fails any
    // fresh request not answered 200.
    expect((await follow(OSS_URL, 'oss')).status).toBe(302);
  });
});

describe('readRuntimeDownloadChunk', () => {
  it('fails after the stall time without a piece, and clears its timer after every read', async () => {
    let push: ((piece: Uint8Array) => void) | undefined;
    // `start` runs while the stream is being constructed, so `push` is set before its first use
    // below.
    const reader = new ReadableStream<Uint8Array>({ start: (controller) => void (push = (piece) => controller.enqueue(piece)) }).getReader();
    const first = readRuntimeDownloadChunk(reader, 15_000, clock);
    clock.advance(14_000);
    push!(new Uint8Array([1]));
    expect((await first).value).toEqual(new Uint8Array([1]));
    // A timer left behind would still be pending here, since the piece came at 14,000, before the
    // limit of 15,000.
    expect(clock.pending).toBe(0);
    const second = readRuntimeDownloadChunk(reader, 1500, clock);
    clock.advance(1500);
    // The message rounds up to whole seconds: 1500 ms gives 1.5, shown as 2.
    await expect(second).rejects.toThrow(/^持续 2 秒无下载进度$/);
    expect(clock.pending).toBe(0);
  });
});

describe('sha256File', () => {
  it('hashes a file as a stream', async () => {
    // `root` is only a path until something creates it; the downloader does so itself, but this
    // test doesn't call it.
    await mkdir(root, { recursive: true });
    await writeFile(join(root, 'blob'), BYTES);
    expect(await sha256File(join(root, 'blob'))).toBe(sha256(BYTES));
  });
});
