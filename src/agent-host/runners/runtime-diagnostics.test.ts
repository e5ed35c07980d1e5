import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { GITHUB_CLASSIC_PREFIX, GITHUB_FINE_GRAINED_PREFIX, INTERACTION_KEY_PREFIX, MODEL_KEY_PREFIX } from './credential-patterns.js';
import {
  THREAD_LOCK_SCRIPT,
  classifyRuntimeException,
  classifyRuntimeFailure,
  runtimeSessionAvailability,
  safeLocalDiagnostic,
  safeRuntimeDiagnostic,
} from './runtime-diagnostics.js';

const interactionKey = `${INTERACTION_KEY_PREFIX}${'A1b2_c3-'.repeat(5)}Z`;
const modelKey = `${MODEL_KEY_PREFIX}abcdefghijklmnop1234`;

describe('credential prefixes', () => {
  it('have the forms their owners publish', () => {
    expect(INTERACTION_KEY_PREFIX).toMatch(/^[a-z_]{9}$/);
    expect(GITHUB_FINE_GRAINED_PREFIX).toBe('github_pat_');
    expect(GITHUB_CLASSIC_PREFIX).toBe('ghp_');
    expect(MODEL_KEY_PREFIX).toMatch(/^[a-z]{2}-$/);
  });

  it.each([
    ['interaction key', `key ${interactionKey} end`, 'key [凭据已隐藏] end'],
    ['fine-grained GitHub token', `t=${GITHUB_FINE_GRAINED_PREFIX}11ABCDEFG0_xyz0123456789abcdef done`, 't=[凭据已隐藏] done'],
    ['classic GitHub token', `push with ${GITHUB_CLASSIC_PREFIX}abcDEF0123456789abcdef0123456789abcd.`, 'push with [凭据已隐藏].'],
    ['model key with a trailing hyphen', `use ${modelKey}- now`, 'use [凭据已隐藏]- now'],
    ['short model key stays', `${MODEL_KEY_PREFIX}short123`, `${MODEL_KEY_PREFIX}short123`],
    ['model prefix inside a word stays', `task-abcdefghijklmnopqrstu`, 'task-abcdefghijklmnopqrstu'],
    // The shared table's other shapes reach diagnostics too.
    ['Slack token', 'slack: xoxb-1234567890-abcdefghijKL.', 'slack: [凭据已隐藏].'],
    ['AWS access key id', 'id AKIAIOSFODNN7EXAMPLE', 'id [凭据已隐藏]'],
    ['private key body', '-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIB\n-----END EC PRIVATE KEY-----', '-----BEGIN EC PRIVATE KEY-----\n[凭据已隐藏]\n-----END EC PRIVATE KEY-----'],
    ['--token option', 'gh auth --token abc123 failed', 'gh auth --token [凭据已隐藏] failed'],
  ])('mask the %s as a whole word', (_name, input, output) => {
    expect(safeRuntimeDiagnostic(input, 1200, '/nonexistent-home')).toBe(output);
  });
});

describe('safeLocalDiagnostic', () => {
  it('hides the given absolute paths whole, the longest first, then masks and cuts as a diagnostic', () => {
    const project = '/srv/work/app';
    const text = `warning: ${project}/src/a.ts and ${project}-old/b.ts in /srv/work; key ${MODEL_KEY_PREFIX}${'a'.repeat(24)}; see docs/x.md`;
    expect(safeLocalDiagnostic(text, ['/srv/work', project, 'docs', '/'])).toBe('warning: [本地路径]/src/a.ts and [本地路径]-old/b.ts in [本地路径]; key [凭据已隐藏]; see docs/x.md');
    expect(safeLocalDiagnostic(`${project} ${'x'.repeat(700)}`, [project], 600)).toHaveLength(600);
  });
});

describe('safeRuntimeDiagnostic', () => {
  it('masks credentials and long password values, keeps short ones', () => {
    const text = `Authorization: bearer abcdefghijklmnopqrstuvwx==\nkey ${modelKey}\npassword: hunter22 ok\n密码：abc`;
    expect(safeRuntimeDiagnostic(text, 1200, '/nonexistent-home')).toBe('Authorization: [凭据已隐藏]==\nkey [凭据已隐藏]\npassword: [已隐藏] ok\n密码：abc');
  });

  it('hides the home folder, drops CR and NUL, folds blanks and empty lines', () => {
    const home = homedir();
    const text = `a\r\n\r\n\r\n\r\n\r\n\r\nb\0  \t c ${home}/project`;
    expect(safeRuntimeDiagnostic(text)).toBe('a\n\nb c <用户目录>/project');
  });

  it('bounds the text: 1200 by default, never below 200', () => {
    expect(safeRuntimeDiagnostic('x'.repeat(5000))).toHaveLength(1200);
    expect(safeRuntimeDiagnostic('x'.repeat(5000), 50)).toHaveLength(200);
    expect(safeRuntimeDiagnostic('x'.repeat(5000), Number.NaN)).toHaveLength(1200);
    expect(safeRuntimeDiagnostic(undefined)).toBe('');
  });

  it('masks a credential that straddles the bound before cutting', () => {
    const text = `${'x'.repeat(195)} ${modelKey}`;
    const out = safeRuntimeDiagnostic(text, 200, '/nonexistent-home');
    expect(out).not.toContain(MODEL_KEY_PREFIX);
    expect(out.endsWith(' [凭据已')).toBe(true);
  });
});

