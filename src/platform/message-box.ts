/**
 * Message boxes. An injected responder answers first (tests, the app's own pages); otherwise
 * zenity or kdialog on a Linux display, a small Windows Forms dialog through PowerShell on
 * Windows. Without a display or a tool the box cannot be shown, and it answers as if it had
 * been dismissed: `cancelId`, else `defaultId`, else 0.
 */
import { maskSecrets } from '../shared/redact.js';
import type { CommandRunner } from './command-runner.js';
import { READ_JSON_INPUT, powershellArgs, powershellJsonInput, powershellPath } from './powershell.js';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
}

export type MessageBoxResponder = (options: MessageBoxOptions) => number | Promise<number>;

/** What the native dialogs need of the system around them. */
export interface NativeUiEnvironment {
  platform: NodeJS.Platform;
  /** No display: nothing can be shown. */
  headless: boolean;
  env: NodeJS.ProcessEnv;
  runner: CommandRunner;
  /** Finds a program on PATH. */
  findTool: (name: string) => string | undefined;
  /** Start folder of file dialogs without a default path. */
  home: string;
}

/** The answer of a box closed without choosing a button. */
function dismissedAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? options.defaultId ?? 0;
}

function fullText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * Which button plays which part in a two-or-more-button box of a tool that knows only
 * "accept", "cancel" and extra buttons. Cancel is the dismissal answer, so closing the box and
 * pressing cancel agree; accept is the default button unless that is the cancel button.
 */
interface ButtonRoles {
  accept: number;
  cancel: number;
  extras: number[];
  /** The default button is the cancel button. */
  defaultIsCancel: boolean;
}

function buttonRoles(options: MessageBoxOptions): ButtonRoles {
  const count = options.buttons.length;
  const inRange = (index: number | undefined) => index !== undefined && index >= 0 && index < count;
  const cancel = inRange(dismissedAnswer(options)) ? dismissedAnswer(options) : 0;
  const accept = inRange(options.defaultId) && options.defaultId !== cancel ? options.defaultId! : [...options.buttons.keys()].find((index) => index !== cancel) ?? 0;
  const extras = [...options.buttons.keys()].filter((index) => index !== cancel && index !== accept);
  return { accept, cancel, extras, defaultIsCancel: options.defaultId !== undefined && options.defaultId === cancel };
}

export function zenityMessageBoxArgs(options: MessageBoxOptions): string[] {
  const text = `--text=${fullText(options)}`;
  const title = `--title=${options.title}`;
  if (options.buttons.length <= 1) {
    const kind = options.type === 'warning' ? '--warning' : options.type === 'error' ? '--error' : '--info';
    return [kind, title, text, '--no-markup', `--ok-label=${options.buttons[0] ?? '确定'}`];
  }
  const roles = buttonRoles(options);
  return [
    '--question',
    title,
    text,
    '--no-markup',
    `--ok-label=${options.buttons[roles.accept]}`,
    `--cancel-label=${options.buttons[roles.cancel]}`,
    ...roles.extras.map((index) => `--extra-button=${options.buttons[index]}`),
    ...(roles.defaultIsCancel ? ['--default-cancel'] : []),
  ];
}

/** zenity: 0 is the accept button; 1 with an extra button's label on stdout is that button; else cancel. */
function zenityMessageBoxAnswer(options: MessageBoxOptions, code: number | null, stdout: string): number {
  if (options.buttons.length <= 1) return code === 0 ? 0 : dismissedAnswer(options);
  const roles = buttonRoles(options);
  if (code === 0) return roles.accept;
  const label = stdout.replace(/\r?\n$/, '');
  const extra = roles.extras.find((index) => options.buttons[index] === label);
  return extra ?? roles.cancel;
}

export function kdialogMessageBoxArgs(options: MessageBoxOptions): string[] {
  const text = fullText(options);
  const title = `--title=${options.title}`;
  const count = options.buttons.length;
  const warning = options.type === 'warning' || options.type === 'error';
  if (count <= 1) {
    const kind = options.type === 'warning' ? '--sorry' : options.type === 'error' ? '--error' : '--msgbox';
    return [title, `${kind}=${text}`, `--ok-label=${options.buttons[0] ?? '确定'}`];
  }
  const roles = buttonRoles(options);
  if (count === 2) {
    return [title, `${warning ? '--warningyesno' : '--yesno'}=${text}`, `--yes-label=${options.buttons[roles.accept]}`, `--no-label=${options.buttons[roles.cancel]}`];
  }
  if (count === 3) {
    return [
      title,
      `${warning ? '--warningyesnocancel' : '--yesnocancel'}=${text}`,
      `--yes-label=${options.buttons[roles.accept]}`,
      `--no-label=${options.buttons[roles.extras[0]!]}`,
      `--cancel-label=${options.buttons[roles.cancel]}`,
    ];
  }
  // More buttons than kdialog's boxes have: a menu of the buttons, tagged by index.
  return [title, `--menu=${text}`, ...options.buttons.flatMap((label, index) => [String(index), label])];
}

