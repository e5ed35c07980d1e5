/**
 * What a failed turn left behind, made fit to leave the process: a masked, bounded diagnostic,
 * and a failure code with a retry flag and the Chinese sentence shown to the user. Also the
 * probe that tells, before a Codex continuation starts, whether Codex desktop holds the thread.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, resolve, win32 } from 'node:path';
import { encodedScriptArgs, powershellPath } from '../../platform/powershell.js';
import { maskCredentialShapes, mayHoldCredential, passwordValuePattern } from './credential-patterns.js';
import type { RuntimeTaskResult } from './runner-types.js';

export const DEFAULT_DIAGNOSTIC_CHARACTERS = 1200;
const MIN_DIAGNOSTIC_CHARACTERS = 200;
const CREDENTIAL_MASK = '[凭据已隐藏]';

export interface RuntimeFailureClass {
  code: string;
  retryable: boolean;
  userMessage: string;
  diagnostic: string;
}

export interface SessionAvailability {
  available: boolean;
  reason: 'native_session_open' | 'probe_unavailable' | '';
}

const RUNTIME_NAMES: Record<string, string> = {
  codex: 'Codex',
  'claude-code': 'Claude Code',
  qclaw: 'QClaw',
  workbuddy: 'WorkBuddy',
  codebuddy: 'CodeBuddy',
  trae: 'TRAE',
  'kestrune-lumeric': 'Kestrune Lumeric',
  cursor: 'Cursor',
};

export function runtimeName(adapterCode: unknown): string {
  return typeof adapterCode === 'string' && Object.hasOwn(RUNTIME_NAMES, adapterCode) ? (RUNTIME_NAMES[adapterCode] ?? '智能体') : '智能体';
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Masks every credential, password values and the user's home folder, folds blanks, and keeps
 * the first `maximum` characters (1200 when not a positive number, never fewer than 200). The
 * masks run before the cut, so a credential across the bound is never shown in part.
 */
export function safeRuntimeDiagnostic(value: unknown, maximum: number = DEFAULT_DIAGNOSTIC_CHARACTERS, home: string = homedir()): string {
  const requested = Number(maximum);
  const bound = Math.max(MIN_DIAGNOSTIC_CHARACTERS, Number.isFinite(requested) && requested !== 0 ? Math.floor(requested) : DEFAULT_DIAGNOSTIC_CHARACTERS);
  let text = asText(value).replace(/[\0\r]/g, '').trim();
  if (mayHoldCredential(text)) {
    text = maskCredentialShapes(text, () => CREDENTIAL_MASK);
    text = text.replace(passwordValuePattern(), '$1[已隐藏]');
  }
  // A root-like home would swallow every absolute path.
  if (home && home.length > 1 && home !== '/' && !/^[A-Za-z]:[\\/]?$/.test(home)) text = text.split(home).join('<用户目录>');
  text = text.replace(/[ \t]+/g, ' ').replace(/\n{3,}/g, '\n\n');
  return text.slice(0, bound);
}

export const LOCAL_PATH_MASK = '[本地路径]';

/**
 * A diagnostic for a process that knows the local folders it was given (authorised projects,
 * its state and task folders, the agent's program): each of those absolute paths is replaced
 * by "[本地路径]", the longest first so a path inside another goes whole, then the diagnostic
 * masks run and the text is cut to `maximum`.
 */
export function safeLocalDiagnostic(value: unknown, localPaths: readonly string[], maximum: number = DEFAULT_DIAGNOSTIC_CHARACTERS): string {
  let text = asText(value);
  const paths = [...new Set(localPaths.filter((path) => typeof path === 'string' && isAbsolute(path) && path.length > 1))].sort((a, b) => b.length - a.length);
  for (const path of paths) text = text.split(path).join(LOCAL_PATH_MASK);
  return safeRuntimeDiagnostic(text, maximum).slice(0, maximum);
}

/** `a`, then within `gap` characters of the same line, `b`. */
function near(a: string, b: string, gap: number): RegExp {
  return new RegExp(`(?:${a})[^\\n]{0,${gap}}(?:${b})`);
}
/** `a`, then anywhere later on the same line, `b`. */
function then(a: string, b: string): RegExp {
  return new RegExp(`(?:${a})[^\\n]*(?:${b})`);
}
function any(patterns: RegExp[], text: string): boolean {
  return patterns.some((pattern) => pattern.test(text));
}

