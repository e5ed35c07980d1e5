/*
 * Checks the log-in autostart entries of the three systems by comparing generated text, launched
 * commands and written files with exact expected values. Each system has its own group: the pure
 * builders are called directly, and registerAutoStart is then run with its platform, paths, home
 * folder and environment passed in, so a single machine can exercise all three. Linux runs go
 * through real processes against a fake systemctl found on PATH, while macOS and Windows use an
 * in-memory runner that records its calls. The last group crosses systems, characters and path
 * positions to show that a refused path leaves no trace.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakeRunner } from '../../../test/fakes/fake-command-runner.js';
import { readJsonLines } from '../../../test/support/json-lines.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { CONTROL_CHARACTER_REFUSED, launchAgentPlist, registerAutoStart, systemdUserUnit, windowsAutoStartSpec, windowsStartupFallback } from './service-autostart.js';

/**
 * A folder, not a program: it is put at the front of PATH so that its systemctl is found before
 * one installed on the machine.
 */
const FAKE_SYSTEMCTL = fileURLToPath(new URL('../../../test/fakes/fake-systemctl', import.meta.url));
const folder = tempFolders('service-autostart-');
/**
 * Both paths are given because the defaults are the running Node.js and the connector's own
 * folder, which would make the expected text differ between machines.
 */
const programs = { nodePath: '/usr/bin/node', cliPath: '/opt/orvalin/agent/orvalin-agent.js' };

describe('the systemd user unit', () => {
  it('is written exactly, every element quoted with specifiers and variables doubled', () => {
    // Holds one of each character systemd would interpret: the space stays inside the quotes, %
    // becomes %%, $ becomes $$, and the quote and the single backslash each gain a backslash. So
    // `50%h $HOME` must come out as `50%%h $$HOME`.
    const odd = { nodePath: '/opt/node 20/bin/node', cliPath: '/opt/50%h $HOME "x"\\y/orvalin-agent.js' };
    expect(systemdUserUnit('/home/u/.local/state/OrvalinAI/AgentSync/codex/sync-service.json', odd)).toEqual({
      unitName: 'orvalin-agent-sync-codex.service',
      unit: [
        '[Unit]',
        'Description=Orvalin AI Agent Sync',
        'After=network-online.target',
        '',
        '[Service]',
        'Type=simple',
        'ExecStart="/opt/node 20/bin/node" "/opt/50%%h $$HOME \\"x\\"\\\\y/orvalin-agent.js" "service" "--config" "/home/u/.local/state/OrvalinAI/AgentSync/codex/sync-service.json"',
        'Restart=on-failure',
        'RestartSec=5',
        '',
        '[Install]',
        'WantedBy=default.target',
        '',
      ].join('\n'),
    });
  });

  it('is installed in a temporary home through systemctl --user, whose failure is the failure', async () => {
    const home = folder();
    const log = join(home, 'systemctl.jsonl');
    // No runner is passed in this test, so the default one starts processes with this environment.
    // HOME and XDG_STATE_HOME point into the temporary folder to keep the user's own units
    // untouched.
    const environment = { ...process.env, HOME: home, XDG_STATE_HOME: join(home, 'state'), PATH: `${FAKE_SYSTEMCTL}${delimiter}${process.env.PATH ?? ''}`, FAKE_SYSTEMCTL_LOG: log };
    // Only the path matters: the file is never created, and its folder name, instance-a1, becomes
    // the end of the unit name.
    const configPath = join(home, 'state', 'OrvalinAI', 'AgentSync', 'instance-a1', 'sync-service.json');
    const result = await registerAutoStart(configPath, { ...programs, platform: 'linux', environment, homeDir: home });
    const target = join(home, '.config', 'systemd', 'user', 'orvalin-agent-sync-instance-a1.service');
    expect(result).toEqual({ platform: 'linux', target, unitName: 'orvalin-agent-sync-instance-a1.service' });
    expect(readFileSync(target, 'utf8')).toBe(systemdUserUnit(configPath, programs).unit);
    // The order counts: systemd has to reload its unit files before it can enable the one just
    // written.
    expect(readJsonLines(log)).toEqual([
      ['--user', 'daemon-reload'],
      ['--user', 'enable', '--now', 'orvalin-agent-sync-instance-a1.service'],
    ]);
    // The same installation again with `enable` failing: unlike on Windows there is no fallback,
    // so the error text of systemctl reaches the caller.
    await expect(registerAutoStart(configPath, { ...programs, platform: 'linux', environment: { ...environment, FAKE_SYSTEMCTL_FAIL: 'enable' }, homeDir: home })).rejects.toThrow('Unit file does not exist');
    // A dry run writes and runs nothing.
    const dry = folder();
    expect(await registerAutoStart(configPath, { ...programs, platform: 'linux', dryRun: true, environment, homeDir: dry })).toEqual({ platform: 'linux', unit: systemdUserUnit(configPath, programs).unit });
    expect(existsSync(join(dry, '.config'))).toBe(false);
    // Two calls from the first installation and two from the failed one, whose `enable` is logged
    // as well; the dry run adds none.
    expect(readJsonLines(log)).toHaveLength(4);
  });
});

