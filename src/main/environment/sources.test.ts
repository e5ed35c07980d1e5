import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { freePort } from '../../../test/support/free-port.js';
import { systemClock } from '../../shared/clock.js';
import type { RuntimeSourceRecord } from '../../shared/snapshot.js';
import { checkSource, olderCatalogMessage, sourceProbeAddress } from './sources.js';

let server: Server;
let origin: string;
/** A loopback port nobody listens on. */
let closedPort: number;
const seen: Array<{ method: string; path: string; userAgent: string | undefined }> = [];

function answer(req: IncomingMessage): { status: number; location?: string } {
  const path = req.url ?? '/';
  if (path === '/not-allowed') return { status: 405 };
  if (path === '/moved') return { status: 302, location: '/landing' };
  if (path.endsWith('.git')) return { status: 404 };
  return { status: 200 };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', path: req.url ?? '', userAgent: req.headers['user-agent'] });
    const { status, location } = answer(req);
    res.writeHead(status, location ? { Location: location } : {}).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closedPort = await freePort();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const source = (baseUrl: string, extra: Partial<RuntimeSourceRecord> = {}): RuntimeSourceRecord => ({
  id: 'probe',
  name: '测试源',
  baseUrl,
  enabled: true,
  kind: 'manifest',
  ...extra,
});

function requestsSince(count: number) {
  return seen.slice(count);
}

describe('probing one source over real HTTP', () => {
  it.each([
    ['a repository is asked without its .git ending', 'repository', '/org/repo.git', '/org/repo', 'available'],
    ['a manifest is asked at its own address', 'manifest', '/org/repo.git', '/org/repo.git', 'unavailable'],
  ] as const)('%s', async (_name, kind, path, asked, status) => {
    const before = seen.length;
    const health = await checkSource(source(`${origin}${path}`, { kind }));
    expect(health.status).toBe(status);
    expect(requestsSince(before)).toEqual([{ method: 'HEAD', path: asked, userAgent: 'Kestrune-Lumeric-Launcher' }]);
  });

  it('keeps every field of the source and adds the latency of a success', async () => {
    const health = await checkSource(source(`${origin}/ok`, { extra: 'kept' }));
    expect(health).toMatchObject({ id: 'probe', name: '测试源', kind: 'manifest', extra: 'kept', status: 'available' });
    expect(Number.isInteger(health.latencyMs)).toBe(true);
    expect(health).not.toHaveProperty('message');
  });

  it('follows a redirect to the answer', async () => {
    const before = seen.length;
    expect((await checkSource(source(`${origin}/moved`))).status).toBe('available');
    expect(requestsSince(before).map((entry) => `${entry.method} ${entry.path}`)).toEqual(['HEAD /moved', 'HEAD /landing']);
  });

  it.each([
    ['a refused HEAD', () => `${origin}/not-allowed`, 'HTTP 405'],
    ['an invalid address', () => 'not an address', '源地址无效'],
    ['a closed port', () => `http://127.0.0.1:${closedPort}/`, '网络请求失败（ECONNREFUSED）'],
  ])('%s is unavailable with its text and no latency', async (_name, address, message) => {
    const health = await checkSource(source(address()));
    expect(health.status).toBe('unavailable');
    expect(health.message).toBe(message);
    expect(health).not.toHaveProperty('latencyMs');
  });

  it.each([
    ['disabled', { enabled: false }],
    ['without an address', { baseUrl: '   ' }],
  ])('a source %s is unconfigured and asked nothing', async (_name, extra) => {
    const before = seen.length;
    const health = await checkSource({ ...source(`${origin}/ok`), ...extra });
    expect(health.status).toBe('unconfigured');
    expect(requestsSince(before)).toEqual([]);
  });
});

describe('timing on the injected clock', () => {
  it.each([
    [1500, 'available', 1500],
    [1500.4, 'available', 1500],
    [1500.5, 'slow', 1501],
    [1501, 'slow', 1501],
  ])('an answer after %s ms is %s', async (elapsed, status, latencyMs) => {
    let now = 10_000;
    const clock = { ...systemClock, now: () => now };
    const fetchAfter: typeof fetch = async () => {
      now += elapsed;
      return new Response(null, { status: 204 });
    };
    expect(await checkSource(source('https://mirror.example/x'), { fetch: fetchAfter, clock })).toMatchObject({ status, latencyMs });
  });

  it('gives up after 5 seconds without an answer', async () => {
    const clock = new ManualClock();
    let signal: AbortSignal | undefined;
    const silent: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(signal!.reason));
      });
    let settled = false;
    const pending = checkSource(source('https://mirror.example/x'), { fetch: silent, clock }).finally(() => (settled = true));
    await Promise.resolve();
    clock.advance(4999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    const health = await pending;
    expect(health).toMatchObject({ status: 'unavailable', message: '检测超时（5 秒）' });
    expect(health).not.toHaveProperty('latencyMs');
    expect(clock.pending).toBe(0);
  });

  it('clears its timer once answered', async () => {
    const clock = new ManualClock();
    await checkSource(source('https://mirror.example/x'), { fetch: async () => new Response(null, { status: 200 }), clock });
    expect(clock.pending).toBe(0);
  });
});

describe('texts', () => {
  it('strips only a trailing .git and only from repositories', () => {
    expect(sourceProbeAddress(source('https://a.example/x.git', { kind: 'repository' }))).toBe('https://a.example/x');
    expect(sourceProbeAddress(source('https://a.example/x.git/tree', { kind: 'repository' }))).toBe('https://a.example/x.git/tree');
    expect(sourceProbeAddress(source('https://a.example/x.git', { kind: 'registry' }))).toBe('https://a.example/x.git');
  });

  it('writes the older catalog time as local zh-CN date and time', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(olderCatalogMessage('2026-12-21T10:11:18.000Z')).toBe('本次联网刷新未取得新目录；继续使用 2026/12/21 18:11:18 已验签目录，当前版本不受影响');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
