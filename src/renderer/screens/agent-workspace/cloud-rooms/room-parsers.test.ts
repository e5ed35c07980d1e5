/*
 * Pins down what the room parsers accept, which fallback or alias they use, and the exact text of
 * the contract error they raise otherwise. Most cases are table rows: a fixture record with a few
 * changed fields goes through one parser, and `expectOutcome` compares the result with either an
 * error text or a partial record. Rows with two broken fields fix the order of the checks, because
 * the first failing check decides which message appears. The later parsers build on the earlier
 * ones, so the detail cases meet errors of the room, member, message, run and action parsers
 * again.
 */
import { describe, expect, it } from 'vitest';
import {
  actionRecord,
  approvedRun,
  COORDINATOR_ID,
  detailRecord,
  DEVICE_ID,
  id32,
  MEMBER_ID,
  memberRecord,
  messageRecord,
  REVISION_A,
  ROOM_ID,
  roomRecord,
  runRecord,
  type Json,
} from '../../../../../test/support/cloud-room-records.js';
import { RoomContractError } from './room-contract-reading.js';
import { parseMessageSegments, parseRoom, parseRoomAction, parseRoomCandidates, parseRoomDetail, parseRoomMember, parseRoomMessage, parseRoomRun } from './room-parsers.js';

/** The record, or the text of the contract error; any other throw fails the test. */
function outcome(read: () => unknown): unknown {
  // `read` is passed as a function so that the throw happens inside this `try`. Called in the
  // argument list, it would escape before `outcome` started.
  try {
    return read();
  } catch (error) {
    if (error instanceof RoomContractError) return { error: error.message };
    // Passing on other errors keeps a plain `TypeError` inside a parser from counting as a refusal
    // of the record.
    throw error;
  }
}

/**
 * The kind of the value selects the check: text means the parser must refuse, a record means it
 * must succeed.
 */
type Expected = string | Json;

/** A text is the contract error the case must raise; a record is what the result must contain. */
function expectOutcome(read: () => unknown, expected: Expected): void {
  const result = outcome(read);
  // The error text is compared whole, so a changed character in a message shows up here.
  if (typeof expected === 'string') expect(result).toEqual({ error: expected });
  else {
    // `toMatchObject` accepts extra keys, so an empty expected record would match even `{ error: …
    // }`. This check first makes sure that the read succeeded.
    expect(result).not.toHaveProperty('error');
    expect(result).toMatchObject(expected);
  }
}

/**
 * Builds the error text for a value that is malformed or out of bounds, and serves ids and numbers
 * alike: `range('消息序号')` gives `消息序号无效，请刷新并确认网站端已更新。` It has nothing to do with number sequences.
 * Several errors are written out in full in the tables because their wording differs, some of them
 * by a single space after the label.
 */
const range = (label: string): string => `${label}无效，请刷新并确认网站端已更新。`;