describe('the macOS LaunchAgent', () => {
  it('is a one-line property list loaded by bootstrap, else by load', async () => {
    const configPath = '/Users/u/.local/state/OrvalinAI/AgentSync/claude-code/sync-service.json';
    // The ampersand and angle brackets would break the XML if copied as they are, so the expected
    // body below holds them as entities.
    const { label, body } = launchAgentPlist(configPath, { ...programs, cliPath: '/opt/a&b<c>/orvalin-agent.js' });
    expect(label).toBe('vad.ereridovi.agent-sync.claude-code');
    expect(body).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
        '<plist version="1.0"><dict><key>Label</key><string>vad.ereridovi.agent-sync.claude-code</string><key>ProgramArguments</key><array>' +
        '<string>/usr/bin/node</string><string>/opt/a&amp;b&lt;c&gt;/orvalin-agent.js</string><string>service</string><string>--config</string>' +
        `<string>${configPath}</string></array><key>RunAtLoad</key><true/><key>KeepAlive</key><true/></dict></plist>\n`,
    );
    const home = folder();
    // `bootstrap` exits with 5 and everything else with 0, which forces the second way of loading;
    // the calls compared below must therefore show both, in that order.
    const runner = new FakeRunner((call) => ({ code: call.args[0] === 'bootstrap' ? 5 : 0 }));
    const result = await registerAutoStart(configPath, { ...programs, platform: 'darwin', runner: runner.run, homeDir: home, uid: 501, environment: {} });
    const target = join(home, 'Library', 'LaunchAgents', 'vad.ereridovi.agent-sync.claude-code.plist');
    expect(result).toEqual({ platform: 'darwin', target });
    expect(readFileSync(target, 'utf8')).toBe(launchAgentPlist(configPath, programs).body);
    expect(runner.calls.map((call) => [call.command, call.args])).toEqual([
      ['launchctl', ['bootstrap', 'gui/501', target]],
      ['launchctl', ['load', target]],
    ]);
    // Needs no runner or home folder, because a dry run returns the label and body before the
    // installer is reached.
    expect(await registerAutoStart(configPath, { ...programs, platform: 'darwin', dryRun: true })).toEqual({ platform: 'darwin', label, body: launchAgentPlist(configPath, programs).body });
  });
});

