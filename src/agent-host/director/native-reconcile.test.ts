/**
 * Reconciliation from the native sessions themselves: the klr runtime's event log (the fake klr
 * server, both protocol generations) and a Codex thread read through the executor's own app
 * server (the fake Codex program, started for real by the executor's host).
 */
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { publishFakeKlrAuth } from '../../../test/fakes/fake-klr/auth-home.js';
import { startFakeKlr, type FakeKlrServer } from '../../../test/fakes/fake-klr/fake-klr-server.js';
import { readJsonLines } from '../../../test/support/json-lines.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { newId, type LocalRoomMember } from './contracts.js';
import type { MemberContext, NativeCall } from './coordinator-review.js';
import { createNativeExecutor, type NativeExecutor } from './native-executor.js';
import type { RunAction } from './run-records.js';

const FAKE_CODEX = fileURLToPath(new URL('../../../test/fakes/fake-codex-app-server/codex.js', import.meta.url));
const folder = tempFolders('native-reconcile-');
/**
 * Run in reverse order of registration: the klr setup registers the server before the executor, so
 * the executor closes while its server still answers. splice(0) empties the list, so no cleanup
 * runs again after the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * sessionLabel is what the executor passes on as the thread title of a Codex turn; the id ties the
 * actions below to this member.
 */
const member: LocalRoomMember = {
  id: 'b'.repeat(32),
  displayName: '评审',
  mentionHandle: 'rev',
  agentId: 'agent',
  projectId: 'project',
  responsibility: '',
  sessionLabel: '评审工作会话',
  runtimeSessionId: '',
  sessionState: 'pending',
};

/**
 * Each call gets a new request id, so no two actions share a receipt folder or a klr prompt id.
 * The session id is empty by default, which alone ends a reconciliation without a receipt as
 * lacking evidence; tests that read a session must set it.
 */
function action(changes: Partial<RunAction>): RunAction {
  return { id: newId(), roomId: newId(), runId: newId(), memberId: member.id, kind: 'direct', instruction: '', requestId: newId(), runtimeSessionId: '', status: 'unknown', ordinal: 1, startedAt: '', prompt: '检查', fileIds: [], ...changes };
}

/**
 * The env object is handed on as it is, not copied here: the retry test changes it between two
 * calls. Receipts land under `tasks/<request id>` in the given root, where a test can delete them.
 */
function executorIn(root: string, env: NodeJS.ProcessEnv = process.env): NativeExecutor {
  const executor = createNativeExecutor({ outputRoot: join(root, 'tasks'), codexHostOptions: { system: { env } } });
  cleanups.push(() => executor.close());
  return executor;
}

describe('klr turns', () => {
  // Has to be built exactly as reconcileKlr builds its id, prefix and hex digest alike; otherwise
  // the turns started here would not be recognised as the request's own.
  const rpcOf = (requestId: string): string => `orvalin-prompt-${createHash('sha256').update(requestId).digest('hex')}`;

  // Both generations use the project as the server's folder, so a session added without a cwd of
  // its own passes the folder check. Only the remote one also needs a published auth file in its
  // host settings.
  async function klr(generation: 'legacy' | 'remote'): Promise<{ server: FakeKlrServer; context: MemberContext; project: string; executor: NativeExecutor }> {
    const root = folder();
    const project = join(root, 'project');
    mkdirSync(project);
    const server = await startFakeKlr({ generation, cwd: project });
    cleanups.push(() => server.close());
    let klrHost: Record<string, unknown> = { endpoint: server.endpoint, expectedVersion: '0.1.1-rc.2', expectedCwd: project };
    if (generation === 'remote') {
      const home = await publishFakeKlrAuth(root, server);
      klrHost = { endpoint: server.endpoint, expectedVersion: '0.2.1-rc.2', expectedCwd: project, authFile: home.file, authRoot: home.root };
    }
    return { server, project, executor: executorIn(root), context: { adapter: 'kestrune-lumeric', local: true, project: { path: project }, klrHost } };
  }

  it.each(['legacy', 'remote'] as const)('settles a turn this request owns and completed (%s protocol)', async (generation) => {
    const { server, context, executor } = await klr(generation);
    const turn = action({ runtimeSessionId: 'session-a' });
    server.addSession({ sessionId: 'session-a' });
    // Carrying the id derived from this request makes the turn the request's own, despite the
    // helper's name. The executor never ran it, so there is no receipt and the answer has to come
    // from the event log.
    server.startForeignTurn('session-a', '检查', rpcOf(turn.requestId));
    server.finishTurn('session-a', 'completed', '检查完毕');
    // A later turn of someone else does not hide this one.
    server.startForeignTurn('session-a', '别的任务');
    expect(await executor.reconcile({ context, action: turn })).toEqual({ status: 'completed', finalReply: '检查完毕' });
    if (generation === 'remote') expect(server.logins.length).toBeGreaterThan(0);
  });

  it('stays uncertain unless the session is the project\'s and the turn provably ended completed', async () => {
    const { server, context, executor, project } = await klr('legacy');
    const elsewhere = join(project, '..', 'elsewhere');
    // The folder must exist: an unresolvable path also counts as a different folder, and the check
    // would then pass without comparing two real paths.
    mkdirSync(elsewhere);
    server.addSession({ sessionId: 'foreign', cwd: elsewhere });
    server.addSession({ sessionId: 'aborted' });
    server.addSession({ sessionId: 'mixed' });
    server.addSession({ sessionId: 'running' });
    // The turn is prepared after the action exists, because its prompt id derives from the new
    // request id, and before the reconciliation reads the log.
    const check = async (runtimeSessionId: string, prepare: (requestId: string) => void = () => undefined) => {
      const turn = action({ runtimeSessionId });
      prepare(turn.requestId);
      return executor.reconcile({ context, action: turn });
    };
    // A session that is not listed and one in another folder get the same answer, as both are
    // refused by one condition.
    const foreign = { status: 'unknown', message: '原生会话归属不一致' };
    const unconfirmed = { status: 'unknown', message: 'KLR 未提供此调用的确定完成记录' };
    expect(await check('missing')).toEqual(foreign);
    expect(await check('foreign')).toEqual(foreign);
    expect(
      await check('aborted', (id) => {
        server.startForeignTurn('aborted', '检查', rpcOf(id));
        server.finishTurn('aborted', 'aborted');
      }),
    ).toEqual(unconfirmed);
    expect(
      await check('mixed', (id) => {
        server.startForeignTurn('mixed', '检查', rpcOf(id));
        // A message from elsewhere inside the turn makes its reply unattributable, so even a
        // completed ending is not enough.
        server.addForeignMessage('mixed');
        server.finishTurn('mixed', 'completed', '混合');
      }),
    ).toEqual(unconfirmed);
    // No finishTurn here: the turn is owned but has no terminal event.
    expect(await check('running', (id) => server.startForeignTurn('running', '检查', rpcOf(id)))).toEqual(unconfirmed);
    // Without a session or a prompt there is nothing to look for.
    expect(await executor.reconcile({ context, action: action({ runtimeSessionId: '' }) })).toEqual({ status: 'unknown', message: '缺少可关联的原生回合证据' });
  });
});

