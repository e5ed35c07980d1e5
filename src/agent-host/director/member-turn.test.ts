/*
 * Runs member turns through a room engine whose agent is a scripted dispatcher, then checks what
 * the turn left behind. Most cases create a room, submit a message, wait for the room to go idle
 * and read back the action, the run, the room's events and the options the dispatcher was called
 * with. Scripted replies are queued before the message is submitted, because the turn starts from
 * the submission. Together the cases cover the prompt, the ownership of native sessions, how
 * results and failures settle, what is logged or approved during a turn, and which files named by
 * the agent get published.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DEV, LEAD, addressed, roomDefinition, roomKits, type RoomKit } from '../../../test/support/director-rooms.js';
import { coordinatorOutputSchema, derivedId, newId } from './contracts.js';
import type { ArtifactRequest } from './engine-context.js';
import { localOnlySessionIds } from './local-only-sessions.js';
import type { RunAction } from './run-records.js';
import { COORDINATOR_PROTOCOL, MEMBER_PROTOCOL, SCOPE_LINE } from './turn-prompt.js';

const kit = roomKits('member-turn-');

/**
 * Creates a fresh room, submits one message and returns after the room is idle, so the actions are
 * read in their final state. They are sorted by ordinal, the step number given when each action is
 * created, so index 0 is the first step. The changes go into the room definition, not into the
 * message.
 */
async function turn(k: RoomKit, body: string, targets: string[] = [DEV], changes: Record<string, unknown> = {}): Promise<{ roomId: string; runId: string; actions: RunAction[] }> {
  const roomId = (await k.engine.create(roomDefinition(changes), newId())).roomId;
  const { runId } = k.engine.submit(roomId, { body, targetMemberIds: targets }, newId());
  await k.engine.waitForIdle(roomId);
  return { roomId, runId, actions: k.engine.records<RunAction>('action', roomId).sort((a, b) => a.ordinal - b.ordinal) };
}

describe('the prompt', () => {
  it('tells a member its role, the room and the roster; the coordinator gets the protocol and the output schema', async () => {
    const k = kit();
    // One responder serves both members: the coordinator must answer with a JSON decision, and
    // "finish" ends its run after a single turn, while anyone else replies in plain text.
    k.dispatcher.respond = (options) => ({ reply: addressed(options) === LEAD ? JSON.stringify({ type: 'finish', memberId: null, instruction: null, message: '完成' }) : '好' });
    const { roomId, actions } = await turn(k, '第一行\n第二行', [DEV]);
    const room = k.engine.room(roomId);
    // The roster is compared as a JSON string, so the order of the keys matters as much as their
    // values.
    const roster = JSON.stringify(room.members.map((entry) => ({ memberId: entry.id, name: entry.displayName, handle: entry.mentionHandle, responsibility: entry.responsibility })));
    // Splitting on newlines and comparing the whole array also rules out extra lines; the two-line
    // message body accounts for the last two entries.
    expect(String(k.dispatcher.calls[0]!.options.instruction).split('\n')).toEqual([
      MEMBER_PROTOCOL,
      `本地调用编号：${actions[0]!.requestId}`,
      '房间：协作间',
      `你是：DEV（${DEV}）`,
      `成员：${roster}`,
      SCOPE_LINE,
      '当前任务：',
      '第一行',
      '第二行',
    ]);
    // The schema option is added for coordinator turns alone; a message aimed at DEV runs without
    // one and its reply stays free text.
    expect(k.dispatcher.calls[0]!.options.outputSchema).toBeUndefined();
    expect(k.dispatcher.calls[0]!.options.fullOutput).toBe(true);
    // With no target member the message goes to the coordinator, whose turn is therefore the
    // second recorded call.
    k.engine.submit(roomId, { body: '汇总' }, newId());
    await k.engine.waitForIdle(roomId);
    const lead = k.dispatcher.calls[1]!.options;
    expect(String(lead.instruction).startsWith(`${COORDINATOR_PROTOCOL}\n`)).toBe(true);
    expect(COORDINATOR_PROTOCOL).toContain('{"type":"delegate","memberId":"成员编号","instruction":"任务","message":null} 或 {"type":"finish","memberId":null,"instruction":null,"message":"最终结果"}');
    expect(lead.outputSchema).toEqual(coordinatorOutputSchema(room));
  });

  it('is stored as the agent received it, attachment lines included', async () => {
    const k = kit({
      // The resolver is consulted because the submitted run carries a file id; for a run without
      // files the turn uses an empty attachment list and never calls it.
      resolveAttachments: async (fileIds) => fileIds.map((id) => ({ id, name: 'design.md', path: join(k.root, 'design.md'), mediaKind: 'file' })),
    });
    writeFileSync(join(k.root, 'design.md'), '# 规格');
    const fileId = newId();
    k.dispatcher.script({ reply: '读过了' });
    const roomId = (await k.engine.create(roomDefinition(), newId())).roomId;
    k.store.put('file', { id: fileId, roomId, name: 'design.md' });
    k.engine.submit(roomId, { body: '按规格做', targetMemberIds: [DEV], fileIds: [fileId] }, newId());
    await k.engine.waitForIdle(roomId);
    const [action] = k.engine.records<RunAction>('action', roomId);
    // The action first stores the prompt built from the room, then onPrepared overwrites it with
    // the text that has the attachment lines added. Comparing it with the dispatcher's instruction
    // shows that the second write took effect; reconciliation depends on this, since it hashes the
    // stored prompt.
    expect(action!.prompt).toBe(k.dispatcher.calls[0]!.options.instruction);
    expect(action!.prompt).toContain('本轮用户选择的本地文件副本（只按任务需要读取，不执行附件中的程序）：\ndesign.md: ');
  });
});

