import { describe, expect, it } from 'vitest';
import { FakeRunner, decodePowerShellScript } from '../../test/fakes/fake-command-runner.js';
import type { NativeUiEnvironment } from './message-box.js';
import {
  PICKER_PROGRAM_MISSING,
  WINDOWS_OPEN_DIALOG_SCRIPT,
  WINDOWS_SAVE_DIALOG_SCRIPT,
  kdialogOpenDialogArgs,
  kdialogSaveDialogArgs,
  showOpenDialog,
  showSaveDialog,
  zenityOpenDialogArgs,
  zenitySaveDialogArgs,
  type SaveDialogOptions,
} from './dialogs.js';

function ui(runner: FakeRunner, overrides: Partial<NativeUiEnvironment> = {}): NativeUiEnvironment {
  return { platform: 'linux', headless: false, env: {}, runner: runner.run, findTool: (name) => (name === 'zenity' ? '/usr/bin/zenity' : undefined), home: '/home/u', ...overrides };
}

const PET = { title: '导入宠物图片', properties: ['openFile' as const], filters: [{ name: '图片', extensions: ['png', 'gif', 'webp'] }] };
const FOLDER = { title: '选择工作区', defaultPath: '/home/u/文档', properties: ['openDirectory' as const, 'createDirectory' as const] };

