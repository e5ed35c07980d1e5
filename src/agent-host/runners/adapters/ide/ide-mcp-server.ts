/**
 * The return server: a small stdio tool server that an IDE (TRAE) runs as one of its tool
 * servers. Its three tools let the IDE's agent hand a remote task's progress, result or failure
 * back; each call writes a file named after the task's one-time token into the callback folder,
 * which the IDE runner polls. JSON-RPC 2.0, one message per line; it never stops on a bad one.
 *
 * Any local process that knows a task's token can write that task's result: the token is the
 * only proof of the caller, so it is random, one-time and never logged.
 */
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import * as z from 'zod/v4';
import {
  CALLBACK_DIR_VARIABLE,
  DEFAULT_FAILURE_MESSAGE,
  DEFAULT_PROGRESS_SUMMARY,
  MAX_FAILURE_CHARACTERS,
  MAX_REPLY_CHARACTERS,
  MAX_SUMMARY_CHARACTERS,
  progressFile,
  progressPercent,
  resultFile,
  TASK_TOKEN,
  writeCallbackFile,
} from './ide-callbacks.js';
import { LineSplitter } from '../../line-splitter.js';

export const SERVER_NAME = 'orvalin-remote-office';
export const SERVER_VERSION = '1.0.0';
export const DEFAULT_PROTOCOL_VERSION = '2024-11-05';
export const DEFAULT_CALLBACK_FOLDER = 'orvalin-agent-ide-callbacks';
const MAX_ERROR_CHARACTERS = 500;
/** A line longer than this (UTF-16 units) is answered as an error and skipped: no tool call needs as much. */
export const MAX_LINE_CHARACTERS = 4 * 1024 * 1024;

export const TOKEN_INVALID = 'taskToken 无效';
export const UNKNOWN_TOOL = '未知工具';
export const EMPTY_REPLY = 'reply 不能为空';

const stringProperty = { type: 'string' };

export const RETURN_TOOLS = Object.freeze([
  {
    name: 'orvalin_remote_progress',
    description: '向Orvalin远程办公网页回传当前任务进度。',
    inputSchema: { type: 'object', properties: { taskToken: stringProperty, summary: stringProperty, progressPercent: { type: 'number' } }, required: ['taskToken', 'summary'] },
  },
  {
    name: 'orvalin_remote_complete',
    description: '任务完成后把可直接展示给用户的最终回答回传到Orvalin远程办公网页。每个远程任务必须调用一次。',
    inputSchema: { type: 'object', properties: { taskToken: stringProperty, reply: stringProperty }, required: ['taskToken', 'reply'] },
  },
  {
    name: 'orvalin_remote_fail',
    description: '任务无法完成时把明确、脱敏的失败原因回传到Orvalin远程办公网页。',
    inputSchema: { type: 'object', properties: { taskToken: stringProperty, message: stringProperty }, required: ['taskToken', 'message'] },
  },
]);

/** The folder the tools write into: the registered one, else one in the system's temporary folder. */
export function returnServerFolder(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[CALLBACK_DIR_VARIABLE];
  return named ? resolve(named) : resolve(tmpdir(), DEFAULT_CALLBACK_FOLDER);
}

/**
 * One JSON-RPC 2.0 message from the IDE, down to the fields the server reads: its method and the
 * three parameters of its three methods. Parameters that are not a record read as none, and the
 * id is taken as it came (a request is a message that has one, of whatever value).
 */
const rpcMessageSchema = z.object({
  jsonrpc: z.literal('2.0'),
  id: z.unknown().optional(),
  method: z.unknown().optional(),
  params: z.object({ protocolVersion: z.unknown().optional(), name: z.unknown().optional(), arguments: z.unknown().optional() }).catch({}),
});

/** A tool's arguments; each is read as text (or as a percent) by the tool, and arguments that are not a record read as none. */
const toolArgumentsSchema = z
  .object({
    taskToken: z.unknown().optional(),
    summary: z.unknown().optional(),
    progressPercent: z.unknown().optional(),
    reply: z.unknown().optional(),
    message: z.unknown().optional(),
  })
  .catch({});

/** A tool's text argument: as text (missing is empty), without NULs, trimmed, cut to the field's maximum. */
function cleanArgument(value: unknown, maximum: number): string {
  const textValue = value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
  return textValue.replace(/\0/g, '').trim().slice(0, maximum);
}

function textContent(message: string): { content: Array<{ type: 'text'; text: string }> } {
  return { content: [{ type: 'text', text: message }] };
}

