/**
 * The file and folder picker, and the save dialog. An injected responder answers first;
 * otherwise zenity or kdialog on a Linux display, the Windows Forms dialogs through PowerShell on
 * Windows. Without a display the dialog answers "canceled". A Linux desktop with neither program
 * fails with a sentence that names the package to install, since a picker that silently does
 * nothing leaves the user with no way on.
 */
import { win32 } from 'node:path';
import { LauncherError } from '../shared/errors.js';
import type { NativeUiEnvironment } from './message-box.js';
import { READ_JSON_INPUT, powershellArgs, powershellJsonInput, powershellPath } from './powershell.js';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** The confirm button's text, where the system's dialog lets it be set. */
  buttonLabel?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'dontAddToRecent' | 'createDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export type OpenDialogResponder = (options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>;

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

export interface SaveDialogOptions {
  title?: string;
  /** Where the dialog starts: a folder, or a folder and the suggested file name. */
  defaultPath?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen path; any overwrite of a file there was confirmed in the dialog. */
  filePath?: string;
}

export type SaveDialogResponder = (options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>;

export const PICKER_PROGRAM_MISSING = '无法打开选择窗口：本机没有 zenity 或 kdialog。请先安装其中一个（例如 Debian/Ubuntu 上运行 sudo apt install zenity），然后再试。';

function wantsDirectory(options: OpenDialogOptions): boolean {
  return options.properties.includes('openDirectory');
}

function patterns(extensions: string[]): string[] {
  return extensions.map((extension) => (extension === '*' ? '*' : `*.${extension.replace(/^\./, '')}`));
}

export function zenityOpenDialogArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (wantsDirectory(options)) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple');
  args.push('--separator=\n');
  if (options.defaultPath) args.push(`--filename=${wantsDirectory(options) && !options.defaultPath.endsWith('/') ? `${options.defaultPath}/` : options.defaultPath}`);
  if (!wantsDirectory(options)) {
    for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns(filter.extensions).join(' ')}`);
  }
  return args;
}

export function kdialogOpenDialogArgs(options: OpenDialogOptions, home: string): string[] {
  const args: string[] = [];
  if (options.title) args.push(`--title=${options.title}`);
  const start = options.defaultPath ?? home;
  if (wantsDirectory(options)) return [...args, `--getexistingdirectory=${start}`];
  if (options.properties.includes('multiSelections')) args.push('--multiple', '--separate-output');
  args.push(`--getopenfilename=${start}`);
  const filters = (options.filters ?? []).map((filter) => `${patterns(filter.extensions).join(' ')}|${filter.name.replace(/[|\n]/g, ' ')}`);
  if (filters.length > 0) args.push(filters.join('\n'));
  return args;
}

/** Paths printed one per line by the tools (and the Windows script). */
function parseDialogOutput(code: number | null, stdout: string): OpenDialogResult {
  if (code !== 0) return { ...CANCELED };
  const filePaths = stdout.split(/\r?\n/).filter((line) => line !== '');
  return filePaths.length === 0 ? { ...CANCELED } : { canceled: false, filePaths };
}

export const WINDOWS_OPEN_DIALOG_SCRIPT = [
  READ_JSON_INPUT,
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
  '$owner.ShowInTaskbar = $false',
  'if ($o.directory) {',
  '  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  if ($o.title) { $dialog.Description = [string]$o.title }',
  '  if ($o.defaultPath) { $dialog.SelectedPath = [string]$o.defaultPath }',
  '  $dialog.ShowNewFolderButton = [bool]$o.createDirectory',
  "  if ($dialog.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($dialog.SelectedPath + \"`n\"); exit 0 }",
  '  exit 1',
  '}',
  '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
  'if ($o.title) { $dialog.Title = [string]$o.title }',
  'if ($o.defaultPath) {',
  '  if (Test-Path -LiteralPath ([string]$o.defaultPath) -PathType Container) { $dialog.InitialDirectory = [string]$o.defaultPath } else { $dialog.FileName = [string]$o.defaultPath }',
  '}',
  '$dialog.Multiselect = [bool]$o.multiple',
  'if ($o.filter) { $dialog.Filter = [string]$o.filter }',
  "if ($dialog.ShowDialog($owner) -eq 'OK') { foreach ($name in $dialog.FileNames) { [Console]::Out.Write($name + \"`n\") }; exit 0 }",
  'exit 1',
].join('\n');

function windowsOpenDialogInput(options: OpenDialogOptions): string {
  const filter = (options.filters ?? [])
    .map((entry) => {
      const list = patterns(entry.extensions).join(';');
      return `${entry.name.replace(/\|/g, ' ')} (${list})|${list}`;
    })
    .join('|');
  return powershellJsonInput({
    title: options.title ?? '',
    defaultPath: options.defaultPath ?? '',
    directory: wantsDirectory(options),
    multiple: options.properties.includes('multiSelections'),
    createDirectory: options.properties.includes('createDirectory'),
    filter,
  });
}

export function zenitySaveDialogArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return args;
}

