/*
 * These tests pin down how the app-tools client splits a Windows command line, finds the pipe in
 * it, and judges each outcome of a call. The first two groups feed text to pure functions.
 * Discovery runs with an injected environment, platform and command runner, so no PowerShell is
 * started. The call tests go over real local sockets, either to the fake Codex desktop or to a
 * scripted server that writes chosen bytes. Much of the call group turns on one distinction: a
 * failure before the request is sent is certain, a later one is uncertain. Servers and homes
 * opened by a test are queued in one shared list and closed after it.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../platform/command-runner.js';
import { FakeAppTools, frame, type AppToolFault } from '../../../test/fakes/fake-codex-desktop/app-tools.js';
import { FakeCodexHome } from '../../../test/fakes/fake-codex-desktop/codex-home.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { waitFor } from '../../../test/support/wait.js';
import {
  ANSWER_WITHOUT_RESULT,
  CALL_REFUSED,
  CALL_TOO_LARGE,
  CALL_UNCONFIRMED,
  discoverNativePipe,
  EXECUTOR_INVALID,
  FRAME_INVALID,
  FRAME_UNPARSABLE,
  MAX_FRAME,
  nativeCall,
  nativePipeFromParent,
  parentCommandLineScript,
  PIPE_NOT_CONNECTED,
  splitWindowsArgs,
} from './app-tools-client.js';
import type { NativeDeliveryError } from './relay-client.js';

const folder = tempFolders('app-tools-');
/**
 * Clean-up steps in the order their resources were opened. Taking them out with `splice(0)`
 * empties the list, so a step never runs again after a later test.
 */
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last opened, first closed: the fake tools, which were started with the home, go before that
  // home.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * A random UUID passes the client's check of the executor's shape, so calls made with it get as
 * far as the socket.
 */
const EXECUTOR = randomUUID();

async function desktop(): Promise<{ tools: FakeAppTools; home: FakeCodexHome }> {
  const root = folder();
  const home = new FakeCodexHome(join(root, '.codex'));
  const tools = await FakeAppTools.start(root, home);
  closers.push(() => home.close(), () => tools.close());
  return { tools, home };
}

/** A pipe that answers each request with the given bytes (or closes). */
async function scripted(answer: (write: (bytes: Buffer) => void, close: () => void) => void): Promise<string> {
  const path = join(folder(), 'scripted.sock');
  const server: Server = createServer((socket) => {
    // The client destroys its socket as soon as it has an outcome, so a late write here may fail.
    // An `error` event without a listener would be thrown in the test process.
    socket.on('error', () => undefined);
    // `once` gives one answer per connection, even if the request arrives in several chunks.
    socket.once('data', () => answer((bytes) => socket.write(bytes), () => socket.destroy()));
  });
  await new Promise<void>((resolve) => server.listen(path, () => resolve()));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return path;
}

