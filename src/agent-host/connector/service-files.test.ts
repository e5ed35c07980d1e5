/*
 * Checks where a service keeps its files, how its configuration is built, written privately and
 * adopted from an older file, and how the callback server is entered in TRAE's settings. Files are
 * real and lie in temporary folders, while platform, environment and command runner are passed in,
 * so the Windows branches run on any system. Refusals are checked together with what they leave on
 * disk, since a refused call must not leave a folder behind or change a user's file.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeRunner } from '../../../test/fakes/fake-command-runner.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { DEFAULT_SERVER_URL } from './config.js';
import { loadConfig } from './config-file.js';
import {
  ADAPTER_REFUSED,
  adoptServiceConfig,
  buildServiceConfig,
  defaultServiceHome,
  INSTANCE_ID_REFUSED,
  KEY_REFUSED,
  registerIdeMcpServer,
  restrictPrivateFile,
  servicePaths,
  TRAE_MCP_INVALID,
  writeServiceConfig,
} from './service-files.js';

/**
 * The prefix and 40 characters pass the key check; a bare `short` is refused below.
 */
const KEY = `${INTERACTION_KEY_PREFIX}${'s'.repeat(40)}`;
const folder = tempFolders('service-files-');
/**
 * Permission bits are compared only off Windows, where Node does not report them in this form.
 */
const posix = process.platform !== 'win32';

describe('service homes', () => {
  it('lie under the per-user state base of each system, one folder per adapter or instance', () => {
    // `XDG_STATE_HOME` wins over `HOME`. Without it the base is `.local/state` under the home
    // folder, on macOS as well.
    expect(defaultServiceHome('codex', { XDG_STATE_HOME: '/x/state', HOME: '/home/u' }, 'linux')).toBe('/x/state/OrvalinAI/AgentSync/codex');
    expect(defaultServiceHome('trae', { HOME: '/home/u' }, 'darwin')).toBe('/home/u/.local/state/OrvalinAI/AgentSync/trae');
    expect(defaultServiceHome('qclaw', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'win32')).toBe('C:\\Users\\u\\AppData\\Local\\OrvalinAI\\AgentSync\\qclaw');
    // Without `LOCALAPPDATA` the path is derived from `USERPROFILE`, and `HOME` plays no part.
    // Separators follow the platform passed in, not the system running the test.
    expect(defaultServiceHome('qclaw', { USERPROFILE: 'C:\\Users\\u', HOME: '/ignored' }, 'win32')).toBe('C:\\Users\\u\\AppData\\Local\\OrvalinAI\\AgentSync\\qclaw');
    // 160 characters is the longest instance id accepted; 161 is refused below. The id becomes
    // part of a folder name, and a dot in it is refused too.
    const paths = servicePaths('codex', { environment: { XDG_STATE_HOME: '/s' }, platform: 'linux', instanceId: 'a'.repeat(160) });
    expect(paths).toEqual({
      home: `/s/OrvalinAI/AgentSync/codex/instance-${'a'.repeat(160)}`,
      config: `/s/OrvalinAI/AgentSync/codex/instance-${'a'.repeat(160)}/sync-service.json`,
      state: `/s/OrvalinAI/AgentSync/codex/instance-${'a'.repeat(160)}/sync-state.json`,
      lock: `/s/OrvalinAI/AgentSync/codex/instance-${'a'.repeat(160)}/sync-service.lock`,
      log: `/s/OrvalinAI/AgentSync/codex/instance-${'a'.repeat(160)}/sync-service.log`,
    });
    for (const id of ['a'.repeat(161), 'a.b']) expect(() => servicePaths('codex', { instanceId: id, platform: 'linux', environment: {} })).toThrow(INSTANCE_ID_REFUSED);
    // An adapter code outside the known set is refused before any path is returned, so it cannot
    // name a folder.
    for (const code of ['cursor', 'kestrune-lumeric', '']) expect(() => servicePaths(code, { platform: 'linux', environment: {} })).toThrow(ADAPTER_REFUSED);
  });
});

