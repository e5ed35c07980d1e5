/**
 * CodeBuddy in print mode, driven like Claude Code but for these differences: the prompt is one
 * line (the command interpreter behind its Windows shim ends a command at a line break), its
 * output bound counts bytes, it may print an array of events, and a missing sign-in is told
 * apart from other failures.
 */
import { resolve, win32 } from 'node:path';
import { isRecord } from '../../../../shared/is-record.js';
import { buildPrintModeArguments, runPrintModeTurn, spawnThroughBridge, type PrintModeArgumentOptions, type PrintModeProduct, type SpawnPrintModeOptions, type StartedPrintMode } from '../../print-mode.js';
import { safeFinalReply, safeIdentifier } from '../../privacy.js';
import { runnerSystem, spawnRuntime, type RunnerSystem } from '../../runner-common.js';
import type { RuntimeTaskOptions, RuntimeTaskResult } from '../../runner-types.js';

export const CODEBUDDY_OUTPUT_LIMIT_BYTES = 2097152;
export const CODEBUDDY_SPEC_VARIABLE = 'ORVALIN_CODEBUDDY_LAUNCH_SPEC';
export const CODEBUDDY_LOGIN_MESSAGE = 'CodeBuddy 官方 CLI 尚未登录，请在本机运行 codebuddy 后输入 /login 完成一次性登录';
export const CODEBUDDY_OPTION_PROMPT_REFUSAL = 'CodeBuddy 任务内容不能以“-”开头，否则会被当作命令行参数';
const RAW_TEXT_CHARACTERS = 4000;
const DIAGNOSTIC_CHARACTERS = 64000;

export const CODEBUDDY_POWERSHELL_BRIDGE = [
  "$ErrorActionPreference = 'Stop'",
  `$spec = Get-Content -LiteralPath $env:${CODEBUDDY_SPEC_VARIABLE} -Raw -Encoding UTF8 | ConvertFrom-Json`,
  'Set-Location -LiteralPath ([string]$spec.cwd)',
  '$arguments = @($spec.arguments | ForEach-Object { [string]$_ })',
  '& ([string]$spec.executable) @arguments',
  'exit $LASTEXITCODE',
].join('\n');

export type CodeBuddyArgumentOptions = PrintModeArgumentOptions;

/**
 * The print-mode command line, prompt last and on one line. CodeBuddy's own parser is not known
 * to honour `--`, so a prompt that would read as an option is refused instead.
 */
export function buildCodeBuddyArguments(options: CodeBuddyArgumentOptions): string[] {
  return buildPrintModeArguments(options, {
    sandboxRefusal: '拒绝不安全的 CodeBuddy 权限策略',
    argumentRefusal: '拒绝启动包含越权参数的 CodeBuddy 命令',
    prompt: (instruction) => {
      const prompt = instruction.replace(/\r\n|\r|\n/g, '\\n');
      if (prompt.startsWith('-')) throw new Error(CODEBUDDY_OPTION_PROMPT_REFUSAL);
      return prompt;
    },
    promptGuard: [],
  });
}

export type SpawnCodeBuddyOptions = SpawnPrintModeOptions;

export const CODEBUDDY_SHIM_ARGUMENT_REFUSAL = 'CodeBuddy 的 Windows 命令脚本无法安全传递包含英文双引号、百分号或无空格特殊符号的任务内容，请把 runtimeExecutable 改为 CodeBuddy 程序本身的绝对路径';

/**
 * Whether an argument would change the command that the command interpreter behind a `.cmd`
 * shim runs. PowerShell quotes an argument only when it holds white space, and never escapes
 * for the interpreter: a double quote ends the quoting, a percent sign expands a variable even
 * inside quotes, and the operators run another command wherever they stand unquoted.
 */