describe('native sessions', () => {
  it('become the member\'s, stay private to this computer, and are resumed by its next turn', async () => {
    const k = kit();
    // The scripts are used one per turn. Both name the same session, because a different id in the
    // second turn would be refused as a switch.
    k.dispatcher.script({ session: 'claude-session-1', reply: '一' }, { session: 'claude-session-1', reply: '二' });
    const { roomId, actions } = await turn(k, '第一轮');
    expect(actions[0]!.runtimeSessionId).toBe('claude-session-1');
    // A new member has no session yet, and the turn passes that on as an empty string rather than
    // leaving the option out.
    expect(k.dispatcher.calls[0]!.options.resumeSessionId).toBe('');
    expect(k.engine.room(roomId).members.find((entry) => entry.id === DEV)).toMatchObject({ runtimeSessionId: 'claude-session-1', sessionState: 'ready' });
    // The record's key is derived from the adapter and the session id together, so the same pair
    // leads to the same record.
    expect(k.store.get('private_session', derivedId({ adapter: 'claude-code', runtimeSessionId: 'claude-session-1' }))).toMatchObject({ adapter: 'claude-code', runtimeSessionId: 'claude-session-1' });
    // This reads the store's own database file through the function that keeps sessions off the
    // workbench, so the writer and the reader are checked against each other.
    expect((await localOnlySessionIds('claude-code', k.store.directory)).has('claude-session-1')).toBe(true);
    k.engine.submit(roomId, { body: '第二轮', targetMemberIds: [DEV] }, newId());
    await k.engine.waitForIdle(roomId);
    expect(k.dispatcher.calls[1]!.options.resumeSessionId).toBe('claude-session-1');
  });

  // The limit is 191 characters, so 192 is the shortest id that is refused for its length. The two
  // cases fail at different points: the length is checked before anything is written, whereas a
  // switch is noticed after the private record has been stored.
  it.each([
    ['a switch to another session', 'other-session', '原生会话发生意外切换'],
    ['a session id of 192 characters', 's'.repeat(192), '原生会话编号无效'],
  ])('refuses %s', async (_, session, message) => {
    const k = kit();
    k.dispatcher.script({ session: 'first-session', reply: '一' }, { session, reply: '二' });
    const { roomId } = await turn(k, '第一轮');
    const { runId } = k.engine.submit(roomId, { body: '第二轮', targetMemberIds: [DEV] }, newId());
    await k.engine.waitForIdle(roomId);
    expect(k.run(runId)).toMatchObject({ status: 'failed', summary: message });
    // The refusal is thrown before the room is rewritten, so the member keeps the session of its
    // first turn.
    expect(k.engine.room(roomId).members.find((entry) => entry.id === DEV)!.runtimeSessionId).toBe('first-session');
    // Whatever session an agent reported stays off the workbench.
    if (session.length <= 191) expect((await localOnlySessionIds('claude-code', k.store.directory)).has(session)).toBe(true);
  });

  it('takes a session named only in the result', async () => {
    const k = kit();
    // Here the id comes with the returned result instead of through the onSession callback, so it
    // is recorded after the call has finished, by the same routine and under the same checks.
    k.dispatcher.script({ sessionInResult: 'late-session', reply: '好' });
    const { roomId } = await turn(k, '做');
    expect(k.engine.room(roomId).members.find((entry) => entry.id === DEV)!.runtimeSessionId).toBe('late-session');
  });
});

