/**
 * Hands a web address to the system browser and a file or folder to its default application.
 * Only http and https addresses are ever handed over: the Windows URL handler would also run
 * programs and the Linux openers accept any scheme.
 */
import { posix, win32 } from 'node:path';
import type { CommandRunner } from './command-runner.js';

export interface OpenerEnvironment {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  /** Folder that relative paths are taken from. */
  cwd: string;
}

interface OpenCommand {
  command: string;
  args: string[];
}

export function isWebAddress(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

function openExternalCommand(platform: NodeJS.Platform, url: string): OpenCommand {
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

function openPathCommand(platform: NodeJS.Platform, path: string): OpenCommand {
  if (platform === 'win32') return { command: 'explorer', args: [path] };
  if (platform === 'darwin') return { command: 'open', args: [path] };
  return { command: 'xdg-open', args: [path] };
}

export type OpenExternalOutcome = 'opened' | 'refused' | 'failed';

/** Opens an http(s) address in the system browser; any other address is refused, unopened. */
export async function openExternal(url: string, opener: OpenerEnvironment): Promise<OpenExternalOutcome> {
  if (typeof url !== 'string' || !isWebAddress(url)) return 'refused';
  // The parsed form: no whitespace or quotes survive that a handler could split on.
  const { command, args } = openExternalCommand(opener.platform, new URL(url).href);
  try {
    await opener.runner(command, args, { detached: true });
    return 'opened';
  } catch {
    return 'failed';
  }
}

/**
 * Opens a file or folder with the system's default application. Resolves with an empty text on
 * success, else with the reason (the caller decides whether to show it). The path is made
 * absolute first, so it can never be read as an option of the opener.
 */
export async function openPath(target: string, opener: OpenerEnvironment): Promise<string> {
  if (typeof target !== 'string' || target.trim() === '' || target.includes('\0')) return '路径无效';
  const path = opener.platform === 'win32' ? win32.resolve(opener.cwd, target) : posix.resolve(opener.cwd, target);
  const { command, args } = openPathCommand(opener.platform, path);
  try {
    await opener.runner(command, args, { detached: true });
    return '';
  } catch {
    return '无法打开该路径';
  }
}