describe('parseRoom', () => {
  it('reads a room whole, with its version and status fixed', () => {
    // `toEqual` rejects unexpected keys that have a value, so a field added to the parsed room has
    // to be added here too. The partial matches in the table below would not notice it.
    expect(parseRoom(roomRecord({ active_run_id: id32(7), latest_run_status: 'running', updated_at: '2025-03-01T08:00:00Z' }))).toEqual({
      contractVersion: 2,
      id: ROOM_ID,
      coordinatorMemberId: COORDINATOR_ID,
      activeRunId: id32(7),
      status: 'active',
      name: '发布室',
      maxSteps: 12,
      defaultAccess: 'workspace_write',
      approvalPolicy: 'bounded_run',
      definitionRevision: 4,
      stateRevision: 9,
      latestRunStatus: 'running',
      updatedAt: '2025-03-01T08:00:00Z',
    });
  });

  // The alias rows show how a key is chosen: null or undefined passes on to the next spelling,
  // while any other value is taken and then judged. An empty id or a name of 5 therefore hides a
  // valid alias; the id then fails, whereas the name falls back to a default. Bounds are tested at
  // their edges: 12 steps pass, 0 and 13 fail, and 2 ** 53 is just past the largest safe integer.
  // The definition revision starts at 1, the state revision at 0.
  it.each<[string, Json, Expected]>([
    ['version 3', { contract_version: 3 }, '房间合同版本不是 v2，已停止显示和执行。'],
    ['version as text', { contract_version: '2' }, '房间合同版本不是 v2，已停止显示和执行。'],
    ['snake_case version winning over camelCase', { contract_version: 2, contractVersion: 3 }, { contractVersion: 2 }],
    ['a null snake_case version passing to camelCase', { contract_version: null, contractVersion: 2 }, { contractVersion: 2 }],
    ['no version', { contract_version: undefined }, '房间合同版本不是 v2，已停止显示和执行。'],
    ['an upper-case id', { id: ROOM_ID.toUpperCase().replace(/0/g, 'A') }, range('房间编号')],
    ['the id under its alias', { id: undefined, roomId: ROOM_ID }, { id: ROOM_ID }],
    ['an empty id that hides a valid alias', { id: '', room_id: ROOM_ID }, range('房间编号')],
    ['a broken coordinator', { coordinator_member_id: 'coordinator' }, range('房间主控编号')],
    ['an empty active run', { active_run_id: '' }, { id: ROOM_ID }],
    ['a broken active run', { active_run_id: 'run-1' }, '房间活动任务编号无效，请刷新并确认网站端已更新。'],
    ['an active run sent as a number', { active_run_id: 12 }, '房间活动任务编号无效，请刷新并确认网站端已更新。'],
    ['an archived room', { status: 'archived' }, '房间生命周期状态无效，已停止显示和执行。'],
    ['no status', { status: undefined }, '房间生命周期状态无效，已停止显示和执行。'],
    ['an empty name', { name: '' }, { name: '未命名房间' }],
    ['a name that is no text, hiding the display name', { name: 5, display_name: '别名' }, { name: '未命名房间' }],
    ['the display name alias', { name: undefined, displayName: '别名' }, { name: '别名' }],
    ['13 steps', { max_steps: 13 }, range('房间安全步数')],
    ['steps as text', { max_steps: '12' }, range('房间安全步数')],
    ['12 steps', { max_steps: 12 }, { maxSteps: 12 }],
    ['zero steps', { max_steps: 0 }, range('房间安全步数')],
    ['a fraction of steps', { max_steps: 1.5 }, range('房间安全步数')],
    ['read-only access', { default_access: 'read_only' }, '房间权限必须使用受整项批准保护的工作区权限。'],
    ['no approval policy', { approval_policy: undefined }, '房间缺少整项批准策略，已停止显示和执行。'],
    ['definition revision 0', { definition_revision: 0 }, range('房间定义版本')],
    ['state revision 0', { state_revision: 0 }, { stateRevision: 0 }],
    ['a negative state revision', { state_revision: -1 }, range('房间状态版本')],
    ['an unsafe state revision', { state_revision: 2 ** 53 }, range('房间状态版本')],
    ['a broken id and a broken status: the id is checked first', { id: 'x', status: 'gone' }, range('房间编号')],
    ['a broken policy and a broken revision: the policy is checked first', { approval_policy: 'none', definition_revision: 0 }, '房间缺少整项批准策略，已停止显示和执行。'],
  ])('%s', (_name, changes, expected) => {
    // A row sends its changes through `roomRecord`, so an undefined value stands for a field that
    // was not sent, and the untouched fields stay valid and cannot cause the expected error.
    expectOutcome(() => parseRoom(roomRecord(changes)), expected);
  });

  // None of these has a version to read, and the version is checked first, so all four end in the
  // same error instead of a `TypeError`. Since the table mixes lists with other values, vitest
  // hands the one-element list over as a list and does not spread it into arguments.
  it.each([null, 'room', [roomRecord()], 2])('fails on a reply that is no record (%j)', (value) => {
    expect(outcome(() => parseRoom(value))).toEqual({ error: '房间合同版本不是 v2，已停止显示和执行。' });
  });
});

describe('parseRoomMember', () => {
  it('gives every text its fallback and the session its state', () => {
    // An id is the one thing a member cannot do without. With no session state and no native
    // session the state is `pending`, and a missing dispatch flag means that the member cannot be
    // dispatched.
    expect(parseRoomMember({ id: MEMBER_ID })).toEqual({
      id: MEMBER_ID,
      displayName: '未命名成员',
      mentionHandle: '',
      responsibility: '',
      agentId: '',
      agentName: '智能体',
      adapterCode: '',
      projectId: '',
      projectName: '未命名项目',
      sessionLabel: '房间会话',
      sessionState: 'pending',
      status: 'unknown',
      canDispatch: false,
    });
  });

  it.each<[string, Json, Expected]>([
    ['a broken id', { id: 'member' }, range('房间成员编号')],
    ['the id under its alias', { id: undefined, member_id: MEMBER_ID }, { id: MEMBER_ID }],
    ['one leading @ removed', { mention_handle: '@@前端' }, { mentionHandle: '@前端' }],
    ['a 63-character path key', { project_path_key: 'c'.repeat(63) }, { projectName: '官网' }],
    ['a 64-character path key', { project_path_key: 'c'.repeat(64) }, { projectPathKey: 'c'.repeat(64) }],
    ['an unknown session state with a native session', { session_state: 'warming' }, { sessionState: 'ready' }],
    ['an unknown session state without one', { session_state: 'warming', native_session_id: '' }, { sessionState: 'pending' }],
    ['a broken session', { session_state: 'broken' }, { sessionState: 'broken' }],
    ['the runtime status before the plain status', { runtime_status: 'busy', status: 'online' }, { status: 'busy' }],
    ['dispatch as "1"', { can_dispatch: '1' }, { canDispatch: true }],
    ['dispatch as "true"', { can_dispatch: 'true' }, { canDispatch: false }],
    ['dispatch as a list', { can_dispatch: [1] }, { canDispatch: false }],
    ['the responsibility under an older alias', { responsibility: undefined, duty: '写代码' }, { responsibility: '写代码' }],
  ])('%s', (_name, changes, expected) => {
    expectOutcome(() => parseRoomMember(memberRecord(MEMBER_ID, changes)), expected);
  });

  it('leaves out a path key in another form without failing', () => {
    // The length is right and only the case is wrong, so this singles out the rule on letters. The
    // 63-character row above covers the length.
    const member = parseRoomMember(memberRecord(MEMBER_ID, { project_path_key: 'C'.repeat(64) }));
    // A partial match cannot express that a key is absent, which is why this case stands outside
    // the table.
    expect(member).not.toHaveProperty('projectPathKey');
  });
});