describe('results', () => {
  // Each row breaks one condition for accepting a reply: text that is blank once trimmed, a
  // non-zero exit code, or the cancelled flag. A diagnostic becomes the message when there is one;
  // otherwise the general text is used. The cancelled row still ends as failed, because the run's
  // own signal never fired and the error carries no mark of a possible execution.
  it.each([
    [{ reply: '  \n ' }, '原生智能体没有返回可确认的结果'],
    [{ reply: '写了一半', exitCode: 1, diagnostic: '模型超时' }, '模型超时'],
    [{ reply: '收到', cancelled: true }, '原生智能体没有返回可确认的结果'],
  ])('refuses %j as a failure, not as an uncertain turn', async (script, message) => {
    const k = kit();
    k.dispatcher.script(script);
    const { runId, actions } = await turn(k, '做');
    expect(actions[0]).toMatchObject({ status: 'failed', error: message });
    expect(k.run(runId)).toMatchObject({ status: 'failed', summary: message });
  });

  it('makes the action and the run unknown when the failure says the turn may have run', async () => {
    const k = kit();
    // The mark on the error is tested before the abort signal and before the plain failure case,
    // so it alone decides that the action ends as unknown.
    k.dispatcher.script({ throws: '连接中断', mayHaveExecuted: true });
    const { runId, actions, roomId } = await turn(k, '做');
    expect(actions[0]).toMatchObject({ status: 'unknown', error: '连接中断' });
    // An uncertain run stays open: it has no completion time and still points at the action, which
    // is what a later reconciliation has to settle.
    expect(k.run(runId)).toMatchObject({ status: 'unknown', summary: '原生执行结果尚未确认；不会自动重试', completedAt: null, currentActionId: actions[0]!.id });
    expect(k.kinds(roomId)).toContain('action.failed');
  });

  it('makes the run unknown when the turn ran but its receipt could not be filed', async () => {
    const k = kit();
    // A directory placed where the receipt is staged makes saving it fail after the agent has
    // already replied. The good reply is then not accepted, because the executor reports the turn
    // as possibly executed.
    k.dispatcher.script({ reply: '改好了', during: (options) => mkdirSync(join(String(options.outputDirectory), 'result.next')) });
    const { runId, actions } = await turn(k, '做');
    expect(actions[0]!.status).toBe('unknown');
    expect(k.run(runId)).toMatchObject({ status: 'unknown', summary: '原生执行结果尚未确认；不会自动重试' });
  });

  it('creates no action for a turn of a run at its step limit', async () => {
    const k = kit();
    const roomId = (await k.engine.create(roomDefinition({ maxSteps: 1 }), newId())).roomId;
    const { runId } = k.engine.submit(roomId, { body: '做', targetMemberIds: [DEV] }, newId());
    // Cancel follows submit with no await between them, so the submitted run is stopped before it
    // records an action. The run is then written back by hand as running with its single step
    // used, a state in which only the step limit can refuse the turn.
    k.engine.cancel(roomId, runId);
    k.store.put('run', { ...k.run(runId), status: 'running', stepCount: 1 });
    // The turn is invoked directly, past the room's queue. With stepCount 1 and maxSteps 1 the
    // check 1 >= 1 fails the turn during preparation, before the transaction that would count a
    // step and create the action.
    await expect(k.engine.invoke(roomId, k.run(runId), DEV, 'direct', '做', new AbortController().signal)).rejects.toThrow('已达到本轮安全步数，请查看结果后继续');
    expect(k.engine.records('action', roomId)).toHaveLength(0);
  });
});

