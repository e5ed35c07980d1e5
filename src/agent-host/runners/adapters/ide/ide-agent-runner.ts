/**
 * One task in an agent that lives inside a desktop IDE (TRAE, the CodeBuddy IDE) and has no
 * headless interface: the runner opens the authorised project and the agent panel through the
 * IDE's command line, types the wrapped task into the TRAE window through simulated input, and
 * waits for the agent to report back through the return server's callback files.
 *
 * The input bridge exists only for Windows; elsewhere the task fails at that step. The
 * dispatcher routes no task here today: it is reached only by a caller that names it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve, win32 } from 'node:path';
import type * as z from 'zod/v4';
import { delay } from '../../../../shared/clock.js';
import { readFileCapped, removeQuietly } from '../../../../shared/node/files.js';
import { ideCallbackProgressSchema, ideCallbackResultSchema, type ReadIdeCallbackResult } from '../../../messages/ide-callback-messages.js';
import { spawnThroughBridge, type StartedPrintMode } from '../../print-mode.js';
import { safeFinalReply } from '../../privacy.js';
import {
  attachControl,
  childEnvironmentWithoutSecret,
  closeControl,
  readBoundedProcessText,
  reportProgress,
  runnerClock,
  runnerSystem,
  spawnRuntime,
  validateInstruction,
  waitForExit,
  type RunnerSystem,
} from '../../runner-common.js';
import type { RuntimeControl, RuntimeTaskOptions, RuntimeTaskResult } from '../../runner-types.js';
import {
  CALLBACK_DIR_VARIABLE,
  CALLBACK_FOLDER_NAME,
  DEFAULT_PROGRESS_SUMMARY,
  ensureCallbackFolder,
  MAX_SUMMARY_CHARACTERS,
  progressFile,
  progressPercent,
  resultFile,
} from './ide-callbacks.js';

export const DEFAULT_IDE_CALLBACK_TIMEOUT_MS = 1800000;
export const PANEL_SETTLE_MS = 1800;
export const POLL_INTERVAL_MS = 750;
/** The exit code of a task the user cancelled: never 0, so no caller reads it as done. */
export const CANCELLED_EXIT_CODE = 130;
export const LAUNCH_SPEC_VARIABLE = 'ORVALIN_IDE_LAUNCH_SPEC';
export const UI_SPEC_VARIABLE = 'ORVALIN_TRAE_UI_SPEC';
/** The variable that makes the IDE's program run the given script as a plain script instead of opening a window. */
export const SCRIPT_HOST_VARIABLE = 'ELECTRON_RUN_AS_NODE';
export const WINDOWS_ONLY = 'TRAE 当前版本只在 Windows 提供经过验证的前台 Agent 桥接；其他系统请等待官方无头接口';
export const CALLBACK_TIMEOUT = 'IDE 智能体未在限定时间内调用Orvalin回传工具；请确认应用已打开、MCP 已启用且当前项目可用';
const RESULT_FILE_BYTES = 4 * 1024 * 1024;
const BRIDGE_OUTPUT_BYTES = 65536;

export function ideDisplayName(adapterCode: unknown): string {
  return adapterCode === 'trae' ? 'TRAE' : 'CodeBuddy';
}

/** The one-time token a task's callbacks are named after: time in base 36, "_", 24 random characters. */
export function ideTaskToken(now: number = Date.now()): string {
  return `${now.toString(36)}_${randomBytes(18).toString('base64url')}`;
}

export function promptFor(adapterCode: unknown, instruction: string, token: string): string {
  return [
    `这是从Orvalin远程办公网页送达的 ${ideDisplayName(adapterCode)} 任务。请在当前项目中亲自完成，不要只给计划。`,
    `本次回传标识：${token}`,
    '处理过程中可调用 MCP 工具 orvalin_remote_progress 回传简短进度。',
    '完成后必须调用 orvalin_remote_complete，参数 taskToken 使用上面的标识，reply 填写给用户看的完整最终回答。',
    '若确实无法完成，调用 orvalin_remote_fail 回传脱敏原因。不要在普通聊天里声称已经回传。',
    '',
    instruction,
  ].join('\n');
}

