/**
 * The hand-off of a running standalone service to the launcher. The service offers a private
 * local pipe and names it, with a nonce drawn at every start, in a control file beside its
 * configuration; the launcher proves with an HMAC over the nonce that it holds the same
 * interaction key. The service then lets its work finish, writes a marker that keeps it from
 * ever starting again on that configuration, stops, and answers with the SHA-256 of its final
 * state file. One request line, one reply line; neither file holds a credential.
 *
 * Windows pipes exist only on Windows; elsewhere the service offers none unless it is given a
 * private socket folder (the test branch), so a request there fails at its first step.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { PRIVATE_FILE_MODE, writeFileAtomic, writeFileExclusive } from '../../shared/node/files.js';
import { exchangeLine, LineExchangeError, listenLocal, localEndpointName, localEndpointPath, localEndpointScheme } from '../../platform/local-pipe.js';
import {
  HANDOFF_PROTOCOL,
  handoffControlSchema,
  handoffReceiptSchema,
  handoffRefusalSchema,
  handoffRequestSchema,
  type HandoffFailure,
  type HandoffReceipt,
} from '../messages/handoff-messages.js';

export { HANDOFF_PROTOCOL, type HandoffReceipt };
/** Ten ASCII characters naming the hand-off protocol and its version, mixed into every proof. */
export const HANDOFF_PROOF_LABEL = 'ORVHANDOF1';
export const MAX_LINE_CHARACTERS = 4096;
export const IDLE_CLOSE_MS = 75000;
export const HANDOFF_WAIT_MS = 60000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 70000;
export const AUTH_FAILED = '交接认证失败';
export const UNSUPPORTED = '旧同步服务不支持安全交接，请先正常退出旧同步服务并更新连接器；不会强制结束任务';
export const CHANNEL_UNAVAILABLE = '旧同步服务交接通道不可用';
export const INCOMPLETE = '旧同步服务交接结果未完整返回';
export const TOO_LONG = '交接结果超出限制';
export const INVALID_RECEIPT = '交接结果无效';
export const NOT_CONFIRMED = '旧同步服务未确认停止';
export const TIMED_OUT = '交接结果尚未确认，请检查服务状态后重试；不会自动重发任务';
const PIPE_NAME = /^orvalin-handoff-[0-9a-f]{32}$/;

export function handoffMarkerPath(configPath: string): string {
  return join(dirname(configPath), 'sync-service.handed-off.json');
}

export function handoffControlPath(configPath: string): string {
  return join(dirname(configPath), 'sync-service.control.json');
}

export function proofFor(interactionKey: string, nonce: string): string {
  const message = Buffer.concat([Buffer.from(HANDOFF_PROOF_LABEL, 'ascii'), Buffer.from([0]), Buffer.from(nonce, 'ascii')]);
  return createHmac('sha256', Buffer.from(interactionKey, 'utf8')).update(message).digest('hex');
}

export interface ServiceControlParts {
  config: { configPath: string; interactionKey: string; stateFile: string };
  connector: { prepareHandoff(options?: { timeoutMs?: number }): Promise<unknown>; cancelPreparedHandoff(): void };
  stop: (reason: string) => Promise<unknown>;
}

export interface ServiceControlOptions {
  platform?: NodeJS.Platform;
  /** A private folder for a Unix-domain socket in place of the Windows pipe (tests). */
  socketFolder?: string;
  clock?: Clock;
  now?: () => Date;
}

export interface ServiceControl {
  close(): Promise<void>;
}

function failureReceipt(error: unknown, key: string): string {
  const message = error instanceof Error ? error.message : String(error);
  const failure: HandoffFailure = { ok: false, error: (key ? message.split(key).join('[hidden]') : message).slice(0, 300) };
  return `${JSON.stringify(failure)}\n`;
}

/** Gathers one request line of at most 4096 characters; `onLine` gets the text before the first newline, `onOverflow` anything longer. */
function gatherLine(socket: Socket, onLine: (line: string) => void, onOverflow: () => void): void {
  let gathered = '';
  let done = false;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    if (done) return;
    gathered += chunk;
    if (gathered.length > MAX_LINE_CHARACTERS) {
      done = true;
      onOverflow();
      return;
    }
    const end = gathered.indexOf('\n');
    if (end < 0) return;
    done = true;
    onLine(gathered.slice(0, end));
  });
}