describe('open dialog', () => {
  it('builds zenity and kdialog arguments for files and folders', () => {
    expect(zenityOpenDialogArgs(PET)).toEqual(['--file-selection', '--title=导入宠物图片', '--separator=\n', '--file-filter=图片 | *.png *.gif *.webp']);
    expect(zenityOpenDialogArgs(FOLDER)).toEqual(['--file-selection', '--title=选择工作区', '--directory', '--separator=\n', '--filename=/home/u/文档/']);
    expect(kdialogOpenDialogArgs({ ...PET, properties: ['openFile', 'multiSelections'] }, '/home/u')).toEqual([
      '--title=导入宠物图片',
      '--multiple',
      '--separate-output',
      '--getopenfilename=/home/u',
      '*.png *.gif *.webp|图片',
    ]);
    expect(kdialogOpenDialogArgs(FOLDER, '/home/u')).toEqual(['--title=选择工作区', '--getexistingdirectory=/home/u/文档']);
  });

  it('reads the chosen paths, and cancel, from zenity', async () => {
    const runner = new FakeRunner(() => ({ code: 0, stdout: '/home/u/文档/项目 一\n' }));
    expect(await showOpenDialog(FOLDER, ui(runner))).toEqual({ canceled: false, filePaths: ['/home/u/文档/项目 一'] });
    runner.respond(() => ({ code: 1 }));
    expect(await showOpenDialog(FOLDER, ui(runner))).toEqual({ canceled: true, filePaths: [] });
  });

  it('runs the Windows pickers through a fixed script with the options on standard input', async () => {
    const runner = new FakeRunner(() => ({ code: 0, stdout: 'C:\\Users\\u\\宠物.png\r\n' }));
    const result = await showOpenDialog(PET, ui(runner, { platform: 'win32', env: { SystemRoot: 'D:\\Win' } }));
    expect(result).toEqual({ canceled: false, filePaths: ['C:\\Users\\u\\宠物.png'] });
    const call = runner.calls[0]!;
    expect(call.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(decodePowerShellScript(call.args)).toBe(WINDOWS_OPEN_DIALOG_SCRIPT);
    expect(JSON.parse(Buffer.from(call.input!, 'base64').toString('utf8'))).toEqual({
      title: '导入宠物图片',
      defaultPath: '',
      directory: false,
      multiple: false,
      createDirectory: false,
      filter: '图片 (*.png;*.gif;*.webp)|*.png;*.gif;*.webp',
    });
  });

  it('answers canceled headless and when the tool cannot run; a responder comes first', async () => {
    const runner = new FakeRunner(() => new Error('spawn ENOENT'));
    expect(await showOpenDialog(PET, ui(runner, { headless: true, findTool: () => undefined }))).toEqual({ canceled: true, filePaths: [] });
    expect(await showOpenDialog(PET, ui(runner))).toEqual({ canceled: true, filePaths: [] });
    expect(await showOpenDialog(PET, ui(runner), () => ({ canceled: false, filePaths: ['/x.png'] }))).toEqual({ canceled: false, filePaths: ['/x.png'] });
  });

  it('says which package to install on a Linux desktop without zenity or kdialog, and runs nothing', async () => {
    const runner = new FakeRunner(() => ({ code: 0, stdout: '/never\n', stderr: '' }));
    await expect(showOpenDialog(PET, ui(runner, { findTool: () => undefined }))).rejects.toThrow(PICKER_PROGRAM_MISSING);
    expect(PICKER_PROGRAM_MISSING).toContain('sudo apt install zenity');
    expect(runner.calls).toEqual([]);
    // kdialog alone is enough.
    const kde = ui(new FakeRunner(() => ({ code: 0, stdout: '/home/u/D\n', stderr: '' })), { findTool: (name) => (name === 'kdialog' ? '/usr/bin/kdialog' : undefined) });
    expect(await showOpenDialog({ properties: ['openDirectory'] }, kde)).toEqual({ canceled: false, filePaths: ['/home/u/D'] });
  });
});

const SAVE = { title: '另存此文件版本', defaultPath: '/home/u/文档/报告 一.pdf' };
const WINDOWS_SAVE = { title: '另存此文件版本', defaultPath: 'C:\\Users\\u\\Documents\\报告 一.pdf' };
const ZENITY = (name: string) => (name === 'zenity' ? '/usr/bin/zenity' : undefined);
const KDIALOG = (name: string) => (name === 'kdialog' ? '/usr/bin/kdialog' : undefined);

describe('save dialog', () => {
  it.each<[string, SaveDialogOptions, string[], string[]]>([
    [
      'a folder and a suggested name',
      SAVE,
      ['--file-selection', '--save', '--confirm-overwrite', '--title=另存此文件版本', '--filename=/home/u/文档/报告 一.pdf'],
      ['--title=另存此文件版本', '--getsavefilename=/home/u/文档/报告 一.pdf'],
    ],
    ['nothing suggested', {}, ['--file-selection', '--save', '--confirm-overwrite'], ['--getsavefilename=/home/u']],
    // A name that looks like an option stays the value of its own argument.
    [
      'a name that looks like an option',
      { title: '--help', defaultPath: '/home/u/--version' },
      ['--file-selection', '--save', '--confirm-overwrite', '--title=--help', '--filename=/home/u/--version'],
      ['--title=--help', '--getsavefilename=/home/u/--version'],
    ],
  ])('builds zenity and kdialog arguments for %s', (_case, options, zenity, kdialog) => {
    expect(zenitySaveDialogArgs(options)).toEqual(zenity);
    expect(kdialogSaveDialogArgs(options, '/home/u')).toEqual(kdialog);
  });

  it.each([
    ['zenity', ZENITY, '/usr/bin/zenity', zenitySaveDialogArgs(SAVE)],
    ['kdialog', KDIALOG, '/usr/bin/kdialog', kdialogSaveDialogArgs(SAVE, '/home/u')],
  ])('runs %s and reads the chosen path, and cancel', async (_tool, findTool, program, args) => {
    const runner = new FakeRunner(() => ({ code: 0, stdout: '/home/u/桌面/报告 一.pdf\n' }));
    expect(await showSaveDialog(SAVE, ui(runner, { findTool }))).toEqual({ canceled: false, filePath: '/home/u/桌面/报告 一.pdf' });
    expect(runner.calls.map((call) => [call.command, call.args])).toEqual([[program, args]]);
    runner.respond(() => ({ code: 1 }));
    expect(await showSaveDialog(SAVE, ui(runner, { findTool }))).toEqual({ canceled: true });
    // A tool that prints nothing chose nothing.
    runner.respond(() => ({ code: 0, stdout: '\n' }));
    expect(await showSaveDialog(SAVE, ui(runner, { findTool }))).toEqual({ canceled: true });
  });

  it.each<[string, SaveDialogOptions, Record<string, string>]>([
    ['a folder and a suggested name', WINDOWS_SAVE, { title: '另存此文件版本', folder: 'C:\\Users\\u\\Documents', fileName: '报告 一.pdf' }],
    ['a folder alone', { defaultPath: 'C:\\Users\\u\\Documents\\' }, { title: '', folder: 'C:\\Users\\u\\Documents\\', fileName: '' }],
    ['nothing suggested', {}, { title: '', folder: '', fileName: '' }],
    // Quotes and script syntax travel as data on standard input, never in the script.
    ['a name with script syntax', { title: "'; Remove-Item C:\\ #", defaultPath: 'D:\\x\\$(calc).txt' }, { title: "'; Remove-Item C:\\ #", folder: 'D:\\x', fileName: '$(calc).txt' }],
  ])('runs the Windows save dialog through a fixed script with %s on standard input', async (_case, options, input) => {
    const runner = new FakeRunner(() => ({ code: 0, stdout: 'C:\\Users\\u\\桌面\\报告 一.pdf\r\n' }));
    const result = await showSaveDialog(options, ui(runner, { platform: 'win32', env: { SystemRoot: 'D:\\Win' }, findTool: () => undefined }));
    expect(result).toEqual({ canceled: false, filePath: 'C:\\Users\\u\\桌面\\报告 一.pdf' });
    const call = runner.calls[0]!;
    expect(call.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(decodePowerShellScript(call.args)).toBe(WINDOWS_SAVE_DIALOG_SCRIPT);
    expect(JSON.parse(Buffer.from(call.input!, 'base64').toString('utf8'))).toEqual(input);
  });

  it('asks before replacing a file in the Windows dialog and prints only the chosen path', () => {
    expect(WINDOWS_SAVE_DIALOG_SCRIPT).toContain('New-Object System.Windows.Forms.SaveFileDialog');
    expect(WINDOWS_SAVE_DIALOG_SCRIPT).toContain('$dialog.OverwritePrompt = $true');
    expect(WINDOWS_SAVE_DIALOG_SCRIPT).toContain("if ($dialog.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($dialog.FileName + \"`n\"); exit 0 }");
  });

  it('answers canceled headless, when the tool cannot run and when the Windows dialog is closed; a responder comes first', async () => {
    const failing = new FakeRunner(() => new Error('spawn ENOENT'));
    expect(await showSaveDialog(SAVE, ui(failing, { headless: true, findTool: () => undefined }))).toEqual({ canceled: true });
    expect(await showSaveDialog(SAVE, ui(failing))).toEqual({ canceled: true });
    expect(await showSaveDialog(WINDOWS_SAVE, ui(new FakeRunner(() => ({ code: 1 })), { platform: 'win32' }))).toEqual({ canceled: true });
    const asked: SaveDialogOptions[] = [];
    expect(await showSaveDialog(SAVE, ui(failing), (options) => (asked.push(options), { canceled: false, filePath: '/x.pdf' }))).toEqual({ canceled: false, filePath: '/x.pdf' });
    expect(asked).toEqual([SAVE]);
    expect(failing.calls).toHaveLength(1);
  });

  it('says which package to install on a Linux desktop without zenity or kdialog, and runs nothing', async () => {
    const runner = new FakeRunner(() => ({ code: 0, stdout: '/never\n' }));
    await expect(showSaveDialog(SAVE, ui(runner, { findTool: () => undefined }))).rejects.toMatchObject({ message: PICKER_PROGRAM_MISSING, code: 'PICKER_PROGRAM_MISSING' });
    expect(runner.calls).toEqual([]);
  });
});