describe('parseRoomMessage', () => {
  // The double-fault rows fix the order: the room scope first, then the links, then the message's
  // own id and seq, then the mentions. An absent link is fine, but a link that is present and
  // malformed fails the whole message. Softer fields do not fail it: the author type `bot` is read
  // as `user`. The two content flags read numbers and texts differently: `content_available` sent
  // as 0 still means available, while `content_truncated` sent as "1" means truncated.
  it.each<[string, Json, Expected]>([
    ['a message as sent', {}, { id: id32(0x1001), roomId: ROOM_ID, seq: 1, authorType: 'user', messageType: 'chat', body: '消息 1', segments: [{ type: 'text', text: '消息 1' }], mentions: [], contentAvailable: true, truncated: false }],
    ['another room', { room_id: id32(0x999) }, '消息作用域与当前房间不一致，已停止显示。'],
    ['a broken room id', { room_id: 'room' }, range('消息房间编号')],
    ['a broken run link', { run_id: 'run' }, range('消息任务编号')],
    ['a broken action link', { action_id: 'a-1' }, range('消息动作编号')],
    ['a broken author', { author_member_id: 'me' }, range('消息作者成员编号')],
    ['a broken reply link', { reply_to_message_id: 'm-1' }, range('回复消息编号')],
    ['empty links', { run_id: '', action_id: null }, { seq: 1 }],
    ['a broken id', { id: 'm-1' }, range('消息编号')],
    ['seq 0', { seq: 0 }, range('消息序号')],
    ['seq as text', { seq: '3' }, range('消息序号')],
    ['seq under its alias', { seq: undefined, message_seq: 7 }, { seq: 7 }],
    ['another room and a broken id: the scope is checked first', { room_id: id32(0x999), id: 'm-1' }, '消息作用域与当前房间不一致，已停止显示。'],
    ['a broken run link and a broken id: the links are checked first', { run_id: 'run', id: 'm-1' }, range('消息任务编号')],
    ['a broken seq and a broken mention: the seq is checked first', { seq: 0, segments: [{ type: 'mention', member_id: 'x' }] }, range('消息序号')],
    ['a mention of a broken member', { segments: [{ type: 'mention', member_id: 'x' }] }, range('消息提及成员编号')],
    ['a broken entry among the mentions', { mentions: [{ member_id: MEMBER_ID }, { member_id: 'x' }] }, range('消息提及成员编号')],
    ['mentions read with one @ removed', { mentions: [{ memberId: MEMBER_ID, display_name: '前端', mention_handle: '@frontend' }] }, { mentions: [{ memberId: MEMBER_ID, displayName: '前端', mentionHandle: 'frontend' }] }],
    ['an author type of its own', { author_type: 'bot' }, { authorType: 'user' }],
    ['a member author', { author_type: 'member', author_member_id: MEMBER_ID, author_name: '前端' }, { authorType: 'member', authorMemberId: MEMBER_ID, authorName: '前端' }],
    ['pruned content', { content_available: false, content_pruned_at: '2025-03-02T00:00:00Z' }, { contentAvailable: false, contentPrunedAt: '2025-03-02T00:00:00Z' }],
    ['content marked 0', { content_available: 0 }, { contentAvailable: true }],
    ['a truncated body', { content_truncated: '1' }, { truncated: true }],
    ['the body under its alias', { body: undefined, body_text: '你好' }, { body: '你好' }],
  ])('%s', (_name, changes, expected) => {
    // The second argument is the room the message must belong to. The row of another room changes
    // the record's `room_id` to a well-formed id, so it is the comparison that fails and not the
    // check of the id's form.
    expectOutcome(() => parseRoomMessage(messageRecord(1, changes), ROOM_ID), expected);
  });
});

describe('parseMessageSegments', () => {
  // The third column is the body, the source to fall back on. Unusable segments are dropped one by
  // one, and the body becomes a single text segment only when no usable one remains; with no body
  // either, the result is an empty list. An empty text segment counts as usable, so in the last
  // row it is kept and the body is not consulted.
  it.each<[string, unknown, string, unknown]>([
    ['mentions and texts in order', [{ type: 'text', text: '请 ' }, { type: 'mention', memberId: MEMBER_ID }, { type: 'text', text: ' 看看' }], '请 @前端 看看', [{ type: 'text', text: '请 ' }, { type: 'mention', memberId: MEMBER_ID }, { type: 'text', text: ' 看看' }]],
    ['other types dropped', [{ type: 'image', url: 'x' }, { type: 'text', text: 'a' }, 'junk'], 'a', [{ type: 'text', text: 'a' }]],
    ['only other types: the body', [{ type: 'image' }, { type: 'text', text: 5 }], '正文', [{ type: 'text', text: '正文' }]],
    ['only other types and no body', [{ type: 'image' }], '', []],
    ['no list: the body', 'segments', '正文', [{ type: 'text', text: '正文' }]],
    ['an empty text segment kept as sent', [{ type: 'text', text: '' }], '正文', [{ type: 'text', text: '' }]],
  ])('%s', (_name, value, body, expected) => {
    // The full list is compared, so a dropped segment that slipped through, or a changed order,
    // fails the case.
    expect(parseMessageSegments(value, body)).toEqual(expected);
  });
});

