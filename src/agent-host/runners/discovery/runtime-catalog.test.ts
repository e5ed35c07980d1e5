/*
 * These tests cover the path from a folder on disk to a bound catalog session. The helpers come
 * first: the gate that decides which folders may be projects, the walk that finds log files, and
 * the reader for cut-off log prefixes. Then whole scans run for several adapters, with logs
 * written to temporary folders, rows passed in for Cursor and a fake server for klr. The last
 * group takes plain objects through merging and binding, without touching the disk. Where a time
 * falls back to the scan, the test passes its own clock.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeClaudeLog } from '../../../../test/fakes/agent-homes.js';
import { startFakeKlr, type FakeKlrServer } from '../../../../test/fakes/fake-klr/fake-klr-server.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { KlrClient } from '../adapters/klr/klr-rpc.js';
import { authorizedDirectory, fallbackSessionTitle, nativeProjectPath, pathKey, prefixRecords, walkJsonl, type WorkingSettings } from './catalog-helpers.js';
import { bindDiscoveredSessions, discoverRuntimeCatalog, mergeProjectSources, type RuntimeCatalogConfig } from './runtime-catalog.js';

const temp = tempFolders('runtime-catalog-');
const servers: FakeKlrServer[] = [];
// `splice(0)` empties the list while handing over its servers, so a server is closed once and not
// again after the next test.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The resolved path is returned because discovery reports resolved paths and the tests compare
 * them exactly.
 */
function folder(...parts: string[]): string {
  const path = join(...parts);
  mkdirSync(path, { recursive: true });
  return realpathSync(path);
}

/**
 * The defaults authorize nothing: there are no roots and local browsing is off. A case is
 * therefore accepted only through what it sets itself or through its explicit paths.
 */
function settings(overrides: Partial<WorkingSettings> = {}): WorkingSettings {
  return { roots: [], excludePaths: [], allowRootProjects: false, maxProjects: 60, maxSessionsPerProject: 100, historyFileLimit: 2000, runtimeHome: '', localReadOnly: false, ...overrides };
}

describe('the folder gate', () => {
  it('accepts explicit folders over exclusions over roots, and browses any folder but a disk root locally', async () => {
    const base = realpathSync(temp());
    const root = folder(base, 'roots');
    const inside = folder(root, 'app');
    const excluded = folder(root, 'excluded', 'inner');
    const outside = folder(base, 'elsewhere');
    writeFileSync(join(root, 'note.txt'), 'x');
    symlinkSync(inside, join(base, 'link-to-app'));
    const gate = { roots: [root], excludePaths: [join(root, 'excluded')] };
    // Explicit folders are matched by path key, so the set must hold keys and not raw paths.
    const explicit = new Set([pathKey(excluded), pathKey(outside)]);
    // Each row holds the candidate, the settings, the explicit paths and the expected result,
    // where an empty string means refused. The same folder recurs with one thing changed:
    // `excluded` is refused under its root, accepted once explicit, and refused again under local
    // browsing, because an exclusion still holds there. A root itself is a project only with
    // `allowRootProjects`. The link row expects the target's path, not the link's.
    const cases: Array<[string, Partial<WorkingSettings>, ReadonlySet<string>, string]> = [
      [inside, gate, new Set(), inside],
      [join(base, 'link-to-app'), gate, new Set(), inside],
      [root, gate, new Set(), ''],
      [root, { ...gate, allowRootProjects: true }, new Set(), root],
      [excluded, gate, new Set(), ''],
      [excluded, gate, explicit, excluded],
      [outside, gate, new Set(), ''],
      [outside, gate, explicit, outside],
      [outside, { localReadOnly: true }, new Set(), outside],
      [excluded, { ...gate, localReadOnly: true }, new Set(), ''],
      ['/', { localReadOnly: true }, new Set(), ''],
      [join(root, 'note.txt'), { ...gate, localReadOnly: true }, new Set(), ''],
      [join(root, 'missing'), { localReadOnly: true }, new Set(), ''],
      ['', { localReadOnly: true }, new Set(), ''],
    ];
    for (const [candidate, overrides, explicitPaths, expected] of cases) {
      // The message names the candidate and its settings, since a bare mismatch would not tell
      // which row failed.
      expect(await authorizedDirectory(candidate, settings(overrides), explicitPaths), `${candidate} ${JSON.stringify(overrides)}`).toBe(expected);
    }
  });

  it('reads a Windows extended-length drive path as the ordinary one, and only on Windows', () => {
    // Only the drive form loses its prefix. The network share on the next line keeps it, because
    // cutting the same characters there would leave `UNC\server\share`, which is no absolute path.
    expect(nativeProjectPath('\\\\?\\C:\\Work\\App', 'win32')).toBe('C:\\Work\\App');
    expect(nativeProjectPath('\\\\?\\UNC\\server\\share', 'win32')).toBe('\\\\?\\UNC\\server\\share');
    expect(nativeProjectPath('\\\\?\\C:\\Work', 'linux')).toBe('\\\\?\\C:\\Work');
    // On Windows the key ignores both the prefix and letter case; on Linux two spellings that
    // differ in case stay two folders.
    expect(pathKey('\\\\?\\C:\\Work\\App', 'win32')).toBe(pathKey('c:\\work\\app', 'win32'));
    expect(pathKey('/work/App', 'linux')).not.toBe(pathKey('/work/app', 'linux'));
  });
});