export function unsafeShimArgument(arg: string): boolean {
  if (/["%\r\n\0]/.test(arg)) return true;
  return !/[ \t]/.test(arg) && /[&|<>^()]/.test(arg);
}

/** Started directly, except a Windows `.cmd` or `.bat` shim, which goes through the bridge. */
export async function spawnCodeBuddy(
  executable: string,
  args: readonly string[],
  options: SpawnCodeBuddyOptions,
  system: RunnerSystem = runnerSystem(),
): Promise<StartedPrintMode> {
  if (system.platform !== 'win32' || !/\.(cmd|bat)$/i.test(executable)) return { child: spawnRuntime(executable, args, options, system), specPath: '' };
  if (args.some((arg) => unsafeShimArgument(arg))) throw new Error(CODEBUDDY_SHIM_ARGUMENT_REFUSAL);
  const absolute = win32.isAbsolute(executable) ? executable : resolve(executable);
  const bridge = { script: CODEBUDDY_POWERSHELL_BRIDGE, specVariable: CODEBUDDY_SPEC_VARIABLE, specPrefix: '.codebuddy-launch-' };
  return spawnThroughBridge(bridge, { executable: absolute, arguments: [...args], cwd: options.cwd ?? '' }, options, system);
}

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function parseLoosely(text: string): { ok: true; value: unknown } | { ok: false } {
  const whole = tryParse(text);
  if (whole.ok) return whole;
  for (const [open, close] of [['[', ']'], ['{', '}']] as const) {
    const first = text.indexOf(open);
    const last = text.lastIndexOf(close);
    if (first >= 0 && last > first) {
      const part = tryParse(text.slice(first, last + 1));
      if (part.ok) return part;
    }
  }
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = tryParse(lines[index] ?? '');
    if (line.ok) return line;
  }
  return { ok: false };
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) if (value !== undefined && value !== null) return typeof value === 'string' ? value : String(value);
  return undefined;
}

/** Session id and reply from CodeBuddy's result document or event array, or null. */
export function parseCodeBuddyResult(text: string): { sessionId: string; finalReply: string } | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return null;
  const parsed = parseLoosely(trimmed);
  if (!parsed.ok || parsed.value === null || typeof parsed.value !== 'object') return null;
  const events = Array.isArray(parsed.value) ? parsed.value : [parsed.value];
  let sessionId = '';
  let finalReply = '';
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (!isRecord(event)) continue;
    const part = isRecord(event.result) ? event.result : event;
    if (!sessionId) sessionId = safeIdentifier(part.session_id ?? part.sessionId) || safeIdentifier(event.session_id ?? event.sessionId);
    if (!finalReply) {
      const message = isRecord(part.message) && typeof part.message.content === 'string' ? part.message.content : undefined;
      const reply = typeof part.result === 'string' ? part.result : firstText(part.final, part.finalReply, message, event.final);
      finalReply = safeFinalReply(reply);
    }
    if (!finalReply && event.role === 'assistant' && Array.isArray(event.content)) {
      const texts = event.content
        .filter((item): item is Record<string, unknown> => isRecord(item) && (item.type === 'output_text' || item.type === 'text'))
        .map((item) => firstText(item.text, item.output_text) ?? '')
        .filter((piece) => piece !== '');
      finalReply = safeFinalReply(texts.join('\n\n'));
    }
    if (sessionId && finalReply) break;
  }
  if (!sessionId && !finalReply) return null;
  return { sessionId, finalReply };
}

const LOGIN_HINT = /authentication required|\/login|not logged in|请[^\n]*登录/i;

const CODEBUDDY_PRINT_MODE: PrintModeProduct = {
  defaultExecutable: 'codebuddy',
  buildArguments: buildCodeBuddyArguments,
  spawn: spawnCodeBuddy,
  progressSummary: 'CodeBuddy 正在分析并执行任务',
  bound: { limit: CODEBUDDY_OUTPUT_LIMIT_BYTES, unit: 'bytes', message: 'CodeBuddy 输出超过安全解析上限' },
  read: (output, errorTail, exit) => {
    const parsed = parseCodeBuddyResult(output);
    const raw = output.trim().slice(0, RAW_TEXT_CHARACTERS);
    // A parsed reply is the agent's answer, which may well talk about "/login"; only what
    // CodeBuddy printed as an error, or could not print as a result, tells of a missing sign-in.
    const unparsed = parsed ? '' : raw;
    const loginText = [unparsed, errorTail].join('\n');
    const signedOut = LOGIN_HINT.test(loginText);
    const diagnostic = signedOut ? CODEBUDDY_LOGIN_MESSAGE : [errorTail, unparsed].filter((part) => part !== '').join('\n').slice(0, DIAGNOSTIC_CHARACTERS);
    return { sessionId: parsed?.sessionId ?? '', finalReply: parsed?.finalReply ?? '', diagnostic, exitCode: signedOut ? 1 : exit.code };
  },
};

export function runCodeBuddyTask(options: RuntimeTaskOptions, overrides: Partial<RunnerSystem> = {}): Promise<RuntimeTaskResult> {
  return runPrintModeTurn(CODEBUDDY_PRINT_MODE, options, overrides);
}
