/*
 * Exercises discovery of Codex projects and sessions end to end: fake rollouts, databases, title
 * indexes and desktop state are written into a temporary Codex home, then the runtime catalogue is
 * asked what it finds. Most cases call `discover` from `fixture`, which lets a test inject a
 * thread provider or a database opener. The cases follow the fallback order, from app server to
 * database to rollout files, so a test has to leave the better sources unavailable to reach a
 * later one. Saved desktop projects are read in addition to whichever source answers. Resume
 * detection and title repair are also called directly on small inputs.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { padTo, writeCodexDatabase, writeCodexGlobalState, writeCodexIndex, writeCodexRollout, type ThreadRow } from '../../../../test/fakes/agent-homes.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { MAX_NATIVE_DOCUMENT_BYTES } from './catalog-helpers.js';
import { codexResumeArtifact, repairCodexIndexTitle } from './codex-discovery.js';
import { discoverRuntimeCatalog, type RuntimeCatalogOptions } from './runtime-catalog.js';

const temp = tempFolders('codex-discovery-');
/**
 * A first message in the form the system sends when it drives a thread: a preamble, then the
 * user's task. Discovery has to hide a thread carrying it, whether it arrives as a preview, a
 * database column or a logged rollout message.
 */
const MARKER = '你正在通过Orvalin智能体工作台处理一个 Codex 项目任务。\n用户任务：\n看看测试';
/** "修复登录问题" stored as GBK bytes and read back one byte per character. */
const DAMAGED = String.fromCharCode(...Buffer.from('d0deb8b4b5c7c2bccecacce2', 'hex'));

/**
 * Fixed-width hexadecimal keeps ids in numeric order when sorted as text: 10 ends in `00a` and 99
 * in `063`. The sorted expectations below rely on that.
 */
const uuid = (n: number): string => `0199a1b2-c3d4-7e5f-8a9b-${n.toString(16).padStart(12, '0')}`;

/**
 * Only `code` is an allowed root, so `app` and `web` pass the folder gate while `outside`, its
 * sibling, does not. The base is resolved with `realpathSync` because a temporary folder may sit
 * behind a symbolic link, and the tests compare paths exactly.
 */
function fixture() {
  const base = realpathSync(temp());
  const home = join(base, 'codex-home');
  const code = join(base, 'code');
  const app = join(code, 'app');
  const web = join(code, 'web');
  const outside = join(base, 'outside');
  for (const path of [home, app, web, outside]) mkdirSync(path, { recursive: true });
  const discover = (options: RuntimeCatalogOptions = {}, discovery: Record<string, unknown> = {}) =>
    discoverRuntimeCatalog({ adapterCode: 'codex', projects: [], projectDiscovery: { enabled: true, roots: [code], excludePaths: [], runtimeHome: home, historyFileLimit: 50, ...discovery } }, options);
  return { base, home, code, app, web, outside, discover };
}

/**
 * Sorted because these checks are about which sessions are found, not their order.
 */
const ids = (found: { sessions: Array<{ runtimeSessionId: string }> }): string[] => found.sessions.map((session) => session.runtimeSessionId).sort();

