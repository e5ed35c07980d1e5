/**
 * The shell's save dialog on a Linux desktop, run for real: the system's PATH search and command
 * runner, over a PATH that holds no dialog program, or a stand-in zenity (a small Node program
 * written here, since this machine has no zenity) that records its arguments and prints the path
 * a user would have chosen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PICKER_PROGRAM_MISSING } from '../platform/dialogs.js';
import { DesktopShellImpl } from './desktop-shell.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'shell-dialogs-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

function linuxDesktop(path: string, extra: ConstructorParameters<typeof DesktopShellImpl>[0] = {}): DesktopShellImpl {
  return new DesktopShellImpl({ userDataDir: join(root, 'user-data'), homeDir: join(root, 'home'), platform: 'linux', headless: false, env: { PATH: path, DISPLAY: ':0' }, ...extra });
}

const SAVE = { title: '另存此文件版本', defaultPath: '/home/u/文档/报告.pdf' };

describe('the shell’s save dialog', () => {
  it('names the package to install when the desktop has neither zenity nor kdialog', async () => {
    const empty = join(root, 'empty-bin');
    await mkdir(empty);
    await expect(linuxDesktop(empty).showSaveDialog(undefined, SAVE)).rejects.toThrow(PICKER_PROGRAM_MISSING);
  });

  it('runs zenity found on PATH and answers the path it printed, or canceled when it ends otherwise', async () => {
    const bin = join(root, 'zenity-bin');
    const record = join(root, 'zenity-args.json');
    await mkdir(bin);
    await writeFile(
      join(bin, 'zenity'),
      `#!${process.execPath}\n` +
        `const args = process.argv.slice(2);\n` +
        `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(args));\n` +
        `if (args.includes('--title=取消')) process.exit(1);\n` +
        `process.stdout.write('/home/u/桌面/报告.pdf\\n');\n`,
    );
    await chmod(join(bin, 'zenity'), 0o755);
    const shell = linuxDesktop(bin);
    expect(await shell.showSaveDialog(undefined, SAVE)).toEqual({ canceled: false, filePath: '/home/u/桌面/报告.pdf' });
    expect(JSON.parse(await readFile(record, 'utf8'))).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=另存此文件版本', '--filename=/home/u/文档/报告.pdf']);
    expect(await shell.showSaveDialog(undefined, { ...SAVE, title: '取消' })).toEqual({ canceled: true });
  });

  it('lets an injected responder answer first', async () => {
    const asked: unknown[] = [];
    const shell = linuxDesktop('', { saveDialog: (options) => (asked.push(options), { canceled: false, filePath: '/x/报告.pdf' }) });
    expect(await shell.showSaveDialog(undefined, SAVE)).toEqual({ canceled: false, filePath: '/x/报告.pdf' });
    expect(asked).toEqual([SAVE]);
  });
});
