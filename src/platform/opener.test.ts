import { describe, expect, it } from 'vitest';
import { FakeRunner } from '../../test/fakes/fake-command-runner.js';
import { openExternal, openPath } from './opener.js';

describe('opener', () => {
  it.each([
    ['linux', 'xdg-open', ['https://example.test/a%20b?q=1']],
    ['darwin', 'open', ['https://example.test/a%20b?q=1']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'https://example.test/a%20b?q=1']],
  ] as const)('opens web addresses on %s with %s', async (platform, command, args) => {
    const runner = new FakeRunner();
    expect(await openExternal('HTTPS://example.test/a b?q=1', { platform, runner: runner.run, cwd: '/' })).toBe('opened');
    expect(runner.calls.map((call) => [call.command, call.args, call.options.detached])).toEqual([[command, args, true]]);
  });

  it('never hands other schemes to the system', async () => {
    const runner = new FakeRunner();
    for (const url of ['file:///etc/passwd', 'mailto:a@example.test', 'javascript:alert(1)', 'C:\\Windows\\notepad.exe', 'http:/broken', 'ms-settings:']) {
      expect(await openExternal(url, { platform: 'win32', runner: runner.run, cwd: 'C:\\' })).toBe('refused');
    }
    expect(runner.calls).toEqual([]);
  });

  it('opens paths absolute, so a name can never read as an option', async () => {
    const runner = new FakeRunner();
    expect(await openPath('-rf', { platform: 'linux', runner: runner.run, cwd: '/home/u' })).toBe('');
    expect(await openPath('D:\\项目', { platform: 'win32', runner: runner.run, cwd: 'C:\\' })).toBe('');
    expect(runner.calls.map((call) => [call.command, call.args])).toEqual([
      ['xdg-open', ['/home/u/-rf']],
      ['explorer', ['D:\\项目']],
    ]);
    runner.respond(() => new Error('spawn ENOENT'));
    expect(await openPath('/tmp', { platform: 'darwin', runner: runner.run, cwd: '/' })).toBe('无法打开该路径');
  });
});