/**
 * Turns success and failure alike into plain values, so that one `toEqual` checks the message
 * together with the `uncertain` flag, and an unexpected success shows up as a `value`.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: NativeDeliveryError) => ({ message: error.message, uncertain: error.uncertain }),
  );

describe('splitWindowsArgs', () => {
  // The backslash rule halves a run that stands before a quote. Three give one backslash and,
  // being odd, a literal quote; four give two and, being even, toggle quoting, so the space after
  // them splits. The double space in the first case adds no empty argument, whereas `""` does,
  // because a quote marks an argument as started.
  it.each([
    ['plain words', 'codex.exe app-server  -c x=1', ['codex.exe', 'app-server', '-c', 'x=1']],
    ['three backslashes and a quote: one backslash and a literal quote', 'a\\\\\\"b', ['a\\"b']],
    ['four backslashes and a quote: two backslashes, quoting toggled', '"a\\\\\\\\" b', ['a\\\\', 'b']],
    ['backslashes not before a quote stay', 'C:\\\\x\\y', ['C:\\\\x\\y']],
    ['a pair of quotes is an empty argument', 'a "" b', ['a', '', 'b']],
    ['quoted white space', '"C:\\Program Files\\codex.exe" app-server', ['C:\\Program Files\\codex.exe', 'app-server']],
    ['an unterminated quote gives nothing', 'codex.exe "app-server', []],
  ])('%s', (_name, line, args) => {
    expect(splitWindowsArgs(line)).toEqual(args);
  });
});

describe('nativePipeFromParent', () => {
  const server = (...config: string[]) => ['"C:\\Program Files\\Codex\\codex.exe"', 'app-server', ...config].join(' ');
  // The override is one quoted argument, so its inner quotes are written as `\"` and come back as
  // plain quotes after splitting.
  const override = (env: string) => `"mcp_servers.codex_app={ command = \\"x\\", env = { ${env} } }"`;
  // Two layers of escaping: `JSON.stringify` doubles the pipe's backslashes and quotes the value,
  // then each quote is escaped for the command line. Splitting undoes the second layer and
  // `JSON.parse` the first.
  const named = (pipe: string) => `CODEX_APP_TOOLS_PIPE_PATH = ${JSON.stringify(pipe).replace(/"/g, '\\"')}`;
  const PIPE = '\\\\.\\pipe\\codex-app-tools-1';

  // Refusal is preferred to a guess: two different pipes, or one variable set twice in a table
  // even to the same value, give undefined. The line feed travels as the escape `\n` and becomes a
  // real one only after `JSON.parse`, which is why the decoded value is what gets checked. An
  // override of another server is not collected, so the set of pipes stays empty.
  it.each([
    ['one -c override', server('-c', override(named(PIPE))), PIPE],
    ['a single-quoted value, taken literally', server('--config', override("CODEX_APP_TOOLS_PIPE_PATH='\\\\.\\pipe\\raw\\\\x'")), '\\\\.\\pipe\\raw\\\\x'],
    ['two overrides naming the same pipe', server('-c', override(named(PIPE)), '-c', override(named(PIPE))), PIPE],
    ['two overrides naming two pipes', server('-c', override(named(PIPE)), '-c', override(named('\\\\.\\pipe\\other'))), undefined],
    ['the variable set twice in one table', server('-c', override(`${named(PIPE)}, ${named(PIPE)}`)), undefined],
    ['a value without the pipe prefix', server('-c', override(named('C:\\pipe\\x'))), undefined],
    ['a value with a line feed', server('-c', override(named(`${PIPE}\n`))), undefined],
    ['a command line that runs exec', `codex.exe exec -c ${override(named(PIPE))}`, undefined],
    ['another program', `node.exe app-server -c ${override(named(PIPE))}`, undefined],
    ['an override of another tool server', server('-c', `"mcp_servers.other={ env = { ${named(PIPE)} } }"`), undefined],
  ])('%s', (_name, line, pipe) => {
    expect(nativePipeFromParent(line)).toBe(pipe);
  });

  /** One argument quoted as Windows programs expect it: quotes escaped, backslashes before a quote doubled. */
  const quote = (arg: string): string => `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;

  it('takes a --config= override and decodes the escapes of a double-quoted value', () => {
    const value = '\\\\.\\pipe\\p';
    const arg = `--config=mcp_servers.codex_app={env={"CODEX_APP_TOOLS_PIPE_PATH"=${JSON.stringify(value)}}}`;
    const line = `codex.exe app-server ${quote(arg)}`;
    // Checks the `quote` helper itself first: if quoting and splitting were not inverse, the next
    // expectation would be testing a different argument.
    expect(splitWindowsArgs(line)).toEqual(['codex.exe', 'app-server', arg]);
    expect(nativePipeFromParent(line)).toBe(value);
  });
});

describe('discoverNativePipe', () => {
  it('uses its own variable first, finds none elsewhere than on Windows, and on Windows asks PowerShell for the parent app server', async () => {
    expect(await discoverNativePipe(42, { env: { CODEX_APP_TOOLS_PIPE_PATH: '/tmp/p.sock' }, platform: 'linux' })).toBe('/tmp/p.sock');
    expect(await discoverNativePipe(42, { env: {}, platform: 'linux' })).toBeUndefined();
    const calls: Array<{ command: string; args: readonly string[]; timeoutMs?: number }> = [];
    const commandLine = 'codex.exe app-server -c "mcp_servers.codex_app={env={CODEX_APP_TOOLS_PIPE_PATH=\'\\\\.\\pipe\\t\'}}"';
    // The output is a JSON string followed by a Windows line end, which has to be trimmed and
    // parsed before the pipe is looked for.
    let stdout = `${JSON.stringify(commandLine)}\r\n`;
    const run: CommandRunner = async (command, args, options) => {
      calls.push({ command, args, timeoutMs: options?.timeoutMs });
      return { code: 0, signal: null, stdout, stderr: '' };
    };
    const env = { SystemRoot: 'C:\\Windows' };
    expect(await discoverNativePipe(4242, { env, platform: 'win32', run })).toBe('\\\\.\\pipe\\t');
    expect(calls).toEqual([
      { command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', parentCommandLineScript(4242)], timeoutMs: 5000 },
    ]);
    expect(parentCommandLineScript(4242)).toContain("Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = 4242'");
    expect(parentCommandLineScript(4242)).toContain("$p.Name -eq 'codex.exe'");
    // Empty output is what the script leaves when the parent is missing or is not `codex.exe`;
    // that means no pipe, not a failure.
    stdout = '';
    expect(await discoverNativePipe(4242, { env, platform: 'win32', run })).toBeUndefined();
    expect(await discoverNativePipe(0, { env, platform: 'win32', run })).toBeUndefined();
    // The two runs are the ones for process 4242. Process id 0 was turned away before any command
    // was started.
    expect(calls).toHaveLength(2);
    const failing: CommandRunner = async () => ({ code: 1, signal: null, stdout: '', stderr: 'denied' });
    await expect(discoverNativePipe(4242, { env, platform: 'win32', run: failing })).rejects.toThrow();
  });
});

describe('nativeCall', () => {
  it('calls a tool in the executor thread with fresh turn and call ids, and posts a message into a thread', async () => {
    const { tools, home } = await desktop();
    const thread = home.addThread('/work/app');
    expect(await nativeCall(tools.path, EXECUTOR, 'list_projects', {})).toMatchObject({ success: true });
    expect(await nativeCall(tools.path, EXECUTOR, 'send_message_to_thread', { threadId: thread.id, prompt: '你好' })).toEqual({ success: true });
    const [list, send] = tools.calls;
    expect(list).toMatchObject({ tool: 'list_projects', arguments: {}, threadId: EXECUTOR });
    expect(send).toMatchObject({ tool: 'send_message_to_thread', arguments: { threadId: thread.id, prompt: '你好' }, threadId: EXECUTOR });
    // Two calls with two ids each: a set of four proves that no id is shared within a call or
    // between calls.
    expect(new Set([list!.turnId, list!.callId, send!.turnId, send!.callId]).size).toBe(4);
    expect(tools.posted(thread.id, '你好')).toBe(1);
  });

  it('fails before sending as certain, after sending as uncertain', async () => {
    const { tools } = await desktop();
    expect(await outcome(nativeCall(tools.path, 'executor', 'list_projects', {}))).toEqual({ message: EXECUTOR_INVALID, uncertain: false });
    // The prompt alone fills the limit of 262,144 bytes, so the JSON around it takes the body
    // over. The size is checked before a socket is opened.
    expect(await outcome(nativeCall(tools.path, EXECUTOR, 'send_message_to_thread', { prompt: 'x'.repeat(MAX_FRAME) }))).toEqual({ message: CALL_TOO_LARGE, uncertain: false });
    expect(await outcome(nativeCall(join(folder(), 'none.sock'), EXECUTOR, 'list_projects', {}))).toEqual({ message: PIPE_NOT_CONNECTED, uncertain: false });
    expect(tools.calls).toHaveLength(0);
    // Even an explicit refusal counts as uncertain, because by then the request has been written.
    const faults: Array<[AppToolFault, unknown]> = [
      ['close', { message: CALL_UNCONFIRMED, uncertain: true }],
      ['refuse', { message: `${CALL_REFUSED}线程不可用`, uncertain: true }],
      // Answered twice, after a frame of another id: the first answer with id 1 decides.
      ['twice', { value: { success: true, projects: [] } }],
    ];
    for (const [fault, expected] of faults) {
      tools.faults.set('list_projects', fault);
      expect([fault, await outcome(nativeCall(tools.path, EXECUTOR, 'list_projects', {}))]).toEqual([fault, expected]);
    }
  });

  it('times out after sending as uncertain, by the injected clock', async () => {
    const { tools } = await desktop();
    tools.faults.set('list_projects', 'late');
    const clock = new ManualClock();
    const call = outcome(nativeCall(tools.path, EXECUTOR, 'list_projects', {}, 8000, { clock }));
    // The clock may move only once the request has arrived. A timeout before the connection would
    // report `PIPE_NOT_CONNECTED` as certain instead.
    await waitFor(() => tools.calls.length === 1);
    clock.advance(7999);
    clock.advance(1);
    expect(await call).toEqual({ message: CALL_UNCONFIRMED, uncertain: true });
  });

  it('judges the answer frames: split headers, lengths, bodies and answers without a result', async () => {
    const valid = frame({ jsonrpc: '2.0', id: 1, result: { success: true } });
    const pieces = await scripted((write) => {
      // Two bytes are less than the four-byte length header, so the client has to keep them and
      // wait for the rest.
      write(valid.subarray(0, 2));
      setImmediate(() => write(valid.subarray(2)));
    });
    expect(await nativeCall(pieces, EXECUTOR, 'list_projects', {})).toEqual({ success: true });
    // A bare header announcing 262,145 bytes, one over the limit: it is refused on the length
    // alone, with no body sent.
    const oversized = Buffer.alloc(4);
    oversized.writeUInt32LE(MAX_FRAME + 1, 0);
    const empty = Buffer.alloc(4);
    const cases: Array<[Buffer, string]> = [
      [oversized, FRAME_INVALID],
      [empty, FRAME_INVALID],
      [frame('{not json'), FRAME_UNPARSABLE],
      [frame({ jsonrpc: '2.0', id: 1 }), ANSWER_WITHOUT_RESULT],
      [frame({ jsonrpc: '2.0', id: 1, error: {} }), `${CALL_REFUSED}未知错误`],
    ];
    for (const [bytes, message] of cases) {
      const pipe = await scripted((write) => write(bytes));
      expect(await outcome(nativeCall(pipe, EXECUTOR, 'list_projects', {}))).toEqual({ message, uncertain: true });
    }
    // The compact JSON around the padding takes 59 bytes, so the body is 262,144 - 60 + 59 =
    // 262,143 bytes, one below the limit. An answer of this size must be gathered from many chunks
    // without being taken for an oversized one.
    const largest = await scripted((write) => write(frame({ jsonrpc: '2.0', id: 1, result: { success: true, pad: 'x'.repeat(MAX_FRAME - 60) } })));
    expect(await nativeCall(largest, EXECUTOR, 'list_projects', {})).toMatchObject({ success: true });
  });
});
