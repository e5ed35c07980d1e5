/**
 * The checks of single keys and sections of the connector's configuration, each failing with
 * the one sentence the user sees: numbers in their range, the workbench URL, the wrapper
 * arguments, the local Codex and klr hosts, and the path tests the allow-lists rest on.
 */
import { realpathSync, statSync } from 'node:fs';
import { errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { validateKlrEndpoint } from '../runners/adapters/klr/klr-rpc.js';
import { containsForbiddenRuntimeArgument } from '../runners/forbidden-arguments.js';
import { isFileSystemRoot, isPathWithinRoot } from '../runners/path-rules.js';
import type { AdapterCode } from '../runners/runner-types.js';

export { isFileSystemRoot, isPathWithinRoot };

export const DEFAULT_CODEX_HOST_ENDPOINT = 'ws://127.0.0.1:4500';
export const DEFAULT_KLR_EXPECTED_VERSION = '0.1.1-rc.2';
/** Cores whose host needs the runtime's own authentication files. */
const KLR_REMOTE_API_VERSIONS: readonly string[] = ['0.2.1-alpha.2', '0.2.1-rc.2'];

export interface CodexHostConfig {
  enabled: boolean;
  endpoint: string;
  manageProcess: boolean;
  startupTimeoutMs: number;
  idleWaitTimeoutMs: number;
}

export interface KlrHostConfig {
  endpoint: string;
  expectedVersion: string;
  expectedCwd: string;
  authRoot?: string;
  authFile?: string;
}

export type Doc = Record<string, unknown>;

export function fail(message: string): never {
  throw new Error(message);
}

export function section(value: unknown): Doc {
  return isRecord(value) ? value : {};
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A text key: absent (or null) takes the fallback; anything else is its text, trimmed. */
export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value).trim();
}

/**
 * Every number key: absent takes the default; anything present (digits in a string, null as 0)
 * becomes a number that must be finite and inside the range before it is rounded, halves up.
 */
export function numberInRange(value: unknown, fallback: number, minimum: number, maximum: number, name: string): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isFinite(number) || number < minimum || number > maximum) fail(`${name} 必须在 ${minimum} 到 ${maximum} 之间`);
  return Math.floor(number + 0.5);
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
}

/** The real path when it can be found; the path as given otherwise, so the existence check that follows names the fault. */
export function realOrSelf(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function userHome(environment: NodeJS.ProcessEnv): string {
  return text(environment.USERPROFILE) || text(environment.HOME);
}

export function validateServerUrl(value: unknown): string {
  let url: URL;
  try {
    if (typeof value !== 'string') throw new TypeError('not a text');
    url = new URL(value);
  } catch {
    return fail('serverUrl 必须是完整 URL');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) fail('生产 serverUrl 必须使用 HTTPS；HTTP 只允许 localhost 测试');
  if (url.username || url.password) fail('serverUrl 不能包含用户名或密码');
  return url.toString();
}

export function validateWrapperArguments(value: unknown): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) fail('runtimeExecutableArgs 必须是字符串数组');
  const args = [...(value as string[])];
  if (containsForbiddenRuntimeArgument(args)) fail('runtimeExecutableArgs 包含被禁止的越权、外发或绕过沙箱参数');
  return args;
}

export function validateCodexHost(value: unknown, adapterCode: AdapterCode): CodexHostConfig {
  const host = section(value);
  const written = textOr(host.endpoint, DEFAULT_CODEX_HOST_ENDPOINT);
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return fail('codexHost.endpoint 必须是有效的 WebSocket 地址');
  }
  if (url.protocol !== 'ws:') fail('codexHost.endpoint 当前只允许本机 ws:// 地址');
  if (!isLoopbackHost(url.hostname)) fail('codexHost.endpoint 必须绑定本机回环地址，禁止把 Codex App Server 直接暴露到公网');
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || written.includes('?') || written.includes('#')) {
    fail('codexHost.endpoint 只能包含本机主机名与端口');
  }
  return {
    enabled: adapterCode === 'codex' && host.enabled === true,
    endpoint: `ws://${url.host}`,
    manageProcess: host.manageProcess !== false,
    startupTimeoutMs: numberInRange(host.startupTimeoutMs, 20000, 1000, 120000, 'codexHost.startupTimeoutMs'),
    idleWaitTimeoutMs: numberInRange(host.idleWaitTimeoutMs, 43200000, 1000, 86400000, 'codexHost.idleWaitTimeoutMs'),
  };
}

/**
 * The klr runtime's loopback host: an `http:` origin on 127.0.0.1 with a port of 1024 or more
 * and nothing else. The runtime's token travels to it, so no other host is ever accepted.
 */
/** The klr endpoint rule of the runner itself, failing as a configuration error. */
export function klrEndpointOrigin(value: unknown): string {
  try {
    return validateKlrEndpoint(typeof value === 'string' ? value.trim() : value);
  } catch (error) {
    return fail(errorMessage(error));
  }
}

export function validateKlrHost(value: unknown, resolvePath: (path: string) => string): KlrHostConfig {
  const host = section(value);
  const endpoint = klrEndpointOrigin(host.endpoint);
  const expectedVersion = textOr(host.expectedVersion, DEFAULT_KLR_EXPECTED_VERSION);
  const optionalPath = (item: unknown): string => (text(item) ? resolvePath(text(item)) : '');
  const record: KlrHostConfig = { endpoint, expectedVersion, expectedCwd: optionalPath(host.expectedCwd) };
  if (KLR_REMOTE_API_VERSIONS.includes(expectedVersion)) {
    record.authRoot = optionalPath(host.authRoot);
    record.authFile = optionalPath(host.authFile);
  }
  return record;
}
