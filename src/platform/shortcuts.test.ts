/**
 * The Windows shortcut branch, checked by what it would run (PowerShell is not on this
 * machine); other systems write nothing and read nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeRunner, decodePowerShellScript } from '../../test/fakes/fake-command-runner.js';
import { WINDOWS_READ_SHORTCUT_SCRIPT, WINDOWS_WRITE_SHORTCUT_SCRIPT, shortcutPaths, shortcutReady, writeShortcut } from './shortcuts.js';

const POWERSHELL = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const env = { SystemRoot: 'D:\\Win', USERPROFILE: 'C:\\Users\\李雷', APPDATA: 'C:\\Users\\李雷\\AppData\\Roaming' };
const executable = 'C:\\Program Files\\Orvalin\\OrvalinKestruneLumeric启动器.exe';
const input = (call: { input: string | undefined }) => JSON.parse(Buffer.from(call.input ?? '', 'base64').toString('utf8'));

describe('shortcut files', () => {
  it('lie on the desktop and in the launcher’s Start-menu folder', () => {
    expect(shortcutPaths(env, 'C:\\Users\\other')).toEqual({
      desktop: 'C:\\Users\\李雷\\Desktop\\OrvalinKestruneLumeric启动器.lnk',
      startMenu: 'C:\\Users\\李雷\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\OrvalinKestruneLumeric启动器\\OrvalinKestruneLumeric启动器.lnk',
    });
  });

  it('are written by the fixed script with the paths on standard input: target, its folder, its first icon, the description', async () => {
    const runner = new FakeRunner();
    const path = 'C:\\Users\\李雷\\Desktop\\OrvalinKestruneLumeric启动器.lnk';
    expect(await writeShortcut({ path, target: executable }, { platform: 'win32', runner: runner.run, env })).toBe(true);
    const [call] = runner.calls;
    expect(call!.command).toBe(POWERSHELL);
    expect(call!.args.slice(0, 6)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Sta', '-EncodedCommand']);
    expect(decodePowerShellScript(call!.args)).toBe(WINDOWS_WRITE_SHORTCUT_SCRIPT);
    expect(input(call!)).toEqual({
      path,
      target: executable,
      workingDirectory: 'C:\\Program Files\\Orvalin',
      iconLocation: `${executable},0`,
      description: 'Orvalin KestruneLumeric 启动器',
    });

    runner.respond(() => ({ code: 1, stderr: 'Access denied' }));
    expect(await writeShortcut({ path, target: executable }, { platform: 'win32', runner: runner.run, env })).toBe(false);
    runner.respond(() => new Error('spawn ENOENT'));
    expect(await writeShortcut({ path, target: executable }, { platform: 'win32', runner: runner.run, env })).toBe(false);
  });

  it.each([
    ['the same target in other case', { code: 0, stdout: 'c:\\program files\\orvalin\\OrvalinKestruneLumeric启动器.exe\r\n' }, true],
    ['another program', { code: 0, stdout: 'C:\\Other\\app.exe' }, false],
    ['no target', { code: 0, stdout: '' }, false],
    ['a missing file', { code: 2, stdout: '' }, false],
  ])('count as ready only when they point at the launcher: %s', async (_case, answer, ready) => {
    const runner = new FakeRunner(() => answer);
    expect(await shortcutReady('C:\\x.lnk', executable, { platform: 'win32', runner: runner.run, env })).toBe(ready);
    expect(decodePowerShellScript(runner.calls[0]!.args)).toBe(WINDOWS_READ_SHORTCUT_SCRIPT);
    expect(input(runner.calls[0]!)).toEqual({ path: 'C:\\x.lnk' });
  });

  it('are neither written nor read on other systems', async () => {
    const runner = new FakeRunner();
    expect(await writeShortcut({ path: '/tmp/x.lnk', target: '/usr/bin/launcher' }, { platform: 'linux', runner: runner.run, env: {} })).toBe(false);
    expect(await shortcutReady('/tmp/x.lnk', '/usr/bin/launcher', { platform: 'darwin', runner: runner.run, env: {} })).toBe(false);
    expect(runner.calls).toEqual([]);
  });
});
