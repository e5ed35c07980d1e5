/**
 * The client of the Codex desktop relay: the local endpoint that a companion program, started
 * by Codex desktop itself, serves so that the launcher can read an open Codex conversation and
 * post a message into it. One request is one JSON line out and one JSON line back over a fresh
 * connection; the companion names its endpoint and a per-start token in `connection.json` in
 * the relay folder.
 *
 * The rule everything here serves: a message that may have reached Codex desktop is never sent
 * again by itself. So every failure says whether the request may already have been received
 * (`uncertain`): once the connection exists, the companion may have acted on it. Failures carry
 * fixed texts only, so the token of the line never reaches an error or a log.
 */
import { promises as fs } from 'node:fs';
import { join, posix } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import { exchangeLine, LineExchangeError } from '../../platform/local-pipe.js';
import { relayConnectionSchema } from '../messages/desktop-relay-messages.js';

export const RELAY_FOLDER = 'orvalin-desktop-relay';
export const RELAY_TIMEOUT_MS = 20_000;
export const MAX_REQUEST_BYTES = 131_072;
export const MAX_REPLY_BYTES = 262_144;

export const RELAY_NOT_INSTALLED = '尚未安装 Codex 桌面桥接，请先运行本机桥接安装，然后重新启动 Codex';
export const RELAY_CONFIG_INVALID = '本机桥接配置无效，请重新安装';
export const RELAY_TOO_LARGE = '消息超过桥接大小限制';
export const RELAY_NOT_RUNNING = '桌面桥接未启动；请重新启动 Codex 后刷新本机';
export const RELAY_UNCONFIRMED = '桥接结果未确认；请查看原对话，不要重复发送';

const WINDOWS_ENDPOINT = /^\\\\\.\\pipe\\orvalin-codex-[0-9a-f]{32}$/;

/** A relay failure; `uncertain` when the request may have reached Codex desktop. */
export class NativeDeliveryError extends Error {
  constructor(
    message: string,
    readonly uncertain = false,
  ) {
    super(message);
    this.name = 'NativeDeliveryError';
  }
}

/** The Codex home: `CODEX_HOME`, else `.codex` in the user's home folder. */
export function codexHome(env: NodeJS.ProcessEnv): string {
  if (env.CODEX_HOME) return env.CODEX_HOME;
  const home = env.USERPROFILE || env.HOME || '';
  return home ? join(home, '.codex') : '.codex';
}

export function desktopRelayDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return join(codexHome(env), RELAY_FOLDER);
}

export interface RelayRequestOptions {
  folder?: string;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  clock?: Clock;
}

export type DesktopRelayRequest = (payload: Record<string, unknown>, options?: RelayRequestOptions) => Promise<unknown>;

async function connection(folder: string, platform: NodeJS.Platform): Promise<{ token: string; endpoint: string }> {
  let record: unknown;
  try {
    record = JSON.parse(await fs.readFile(join(folder, 'connection.json'), 'utf8'));
  } catch {
    throw new NativeDeliveryError(RELAY_NOT_INSTALLED);
  }
  const parsed = relayConnectionSchema.safeParse(record);
  if (!parsed.success) throw new NativeDeliveryError(RELAY_CONFIG_INVALID);
  const { token, endpoint } = parsed.data;
  const valid = platform === 'win32' ? WINDOWS_ENDPOINT.test(endpoint) : endpoint.startsWith(`${folder}${posix.sep}`);
  if (!valid) throw new NativeDeliveryError(RELAY_CONFIG_INVALID);
  return { token, endpoint };
}

/** Sends one relay request and gives the first line of the answer, parsed; fails only with `NativeDeliveryError`. */
export const desktopRelayRequest: DesktopRelayRequest = async (payload, options = {}) => {
  const folder = options.folder ?? desktopRelayDirectory();
  const { token, endpoint } = await connection(folder, options.platform ?? process.platform);
  const line = Buffer.from(`${JSON.stringify({ ...payload, token })}\n`, 'utf8');
  if (line.length > MAX_REQUEST_BYTES) throw new NativeDeliveryError(RELAY_TOO_LARGE);
  let answer: string;
  try {
    answer = await exchangeLine(endpoint, line, { timeoutMs: options.timeoutMs ?? RELAY_TIMEOUT_MS, maxBytes: MAX_REPLY_BYTES, clock: options.clock ?? systemClock });
  } catch (error) {
    throw error instanceof LineExchangeError && !error.connected ? new NativeDeliveryError(RELAY_NOT_RUNNING) : new NativeDeliveryError(RELAY_UNCONFIRMED, true);
  }
  try {
    return JSON.parse(answer) as unknown;
  } catch {
    // An answer arrived: the companion may have acted on the request.
    throw new NativeDeliveryError(RELAY_UNCONFIRMED, true);
  }
};