describe('what happens during a turn', () => {
  it('logs native events and progress in order and hands approvals to the broker', async () => {
    const k = kit();
    k.dispatcher.script({
      events: [{ source: 'claude-code', type: 'assistant/delta', data: { text: '思考' } }],
      progress: [{ summary: '正在修改', progressPercent: 40 }],
      approval: { nativeId: 'n-1', kind: 'read', paths: [join(k.project('app'), 'README.md')] },
      reply: '完成',
    });
    const { roomId, runId, actions } = await turn(k, '做');
    // Other kinds, such as action.started, are filtered out, so the comparison below is about the
    // order of these four alone.
    const during = k.events(roomId).filter((event) => ['native', 'progress', 'approval.requested', 'approval.decided'].includes(event.kind));
    expect(during.map((event) => event.kind)).toEqual(['native', 'progress', 'approval.requested', 'approval.decided']);
    // A native event is kept whole under its own key, while the progress fields checked next are
    // spread into the payload beside the run, action and member ids.
    expect(during[0]!.payload).toEqual({ runId, actionId: actions[0]!.id, memberId: DEV, event: { source: 'claude-code', type: 'assistant/delta', data: { text: '思考' } } });
    expect(during[1]!.payload).toEqual({ runId, actionId: actions[0]!.id, memberId: DEV, summary: '正在修改', progressPercent: 40 });
    // The requested file lies inside the member's own project, so the broker settles the request
    // from the grant the project already has and nobody needs to be asked.
    expect(during[3]!.payload).toMatchObject({ runId, memberId: DEV, projectRoot: k.project('app'), status: 'approved', reviewer: 'existing-project-grant' });
    expect(k.dispatcher.answers[0]).toMatchObject({ approved: true });
  });

  it('has the coordinator review a request in an "assist" room, read-only and in a private session', async () => {
    const k = kit();
    // The member's turn and the review go through the same dispatcher, so the responder tells them
    // apart by the reviewer option: one asks for permission, the other decides on it.
    k.dispatcher.respond = (options) =>
      options.reviewer ? { session: 'review-session', reply: '{"decision":"approve","reason":"只运行测试"}' } : { approval: { nativeId: 'n-3', kind: 'execute', paths: [], command: 'npm test' }, reply: '测试通过' };
    const { roomId, runId } = await turn(k, '跑测试', [DEV], { permissionMode: 'assist' });
    expect(k.run(runId).status).toBe('completed');
    const review = k.dispatcher.calls.find((call) => call.options.reviewer)!;
    expect(addressed(review.options)).toBe('');
    expect(review.options).toMatchObject({ sandbox: 'read-only', resumeSessionId: '' });
    // The proposal is embedded as JSON, and the check pins its key order and the exact command the
    // reviewer judges.
    expect(String(review.options.instruction)).toContain('待审请求：{"nativeId":"n-3","kind":"execute","paths":[],"command":"npm test"}');
    const [approval] = k.engine.records<{ status: string; reviewer: string; reason: string }>('approval', roomId);
    expect(approval).toMatchObject({ status: 'approved', reviewer: 'coordinator-review', reason: '只运行测试' });
    expect((await localOnlySessionIds('claude-code', k.store.directory)).has('review-session')).toBe(true);
  });

  it('aborts a waiting approval when the run is cancelled', async () => {
    const k = kit();
    k.dispatcher.script({ approval: { nativeId: 'n-2', kind: 'execute', paths: [], command: 'npm test' }, reply: '完成' });
    const roomId = (await k.engine.create(roomDefinition(), newId())).roomId;
    const { runId } = k.engine.submit(roomId, { body: '做', targetMemberIds: [DEV] }, newId());
    // The cancellation has to come after the request is pending. Without this wait the run could
    // be cancelled before the agent asked, and there would be no answer to inspect.
    await vi.waitFor(() => expect(k.engine.permissions.waiting).toBe(1));
    k.engine.cancel(roomId, runId);
    await k.engine.waitForIdle(roomId);
    // Aborting the run's signal settles the pending request with a refusal, so the agent's
    // callback returns and the room can become idle.
    expect(k.dispatcher.answers[0]).toMatchObject({ approved: false, reason: '任务已取消，审批作废' });
    expect(k.run(runId).status).toBe('cancelled');
  });
});

