/*
 * Exercises the configuration loader in two layers: `loadConfigObject` on documents held in
 * memory, then `initConfig` and `loadConfig` on real files. Most cases spread one change over a
 * minimal valid document and look either at the resulting fields or at the message of the first
 * check that fails. Real folders under one temporary root, made before the tests and removed after
 * them, back the checks on paths, links and permissions. Environment and platform are passed in as
 * arguments where a case depends on them, so the results do not follow the machine's own
 * variables.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import {
  DEFAULT_SERVER_URL,
  SUPPORTED_ADAPTERS,
  isPathWithinRoot,
  loadConfigObject,
  supportedAdapters,
  type LoadConfigOptions,
} from './config.js';
import { configTemplate, defaultConfigPath, initConfig, loadConfig } from './config-file.js';

/**
 * The prefix plus 32 characters is long enough to be accepted; the table of refusals below shows
 * that 31 are not.
 */
const KEY = `${INTERACTION_KEY_PREFIX}${'A'.repeat(32)}`;
/**
 * Permission bits are checked only off Windows, matching the platform tests in `initConfig` and
 * `loadConfig`.
 */
const posix = process.platform !== 'win32';
/**
 * These stay empty until `beforeAll` runs, which is after the `it.each` tables have been built.
 * Table rows must therefore name folders relatively, as `./alpha` does, and not through these
 * variables.
 */
let root = '';
let alpha = '';
let beta = '';