describe('the Windows entry', () => {
  // Parsed with the win32 path rules whatever system runs the test, so the folder name is still
  // found as `codex`.
  const configPath = 'C:\\Users\\u\\AppData\\Local\\OrvalinAI\\AgentSync\\codex\\sync-service.json';
  const windowsPrograms = { nodePath: 'C:\\Program Files\\nodejs\\node.exe', cliPath: 'C:\\Orvalin\\agent\\orvalin-agent.js' };
  const command = '"C:\\Program Files\\nodejs\\node.exe" "C:\\Orvalin\\agent\\orvalin-agent.js" "service" "--config" "C:\\Users\\u\\AppData\\Local\\OrvalinAI\\AgentSync\\codex\\sync-service.json"';

  it('is a log-on task, and a hidden Startup-folder script when the task cannot be made', async () => {
    const environment = { SystemRoot: 'C:\\Windows', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' };
    const options = { ...windowsPrograms, platform: 'win32' as const, environment };
    const dry = await registerAutoStart(configPath, { ...options, dryRun: true });
    expect(dry).toEqual({
      platform: 'win32',
      executable: 'C:\\Windows\\System32\\schtasks.exe',
      args: ['/Create', '/F', '/SC', 'ONLOGON', '/RL', 'LIMITED', '/TN', 'OrvalinAI-AgentSync-codex', '/TR', command],
      taskName: 'OrvalinAI-AgentSync-codex',
    });
    const runner = new FakeRunner();
    expect(await registerAutoStart(configPath, { ...options, runner: runner.run })).toEqual({ platform: 'win32', taskName: 'OrvalinAI-AgentSync-codex', method: 'scheduled-task' });
    expect(runner.calls[0]?.command).toBe('C:\\Windows\\System32\\schtasks.exe');
    const written: Array<[string, string, string]> = [];
    // From here the same runner fails each command, so creating the task throws and registration
    // moves on to the Startup folder; the exit code 1 is reported as `exit_1`.
    runner.respond(() => ({ code: 1, stderr: '拒绝访问' }));
    // The writer only collects its arguments (folder, target, content), so no script lands on the
    // disk of the machine running the test.
    const fallback = await registerAutoStart(configPath, { ...options, runner: runner.run, adapterCode: 'codex', writeScript: async (...args) => void written.push(args) });
    const startup = 'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup';
    expect(fallback).toEqual({ platform: 'win32', target: `${startup}\\OrvalinAI-AgentSync-codex.vbs`, method: 'startup-folder', scheduledTaskError: 'exit_1' });
    expect(written).toHaveLength(1);
    expect(written[0]?.[0]).toBe(startup);
  });

  it('names an instance script with the configuration hash and doubles the quotes inside it', () => {
    const plain = windowsStartupFallback(configPath, { ...windowsPrograms, environment: { APPDATA: 'C:\\R' } });
    expect(plain.target).toBe('C:\\R\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\OrvalinAI-AgentSync-codex.vbs');
    const content = plain.content.split('\r\n');
    expect(content[0]).toBe('Set shell = CreateObject("WScript.Shell")');
    expect(content[2]).toBe('');
    // Inside a VBScript string a quote is written twice. The three quotes at the start are the one
    // opening the string and the doubled one that opens the program path.
    expect(content[1]?.startsWith('shell.Run """C:\\Program Files\\nodejs\\node.exe"" ""C:\\Orvalin\\agent\\orvalin-agent.js"" ""service"" ""--config"" ""')).toBe(true);
    // The 0 hides the window and False keeps the script from waiting for the service to end.
    expect(content[1]?.endsWith('sync-service.json""", 0, False')).toBe(true);
    const instance = 'C:\\Users\\u\\AppData\\Local\\OrvalinAI\\AgentSync\\codex\\instance-b7\\sync-service.json';
    const hashed = windowsStartupFallback(instance, { ...windowsPrograms, environment: { APPDATA: 'C:\\R' }, adapterCode: 'codex' });
    // Instances of one adapter share the name part `codex`, so 16 hex digits of the path's SHA-256
    // keep their scripts apart. The path is already absolute, so resolving it first leaves the
    // hash unchanged.
    const hash = createHash('sha256').update(instance).digest('hex').slice(0, 16);
    expect(hashed.target.endsWith(`OrvalinAI-AgentSync-codex-${hash}.vbs`)).toBe(true);
  });
});

describe('a path with a control character', () => {
  // A carriage return reached the unit as it was; every C0 control and DEL is refused.
  const characters: Array<[string, string]> = [
    ['a carriage return', '\r'],
    ['a line feed', '\n'],
    ['a NUL', '\u0000'],
    ['a tab', '\t'],
    ['an escape', '\u001b'],
    ['a unit separator', '\u001f'],
    ['a DEL', '\u007f'],
  ];
  // Each configuration path contains `codex`, and each program path a file name, that the test
  // below can split with a character.
  const systems: Array<[NodeJS.Platform, string, { nodePath: string; cliPath: string }]> = [
    ['linux', '/home/u/.local/state/OrvalinAI/AgentSync/codex/sync-service.json', programs],
    ['darwin', '/Users/u/.local/state/OrvalinAI/AgentSync/codex/sync-service.json', programs],
    ['win32', 'C:\\Users\\u\\AppData\\Local\\OrvalinAI\\AgentSync\\codex\\sync-service.json', { nodePath: 'C:\\node\\node.exe', cliPath: 'C:\\Orvalin\\orvalin-agent.js' }],
  ];
  // Three systems, seven characters and three positions give 63 cases.
  const cases = systems.flatMap(([platform, configPath, paths]) =>
    characters.flatMap(([name, character]) =>
      (['config', 'node', 'cli'] as const).map((where) => [platform, name, where, character, configPath, paths] as const),
    ),
  );

  it.each(cases)('is refused on %s: %s in the %s path, before anything is written or run', async (platform, _name, where, character, configPath, paths) => {
    // Replacements whose text is absent change nothing, so one function serves all three kinds of
    // path; a tab turns `codex` into `co`, tab, `dex`.
    const odd = (path: string) => path.replace('codex', `co${character}dex`).replace('node.exe', `no${character}de.exe`).replace('/usr/bin/node', `/usr/bin/no${character}de`).replace('orvalin-agent.js', `orvalin${character}-agent.js`);
    const config = where === 'config' ? odd(configPath) : configPath;
    const options = { nodePath: where === 'node' ? odd(paths.nodePath) : paths.nodePath, cliPath: where === 'cli' ? odd(paths.cliPath) : paths.cliPath };
    const home = folder();
    const runner = new FakeRunner();
    const written: string[] = [];
    const register = (dryRun: boolean) =>
      registerAutoStart(config, { ...options, platform, dryRun, runner: runner.run, homeDir: home, uid: 501, environment: { APPDATA: 'C:\\R' }, writeScript: async (_folder, target) => void written.push(target) });
    // On Windows this also shows that the refusal is raised before the attempt to create the task,
    // as an error inside that attempt would lead to the Startup script instead.
    await expect(register(false)).rejects.toThrow(CONTROL_CHARACTER_REFUSED);
    await expect(register(true)).rejects.toThrow(CONTROL_CHARACTER_REFUSED);
    expect(runner.calls).toEqual([]);
    expect(written).toEqual([]);
    // The home folder must stay empty, without even the parent folders an installer would need.
    expect(readdirSync(home)).toEqual([]);
    // The builders are exported and can be called without registration, so each has to refuse the
    // path by itself.
    const writer = { linux: () => systemdUserUnit(config, options), darwin: () => launchAgentPlist(config, options), win32: () => windowsStartupFallback(config, options) }[platform as 'linux' | 'darwin' | 'win32'];
    expect(writer).toThrow(CONTROL_CHARACTER_REFUSED);
    if (platform === 'win32') expect(() => windowsAutoStartSpec(config, options)).toThrow(CONTROL_CHARACTER_REFUSED);
  });

  it('leaves other characters to each system’s quoting', () => {
    // The no-break space and the line separator U+2028 lie outside the refused range (U+0000 to
    // U+001F, and U+007F), so this path must be accepted.
    const path = '/home/u/项目 “引号” ~!#&;|*?[]{}()<>\u00a0\u2028/AgentSync/codex/sync-service.json';
    expect(systemdUserUnit(path, programs).unit).toContain('项目 “引号”');
    expect(launchAgentPlist(path, programs).body).toContain('&amp;;|*?[]{}()&lt;&gt;');
  });
});