describe('walkJsonl', () => {
  it('walks newest names first, depth first down to depth 8, caps in walk order and follows no link', async () => {
    const root = realpathSync(temp());
    const dates = folder(root, 'dates');
    // The folders are created out of order, so the sorted result cannot come from the order of
    // creation.
    for (const day of ['2026-01', '2026-03', '2026-02']) writeFileSync(join(folder(dates, day), `${day}.jsonl`), '');
    writeFileSync(join(root, 'notes.txt'), '');
    let deep = root;
    // Nine nested levels put one file on either side of the limit: `depth-8.jsonl` must be found
    // and `depth-9.jsonl` must not.
    for (let depth = 1; depth <= 9; depth += 1) {
      deep = folder(deep, `d${depth}`);
      writeFileSync(join(deep, `depth-${depth}.jsonl`), '');
    }
    // One link to a folder and one to a file. Following either would list the January log a second
    // time under a `zz-` name.
    symlinkSync(join(dates, '2026-01'), join(root, 'zz-link'));
    symlinkSync(join(dates, '2026-01', '2026-01.jsonl'), join(root, 'zz-file.jsonl'));
    // Cutting the root and its separator leaves relative paths, so `dates/2026-03/2026-03.jsonl`
    // can be compared directly.
    const names = (await walkJsonl(root, 100)).map((file) => file.path.slice(root.length + 1));
    expect(names.filter((name) => name.startsWith('dates'))).toEqual(['dates/2026-03/2026-03.jsonl', 'dates/2026-02/2026-02.jsonl', 'dates/2026-01/2026-01.jsonl']);
    expect(names.some((name) => name.endsWith('depth-8.jsonl'))).toBe(true);
    expect(names.some((name) => name.endsWith('depth-9.jsonl'))).toBe(false);
    expect(names.some((name) => name.includes('zz-') || name.endsWith('.txt'))).toBe(false);
    // The cap cuts the walk's own order, so with 2 the March and February files remain and January
    // is dropped.
    expect((await walkJsonl(dates, 2)).map((file) => file.path.slice(dates.length + 1))).toEqual(['2026-03/2026-03.jsonl', '2026-02/2026-02.jsonl']);
  });
});