function kdialogMessageBoxAnswer(options: MessageBoxOptions, code: number | null, stdout: string): number {
  const count = options.buttons.length;
  if (count <= 1) return code === 0 ? 0 : dismissedAnswer(options);
  const roles = buttonRoles(options);
  if (count === 2) return code === 0 ? roles.accept : roles.cancel;
  if (count === 3) return code === 0 ? roles.accept : code === 1 ? roles.extras[0]! : roles.cancel;
  const index = Number.parseInt(stdout.trim(), 10);
  return code === 0 && Number.isInteger(index) && index >= 0 && index < count ? index : dismissedAnswer(options);
}

/** A Windows Forms box with the given buttons; prints the index of the chosen one. */
export const WINDOWS_MESSAGE_BOX_SCRIPT = [
  READ_JSON_INPUT,
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$form = New-Object System.Windows.Forms.Form',
  '$form.Text = [string]$o.title',
  "$form.FormBorderStyle = 'FixedDialog'",
  '$form.MaximizeBox = $false',
  '$form.MinimizeBox = $false',
  '$form.ShowInTaskbar = $true',
  "$form.StartPosition = 'CenterScreen'",
  '$form.TopMost = $true',
  '$form.AutoSize = $true',
  "$form.AutoSizeMode = 'GrowAndShrink'",
  '$form.Padding = New-Object System.Windows.Forms.Padding(12)',
  '$layout = New-Object System.Windows.Forms.FlowLayoutPanel',
  "$layout.FlowDirection = 'TopDown'",
  '$layout.AutoSize = $true',
  '$label = New-Object System.Windows.Forms.Label',
  '$label.Text = [string]$o.text',
  '$label.AutoSize = $true',
  '$label.MaximumSize = New-Object System.Drawing.Size(480, 0)',
  '$layout.Controls.Add($label)',
  '$row = New-Object System.Windows.Forms.FlowLayoutPanel',
  '$row.AutoSize = $true',
  '$script:answer = [int]$o.cancelId',
  'for ($i = 0; $i -lt $o.buttons.Count; $i++) {',
  '  $button = New-Object System.Windows.Forms.Button',
  '  $button.Text = [string]$o.buttons[$i]',
  '  $button.AutoSize = $true',
  '  $button.Tag = $i',
  '  $button.Add_Click({ param($source, $eventArgs) $script:answer = [int]$source.Tag; $form.Close() })',
  '  $row.Controls.Add($button)',
  '  if ($i -eq [int]$o.defaultId) { $form.AcceptButton = $button; $form.ActiveControl = $button }',
  '}',
  '$layout.Controls.Add($row)',
  '$form.Controls.Add($layout)',
  '[void]$form.ShowDialog()',
  '[Console]::Out.Write([string]$script:answer)',
].join('\n');

function windowsMessageBoxInput(options: MessageBoxOptions): string {
  return powershellJsonInput({
    title: options.title,
    text: fullText(options),
    buttons: options.buttons,
    defaultId: options.defaultId ?? 0,
    cancelId: dismissedAnswer(options),
  });
}

function windowsMessageBoxAnswer(options: MessageBoxOptions, code: number | null, stdout: string): number {
  const index = Number.parseInt(stdout.trim(), 10);
  return code === 0 && Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : dismissedAnswer(options);
}

/** The box with its texts masked: a failure's message may carry an address with credentials. */
function maskedMessageBox(options: MessageBoxOptions): MessageBoxOptions {
  return {
    ...options,
    title: maskSecrets(options.title),
    message: maskSecrets(options.message),
    ...(options.detail === undefined ? {} : { detail: maskSecrets(options.detail) }),
  };
}

/** Shows the box, its texts masked, and resolves with the index of the chosen button. Never rejects. */
export async function showMessageBox(shown: MessageBoxOptions, ui: NativeUiEnvironment, responder?: MessageBoxResponder): Promise<number> {
  const options = maskedMessageBox(shown);
  if (responder) return responder(options);
  if (ui.headless) return dismissedAnswer(options);
  try {
    if (ui.platform === 'win32') {
      const result = await ui.runner(powershellPath(ui.env), powershellArgs(WINDOWS_MESSAGE_BOX_SCRIPT), { input: windowsMessageBoxInput(options) });
      return windowsMessageBoxAnswer(options, result.code, result.stdout);
    }
    if (ui.platform === 'linux' || ui.platform === 'freebsd' || ui.platform === 'openbsd') {
      const zenity = ui.findTool('zenity');
      if (zenity) {
        const result = await ui.runner(zenity, zenityMessageBoxArgs(options));
        return zenityMessageBoxAnswer(options, result.code, result.stdout);
      }
      const kdialog = ui.findTool('kdialog');
      if (kdialog) {
        const result = await ui.runner(kdialog, kdialogMessageBoxArgs(options));
        return kdialogMessageBoxAnswer(options, result.code, result.stdout);
      }
    }
  } catch {
    // The tool could not run: the box counts as dismissed.
  }
  return dismissedAnswer(options);
}