/** Runs one tool call; the token is checked before the tool's name. */
export async function callReturnTool(folder: string, name: unknown, args: unknown, now: () => Date = () => new Date()): Promise<ReturnType<typeof textContent>> {
  const input = toolArgumentsSchema.parse(args);
  const token = cleanArgument(input.taskToken, 96);
  if (!TASK_TOKEN.test(token)) throw new Error(TOKEN_INVALID);
  const updatedAt = now().toISOString();
  switch (name) {
    case 'orvalin_remote_progress': {
      const summary = cleanArgument(input.summary, MAX_SUMMARY_CHARACTERS) || DEFAULT_PROGRESS_SUMMARY;
      await writeCallbackFile(progressFile(folder, token), folder, { status: 'running', summary, progressPercent: progressPercent(input.progressPercent), updatedAt });
      return textContent('进度已安全回传。');
    }
    case 'orvalin_remote_complete': {
      const reply = cleanArgument(input.reply, MAX_REPLY_CHARACTERS);
      if (!reply) throw new Error(EMPTY_REPLY);
      await writeCallbackFile(resultFile(folder, token), folder, { status: 'completed', reply, updatedAt });
      return textContent('最终结果已安全回传，可以结束本次任务。');
    }
    case 'orvalin_remote_fail': {
      const message = cleanArgument(input.message, MAX_FAILURE_CHARACTERS) || DEFAULT_FAILURE_MESSAGE;
      await writeCallbackFile(resultFile(folder, token), folder, { status: 'failed', message, updatedAt });
      return textContent('失败原因已安全回传。');
    }
    default:
      throw new Error(UNKNOWN_TOOL);
  }
}

type Reply = Record<string, unknown>;

function errorReply(id: unknown, code: number, message: string): Reply {
  return { jsonrpc: '2.0', id: id ?? null, error: { code, message: message.slice(0, MAX_ERROR_CHARACTERS) } };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The answer to one line, or undefined when it gets none (a notification, a message that is not
 * JSON-RPC 2.0). A request is a message with an id; only requests are answered.
 */
export async function handleReturnServerLine(line: string, folder: string, now?: () => Date): Promise<Reply | undefined> {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch (error) {
    return errorReply(null, -32603, messageOf(error));
  }
  const read = rpcMessageSchema.safeParse(message);
  if (!read.success) return undefined;
  const hasId = Object.hasOwn(message as object, 'id');
  const { id, params } = read.data;
  const answer = (result: unknown): Reply | undefined => (hasId ? { jsonrpc: '2.0', id, result } : undefined);
  try {
    switch (read.data.method) {
      case 'initialize':
        return answer({
          protocolVersion: typeof params.protocolVersion === 'string' && params.protocolVersion ? params.protocolVersion : DEFAULT_PROTOCOL_VERSION,
          capabilities: { tools: {} },
          serverInfo: { name: SERVER_NAME, version: SERVER_VERSION },
        });
      case 'notifications/initialized':
      case 'notifications/cancelled':
        return undefined;
      case 'ping':
        return answer({});
      case 'tools/list':
        return answer({ tools: RETURN_TOOLS });
      case 'tools/call':
        try {
          return answer(await callReturnTool(folder, params.name, params.arguments, now));
        } catch (error) {
          return hasId ? errorReply(id, -32602, messageOf(error)) : undefined;
        }
      default:
        return hasId ? errorReply(id, -32601, 'Method not found') : undefined;
    }
  } catch (error) {
    return errorReply(hasId ? id : null, -32603, messageOf(error));
  }
}

/**
 * Reads line-delimited JSON-RPC from `input` until it ends and writes each answer as one line
 * when it is ready, so answers may leave in another order than the requests came.
 */
export function runReturnServer(input: Readable, output: Writable, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const folder = returnServerFolder(env);
  const splitter = new LineSplitter(MAX_LINE_CHARACTERS);
  const pending = new Set<Promise<void>>();
  const write = (reply: Reply | undefined): void => {
    if (reply) output.write(`${JSON.stringify(reply)}\n`);
  };
  const handle = (line: string): void => {
    if (!line.trim()) return;
    const work = handleReturnServerLine(line, folder)
      .then(write, (error: unknown) => write(errorReply(null, -32603, messageOf(error))))
      .finally(() => pending.delete(work));
    pending.add(work);
  };
  return new Promise((resolveDone) => {
    input.on('data', (chunk: Buffer | string) => {
      const { lines, overflowed } = splitter.push(chunk);
      for (const line of lines) handle(line);
      if (overflowed) write(errorReply(null, -32603, '消息过大，已忽略'));
    });
    input.once('end', () => {
      for (const line of splitter.end()) handle(line);
      void Promise.allSettled([...pending]).then(() => resolveDone());
    });
  });
}