/** Starts the service side: listening, then the control record. Does nothing where no pipe is offered. */
export async function startServiceControl(parts: ServiceControlParts, options: ServiceControlOptions = {}): Promise<ServiceControl> {
  const scheme = localEndpointScheme(options.platform ?? process.platform, options.socketFolder);
  if (!scheme) return { close: async () => undefined };
  const clock = options.clock ?? systemClock;
  const { config } = parts;
  const nonce = randomBytes(32).toString('hex');
  const endpoint = localEndpointPath(`orvalin-handoff-${randomBytes(16).toString('hex')}`, scheme);
  const expected = Buffer.from(proofFor(config.interactionKey, nonce), 'hex');
  const open = new Set<Socket>();
  let transfer: Promise<HandoffReceipt> | undefined;

  const transferOnce = (): Promise<HandoffReceipt> => {
    if (transfer) return transfer;
    const running = (async (): Promise<HandoffReceipt> => {
      await parts.connector.prepareHandoff({ timeoutMs: HANDOFF_WAIT_MS });
      try {
        await writeFileExclusive(handoffMarkerPath(config.configPath), JSON.stringify({ version: 1, at: (options.now?.() ?? new Date()).toISOString() }));
      } catch (error) {
        parts.connector.cancelPreparedHandoff();
        throw error;
      }
      await parts.stop('launcher-handoff');
      const bytes = await fs.readFile(config.stateFile);
      return { ok: true, status: 'stopped', sha256: createHash('sha256').update(bytes).digest('hex') };
    })();
    transfer = running;
    // A failed transfer is forgotten: the next authenticated request starts a new one.
    running.catch(() => {
      if (transfer === running) transfer = undefined;
    });
    return running;
  };

  const answer = async (socket: Socket, line: string): Promise<void> => {
    let reply: string;
    try {
      let request: unknown;
      try {
        request = JSON.parse(line);
      } catch {
        throw new Error(AUTH_FAILED);
      }
      const asked = handoffRequestSchema.safeParse(request);
      if (!asked.success || !timingSafeEqual(Buffer.from(asked.data.proof, 'hex'), expected)) throw new Error(AUTH_FAILED);
      reply = `${JSON.stringify(await transferOnce())}\n`;
    } catch (error) {
      reply = failureReceipt(error, config.interactionKey);
    }
    if (!socket.destroyed) socket.end(reply);
  };

  const server: Server = await listenLocal(endpoint, (socket) => {
    open.add(socket);
    let idle: TimerHandle | undefined;
    const arm = (): void => {
      if (idle !== undefined) clock.clearTimeout(idle);
      idle = clock.setTimeout(() => socket.destroy(), IDLE_CLOSE_MS);
    };
    arm();
    socket.on('data', arm);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (idle !== undefined) clock.clearTimeout(idle);
      open.delete(socket);
    });
    gatherLine(
      socket,
      (line) => void answer(socket, line),
      () => socket.destroy(),
    );
  });
  const controlPath = handoffControlPath(config.configPath);
  try {
    await writeFileAtomic(controlPath, JSON.stringify({ protocol: HANDOFF_PROTOCOL, pid: process.pid, endpoint, nonce }), { mode: PRIVATE_FILE_MODE });
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
  return {
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await closed;
      try {
        const record = JSON.parse(await fs.readFile(controlPath, 'utf8')) as { nonce?: unknown };
        // A newer run's record names another nonce and stays.
        if (record.nonce === nonce) await fs.rm(controlPath, { force: true });
      } catch {
        // Gone already, or unreadable: nothing of ours to remove.
      }
    },
  };
}

export interface HandoffRequestOptions {
  platform?: NodeJS.Platform;
  socketFolder?: string;
  clock?: Clock;
}

async function controlRecord(configPath: string, expectedPid: number, options: HandoffRequestOptions): Promise<{ endpoint: string; nonce: string }> {
  const scheme = localEndpointScheme(options.platform ?? process.platform, options.socketFolder);
  let read: unknown;
  try {
    read = JSON.parse(await fs.readFile(handoffControlPath(configPath), 'utf8'));
  } catch {
    read = undefined;
  }
  const record = handoffControlSchema.safeParse(read).data;
  const endpoint = record?.endpoint ?? '';
  const name = scheme && endpoint ? localEndpointName(endpoint, scheme) : undefined;
  if (!record || record.pid !== expectedPid || !name || !PIPE_NAME.test(name)) throw new Error(UNSUPPORTED);
  return { endpoint, nonce: record.nonce };
}

/** Asks the running service to hand over; gives its receipt or fails. The request is never repeated by itself. */
export async function requestServiceHandoff(configPath: string, interactionKey: string, expectedPid: number, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS, options: HandoffRequestOptions = {}): Promise<HandoffReceipt> {
  const { endpoint, nonce } = await controlRecord(configPath, expectedPid, options);
  const request = `${JSON.stringify({ action: 'handoff', proof: proofFor(interactionKey, nonce) })}\n`;
  let line: string;
  try {
    line = await exchangeLine(endpoint, request, { timeoutMs, maxBytes: MAX_LINE_CHARACTERS, clock: options.clock ?? systemClock });
  } catch (error) {
    const reason = error instanceof LineExchangeError ? error.reason : 'error';
    throw new Error(reason === 'timeout' ? TIMED_OUT : reason === 'closed' ? INCOMPLETE : reason === 'overflow' ? TOO_LONG : CHANNEL_UNAVAILABLE);
  }
  let receipt: unknown;
  try {
    receipt = JSON.parse(line);
  } catch {
    throw new Error(INVALID_RECEIPT);
  }
  const confirmed = handoffReceiptSchema.safeParse(receipt);
  if (!confirmed.success) throw new Error(handoffRefusalSchema.safeParse(receipt).data?.error ?? NOT_CONFIRMED);
  return { ok: true, status: 'stopped', sha256: confirmed.data.sha256 };
}