describe('Codex turns', () => {
  function codexSetup(env: NodeJS.ProcessEnv = { ...process.env }) {
    const root = folder();
    const project = join(root, 'project');
    mkdirSync(project);
    const record = join(root, 'codex-runs.jsonl');
    // Written into the caller's object, so the default parameter is a copy that keeps process.env
    // unchanged.
    env.FAKE_CODEX_RECORD = record;
    const executor = executorIn(root, env);
    const context = (args: string[] = []): MemberContext => ({ adapter: 'codex', local: true, project: { path: project }, executable: FAKE_CODEX, executableArgs: args });
    const call = (changes: Partial<NativeCall> = {}): NativeCall => ({
      context: context(),
      member,
      attachments: [],
      instruction: '检查',
      runtimeRequestId: newId(),
      resumeSessionId: '',
      onSession: async () => undefined,
      onEvent: async () => undefined,
      onProgress: async () => undefined,
      onApproval: async () => ({ approved: false }),
      ...changes,
    });
    // The fake's record may hold runs in other modes; only app-server starts are counted.
    const servers = () => readJsonLines<{ mode: string }>(record).filter((run) => run.mode === 'app-server').length;
    return { root, project, executor, context, call, servers, env };
  }

  it('shares one app server per program, and settles a turn from the thread when its receipt is gone', async () => {
    const { root, executor, context, call, servers, project } = codexSetup();
    const first = call({ instruction: '第一轮' });
    // Two first uses at once share one start, whatever arguments each member's program has.
    const [result] = await Promise.all([executor(first), executor(call({ context: context(['--profile', 'c']), instruction: '并行' }))]);
    expect(result).toMatchObject({ exitCode: 0, finalReply: '已完成' });
    // Resuming the first turn's session makes this the last turn of that thread, the only one
    // reconcileCodex looks at.
    const second = call({ context: context(['--profile', 'b']), instruction: '第二轮', resumeSessionId: result.sessionId });
    await executor(second);
    expect(servers()).toBe(1);

    // With the receipts in place both turns would be settled as completed before the thread is
    // read, the first one included.
    unlinkSync(join(root, 'tasks', first.runtimeRequestId, 'result.json'));
    unlinkSync(join(root, 'tasks', second.runtimeRequestId, 'result.json'));
    // The prompt must equal the text that was sent. Without attachments the instruction goes out
    // unchanged, so the plain instruction serves.
    const asked = (request: NativeCall, prompt: string) => action({ requestId: request.runtimeRequestId, runtimeSessionId: result.sessionId, prompt });
    expect(await executor.reconcile({ context: context(), action: asked(second, '第二轮') })).toEqual({ status: 'completed', finalReply: '已完成' });
    // The first turn matches an earlier turn only: the thread has had other input since.
    expect(await executor.reconcile({ context: context(), action: asked(first, '第一轮') })).toEqual({ status: 'unknown', message: 'Codex 尚无匹配的完成回合，或原会话已有其他输入' });
    const elsewhere = join(project, '..', 'elsewhere');
    // Needed because reconcileNativeTurn resolves the project path without a catch: a missing
    // folder would reject instead of giving an answer.
    mkdirSync(elsewhere);
    expect(await executor.reconcile({ context: { ...context(), project: { path: elsewhere } }, action: asked(second, '第二轮') })).toEqual({ status: 'unknown', message: '原生会话归属不一致' });
    // The reconciliations obtained the host the turns had started, so the count has not moved.
    expect(servers()).toBe(1);
  });

  it('tries a failed app-server start again on the next call', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, FAKE_CODEX_EXIT_AT_ONCE: '端口被占用' };
    const { executor, call, servers } = codexSetup(env);
    await expect(executor(call())).rejects.toThrow('端口被占用');
    // Removed from the very object the executor was given, so the next start no longer sees it.
    delete env.FAKE_CODEX_EXIT_AT_ONCE;
    expect(await executor(call())).toMatchObject({ exitCode: 0 });
    // Two counts the failed start as well as the one that worked: the failure was not kept as the
    // program's host.
    expect(servers()).toBe(2);
  });
});