const SESSION_BUSY = [
  near('writer|thread|session|conversation', 'lock|locked|busy|in use|already active|already running', 80),
  near('lock|locked|busy', 'thread|session|conversation', 80),
  then('另一个', '会话|进程'),
  then('正在', '使用|运行'),
];
const AUTH_REQUIRED = [/not logged in|login required|authentication|unauthorized|未登录/, then('invalid', 'token|credential'), then('请', '登录')];
const RATE_LIMITED = [/rate.?limit|too many requests|quota|usage limit|限流|额度不足/];
const PERMISSION_DENIED = [/permission denied|access denied|operation not permitted|权限不足|拒绝访问/];

/** The verdict for a turn that returned a non-zero exit code. */
export function classifyRuntimeFailure(adapterCode: unknown, result: Partial<RuntimeTaskResult> | null | undefined): RuntimeFailureClass {
  const diagnostic = safeRuntimeDiagnostic(result?.diagnostic);
  const text = `${diagnostic}\n${asText(result?.finalReply)}`.toLowerCase();
  const name = runtimeName(adapterCode);
  const resumed = asText(result?.resumeSessionId) !== '';
  if (resumed && any(SESSION_BUSY, text)) {
    return { code: 'session_busy', retryable: true, userMessage: `本机 ${name} 正在使用这个话题，远程任务已保留在队列中，空闲后会自动继续。`, diagnostic };
  }
  if (any(AUTH_REQUIRED, text)) {
    return { code: 'runtime_auth_required', retryable: false, userMessage: '本机智能体登录状态已失效，请在运行 Skill 同步服务的电脑上重新登录后再试。', diagnostic };
  }
  if (any(RATE_LIMITED, text)) {
    return { code: 'runtime_rate_limited', retryable: false, userMessage: '智能体服务当前触发了用量或频率限制，请稍后再试。', diagnostic };
  }
  if (any(PERMISSION_DENIED, text)) {
    return { code: 'runtime_permission_denied', retryable: false, userMessage: '本机智能体没有完成该操作所需的项目权限。', diagnostic };
  }
  const exitCode = result?.exitCode;
  const shown = typeof exitCode === 'number' && Number.isFinite(exitCode) ? String(exitCode) : '未知';
  return { code: 'agent_exec_failed', retryable: false, userMessage: `本机智能体执行失败（退出码 ${shown}）。`, diagnostic };
}

const CODEX_WRITER = [/already has an active writer/, near('active writer', 'thread|session', 80), near('thread|session', 'active writer', 80)];
const TRANSPORT = [
  /econnreset|econnrefused|epipe|socket hang up|websocket|not connected|连接已关闭|尚未连接|请求超时/,
  near('connection', 'closed', 30),
  near('request', 'timeout', 20),
];
const EXECUTABLE_MISSING = [near('enoent|not found|cannot find|找不到', 'codex|claude|qclaw|executable|程序|文件', 100)];

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof (error as { message: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return asText(error);
}

function flag(error: unknown, name: string): boolean {
  return Boolean(error && typeof error === 'object' && (error as Record<string, unknown>)[name]);
}

/** The verdict for a turn whose runner threw. A turn that may have run is never retried. */
export function classifyRuntimeException(adapterCode: unknown, error: unknown): RuntimeFailureClass {
  const diagnostic = safeRuntimeDiagnostic(errorText(error));
  const text = diagnostic.toLowerCase();
  const name = runtimeName(adapterCode);
  if (flag(error, 'taskMayHaveExecuted')) {
    return {
      code: 'runtime_result_unconfirmed',
      retryable: false,
      userMessage: `${name} 已接收或可能已接收本次任务，但连接中断，暂时无法确认结果。为避免重复修改项目，不会自动重放；请检查原生会话后再继续。`,
      diagnostic,
    };
  }
  // The agent answered but lacks something of its own: the runner's sentence says what, and is
  // the whole of the diagnostic, so it is not shown twice.
  const failureCode = error && typeof error === 'object' ? (error as { failureCode?: unknown }).failureCode : undefined;
  if (typeof failureCode === 'string' && failureCode !== '' && diagnostic !== '') {
    return { code: failureCode, retryable: false, userMessage: diagnostic, diagnostic: '' };
  }
  if (adapterCode === 'kestrune-lumeric' && flag(error, 'klrSessionBusy')) {
    return { code: 'session_busy', retryable: true, userMessage: 'KLR 正在本机执行这个会话，远程任务保留在队列中，空闲后继续。', diagnostic };
  }
  if (adapterCode === 'codex' && any(CODEX_WRITER, text)) {
    return { code: 'native_session_open', retryable: true, userMessage: '本机 Codex 正在写入这个话题，网页任务已保留在队列中；当前写入结束并释放话题后会自动继续。', diagnostic };
  }
  if (any(TRANSPORT, text)) {
    return { code: 'runtime_transport_interrupted', retryable: true, userMessage: `${name} 本机通信刚刚中断，任务仍保留在队列中，正在自动重连重试。`, diagnostic };
  }
  if (any(EXECUTABLE_MISSING, text)) {
    return { code: 'runtime_executable_missing', retryable: false, userMessage: `没有找到本机 ${name} 可执行程序，请重新运行对应 Skill 的安装或自检。`, diagnostic };
  }
  return { code: 'agent_spawn_failed', retryable: false, userMessage: `${name} 本地执行进程没有成功启动。`, diagnostic };
}

/**
 * Opens the lock file for reading and writing with no sharing: Codex desktop holds it while it
 * writes the thread, so the open fails with an input/output error exactly then.
 */
export const THREAD_LOCK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$path = $env:ORVALIN_CODEX_THREAD_LOCK',
  "if (-not $path -or -not (Test-Path -LiteralPath $path)) { 'available'; exit 0 }",
  'try {',
  '  $stream = [System.IO.File]::Open($path, [System.IO.FileMode]::Open, [System.IO.FileAccess]::ReadWrite, [System.IO.FileShare]::None)',
  '  $stream.Close()',
  "  'available'",
  '} catch {',
  '  $e = $_.Exception',
  '  while ($e.InnerException) { $e = $e.InnerException }',
  "  if ($e -is [System.IO.IOException] -and -not ($e -is [System.IO.FileNotFoundException])) { 'busy' } else { 'unknown' }",
  '}',
].join('\n');

