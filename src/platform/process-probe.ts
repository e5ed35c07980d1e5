/**
 * Processes by id, from outside: whether one exists, what it is (its command line and when it
 * started) and a request that it end. A process id is reused once its process is gone, so a
 * caller about to signal a recorded id asks first what the process is: Linux answers from
 * `/proc`, macOS from `ps`, Windows from the process table through PowerShell.
 */
import { readFile as nodeReadFile } from 'node:fs/promises';
import type { CommandRunner } from './command-runner.js';
import { READ_JSON_INPUT, powershellArgs, powershellJsonInput, powershellPath } from './powershell.js';
export { processExists } from './process-tree.js';

export interface ProcessIdentity {
  /** The program and its arguments when the system gives them apart (Linux), else empty. */
  argv: string[];
  /** The whole command line as one text. */
  commandLine: string;
  /** When the process started (ms since the epoch), when the system tells. */
  startedAt: number | undefined;
}

export interface ProcessProbeOptions {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  readFile?: (path: string) => Promise<Buffer>;
}

/** Clock ticks per second of `/proc/<pid>/stat`: the kernel's USER_HZ, 100 on every Linux build in use. */
const LINUX_TICKS_PER_SECOND = 100;
const PROBE_TIMEOUT_MS = 10_000;

export const PROCESS_IDENTITY_SCRIPT = [
  READ_JSON_INPUT,
  '$p = Get-CimInstance -ClassName Win32_Process -Filter ("ProcessId = " + [uint32]$o.pid)',
  "if (-not $p) { 'null'; exit 0 }",
  '$started = $null',
  'if ($p.CreationDate) { $started = ([DateTimeOffset]$p.CreationDate.ToUniversalTime()).ToUnixTimeMilliseconds() }',
  'ConvertTo-Json -Compress -InputObject @{ commandLine = [string]$p.CommandLine; startedAt = $started }',
].join('\n');

async function linuxIdentity(pid: number, readFile: (path: string) => Promise<Buffer>): Promise<ProcessIdentity | undefined> {
  let raw: Buffer;
  let stat: string;
  try {
    raw = await readFile(`/proc/${pid}/cmdline`);
    stat = (await readFile(`/proc/${pid}/stat`)).toString('utf8');
  } catch {
    return undefined;
  }
  const argv = raw.toString('utf8').split('\0');
  if (argv.at(-1) === '') argv.pop();
  // The name in parentheses may hold blanks and parentheses; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[19]);
  let startedAt: number | undefined;
  try {
    const boot = /^btime (\d+)$/m.exec((await readFile('/proc/stat')).toString('utf8'));
    if (boot && Number.isFinite(ticks)) startedAt = Number(boot[1]) * 1000 + Math.round((ticks * 1000) / LINUX_TICKS_PER_SECOND);
  } catch {
    startedAt = undefined;
  }
  return { argv, commandLine: argv.join(' '), startedAt };
}

async function macIdentity(pid: number, options: ProcessProbeOptions): Promise<ProcessIdentity | undefined> {
  const run = (field: string) => options.runner('/bin/ps', ['-ww', '-o', `${field}=`, '-p', String(pid)], { env: options.env, timeoutMs: PROBE_TIMEOUT_MS });
  const [command, started] = await Promise.all([run('command'), run('lstart')]);
  if (command.code !== 0 || !command.stdout.trim()) return undefined;
  const at = Date.parse(started.stdout.trim());
  return { argv: [], commandLine: command.stdout.trim(), startedAt: Number.isFinite(at) ? at : undefined };
}

async function windowsIdentity(pid: number, options: ProcessProbeOptions): Promise<ProcessIdentity | undefined> {
  const result = await options.runner(powershellPath(options.env), powershellArgs(PROCESS_IDENTITY_SCRIPT), {
    input: powershellJsonInput({ pid }),
    env: options.env,
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  if (result.code !== 0) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.stdout.trim() || 'null');
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  const record = parsed as { commandLine?: unknown; startedAt?: unknown };
  const commandLine = typeof record.commandLine === 'string' ? record.commandLine : '';
  const startedAt = typeof record.startedAt === 'number' && Number.isFinite(record.startedAt) ? record.startedAt : undefined;
  return { argv: [], commandLine, startedAt };
}

/** What the process with this id is, or undefined when it is gone or the system will not say. */
export async function processIdentity(pid: number, options: ProcessProbeOptions): Promise<ProcessIdentity | undefined> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  try {
    if (options.platform === 'linux') return await linuxIdentity(pid, options.readFile ?? nodeReadFile);
    if (options.platform === 'darwin') return await macIdentity(pid, options);
    if (options.platform === 'win32') return await windowsIdentity(pid, options);
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * Asks the process to end: SIGTERM, which on Windows ends it at once without its own orderly
 * stop. False when the request could not be sent (the process is gone, or not ours to signal).
 */
export function requestTermination(pid: number, kill: (pid: number, signal: NodeJS.Signals) => void = (target, signal) => void process.kill(target, signal)): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    kill(pid, 'SIGTERM');
    return true;
  } catch {
    return false;
  }
}
