/*
 * Checks the observer at two levels: LocalObserver in this process, and the bundled program as a
 * child process. Both read fake agent homes written into temporary folders, so the records on disk
 * are the input and the catalog or history is the output. A history read depends on an earlier
 * scan by the same observer, which is why the order of the calls matters in these cases. The
 * expected ids are hashed here from the adapter code and the native id or path, so the id format
 * is pinned too.
 */
import { fork, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qclawSessionFolder, writeClaudeLog, writeCodexDatabase, writeCodexRollout, writeQClawHistory, writeQClawSessions } from '../../../../test/fakes/agent-homes.js';
import { bundleInTemporaryFolder, type BundledProgram } from '../../../../test/support/program-bundle.js';
import { tempFolders } from '../../../../test/support/temp-folders.js';
import { waitFor } from '../../../../test/support/wait.js';
import type { LocalCatalog, LocalHistory, ObserverReply } from '../../messages/observer-messages.js';
import { discoverRuntimeCatalog } from '../discovery/runtime-catalog.js';
import { codexSessionOwnership, HISTORY_OUTSIDE_HOME, LocalObserver, NO_HOME_FOLDER, SESSION_CHANGED } from './local-observer.js';

const temp = tempFolders('local-observer-');
/**
 * Rebuilds the observer's ids: a session's is the hash of `adapter:native id`, a project's the
 * hash of `adapter:lower-cased folder path`. A change of either format breaks the expectations
 * below.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * The number becomes the last group in hex, padded to 12 digits: 10 gives `00000000000a`. The UUID
 * shape matters, since Codex ids of another shape are refused or left out.
 */
const uuid = (n: number): string => `0199a1b2-c3d4-7e5f-8a9b-${n.toString(16).padStart(12, '0')}`;

let bundled: BundledProgram | undefined;
let program = '';
beforeAll(async () => {
  bundled = await bundleInTemporaryFolder(fileURLToPath(new URL('./local-observer-main.ts', import.meta.url)), 'local-observer.mjs', 'local-observer-bundle-');
  program = bundled.program;
});
// The optional call keeps a failed bundle build from causing a second error here, as `bundled` is
// then still undefined.
afterAll(() => bundled?.remove());

/**
 * Creates the folder and returns its real path, so that comparisons with reported paths hold even
 * where the temporary folder is reached through a symbolic link.
 */
function folder(...parts: string[]): string {
  const path = join(...parts);
  mkdirSync(path, { recursive: true });
  return realpathSync(path);
}

/** Three agents' homes: Codex under CODEX_HOME, Claude Code in the home folder, QClaw under OPENCLAW_STATE_DIR. */
function homes() {
  // The Codex and QClaw folders lie beside the home folder, not in it, so they can be found only
  // through their variables; Claude Code's is found from HOME. The shared work folder is outside
  // all three.
  const base = realpathSync(temp());
  const home = folder(base, 'home');
  const codex = folder(base, 'codex');
  const claude = folder(home, '.claude');
  const qclaw = folder(base, 'qclaw');
  const shared = folder(base, 'work', 'shared');
  const env = { HOME: home, CODEX_HOME: codex, OPENCLAW_STATE_DIR: qclaw };
  return { base, home, codex, claude, qclaw, shared, env };
}

