/*
 * Checks that valid input to the director's contract functions comes back in one exact normalised
 * form, and that bad input is refused with one exact Chinese sentence. Two small builders make raw
 * room and member definitions that pass by default, so a table row changes just the field under
 * test. Refusals go through a helper that turns a thrown error into its message, which keeps the
 * tables to plain string comparisons. The message and directive suites first pass their rooms
 * through normalizeRoom, so a fault there makes them fail as well. No test changes a shared room,
 * so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { digest } from './canonical-json.js';
import {
  coordinatorOutputSchema,
  derivedId,
  newId,
  normalizeMessage,
  normalizeRoom,
  parseDirective,
  permissionMode,
  requireId,
  text,
  type LocalRoom,
} from './contracts.js';

/**
 * Valid identifiers, since a, b and c are hex digits. In the default room A and B are members,
 * while C serves as the room's own id or as a well-formed id that belongs to no member.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);

/**
 * Raw input as a caller would send it, not a normalised member. The spread comes last, so an entry
 * in extra replaces the default of the same name, as the rows with a long displayName or a blank
 * projectId need.
 */
function member(id: string, handle: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, displayName: `成员${handle}`, mentionHandle: handle, agentId: 'agent-1', projectId: 'project-1', ...extra };
}

/**
 * No coordinator is named, so normalizeRoom picks A, the first member. A members entry in extra
 * replaces the whole list rather than adding to it.
 */
function room(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: '发布房间', members: [member(A, 'alice'), member(B, 'bob')], ...extra };
}

/**
 * Runs the call and hands back the message of what it threw.
 */
function error(run: () => unknown): string {
  try {
    run();
  } catch (caught) {
    return (caught as Error).message;
  }
  // A call that wrongly succeeds yields this text, which equals none of the expected messages, so
  // the test fails instead of passing silently.
  return 'no error';
}