describe('prefixRecords', () => {
  it('decodes every line while asked to, then only the lines that hold a marker', () => {
    // The mix holds records with and without the marker, a line that is not JSON, an empty line
    // and a list, which is valid JSON but not a record.
    const lines = ['{"n":1}', 'not json', '', '{"n":2,"mark":"x"}', '{"n":3}', '{"n":4,"mark":"y"}', '["a list"]', '{"n":5,"mark":"z","t":"中文'];
    const prefix = Buffer.from(lines.join('\r\n'), 'utf8');
    // The last line is cut inside a character, as a prefix read may leave it: it does not parse.
    const cut = prefix.subarray(0, prefix.length - 1);
    let seen = 0;
    // The condition is true for its first two calls only. Record 1 has no marker and gets through
    // by it; record 3 has none either but comes too late, while 2 and 4 pass by their marker. The
    // cut last line holds the marker as well and is dropped without an error.
    const records = [...prefixRecords(cut, ['mark'], () => (seen += 1) <= 2)].map((record) => record.n);
    expect(records).toEqual([1, 2, 4]);
    // Without a condition the marker alone decides, so record 1 disappears too. This call also
    // passes a string with plain line feeds instead of a buffer with CRLF.
    expect([...prefixRecords(lines.slice(0, 6).join('\n'), ['mark'])].map((record) => record.n)).toEqual([2, 4]);
  });
});

/**
 * `discovery` adds to the discovery block, whereas `overrides` replaces top-level keys, which is
 * how the same home is later read as another adapter.
 */
function claudeConfig(home: string, overrides: Partial<RuntimeCatalogConfig> = {}, discovery: Record<string, unknown> = {}): RuntimeCatalogConfig {
  return { adapterCode: 'claude-code', projects: [], projectDiscovery: { enabled: true, roots: [], excludePaths: [], runtimeHome: home, ...discovery }, ...overrides };
}