describe('the service configuration', () => {
  it('is built from the template with the key, the home and the options', () => {
    const home = folder();
    const project = join(home, 'repo');
    // The inputs are untidy on purpose: spaces around code and key are trimmed, the repeated root
    // is kept once in its first place, and the relative runtime home is resolved against the
    // working directory. The project root becomes one project named after its last folder, `repo`.
    const config = buildServiceConfig({ adapterCode: ' codebuddy ', secret: `  ${KEY} `, home, projectRoot: project, discoveryRoots: [project, join(home, 'other'), project], runtimeHome: 'rel-home' });
    expect(config).toMatchObject({
      interactionKey: KEY,
      interactionKeyEnv: 'ORVALIN_AGENT_INTERACTION_KEY',
      adapterCode: 'codebuddy',
      runtimeLabel: `codebuddy · ${hostname()}`.slice(0, 120),
      stateFile: join(home, 'sync-state.json'),
      runtimeExecutable: 'codebuddy',
      maxConcurrentTasks: 1,
      qclawAgentId: 'main',
      projectDiscovery: { enabled: true, roots: [project, join(home, 'other')], runtimeHome: join(process.cwd(), 'rel-home') },
      projects: [{ name: 'repo', path: project, runtimeAgentId: 'main', enabled: true }],
    });
    // `toMatchObject` ignores key order, so the order of the first three keys is checked
    // separately.
    expect(Object.keys(config).slice(0, 3)).toEqual(['serverUrl', 'interactionKeyEnv', 'interactionKey']);
    // A label of 200 characters is cut to 120. Codex also differs from the adapter above in its
    // defaults: four tasks at once instead of one, and its host enabled. Without roots, discovery
    // is off.
    const codex = buildServiceConfig({ adapterCode: 'codex', secret: KEY, home, runtimeLabel: 'x'.repeat(200) });
    expect(codex).toMatchObject({ runtimeLabel: 'x'.repeat(120), maxConcurrentTasks: 4, codexHost: { enabled: true }, projects: [], projectDiscovery: { enabled: false, roots: [] } });
    expect(() => buildServiceConfig({ adapterCode: 'codex', secret: 'short', home })).toThrow(KEY_REFUSED);
  });

  it('is written private through a temporary file, and the service loads it', async () => {
    const home = join(folder(), 'deep', 'home');
    // The key is checked before anything is created, so a refusal leaves no home folder behind.
    await expect(writeServiceConfig({ adapterCode: 'codex', secret: '', home })).rejects.toThrow(KEY_REFUSED);
    expect(existsSync(home)).toBe(false);
    const { paths } = await writeServiceConfig({ adapterCode: 'claude-code', secret: KEY, home });
    const text = readFileSync(paths.config, 'utf8');
    // Indented by two spaces and ended with a newline, unlike the control record and marker of the
    // hand-off, which end at the brace.
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "interactionKey": ');
    if (posix) {
      expect(statSync(paths.config).mode & 0o777).toBe(0o600);
      expect(statSync(home).mode & 0o777).toBe(0o700);
    }
    // The configuration is the only entry: the temporary file it was written through must not
    // remain.
    expect(readdirSync(home)).toEqual(['sync-service.json']);
    // The loader refuses an inline key in a file others can read: this one it takes.
    expect((await loadConfig(paths.config, {})).interactionKey).toBe(KEY);
  });

  it('is adopted from an older file with its own key, unless the variable it names is set', async () => {
    const base = folder();
    const old = join(base, 'old.json');
    // Each setting here tests one rule of adoption: the key is taken over, while the variable
    // name, state file, host switch and task limit must not survive as they stand.
    writeFileSync(old, JSON.stringify({ serverUrl: DEFAULT_SERVER_URL, interactionKey: KEY, interactionKeyEnv: 'OLD_KEY', adapterCode: 'codex', codexHost: { enabled: false }, stateFile: './old-state.json', maxConcurrentTasks: 2 }), { mode: 0o600 });
    const home = join(base, 'home');
    // The environment is empty, so `OLD_KEY` is unset and the key inside the file is used.
    const { config } = await adoptServiceConfig(old, 'codex', { home, environment: {} });
    expect(config).toMatchObject({ interactionKey: KEY, interactionKeyEnv: 'ORVALIN_AGENT_INTERACTION_KEY', stateFile: join(home, 'sync-state.json'), codexHost: { enabled: true } });
    // The old limit of 2 is dropped and no default takes its place in the adopted configuration.
    expect(config).not.toHaveProperty('maxConcurrentTasks');
    const fromVariable = `${INTERACTION_KEY_PREFIX}${'v'.repeat(40)}`;
    // When the variable named by the old file is set, its value wins over the key written in the
    // file.
    expect((await adoptServiceConfig(old, 'codex', { home, environment: { OLD_KEY: fromVariable } })).config.interactionKey).toBe(fromVariable);
    // A configuration belongs to one adapter; asking for another is an error, not a conversion.
    await expect(adoptServiceConfig(old, 'claude-code', { home, environment: {} })).rejects.toThrow('旧配置属于 codex，不能迁移为 claude-code');
    expect(existsSync(join(base, 'old-state.json'))).toBe(false);
  });

  it('is restricted on Windows to the user alone, and only there', async () => {
    const file = join(folder(), 'f.json');
    writeFileSync(file, '{}', { mode: 0o644 });
    const runner = new FakeRunner();
    // The user name is trimmed and the program is addressed by its full path under `SystemRoot`.
    // `/inheritance:r` removes inherited entries and `/grant:r` replaces the user's earlier
    // grants, so read and write for that user is what the call sets.
    await restrictPrivateFile(file, { platform: 'win32', environment: { USERNAME: ' 张三 ', SystemRoot: 'C:\\Windows' }, runner: runner.run });
    expect(runner.calls.map((call) => [call.command, call.args])).toEqual([['C:\\Windows\\System32\\icacls.exe', [file, '/inheritance:r', '/grant:r', '张三:(R,W)']]]);
    await restrictPrivateFile(file, { platform: 'win32', environment: { USERNAME: '张三' }, runner: runner.run, skipAcl: true });
    await restrictPrivateFile(file, { platform: 'linux', environment: { USERNAME: '张三' }, runner: runner.run });
    // Neither `skipAcl` nor another platform starts the command, so the count stays at one.
    expect(runner.calls).toHaveLength(1);
    // The file began as 0644, so its mode was tightened as well, apart from the Windows command.
    if (posix) expect(statSync(file).mode & 0o777).toBe(0o600);
    runner.respond(() => new Error('icacls missing'));
    // A failing command must not reject: the bare await would fail the test.
    await restrictPrivateFile(file, { platform: 'win32', environment: { USERNAME: 'u' }, runner: runner.run });
  });
});

