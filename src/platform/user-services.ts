/**
 * Programs that the system starts at the user's log-in: a scheduled task on Windows, a
 * LaunchAgent on macOS, a systemd user unit elsewhere. Each writes its file and calls the
 * system's own tool through the command runner, with arguments as arrays and never a shell, so
 * the branch of the machine at hand runs for real and the others are tested by their exact
 * files and arguments. The quoting of a command line for each system lives here too.
 */
import { promises as fs } from 'node:fs';
import { join, win32 } from 'node:path';
import type { CommandResult, CommandRunner } from './command-runner.js';

export interface UserServiceSystem {
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  /** The operating system's home folder of the user. */
  homeDir: string;
  /** The user's numeric id (macOS `gui/<uid>` domain). */
  uid?: number;
}

const TOOL_TIMEOUT_MS = 30_000;

/** One argument of a Windows command line: in double quotes, a double quote inside written `\"`. */
export function quoteWindowsArgument(value: string): string {
  return `"${value.replace(/"/g, '\\"')}"`;
}

export function windowsCommandLine(elements: readonly string[]): string {
  return elements.map(quoteWindowsArgument).join(' ');
}

/**
 * One element of a systemd `ExecStart=`: in double quotes, backslashes and quotes escaped, and
 * `%` and `$` doubled so that neither a specifier nor a variable can change the command.
 */
export function systemdArgument(value: string): string {
  const escaped = value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

export function systemdExecStart(elements: readonly string[]): string {
  return elements.map(systemdArgument).join(' ');
}

export function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** `%SystemRoot%\System32\<name>`: the system's own copy of a tool, not whatever PATH offers. */
export function windowsSystemTool(name: string, env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot && win32.isAbsolute(env.SystemRoot) ? env.SystemRoot : 'C:\\Windows';
  return win32.join(root, 'System32', name);
}

function failed(tool: string, result: CommandResult): Error {
  const detail = (result.stderr || result.stdout).trim().slice(0, 300);
  return Object.assign(new Error(`${tool} 执行失败（退出码 ${result.code ?? result.signal ?? '未知'}）${detail ? `：${detail}` : ''}`), { code: `exit_${result.code ?? 'signal'}` });
}

async function mustRun(runner: CommandRunner, tool: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const result = await runner(tool, args, { env, timeoutMs: TOOL_TIMEOUT_MS });
  if (result.code !== 0) throw failed(tool, result);
}

/** The `schtasks.exe` arguments of a task that runs `command` at every log-on of the user with limited rights. */
export function logonTaskArgs(taskName: string, command: string): string[] {
  return ['/Create', '/F', '/SC', 'ONLOGON', '/RL', 'LIMITED', '/TN', taskName, '/TR', command];
}

/** Creates or replaces the log-on task; fails with the tool's failure. */
export async function createLogonTask(taskName: string, command: string, system: UserServiceSystem): Promise<void> {
  await mustRun(system.runner, windowsSystemTool('schtasks.exe', system.env), logonTaskArgs(taskName, command), system.env);
}

/** Writes `~/Library/LaunchAgents/<label>.plist` and loads it into the user's session. */
export async function installLaunchAgent(label: string, body: string, system: UserServiceSystem): Promise<string> {
  const folder = join(system.homeDir, 'Library', 'LaunchAgents');
  const target = join(folder, `${label}.plist`);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(target, body, 'utf8');
  const uid = system.uid ?? process.getuid?.() ?? 0;
  const bootstrap = await system.runner('launchctl', ['bootstrap', `gui/${uid}`, target], { env: system.env, timeoutMs: TOOL_TIMEOUT_MS }).catch((error: unknown) => error);
  if (bootstrap instanceof Error || (bootstrap as CommandResult).code !== 0) await mustRun(system.runner, 'launchctl', ['load', target], system.env);
  return target;
}

/** Writes `~/.config/systemd/user/<unit>`, reloads the user manager and enables the unit, starting it now. */
export async function installSystemdUserUnit(unitName: string, content: string, system: UserServiceSystem): Promise<string> {
  const folder = join(system.homeDir, '.config', 'systemd', 'user');
  const target = join(folder, unitName);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(target, content, 'utf8');
  await mustRun(system.runner, 'systemctl', ['--user', 'daemon-reload'], system.env);
  await mustRun(system.runner, 'systemctl', ['--user', 'enable', '--now', unitName], system.env);
  return target;
}
