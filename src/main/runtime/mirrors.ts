/**
 * Talking to a module mirror: requests that follow redirects only to hosts of the same mirror
 * kind over https, and the quick probe that decides whether a mirror is worth a download.
 */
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

export interface TransferOptions {
  fetch?: typeof fetch;
  clock?: Clock;
}

export type ProgressCallback = (progress: ModuleProgress) => void;

/** Whether a redirect of mirror `mirrorId` may lead to `host` (a URL's host, port included). */
function redirectHostAllowed(mirrorId: string, host: string): boolean {
  const name = host.toLowerCase();
  if (mirrorId === 'github') return name === GITHUB_HOST || (GITHUB_ASSET_HOSTS as readonly string[]).includes(name);
  if (mirrorId === 'gitee') return name === GITEE_HOST || name.endsWith(`.${GITEE_HOST}`) || name === GITEE_RAW_CONTENT_HOST;
  return name === OSS_HOST;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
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
): Promise<Response> {
  const fetchImpl = options.fetch ?? fetch;
  const headers: Record<string, string> = {
    'User-Agent': MODULE_USER_AGENT,
    // The archive's bytes as stored: a transfer encoding would change the size and the digest.
    'Accept-Encoding': 'identity',
  };
  if (offset > 0) headers.Range = `bytes=${offset}-`;
  let current = url;
  for (let redirects = 0; ; redirects += 1) {
    let response: Response;
    try {
      response = await fetchImpl(current, { method, headers, redirect: 'manual', signal });
    } catch (error) {
      throw requestFailure(error, signal);
    }
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    const location = response.headers.get('location');
    if (!location) return response;
    await discard(response);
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
    await discard(response);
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
