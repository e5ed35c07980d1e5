/**
 * The log-in autostart entry of a standalone service, per system: a scheduled task on Windows
 * (a hidden Startup-folder script when the task cannot be made), a LaunchAgent on macOS, a
 * systemd user unit elsewhere. Every entry runs the same five-element service command; the
 * entry's name is the last name of the configuration's folder. A dry run gives the entry's
 * parts and writes and runs nothing.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { runCommand, type CommandRunner } from '../../platform/command-runner.js';
import {
  createLogonTask,
  installLaunchAgent,
  installSystemdUserUnit,
  logonTaskArgs,
  systemdExecStart,
  windowsCommandLine,
  windowsSystemTool,
  xmlText,
  type UserServiceSystem,
} from '../../platform/user-services.js';
import { connectorProgramFolder, safeAdapter, SERVICE_PROGRAM_FILE, userHomeOf } from './service-files.js';

export const TASK_PREFIX = 'OrvalinAI-AgentSync-';
export const LAUNCH_AGENT_PREFIX = 'vad.ereridovi.agent-sync.';
export const SYSTEMD_UNIT_PREFIX = 'orvalin-agent-sync-';
export const CONTROL_CHARACTER_REFUSED = '服务程序或配置的路径中含有换行、制表符等控制字符，无法写入登录自启项；请换一个名称中不含这些字符的文件夹后重试';

/**
 * C0 controls and DEL: a line break ends a unit's line or a script's statement, and none of them
 * may stand in an XML property list; no quoting of the three systems carries them all.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface ServiceProgramOptions {
  /** The service's command-line program; the one beside the connector's programs by default. */
  cliPath?: string;
  /** The Node.js program; the one running this process by default. */
  nodePath?: string;
}

/** `node <cli> service --config <configuration>`: what every started or registered service runs. */
export function serviceCommand(configPath: string, options: ServiceProgramOptions = {}, platform: NodeJS.Platform = process.platform): string[] {
  const absolute = (platform === 'win32' ? win32 : posix).resolve(configPath);
  return [options.nodePath ?? process.execPath, options.cliPath ?? join(connectorProgramFolder(), SERVICE_PROGRAM_FILE), 'service', '--config', absolute];
}

/**
 * The service command as an autostart entry writes it; a path holding a control character is
 * refused before any entry is built, so nothing is written for it.
 */
export function autoStartCommand(configPath: string, options: ServiceProgramOptions = {}, platform: NodeJS.Platform = process.platform): string[] {
  const command = serviceCommand(configPath, options, platform);
  if (command.some((element) => CONTROL_CHARACTER.test(element))) throw new Error(CONTROL_CHARACTER_REFUSED);
  return command;
}

function folderName(configPath: string, platform: NodeJS.Platform): string {
  const path = platform === 'win32' ? win32 : posix;
  return path.basename(path.dirname(configPath));
}

export function windowsAutoStartSpec(configPath: string, options: ServiceProgramOptions & { environment?: NodeJS.ProcessEnv } = {}): { executable: string; args: string[]; taskName: string; command: string } {
  const taskName = `${TASK_PREFIX}${folderName(configPath, 'win32')}`;
  const command = windowsCommandLine(autoStartCommand(configPath, options, 'win32'));
  return { executable: windowsSystemTool('schtasks.exe', options.environment ?? process.env), args: logonTaskArgs(taskName, command), taskName, command };
}

export interface StartupFallbackOptions extends ServiceProgramOptions {
  environment?: NodeJS.ProcessEnv;
  adapterCode?: unknown;
}

