import { describe, expect, it } from 'vitest';
import { FakeRunner, decodePowerShellScript } from '../../test/fakes/fake-command-runner.js';
import type { NativeUiEnvironment } from './message-box.js';
import { PICKER_PROGRAM_MISSING, WINDOWS_OPEN_DIALOG_SCRIPT, kdialogOpenDialogArgs, showOpenDialog, zenityOpenDialogArgs } from './dialogs.js';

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
