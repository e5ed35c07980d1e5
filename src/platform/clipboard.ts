/**
 * Puts text on the system clipboard through the system's own tools, the text always on
 * standard input: xclip, xsel or wl-copy on Linux, pbcopy on macOS, PowerShell's Set-Clipboard
 * (or clip) on Windows.
 */
import type { CommandRunner, RunOptions } from './command-runner.js';
import { powershellArgs, powershellPath } from './powershell.js';

export interface ClipboardEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runner: CommandRunner;
  findTool: (name: string) => string | undefined;
}

export interface ClipboardCommand {
  command: string;
  args: string[];
  input: string | Uint8Array;
  options?: RunOptions;
}

/** Reads base64 UTF-8 text on standard input, so no console code page can garble it. */
export const WINDOWS_CLIPBOARD_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$text = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()))',
  'Set-Clipboard -Value $text',
].join('\n');

/** The commands to try, in order, for the system and the tools present. */
export function clipboardCommands(text: string, clipboard: ClipboardEnvironment): ClipboardCommand[] {
  if (clipboard.platform === 'win32') {
    return [
      { command: powershellPath(clipboard.env), args: powershellArgs(WINDOWS_CLIPBOARD_SCRIPT), input: Buffer.from(text, 'utf8').toString('base64') },
      // clip reads UTF-16 when the input starts with a byte-order mark.
      { command: 'clip', args: [], input: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]) },
    ];
  }
  if (clipboard.platform === 'darwin') {
    return [{ command: 'pbcopy', args: [], input: text, options: { env: { ...clipboard.env, LANG: 'en_US.UTF-8', LC_CTYPE: 'UTF-8' } } }];
  }
  const wayland = Boolean(clipboard.env.WAYLAND_DISPLAY);
  const x11 = Boolean(clipboard.env.DISPLAY);
  const candidates: Array<[string, string[]]> = [];
  if (wayland) candidates.push(['wl-copy', []]);
  if (x11) candidates.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
  const commands: ClipboardCommand[] = [];
  for (const [name, args] of candidates) {
    const command = clipboard.findTool(name);
    // These tools keep a child serving the selection: wait for the exit, not for the pipes.
    if (command) commands.push({ command, args, input: text, options: { ignoreOutput: true } });
  }
  return commands;
}

/** True once one of the tools took the text; false when none is present or all failed. */
export async function writeClipboardText(text: string, clipboard: ClipboardEnvironment): Promise<boolean> {
  for (const { command, args, input, options } of clipboardCommands(text, clipboard)) {
    try {
      const result = await clipboard.runner(command, args, { ...options, input, timeoutMs: 10_000 });
      if (result.code === 0) return true;
    } catch {
      // try the next tool
    }
  }
  return false;
}