beforeAll(() => {
  // The system's temporary folder may itself lie behind a link, as on macOS. Starting from its
  // real path keeps the expected paths below equal to the loader's, whether or not it resolves
  // links.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'connector-config-')));
  alpha = join(root, 'alpha');
  beta = join(root, 'beta');
  mkdirSync(alpha);
  mkdirSync(beta);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * `extra` is spread last, so it can replace the address or the key. Passing `interactionKey:
 * undefined` takes the inline key away.
 */
function valid(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { serverUrl: 'https://example.test/api', interactionKey: KEY, ...extra };
}

/**
 * The empty environment keeps a key or home folder set on the machine out of the result, and
 * `baseDirectory` makes `./alpha` mean the folder made above. The options come last and can
 * replace both.
 */
function load(document: unknown, options: LoadConfigOptions = {}) {
  return loadConfigObject(document, { baseDirectory: root, environment: {}, ...options });
}

describe('loadConfigObject', () => {
  it('fills a minimal document with the defaults, fields in their fixed order', () => {
    const config = load(valid(), { environment: { HOME: '/home/someone' } });
    // Key order is compared here on its own because the object matchers used below ignore it.
    expect(Object.keys(config)).toEqual([
      'configPath', 'serverUrl', 'interactionKeyEnv', 'interactionKey', 'adapterCode', 'runtimeLabel', 'stateFile', 'runtimeExecutable',
      'runtimeExecutableArgs', 'codexHost', 'qclawStateDir', 'qclawConfigPath', 'qclawAgentId', 'sandbox', 'pollIntervalMs',
      'heartbeatIntervalMs', 'idlePollIntervalMs', 'idleHeartbeatIntervalMs', 'catalogSyncIntervalMs', 'requestTimeoutMs',
      'maxConcurrentTasks', 'cancelGraceMs', 'projectDiscovery', 'projects',
    ]);
    // `toMatchObject` checks only the fields named here, so a default that is left out, such as
    // `heartbeatIntervalMs`, is not covered by this case. `runtimeHome` shows the given HOME
    // joined with the adapter's own folder.
    expect(config).toMatchObject({
      configPath: join(root, 'agent-connector.local.json'),
      serverUrl: 'https://example.test/api',
      interactionKeyEnv: 'ORVALIN_AGENT_INTERACTION_KEY',
      interactionKey: KEY,
      adapterCode: 'codex',
      runtimeLabel: '我的工作电脑',
      stateFile: join(root, '.agent-connector-state.json'),
      runtimeExecutable: 'codex',
      runtimeExecutableArgs: [],
      // Without a section the Codex host is off, although the template writes it on.
      codexHost: { enabled: false, endpoint: 'ws://127.0.0.1:4500', manageProcess: true, startupTimeoutMs: 20000, idleWaitTimeoutMs: 43200000 },
      qclawAgentId: 'main',
      sandbox: 'workspace-write',
      pollIntervalMs: 2500,
      requestTimeoutMs: 15000,
      maxConcurrentTasks: 4,
      cancelGraceMs: 1500,
      projectDiscovery: { enabled: false, roots: [], excludePaths: [], allowRootProjects: false, maxProjects: 60, maxSessionsPerProject: 100, historyFileLimit: 2000, runtimeHome: '/home/someone/.codex' },
      projects: [],
    });
    expect(config).not.toHaveProperty('klrHost');
    expect(config).not.toHaveProperty('hostMode');
  });

  it('fails with the first message in the fixed order', () => {
    // Everything valid but the address: the address check comes last but one.
    expect(() => load({ interactionKey: KEY, projects: [{ enabled: true, name: 'a', path: alpha }] })).toThrow('serverUrl 必须是完整 URL');
    // Two faults: the earlier check speaks.
    expect(() => load(valid({ adapterCode: 'nope', sandbox: 'danger-full-access' }))).toThrow(`adapterCode 只允许 ${SUPPORTED_ADAPTERS.join('、')}`);
    // Both values are bad, since a poll of 1 is under the minimum of 10, yet only the sandbox is
    // reported. Moving a check in the loader changes which message a user with several faults sees
    // first.
    expect(() => load(valid({ sandbox: 'danger-full-access', pollIntervalMs: 1 }))).toThrow('sandbox 只允许 read-only 或 workspace-write，禁止 danger-full-access / yolo');
    expect(() => load(valid({ runtimeExecutableArgs: ['--yolo'], serverUrl: 'ftp://x' }))).toThrow('runtimeExecutableArgs 包含被禁止的越权、外发或绕过沙箱参数');
  });

  // Each row is a label, a document and the expected message. The near misses matter most: a poll
  // of null counts as 0 and fails instead of taking the default, and 9.6 fails although rounding
  // would make it 10, because the range is tested first. The sandbox is compared without trimming,
  // so a leading blank is enough to refuse it.
  it.each<[string, unknown, string]>([
    ['a list', [], '配置文件根节点必须是对象'],
    ['null', null, '配置文件根节点必须是对象'],
    ['a bad variable name', valid({ interactionKeyEnv: '1KEY' }), 'interactionKeyEnv 不是有效环境变量名'],
    ['a short key', valid({ interactionKey: `${INTERACTION_KEY_PREFIX}${'a'.repeat(31)}` }), '请通过环境变量 ORVALIN_AGENT_INTERACTION_KEY 或本地私密配置提供有效交互密钥'],
    ['a key with another prefix', valid({ interactionKey: `sk-${'a'.repeat(40)}` }), '请通过环境变量 ORVALIN_AGENT_INTERACTION_KEY 或本地私密配置提供有效交互密钥'],
    ['a sandbox with blanks', valid({ sandbox: ' read-only' }), 'sandbox 只允许 read-only 或 workspace-write，禁止 danger-full-access / yolo'],
    ['an empty executable', valid({ runtimeExecutable: '  ' }), 'runtimeExecutable 不能为空'],
    ['arguments that are not texts', valid({ runtimeExecutableArgs: ['-a', 3] }), 'runtimeExecutableArgs 必须是字符串数组'],
    ['"--deliver" in capitals', valid({ runtimeExecutableArgs: ['--DELIVER'] }), 'runtimeExecutableArgs 包含被禁止的越权、外发或绕过沙箱参数'],
    ['a longer option after "--deliver"', valid({ runtimeExecutableArgs: ['--delivery-mode'] }), 'runtimeExecutableArgs 包含被禁止的越权、外发或绕过沙箱参数'],
    ['the older Codex key', valid({ codexExecutableArgs: ['--sandbox=danger-full-access'] }), 'runtimeExecutableArgs 包含被禁止的越权、外发或绕过沙箱参数'],
    ['a Codex host that is no address', valid({ codexHost: { endpoint: 'nothing' } }), 'codexHost.endpoint 必须是有效的 WebSocket 地址'],
    ['a Codex host over wss', valid({ codexHost: { endpoint: 'wss://127.0.0.1:4500' } }), 'codexHost.endpoint 当前只允许本机 ws:// 地址'],
    ['a Codex host on the network', valid({ codexHost: { endpoint: 'ws://0.0.0.0:4500' } }), 'codexHost.endpoint 必须绑定本机回环地址，禁止把 Codex App Server 直接暴露到公网'],
    ['a Codex host with a path', valid({ codexHost: { endpoint: 'ws://127.0.0.1:4500/x' } }), 'codexHost.endpoint 只能包含本机主机名与端口'],
    ['a Codex host with a query', valid({ codexHost: { endpoint: 'ws://localhost:4500?a=1' } }), 'codexHost.endpoint 只能包含本机主机名与端口'],
    ['a Codex host with credentials', valid({ codexHost: { endpoint: 'ws://u:p@[::1]:4500' } }), 'codexHost.endpoint 只能包含本机主机名与端口'],
    ['a Codex start-up time too short', valid({ codexHost: { startupTimeoutMs: 999 } }), 'codexHost.startupTimeoutMs 必须在 1000 到 120000 之间'],
    ['a klr host missing', valid({ adapterCode: 'kestrune-lumeric' }), 'KLR 本机服务地址无效'],
    ['a klr host on localhost', valid({ adapterCode: 'kestrune-lumeric', klrHost: { endpoint: 'http://localhost:3000' } }), 'KLR 只允许无凭据、无路径的 127.0.0.1 本机服务地址'],
    ['a klr host on a low port', valid({ adapterCode: 'kestrune-lumeric', klrHost: { endpoint: 'http://127.0.0.1:80' } }), 'KLR 只允许无凭据、无路径的 127.0.0.1 本机服务地址'],
    ['a klr host with a path', valid({ adapterCode: 'kestrune-lumeric', klrHost: { endpoint: 'http://127.0.0.1:3000/api' } }), 'KLR 只允许无凭据、无路径的 127.0.0.1 本机服务地址'],
    ['a QClaw state folder that is missing', valid({ adapterCode: 'qclaw', qclawStateDir: './missing' }), 'qclawStateDir 不存在或不是目录'],
    ['a QClaw configuration that is a folder', valid({ adapterCode: 'qclaw', qclawConfigPath: './alpha' }), 'qclawConfigPath 不存在或不是文件'],
    ['plain HTTP on the network', valid({ serverUrl: 'http://example.test/api' }), '生产 serverUrl 必须使用 HTTPS；HTTP 只允许 localhost 测试'],
    ['credentials in the address', valid({ serverUrl: 'https://user:pw@example.test/api' }), 'serverUrl 不能包含用户名或密码'],
    ['a poll of null', valid({ pollIntervalMs: null }), 'pollIntervalMs 必须在 10 到 60000 之间'],
    ['a poll just below its minimum', valid({ pollIntervalMs: 9.6 }), 'pollIntervalMs 必须在 10 到 60000 之间'],
    ['a poll that is no number', valid({ pollIntervalMs: 'soon' }), 'pollIntervalMs 必须在 10 到 60000 之间'],
    ['too many tasks', valid({ maxConcurrentTasks: 13 }), 'maxConcurrentTasks 必须在 1 到 12 之间'],
    ['a grace too long', valid({ cancelGraceMs: 10001 }), 'cancelGraceMs 必须在 10 到 10000 之间'],
    ['too many projects', valid({ projectDiscovery: { maxProjects: 201 } }), 'projectDiscovery.maxProjects 必须在 1 到 200 之间'],
    ['too few history files', valid({ projectDiscovery: { historyFileLimit: 9 } }), 'projectDiscovery.historyFileLimit 必须在 10 到 10000 之间'],
  ])('refuses %s', (_label, document, message) => {
    // A string given to `toThrow` needs only to be contained in the message, so text added around
    // the expected sentence would still pass.
    expect(() => load(document)).toThrow(message);
  });

  it('takes the variable over the inline key, even when it only holds blanks', () => {
    const other = `${INTERACTION_KEY_PREFIX}${'b'.repeat(40)}`;
    // The inline key is valid too, so this shows which source wins as well as that the blanks
    // around the variable's value are cut.
    expect(load(valid(), { environment: { ORVALIN_AGENT_INTERACTION_KEY: ` ${other} ` } }).interactionKey).toBe(other);
    expect(load(valid({ interactionKeyEnv: 'MY_KEY' }), { environment: { MY_KEY: other } }).interactionKey).toBe(other);
    // A variable that is set but blank still counts as the chosen source. It ends in an error and
    // does not fall back to the valid inline key.
    expect(() => load(valid(), { environment: { ORVALIN_AGENT_INTERACTION_KEY: '   ' } })).toThrow('请通过环境变量 ORVALIN_AGENT_INTERACTION_KEY 或本地私密配置提供有效交互密钥');
    // The message names the variable the document configured, not the default one, so the user
    // knows which to set.
    expect(() => load(valid({ interactionKeyEnv: 'MY_KEY', interactionKey: undefined }))).toThrow('请通过环境变量 MY_KEY 或本地私密配置提供有效交互密钥');
  });

  it('converts and rounds numbers after the range check', () => {
    // Rounding adds a half and takes the floor: 2500.5 becomes 2501, while 1000.4 gives 1000.9 and
    // so 1000. The text '3000' is converted to a number, and 10.4e1 is simply 104.
    const config = load(valid({ pollIntervalMs: '3000', heartbeatIntervalMs: 2500.5, idlePollIntervalMs: 1000.4, requestTimeoutMs: 10.4e1 }));
    expect([config.pollIntervalMs, config.heartbeatIntervalMs, config.idlePollIntervalMs, config.requestTimeoutMs]).toEqual([3000, 2501, 1000, 104]);
    // The counterpart of the refused 9.6: 10.4 is inside the range before rounding and ends on the
    // minimum itself.
    expect(load(valid({ pollIntervalMs: 10.4 })).pollIntervalMs).toBe(10);
  });

  it('counts only projects enabled exactly, and their positions still count the skipped ones', () => {
    // The text 'true' is not the boolean, so the first entry is skipped before its empty name can
    // be refused. The long values are cut and not refused: the branch from 170 characters to 160,
    // the agent id from 130 to 120. The second enabled project has no agent id and takes the
    // trimmed `qclawAgentId`, even under the default adapter.
    const config = load(
      valid({
        qclawAgentId: '  helper  ',
        projects: [
          { enabled: 'true', name: '' },
          'not a record',
          { enabled: true, name: ' 甲 ', path: './alpha', branch: 'x'.repeat(170), runtimeAgentId: 'y'.repeat(130) },
          { enabled: true, name: '乙', path: beta },
        ],
      }),
    );
    expect(config.projects).toEqual([
      { name: '甲', path: alpha, branch: 'x'.repeat(160), worktreeName: '', runtimeAgentId: 'y'.repeat(120), workspaceKind: 'project' },
      { name: '乙', path: beta, branch: '', worktreeName: '', runtimeAgentId: 'helper', workspaceKind: 'project' },
    ]);
    // The disabled entry at position 0 still counts, so the faulty one is reported as
    // `projects[1]`, which is where the user finds it in the file.
    expect(() => load(valid({ projects: [{ enabled: false }, { enabled: true, name: '', path: alpha }] }))).toThrow('projects[1].name 必须是 1 到 160 个字符');
    expect(() => load(valid({ projects: [{}, {}, { enabled: true, name: 'n' }] }))).toThrow('projects[2].path 不能为空');
    // Once the name has passed its check, a missing folder is reported by that name and no longer
    // by position.
    expect(() => load(valid({ projects: [{ enabled: true, name: '丙', path: './missing' }] }))).toThrow('白名单项目目录不存在：丙');
    // The same folder is a `directory` under this adapter, where the default adapter above gives
    // `project`.
    expect(load(valid({ adapterCode: 'claude-code', projects: [{ enabled: true, name: 'a', path: alpha }] })).projects[0]?.workspaceKind).toBe('directory');
  });

  it('finds duplicate projects through links, and by letter case on Windows', () => {
    const link = join(root, 'alpha-link');
    // The link has another path text but the same real folder, so comparing the paths as written
    // would miss the duplicate. The third argument matters only on Windows.
    symlinkSync(alpha, link, 'dir');
    try {
      expect(() => load(valid({ projects: [{ enabled: true, name: 'a', path: alpha }, { enabled: true, name: 'b', path: link }] }))).toThrow('projects 白名单中存在重复目录');
    } finally {
      rmSync(link);
    }
    const upper = join(root, 'ALPHA');
    // On a disk that ignores letter case this name already exists as `alpha`; `recursive` keeps
    // the call from failing there.
    mkdirSync(upper, { recursive: true });
    try {
      const twins = valid({ projects: [{ enabled: true, name: 'a', path: alpha }, { enabled: true, name: 'b', path: upper }] });
      // Two folders on a case-sensitive disk; on Windows they would be one.
      if (statSync(upper).ino !== statSync(alpha).ino) expect(load(twins).projects).toHaveLength(2);
      // The platform is an option, so the Windows comparison, which ignores letter case, can be
      // tested on any system. There the two paths count as one even when the disk holds two
      // folders.
      expect(() => load(twins, { platform: 'win32' })).toThrow('projects 白名单中存在重复目录');
    } finally {
      rmSync(upper, { recursive: true, force: true });
    }
  });

  it('refuses two projects of one name, naming both folders', () => {
    const twins = valid({ projects: [{ enabled: true, name: '同名', path: alpha }, { enabled: true, name: '同名', path: beta }] });
    // The folders appear in the order of the list, the earlier project first.
    expect(() => load(twins)).toThrow(`projects 白名单中存在同名项目「同名」：${alpha} 与 ${beta}，请改名后再启动`);
  });

  it('checks discovery roots; an empty root is the configuration folder', () => {
    // An empty root resolves to the base folder, but an empty exclusion is dropped: two entries go
    // in and only `skip` comes out. Were it resolved in the same way, it would exclude the very
    // root being searched.
    const config = load(valid({ projectDiscovery: { enabled: true, roots: [''], excludePaths: ['', './skip'], runtimeHome: './home' } }));
    expect(config.projectDiscovery).toMatchObject({ enabled: true, roots: [root], excludePaths: [join(root, 'skip')], runtimeHome: join(root, 'home') });
    // Roots are checked although discovery is not enabled in this document, and the message
    // carries the position of the bad one.
    expect(() => load(valid({ projectDiscovery: { roots: [alpha, './missing'] } }))).toThrow('projectDiscovery.roots[1] 不存在或不是目录');
    expect(() => load(valid({ projectDiscovery: { roots: ['/'] } }))).toThrow('projectDiscovery.roots 不能直接授权整个磁盘根目录');
    // Discovery with neither a root nor an explicit project has nowhere to look, so it is refused
    // at load time.
    expect(() => load(valid({ projectDiscovery: { enabled: true } }))).toThrow('启用项目发现时至少要配置一个授权根目录或显式项目');
  });

  it('keeps everything inside the roots the host chose, and never takes host fields from the document', () => {
    // The host's choice travels in the options, apart from the document. That separation is what
    // the following expectations rest on.
    const host = { hostMode: true, authorizedProjectRoots: [alpha] };
    // The document contradicts the host on every field: it denies host mode, claims the native
    // scope and offers the whole disk as a root. None of it may reach the result. Its discovery
    // root is `alpha`, which lies within what the host granted.
    const document = valid({ hostMode: false, authorizedNativeProjects: true, authorizedProjectRoots: ['/'], projectDiscovery: { roots: [alpha] } });
    const config = load(document, host);
    expect(config).toMatchObject({ hostMode: true, authorizedProjectRoots: [alpha] });
    expect(config).not.toHaveProperty('authorizedNativeProjects');
    // Host fields are placed straight after `configPath`, ahead of the order listed for a plain
    // document.
    expect(Object.keys(config).slice(0, 3)).toEqual(['configPath', 'hostMode', 'authorizedProjectRoots']);
    // A document alone widens nothing.
    expect(load(document)).not.toHaveProperty('hostMode');
    // `beta` is an existing folder beside `alpha`, so only the authorization can be the reason for
    // the refusal.
    expect(() => load(valid({ projects: [{ enabled: true, name: 'b', path: beta }] }), host)).toThrow('项目或发现范围超出用户授权目录');
    expect(() => load(valid(), { hostMode: true })).toThrow('托管模式必须选择授权项目目录');
    expect(() => load(valid(), { hostMode: true, authorizedProjectRoots: ['relative'] })).toThrow('授权项目目录必须为绝对路径');
    // A missing authorized root surfaces as the file system's own error, so the match is on its
    // code and not on a sentence of the loader.
    expect(() => load(valid(), { hostMode: true, authorizedProjectRoots: [join(root, 'missing')] })).toThrow(/ENOENT/);
    expect(() => load(valid(), { hostMode: true, authorizedProjectRoots: ['/'] })).toThrow('不能授权整个磁盘或非目录路径');
  });

  it('in the native scope ignores the chosen roots and lifts the project cap', () => {
    // The relative root, refused in ordinary host mode above, raises no error here and is replaced
    // by an empty list. Discovery is also enabled without a root or project, and `maxProjects` is
    // far over the usual limit of 200; both would fail outside this scope.
    const config = load(valid({ projectDiscovery: { enabled: true, maxProjects: 5000 } }), { hostMode: true, authorizedNativeProjects: true, authorizedProjectRoots: ['relative'] });
    expect(config).toMatchObject({ hostMode: true, authorizedNativeProjects: true, authorizedProjectRoots: [] });
    // This is the largest safe integer, which stands for no cap while the field stays a plain
    // number. The 5000 from the document is not kept.
    expect(config.projectDiscovery.maxProjects).toBe(2 ** 53 - 1);
  });

  it('reads the klr host, keeping the auth paths only for the cores that need them', () => {
    // Called without a version, the helper passes `expectedVersion: undefined`, which takes the
    // default just as an absent key does. `extra` is there to show that unknown keys are not
    // copied.
    const klr = (expectedVersion?: string) =>
      load(valid({ adapterCode: 'kestrune-lumeric', klrHost: { endpoint: 'http://127.0.0.1:3000/', expectedVersion, expectedCwd: './alpha', authRoot: './a', authFile: './f', extra: 1 } })).klrHost;
    // The endpoint loses its trailing slash because only the origin is kept. The auth paths were
    // given but are left out, as the default version is not one of those that use them.
    expect(klr()).toEqual({ endpoint: 'http://127.0.0.1:3000', expectedVersion: '0.1.1-rc.2', expectedCwd: alpha });
    // Neither `a` nor `f` exists under the root: the auth paths are made absolute here, but their
    // existence is not required.
    expect(klr('0.2.1-rc.2')).toEqual({ endpoint: 'http://127.0.0.1:3000', expectedVersion: '0.2.1-rc.2', expectedCwd: alpha, authRoot: join(root, 'a'), authFile: join(root, 'f') });
    // Other adapters ignore the section, even a broken one.
    expect(load(valid({ klrHost: { endpoint: 'nothing' } }))).not.toHaveProperty('klrHost');
  });

  it('takes runtime homes and older Codex keys', () => {
    // All three variables are set at once, so the first expectation shows that CLAUDE_CONFIG_DIR
    // wins over both home folders for this adapter and is used as it is, with no folder appended.
    const env = { USERPROFILE: ' C:\\Users\\me ', HOME: '/home/other', CLAUDE_CONFIG_DIR: '/claude-home' };
    expect(load(valid({ adapterCode: 'claude-code' }), { environment: env }).projectDiscovery.runtimeHome).toBe('/claude-home');
    expect(load(valid({ adapterCode: 'cursor' }), { environment: { HOME: '/home/me' } }).projectDiscovery.runtimeHome).toBe('/home/me/.cursor');
    // The older keys fill `runtimeExecutable` and its arguments when the newer ones are absent.
    // The endpoint is rebuilt from host and port, which removes the final slash.
    const codex = load(valid({ codexExecutable: '/opt/codex', codexExecutableArgs: ['--profile', 'x'], codexHost: { enabled: true, endpoint: 'ws://localhost:4600/' } }));
    expect(codex).toMatchObject({ runtimeExecutable: '/opt/codex', runtimeExecutableArgs: ['--profile', 'x'], codexHost: { enabled: true, endpoint: 'ws://localhost:4600' } });
    // The older keys are Codex's only.
    expect(load(valid({ adapterCode: 'trae', codexExecutable: '/opt/codex', codexHost: { enabled: true } }))).toMatchObject({ runtimeExecutable: 'trae-cn', codexHost: { enabled: false } });
  });
});

describe('isPathWithinRoot', () => {
  // `/a/bc` begins with the text `/a/b` but is a sibling, so a plain prefix test would let it in.
  // The last two rows differ only in platform: letter case separates paths on Linux and not on
  // Windows.
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ['/a/b', '/a/b', 'linux', true],
    ['/a/b/c', '/a/b', 'linux', true],
    ['/a/bc', '/a/b', 'linux', false],
    ['/a', '/a/b', 'linux', false],
    ['/A/B/c', '/a/b', 'linux', false],
    ['/A/B/c', '/a/b', 'win32', true],
  ])('%s in %s (%s) is %s', (target, rootPath, platform, expected) => {
    expect(isPathWithinRoot(target, rootPath, platform)).toBe(expected);
  });
});