describe('classifyRuntimeFailure', () => {
  const resume = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
  it.each([
    ['locked session file on a continuation', { diagnostic: 'error: session file is locked by another process', resumeSessionId: resume, exitCode: 1 }, 'session_busy', true],
    ['the same on a new session falls through', { diagnostic: 'error: session file is locked by another process', exitCode: 1 }, 'agent_exec_failed', false],
    ['Chinese busy text on a continuation', { diagnostic: '另一个 Codex 会话正在写入', resumeSessionId: resume, exitCode: 1 }, 'session_busy', true],
    ['login requested in the reply', { diagnostic: '', finalReply: '请先登录后再继续', exitCode: 1 }, 'runtime_auth_required', false],
    ['invalid token', { diagnostic: 'Invalid API token supplied', exitCode: 1 }, 'runtime_auth_required', false],
    ['rate limit', { diagnostic: 'Rate-limit reached', exitCode: 1 }, 'runtime_rate_limited', false],
    ['quota', { diagnostic: '', finalReply: 'quota exceeded', exitCode: 2 }, 'runtime_rate_limited', false],
    ['permission denied', { diagnostic: 'EACCES: permission denied, open x', exitCode: 1 }, 'runtime_permission_denied', false],
  ])('%s', (_name, result, code, retryable) => {
    expect(classifyRuntimeFailure('codex', result)).toMatchObject({ code, retryable });
  });

  it('gives the exact messages', () => {
    expect(classifyRuntimeFailure('claude-code', { diagnostic: 'thread busy', resumeSessionId: 'x', exitCode: 1 }).userMessage).toBe(
      '本机 Claude Code 正在使用这个话题，远程任务已保留在队列中，空闲后会自动继续。',
    );
    expect(classifyRuntimeFailure('codex', { diagnostic: '', exitCode: -1 }).userMessage).toBe('本机智能体执行失败（退出码 -1）。');
    expect(classifyRuntimeFailure('codex', { diagnostic: '' }).userMessage).toBe('本机智能体执行失败（退出码 未知）。');
    expect(classifyRuntimeFailure('x', null).code).toBe('agent_exec_failed');
  });

  it('returns the masked diagnostic', () => {
    expect(classifyRuntimeFailure('codex', { diagnostic: `bad ${modelKey}`, exitCode: 1 }).diagnostic).toBe('bad [凭据已隐藏]');
  });
});

describe('classifyRuntimeException', () => {
  const flagged = (message: string, detail: Record<string, unknown>): Error => Object.assign(new Error(message), detail);
  it.each([
    ['a turn that may have run, whatever the message', 'codex', flagged('read ECONNRESET', { taskMayHaveExecuted: true }), 'runtime_result_unconfirmed', false],
    ['a busy klr session', 'kestrune-lumeric', flagged('busy', { klrSessionBusy: true }), 'session_busy', true],
    ['klrSessionBusy on another adapter', 'codex', flagged('busy', { klrSessionBusy: true }), 'agent_spawn_failed', false],
    ['an active Codex writer', 'codex', new Error('thread 019 already has an active writer'), 'native_session_open', true],
    ['an active writer on another adapter', 'claude-code', new Error('thread already has an active writer'), 'agent_spawn_failed', false],
    ['a reset connection', 'codex', new Error('read ECONNRESET'), 'runtime_transport_interrupted', true],
    ['a closed connection', 'cursor', new Error('Connection was closed'), 'runtime_transport_interrupted', true],
    ['a request timeout', 'cursor', new Error('request timed out: timeout'), 'runtime_transport_interrupted', true],
    ['ENOENT before the program name', 'claude-code', new Error('spawn ENOENT: claude'), 'runtime_executable_missing', false],
    ['a program name before ENOENT only', 'claude-code', new Error('spawn claude ENOENT'), 'agent_spawn_failed', false],
    ['a thrown text', 'qclaw', '找不到 qclaw 程序', 'runtime_executable_missing', false],
    ['an agent that lacks its sign-in, by the runner\'s word', 'cursor', flagged('本机 Cursor 没有可用的登录', { failureCode: 'runtime_auth_required' }), 'runtime_auth_required', false],
    ['a lack after the turn may have run', 'cursor', flagged('x', { failureCode: 'runtime_not_ready', taskMayHaveExecuted: true }), 'runtime_result_unconfirmed', false],
  ])('%s', (_name, adapter, error, code, retryable) => {
    expect(classifyRuntimeException(adapter, error)).toMatchObject({ code, retryable });
  });

  it('gives the exact messages with the display name', () => {
    expect(classifyRuntimeException('codex', flagged('x', { taskMayHaveExecuted: true })).userMessage).toBe(
      'Codex 已接收或可能已接收本次任务，但连接中断，暂时无法确认结果。为避免重复修改项目，不会自动重放；请检查原生会话后再继续。',
    );
    expect(classifyRuntimeException('unknown-agent', new Error('x')).userMessage).toBe('智能体 本地执行进程没有成功启动。');
    expect(classifyRuntimeException('codebuddy', new Error('ENOENT codebuddy 文件')).userMessage).toBe('没有找到本机 CodeBuddy 可执行程序，请重新运行对应 Skill 的安装或自检。');
    // What the agent lacked is the runner's own sentence, masked like any diagnostic.
    expect(classifyRuntimeException('cursor', flagged(`缺少模式 ${'sk-' + 'a'.repeat(30)}`, { failureCode: 'runtime_not_ready' }))).toMatchObject({ userMessage: '缺少模式 [凭据已隐藏]', diagnostic: '' });
  });
});