describe('parseRoomRun', () => {
  // The ids a direct run may aim at while it is active. `id32(0x299)` in the table is well formed
  // but not in this set, so it fails on scope and not on form.
  const members = new Set([COORDINATOR_ID, MEMBER_ID]);

  // The optional fourth column changes the room the run is checked against. Approval has two
  // halves: a waiting run must require approval, carry its approval id and have no approval time
  // yet, while queued, running and completed runs must have an approval record. Failed, cancelled
  // and stopping runs may lack one, as they can end before approval was given. Active runs must
  // also match the room's current definition, coordinator, step limit and members; finished ones
  // are kept as history even when the room has changed since. A run of status `unknown` is held to
  // the rules for active runs.
  it.each<[string, Json, Expected, Json?]>([
    ['a run waiting for approval', runRecord(1), { id: id32(0x2001), status: 'awaiting_approval', requiresApproval: true, approvalId: id32(0x3001), targetMemberIds: [COORDINATOR_ID] }],
    ['a broken id', runRecord(1, { id: 'run' }), range('房间任务编号')],
    ['a broken room id', runRecord(1, { room_id: 'room' }), range('任务房间编号')],
    ['another room', runRecord(1, { room_id: id32(0x999) }), '任务作用域与当前房间不一致，已停止显示和批准。'],
    ['a broken root message', runRecord(1, { root_message_id: '' }), range('任务根消息编号')],
    ['a broken coordinator', runRecord(1, { coordinator_member_id: 'c' }), range('任务主控编号')],
    ['targets that are no list', runRecord(1, { target_member_ids: COORDINATOR_ID }), '任务目标成员无效，已停止显示和批准。'],
    ['a broken target', runRecord(1, { target_member_ids: ['x'] }), range('任务目标成员编号')],
    ['a repeated target', runRecord(1, { routing_kind: 'direct', target_member_ids: [MEMBER_ID, MEMBER_ID] }), '任务目标成员重复，已停止显示和批准。'],
    ['definition revision 0', runRecord(1, { definition_revision: 0 }), range('任务定义版本')],
    ['13 steps', runRecord(1, { max_steps: 13 }), range('任务安全步数')],
    ['a routing of its own', runRecord(1, { routing_kind: 'broadcast' }), '任务路由类型无效，已停止显示和执行。'],
    ['a direct run without targets', runRecord(1, { routing_kind: 'direct', target_member_ids: [] }), '直接任务缺少目标成员，已停止显示和执行。'],
    ['a status of its own', runRecord(1, { status: 'paused' }), '任务状态无效，请刷新并确认网站端已更新。'],
    ['the status under a camelCase key only', runRecord(1, { status: undefined, runStatus: 'queued' }), '任务状态无效，请刷新并确认网站端已更新。'],
    ['more steps made than allowed', approvedRun(1, 'running', { step_count: 13 }), range('任务执行步数')],
    ['steps made as text', approvedRun(1, 'running', { step_count: '2' }), range('任务执行步数')],
    ['all steps made', approvedRun(1, 'completed', { step_count: 12 }), { stepCount: 12 }],
    ['the approval flag as 1', runRecord(1, { requires_approval: 1 }), '任务批准状态无效，已停止显示和执行。'],
    ['a broken approval id', runRecord(1, { approval_id: 'approval' }), range('任务批准凭证')],
    ['waiting without requiring approval', runRecord(1, { requires_approval: false }), '任务批准状态与凭证不一致，已停止显示和执行。'],
    ['requiring approval that was given', runRecord(1, { approved_at: '2025-03-01T08:01:00Z' }), '任务批准状态与凭证不一致，已停止显示和执行。'],
    ['requiring approval without its id', runRecord(1, { approval_id: '' }), '任务批准状态与凭证不一致，已停止显示和执行。'],
    ['requiring approval while running', approvedRun(1, 'running', { requires_approval: true, approved_at: '' }), '任务批准状态与凭证不一致，已停止显示和执行。'],
    ['completed without an approval record', approvedRun(1, 'completed', { approved_at: '' }), '任务缺少整项批准记录，已停止显示和执行。'],
    ['queued without an approval record', approvedRun(1, 'queued', { approved_at: undefined }), '任务缺少整项批准记录，已停止显示和执行。'],
    ['failed without an approval record', approvedRun(1, 'failed', { approved_at: '', approval_id: null }), { status: 'failed' }],
    ['cancelled while waiting for approval', approvedRun(1, 'cancelled', { approved_at: '' }), { status: 'cancelled' }],
    ['stopping without an approval record', approvedRun(1, 'cancel_requested', { approved_at: '' }), { status: 'cancel_requested' }],
    ['a direct run wider than its steps', approvedRun(1, 'running', { routing_kind: 'direct', max_steps: 1, target_member_ids: [COORDINATOR_ID, MEMBER_ID] }), '当前直接任务的目标成员超过安全步数，已停止显示和批准。', { max_steps: 1 }],
    ['the same direct run once completed', approvedRun(1, 'completed', { routing_kind: 'direct', max_steps: 1, step_count: 1, target_member_ids: [COORDINATOR_ID, MEMBER_ID] }), { status: 'completed' }, { max_steps: 1 }],
    ['a running coordinator run aimed at a member', approvedRun(1, 'running', { target_member_ids: [MEMBER_ID] }), '当前主控任务的目标范围无效，已停止显示和批准。'],
    ['the same run once completed', approvedRun(1, 'completed', { target_member_ids: [MEMBER_ID] }), { status: 'completed' }],
    ['a coordinator run with a second target', runRecord(1, { target_member_ids: [COORDINATOR_ID, MEMBER_ID] }), '当前主控任务的目标范围无效，已停止显示和批准。'],
    ['an active run of an older definition', approvedRun(1, 'running', { definition_revision: 3 }), '当前任务的成员或房间作用域已变化，已停止显示和批准。'],
    ['a finished run of an older definition', approvedRun(1, 'failed', { definition_revision: 3 }), { definitionRevision: 3 }],
    ['an active run of another coordinator', runRecord(1, { coordinator_member_id: MEMBER_ID, target_member_ids: [MEMBER_ID] }), '当前任务的成员或房间作用域已变化，已停止显示和批准。'],
    ['an active run with other steps than the room', runRecord(1, { max_steps: 6 }), '当前任务的成员或房间作用域已变化，已停止显示和批准。'],
    ['an active direct run aimed outside the members', runRecord(1, { routing_kind: 'direct', target_member_ids: [id32(0x299)] }), '当前任务的成员或房间作用域已变化，已停止显示和批准。'],
    ['an unknown outcome counts as active', approvedRun(1, 'unknown', { definition_revision: 3 }), '当前任务的成员或房间作用域已变化，已停止显示和批准。'],
    ['no approval policy', runRecord(1, { approval_policy: '' }), '任务缺少整项批准策略，已停止显示和执行。'],
    ['wider access', runRecord(1, { access: 'danger_full_access' }), '任务权限必须使用受整项批准保护的工作区权限。'],
    ['access under a snake_case key only', runRecord(1, { access: undefined, default_access: 'workspace_write' }), '任务权限必须使用受整项批准保护的工作区权限。'],
    ['wider access and no policy: the policy is checked first', runRecord(1, { access: 'x', approval_policy: 'x' }), '任务缺少整项批准策略，已停止显示和执行。'],
    ['a scope breach and no policy: the scope is checked first', runRecord(1, { max_steps: 6, approval_policy: 'x' }), '当前任务的成员或房间作用域已变化，已停止显示和批准。'],
    ['texts by either key', approvedRun(1, 'completed', { final_message_id: id32(5), errorCode: 'E1', deadline_at: '2025-03-01T09:00:00Z', content_available: false }), { finalMessageId: id32(5), errorCode: 'E1', deadlineAt: '2025-03-01T09:00:00Z', contentAvailable: false }],
  ])('%s', (_name, record, expected, roomChanges) => {
    // Rows without a fourth column use the standard room with 12 steps and definition revision 4.
    // The row of a direct run wider than its steps lowers the room to 1 step as well, so that the
    // expected error comes from two targets against one step and not from a step limit that
    // differs from the room's.
    const room = parseRoom(roomRecord(roomChanges));
    // A row for one rule keeps the others satisfied. The active run of another coordinator, for
    // instance, also aims at that coordinator, so the rule on a coordinator run's targets is met
    // and only the difference from the room can fail.
    expectOutcome(() => parseRoomRun(record, room, members), expected);
  });
});