/** Runs the launch spec's program in its folder and exits with that program's exit code. */
export const LAUNCH_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$spec = Get-Content -LiteralPath $env:ORVALIN_IDE_LAUNCH_SPEC -Raw -Encoding UTF8 | ConvertFrom-Json',
  'Set-Location -LiteralPath $spec.cwd',
  '$arguments = @($spec.arguments | ForEach-Object { [string]$_ })',
  '& ([string]$spec.executable) @arguments',
  'exit $LASTEXITCODE',
].join('\n');

/**
 * Types the launch file's prompt into the TRAE window's agent chat. Before every injected event it
 * checks that the TRAE window still has the foreground and stops when another window took it:
 * keystrokes meant for the agent never land in whatever the user switched to.
 */
export const TRAE_INPUT_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
try {
  $spec = Get-Content -LiteralPath $env:ORVALIN_TRAE_UI_SPEC -Raw -Encoding UTF8 | ConvertFrom-Json
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class OrvalinTraeInput {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)] public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Explicit)] public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)] public struct INPUT { public uint type; public INPUTUNION u; }
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int nCmdShow);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] public static extern void mouse_event(uint dwFlags, uint dx, uint dy, uint dwData, UIntPtr dwExtraInfo);
  [DllImport("user32.dll", SetLastError = true)] public static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);
  public static INPUT Key(ushort vk, uint flags) { INPUT input = new INPUT(); input.type = 1; input.u.ki.wVk = vk; input.u.ki.dwFlags = flags; return input; }
  public static INPUT Unicode(char unit, uint flags) { INPUT input = new INPUT(); input.type = 1; input.u.ki.wScan = unit; input.u.ki.dwFlags = 0x0004 | flags; return input; }
}
'@
  $process = Get-Process -Name 'Trae CN' -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero } | Select-Object -First 1
  if (-not $process) { throw 'TRAE window unavailable' }
  $window = $process.MainWindowHandle
  [void][OrvalinTraeInput]::ShowWindow($window, 9)
  if (-not [OrvalinTraeInput]::SetForegroundWindow($window)) { throw 'TRAE window cannot be activated' }
  Start-Sleep -Milliseconds 700
  $rect = New-Object OrvalinTraeInput+RECT
  if (-not [OrvalinTraeInput]::GetWindowRect($window, [ref]$rect)) { throw 'TRAE window bounds unavailable' }
  $size = [System.Runtime.InteropServices.Marshal]::SizeOf([type][OrvalinTraeInput+INPUT])
  function Assert-TraeForeground {
    if ([OrvalinTraeInput]::GetForegroundWindow() -ne $window) { throw 'TRAE window lost the foreground; input stopped' }
  }
  function Send-Key([uint16]$vk, [uint32]$flags) {
    Assert-TraeForeground
    if ([OrvalinTraeInput]::SendInput(1, @([OrvalinTraeInput]::Key($vk, $flags)), $size) -lt 1) { throw 'keyboard input failed' }
  }
  function Send-Text([string]$text) {
    foreach ($unit in $text.ToCharArray()) {
      Assert-TraeForeground
      if ([OrvalinTraeInput]::SendInput(2, @([OrvalinTraeInput]::Unicode($unit, 0), [OrvalinTraeInput]::Unicode($unit, 0x0002)), $size) -lt 2) { throw 'unicode input failed' }
    }
  }
  $width = $rect.Right - $rect.Left
  $height = $rect.Bottom - $rect.Top
  $x = $rect.Right - [Math]::Max(260, [int][Math]::Truncate($width * 0.18))
  $y = $rect.Bottom - [Math]::Max(95, [int][Math]::Truncate($height * 0.11))
  Assert-TraeForeground
  [void][OrvalinTraeInput]::SetCursorPos($x, $y)
  Assert-TraeForeground
  [OrvalinTraeInput]::mouse_event(0x0002, 0, 0, 0, [UIntPtr]::Zero)
  Assert-TraeForeground
  [OrvalinTraeInput]::mouse_event(0x0004, 0, 0, 0, [UIntPtr]::Zero)
  Start-Sleep -Milliseconds 500
  Send-Key 0x11 0
  Send-Key 0x41 0
  Send-Key 0x41 0x0002
  Send-Key 0x11 0x0002
  Send-Key 0x08 0
  Send-Key 0x08 0x0002
  Send-Text '@'
  Start-Sleep -Milliseconds 700
  Send-Text 'orvalin-remote'
  Start-Sleep -Milliseconds 900
  Send-Key 0x0D 0
  Send-Key 0x0D 0x0002
  Start-Sleep -Milliseconds 500
  Send-Text ([string]$spec.prompt)
  Start-Sleep -Milliseconds 300
  Send-Key 0x0D 0
  Send-Key 0x0D 0x0002
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
exit 0`;

/** A started IDE command line and the launch file written for it (empty when none was). */
export type StartedIdeProcess = StartedPrintMode;

/** Starts one IDE command line: directly, through the IDE's own program for a script launcher, or through PowerShell on Windows. */
export async function spawnIde(executable: string, args: readonly string[], cwd: string, outputDirectory: string, env: NodeJS.ProcessEnv, system: RunnerSystem = runnerSystem()): Promise<StartedIdeProcess> {
  if (system.platform !== 'win32') return { child: spawnRuntime(executable, args, { cwd, env }, system), specPath: '' };
  if (/\.(cmd|bat)$/i.test(executable)) {
    const installation = win32.dirname(win32.dirname(executable));
    const program = win32.join(installation, /^trae/i.test(win32.basename(executable)) ? 'Trae CN.exe' : 'CodeBuddy CN.exe');
    const script = win32.join(installation, 'resources', 'app', 'out', 'cli.js');
    return { child: spawnRuntime(program, [script, ...args], { cwd, env: { ...env, [SCRIPT_HOST_VARIABLE]: '1', VSCODE_DEV: '' } }, system), specPath: '' };
  }
  const bridge = { script: LAUNCH_SCRIPT, specVariable: LAUNCH_SPEC_VARIABLE, specPrefix: '.ide-launch-' };
  return spawnThroughBridge(bridge, { executable, arguments: [...args], cwd }, { cwd, env, outputDirectory }, system);
}

/** Starts the input bridge that types the prompt into the TRAE window; Windows only. */
export async function spawnTraeUi(prompt: string, cwd: string, outputDirectory: string, env: NodeJS.ProcessEnv, system: RunnerSystem = runnerSystem()): Promise<StartedIdeProcess> {
  if (system.platform !== 'win32') throw new Error(WINDOWS_ONLY);
  const bridge = { script: TRAE_INPUT_SCRIPT, specVariable: UI_SPEC_VARIABLE, specPrefix: '.trae-ui-' };
  return spawnThroughBridge(bridge, { prompt }, { cwd, env, outputDirectory }, system);
}

/** A callback file through its schema; undefined while it is missing, unreadable or of another shape. */
async function readCallback<T>(path: string, schema: z.ZodType<T>): Promise<T | undefined> {
  try {
    const data = await readFileCapped(path, RESULT_FILE_BYTES);
    return data === undefined ? undefined : schema.safeParse(JSON.parse(data.toString('utf8'))).data;
  } catch {
    return undefined;
  }
}

export interface WaitForResultOptions {
  resultPath: string;
  progressPath: string;
  onProgress?: RuntimeTaskOptions['onProgress'];
  control?: RuntimeControl;
  timeoutMs: number;
  system?: RunnerSystem;
}

/** Polls for the agent's callback: its result, or a cancellation; progress is reported as it changes. */
export async function waitForResult(options: WaitForResultOptions): Promise<ReadIdeCallbackResult | { cancelled: true }> {
  const clock = runnerClock(options.system ?? runnerSystem());
  const began = clock.now();
  let lastUpdate: unknown;
  while (clock.now() - began < options.timeoutMs) {
    if (options.control?.cancelled) return { cancelled: true };
    const result = await readCallback(options.resultPath, ideCallbackResultSchema);
    if (result) return result;
    const progress = await readCallback(options.progressPath, ideCallbackProgressSchema);
    if (progress && progress.updatedAt !== lastUpdate) {
      lastUpdate = progress.updatedAt;
      const summary = progress.summary.slice(0, MAX_SUMMARY_CHARACTERS) || DEFAULT_PROGRESS_SUMMARY;
      await reportProgress(options.onProgress, { summary, progressPercent: progressPercent(progress.progressPercent) });
    }
    await delay(POLL_INTERVAL_MS, clock);
  }
  throw new Error(CALLBACK_TIMEOUT);
}

async function runIdeCommand(started: StartedIdeProcess, failure: string): Promise<void> {
  try {
    const [, , exit] = await Promise.all([readBoundedProcessText(started.child.stdout), readBoundedProcessText(started.child.stderr), waitForExit(started.child)]);
    if (exit.code !== 0) throw new Error(failure);
  } finally {
    await removeQuietly(started.specPath);
  }
}

export interface IdeTaskOptions extends RuntimeTaskOptions {
  adapterCode?: string;
  ideCallbackTimeoutMs?: number;
  /**
   * The folder the IDE's return server writes into, as its registration names it (a sync
   * service's `serviceCallbackFolder`); "ide-callbacks" in the output folder when not given.
   */
  ideCallbackDirectory?: string;
}

/** One task in the IDE, from opening the project to the agent's callback. */
export async function runIdeAgentTask(options: IdeTaskOptions, overrides: Partial<RunnerSystem> = {}): Promise<RuntimeTaskResult> {
  const system = runnerSystem(overrides);
  const clock = runnerClock(system);
  const adapterCode = options.adapterCode === 'trae' ? 'trae' : 'codebuddy';
  const name = ideDisplayName(adapterCode);
  const token = ideTaskToken(clock.now());
  const outputDirectory = options.outputDirectory || '';
  const folder = options.ideCallbackDirectory ? resolve(options.ideCallbackDirectory) : join(outputDirectory || tmpdir(), CALLBACK_FOLDER_NAME);
  const resultPath = resultFile(folder, token);
  const progressPath = progressFile(folder, token);
  await ensureCallbackFolder(folder);
  await removeQuietly(resultPath, progressPath);
  const prompt = promptFor(adapterCode, validateInstruction(options.instruction), token);
  const env = childEnvironmentWithoutSecret(options.interactionKeyEnv, { [CALLBACK_DIR_VARIABLE]: folder }, system.env);
  const projectPath = options.project?.path ?? '';
  const executable = options.executable ?? '';
  const resume = typeof options.resumeSessionId === 'string' ? options.resumeSessionId : '';
  await runIdeCommand(await spawnIde(executable, ['--reuse-window', projectPath], projectPath, outputDirectory, env, system), `${name} 无法打开授权项目`);
  await delay(PANEL_SETTLE_MS, clock);
  await runIdeCommand(
    await spawnIde(executable, [...(options.executableArgs ?? []), 'chat', '--mode', 'agent', '--maximize', '--reuse-window'], projectPath, outputDirectory, env, system),
    `${name} 无法打开 Agent 面板`,
  );
  const bridge = await spawnTraeUi(prompt, projectPath, outputDirectory, env, system);
  const control = options.control ?? {};
  try {
    attachControl(control, bridge.child, system);
    // A cancellation leaves the typing bridge alone; the polling notices it.
    control.cancel = () => {
      control.closed = true;
    };
    await reportProgress(options.onProgress, { summary: `${name} 已收到任务，等待本机智能体回传`, progressPercent: 30 });
    const [, diagnostic, exit] = await Promise.all([readBoundedProcessText(bridge.child.stdout), readBoundedProcessText(bridge.child.stderr, BRIDGE_OUTPUT_BYTES), waitForExit(bridge.child)]);
    if (exit.code !== 0) {
      return { sessionId: resume, resumeSessionId: resume, finalReply: '', diagnostic, exitCode: exit.code, signal: exit.signal, cancelled: control.cancelled === true };
    }
    const outcome = await waitForResult({ resultPath, progressPath, onProgress: options.onProgress, control, timeoutMs: options.ideCallbackTimeoutMs ?? DEFAULT_IDE_CALLBACK_TIMEOUT_MS, system });
    const sessionId = resume || `${adapterCode}-${randomUUID()}`;
    const base = { sessionId, resumeSessionId: resume, signal: '' };
    if ('cancelled' in outcome) return { ...base, finalReply: '', diagnostic: '', exitCode: CANCELLED_EXIT_CODE, cancelled: true };
    if (outcome.status !== 'completed') {
      const message = outcome.message ?? 'TRAE 智能体回传失败';
      return { ...base, finalReply: '', diagnostic: `${diagnostic}\n${message}`.trim(), exitCode: 1, cancelled: false };
    }
    return { ...base, finalReply: safeFinalReply(outcome.reply), diagnostic: '', exitCode: 0, cancelled: false };
  } finally {
    closeControl(control);
    await removeQuietly(bridge.specPath, resultPath, progressPath);
  }
}