describe('discoverRuntimeCatalog', () => {
  it('finds nothing and reads nothing when discovery is off', async () => {
    // An empty result alone would not prove that the source was left alone, so the flag records
    // whether the catalog was asked.
    let asked = false;
    const cursorCatalog = async (): Promise<unknown> => {
      asked = true;
      return [];
    };
    expect(await discoverRuntimeCatalog({ adapterCode: 'cursor', projectDiscovery: { enabled: false } }, { cursorCatalog, localReadOnly: true })).toEqual({ projects: [], sessions: [] });
    expect(asked).toBe(false);
  });

  it('lists the Claude Code logs a person had, and none of the side chains, sub-agents or the system’s own runs', async () => {
    const base = realpathSync(temp());
    const home = folder(base, 'claude-home');
    const root = folder(base, 'code');
    const app = folder(root, 'app');
    const other = folder(root, 'other');
    const outside = folder(base, 'outside');
    // This is also the scan's clock further down. `s-main` was written at that very moment and
    // counts as running, while `s-prompt`, 45 seconds older, is idle.
    const hour = Date.parse('2026-12-20T10:00:00Z');
    // The first title is blank and must be passed over for the next one, which in turn wins over
    // the first user message.
    writeClaudeLog(home, { sessionId: 's-main', cwd: app, aiTitles: ['  ', '修复登录'], firstUserMessage: '请看看登录', mtimeMs: hour });
    writeClaudeLog(home, { sessionId: 's-prompt', cwd: other, firstUserMessage: '请 整理 README', mtimeMs: hour - 45000 });
    // This log and the next differ from ordinary ones by their path alone, a `subagents` folder
    // and an `agent-` file name; `s-side` is marked in its content instead.
    writeClaudeLog(home, { sessionId: 's-sub', cwd: app, relativePath: join('x', 'subagents', 's-sub.jsonl') });
    writeClaudeLog(home, { sessionId: 's-agent', cwd: app, relativePath: join('x', 'agent-1234.jsonl') });
    writeClaudeLog(home, { sessionId: 's-side', cwd: app, sideChain: true });
    // Both openings mark runs the system started itself. The second contains a real task after its
    // wrapper, and the session is still left out.
    writeClaudeLog(home, { sessionId: 's-ours', cwd: app, firstUserMessage: 'Orvalin远程办公总控：安排任务' });
    writeClaudeLog(home, { sessionId: 's-wrapped', cwd: app, firstUserMessage: '你正在通过Orvalin智能体工作台处理一个 Claude Code 项目任务。\n用户任务：\n整理 README' });
    // Its folder lies outside the only root, and the first scan does not turn on local browsing.
    writeClaudeLog(home, { sessionId: 's-outside', cwd: outside });
    // One session in two logs: the later activity wins; on equal times the first one seen stays.
    writeClaudeLog(home, { sessionId: 's-twice', cwd: app, firstUserMessage: '旧的', relativePath: join('a', 's-twice.jsonl'), mtimeMs: hour - 60000 });
    writeClaudeLog(home, { sessionId: 's-twice', cwd: other, firstUserMessage: '新的', relativePath: join('b', 's-twice.jsonl'), mtimeMs: hour - 1000 });
    // Both logs carry the same time, so the order of the walk decides. Names are walked in
    // descending order, so folder `d` comes before `c` and 甲 stays.
    writeClaudeLog(home, { sessionId: 's-tie', cwd: app, firstUserMessage: '乙', relativePath: join('c', 's-tie.jsonl'), mtimeMs: hour - 9000 });
    writeClaudeLog(home, { sessionId: 's-tie', cwd: app, firstUserMessage: '甲', relativePath: join('d', 's-tie.jsonl'), mtimeMs: hour - 9000 });
    // The gate works by roots here, since `localReadOnly` is not given.
    const found = await discoverRuntimeCatalog(claudeConfig(home, {}, { roots: [root] }), { now: () => hour });
    const sessions = Object.fromEntries(found.sessions.map((session) => [session.runtimeSessionId, session]));
    expect(Object.keys(sessions).sort()).toEqual(['s-main', 's-prompt', 's-tie', 's-twice']);
    expect(sessions['s-main']).toMatchObject({ title: '修复登录', titleQuality: 'native', projectPath: app, status: 'running', revision: Math.floor(hour / 1000) });
    // The opening 请 is dropped from a title made out of a prompt.
    expect(sessions['s-prompt']).toMatchObject({ title: '整理 README', titleQuality: 'prompt', status: 'idle' });
    expect(sessions['s-twice']).toMatchObject({ title: '新的', projectPath: other });
    expect(sessions['s-tie']?.title).toBe('甲');
    expect(found.projects.map((project) => [project.name, project.workspaceKind, project.identitySeed])).toEqual([
      ['app', 'directory', `claude-code:${pathKey(app)}`],
      ['other', 'directory', `claude-code:${pathKey(other)}`],
    ]);
    // The same logs read under another adapter code give another workspace kind and another seed
    // prefix, so the two adapters' projects do not share an identity.
    const codebuddy = await discoverRuntimeCatalog(claudeConfig(home, { adapterCode: 'codebuddy' }, { roots: [root] }));
    expect(codebuddy.projects[0]).toMatchObject({ workspaceKind: 'project', identitySeed: `codebuddy:${pathKey(app)}` });
  });

  it('keeps the newest projects and, per project, the newest sessions', async () => {
    const base = realpathSync(temp());
    const home = folder(base, 'claude-home');
    const [a, b] = [folder(base, 'a'), folder(base, 'b')];
    const at = Date.parse('2026-12-20T10:00:00Z');
    // Project `a` has the latest activity and takes the single project place. Of its three
    // sessions the cap of 2 leaves out `a1`; `b1` goes because its project does.
    writeClaudeLog(home, { sessionId: 'a1', cwd: a, mtimeMs: at - 3000 });
    writeClaudeLog(home, { sessionId: 'a2', cwd: a, mtimeMs: at - 2000 });
    writeClaudeLog(home, { sessionId: 'a3', cwd: a, mtimeMs: at - 1000 });
    writeClaudeLog(home, { sessionId: 'b1', cwd: b, mtimeMs: at - 10000 });
    const found = await discoverRuntimeCatalog(claudeConfig(home, {}, { maxProjects: 1, maxSessionsPerProject: 2 }), { localReadOnly: true });
    expect(found.projects.map((project) => project.path)).toEqual([a]);
    expect(found.sessions.map((session) => session.runtimeSessionId)).toEqual(['a3', 'a2']);
  });

  it('takes Cursor rows of one folder only, active at the scan when they carry no time', async () => {
    const base = realpathSync(temp());
    const [app, shared] = [folder(base, 'app'), folder(base, 'shared')];
    const now = Date.parse('2026-12-24T08:00:00Z');
    // `c3` spans a second folder and `c4`, the last row, has a number for an id; neither is
    // listed. `c2` has no time, so it takes the scan's and sorts ahead of `c1`.
    const rows = [
      { sessionId: 'c1', cwd: app, title: ' 重构 ', updatedAt: '2026-12-20T10:00:00Z' },
      { sessionId: 'c2', cwd: app },
      { sessionId: 'c3', cwd: shared, additionalDirectories: [app] },
      { sessionId: 42, cwd: app },
    ];
    const found = await discoverRuntimeCatalog({ adapterCode: 'cursor', projects: [{ name: 'app', path: app }], projectDiscovery: { enabled: true } }, { localReadOnly: true, cursorCatalog: async () => rows, now: () => now });
    // The folder is configured explicitly, so the project keeps its own name and has no identity
    // seed at this stage. Its activity is that of its newest session, `c2`.
    expect(found.projects).toEqual([{ name: 'app', path: app, workspaceKind: 'project', lastActivityAt: new Date(now).toISOString() }]);
    expect(found.sessions.map((session) => [session.runtimeSessionId, session.title, session.titleQuality, session.lastActivityAt])).toEqual([
      ['c2', 'Cursor 原生对话', 'fallback', new Date(now).toISOString()],
      ['c1', '重构', 'native', '2026-12-20T10:00:00.000Z'],
    ]);
    // A failing catalog must reject the scan with its own message; an empty result would look as
    // if there were no conversations.
    await expect(discoverRuntimeCatalog({ adapterCode: 'cursor', projectDiscovery: { enabled: true } }, { cursorCatalog: async () => Promise.reject(new Error('Cursor 未登录')) })).rejects.toThrow('Cursor 未登录');
  });

  it('lists klr sessions with their title projection or a stamped fallback, after checking the host', async () => {
    const base = realpathSync(temp());
    const project = folder(base, 'workspace');
    const server = await startFakeKlr({ generation: 'legacy', cwd: project });
    servers.push(server);
    server.addSession({ sessionId: 'k-titled', title: '发布说明', updatedAt: '2026-12-20T10:00:00.000Z' });
    server.addSession({ sessionId: 'k-plain', updatedAt: null, running: true });
    // This session and `k-child`, which has a parent, must both be missing from the result.
    server.addSession({ sessionId: 'k-blank' }, false);
    server.addSession({ sessionId: 'k-child', parentSessionId: 'k-titled' });
    // There is no zone in this string, so it is read as local time and the stamp 05/14 09:30 is
    // the same in every time zone.
    const now = Date.parse('2027-05-14T09:30:00');
    const klrHost = { endpoint: server.endpoint, expectedVersion: '0.1.1-rc.2', expectedCwd: project };
    const config: RuntimeCatalogConfig = { adapterCode: 'kestrune-lumeric', klrHost, projectDiscovery: { enabled: true, roots: [base] } };
    // No client is passed, so the scan has to reach the fake server through the endpoint in the
    // configuration.
    const found = await discoverRuntimeCatalog(config, { now: () => now });
    expect(found.sessions.map((session) => [session.runtimeSessionId, session.title, session.titleQuality, session.status])).toEqual([
      ['k-plain', 'KLR 会话 · 05/14 09:30', 'generated', 'running'],
      ['k-titled', '发布说明', 'native', 'idle'],
    ]);
    expect(found.projects).toEqual([{ name: 'workspace', path: project, workspaceKind: 'project', lastActivityAt: new Date(now).toISOString() }]);
    // When the time cannot be parsed, a fixed word takes the place of the stamp.
    expect(fallbackSessionTitle('KLR 会话', 'not a time')).toBe('KLR 会话 · 历史会话');
    // The version is the right one and only the expected folder differs, so the rejection can come
    // only from the workspace check.
    const mismatched = new KlrClient(server.endpoint, { expectedVersion: '0.1.1-rc.2' });
    await expect(discoverRuntimeCatalog({ ...config, klrHost: { ...klrHost, expectedCwd: base } }, { klrClient: mismatched })).rejects.toThrow('本机 KLR 工作区与启动器配置不一致');
  });
});

