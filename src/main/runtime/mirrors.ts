/**
 * Talking to a module mirror: requests that follow redirects only to hosts of the same mirror
 * kind over https, and the quick probe that decides whether a mirror is worth a download.
 *
 * Requests go through Node's own https client, whose bodies are Node streams: a piece costs a
 * buffer handed over, where the web streams of `fetch` cost several promises and copies each
 * (an archive of a few hundred megabytes is some ten thousand pieces). A reader that falls
 * behind takes everything waiting in one piece. A caller that gives a `fetch` (a host mapped
 * elsewhere) is served through it, its body turned into a Node stream.
 */
import { request as httpsRequest, type Agent } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeWebStream } from 'node:stream/web';
import { systemClock, type Clock } from '../../shared/clock.js';
import { GITEE_REPOSITORY_URL, GITHUB_REPOSITORY_URL, OBJECT_STORAGE_ORIGIN } from '../../shared/endpoints.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import type { ModuleArtifact, ModuleMirror, ModuleRelease } from './catalog-types.js';
import type { ModuleProgress } from './module-store.js';
import { requestFailure, timeLimit } from './time-limit.js';

const MODULE_USER_AGENT = 'Orvalin-Kestrune-Lumeric-Launcher';
const MAX_REDIRECTS = 5;
const MIRROR_PROBE_TIMEOUT_MS = 5000;

const GITHUB_HOST = new URL(GITHUB_REPOSITORY_URL).host;
const GITEE_HOST = new URL(GITEE_REPOSITORY_URL).host;
const OSS_HOST = new URL(OBJECT_STORAGE_ORIGIN).host;
/** GitHub's release-asset download hosts. */
const GITHUB_ASSET_HOSTS = ['objects.githubusercontent.com', 'release-assets.githubusercontent.com'] as const;
/** Gitee's raw user-content host. */
const GITEE_RAW_CONTENT_HOST = 'raw.giteeusercontent.com';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** How much of a fetch body the Node stream over it gathers ahead of the reader. */
const BODY_READ_BYTES = 1024 * 1024;

export interface TransferOptions {
  /** Requests go through this instead of Node's https client. */
  fetch?: typeof fetch;
  /** The agent of Node's https client (tests reach a loopback server through one). */
  agent?: Agent;
  clock?: Clock;
}

/** A mirror's answer: its status, its headers and its body as a Node stream. */
export interface MirrorResponse {
  readonly status: number;
  header(name: string): string | undefined;
  /** Absent for HEAD and for an answer without content. */
  readonly body: Readable | undefined;
  /** Drops the body unread. */
  discard(): void;
}

interface MirrorRequestInit {
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
  signal: AbortSignal;
}

type MirrorTransport = (url: string, init: MirrorRequestInit) => Promise<MirrorResponse>;

function nodeResponse(response: IncomingMessage, method: string): MirrorResponse {
  const status = response.statusCode ?? 0;
  // A reader of the body meets its failures; one that was left unread must not end the process.
  response.on('error', () => undefined);
  const empty = method === 'HEAD' || status === 204 || status === 304;
  if (empty) response.resume();
  return {
    status,
    header: (name) => {
      const value = response.headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: empty ? undefined : response,
    discard: () => void response.destroy(),
  };
}

function httpsTransport(agent: Agent | undefined): MirrorTransport {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        reject(new LauncherError('模块镜像地址必须使用 https', { code: 'UNSAFE_URL' }));
        return;
      }
      const request = httpsRequest(target, {
        method: init.method,
        headers: init.headers,
        signal: init.signal,
        ...(agent ? { agent } : {}),
      });
      request.once('response', (response) => resolve(nodeResponse(response, init.method)));
      request.once('error', reject);
      request.end();
    });
}

function fetchTransport(fetchImpl: typeof fetch): MirrorTransport {
  return async (url, init) => {
    const response = await fetchImpl(url, { method: init.method, headers: init.headers, redirect: 'manual', signal: init.signal });
    const body = response.body ? Readable.fromWeb(response.body as unknown as NodeWebStream<Uint8Array>, { highWaterMark: BODY_READ_BYTES }) : undefined;
    // As for Node's own responses: a body left unread must not end the process when it fails.
    body?.on('error', () => undefined);
    return {
      status: response.status,
      header: (name) => response.headers.get(name) ?? undefined,
      body,
      discard: () => void body?.destroy(),
    };
  };
}

