/**
 * The client of Codex desktop's app-tools pipe: finding the pipe (the companion's own
 * environment, else the `env` table of the built-in tool server's override on the parent app
 * server's command line, read through PowerShell on Windows) and calling one app tool over it
 * with a length-prefixed JSON-RPC request. Every failure of a call is a `NativeDeliveryError`
 * that says whether the call may already have reached Codex desktop.
 */
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../../shared/clock.js';
import { runCommand, type CommandRunner } from '../../platform/command-runner.js';
import { connectLocal } from '../../platform/local-pipe.js';
import { powershellPath } from '../../platform/powershell.js';
import { isRecord, isUuidShaped } from './bridge-ids.js';
import { NativeDeliveryError } from './relay-client.js';

export const MAX_FRAME = 262_144;
export const NATIVE_CALL_TIMEOUT_MS = 15_000;
export const DISCOVERY_TIMEOUT_MS = 5_000;
export const DISCOVERY_OUTPUT_BYTES = 131_072;
export const PIPE_VARIABLE = 'CODEX_APP_TOOLS_PIPE_PATH';

export const EXECUTOR_INVALID = '桌面桥接执行上下文无效';
export const CALL_TOO_LARGE = '消息超过桌面桥接大小限制';
export const PIPE_NOT_CONNECTED = '桌面桥接未连接，请检查 Codex 是否已启动';
export const CALL_UNCONFIRMED = '桌面发送结果未确认；可能已经送达，请查看原对话，禁止自动重发';
export const ANSWER_TOO_LARGE = '桌面响应超过限制';
export const FRAME_INVALID = '桌面协议响应无效';
export const FRAME_UNPARSABLE = '桌面协议解析失败';
export const CALL_REFUSED = 'Codex 拒绝原生调用：';
export const UNKNOWN_ERROR = '未知错误';
export const ANSWER_WITHOUT_RESULT = '桌面响应缺少确认';

export interface DiscoveryOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
}

/** The PowerShell script that prints the command line of process `pid` when it is `codex.exe`. */
export function parentCommandLineScript(pid: number): string {
  return [
    `$p = Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = ${pid}'`,
    "if ($p -and $p.Name -eq 'codex.exe') { $p.CommandLine | ConvertTo-Json -Compress }",
  ].join('; ');
}

/**
 * The app-tools pipe: the companion's own variable when set, else (on Windows only) the one the
 * parent app server's command line names; undefined when there is none. Fails only when the
 * PowerShell run fails.
 */
export async function discoverNativePipe(parentPid: number = process.ppid, options: DiscoveryOptions = {}): Promise<string | undefined> {
  const env = options.env ?? process.env;
  const own = env[PIPE_VARIABLE];
  if (own) return own;
  if ((options.platform ?? process.platform) !== 'win32' || !Number.isSafeInteger(parentPid) || parentPid <= 0) return undefined;
  const run = options.run ?? runCommand;
  // The process id is a checked whole number: nothing else enters the script.
  const result = await run(powershellPath(env), ['-NoProfile', '-NonInteractive', '-Command', parentCommandLineScript(parentPid)], { env, timeoutMs: DISCOVERY_TIMEOUT_MS });
  if (result.code !== 0) throw new Error(`parent command line unreadable (${result.code ?? result.signal ?? 'stopped'})`);
  if (Buffer.byteLength(result.stdout, 'utf8') > DISCOVERY_OUTPUT_BYTES) throw new Error('parent command line too long');
  const output = result.stdout.trim();
  if (output === '') return undefined;
  let commandLine: unknown;
  try {
    commandLine = JSON.parse(output);
  } catch {
    return undefined;
  }
  return typeof commandLine === 'string' ? nativePipeFromParent(commandLine) : undefined;
}

/** A Windows command line split by the usual rules; the empty list when it ends inside quotes. */
export function splitWindowsArgs(commandLine: string): string[] {
  const args: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  let index = 0;
  while (index < commandLine.length) {
    const char = commandLine[index]!;
    if (char === '\\') {
      let end = index;
      while (commandLine[end] === '\\') end += 1;
      const count = end - index;
      started = true;
      if (commandLine[end] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) current += '"';
        else quoted = !quoted;
        index = end + 1;
      } else {
        current += '\\'.repeat(count);
        index = end;
      }
      continue;
    }
    if (char === '"') {
      quoted = !quoted;
      started = true;
    } else if (/\s/.test(char) && !quoted) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
    index += 1;
  }
  if (quoted) return [];
  if (started) args.push(current);
  return args;
}

const CODEX_PROGRAM = /(?:^|[\\/])codex\.exe$/i;
const TOOL_SERVER_OVERRIDE = 'mcp_servers.codex_app=';
const ENV_TABLE = /(?:^|[,\s{])"?env"?\s*=\s*\{([^{}]*)\}/;
const PIPE_ENTRY = /(?:^|,)\s*"?CODEX_APP_TOOLS_PIPE_PATH"?\s*=\s*("(?:[^"\\]|\\.)*"|'[^']*')\s*(?=,|$)/g;
const WINDOWS_PIPE = /^\\\\\.\\pipe\\[^\\]/i;