describe('Codex thread sources, best first', () => {
  it('uses a readable app-server list alone, even when it holds no visible thread', async () => {
    const { home, app, discover } = fixture();
    // The rollout and the database each hold a thread of their own, so falling through to either
    // source would show up as id 1 or 2.
    writeCodexRollout(home, { id: uuid(1), cwd: app, firstUserMessage: '来自文件' });
    writeCodexDatabase(home, [{ id: uuid(2), cwd: app, name: '来自数据库', thread_source: 'user', updated_at: 1766224800 }]);
    // Each entry has its own reason to be hidden: ephemeral, has a parent, has an agent role, a
    // sub-agent source, the system's marker in the preview, or a source kind that is not
    // interactive.
    const hidden = [
      { id: uuid(3), cwd: app, ephemeral: true },
      { id: uuid(4), cwd: app, parentThreadId: uuid(3) },
      { id: uuid(5), cwd: app, agentRole: 'reviewer' },
      { id: uuid(6), cwd: app, source: { subAgent: { parent: uuid(3) } } },
      { id: uuid(7), cwd: app, preview: MARKER },
      { id: uuid(8), cwd: app, source: 'mcp' },
    ];
    // An array counts as an answer even if every thread in it is filtered out, so neither the
    // database nor the rollouts are consulted.
    expect(ids(await discover({ codexThreadProvider: async () => hidden }))).toEqual([]);
    // A provider that fails counts as unavailable: the database answers.
    expect(ids(await discover({ codexThreadProvider: async () => Promise.reject(new Error('closed')) }))).toEqual([uuid(2)]);
    // A provider that answers something other than a list too.
    expect(ids(await discover({ codexThreadProvider: async () => ({ data: [] }) }))).toEqual([uuid(2)]);
  });

  it('reads app-server threads with their own time rule, status and titles; a fork is never a resume artifact', async () => {
    const { home, app, discover } = fixture();
    // The file opens with id 11 and then names 99, which is the shape of a resumption. Thread 11
    // survives because it has `forkedFromId`; thread 12 points at the same file but survives
    // because the first id there is not its own.
    const resumedShape = writeCodexRollout(home, { id: uuid(11), cwd: app, laterMetaIds: [uuid(99)] });
    // The same shape without a fork origin, so thread 13 is dropped even though it has a name.
    const resumed = writeCodexRollout(home, { id: uuid(13), cwd: app, laterMetaIds: [uuid(99)] });
    const seconds = 1766224800;
    const threads = [
      { id: uuid(10), cwd: app, name: '发布', preview: '准备发布', source: 'vscode', status: { type: 'active' }, updatedAt: seconds },
      { id: uuid(11), cwd: app, preview: '续写', source: 'app-server', path: resumedShape, forkedFromId: uuid(99), recencyAt: seconds * 1000 },
      { id: uuid(12), cwd: app, source: 'cli', rolloutPath: resumedShape, status: { type: 'systemError' }, createdAt: seconds },
      { id: uuid(13), cwd: app, source: 'cli', path: resumed, name: '只是续写' },
    ];
    // The list is returned only for a maximum of 50, the fixture's `historyFileLimit`; any other
    // value would yield an empty catalogue and fail the test.
    const found = await discover({ codexThreadProvider: async (maximum) => (maximum === 50 ? threads : []) });
    const byId = Object.fromEntries(found.sessions.map((session) => [session.runtimeSessionId, session]));
    expect(Object.keys(byId).sort()).toEqual([uuid(10), uuid(11), uuid(12)]);
    expect(byId[uuid(12)]).toMatchObject({ title: '未命名话题', titleQuality: 'fallback', status: 'error' });
    // The revision keeps the raw number, while the activity time is scaled: 1766224800 is not
    // above 10^11, so it is multiplied by 1000. Thread 11 gives milliseconds and reaches the same
    // moment unscaled.
    expect(byId[uuid(10)]).toMatchObject({ title: '发布', titleQuality: 'native', status: 'running', revision: seconds, lastActivityAt: new Date(seconds * 1000).toISOString() });
    expect(byId[uuid(11)]).toMatchObject({ title: '续写', titleQuality: 'prompt', status: 'idle', historyPath: resumedShape, lastActivityAt: new Date(seconds * 1000).toISOString() });
  });

  it('reads the state database read-only, with bound parameters, under its visibility rules', async () => {
    const { home, app, web, outside, discover } = fixture();
    const artifact = writeCodexRollout(home, { id: uuid(29), cwd: app, laterMetaIds: [uuid(98)] });
    const seconds = 1766224800;
    // Only 21, 22, 23 and 30 may remain. A sub-agent source hides 20 although `thread_source` says
    // user, and a sub-agent `thread_source` hides 25 although its source is `cli`. With no source,
    // `thread_source` decides: `user` and `composer_link` pass, `automation` does not. Row 27 is
    // removed by the query itself, 28 by the folder gate and 29 as a resumption.
    const rows: ThreadRow[] = [
      { id: uuid(20), cwd: app, source: '{"subagent":{"thread_spawn":{}}}', thread_source: 'user' },
      { id: uuid(21), cwd: app, source: 'app-server', preview: '界面修复', updated_at: seconds },
      { id: uuid(22), cwd: web, source: null, thread_source: 'user', title: '标题', updated_at: seconds * 1000 },
      { id: uuid(23), cwd: web, source: null, thread_source: 'composer_link', name: '命名的' },
      { id: uuid(24), cwd: web, source: null, thread_source: 'automation' },
      { id: uuid(25), cwd: app, source: 'cli', thread_source: 'subagent' },
      { id: uuid(26), cwd: app, source: 'cli', first_user_message: MARKER },
      { id: uuid(27), cwd: app, source: 'cli', archived: 1 },
      { id: uuid(28), cwd: outside, source: 'cli' },
      { id: uuid(29), cwd: app, source: 'cli', rollout_path: artifact },
      { id: uuid(30), cwd: app, source: 'exec', first_user_message: '跑一下', updated_at: seconds },
    ];
    const database = writeCodexDatabase(home, rows);
    // The index name must outrank the row's first user message and make the title native.
    writeCodexIndex(home, [{ id: uuid(30), thread_name: '索引里的名字', updated_at: '2026-12-20T10:00:00Z' }]);
    // Compared with a second hash at the end, to show that reading left the database file's bytes
    // unchanged.
    const before = createHash('sha256').update(readFileSync(database)).digest('hex');
    const Binding = createRequire(import.meta.url)('better-sqlite3') as new (file: string, options: object) => { prepare(sql: string): { all(...params: unknown[]): unknown[] }; close(): void };
    const seen: Array<{ options: object; sql: string; params: unknown[] }> = [];
    // Wraps the real binding rather than faking rows, so SQLite still applies the archive filter
    // and the limit, while the options, SQL text and parameters of each call are recorded.
    const openCodexDatabase = (file: string, options: { readonly: true; fileMustExist: true }) => {
      const real = new Binding(file, options);
      return {
        prepare: (sql: string) => ({ all: (...params: unknown[]) => (seen.push({ options, sql, params }), real.prepare(sql).all(...params)) }),
        close: () => real.close(),
      };
    };
    const found = await discover({ openCodexDatabase });
    const byId = Object.fromEntries(found.sessions.map((session) => [session.runtimeSessionId, session]));
    expect(Object.keys(byId).sort()).toEqual([uuid(21), uuid(22), uuid(23), uuid(30)]);
    expect(byId[uuid(21)]).toMatchObject({ title: '界面修复', titleQuality: 'prompt', revision: seconds });
    // Ten digits are seconds, thirteen are milliseconds: the same moment either way.
    expect(byId[uuid(22)]?.lastActivityAt).toBe(byId[uuid(21)]?.lastActivityAt);
    expect(byId[uuid(23)]).toMatchObject({ title: '命名的', titleQuality: 'native' });
    expect(byId[uuid(30)]).toMatchObject({ title: '索引里的名字', titleQuality: 'native' });
    expect(found.projects.map((project) => project.path).sort()).toEqual([app, web].sort());
    // Exactly one query is expected, with the limit passed as a bound parameter and not written
    // into the SQL.
    expect(seen).toEqual([{ options: { readonly: true, fileMustExist: true }, sql: expect.stringMatching(/WHERE archived = 0 ORDER BY updated_at DESC LIMIT \?$/), params: [50] }]);
    expect(createHash('sha256').update(readFileSync(database)).digest('hex')).toBe(before);
  });

  it('counts a database without an open thread as the source used, and walks rollouts only without one', async () => {
    const { home, app, discover } = fixture();
    writeCodexRollout(home, { id: uuid(40), cwd: app, firstUserMessage: '只在文件里' });
    // The only row is archived, so the query succeeds with no rows. That still counts as a source
    // that answered.
    writeCodexDatabase(home, [{ id: uuid(41), cwd: app, source: 'cli', archived: 1 }]);
    expect(ids(await discover())).toEqual([]);
    // `null` skips the database altogether, unlike leaving the option out, which selects the
    // default binding. Only then is the rollout reached.
    expect(ids(await discover({ openCodexDatabase: null }))).toEqual([uuid(40)]);
  });
});