describe("TRAE's MCP entry", () => {
  it('is added beside the other servers, in a file created when missing, and refused in one that is not a JSON object', async () => {
    const base = folder();
    const configPath = join(base, 'home', 'sync-service.json');
    mkdirSync(join(base, 'home'));
    const target = join(base, 'roaming', 'Trae CN', 'User', 'mcp.json');
    // `APPDATA` decides the target folder here even though the platform is Linux.
    const options = { environment: { APPDATA: join(base, 'roaming') }, nodePath: '/usr/bin/node', serverProgram: '/opt/connector/ide-mcp-server.js', platform: 'linux' as const };
    // Other adapters have no entry to register: the call reports that and creates no file.
    expect(await registerIdeMcpServer('codex', configPath, options)).toEqual({ configured: false });
    expect(existsSync(target)).toBe(false);
    // Nothing below `roaming` exists yet, so the call has to create the folders as well as the
    // file.
    expect(await registerIdeMcpServer('trae', configPath, options)).toEqual({ configured: true, configFile: target });
    // The callback folder lies beside the service configuration, so it follows `configPath` and
    // not TRAE's own folder.
    const entry = {
      type: 'stdio',
      command: '/usr/bin/node',
      args: ['/opt/connector/ide-mcp-server.js'],
      env: { ORVALIN_IDE_CALLBACK_DIR: join(base, 'home', 'ide-callbacks') },
      description: 'Orvalin智能体工作台安全回传工具',
    };
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ mcpServers: { 'orvalin-remote-office': entry } });
    if (posix) expect(statSync(join(base, 'home', 'ide-callbacks')).mode & 0o777).toBe(0o700);
    // The server's own entry is replaced whole, so `old` disappears, while the other server and
    // the unrelated `theme` setting stay.
    writeFileSync(target, JSON.stringify({ theme: 'dark', mcpServers: { other: { command: 'x' }, 'orvalin-remote-office': { old: true } } }));
    await registerIdeMcpServer('trae', configPath, options);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ theme: 'dark', mcpServers: { other: { command: 'x' }, 'orvalin-remote-office': entry } });
    expect(readdirSync(join(base, 'roaming', 'Trae CN', 'User'))).toEqual(['mcp.json']);
    // Only the first text is invalid JSON. The others parse, and `typeof` calls both an array and
    // null an object, so each needs its own check.
    for (const broken of ['{ not json', '[]', 'null', '42']) {
      writeFileSync(target, broken);
      await expect(registerIdeMcpServer('trae', configPath, options)).rejects.toThrow(TRAE_MCP_INVALID);
      // The refusal comes before any write: the user's file keeps its exact text.
      expect(readFileSync(target, 'utf8')).toBe(broken);
    }
  });
});