/** kdialog's save dialog asks before it replaces a file. */
export function kdialogSaveDialogArgs(options: SaveDialogOptions, home: string): string[] {
  const args: string[] = [];
  if (options.title) args.push(`--title=${options.title}`);
  args.push(`--getsavefilename=${options.defaultPath ?? home}`);
  return args;
}

export const WINDOWS_SAVE_DIALOG_SCRIPT = [
  READ_JSON_INPUT,
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
  '$owner.ShowInTaskbar = $false',
  '$dialog = New-Object System.Windows.Forms.SaveFileDialog',
  '$dialog.OverwritePrompt = $true',
  'if ($o.title) { $dialog.Title = [string]$o.title }',
  'if ($o.folder) { $dialog.InitialDirectory = [string]$o.folder }',
  'if ($o.fileName) { $dialog.FileName = [string]$o.fileName }',
  "if ($dialog.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($dialog.FileName + \"`n\"); exit 0 }",
  'exit 1',
].join('\n');

/** The folder and the name apart, since the dialog takes them apart and a path that names no file only sets the folder. */
function windowsSaveDialogInput(options: SaveDialogOptions): string {
  const defaultPath = options.defaultPath ?? '';
  const endsInFolder = defaultPath === '' || /[\\/]$/.test(defaultPath);
  return powershellJsonInput({
    title: options.title ?? '',
    folder: endsInFolder ? defaultPath : win32.dirname(defaultPath),
    fileName: endsInFolder ? '' : win32.basename(defaultPath),
  });
}

function parseSaveOutput(code: number | null, stdout: string): SaveDialogResult {
  const filePath = code === 0 ? stdout.split(/\r?\n/).find((line) => line !== '') : undefined;
  return filePath ? { canceled: false, filePath } : { canceled: true };
}

function isLinuxDesktop(ui: NativeUiEnvironment): boolean {
  return ui.platform === 'linux' || ui.platform === 'freebsd' || ui.platform === 'openbsd';
}

/**
 * Shows the system's save dialog, which itself asks before a file there is replaced. Rejects
 * only when a Linux desktop has no dialog program; anything else that goes wrong answers
 * "canceled".
 */
export async function showSaveDialog(options: SaveDialogOptions, ui: NativeUiEnvironment, responder?: SaveDialogResponder): Promise<SaveDialogResult> {
  if (responder) return responder(options);
  if (ui.headless) return { canceled: true };
  const linux = isLinuxDesktop(ui);
  if (linux && !ui.findTool('zenity') && !ui.findTool('kdialog')) throw new LauncherError(PICKER_PROGRAM_MISSING, { code: 'PICKER_PROGRAM_MISSING' });
  try {
    if (ui.platform === 'win32') {
      const result = await ui.runner(powershellPath(ui.env), powershellArgs(WINDOWS_SAVE_DIALOG_SCRIPT), { input: windowsSaveDialogInput(options) });
      return parseSaveOutput(result.code, result.stdout);
    }
    if (linux) {
      const zenity = ui.findTool('zenity');
      if (zenity) {
        const result = await ui.runner(zenity, zenitySaveDialogArgs(options));
        return parseSaveOutput(result.code, result.stdout);
      }
      const kdialog = ui.findTool('kdialog');
      if (kdialog) {
        const result = await ui.runner(kdialog, kdialogSaveDialogArgs(options, ui.home));
        return parseSaveOutput(result.code, result.stdout);
      }
    }
  } catch {
    // The dialog could not run.
  }
  return { canceled: true };
}

/** Shows the picker. Rejects only when a Linux desktop has no picker program; anything else that goes wrong answers "canceled". */
export async function showOpenDialog(options: OpenDialogOptions, ui: NativeUiEnvironment, responder?: OpenDialogResponder): Promise<OpenDialogResult> {
  if (responder) return responder(options);
  if (ui.headless) return { ...CANCELED };
  const linux = isLinuxDesktop(ui);
  if (linux && !ui.findTool('zenity') && !ui.findTool('kdialog')) throw new LauncherError(PICKER_PROGRAM_MISSING, { code: 'PICKER_PROGRAM_MISSING' });
  try {
    if (ui.platform === 'win32') {
      const result = await ui.runner(powershellPath(ui.env), powershellArgs(WINDOWS_OPEN_DIALOG_SCRIPT), { input: windowsOpenDialogInput(options) });
      return parseDialogOutput(result.code, result.stdout);
    }
    if (linux) {
      const zenity = ui.findTool('zenity');
      if (zenity) {
        const result = await ui.runner(zenity, zenityOpenDialogArgs(options));
        return parseDialogOutput(result.code, result.stdout);
      }
      const kdialog = ui.findTool('kdialog');
      if (kdialog) {
        const result = await ui.runner(kdialog, kdialogOpenDialogArgs(options, ui.home));
        return parseDialogOutput(result.code, result.stdout);
      }
    }
  } catch {
    // The picker could not run.
  }
  return { ...CANCELED };
}