describe('template and files', () => {
  it('writes the template once, private, and never over an existing file', async () => {
    const path = join(root, 'init', 'agent-connector.local.json');
    mkdirSync(join(root, 'init'));
    expect(await initConfig(path, 'codebuddy')).toBe(path);
    const written = readFileSync(path, 'utf8');
    // The newline is added by `initConfig` itself, since `JSON.stringify` ends at the closing
    // brace.
    expect(written.endsWith('}\n')).toBe(true);
    expect(JSON.parse(written)).toEqual(configTemplate('codebuddy'));
    // `stat` also reports the file type in `mode`; the mask leaves the permission bits alone for
    // the comparison.
    if (posix) expect(statSync(path).mode & 0o777).toBe(0o600);
    // The second call asks for another adapter, so an overwrite would show up as changed content
    // in the next check. The rejection keeps the system's code, by which a caller can tell an
    // existing file from other failures.
    await expect(initConfig(path, 'codex')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(path, 'utf8')).toBe(written);
  });

  it('builds the template per adapter', () => {
    const codex = configTemplate();
    // Keys are serialized in insertion order, so this is also the order a user sees in the written
    // file.
    expect(Object.keys(codex)).toEqual([
      'serverUrl', 'interactionKeyEnv', 'adapterCode', 'runtimeLabel', 'stateFile', 'runtimeExecutable', 'runtimeExecutableArgs', 'codexHost',
      'qclawStateDir', 'qclawConfigPath', 'qclawAgentId', 'sandbox', 'pollIntervalMs', 'heartbeatIntervalMs', 'idlePollIntervalMs',
      'idleHeartbeatIntervalMs', 'catalogSyncIntervalMs', 'requestTimeoutMs', 'maxConcurrentTasks', 'projectDiscovery', 'projects',
    ]);
    expect(new URL(DEFAULT_SERVER_URL)).toMatchObject({ protocol: 'https:', pathname: '/marquellis-stats/api/agent-connector.php' });
    expect(codex).toMatchObject({ adapterCode: 'codex', codexHost: { enabled: true }, maxConcurrentTasks: 4 });
    // An unknown code gives the complete default template, including its `adapterCode`, and no
    // error.
    expect(configTemplate('unknown')).toEqual(codex);
    const klr = configTemplate('kestrune-lumeric');
    // `klrHost` is added before the common fields are assigned, which puts it directly in front of
    // `codexHost`. Setting it afterwards would move it to the end of the file.
    expect(Object.keys(klr).indexOf('klrHost')).toBe(Object.keys(klr).indexOf('codexHost') - 1);
    expect(klr).toMatchObject({ runtimeExecutable: 'klr', klrHost: { endpoint: 'http://127.0.0.1:3000', expectedVersion: '0.1.1-rc.2', expectedCwd: '' }, codexHost: { enabled: false } });
    expect(configTemplate('trae').maxConcurrentTasks).toBe(1);
    expect(supportedAdapters).toEqual(['codex', 'claude-code', 'qclaw', 'workbuddy', 'codebuddy', 'trae', 'kestrune-lumeric', 'cursor']);
    // A template with a key in the environment is a valid configuration.
    expect(load(klr, { environment: { ORVALIN_AGENT_INTERACTION_KEY: KEY } }).klrHost?.endpoint).toBe('http://127.0.0.1:3000');
  });

  it('loads a file: missing, not JSON, too open with an inline key, relative paths from its folder', async () => {
    const folder = join(root, 'load');
    mkdirSync(folder);
    const path = join(folder, 'c.json');
    // The empty environment is passed explicitly because `loadConfig` would otherwise read
    // `process.env`, where a key might be set.
    await expect(loadConfig(path, {})).rejects.toThrow(`配置文件不存在：${path}`);
    writeFileSync(path, '{ nope');
    // The part after the colon is the parser's own text and differs between runtimes, so the
    // pattern asks only that something follows.
    await expect(loadConfig(path, {})).rejects.toThrow(/^配置文件不是有效 JSON：.+/);
    writeFileSync(path, JSON.stringify(valid({ stateFile: 'state.json' })), { mode: 0o644 });
    // The `mode` of `writeFileSync` applies only when the file is created, and this one exists
    // from the step before. Without the explicit change the test would depend on the mask of the
    // process.
    chmodSync(path, 0o644);
    // 0o644 masked with 0o077 leaves 0o044, the read bits of group and others, and anything but
    // zero is refused.
    if (posix) await expect(loadConfig(path, {})).rejects.toThrow('包含 interactionKey 的配置文件权限过宽，请执行 chmod 600');
    chmodSync(path, 0o600);
    // The content is unchanged and only the permissions are narrower. The relative state file
    // resolves against the folder of the configuration file, not the working folder.
    expect(await loadConfig(path, {})).toMatchObject({ configPath: path, stateFile: join(folder, 'state.json') });
    // Without an inline key the file may be readable by others.
    writeFileSync(path, JSON.stringify(valid({ interactionKey: undefined })));
    chmodSync(path, 0o644);
    // `JSON.stringify` drops the undefined key, so the file holds no secret and its permissions
    // are not examined. The key then comes from the variable.
    expect((await loadConfig(path, { ORVALIN_AGENT_INTERACTION_KEY: KEY })).interactionKey).toBe(KEY);
    expect(defaultConfigPath(folder)).toBe(join(folder, 'agent-connector.local.json'));
  });
});