describe('parseRoomAction', () => {
  // An action id may be any non-empty text, such as `action-2` or `a`, but a number is refused.
  // Little else can fail here: an ordinal of -3 is raised to 0, "4" is read as 4, and `true` gives
  // 0 although `Number(true)` would be 1. The effective status wins over the plain one, and the
  // task status is kept beside it in a field of its own.
  it.each<[string, Json, Expected]>([
    ['an action as sent', actionRecord(2), { id: 'action-2', runId: id32(0x2001), memberId: MEMBER_ID, ordinal: 2, actionType: 'delegate', status: 'running', summary: '步骤 2', contentTruncated: false }],
    ['an empty id', actionRecord(1, { id: '' }), '任务动态编号无效，请刷新并确认网站端已更新。'],
    ['an id sent as a number', actionRecord(1, { id: 5 }), '任务动态编号无效，请刷新并确认网站端已更新。'],
    ['the id under its alias', actionRecord(1, { id: undefined, action_id: 'a' }), { id: 'a' }],
    ['a negative ordinal', actionRecord(-3), { ordinal: 0 }],
    ['an ordinal as text', actionRecord(1, { ordinal: '4' }), { ordinal: 4 }],
    ['an ordinal that is no number', actionRecord(1, { ordinal: true }), { ordinal: 0 }],
    ['no type', actionRecord(1, { action_type: undefined }), { actionType: 'update' }],
    ['the type under its short key', actionRecord(1, { action_type: undefined, type: 'report' }), { actionType: 'report' }],
    ['the effective status first', actionRecord(1, { effective_status: 'reserved', status: 'queued', task_status: 'running' }), { status: 'reserved', taskStatus: 'running' }],
    ['no status at all', actionRecord(1, { status: undefined }), { status: 'queued' }],
    ['the summary under its alias', actionRecord(1, { summary: undefined, latestSummary: '进行中' }), { summary: '进行中' }],
    ['context through 0', actionRecord(1, { context_through_seq: 0 }), { ordinal: 1 }],
    ['context through 9', actionRecord(1, { contextThroughSeq: 9 }), { contextThroughSeq: 9 }],
    ['links by either key', actionRecord(1, { parent_action_id: 'p', reportMessageId: 'r', session_mode: 'resume', directive_type: 'handoff' }), { parentActionId: 'p', reportMessageId: 'r', sessionMode: 'resume', directiveType: 'handoff' }],
  ])('%s', (_name, record, expected) => {
    expectOutcome(() => parseRoomAction(record), expected);
  });

  it('leaves out a context seq that is not above 0', () => {
    // The table row for a context seq of 0 shows only that the action still parses; this checks
    // that a value below the range leaves no key behind.
    expect(parseRoomAction(actionRecord(1, { context_through_seq: -2 }))).not.toHaveProperty('contextThroughSeq');
  });
});