function transportFor(options: TransferOptions): MirrorTransport {
  return options.fetch ? fetchTransport(options.fetch) : httpsTransport(options.agent);
}

export type ProgressCallback = (progress: ModuleProgress) => void;

/** Whether a redirect of mirror `mirrorId` may lead to `host` (a URL's host, port included). */
function redirectHostAllowed(mirrorId: string, host: string): boolean {
  const name = host.toLowerCase();
  if (mirrorId === 'github') return name === GITHUB_HOST || (GITHUB_ASSET_HOSTS as readonly string[]).includes(name);
  if (mirrorId === 'gitee') return name === GITEE_HOST || name.endsWith(`.${GITEE_HOST}`) || name === GITEE_RAW_CONTENT_HOST;
  return name === OSS_HOST;
}

/**
 * The first response that is not a followed redirect. Each hop is checked before it is asked:
 * https only, no credentials, a host of the same mirror kind; at most five hops.
 */
export async function responseFollowingRedirects(
  url: string,
  mirrorId: string,
  offset: number,
  signal: AbortSignal,
  method: 'GET' | 'HEAD' = 'GET',
  options: TransferOptions = {},
): Promise<MirrorResponse> {
  const transport = transportFor(options);
  const headers: Record<string, string> = {
    'User-Agent': MODULE_USER_AGENT,
    // The archive's bytes as stored: a transfer encoding would change the size and the digest.
    'Accept-Encoding': 'identity',
  };
  if (offset > 0) headers.Range = `bytes=${offset}-`;
  let current = url;
  for (let redirects = 0; ; redirects += 1) {
    let response: MirrorResponse;
    try {
      response = await transport(current, { method, headers, signal });
    } catch (error) {
      throw requestFailure(error, signal);
    }
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    const location = response.header('location');
    if (!location) return response;
    response.discard();
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new LauncherError('模块镜像返回了不安全的重定向', { code: 'UNSAFE_REDIRECT' });
    }
    if (next.protocol !== 'https:' || next.username !== '' || next.password !== '' || !redirectHostAllowed(mirrorId, next.host)) {
      throw new LauncherError('模块镜像返回了不安全的重定向', { code: 'UNSAFE_REDIRECT' });
    }
    if (redirects === MAX_REDIRECTS) throw new LauncherError('模块镜像重定向次数过多', { code: 'TOO_MANY_REDIRECTS' });
    current = next.href;
  }
}

/** True when the mirror answers a HEAD with success; split archives are trusted to their parts. */
export async function probeMirror(
  release: ModuleRelease,
  artifact: ModuleArtifact,
  mirror: ModuleMirror,
  onProgress?: ProgressCallback,
  options: TransferOptions = {},
): Promise<boolean> {
  const clock = options.clock ?? systemClock;
  const report = (phase: ModuleProgress['phase'], message: string, latencyMs?: number) =>
    onProgress?.({
      moduleId: release.id,
      phase,
      receivedBytes: 0,
      totalBytes: artifact.size,
      mirrorId: mirror.id,
      ...(latencyMs === undefined ? {} : { latencyMs }),
      message,
    });
  report('source-check', `正在检测 ${mirror.id}`);
  if (mirror.parts) {
    report('source-ready', `${mirror.id} 签名分片已就绪，开始逐片下载验证`, 0);
    return true;
  }
  const started = clock.now();
  const limit = timeLimit(MIRROR_PROBE_TIMEOUT_MS, clock, '检测超时（5 秒）');
  try {
    const response = await responseFollowingRedirects(mirror.url, mirror.id, 0, limit.signal, 'HEAD', options);
    response.discard();
    const latency = Math.max(0, Math.round(clock.now() - started));
    if (response.status >= 200 && response.status <= 299) {
      report('source-ready', `${mirror.id} 可用（${latency}ms）`, latency);
      return true;
    }
    report('source-fallback', `${mirror.id} 返回 HTTP ${response.status}`, latency);
    return false;
  } catch (error) {
    report('source-fallback', `${mirror.id} 不可用：${errorMessage(error)}`);
    return false;
  } finally {
    limit.clear();
  }
}