describe('LocalObserver', () => {
  it('lists the three agents’ projects and sessions, each agent’s folder under its own id, with Codex’s own ownership', async () => {
    const { codex, claude, qclaw, shared, env } = homes();
    const now = Date.now();
    writeCodexRollout(codex, { id: uuid(1), cwd: shared, firstUserMessage: '修复构建', mtimeMs: now - 60000 });
    writeCodexRollout(codex, { id: uuid(2), cwd: shared, firstUserMessage: '写文档', mtimeMs: now - 120000 });
    writeClaudeLog(claude, { sessionId: 'c-1', cwd: shared, aiTitles: ['刚刚改过'], mtimeMs: now - 1000 });
    const workspace = folder(qclaw, 'workspace');
    writeQClawSessions(qclaw, 'main', { 'agent:main:main': { sessionId: 'q-1', updatedAt: now - 180000 } });
    // Covers the three special model entries: a hidden one is left out, one without a slug is left
    // out, and one without a display name takes its slug as the name. Four entries thus give two
    // models.
    writeFileSync(
      join(codex, 'models_cache.json'),
      JSON.stringify({ models: [{ slug: 'gpt-a', display_name: '模型 A' }, { slug: 'gpt-hidden', visibility: 'hide' }, { slug: 'gpt-b' }, { display_name: '无编号' }] }),
    );
    // Only the second thread's lock answers EBUSY, and every other read answers ENOENT. One scan
    // therefore shows both outcomes: `native_owned` for thread 2, `unknown` for thread 1.
    const locked = new Set([`${uuid(2)}.lock`]);
    const observer = new LocalObserver(env, {
      readLock: async (file) => {
        if ([...locked].some((name) => file.endsWith(name))) throw Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
        throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      },
    });
    const catalog = await observer.scan();
    expect(catalog.errors).toEqual([]);
    // The shared folder is listed twice because the adapter code is part of the hashed text,
    // giving each agent its own project. Only the hash uses the lower-cased path; the reported
    // path keeps its case.
    expect(catalog.projects.map((project) => [project.adapter, project.id, project.path])).toEqual([
      ['claude-code', sha(`claude-code:${shared.toLowerCase()}`), shared],
      ['codex', sha(`codex:${shared.toLowerCase()}`), shared],
      ['qclaw', sha(`qclaw:${workspace.toLowerCase()}`), workspace],
    ]);
    // The Claude Code log was changed one second ago and its status is still `unknown`: a fresh
    // modification time alone does not make a session count as running here.
    expect(catalog.sessions.map((session) => [session.adapter, session.runtimeSessionId, session.status, session.title])).toEqual([
      ['claude-code', 'c-1', 'unknown', '刚刚改过'],
      ['codex', uuid(1), 'unknown', '修复构建'],
      ['codex', uuid(2), 'native_owned', '写文档'],
      ['qclaw', 'q-1', 'unknown', 'QClaw 主会话'],
    ]);
    expect(catalog.sessions[0]).toMatchObject({ id: sha('claude-code:c-1'), projectId: catalog.projects[0]!.id });
    expect(catalog.models).toEqual([
      { id: 'gpt-a', name: '模型 A', adapter: 'codex' },
      { id: 'gpt-b', name: 'gpt-b', adapter: 'codex' },
    ]);
    // Comparing the key list also fixes the order of the fields and fails on any additional one.
    expect(Object.keys(catalog)).toEqual(['scannedAt', 'projects', 'sessions', 'errors', 'models']);
  });

  it('reads the Codex writer lock: busy is owned, missing or readable is unknown, anything else unavailable', async () => {
    const { codex } = homes();
    const failWith = (code: string) => async () => Promise.reject(Object.assign(new Error(code), { code }));
    // The lock folder does not exist yet at this point. The next check has a readable lock file
    // and expects the same answer, so a lock file that is merely present does not mean the session
    // is owned.
    expect(await codexSessionOwnership(codex, uuid(3))).toBe('unknown');
    folder(codex, 'thread-writer-locks');
    writeFileSync(join(codex, 'thread-writer-locks', `${uuid(3)}.lock`), '');
    expect(await codexSessionOwnership(codex, uuid(3))).toBe('unknown');
    expect(await codexSessionOwnership(codex, uuid(3), failWith('EBUSY'))).toBe('native_owned');
    expect(await codexSessionOwnership(codex, uuid(3), failWith('EACCES'))).toBe('unavailable');
    // The id becomes part of the lock file's name, so one that is no UUID is rejected with an
    // error instead of being answered with a status.
    await expect(codexSessionOwnership(codex, '../../etc/passwd')).rejects.toThrow('无效的原生会话编号');
  });

  it('reads the history of a listed session from inside its agent’s folder only', async () => {
    const { base, codex, claude, qclaw, shared, env } = homes();
    const log = writeClaudeLog(claude, { sessionId: 'c-1', cwd: shared, firstUserMessage: '第一问' });
    const outsideRollout = writeCodexRollout(folder(base, 'elsewhere'), { id: uuid(5), cwd: shared, firstUserMessage: '外面' });
    // The database row is inside the Codex folder but points to a rollout elsewhere, so the
    // session is listed and only its history read is refused.
    writeCodexDatabase(codex, [{ id: uuid(5), cwd: shared, source: 'cli', rollout_path: outsideRollout, name: '外部记录', updated_at: 1766224800 }]);
    folder(qclaw, 'workspace');
    const linked = writeQClawHistory(join(base, 'elsewhere', 'q.jsonl'), [{ role: 'user', text: '链接外' }]);
    // The link's own path is inside the QClaw folder while its target is not. The read below fails
    // with ENOENT, not with the outside-home message the Codex case gets.
    symlinkSync(linked, join(folder(qclawSessionFolder(qclaw, 'main')), 'q-1.jsonl'));
    writeQClawSessions(qclaw, 'main', { 'agent:main:main': { sessionId: 'q-1', sessionFile: join(qclawSessionFolder(qclaw, 'main'), 'q-1.jsonl') } });
    const observer = new LocalObserver(env);
    // The log already exists, but this observer has not scanned yet and so does not know the id.
    await expect(observer.history(sha('claude-code:c-1'))).rejects.toThrow(SESSION_CHANGED);
    await observer.scan();
    const history = await observer.history(sha('claude-code:c-1'));
    expect(history.sessionId).toBe(sha('claude-code:c-1'));
    expect(history.messages.map((message) => [message.role, message.text])).toEqual([
      ['user', '第一问'],
      ['assistant', '收到。'],
    ]);
    await expect(observer.history(sha(`codex:${uuid(5)}`))).rejects.toThrow(HISTORY_OUTSIDE_HOME);
    await expect(observer.history(sha('qclaw:q-1'))).rejects.toThrow(/ENOENT/);
    // A newer scan that no longer lists the session forgets it.
    rmSync(log);
    await observer.scan();
    await expect(observer.history(sha('claude-code:c-1'))).rejects.toThrow(SESSION_CHANGED);
  });

  it('reports an agent it could not read and goes on; without a home folder it scans nothing', async () => {
    const { codex, claude, shared, env } = homes();
    writeCodexDatabase(codex, [{ id: uuid(9), cwd: shared, source: 'cli', name: '正常话题' }]);
    writeClaudeLog(claude, { sessionId: 'c-1', cwd: shared });
    // Codex's part fails after its projects were listed: a session record it cannot handle.
    const observer = new LocalObserver(env, {
      discover: async (config, options) => {
        const found = await discoverRuntimeCatalog(config, options);
        if (config.adapterCode !== 'codex') return found;
        // The broken record goes in front of the sound ones. The expectations show that no Codex
        // session then reaches the catalog, while its project stays and Claude Code's session is
        // unaffected.
        return { ...found, sessions: [{ ...found.sessions[0]!, projectPath: undefined as unknown as string }, ...found.sessions] };
      },
    });
    const catalog = await observer.scan();
    expect(catalog.errors).toEqual(['codex 本机目录读取失败，请检查文件访问权限']);
    expect(catalog.projects.map((project) => project.adapter).sort()).toEqual(['claude-code', 'codex']);
    expect(catalog.sessions.map((session) => session.runtimeSessionId)).toEqual(['c-1']);
    // A missing home folder rejects the whole scan; it is not reported as an entry in `errors`.
    await expect(new LocalObserver({}).scan()).rejects.toThrow(NO_HOME_FOLDER);
  });

  it('leaves out a Codex thread whose id is no UUID and keeps every other session', async () => {
    const { codex, claude, shared, env } = homes();
    const now = Math.floor(Date.now() / 1000);
    // The odd id has the newest time, and discovery orders sessions newest first, so it comes
    // ahead of the two good threads. If it stopped the loop instead of being skipped, both would
    // be lost.
    writeCodexDatabase(codex, [
      { id: 'not-a-thread-id', cwd: shared, source: 'cli', name: '奇怪的编号', updated_at: now },
      { id: uuid(6), cwd: shared, source: 'cli', name: '正常话题', updated_at: now - 60 },
      { id: uuid(7), cwd: shared, source: 'vscode', name: '另一个话题', updated_at: now - 120 },
    ]);
    writeClaudeLog(claude, { sessionId: 'c-1', cwd: shared });
    const observer = new LocalObserver(env);
    const catalog = await observer.scan();
    expect(catalog.errors).toEqual([]);
    expect(catalog.sessions.filter((session) => session.adapter === 'codex').map((session) => [session.runtimeSessionId, session.title])).toEqual([
      [uuid(6), '正常话题'],
      [uuid(7), '另一个话题'],
    ]);
    expect(catalog.sessions.map((session) => session.adapter)).toContain('claude-code');
    // Nothing of the odd row is remembered for a history read either.
    await expect(observer.history(sha('codex:not-a-thread-id'))).rejects.toThrow(SESSION_CHANGED);
  });
});

