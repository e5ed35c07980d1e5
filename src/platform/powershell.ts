/**
 * How the launcher runs Windows PowerShell: the system's own copy (not whatever PATH offers), a
 * fixed script passed encoded on the command line, and the variable data on standard input as
 * base64, so nothing a page or a file holds can change what the script does.
 */
import { win32 } from 'node:path';

/** `%SystemRoot%\System32\WindowsPowerShell\v1.0\powershell.exe`. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot && win32.isAbsolute(env.SystemRoot) ? env.SystemRoot : 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The argument list that runs `script` (UTF-16LE base64, as `-EncodedCommand` expects). */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Sta', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** The quiet argument list of a fixed script (no logo, no profile, no prompts), encoded as `-EncodedCommand` expects. */
export function encodedScriptArgs(script: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** Standard input for a script that starts with `READ_JSON_INPUT`. */
export function powershellJsonInput(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

/** Script lines that read the base64 JSON record on standard input into `$o`, with UTF-8 output. */
export const READ_JSON_INPUT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  '$o = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())) | ConvertFrom-Json',
].join('\n');
