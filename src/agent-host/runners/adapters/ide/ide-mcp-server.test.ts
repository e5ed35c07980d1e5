/*
 * Exercises the return server in two ways. The first test bundles the real program, runs it as a
 * child process and talks to it through its standard streams, then compares its answers with the
 * callback files left on disk. The others call the server's exported functions directly, which
 * suits cases about a single message or the choice of folder. The bundle is built once before the
 * tests and removed after them, and the process test depends on the path stored by that setup.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleInTemporaryFolder, type BundledProgram } from '../../../../../test/support/program-bundle.js';
import { tempFolders } from '../../../../../test/support/temp-folders.js';
import { handleReturnServerLine, returnServerFolder } from './ide-mcp-server.js';

const temp = tempFolders('ide-mcp-server-');
/**
 * Stays undefined when bundling fails, which is why the cleanup below uses an optional call.
 */
let bundled: BundledProgram | undefined;
let program = '';
beforeAll(async () => {
  bundled = await bundleInTemporaryFolder(fileURLToPath(new URL('./ide-mcp-server-main.ts', import.meta.url)), 'ide-mcp-server.mjs', 'ide-mcp-bundle-');
  program = bundled.program;
});
afterAll(() => bundled?.remove());

interface Reply {
  jsonrpc: string;
  id: unknown;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

/** Runs the server on these lines (its input then closed) and answers every line it wrote. */
async function converse(lines: readonly string[], callbackDir: string): Promise<Reply[]> {
  // The environment is given whole, not merged with the test run's own, so the server sees just
  // the search path and the callback folder.
  const child = spawn(process.execPath, [program], { env: { PATH: process.env.PATH, ORVALIN_IDE_CALLBACK_DIR: callbackDir }, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Written in pieces that split lines and characters, as a pipe may deliver them.
  const bytes = Buffer.from(lines.map((line) => `${line}\r\n`).join(''), 'utf8');
  // Seven bytes is not a multiple of three, the UTF-8 length of a Chinese character such as 长, so
  // a run of them is sure to be cut inside a character.
  for (let at = 0; at < bytes.length; at += 7) child.stdin.write(bytes.subarray(at, at + 7));
  // Ending the input is what lets the server finish: it waits for its pending calls, and the
  // process then exits by itself.
  child.stdin.end();
  // Waits for 'close' rather than 'exit', because 'exit' may come while output is still unread in
  // the pipe.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  expect(code).toBe(0);
  return output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Reply);
}

/**
 * Lengths 24 and 96 are the two ends of what TASK_TOKEN accepts. The tokens differ so that each
 * call that succeeds has a file of its own; the fourth is used just in calls that must fail.
 */
const TOKENS = ['a'.repeat(24), 'b'.repeat(30), 'c'.repeat(40), 'd'.repeat(24), 'e'.repeat(24), 'f'.repeat(96)];
/**
 * An undefined id leaves the key out, which makes the message a notification; an id of null would
 * still be a request.
 */
const request = (id: unknown, method: string, params?: unknown): string => JSON.stringify({ jsonrpc: '2.0', ...(id === undefined ? {} : { id }), method, ...(params === undefined ? {} : { params }) });
const call = (id: number, name: string, args: Record<string, unknown>): string => request(id, 'tools/call', { name, arguments: args });

describe('the return server', () => {
  it('speaks the tool protocol and writes progress and results atomically into a private folder', async () => {
    // The folder does not exist yet. The server has to create it, since a folder that exists keeps
    // its mode and the permission check below would prove nothing.
    const callbackDir = join(realpathSync(temp()), 'callbacks');
    const replies = await converse(
      [
        request(1, 'initialize', { protocolVersion: '2025-03-26', capabilities: {} }),
        request(2, 'initialize'),
        request(undefined, 'notifications/initialized'),
        request(3, 'ping'),
        request(4, 'tools/list'),
        call(10, 'orvalin_remote_progress', { taskToken: TOKENS[0], summary: '正在读代码', progressPercent: 0 }),
        call(11, 'orvalin_remote_progress', { taskToken: TOKENS[1], summary: ` ${'长'.repeat(300)} `, progressPercent: 120 }),
        call(12, 'orvalin_remote_progress', { taskToken: ` ${TOKENS[2]}\u0000`, summary: '', progressPercent: -3 }),
        call(20, 'orvalin_remote_complete', { taskToken: TOKENS[3], reply: ' \n\t ' }),
        call(21, 'no_such_tool', { taskToken: 'x'.repeat(20) }),
        call(22, 'orvalin_remote_progress', { taskToken: 'x'.repeat(20), summary: '短' }),
        call(23, 'no_such_tool', { taskToken: TOKENS[3] }),
        call(24, 'orvalin_remote_progress', { taskToken: '../../evil-token-that-is-long', summary: '越界' }),
        JSON.stringify({ jsonrpc: '1.0', id: 30, method: 'ping' }),
        request(7, 'resources/list'),
        request(undefined, 'resources/list'),
        '{not json',
        '   ',
        call(40, 'orvalin_remote_complete', { taskToken: TOKENS[4], reply: '  已完成：修复了登录  ' }),
        call(41, 'orvalin_remote_fail', { taskToken: TOKENS[5], message: '' }),
      ],
      callbackDir,
    );
    // Answers may leave in another order than the requests, so they are looked up by id. The keys
    // are JSON text: id 1 is found under '1'.
    const byId = new Map(replies.map((reply) => [JSON.stringify(reply.id), reply]));
    expect(replies.every((reply) => reply.jsonrpc === '2.0')).toBe(true);
    expect(byId.get('1')?.result).toEqual({ protocolVersion: '2025-03-26', capabilities: { tools: {} }, serverInfo: { name: 'orvalin-remote-office', version: '1.0.0' } });
    expect(byId.get('2')?.result?.protocolVersion).toBe('2024-11-05');
    expect(byId.get('3')?.result).toEqual({});
    const tools = byId.get('4')?.result?.tools as Array<{ name: string; inputSchema: { required: string[] } }>;
    expect(tools.map((tool) => [tool.name, tool.inputSchema.required])).toEqual([
      ['orvalin_remote_progress', ['taskToken', 'summary']],
      ['orvalin_remote_complete', ['taskToken', 'reply']],
      ['orvalin_remote_fail', ['taskToken', 'message']],
    ]);
    expect(byId.get('10')?.result).toEqual({ content: [{ type: 'text', text: '进度已安全回传。' }] });
    // Calls 21 and 23 name the same missing tool: the bad token of 21 is reported first, and 23,
    // with a good token, gets as far as the tool's name. The token of 22 is too short at 20
    // characters; that of 24 is long enough but has dots and slashes, so it can't lead out of the
    // folder.
    for (const [id, message] of [['20', 'reply 不能为空'], ['21', 'taskToken 无效'], ['22', 'taskToken 无效'], ['23', '未知工具'], ['24', 'taskToken 无效']]) {
      expect(byId.get(id!)?.error, id).toEqual({ code: -32602, message });
    }
    expect(byId.has('30')).toBe(false);
    expect(byId.get('7')?.error).toEqual({ code: -32601, message: 'Method not found' });
    // The one answer without an id is for the line that is not JSON. The blank line and the
    // unknown method sent as a notification get none.
    const unnumbered = replies.filter((reply) => reply.id === null);
    expect(unnumbered).toHaveLength(1);
    expect(unnumbered[0]?.error?.code).toBe(-32603);
    expect(byId.get('40')?.result).toEqual({ content: [{ type: 'text', text: '最终结果已安全回传，可以结束本次任务。' }] });
    expect(byId.get('41')?.result).toEqual({ content: [{ type: 'text', text: '失败原因已安全回传。' }] });
    // Twenty lines go in and four stay silent: the initialized notification, the message of
    // version 1.0, the unknown method without an id and the blank line.
    expect(replies).toHaveLength(16);

    const read = (name: string): Record<string, unknown> => {
      const text = readFileSync(join(callbackDir, name), 'utf8');
      // The first newline must also be the last character, so the record is exactly one line.
      expect(text.endsWith('}\n') && text.indexOf('\n') === text.length - 1).toBe(true);
      return JSON.parse(text) as Record<string, unknown>;
    };
    // A partial match, because updatedAt comes from the real clock. The percent sent was 0, which
    // reads as missing and becomes 50.
    expect(read(`${TOKENS[0]}.progress.json`)).toMatchObject({ status: 'running', summary: '正在读代码', progressPercent: 50 });
    // The spaces are trimmed before the cut, so all 240 characters kept are text; 120 percent is
    // capped at 95.
    expect(read(`${TOKENS[1]}.progress.json`)).toMatchObject({ summary: '长'.repeat(240), progressPercent: 95 });
    // The token was sent with a leading space and a NUL, yet the file bears the cleaned name. The
    // percent of -3 is raised to 1.
    expect(read(`${TOKENS[2]}.progress.json`)).toMatchObject({ summary: '智能体正在处理', progressPercent: 1 });
    expect(read(`${TOKENS[4]}.result.json`)).toMatchObject({ status: 'completed', reply: '已完成：修复了登录' });
    expect(read(`${TOKENS[5]}.result.json`)).toMatchObject({ status: 'failed', message: '智能体未能完成任务' });
    expect(existsSync(join(callbackDir, `${TOKENS[3]}.result.json`))).toBe(false);
    expect(statSync(callbackDir).mode & 0o777).toBe(0o700);
    const names = readdirSync(callbackDir).sort();
    // Three progress files and two results; a temporary file left behind by the atomic write would
    // raise the count.
    expect(names).toHaveLength(5);
    for (const name of names) expect(statSync(join(callbackDir, name)).mode & 0o777, name).toBe(0o600);
  });

  it('writes into the registered folder, else into one of the system’s temporary folder', () => {
    expect(returnServerFolder({ ORVALIN_IDE_CALLBACK_DIR: '/srv/cb/../callbacks' })).toBe('/srv/callbacks');
    expect(returnServerFolder({})).toBe(join(tmpdir(), 'orvalin-agent-ide-callbacks'));
  });
});

describe('one line of the IDE, as the return server reads it', () => {
  const line = (value: unknown): string => JSON.stringify(value);

  // In the first three rows the version is unusable, so the default is answered; the request
  // itself is not refused. The last row shows a usable version echoed and an extra field ignored.
  it.each([
    ['parameters that are not a record', { jsonrpc: '2.0', id: 1, method: 'initialize', params: ['2025-03-26'] }, '2024-11-05'],
    ['a protocol version that is not a text', { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 20250326 } }, '2024-11-05'],
    ['an empty protocol version', { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '' } }, '2024-11-05'],
    ['its own protocol version', { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-03-26', extra: true } }, '2025-03-26'],
  ])('answers initialize with %s', async (_name, message, version) => {
    const reply = await handleReturnServerLine(line(message), temp());
    expect((reply?.result as { protocolVersion?: string }).protocolVersion).toBe(version);
  });

  // Whether a ping is answered depends on the id key being present, not on its value. The list and
  // null fail the schema first, so the id check, which would throw on null, is not reached.
  it.each([
    ['an id of null', { jsonrpc: '2.0', id: null, method: 'ping' }, { jsonrpc: '2.0', id: null, result: {} }],
    ['an id that is a text', { jsonrpc: '2.0', id: 'a', method: 'ping' }, { jsonrpc: '2.0', id: 'a', result: {} }],
    ['no id (a notification)', { jsonrpc: '2.0', method: 'ping' }, undefined],
    ['another protocol', { jsonrpc: '1.0', id: 1, method: 'ping' }, undefined],
    ['no protocol', { id: 1, method: 'ping' }, undefined],
    ['a list', [{ jsonrpc: '2.0', id: 1, method: 'ping' }], undefined],
    ['null', null, undefined],
  ])('answers a ping with %s as before', async (_name, message, reply) => {
    expect(await handleReturnServerLine(line(message), temp())).toEqual(reply);
  });

  // The list is read as an empty record, the token then becomes empty text, and the token pattern
  // refuses it. The caller gets an ordinary tool error under its own id.
  it('reads tool arguments that are not a record as none: the token is missing', async () => {
    const reply = await handleReturnServerLine(line({ jsonrpc: '2.0', id: 5, method: 'tools/call', params: { name: 'orvalin_remote_progress', arguments: ['x'] } }), temp());
    expect(reply?.error).toEqual({ code: -32602, message: 'taskToken 无效' });
  });
});
