import { describe, expect, it } from 'vitest';
import { FakeRunner, decodePowerShellScript } from '../../test/fakes/fake-command-runner.js';
import {
  WINDOWS_MESSAGE_BOX_SCRIPT,
  kdialogMessageBoxArgs,
  showMessageBox,
  zenityMessageBoxArgs,
  type MessageBoxOptions,
  type NativeUiEnvironment,
} from './message-box.js';

const QUIT: MessageBoxOptions = {
  type: 'warning',
  title: '智能体任务仍在运行',
  message: '退出启动器会中断本机智能体任务。',
  detail: '选择继续后台运行，可以关闭主窗口并保留远程连接。',
  buttons: ['继续后台运行', '退出并中断任务'],
  defaultId: 0,
  cancelId: 0,
};
const TEXT = '退出启动器会中断本机智能体任务。\n\n选择继续后台运行，可以关闭主窗口并保留远程连接。';

function ui(runner: FakeRunner, overrides: Partial<NativeUiEnvironment> = {}): NativeUiEnvironment {
  return { platform: 'linux', headless: false, env: {}, runner: runner.run, findTool: (name) => (name === 'zenity' ? '/usr/bin/zenity' : undefined), home: '/home/u', ...overrides };
}

describe('message box', () => {
  it('shows its texts masked, also to an injected responder', async () => {
    const seen: MessageBoxOptions[] = [];
    const answer = await showMessageBox(
      { type: 'error', title: '启动器无法启动', message: '下载失败：https://u:p@h.example/a?token=t', detail: 'GITHUB_TOKEN=abc', buttons: ['退出'] },
      ui(new FakeRunner()),
      (options) => (seen.push(options), 0),
    );
    expect(answer).toBe(0);
    expect(seen).toEqual([
      { type: 'error', title: '启动器无法启动', message: '下载失败：https://[redacted]@h.example/a?token=[redacted]', detail: 'GITHUB_TOKEN=[redacted]', buttons: ['退出'] },
    ]);
    const runner = new FakeRunner();
    await showMessageBox({ title: 'T', message: 'Cookie: sid=1', buttons: ['确定'] }, ui(runner));
    expect(runner.calls[0]!.args).toContain('--text=Cookie: [redacted]');
  });

  it('builds zenity arguments: cancel is the dismissal answer, the default can be the cancel button', () => {
    expect(zenityMessageBoxArgs(QUIT)).toEqual([
      '--question',
      '--title=智能体任务仍在运行',
      `--text=${TEXT}`,
      '--no-markup',
      '--ok-label=退出并中断任务',
      '--cancel-label=继续后台运行',
      '--default-cancel',
    ]);
    expect(zenityMessageBoxArgs({ title: 'T', message: 'M', buttons: ['甲', '乙', '丙'], defaultId: 2, cancelId: 1 })).toEqual([
      '--question',
      '--title=T',
      '--text=M',
      '--no-markup',
      '--ok-label=丙',
      '--cancel-label=乙',
      '--extra-button=甲',
    ]);
    expect(zenityMessageBoxArgs({ type: 'error', title: 'T', message: 'M', buttons: ['退出'] })).toEqual(['--error', '--title=T', '--text=M', '--no-markup', '--ok-label=退出']);
  });

  it.each([
    [0, '', 1],
    [1, '', 0],
    [5, '', 0],
  ])('maps a zenity exit %i to button %i of the quit confirmation', async (code, stdout, answer) => {
    const runner = new FakeRunner(() => ({ code, stdout }));
    expect(await showMessageBox(QUIT, ui(runner))).toBe(answer);
    expect(runner.calls[0]!.command).toBe('/usr/bin/zenity');
  });

  it('reads an extra zenity button from its printed label', async () => {
    const runner = new FakeRunner(() => ({ code: 1, stdout: '甲\n' }));
    expect(await showMessageBox({ title: 'T', message: 'M', buttons: ['甲', '乙', '丙'], defaultId: 2, cancelId: 1 }, ui(runner))).toBe(0);
  });

  it('falls back to kdialog with its own box kinds', async () => {
    expect(kdialogMessageBoxArgs(QUIT)).toEqual(['--title=智能体任务仍在运行', `--warningyesno=${TEXT}`, '--yes-label=退出并中断任务', '--no-label=继续后台运行']);
    expect(kdialogMessageBoxArgs({ title: 'T', message: 'M', buttons: ['a', 'b', 'c'], cancelId: 2 })).toEqual([
      '--title=T',
      '--yesnocancel=M',
      '--yes-label=a',
      '--no-label=b',
      '--cancel-label=c',
    ]);
    expect(kdialogMessageBoxArgs({ title: 'T', message: 'M', buttons: ['a', 'b', 'c', 'd'] })).toEqual(['--title=T', '--menu=M', '0', 'a', '1', 'b', '2', 'c', '3', 'd']);
    const runner = new FakeRunner(() => ({ code: 1 }));
    const env = ui(runner, { findTool: (name) => (name === 'kdialog' ? '/usr/bin/kdialog' : undefined) });
    expect(await showMessageBox({ title: 'T', message: 'M', buttons: ['a', 'b', 'c'], cancelId: 2 }, env)).toBe(1);
    expect(runner.calls[0]!.command).toBe('/usr/bin/kdialog');
  });

  it('runs a fixed PowerShell script on Windows with the texts on standard input', async () => {
    const runner = new FakeRunner(() => ({ code: 0, stdout: '1' }));
    const answer = await showMessageBox(QUIT, ui(runner, { platform: 'win32', env: { SystemRoot: 'C:\\Windows' } }));
    expect(answer).toBe(1);
    const call = runner.calls[0]!;
    expect(call.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args.slice(0, 6)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Sta', '-EncodedCommand']);
    expect(decodePowerShellScript(call.args)).toBe(WINDOWS_MESSAGE_BOX_SCRIPT);
    expect(JSON.parse(Buffer.from(call.input!, 'base64').toString('utf8'))).toEqual({
      title: QUIT.title,
      text: TEXT,
      buttons: QUIT.buttons,
      defaultId: 0,
      cancelId: 0,
    });
    // The texts never enter the script itself.
    expect(WINDOWS_MESSAGE_BOX_SCRIPT).not.toContain('智能体');
  });

  it('answers the dismissal without a display, without a tool, or when the tool fails; a responder comes first', async () => {
    const runner = new FakeRunner(() => new Error('spawn ENOENT'));
    const options = { title: 'T', message: 'M', buttons: ['a', 'b', 'c'], defaultId: 2 };
    expect(await showMessageBox(options, ui(runner, { headless: true }))).toBe(2);
    expect(await showMessageBox({ ...options, cancelId: 1 }, ui(runner, { findTool: () => undefined }))).toBe(1);
    expect(await showMessageBox({ title: 'T', message: 'M', buttons: ['a'] }, ui(runner))).toBe(0);
    expect(runner.calls).toHaveLength(1);
    expect(await showMessageBox(options, ui(runner), (box) => box.buttons.length - 1)).toBe(2);
    expect(runner.calls).toHaveLength(1);
  });
});