describe('runtimeSessionAvailability', () => {
  const thread = '0199A1B2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
  type Call = { command: string; args: readonly string[]; env: NodeJS.ProcessEnv };

  function probeSpawn(calls: Call[], answer: string | null): (command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }) => ChildProcess {
    return (command, args, options) => {
      calls.push({ command, args, env: options.env ?? {} });
      const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), kill: () => true });
      if (answer !== null) {
        setImmediate(() => {
          child.stdout.end(answer);
          child.emit('close', 0, null);
        });
      }
      return child as unknown as ChildProcess;
    };
  }

  it.each([
    ['busy', { available: false, reason: 'native_session_open' }],
    ['unknown', { available: true, reason: 'probe_unavailable' }],
    ['available\r\n', { available: true, reason: '' }],
  ])('reads the probe answer %j', async (answer, expected) => {
    const calls: Call[] = [];
    const result = await runtimeSessionAvailability('codex', { resumeSessionId: thread, runtimeHome: 'D:\\codex-home' }, {
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      homeDir: 'C:\\Users\\u',
      spawn: probeSpawn(calls, answer) as never,
    });
    expect(result).toEqual(expected);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0]?.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(THREAD_LOCK_SCRIPT, 'utf16le').toString('base64')]);
    expect(calls[0]?.env.ORVALIN_CODEX_THREAD_LOCK).toBe(`D:\\codex-home\\thread-writer-locks\\${thread}.lock`);
  });

  it('uses .codex in the home folder by default', async () => {
    const calls: Call[] = [];
    await runtimeSessionAvailability('codex', { resumeSessionId: thread }, { platform: 'win32', env: {}, homeDir: 'C:\\Users\\u', spawn: probeSpawn(calls, 'available') as never });
    expect(calls[0]?.env.ORVALIN_CODEX_THREAD_LOCK).toBe(`C:\\Users\\u\\.codex\\thread-writer-locks\\${thread}.lock`);
  });

  it('answers probe_unavailable when the probe hangs past its time limit or cannot start', async () => {
    const hanging = await runtimeSessionAvailability('codex', { resumeSessionId: thread }, { platform: 'win32', env: {}, homeDir: 'C:\\u', timeoutMs: 10, spawn: probeSpawn([], null) as never });
    expect(hanging).toEqual({ available: true, reason: 'probe_unavailable' });
    const failing = await runtimeSessionAvailability('codex', { resumeSessionId: thread }, {
      platform: 'win32',
      env: {},
      homeDir: 'C:\\u',
      spawn: (() => {
        throw new Error('spawn EPERM');
      }) as never,
    });
    expect(failing).toEqual({ available: true, reason: 'probe_unavailable' });
  });

  it.each([
    ['a 35-character id', 'codex', 'win32', thread.slice(1)],
    ['another adapter', 'claude-code', 'win32', thread],
    ['another system', 'codex', 'linux', thread],
  ])('skips the probe for %s', async (_name, adapter, platform, resumeSessionId) => {
    const calls: Call[] = [];
    const result = await runtimeSessionAvailability(adapter, { resumeSessionId }, { platform: platform as NodeJS.Platform, env: {}, homeDir: '/h', spawn: probeSpawn(calls, 'busy') as never });
    expect(result).toEqual({ available: true, reason: '' });
    expect(calls).toEqual([]);
  });
});