describe('Codex rollout files', () => {
  it('lists only top-level threads a person started, titled from the index, and none that resumed another', async () => {
    const { home, app, discover } = fixture();
    // Whole seconds: file times keep no more.
    const now = Math.floor(Date.now() / 1000) * 1000;
    writeCodexRollout(home, { id: uuid(50), cwd: app, firstUserMessage: '请帮我 修复登录', mtimeMs: now });
    writeCodexRollout(home, { id: uuid(51), cwd: app, firstUserMessage: '第一句', mtimeMs: now - 600000 });
    // `app-server` is accepted from the database but not from rollout files, whose list of
    // top-level sources is narrower.
    writeCodexRollout(home, { id: uuid(52), cwd: app, source: 'app-server', firstUserMessage: '应用服务器' });
    writeCodexRollout(home, { id: uuid(53), cwd: app, firstUserMessage: MARKER });
    writeCodexRollout(home, { id: uuid(54), cwd: app, serviceName: 'orvalin_remote_office_sync', firstUserMessage: '服务' });
    writeCodexRollout(home, { id: uuid(55), cwd: app, source: { subagent: { parent: uuid(50) } }, firstUserMessage: '子代理' });
    writeCodexRollout(home, { id: uuid(56), cwd: app, laterMetaIds: [uuid(50)], firstUserMessage: '续写的' });
    // The file name does not contain the id, so the session must be identified by the metadata
    // inside.
    writeCodexRollout(home, { id: uuid(57), cwd: app, source: 'exec', firstUserMessage: '另一个先', relativePath: 'x/other-first.jsonl', mtimeMs: now - 800000 });
    writeCodexRollout(home, { id: uuid(58), cwd: app, source: 'user', mtimeMs: now - 700000 });
    // The newest `updated_at` wins, not the last line: the second entry replaces the first, and
    // the third is older and ignored. The winner is also the damaged name, so it must be repaired
    // as well.
    writeCodexIndex(home, [
      { id: uuid(51), thread_name: '旧名字', updated_at: '2026-12-19T10:00:00Z' },
      { id: uuid(51), thread_name: DAMAGED, updated_at: '2026-12-20T10:00:00Z' },
      { id: uuid(51), thread_name: '更早的', updated_at: '2026-12-18T10:00:00Z' },
    ]);
    const found = await discover();
    const byId = Object.fromEntries(found.sessions.map((session) => [session.runtimeSessionId, session]));
    expect(Object.keys(byId).sort()).toEqual([uuid(50), uuid(51), uuid(57), uuid(58)]);
    expect(byId[uuid(50)]).toMatchObject({ title: '修复登录', titleQuality: 'prompt', status: 'running', revision: Math.floor(now / 1000) });
    expect(byId[uuid(51)]).toMatchObject({ title: '修复登录问题', titleQuality: 'native', status: 'idle' });
    expect(byId[uuid(58)]).toMatchObject({ title: '未命名话题', titleQuality: 'fallback' });
    // Four sessions share one folder and yield one project, whose activity time is that of the
    // newest file.
    expect(found.projects).toEqual([{ name: 'app', path: app, runtimeAgentId: 'main', workspaceKind: 'project', identitySeed: `codex:${app}`, lastActivityAt: new Date(now).toISOString() }]);
  });

  it('treats a title index of more than 8 MiB as absent', async () => {
    const { home, app, discover } = fixture();
    writeCodexRollout(home, { id: uuid(60), cwd: app, firstUserMessage: '提示里的标题' });
    const index = writeCodexIndex(home, [{ id: uuid(60), thread_name: '索引标题', updated_at: 1 }]);
    // Confirms that the index entry works before the file is padded, so the later change of title
    // can only come from its size.
    expect((await discover({ openCodexDatabase: null })).sessions[0]?.title).toBe('索引标题');
    padTo(index, MAX_NATIVE_DOCUMENT_BYTES + 1);
    expect((await discover({ openCodexDatabase: null })).sessions[0]).toMatchObject({ title: '提示里的标题', titleQuality: 'prompt' });
  });

  it('knows a resume artifact by its lineage', () => {
    const meta = (id: string) => JSON.stringify({ type: 'session_meta', payload: { id } });
    const prefix = (...lineage: string[]) => lineage.map(meta).join('\n');
    expect(codexResumeArtifact(prefix('a', 'b'), 'a')).toBe(true);
    expect(codexResumeArtifact(prefix('b', 'a'), 'a')).toBe(false);
    // Repeated metadata of the same thread counts once, leaving a lineage of one id, which is no
    // resumption.
    expect(codexResumeArtifact(prefix('a', 'a'), 'a')).toBe(false);
    expect(codexResumeArtifact(prefix('a', 'b'), 'a', { forkedFromId: 'b' })).toBe(false);
    expect(codexResumeArtifact(prefix('a', 'b'), '')).toBe(false);
  });

  // A name is replaced only if decoding yields more Chinese characters. The damaged one goes from
  // 0 to 6. Text already holding characters above U+00FF is not decoded, plain ASCII gains
  // nothing, and 0x81 0x7f is an invalid GBK pair, so the decoder throws and the name stays.
  it.each([
    [DAMAGED, '修复登录问题'],
    ['修复登录', '修复登录'],
    ['Fix the login', 'Fix the login'],
    [String.fromCharCode(0x81, 0x7f), String.fromCharCode(0x81, 0x7f)],
    ['  ', ''],
  ])('repairs the index name %j to %j', (name, expected) => {
    expect(repairCodexIndexTitle(name)).toBe(expected);
  });
});

