import { describe, expect, it } from 'vitest';
import { FakeRunner, decodePowerShellScript } from '../../test/fakes/fake-command-runner.js';
import { WINDOWS_CLIPBOARD_SCRIPT, clipboardCommands, writeClipboardText } from './clipboard.js';

describe('clipboard', () => {
  const findAll = (name: string) => `/usr/bin/${name}`;

  it('chooses the tools of the session, text on standard input', () => {
    expect(clipboardCommands('文本', { platform: 'linux', env: { DISPLAY: ':0' }, runner: new FakeRunner().run, findTool: findAll }).map((c) => [c.command, c.args])).toEqual([
      ['/usr/bin/xclip', ['-selection', 'clipboard']],
      ['/usr/bin/xsel', ['--clipboard', '--input']],
    ]);
    expect(clipboardCommands('文本', { platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, runner: new FakeRunner().run, findTool: findAll }).map((c) => c.command)).toEqual(['/usr/bin/wl-copy']);
    expect(clipboardCommands('文本', { platform: 'linux', env: {}, runner: new FakeRunner().run, findTool: findAll })).toEqual([]);
    const mac = clipboardCommands('文本', { platform: 'darwin', env: {}, runner: new FakeRunner().run, findTool: findAll });
    expect(mac.map((c) => [c.command, c.args, c.input])).toEqual([['pbcopy', [], '文本']]);
  });

  it('uses PowerShell Set-Clipboard on Windows, then clip with UTF-16', async () => {
    const runner = new FakeRunner((call) => (call.command.endsWith('powershell.exe') ? { code: 1 } : { code: 0 }));
    expect(await writeClipboardText('复制的文本', { platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, runner: runner.run, findTool: () => undefined })).toBe(true);
    const [powershell, clip] = runner.calls;
    expect(decodePowerShellScript(powershell!.args)).toBe(WINDOWS_CLIPBOARD_SCRIPT);
    expect(Buffer.from(powershell!.input!, 'base64').toString('utf8')).toBe('复制的文本');
    expect(clip!.command).toBe('clip');
    expect(Buffer.from(clip!.input!, 'latin1')).toEqual(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('复制的文本', 'utf16le')]));
  });

  it('reports false when no tool took the text', async () => {
    const runner = new FakeRunner(() => ({ code: 1 }));
    expect(await writeClipboardText('x', { platform: 'linux', env: { DISPLAY: ':0' }, runner: runner.run, findTool: findAll })).toBe(false);
    expect(runner.calls).toHaveLength(2);
    expect(runner.calls[0]!.options.ignoreOutput).toBe(true);
  });
});