describe('mergeProjectSources and bindDiscoveredSessions', () => {
  // The default time is shared, so merging cases differ only in path and name unless they pass a
  // time of their own.
  const discovered = (path: string, name: string, lastActivityAt = '2026-12-20T10:00:00.000Z') => ({ name, path, workspaceKind: 'project', runtimeAgentId: 'main', identitySeed: `codex:${path}`, lastActivityAt });

  it('keeps explicit projects first and whole, joins a folder seen twice, and makes every name unique', () => {
    const explicit = [{ name: '主站', path: '/w/site', branch: 'main' }];
    const merged = mergeProjectSources(
      explicit,
      [discovered('/w/site', 'site', '2026-12-21T00:00:00.000Z'), discovered('/a/x/app', 'app'), discovered('/b/y/app', 'app'), discovered('/c/y/app', 'app')],
      10,
    );
    // The three folders named `app` are told apart by their parent folder. `/c/y/app` would repeat
    // `app · y`, so it takes its position in the merged list, the fourth.
    expect(merged.map((project) => project.name)).toEqual(['主站', 'app · x', 'app · y', 'app · 4']);
    // The explicit entry keeps its name and branch and takes only the later activity time from the
    // discovered folder with the same path.
    expect(merged[0]).toMatchObject({ name: '主站', branch: 'main', identitySeed: 'explicit:主站', workspaceKind: 'project', lastActivityAt: '2026-12-21T00:00:00.000Z' });
    expect(merged[1]?.identitySeed).toBe('codex:/a/x/app');
    // More explicit projects than the cap: all stay, nothing discovered joins.
    const many = mergeProjectSources([{ name: 'a', path: '/a' }, { name: 'b', path: '/b' }], [discovered('/c', 'c')], 1);
    expect(many.map((project) => project.name)).toEqual(['a', 'b']);
    // A position-numbered name that is itself taken still ends unique.
    const taken = mergeProjectSources([], [discovered('/p/x/app', 'app · 3'), discovered('/q/x/app', 'app'), discovered('/r/x/app', 'app')], 10);
    expect(new Set(taken.map((project) => project.name)).size).toBe(3);
  });

  it('binds a session to the catalog project of its folder and agent only', () => {
    const catalog = [
      { id: 'p-main', path: '/w/site', runtimeAgentId: 'main' },
      { id: 'p-qclaw', path: '/w/claw', runtimeAgentId: 'work' },
    ];
    // `s1` names no agent and still binds to the project of `main`. `s3` has the right folder but
    // the wrong agent, and `s4` a folder the catalog does not know; both are dropped rather than
    // returned without a project id.
    const bound = bindDiscoveredSessions(
      [
        { runtimeSessionId: 's1', projectPath: '/w/site' },
        { runtimeSessionId: 's2', projectPath: '/w/claw', runtimeAgentId: 'work' },
        { runtimeSessionId: 's3', projectPath: '/w/claw', runtimeAgentId: 'main' },
        { runtimeSessionId: 's4', projectPath: '/w/none' },
      ],
      catalog,
    );
    expect(bound.map((session) => [session.runtimeSessionId, session.projectId])).toEqual([
      ['s1', 'p-main'],
      ['s2', 'p-qclaw'],
    ]);
  });
});