describe('Codex desktop saved projects', () => {
  it('adds saved roots that pass the folder gate, as projects without sessions', async () => {
    const { home, app, web, outside, discover } = fixture();
    // The relative path and the number 42 are dropped before the folder gate, which then refuses
    // `outside`. `app` has no name or time of its own, so it takes its folder name and the state
    // file's modification time.
    const file = writeCodexGlobalState(home, {
      'local-projects': { one: { name: '网站', rootPaths: [web, 'relative/path'], updatedAt: '2026-12-01T00:00:00Z' } },
      'electron-saved-workspace-roots': [app, outside, 42],
    });
    const found = await discover({ openCodexDatabase: null });
    expect(found.sessions).toEqual([]);
    expect(found.projects.map((project) => [project.name, project.path])).toEqual([
      ['app', app],
      ['网站', web],
    ]);
    expect(found.projects.find((project) => project.path === web)?.lastActivityAt).toBe('2026-12-01T00:00:00.000Z');
    // Local read-only browsing widens the folder gate, so the same saved root outside `code` is
    // now listed.
    const browsing = await discover({ openCodexDatabase: null, localReadOnly: true });
    expect(browsing.projects.map((project) => project.path)).toContain(outside);
    // One byte over the limit makes the whole state file count as absent, so no saved project
    // remains.
    padTo(file, MAX_NATIVE_DOCUMENT_BYTES + 1);
    expect((await discover({ openCodexDatabase: null })).projects).toEqual([]);
  });
});