describe('the observer program', () => {
  it('answers scan and history requests in order over its channel, ignores other messages, and exits when the host goes', async () => {
    const { claude, shared, env } = homes();
    writeClaudeLog(claude, { sessionId: 'c-1', cwd: shared, firstUserMessage: '你好呀' });
    // The environment is replaced, not extended: apart from PATH the child gets only the fake
    // homes, so it does not read the real agent data of whoever runs the tests.
    const child = fork(program, [], { env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    const replies: ObserverReply[] = [];
    child.on('message', (message) => replies.push(message as ObserverReply));
    // Listening starts before any message is sent, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Five messages go out but four replies are expected, since this type gets no answer, not even
    // an error.
    child.send({ type: 'unknown', requestId: 'x-0' });
    child.send({ type: 'history', requestId: 'r-0', sessionId: sha('claude-code:c-1') });
    child.send({ type: 'scan', requestId: 'r-1' });
    // Sent without waiting for the scan's reply. It succeeds only if the program finishes r-1
    // before starting r-2, just as r-0 must fail because it runs before the scan.
    child.send({ type: 'history', requestId: 'r-2', sessionId: sha('claude-code:c-1') });
    child.send({ type: 'history', requestId: 'r-3', sessionId: 'nope' });
    await waitFor(() => replies.length >= 4);
    expect(replies.map((reply) => reply.requestId)).toEqual(['r-0', 'r-1', 'r-2', 'r-3']);
    expect(replies[0]).toEqual({ requestId: 'r-0', error: SESSION_CHANGED });
    expect((replies[1] as { result: LocalCatalog }).result.sessions.map((session) => session.runtimeSessionId)).toEqual(['c-1']);
    expect((replies[2] as { result: LocalHistory }).result.messages[0]?.text).toBe('你好呀');
    expect(replies[3]).toEqual({ requestId: 'r-3', error: SESSION_CHANGED });
    // Closing the channel is the only signal the child gets; it is not killed, so the exit code 0
    // shows that it ended by itself.
    child.disconnect();
    expect(await exited).toBe(0);
  });

  it('refuses to run without a message channel to its host', async () => {
    // There is no 'ipc' entry in `stdio`, so the program has no channel. `runObserver` throws, and
    // the entry program writes the message to stderr and sets exit code 1.
    const child = spawn(process.execPath, [program], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // 'close' comes after the child's streams have ended, whereas 'exit' may come while stderr
    // still holds unread text.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('本机观察器仅允许通过本地 IPC 启动');
  });
});