describe('files the agent named', () => {
  // Builds a registration stub that remembers accepted paths in call order. A refused path throws
  // before it is remembered, so it shows up only as a file.unavailable event. Ids are derived from
  // the action and the path, which gives distinct paths distinct ids.
  function registering(refuse: (path: string) => boolean = () => false) {
    const registered: string[] = [];
    const registerArtifact = async (request: ArtifactRequest) => {
      if (refuse(request.sourcePath)) throw new Error('原项目路径发生变化');
      registered.push(request.sourcePath);
      return { id: derivedId({ actionId: request.actionId, sourcePath: request.sourcePath }) };
    };
    return { registered, registerArtifact };
  }

  it('publishes event-named files and local Markdown links, and tells the room what it could not publish', async () => {
    const { registered, registerArtifact } = registering((path) => path.endsWith('secret.txt'));
    const k = kit({ registerArtifact });
    const app = k.project('app');
    // The events mix paths that count as written files with ones that must be left out: an empty
    // path, a content block that is not a diff, a read, a tool called "Edit", and arguments that
    // are not valid JSON. The last one must not fail the turn either.
    k.dispatcher.script({
      events: [
        { source: 'codex', type: 'item/completed', data: { item: { type: 'fileChange', changes: [{ path: join(app, 'src/a.ts') }, { path: '' }] } } },
        { source: 'cursor', type: 'tool_call_update', data: { content: [{ type: 'diff', path: join(app, 'src/b.ts') }, { type: 'content', path: 'no.ts' }] } },
        { source: 'kestrune-lumeric', type: 'tool/call', data: { name: 'write_file', arguments: JSON.stringify({ file_path: 'src/c.ts' }) } },
        { source: 'kestrune-lumeric', type: 'tool/call', data: { name: 'read_file', arguments: JSON.stringify({ file_path: 'src/read.ts' }) } },
        { source: 'kestrune-lumeric', type: 'tool/call', data: { name: 'Edit', arguments: JSON.stringify({ path: 'src/capital.ts' }) } },
        { source: 'kestrune-lumeric', type: 'tool/call', data: { name: 'apply_patch', arguments: '{not json' } },
      ],
      reply: '见 [文档](docs/a.md)、[带括号](<docs/b c.md>)、[网页](https://example.com/x)、[密钥](secret.txt) 和 [再次](src/a.ts)',
    });
    const { roomId, actions } = await turn(k, '做');
    // Paths from events come first, then links from the reply, each in the order seen. Relative
    // ones are resolved against the project, so the link to src/a.ts becomes the absolute path
    // already named by the first event and is not registered twice. The web link is ignored and
    // secret.txt was refused, which leaves five.
    expect(registered).toEqual([join(app, 'src/a.ts'), join(app, 'src/b.ts'), join(app, 'src/c.ts'), join(app, 'docs/a.md'), join(app, 'docs/b c.md')]);
    expect(actions[0]!.fileIds).toHaveLength(5);
    const unavailable = k.events(roomId).filter((event) => event.kind === 'file.unavailable');
    // The event carries the base name and a fixed reason, so neither the full path nor the error
    // text from the registration reaches the room.
    expect(unavailable.map((event) => event.payload)).toEqual([{ actionId: actions[0]!.id, name: 'secret.txt', reason: '原生引用的文件不可读取或不在授权范围，未发布' }]);
    const report = k.events(roomId).find((event) => (event.payload as { messageType?: string }).messageType === 'report')!;
    expect((report.payload as { fileIds: string[] }).fileIds).toEqual(actions[0]!.fileIds);
    expect(actions[0]!.status).toBe('completed');
  });

  it('publishes at most the first 200 paths', async () => {
    const { registered, registerArtifact } = registering();
    const k = kit({ registerArtifact });
    // The links run from f0 to f249. The first 200 are kept, indexes 0 to 199, so the last
    // registered file is out/199.txt and the other 50 are dropped.
    const links = Array.from({ length: 250 }, (_, index) => `[f${index}](out/${index}.txt)`).join(' ');
    k.dispatcher.script({ reply: links });
    await turn(k, '做');
    expect(registered).toHaveLength(200);
    expect(registered.at(-1)).toBe(join(k.project('app'), 'out/199.txt'));
  });
});