/** The configuration texts of `-c`, `--config` and `--config=` options that override the built-in tool server. */
function toolServerOverrides(args: string[]): string[] {
  const texts: string[] = [];
  for (let index = 1; index < args.length; index += 1) {
    const arg = args[index]!;
    let text: string | undefined;
    if (arg === '-c' || arg === '--config') {
      text = args[index + 1];
      index += 1;
    } else if (arg.startsWith('--config=')) {
      text = arg.slice('--config='.length);
    }
    if (text?.startsWith(TOOL_SERVER_OVERRIDE)) texts.push(text);
  }
  return texts;
}

/**
 * The app-tools pipe named on the app server's command line, or undefined: every override's
 * `env` table must set the variable exactly once to a valid pipe, and all of them must name the
 * same one.
 */
export function nativePipeFromParent(commandLine: string): string | undefined {
  const args = splitWindowsArgs(commandLine);
  if (!CODEX_PROGRAM.test(args[0] ?? '') || !args.includes('app-server') || args.includes('exec')) return undefined;
  const pipes = new Set<string>();
  for (const text of toolServerOverrides(args)) {
    const table = ENV_TABLE.exec(text)?.[1];
    if (table === undefined) continue;
    const entries = [...table.matchAll(PIPE_ENTRY)];
    if (entries.length !== 1) return undefined;
    const raw = entries[0]![1]!;
    let value: unknown;
    if (raw.startsWith('"')) {
      try {
        value = JSON.parse(raw);
      } catch {
        return undefined;
      }
    } else {
      value = raw.slice(1, -1);
    }
    if (typeof value !== 'string' || !WINDOWS_PIPE.test(value) || /[\r\n\0]/.test(value)) return undefined;
    pipes.add(value);
  }
  return pipes.size === 1 ? [...pipes][0] : undefined;
}

export interface NativeCallOptions {
  clock?: Clock;
  uuid?: () => string;
}

/** Calls one app tool in the executor thread's name and gives the tool's `result`; fails only with `NativeDeliveryError`. */
export function nativeCall(
  pipe: string,
  executor: string,
  tool: string,
  args: Record<string, unknown>,
  timeoutMs = NATIVE_CALL_TIMEOUT_MS,
  options: NativeCallOptions = {},
): Promise<unknown> {
  if (!isUuidShaped(executor)) return Promise.reject(new NativeDeliveryError(EXECUTOR_INVALID));
  const uuid = options.uuid ?? randomUUID;
  const body = Buffer.from(
    JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { namespace: 'codex_app', tool, arguments: args, threadId: executor, turnId: uuid(), callId: uuid() } }),
    'utf8',
  );
  if (body.length > MAX_FRAME) return Promise.reject(new NativeDeliveryError(CALL_TOO_LARGE));
  const clock = options.clock ?? systemClock;
  return new Promise((resolve, reject) => {
    let sent = false;
    let settled = false;
    let buffer = Buffer.alloc(0);
    const socket = connectLocal(pipe);
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const fail = (message: string, uncertain: boolean): void => settle(() => reject(new NativeDeliveryError(message, uncertain)));
    const lost = (): void => (sent ? fail(CALL_UNCONFIRMED, true) : fail(PIPE_NOT_CONNECTED, false));
    const timer = clock.setTimeout(lost, timeoutMs);
    socket.on('connect', () => {
      sent = true;
      const header = Buffer.alloc(4);
      header.writeUInt32LE(body.length, 0);
      socket.write(Buffer.concat([header, body]));
    });
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (!settled && buffer.length >= 4) {
        const length = buffer.readUInt32LE(0);
        if (length === 0 || length > MAX_FRAME) return fail(FRAME_INVALID, true);
        if (buffer.length < 4 + length) break;
        const frame = buffer.subarray(4, 4 + length);
        buffer = buffer.subarray(4 + length);
        answer(frame);
      }
      // What waits for the rest of a frame is at most one frame's body.
      if (!settled && buffer.length - 4 > MAX_FRAME) fail(ANSWER_TOO_LARGE, true);
    });
    const answer = (frame: Buffer): void => {
      let message: unknown;
      try {
        message = JSON.parse(frame.toString('utf8'));
      } catch {
        return fail(FRAME_UNPARSABLE, true);
      }
      if (!isRecord(message) || message.id !== 1) return;
      if (message.error !== undefined) {
        const text = isRecord(message.error) && typeof message.error.message === 'string' && message.error.message !== '' ? message.error.message : UNKNOWN_ERROR;
        return fail(`${CALL_REFUSED}${text}`, true);
      }
      if (message.result !== undefined) return settle(() => resolve(message.result));
      fail(ANSWER_WITHOUT_RESULT, true);
    };
    socket.on('error', lost);
    socket.on('close', lost);
  });
}
