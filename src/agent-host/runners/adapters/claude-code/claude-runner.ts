/**
 * Claude Code in print mode: one run of its program per turn, in the project folder, with the
 * whole answer printed as one JSON document when it ends. On Windows the native `claude.exe`
 * is started through a PowerShell bridge that hands the prompt over on standard input, since
 * PowerShell's own quoting of program arguments can cut a multi-line prompt holding quotes.
 */
import { win32 } from 'node:path';
import { buildPrintModeArguments, runPrintModeTurn, spawnThroughBridge, type PrintModeArgumentOptions, type PrintModeProduct, type SpawnPrintModeOptions, type StartedPrintMode } from '../../print-mode.js';
import { safeFinalReply, safeIdentifier } from '../../privacy.js';
import { runnerSystem, spawnRuntime, type RunnerSystem } from '../../runner-common.js';
import type { RuntimeTaskOptions, RuntimeTaskResult } from '../../runner-types.js';

export const CLAUDE_OUTPUT_LIMIT = 2097152;
export const CLAUDE_SPEC_VARIABLE = 'ORVALIN_CLAUDE_LAUNCH_SPEC';
export const CLAUDE_WINDOWS_EXECUTABLE_REFUSAL = 'Windows 上 runtimeExecutable 必须填写 Claude Code 原生 claude.exe 的绝对路径，不能使用 claude.cmd';

/** Reads the launch spec named in the environment and pipes its prompt into the program. */
export const POWERSHELL_BRIDGE = [
  "$ErrorActionPreference = 'Stop'",
  `$specPath = $env:${CLAUDE_SPEC_VARIABLE}`,
  "if ([string]::IsNullOrWhiteSpace($specPath)) { throw 'missing launch spec' }",
  '$spec = Get-Content -LiteralPath $specPath -Raw -Encoding UTF8 | ConvertFrom-Json',
  '$exe = [string]$spec.executable',
  "if (-not [System.IO.Path]::IsPathRooted($exe) -or [System.IO.Path]::GetExtension($exe) -ine '.exe') { throw 'Claude executable must be an absolute .exe path' }",
  'Set-Location -LiteralPath ([string]$spec.cwd)',
  '$arguments = @($spec.arguments | ForEach-Object { [string]$_ })',
  '$utf8 = New-Object System.Text.UTF8Encoding $false',
  '$OutputEncoding = $utf8',
  '[Console]::OutputEncoding = $utf8',
  '[string]$spec.prompt | & $exe @arguments',
  'exit $LASTEXITCODE',
].join('\n');

export type ClaudeArgumentOptions = PrintModeArgumentOptions;

/**
 * The print-mode command line. The prompt comes last, after `--`, so a prompt that starts with
 * a hyphen is never read as an option.
 */
export function buildClaudeArguments(options: ClaudeArgumentOptions): string[] {
  return buildPrintModeArguments(options, {
    sandboxRefusal: '拒绝不安全的 Claude Code 权限策略',
    argumentRefusal: '拒绝启动包含越权参数的 Claude Code 命令',
    prompt: (instruction) => instruction,
    promptGuard: ['--'],
  });
}

export type SpawnClaudeOptions = SpawnPrintModeOptions;

/** The started program and the launch-spec file it reads (empty off Windows). */
export async function spawnClaude(executable: string, args: readonly string[], options: SpawnClaudeOptions, system: RunnerSystem = runnerSystem()): Promise<StartedPrintMode> {
  if (system.platform !== 'win32') return { child: spawnRuntime(executable, args, options, system), specPath: '' };
  if (!win32.isAbsolute(executable) || !/\.exe$/i.test(executable)) throw new Error(CLAUDE_WINDOWS_EXECUTABLE_REFUSAL);
  const prompt = args[args.length - 1] ?? '';
  // The prompt travels on standard input there, so the `--` that guards it on the command line goes too.
  const rest = args.slice(0, -1);
  const programArgs = rest[rest.length - 1] === '--' ? rest.slice(0, -1) : rest;
  const bridge = { script: POWERSHELL_BRIDGE, specVariable: CLAUDE_SPEC_VARIABLE, specPrefix: '.claude-launch-' };
  return spawnThroughBridge(bridge, { executable, arguments: programArgs, prompt, cwd: options.cwd ?? '' }, options, system);
}

export interface ClaudeParsed {
  type: string;
  subtype: string;
  sessionId: string;
  finalReply: string;
  /** The program's own verdict: a failure, whatever `subtype` and the exit code say. */
  isError: boolean;
}

/** The one JSON document print mode prints, or null when the text is not a JSON object. */
export function parseClaudeJsonLine(text: string): ClaudeParsed | null {
  let value: unknown;
  try {
    value = JSON.parse(String(text ?? '').trim());
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const type = record.type === undefined || record.type === null ? '' : String(record.type);
  const subtype = record.subtype === undefined || record.subtype === null ? '' : String(record.subtype);
  const sessionId = safeIdentifier(record.session_id) || safeIdentifier(record.sessionId);
  const finalReply = type === 'result' ? safeFinalReply(record.result) : '';
  return { type, subtype, sessionId, finalReply, isError: record.is_error === true };
}

const CLAUDE_PRINT_MODE: PrintModeProduct = {
  defaultExecutable: 'claude',
  buildArguments: buildClaudeArguments,
  spawn: spawnClaude,
  progressSummary: 'Claude Code 正在分析并执行任务',
  bound: { limit: CLAUDE_OUTPUT_LIMIT, unit: 'characters', message: 'Claude Code 输出超过安全解析上限' },
  read: (output, errorTail, exit) => {
    const parsed = parseClaudeJsonLine(output);
    if (parsed?.isError) {
      // Claude Code reports a failed turn (an API error, an exhausted balance) as a result with
      // `is_error` set, its text in `result`, `subtype` still "success" and often exit code 0:
      // that text is the failure's diagnostic, never the task's answer.
      return {
        sessionId: parsed.sessionId,
        finalReply: '',
        diagnostic: [parsed.finalReply, errorTail].filter((part) => part !== '').join('\n'),
        exitCode: exit.code === 0 ? 1 : exit.code,
      };
    }
    return { sessionId: parsed?.sessionId ?? '', finalReply: parsed?.finalReply ?? '', diagnostic: errorTail, exitCode: exit.code };
  },
};

export function runClaudeTask(options: RuntimeTaskOptions, overrides: Partial<RunnerSystem> = {}): Promise<RuntimeTaskResult> {
  return runPrintModeTurn(CLAUDE_PRINT_MODE, options, overrides);
}