/** A probe that hangs (a stuck PowerShell, an antivirus scan) answers "unknown" after this long. */
export const THREAD_LOCK_PROBE_TIMEOUT_MS = 5000;

const CODEX_THREAD_ID = /^[0-9a-fA-F-]{36}$/;

export interface SessionAvailabilityOptions {
  resumeSessionId?: string;
  runtimeHome?: string;
}

export interface LockProbeSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  spawn: typeof nodeSpawn;
  timeoutMs: number;
}

/** The lock file a Codex thread's writer holds. */
export function threadLockPath(runtimeHome: string | undefined, sessionId: string, homeDir: string): string {
  const home = runtimeHome ? (win32.isAbsolute(runtimeHome) ? runtimeHome : resolve(runtimeHome)) : win32.join(homeDir, '.codex');
  return win32.join(home, 'thread-writer-locks', `${sessionId}.lock`);
}

function runProbe(lockPath: string, system: LockProbeSystem): Promise<string> {
  return new Promise((done) => {
    let settled = false;
    let output = '';
    const finish = (answer: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(answer);
    };
    let child: ReturnType<typeof nodeSpawn>;
    try {
      child = system.spawn(powershellPath(system.env), encodedScriptArgs(THREAD_LOCK_SCRIPT), {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...system.env, ORVALIN_CODEX_THREAD_LOCK: lockPath },
      });
    } catch {
      done('unknown');
      return;
    }
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      finish('unknown');
    }, system.timeoutMs);
    timer.unref?.();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (output.length < 4096) output += chunk;
    });
    child.once('error', () => finish('unknown'));
    child.once('close', () => finish(output.trim()));
  });
}

/**
 * Whether Codex desktop holds the writer lock of the thread a continuation would write. Only a
 * Codex continuation of a well-formed thread id on Windows is probed; everything else, and a
 * probe that cannot answer, is available.
 */
export async function runtimeSessionAvailability(
  adapterCode: unknown,
  options: SessionAvailabilityOptions = {},
  overrides: Partial<LockProbeSystem> = {},
): Promise<SessionAvailability> {
  const system: LockProbeSystem = {
    platform: process.platform,
    env: process.env,
    homeDir: homedir(),
    spawn: nodeSpawn,
    timeoutMs: THREAD_LOCK_PROBE_TIMEOUT_MS,
    ...overrides,
  };
  const sessionId = asText(options.resumeSessionId);
  if (adapterCode !== 'codex' || system.platform !== 'win32' || !CODEX_THREAD_ID.test(sessionId)) return { available: true, reason: '' };
  const answer = await runProbe(threadLockPath(options.runtimeHome, sessionId, system.homeDir), system);
  if (answer === 'busy') return { available: false, reason: 'native_session_open' };
  if (answer === 'unknown') return { available: true, reason: 'probe_unavailable' };
  return { available: true, reason: '' };
}