describe('identifiers', () => {
  it('makes new ids of 32 lower-case hex digits and derives stable ones', () => {
    const id = newId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(newId()).not.toBe(id);
    // The two records list the same keys in opposite order. The equality therefore holds only
    // while digest ignores key order, which a retried operation relies on to reach the same id.
    expect(derivedId({ requestId: A, type: 'local-room' })).toBe(digest({ type: 'local-room', requestId: A }).slice(0, 32));
  });

  // The hyphenated UUID has the right digits but 36 characters, so callers must strip hyphens
  // before an id is accepted. The number 12 stops at the type check, before the pattern is tried.
  it.each([
    ['upper-case digits', 'A'.repeat(32)],
    ['31 characters', 'a'.repeat(31)],
    ['33 characters', 'a'.repeat(33)],
    ['a hyphenated UUID', '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['not a string', 12],
  ])('requireId refuses %s', (_name, value) => {
    // Without a label the message starts with the default 编号, and with one it starts with that
    // label. Both end in the same suffix.
    expect(error(() => requireId(value))).toBe('编号无效');
    expect(error(() => requireId(value, '附件编号'))).toBe('附件编号无效');
  });
});

describe('text', () => {
  // With a maximum of 10, the padded row still has 11 characters once its four spaces are gone.
  // Six emoji make 12 UTF-16 code units and fail too. The blank row trims to length 0 and gets the
  // length message, not the 无效 one.
  it.each([
    ['not a string', 5, '名称无效'],
    ['a NUL character', 'a\u0000b', '名称无效'],
    ['only white space of every kind', ' \t\n\u3000\ufeff\u00a0', '名称超出允许长度'],
    ['longer than the maximum after trimming', `  ${'长'.repeat(11)}  `, '名称超出允许长度'],
    ['an emoji counted as two code units', '😀'.repeat(6), '名称超出允许长度'],
  ])('refuses %s', (_name, value, message) => {
    expect(error(() => text(value, '名称', 10))).toBe(message);
  });

  it('trims and keeps texts within the maximum; empty only when allowed', () => {
    expect(text('\ufeff  好  \n', '名称', 10)).toBe('好');
    // The input is 13 code units long but 10 after trimming, which is exactly the maximum, so the
    // limit is inclusive and is measured on the trimmed text.
    expect(text(' '.repeat(3) + 'x'.repeat(10), '名称', 10)).toBe('x'.repeat(10));
    expect(text('   ', '职责', 10, true)).toBe('');
  });

  it('takes the three modes, defaults a missing one and refuses null', () => {
    expect(permissionMode(undefined)).toBe('assist');
    expect(permissionMode('full')).toBe('full');
    // Only undefined takes the default. An explicit null counts as a wrong value, and matching is
    // case-sensitive, so ASK fails as well.
    expect(error(() => permissionMode(null))).toBe('审批模式必须是请求批准、帮我批准或完全批准');
    expect(error(() => permissionMode('ASK'))).toBe('审批模式必须是请求批准、帮我批准或完全批准');
  });
});

describe('normalizeRoom', () => {
  it('builds a contract-3 room with its defaults', () => {
    // The extra field has to vanish: toEqual would report it if the result were a copy of the
    // input instead of an object built from known fields.
    const result = normalizeRoom(room({ id: C, unknownField: 1 }));
    expect(result).toEqual({
      contractVersion: 3,
      id: C,
      name: '发布房间',
      coordinatorMemberId: A,
      members: [
        { id: A, displayName: '成员alice', mentionHandle: 'alice', agentId: 'agent-1', projectId: 'project-1', responsibility: '', sessionLabel: '成员alice工作会话', runtimeSessionId: '', sessionState: 'pending' },
        { id: B, displayName: '成员bob', mentionHandle: 'bob', agentId: 'agent-1', projectId: 'project-1', responsibility: '', sessionLabel: '成员bob工作会话', runtimeSessionId: '', sessionState: 'pending' },
      ],
      permissionMode: 'assist',
      permissionRevision: 1,
      maxSteps: 16,
      workspaceMode: 'shared',
      revision: 1,
      status: 'active',
      executionLocation: 'local',
      cloudSync: false,
      cloudOwnerId: null,
    });
  });

  it('gives new ids where none are given, normalises handles and keeps the untrimmed name in the default label', () => {
    // The full-width handle becomes plain Alice under NFKC with its capital kept. The blank
    // session label trims to empty and gives way to the default, and the empty coordinator id
    // falls back to the first member, whose id is itself generated.
    const result = normalizeRoom({ name: 'x', members: [{ displayName: ' 甲 ', mentionHandle: 'Ａｌｉｃｅ', agentId: 'a', projectId: 'p', sessionLabel: '  ' }], coordinatorMemberId: '' });
    expect(result.id).toMatch(/^[0-9a-f]{32}$/);
    expect(result.members[0]).toMatchObject({ mentionHandle: 'Alice', displayName: '甲', sessionLabel: ' 甲 工作会话' });
    expect(result.coordinatorMemberId).toBe(result.members[0]!.id);
    // Explicit values win over the defaults, and 64 is the highest step count accepted.
    expect(normalizeRoom(room({ coordinatorMemberId: B, maxSteps: 64, workspaceMode: 'worktree', permissionMode: 'ask' }))).toMatchObject({ coordinatorMemberId: B, maxSteps: 64, workspaceMode: 'worktree', permissionMode: 'ask' });
  });

  // Each row breaks one rule of an otherwise valid room. The nine generated members have proper
  // ids and distinct handles, so just their number is at fault. In the combining-mark row NFKC
  // joins e with the first accent but leaves the second as a separate mark, which the handle
  // pattern does not admit.
  it.each([
    ['a list', [], '房间定义无效'],
    ['null', null, '房间定义无效'],
    ['an older contract', room({ contractVersion: 2 }), '旧云端房间不能由本地引擎直接接管'],
    ['no members', room({ members: [] }), '本地房间需要 1—8 位成员'],
    ['nine members', room({ members: Array.from({ length: 9 }, (_, i) => member(String(i).repeat(32), `m${i}`)) }), '本地房间需要 1—8 位成员'],
    ['a member that is not a record', room({ members: ['alice'] }), '房间成员定义无效'],
    ['a malformed member id', room({ members: [member('xyz', 'alice')] }), '成员编号无效'],
    ['a handle with a space', room({ members: [member(A, 'al ice')] }), '@称呼只能包含文字、数字、下划线或横线'],
    ['a handle with a combining mark', room({ members: [member(A, 'e\u0301\u0302')] }), '@称呼只能包含文字、数字、下划线或横线'],
    ['a repeated member id', room({ members: [member(A, 'alice'), member(A, 'bob')] }), '成员编号和 @称呼不能重复'],
    ['handles that collide after NFKC and lower-casing', room({ members: [member(A, 'Ａｌｉｃｅ'), member(B, 'alice')] }), '成员编号和 @称呼不能重复'],
    ['a handle over 32 characters', room({ members: [member(A, 'h'.repeat(33))] }), '@称呼超出允许长度'],
    ['a display name over 80 characters', room({ members: [member(A, 'alice', { displayName: '名'.repeat(81) })] }), '成员名称超出允许长度'],
    ['an agent id over 191 characters', room({ members: [member(A, 'alice', { agentId: 'a'.repeat(192) })] }), '智能体编号超出允许长度'],
    ['a blank project id', room({ members: [member(A, 'alice', { projectId: ' ' })] }), '项目编号超出允许长度'],
    ['a responsibility over 4000 characters', room({ members: [member(A, 'alice', { responsibility: 'r'.repeat(4001) })] }), '成员职责超出允许长度'],
    ['a coordinator outside the room', room({ coordinatorMemberId: C }), '主控必须是当前房间成员'],
    ['another workspace mode', room({ workspaceMode: 'copy' }), '项目模式无效'],
    ['zero steps', room({ maxSteps: 0 }), '每轮安全步数需要在 1—64 之间'],
    ['65 steps', room({ maxSteps: 65 }), '每轮安全步数需要在 1—64 之间'],
    ['2.5 steps', room({ maxSteps: 2.5 }), '每轮安全步数需要在 1—64 之间'],
    ['steps as text', room({ maxSteps: '8' }), '每轮安全步数需要在 1—64 之间'],
    ['a malformed room id', room({ id: 'A'.repeat(32) }), '房间编号无效'],
    ['a room name of only spaces', room({ name: '   ' }), '房间名称超出允许长度'],
    ['an unknown permission mode', room({ permissionMode: 'auto' }), '审批模式必须是请求批准、帮我批准或完全批准'],
  ])('refuses %s', (_name, definition, message) => {
    expect(error(() => normalizeRoom(definition))).toBe(message);
  });

  it('reports the first failure in its fixed order', () => {
    // Both the mode and the step limit are wrong: the mode is checked first.
    expect(error(() => normalizeRoom(room({ workspaceMode: 'x', maxSteps: 0, name: '' })))).toBe('项目模式无效');
    // With the mode now valid the step limit is reported, although the empty name is wrong too.
    // Reordering the checks in normalizeRoom would change which sentence the user sees.
    expect(error(() => normalizeRoom(room({ maxSteps: 0, name: '' })))).toBe('每轮安全步数需要在 1—64 之间');
  });
});

describe('normalizeMessage', () => {
  // Built once while the suite is collected and shared by its tests, which is fine because
  // normalizeMessage just reads the members.
  const target = normalizeRoom(room({ id: C }));

  it('validates the body and copies targets and files', () => {
    const targets = [B];
    const message = normalizeMessage({ body: ' 请 @alice 看一下 ', targetMemberIds: targets, fileIds: [C] }, target);
    expect(message).toEqual({ body: '请 @alice 看一下', targetMemberIds: [B], fileIds: [C] });
    // The list must be a new array, so that a caller who later changes its own list does not alter
    // the message.
    expect(message.targetMemberIds).not.toBe(targets);
    expect(normalizeMessage({ body: 'x' }, target)).toEqual({ body: 'x', targetMemberIds: [], fileIds: [] });
  });

  // All target faults share one sentence. The nine-target row breaks both the limit of eight and
  // the ban on duplicates, so it does not show which check fired.
  it.each([
    ['an empty body', { body: '' }, '消息超出允许长度'],
    ['the same member twice', { body: 'x', targetMemberIds: [A, A] }, '点名成员不属于本房间'],
    ['nine targets', { body: 'x', targetMemberIds: Array(9).fill(A) }, '点名成员不属于本房间'],
    ['a member of another room', { body: 'x', targetMemberIds: [C] }, '点名成员不属于本房间'],
    ['targets that are not a list', { body: 'x', targetMemberIds: A }, '点名成员不属于本房间'],
    ['a malformed file id', { body: 'x', fileIds: ['file-1'] }, '附件编号无效'],
  ])('refuses %s', (_name, input, message) => {
    expect(error(() => normalizeMessage(input, target))).toBe(message);
  });
});

describe('parseDirective and the output schema', () => {
  // Here A coordinates and B is the one possible delegate. In the second room A is alone and so
  // has nobody to delegate to.
  const two = normalizeRoom(room({ id: C }));
  const alone: LocalRoom = normalizeRoom({ name: '独奏', members: [member(A, 'alice')] });

  // The short form and the four-field form with nulls must give the same directive. Surrounding
  // white space is allowed around the JSON, and the instruction is trimmed.
  it.each([
    ['a plain delegation', '{"type":"delegate","memberId":"' + B + '","instruction":" 写测试 "}', { type: 'delegate', memberId: B, instruction: '写测试' }],
    ['the four-field delegation form', JSON.stringify({ type: 'delegate', memberId: B, instruction: '写测试', message: null }), { type: 'delegate', memberId: B, instruction: '写测试' }],
    ['a plain finish', '\n {"type":"finish","message":"完成"} \n', { type: 'finish', message: '完成' }],
    ['the four-field finish form', JSON.stringify({ type: 'finish', memberId: null, instruction: null, message: '完成' }), { type: 'finish', message: '完成' }],
  ])('reads %s', (_name, reply, expected) => {
    expect(parseDirective(reply, two)).toEqual(expected);
  });

  // The rows follow the stages of parsing: text that is not JSON, JSON that is not a record, a bad
  // target or shape, then bad text. The finish row with one null lacks the instruction key, so its
  // memberId is not stripped and counts as a surplus key.
  it.each([
    ['JSON inside other text', '结果：{"type":"finish","message":"x"}', '主控没有返回合法的协调指令'],
    ['a fenced block', '```json\n{"type":"finish","message":"x"}\n```', '主控没有返回合法的协调指令'],
    ['no text at all', undefined, '主控没有返回合法的协调指令'],
    ['a list', '[1]', '主控协调指令无效'],
    ['null', 'null', '主控协调指令无效'],
    ['a delegation to the coordinator', JSON.stringify({ type: 'delegate', memberId: A, instruction: 'x' }), '主控不能向自己或房间外的成员派发'],
    ['a delegation outside the room', JSON.stringify({ type: 'delegate', memberId: C, instruction: 'x' }), '主控不能向自己或房间外的成员派发'],
    ['a delegation with a message', JSON.stringify({ type: 'delegate', memberId: B, instruction: 'x', message: 'x' }), '主控指令只能是 delegate 或 finish'],
    ['a finish with only one null field', JSON.stringify({ type: 'finish', memberId: null, message: 'x' }), '主控指令只能是 delegate 或 finish'],
    ['another type', JSON.stringify({ type: 'ask', message: 'x' }), '主控指令只能是 delegate 或 finish'],
    ['an empty instruction', JSON.stringify({ type: 'delegate', memberId: B, instruction: ' ' }), '分派任务超出允许长度'],
    ['a final result that is not text', JSON.stringify({ type: 'finish', message: 3 }), '最终结果无效'],
  ])('refuses %s', (_name, reply, message) => {
    expect(error(() => parseDirective(reply, two))).toBe(message);
  });

  it('lets a room of one member only finish', () => {
    // A is the coordinator, so the sole member's id is refused as a target even though it belongs
    // to the room.
    expect(error(() => parseDirective(JSON.stringify({ type: 'delegate', memberId: A, instruction: 'x', message: null }), alone))).toBe('主控不能向自己或房间外的成员派发');
    const schema = coordinatorOutputSchema(alone) as { properties: Record<string, unknown> };
    expect(schema.properties.type).toEqual({ type: 'string', enum: ['finish'] });
    expect(schema.properties.memberId).toEqual({ type: 'null' });
  });

  it('offers the other members in room order, or null', () => {
    // The coordinator sits between the other two, so the expected A, B shows that it is filtered
    // out while room order, not alphabetical accident at the ends, is kept.
    const three = normalizeRoom({ ...room({ id: C }), members: [member(A, 'a'), member(C, 'c'), member(B, 'b')], coordinatorMemberId: C });
    expect(coordinatorOutputSchema(three)).toEqual({
      type: 'object',
      additionalProperties: false,
      required: ['type', 'memberId', 'instruction', 'message'],
      properties: {
        type: { type: 'string', enum: ['delegate', 'finish'] },
        memberId: { type: ['string', 'null'], enum: [A, B, null] },
        instruction: { type: ['string', 'null'] },
        message: { type: ['string', 'null'] },
      },
    });
  });
});