/** The hidden script in the user's Startup folder that runs the service at log-on. */
export function windowsStartupFallback(configPath: string, options: StartupFallbackOptions = {}): { folder: string; target: string; content: string } {
  const environment = options.environment ?? process.env;
  const roaming = environment.APPDATA || win32.join(userHomeOf(environment), 'AppData', 'Roaming');
  const folder = win32.join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup');
  const entry = folderName(configPath, 'win32');
  const adapter = options.adapterCode !== undefined ? safeAdapter(options.adapterCode) : entry;
  const suffix = entry.startsWith('instance-') ? `-${createHash('sha256').update(win32.resolve(configPath)).digest('hex').slice(0, 16)}` : '';
  const command = windowsCommandLine(autoStartCommand(configPath, options, 'win32')).replace(/"/g, '""');
  const content = `Set shell = CreateObject("WScript.Shell")\r\nshell.Run "${command}", 0, False\r\n`;
  return { folder, target: win32.join(folder, `${TASK_PREFIX}${adapter}${suffix}.vbs`), content };
}

export function launchAgentPlist(configPath: string, options: ServiceProgramOptions = {}): { label: string; body: string } {
  const label = `${LAUNCH_AGENT_PREFIX}${folderName(configPath, 'darwin')}`;
  const args = autoStartCommand(configPath, options, 'darwin')
    .map((element) => `<string>${xmlText(element)}</string>`)
    .join('');
  const body = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    `<plist version="1.0"><dict><key>Label</key><string>${xmlText(label)}</string><key>ProgramArguments</key><array>${args}</array><key>RunAtLoad</key><true/><key>KeepAlive</key><true/></dict></plist>`,
  ].join('\n');
  return { label, body: `${body}\n` };
}

export function systemdUserUnit(configPath: string, options: ServiceProgramOptions = {}): { unitName: string; unit: string } {
  const unitName = `${SYSTEMD_UNIT_PREFIX}${folderName(configPath, 'linux')}.service`;
  const unit = [
    '[Unit]',
    'Description=Orvalin AI Agent Sync',
    'After=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${systemdExecStart(autoStartCommand(configPath, options, 'linux'))}`,
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
  ].join('\n');
  return { unitName, unit: `${unit}\n` };
}

export interface AutoStartOptions extends StartupFallbackOptions {
  platform?: NodeJS.Platform;
  dryRun?: boolean;
  runner?: CommandRunner;
  /** The operating system's home folder of the user. */
  homeDir?: string;
  uid?: number;
  /** Writes the Startup-folder script; the real file system by default. */
  writeScript?: (folder: string, target: string, content: string) => Promise<void>;
}

async function writeStartupScript(folder: string, target: string, content: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(target, content, 'utf8');
}

export type AutoStartResult =
  | { platform: 'win32'; executable: string; args: string[]; taskName: string }
  | { platform: 'darwin'; label: string; body: string }
  | { platform: string; unit: string }
  | { platform: 'win32'; taskName: string; method: 'scheduled-task' }
  | { platform: 'win32'; target: string; method: 'startup-folder'; scheduledTaskError: string }
  | { platform: string; target: string; unitName?: string };

export async function registerAutoStart(configPath: string, options: AutoStartOptions = {}): Promise<AutoStartResult> {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  const system: UserServiceSystem = { runner: options.runner ?? runCommand, env: environment, homeDir: options.homeDir ?? homedir(), uid: options.uid };
  if (platform === 'win32') {
    const spec = windowsAutoStartSpec(configPath, options);
    if (options.dryRun) return { platform, executable: spec.executable, args: spec.args, taskName: spec.taskName };
    try {
      await createLogonTask(spec.taskName, spec.command, system);
      return { platform, taskName: spec.taskName, method: 'scheduled-task' };
    } catch (error) {
      const fallback = windowsStartupFallback(configPath, options);
      await (options.writeScript ?? writeStartupScript)(fallback.folder, fallback.target, fallback.content);
      const code = error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : '';
      return { platform, target: fallback.target, method: 'startup-folder', scheduledTaskError: code || 'failed' };
    }
  }
  if (platform === 'darwin') {
    const { label, body } = launchAgentPlist(configPath, options);
    if (options.dryRun) return { platform, label, body };
    return { platform, target: await installLaunchAgent(label, body, system) };
  }
  const { unitName, unit } = systemdUserUnit(configPath, options);
  if (options.dryRun) return { platform, unit };
  return { platform, target: await installSystemdUserUnit(unitName, unit, system), unitName };
}