describe('parseRoomDetail', () => {
  // One run more than a detail may carry; the row with 20 drops the first. They are failed runs,
  // so the checks on active runs stay out of the way.
  const twentyOneRuns = Array.from({ length: 21 }, (_, index) => approvedRun(index + 1, 'failed'));

  // `changes` replaces whole keys of the detail, while `window` adjusts single fields of its
  // window. The contract version is read here under its camelCase key alone, unlike a room's. The
  // window's numbers are checked twice: each count against the window's own maximum (3 messages
  // with a maximum of 2), and then against the lists that arrived (3 claimed, 2 sent). Flags must
  // be real booleans, so "false" and 0 are both refused. The row without a coordinator sends no
  // runs, so no run can fail in its place.
  it.each<[string, Json, Expected]>([
    ['a detail as sent', detailRecord(), { detailRevision: REVISION_A, window: { maxMessages: 50, maxActions: 100, messageCount: 1, actionCount: 0, hasEarlierMessages: false, hasLaterMessages: false, hasMoreActions: false } }],
    ['version 3', detailRecord({ changes: { contractVersion: 3 } }), '房间详情合同版本不是 v2，已停止显示和执行。'],
    ['the version under a snake_case key only', detailRecord({ changes: { contractVersion: undefined, contract_version: 2 } }), '房间详情合同版本不是 v2，已停止显示和执行。'],
    ['an empty window', detailRecord({ changes: { window: {} } }), '房间详情缺少有界窗口信息，已停止显示。'],
    ['a window that is a list', detailRecord({ changes: { window: [1] } }), '房间详情缺少有界窗口信息，已停止显示。'],
    ['no window', detailRecord({ changes: { window: undefined } }), '房间详情缺少有界窗口信息，已停止显示。'],
    ['members that are no list', detailRecord({ changes: { members: {} } }), '房间详情列表不完整，已停止显示。'],
    ['no actions', detailRecord({ changes: { actions: undefined } }), '房间详情列表不完整，已停止显示。'],
    ['a broken room', detailRecord({ room: roomRecord({ status: 'deleted' }) }), '房间生命周期状态无效，已停止显示和执行。'],
    ['a repeated member', detailRecord({ members: [memberRecord(COORDINATOR_ID), memberRecord(COORDINATOR_ID)] }), '房间成员编号重复，已停止显示和执行。'],
    ['a repeated member and a broken one: every member is read first', detailRecord({ members: [memberRecord(COORDINATOR_ID), memberRecord(COORDINATOR_ID), { id: 'x' }] }), range('房间成员编号')],
    ['no coordinator among the members', detailRecord({ members: [memberRecord(MEMBER_ID)], runs: [] }), '房间主控不在当前成员作用域内，已停止显示和执行。'],
    ['a message of another room', detailRecord({ messages: [messageRecord(1), messageRecord(2, { room_id: id32(0x999) })] }), '消息作用域与当前房间不一致，已停止显示。'],
    ['a repeated message id', detailRecord({ messages: [messageRecord(1), messageRecord(2, { id: id32(0x1001) })] }), '房间消息编号或序号重复，已停止显示。'],
    ['a repeated seq', detailRecord({ messages: [messageRecord(1), messageRecord(1, { id: id32(0x1999) })] }), '房间消息编号或序号重复，已停止显示。'],
    ['21 runs', detailRecord({ runs: twentyOneRuns }), '房间任务窗口超过最近 20 项，请刷新并确认网站端已更新。'],
    ['20 runs', detailRecord({ runs: twentyOneRuns.slice(1) }), { room: { id: ROOM_ID } }],
    ['a run aimed outside the members', detailRecord({ runs: [runRecord(1, { routing_kind: 'direct', target_member_ids: [id32(0x299)] })] }), '当前任务的成员或房间作用域已变化，已停止显示和批准。'],
    ['a broken run and a broken revision: the runs are read first', detailRecord({ runs: [runRecord(1, { id: 'x' })], changes: { detail_revision: 'x' } }), range('房间任务编号')],
    ['a broken action', detailRecord({ actions: [actionRecord(1, { id: '' })] }), '任务动态编号无效，请刷新并确认网站端已更新。'],
    ['an upper-case revision', detailRecord({ changes: { detail_revision: REVISION_A.toUpperCase() } }), '房间详情版本无效，请刷新并确认网站端已更新。'],
    ['the revision under its camelCase key', detailRecord({ changes: { detail_revision: undefined, detailRevision: REVISION_A } }), { detailRevision: REVISION_A }],
    ['a window of 51 messages', detailRecord({ window: { max_messages: 51 } }), range('消息窗口上限')],
    ['a window of no actions', detailRecord({ window: { max_actions: 0 } }), range('任务动态窗口上限')],
    ['more messages counted than the window holds', detailRecord({ window: { max_messages: 2, message_count: 3 } }), range('消息窗口计数')],
    ['an action count as text', detailRecord({ window: { action_count: '0' } }), range('任务动态计数')],
    ['a flag sent as "false"', detailRecord({ window: { has_later_messages: 'false' } }), '房间窗口分页标记无效，请刷新并确认网站端已更新。'],
    ['a flag sent as 0', detailRecord({ window: { has_more_actions: 0 } }), '房间窗口分页标记无效，请刷新并确认网站端已更新。'],
    ['a window that claims 3 messages while 2 arrive', detailRecord({ messages: [messageRecord(1), messageRecord(2)], window: { message_count: 3 } }), '房间窗口计数与返回内容不一致，已停止显示。'],
    ['a window that claims fewer actions', detailRecord({ actions: [actionRecord(1)], window: { action_count: 0 } }), '房间窗口计数与返回内容不一致，已停止显示。'],
  ])('%s', (_name, record, expected) => {
    // The whole detail is read, so an error in a nested room, member, message, run or action comes
    // out with the text of its own parser. One broken part refuses the entire detail; nothing is
    // dropped to save the rest.
    expectOutcome(() => parseRoomDetail(record), expected);
  });

  it('puts messages in rising seq, actions in rising ordinal (ties as sent) and runs in shown order', () => {
    // Each list is sent out of order on purpose, and the runs get root messages that are all among
    // the messages, so their order follows from the seqs.
    const detail = parseRoomDetail(
      detailRecord({
        messages: [messageRecord(3), messageRecord(1), messageRecord(2)],
        runs: [approvedRun(1, 'failed'), approvedRun(3, 'failed'), approvedRun(2, 'failed')],
        actions: [actionRecord(2, { id: 'late' }), actionRecord(1, { id: 'first' }), actionRecord(2, { id: 'early' }), actionRecord(0, { id: 'zero' })],
      }),
    );
    expect(detail.messages.map((message) => message.seq)).toEqual([1, 2, 3]);
    // `late` and `early` share ordinal 2 and stay as sent, whatever their names suggest. A sort
    // that did not keep ties in place could swap them.
    expect(detail.actions.map((action) => action.id)).toEqual(['zero', 'first', 'late', 'early']);
    // Runs go the other way from messages: the run of message 3 comes first.
    expect(detail.runs.map((run) => run.rootMessageId)).toEqual([id32(0x1003), id32(0x1002), id32(0x1001)]);
  });
});

describe('parseRoomCandidates', () => {
  // The limits use camelCase keys, the form the parser expects; the row with snake_case limits is
  // refused.
  const limits = { candidateAgents: 20, projects: 50, maxMembers: 8 };
  // A complete agent of the expected computer. A row overrides just the field it tests, and
  // `can_dispatch` sent as 1 is read as true.
  const agent = (id: string, changes: Json = {}): Json => ({ id, display_name: `代理 ${id}`, adapter_code: 'codex', device_id: DEVICE_ID, runtime_status: 'online', can_dispatch: 1, ...changes });
  // The path key has the accepted form of 64 lower-case characters, so it appears in the result
  // unless a case replaces it.
  const project = (id: string, agentId: string, changes: Json = {}): Json => ({ id, agent_id: agentId, source_name: `项目 ${id}`, device_id: DEVICE_ID, path_key: 'd'.repeat(64), ...changes });

  it('groups the projects under their agents, in reply order', () => {
    // The agent without an id, the project without an id and the project without an agent are left
    // out, and none of them fails the reply. `p2` is sent before `p1` and stays there, because the
    // projects are grouped but not sorted.
    const candidates = parseRoomCandidates(
      {
        agents: [agent('a1'), agent('a2', { display_name: '', adapter_code: 'claude' }), agent('', {})],
        projects: [project('p2', 'a1'), project('p1', 'a1', { path_key: 'short' }), project('p3', 'a2'), project('', 'a1'), project('p4', '')],
        truncated: { agents: true, projects: '0' },
        limits,
      },
      DEVICE_ID,
    );
    // Agent `a2` has no display name and is called by its adapter code. Project `p1` loses its
    // short path key but remains usable, and a truncation flag sent as "0" reads as false.
    expect(candidates).toEqual({
      agents: [
        {
          id: 'a1',
          name: '代理 a1',
          adapter: 'codex',
          deviceId: DEVICE_ID,
          status: 'online',
          canDispatch: true,
          projects: [
            { id: 'p2', agentId: 'a1', name: '项目 p2', deviceId: DEVICE_ID, pathKey: 'd'.repeat(64) },
            { id: 'p1', agentId: 'a1', name: '项目 p1', deviceId: DEVICE_ID },
          ],
        },
        { id: 'a2', name: 'claude', adapter: 'claude', deviceId: DEVICE_ID, status: 'online', canDispatch: true, projects: [{ id: 'p3', agentId: 'a2', name: '项目 p3', deviceId: DEVICE_ID, pathKey: 'd'.repeat(64) }] },
      ],
      truncated: { agents: true, projects: false },
      limits,
    });
  });

  // The third column is the computer the catalogue must belong to. Its id is compared exactly, so
  // a difference in case already counts as another computer. Incomplete entries are dropped before
  // that comparison, which is why they cannot fail it, yet a complete project is compared even
  // when its agent is not in the list. An empty expected id matches no complete entry, not even
  // one whose own device id is empty. Limits come last, and a room limit of 1 member is too low.
  it.each<[string, Json, string, Expected]>([
    ['agents that are no list', { agents: {}, projects: [], limits }, DEVICE_ID, '房间候选目录不完整，请刷新并确认网站端已更新。'],
    ['no projects', { agents: [], limits }, DEVICE_ID, '房间候选目录不完整，请刷新并确认网站端已更新。'],
    ['an agent of another computer', { agents: [agent('a1', { device_id: id32(0x301) })], projects: [], limits }, DEVICE_ID, '候选目录包含其他电脑的数据，已停止显示。'],
    ['an agent that names no computer', { agents: [agent('a1', { device_id: '' })], projects: [], limits }, DEVICE_ID, '候选目录包含其他电脑的数据，已停止显示。'],
    ['a device id that differs in case', { agents: [agent('a1', { device_id: DEVICE_ID.toUpperCase() })], projects: [], limits }, DEVICE_ID, '候选目录包含其他电脑的数据，已停止显示。'],
    ['a project of another computer under no kept agent', { agents: [agent('a1')], projects: [project('p9', 'gone', { deviceId: id32(0x301), device_id: undefined })], limits }, DEVICE_ID, '候选目录包含其他电脑的数据，已停止显示。'],
    ['the empty device id with empty lists', { agents: [], projects: [], limits }, '', { agents: [] }],
    ['the empty device id with only incomplete entries', { agents: [agent('', { device_id: '' })], projects: [project('p1', '', { device_id: '' })], limits }, '', { agents: [] }],
    ['the empty device id with one surviving project', { agents: [], projects: [project('p1', 'a1', { device_id: undefined })], limits }, '', '候选目录包含其他电脑的数据，已停止显示。'],
    ['the empty device id with an agent of the empty device', { agents: [agent('a1', { device_id: '' })], projects: [], limits }, '', '候选目录包含其他电脑的数据，已停止显示。'],
    ['a member limit of 1', { agents: [], projects: [], limits: { ...limits, maxMembers: 1 } }, DEVICE_ID, range('房间成员上限')],
    ['an agent limit as text', { agents: [], projects: [], limits: { ...limits, candidateAgents: '20' } }, DEVICE_ID, range('候选智能体上限')],
    ['a project limit of 0', { agents: [], projects: [], limits: { ...limits, projects: 0 } }, DEVICE_ID, range('候选项目上限')],
    ['limits under snake_case keys', { agents: [], projects: [], limits: { candidate_agents: 20, projects: 50, max_members: 8 } }, DEVICE_ID, range('候选智能体上限')],
    ['no limits', { agents: [], projects: [] }, DEVICE_ID, range('候选智能体上限')],
    ['a foreign agent and broken limits: the computer is checked first', { agents: [agent('a1', { device_id: 'other' })], projects: [], limits: {} }, DEVICE_ID, '候选目录包含其他电脑的数据，已停止显示。'],
  ])('%s', (_name, value, deviceId, expected) => {
    // A foreign entry refuses the whole catalogue instead of being filtered out, so these rows
    // expect an error text and not a shorter list.
    expectOutcome(() => parseRoomCandidates(value, deviceId), expected);
  });
});
