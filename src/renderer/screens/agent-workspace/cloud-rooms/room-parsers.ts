/**
 * The parsers of the hub's room records. Each returns its whole record or throws
 * `RoomContractError` with the text of the first check that fails, in the order the checks are
 * written here; none returns a partial record. Key lists give the snake_case key first, then the
 * camelCase one, then any older alias.
 */
import {
  asBoolean,
  asRecord,
  asRecordList,
  asString,
  firstPresent,
  HASH64_PATTERN,
  optionalHex32Id,
  optionalTextOf,
  requireBoundedRunPolicy,
  requireHex32Id,
  requireIntegerInRange,
  requireWorkspaceWriteAccess,
  RoomContractError,
  textOf,
  type HubRecord,
} from './room-contract-reading.js';
import {
  isActiveRunStatus,
  ROOM_CONTRACT_VERSION,
  RUN_STATUSES,
  type CandidateAgent,
  type CandidateProject,
  type CloudRoom,
  type CloudRoomAction,
  type CloudRoomDetail,
  type CloudRoomMember,
  type CloudRoomMessage,
  type CloudRoomRun,
  type DetailWindow,
  type MessageMention,
  type MessageSegment,
  type RoomCandidates,
  type RunStatus,
} from './room-records.js';
import { sortRunsByRootMessage } from './room-runs.js';

/** Runs one detail may carry: the newest ones. */
export const DETAIL_RUNS_MAX = 20;
/**
 * Ceiling for the max_messages that a detail's window may declare. The message count is held to
 * that declared limit and must equal the length of the list, so a detail with 51 messages cannot
 * pass.
 */
export const DETAIL_MESSAGES_MAX = 50;
/**
 * Works for actions as the limit above does for messages: it bounds the declared max_actions,
 * which in turn bounds the action count. Runs have no declared limit and are counted directly.
 */
export const DETAIL_ACTIONS_MAX = 100;

const ROOM_VERSION_TEXT = '房间合同版本不是 v2，已停止显示和执行。';
const ROOM_STATUS_TEXT = '房间生命周期状态无效，已停止显示和执行。';
const MESSAGE_SCOPE_TEXT = '消息作用域与当前房间不一致，已停止显示。';
const RUN_SCOPE_TEXT = '任务作用域与当前房间不一致，已停止显示和批准。';
const RUN_TARGETS_TEXT = '任务目标成员无效，已停止显示和批准。';
const RUN_TARGETS_REPEATED_TEXT = '任务目标成员重复，已停止显示和批准。';
const RUN_ROUTING_TEXT = '任务路由类型无效，已停止显示和执行。';
const RUN_DIRECT_EMPTY_TEXT = '直接任务缺少目标成员，已停止显示和执行。';
const RUN_STATUS_TEXT = '任务状态无效，请刷新并确认网站端已更新。';
const RUN_APPROVAL_FLAG_TEXT = '任务批准状态无效，已停止显示和执行。';
const RUN_APPROVAL_MISMATCH_TEXT = '任务批准状态与凭证不一致，已停止显示和执行。';
const RUN_APPROVAL_MISSING_TEXT = '任务缺少整项批准记录，已停止显示和执行。';
const RUN_DIRECT_TOO_WIDE_TEXT = '当前直接任务的目标成员超过安全步数，已停止显示和批准。';
const RUN_COORDINATOR_SCOPE_TEXT = '当前主控任务的目标范围无效，已停止显示和批准。';
const RUN_ROOM_CHANGED_TEXT = '当前任务的成员或房间作用域已变化，已停止显示和批准。';
const ACTION_ID_TEXT = '任务动态编号无效，请刷新并确认网站端已更新。';
const DETAIL_VERSION_TEXT = '房间详情合同版本不是 v2，已停止显示和执行。';
const DETAIL_WINDOW_TEXT = '房间详情缺少有界窗口信息，已停止显示。';
const DETAIL_LISTS_TEXT = '房间详情列表不完整，已停止显示。';
const DETAIL_MEMBERS_REPEATED_TEXT = '房间成员编号重复，已停止显示和执行。';
const DETAIL_COORDINATOR_TEXT = '房间主控不在当前成员作用域内，已停止显示和执行。';
const DETAIL_MESSAGES_REPEATED_TEXT = '房间消息编号或序号重复，已停止显示。';
/**
 * The number 20 is written out in this text, so it has to change together with DETAIL_RUNS_MAX.
 */
const DETAIL_RUNS_TEXT = '房间任务窗口超过最近 20 项，请刷新并确认网站端已更新。';
const DETAIL_REVISION_TEXT = '房间详情版本无效，请刷新并确认网站端已更新。';
const DETAIL_FLAGS_TEXT = '房间窗口分页标记无效，请刷新并确认网站端已更新。';
const DETAIL_COUNTS_TEXT = '房间窗口计数与返回内容不一致，已停止显示。';
const CANDIDATES_LISTS_TEXT = '房间候选目录不完整，请刷新并确认网站端已更新。';
const CANDIDATES_DEVICE_TEXT = '候选目录包含其他电脑的数据，已停止显示。';

function withoutLeadingAt(text: string): string {
  return text.startsWith('@') ? text.slice(1) : text;
}

/** A number read from a number or a numeric text; NaN for anything else (true, null, lists). */
function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number('') and Number('  ') are 0, so blank text is ruled out first and ends as NaN like other
  // unreadable input. 'Infinity' does come through as a number, which is why the callers test with
  // Number.isFinite.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The value of the first of `keys` that is present and not null. */
function pick(record: HubRecord, ...keys: string[]): unknown {
  return firstPresent(record, keys);
}

/**
 * Checks the room on its own. Whether the coordinator is really a member can only be told from the
 * member list, so parseRoomDetail checks that afterwards.
 */
export function parseRoom(value: unknown): CloudRoom {
  const record = asRecord(value);
  // Comes first so that a record of another contract version is refused for its version, not for
  // some field that happens to differ. The comparison is strict and a missing version fails too.
  if (pick(record, 'contract_version', 'contractVersion') !== ROOM_CONTRACT_VERSION) throw new RoomContractError(ROOM_VERSION_TEXT);
  const id = requireHex32Id(pick(record, 'id', 'room_id', 'roomId'), '房间编号');
  const coordinatorMemberId = requireHex32Id(pick(record, 'coordinator_member_id', 'coordinatorMemberId'), '房间主控编号');
  const activeRunId = optionalHex32Id(pick(record, 'active_run_id', 'activeRunId'), '房间活动任务编号');
  // No other lifecycle state is accepted, and a missing one throws as well; that is why the result
  // can carry the literal 'active'.
  if (pick(record, 'status') !== 'active') throw new RoomContractError(ROOM_STATUS_TEXT);
  const name = textOf(record, ['name', 'display_name', 'displayName']) || '未命名房间';
  // The room's step limit runs from 1 to 12. An active run must repeat exactly this number, see
  // parseRoomRun.
  const maxSteps = requireIntegerInRange(pick(record, 'max_steps', 'maxSteps'), '房间安全步数', 1, 12);
  const defaultAccess = requireWorkspaceWriteAccess(pick(record, 'default_access', 'defaultAccess'), '房间权限');
  const approvalPolicy = requireBoundedRunPolicy(pick(record, 'approval_policy', 'approvalPolicy'), '房间');
  // Starts at 1, whereas the state revision below may be 0. This is the revision that an active
  // run is compared with.
  const definitionRevision = requireIntegerInRange(pick(record, 'definition_revision', 'definitionRevision'), '房间定义版本', 1);
  const stateRevision = requireIntegerInRange(pick(record, 'state_revision', 'stateRevision'), '房间状态版本', 0);
  // Kept as plain text and not checked against RUN_STATUSES, so code that reads it must cope with
  // an unknown status.
  const latestRunStatus = optionalTextOf(record, ['latest_run_status', 'latestRunStatus']);
  const updatedAt = optionalTextOf(record, ['updated_at', 'updatedAt']);
  return {
    contractVersion: ROOM_CONTRACT_VERSION,
    id,
    coordinatorMemberId,
    ...(activeRunId !== undefined ? { activeRunId } : {}),
    status: 'active',
    name,
    maxSteps,
    defaultAccess,
    approvalPolicy,
    definitionRevision,
    stateRevision,
    ...(latestRunStatus !== undefined ? { latestRunStatus } : {}),
    ...(updatedAt !== undefined ? { updatedAt } : {}),
  };
}

/**
 * The id is the one identifier demanded here. Missing display names, agent names, project names
 * and session labels get a placeholder, and missing agent or project ids become empty text rather
 * than refusing the member.
 */
export function parseRoomMember(value: unknown): CloudRoomMember {
  const record = asRecord(value);
  const id = requireHex32Id(pick(record, 'id', 'member_id', 'memberId'), '房间成员编号');
  // A key that does not match HASH64_PATTERN is left out of the result further down; it does not
  // make the member fail.
  const pathKey = textOf(record, ['project_path_key', 'projectPathKey']);
  const nativeSessionId = optionalTextOf(record, ['native_session_id', 'nativeSessionId']);
  const sentState = pick(record, 'session_state', 'sessionState');
  // A sent 'ready' or 'broken' wins, even without a native session id. For any other value the id
  // decides: 'pending' sent along with an id gives 'ready', and nothing sent without an id gives
  // 'pending'.
  const sessionState = sentState === 'ready' || sentState === 'broken' ? sentState : nativeSessionId !== undefined ? 'ready' : 'pending';
  const dispatchErrorCode = optionalTextOf(record, ['dispatch_error_code', 'dispatchErrorCode']);
  const readinessSource = optionalTextOf(record, ['readiness_source', 'readinessSource']);
  const statusMessage = optionalTextOf(record, ['status_message', 'statusMessage']);
  return {
    id,
    displayName: textOf(record, ['display_name', 'displayName', 'name']) || '未命名成员',
    mentionHandle: withoutLeadingAt(textOf(record, ['mention_handle', 'mentionHandle'])),
    responsibility: textOf(record, ['responsibility', 'duty', 'description']),
    agentId: textOf(record, ['agent_id', 'agentId']),
    agentName: textOf(record, ['agent_name', 'agentName']) || '智能体',
    adapterCode: textOf(record, ['adapter_code', 'adapterCode']),
    projectId: textOf(record, ['project_id', 'projectId']),
    projectName: textOf(record, ['project_name', 'projectName']) || '未命名项目',
    ...(HASH64_PATTERN.test(pathKey) ? { projectPathKey: pathKey } : {}),
    sessionLabel: textOf(record, ['session_label', 'sessionLabel']) || '房间会话',
    ...(nativeSessionId !== undefined ? { nativeSessionId } : {}),
    sessionState,
    status: textOf(record, ['runtime_status', 'runtimeStatus', 'status']) || 'unknown',
    canDispatch: asBoolean(pick(record, 'can_dispatch', 'canDispatch')),
    ...(dispatchErrorCode !== undefined ? { dispatchErrorCode } : {}),
    ...(readinessSource !== undefined ? { readinessSource } : {}),
    ...(statusMessage !== undefined ? { statusMessage } : {}),
  };
}

/** A message's segments: mentions and texts as sent, else the body as one text. */
export function parseMessageSegments(value: unknown, body: string): MessageSegment[] {
  // Keeps the order in which the elements were sent. Elements of an unknown type, and text
  // elements whose text is not a string, are skipped, but a mention without a valid member id
  // throws and so refuses the whole message.
  const segments: MessageSegment[] = [];
  for (const element of asRecordList(value)) {
    if (element.type === 'mention') {
      segments.push({ type: 'mention', memberId: requireHex32Id(pick(element, 'member_id', 'memberId'), '消息提及成员编号') });
    } else if (element.type === 'text' && typeof element.text === 'string') {
      // Empty text is kept as a segment too, so a list holding just one empty text still counts as
      // sent and the body is not used in its place.
      segments.push({ type: 'text', text: element.text });
    }
  }
  // The body is a fallback for when no element was usable and is never mixed with segments. With
  // no segments and an empty body the result is an empty list, not a segment with empty text.
  if (segments.length > 0) return segments;
  return body === '' ? [] : [{ type: 'text', text: body }];
}

/**
 * Read from the message's own mentions list, independently of the mention segments. The two are
 * not compared, and repeated mentions stay repeated.
 */
function parseMentions(value: unknown): MessageMention[] {
  return asRecordList(value).map((element) => ({
    memberId: requireHex32Id(pick(element, 'member_id', 'memberId'), '消息提及成员编号'),
    displayName: textOf(element, ['display_name', 'displayName']),
    mentionHandle: withoutLeadingAt(textOf(element, ['mention_handle', 'mentionHandle'])),
  }));
}

/**
 * Content counts as available unless the hub says exactly false. A missing or null flag therefore
 * means available, the opposite default to a flag that must be sent as true.
 */
function contentAvailableOf(record: HubRecord): boolean {
  return pick(record, 'content_available', 'contentAvailable') !== false;
}

/**
 * Takes the id of the room being read, so a message can be tied to it. The author's member id is
 * checked for its form but not against the member list.
 */
export function parseRoomMessage(value: unknown, roomId: string): CloudRoomMessage {
  const record = asRecord(value);
  const messageRoomId = requireHex32Id(pick(record, 'room_id', 'roomId'), '消息房间编号');
  // Throws instead of dropping the message, so within parseRoomDetail one message of another room
  // refuses the whole detail.
  if (messageRoomId !== roomId) throw new RoomContractError(MESSAGE_SCOPE_TEXT);
  const runId = optionalHex32Id(pick(record, 'run_id', 'runId'), '消息任务编号');
  const actionId = optionalHex32Id(pick(record, 'action_id', 'actionId'), '消息动作编号');
  const authorMemberId = optionalHex32Id(pick(record, 'author_member_id', 'authorMemberId'), '消息作者成员编号');
  const replyToMessageId = optionalHex32Id(pick(record, 'reply_to_message_id', 'replyToMessageId'), '回复消息编号');
  const id = requireHex32Id(pick(record, 'id', 'message_id', 'messageId'), '消息编号');
  // Sequence numbers start at 1. Their uniqueness and order concern the whole list and are handled
  // in parseRoomDetail.
  const seq = requireIntegerInRange(pick(record, 'seq', 'message_seq', 'messageSeq'), '消息序号', 1);
  const body = textOf(record, ['body', 'body_text', 'bodyText']);
  const segments = parseMessageSegments(pick(record, 'segments'), body);
  const mentions = parseMentions(pick(record, 'mentions'));
  // Any value other than 'member' or 'system', including a missing one, becomes 'user' in the
  // result.
  const sentAuthorType = pick(record, 'author_type', 'authorType');
  const authorName = optionalTextOf(record, ['author_name', 'authorName']);
  const createdAt = optionalTextOf(record, ['created_at', 'createdAt']);
  const contentPrunedAt = optionalTextOf(record, ['content_pruned_at', 'contentPrunedAt']);
  return {
    id,
    roomId: messageRoomId,
    ...(runId !== undefined ? { runId } : {}),
    ...(actionId !== undefined ? { actionId } : {}),
    ...(authorMemberId !== undefined ? { authorMemberId } : {}),
    ...(replyToMessageId !== undefined ? { replyToMessageId } : {}),
    seq,
    authorType: sentAuthorType === 'member' || sentAuthorType === 'system' ? sentAuthorType : 'user',
    ...(authorName !== undefined ? { authorName } : {}),
    messageType: textOf(record, ['message_type', 'messageType']) || 'chat',
    body,
    segments,
    mentions,
    ...(createdAt !== undefined ? { createdAt } : {}),
    contentAvailable: contentAvailableOf(record),
    ...(contentPrunedAt !== undefined ? { contentPrunedAt } : {}),
    truncated: asBoolean(pick(record, 'truncated', 'content_truncated', 'contentTruncated')),
  };
}

/**
 * Pairs of the result's field name and the hub's snake_case key; the field name doubles as the
 * camelCase key. The values are copied as text, so times are not parsed and finalMessageId is not
 * checked as an id. The "as const" keeps the names literal, which lets the loop in parseRoomRun
 * assign them with type checking.
 */
const RUN_TEXT_FIELDS = [
  ['finalMessageId', 'final_message_id'],
  ['errorCode', 'error_code'],
  ['cancelRequestedAt', 'cancel_requested_at'],
  ['deadlineAt', 'deadline_at'],
  ['createdAt', 'created_at'],
  ['startedAt', 'started_at'],
  ['completedAt', 'completed_at'],
  ['contentPrunedAt', 'content_pruned_at'],
  ['updatedAt', 'updated_at'],
] as const;

/** Statuses that a run reaches only after its whole-run approval. */
const APPROVED_RUN_STATUSES: readonly RunStatus[] = ['queued', 'running', 'unknown', 'completed'];

/** A run of `room`, read against the member ids of the same detail. */
export function parseRoomRun(value: unknown, room: CloudRoom, memberIds: ReadonlySet<string>): CloudRoomRun {
  const record = asRecord(value);
  const id = requireHex32Id(pick(record, 'id', 'run_id', 'runId'), '房间任务编号');
  const roomId = requireHex32Id(pick(record, 'room_id', 'roomId'), '任务房间编号');
  if (roomId !== room.id) throw new RoomContractError(RUN_SCOPE_TEXT);
  const rootMessageId = requireHex32Id(pick(record, 'root_message_id', 'rootMessageId'), '任务根消息编号');
  const coordinatorMemberId = requireHex32Id(pick(record, 'coordinator_member_id', 'coordinatorMemberId'), '任务主控编号');
  // A missing list throws and is not read as "no targets". An empty list passes this step and is
  // judged later by the routing kind.
  const targets = pick(record, 'target_member_ids', 'targetMemberIds');
  if (!Array.isArray(targets)) throw new RoomContractError(RUN_TARGETS_TEXT);
  const targetMemberIds = targets.map((target) => requireHex32Id(target, '任务目标成员编号'));
  // A repeated target would shrink the set: two equal ids give size 1 against length 2, which
  // throws.
  if (new Set(targetMemberIds).size !== targetMemberIds.length) throw new RoomContractError(RUN_TARGETS_REPEATED_TEXT);
  const definitionRevision = requireIntegerInRange(pick(record, 'definition_revision', 'definitionRevision'), '任务定义版本', 1);
  const maxSteps = requireIntegerInRange(pick(record, 'max_steps', 'maxSteps'), '任务安全步数', 1, 12);
  const routingKind = pick(record, 'routing_kind', 'routingKind');
  if (routingKind !== 'direct' && routingKind !== 'coordinator') throw new RoomContractError(RUN_ROUTING_TEXT);
  // A direct run must name its targets whatever its status. The coordinator rule further down
  // applies to active runs alone, so an inactive coordinator run may have an empty list.
  if (routingKind === 'direct' && targetMemberIds.length === 0) throw new RoomContractError(RUN_DIRECT_EMPTY_TEXT);
  const status = pick(record, 'status');
  if (typeof status !== 'string' || !(RUN_STATUSES as readonly string[]).includes(status)) throw new RoomContractError(RUN_STATUS_TEXT);
  // The cast holds because the line above has just found the text among RUN_STATUSES.
  const runStatus = status as RunStatus;
  // Bounded by the run's own limit and not by 12, so maxSteps has to be read first. With maxSteps
  // 5, a step count of 5 passes and 6 throws.
  const stepCount = requireIntegerInRange(pick(record, 'step_count', 'stepCount'), '任务执行步数', 0, maxSteps);
  const requiresApproval = pick(record, 'requires_approval', 'requiresApproval');
  if (typeof requiresApproval !== 'boolean') throw new RoomContractError(RUN_APPROVAL_FLAG_TEXT);
  const approvalId = optionalHex32Id(pick(record, 'approval_id', 'approvalId'), '任务批准凭证');
  const approvedAt = optionalTextOf(record, ['approved_at', 'approvedAt']);
  // A run that requires approval must be waiting for it: it has an approval id, the status
  // 'awaiting_approval' and no approval time. A run that does not must have some other status. So
  // requiresApproval true with 'queued' throws, and so does false with 'awaiting_approval'. A
  // leftover approval id on a run that needs no approval is accepted.
  const consistent = requiresApproval
    ? approvalId !== undefined && runStatus === 'awaiting_approval' && approvedAt === undefined
    : runStatus !== 'awaiting_approval';
  if (!consistent) throw new RoomContractError(RUN_APPROVAL_MISMATCH_TEXT);
  // A 'queued' run without an approval time throws here even though it passed the check above.
  // Other statuses outside the list may lack the time.
  if (APPROVED_RUN_STATUSES.includes(runStatus) && approvedAt === undefined) throw new RoomContractError(RUN_APPROVAL_MISSING_TEXT);
  // These checks apply to active runs alone, so older runs stay readable after the room was
  // edited. With the room at definition revision 4, an inactive run of revision 3 passes and an
  // active one throws.
  if (isActiveRunStatus(runStatus)) {
    // The step limit also caps the targets of a direct run: with maxSteps 3, three targets pass
    // and four throw.
    if (routingKind === 'direct' && targetMemberIds.length > maxSteps) throw new RoomContractError(RUN_DIRECT_TOO_WIDE_TEXT);
    // A coordinator run has exactly one target, the coordinator itself; an empty list, a second
    // target or another member throws.
    if (routingKind === 'coordinator' && (targetMemberIds.length !== 1 || targetMemberIds[0] !== coordinatorMemberId)) {
      throw new RoomContractError(RUN_COORDINATOR_SCOPE_TEXT);
    }
    // Ties an active run to the room as it is now. A change of revision, coordinator or step limit
    // in either record is enough to refuse it.
    const sameRoom = definitionRevision === room.definitionRevision && coordinatorMemberId === room.coordinatorMemberId && maxSteps === room.maxSteps;
    // The ids come from the member list of the same detail, so a target who is no longer listed
    // makes the active run fail.
    const inScope = memberIds.has(coordinatorMemberId) && targetMemberIds.every((target) => memberIds.has(target));
    if (!sameRoom || !inScope) throw new RoomContractError(RUN_ROOM_CHANGED_TEXT);
  }
  const approvalPolicy = requireBoundedRunPolicy(pick(record, 'approval_policy', 'approvalPolicy'), '任务');
  const access = requireWorkspaceWriteAccess(pick(record, 'access'), '任务权限');
  const run: CloudRoomRun = {
    id,
    roomId,
    rootMessageId,
    coordinatorMemberId,
    targetMemberIds,
    definitionRevision,
    maxSteps,
    routingKind,
    status: runStatus,
    stepCount,
    requiresApproval,
    ...(approvalId !== undefined ? { approvalId } : {}),
    ...(approvedAt !== undefined ? { approvedAt } : {}),
    approvalPolicy,
    access,
    contentAvailable: contentAvailableOf(record),
  };
  // A field that was not sent stays absent from the run instead of being set to undefined.
  for (const [field, snakeKey] of RUN_TEXT_FIELDS) {
    const text = optionalTextOf(record, [snakeKey, field]);
    if (text !== undefined) run[field] = text;
  }
  return run;
}

/**
 * Same layout as RUN_TEXT_FIELDS. The task status is copied here under its own name and also
 * serves as the last source for the action's status, so one sent value can appear in both.
 */
const ACTION_TEXT_FIELDS = [
  ['parentActionId', 'parent_action_id'],
  ['triggerMessageId', 'trigger_message_id'],
  ['assignmentMessageId', 'assignment_message_id'],
  ['reportMessageId', 'report_message_id'],
  ['taskId', 'task_id'],
  ['sessionMode', 'session_mode'],
  ['taskStatus', 'task_status'],
  ['finalText', 'final_text'],
  ['errorCode', 'error_code'],
  ['directiveType', 'directive_type'],
  ['createdAt', 'created_at'],
  ['completedAt', 'completed_at'],
] as const;

/**
 * More lenient than the run parser: the id may be any text that is not empty, and the run and
 * member ids are neither required nor matched against the other lists.
 */
export function parseRoomAction(value: unknown): CloudRoomAction {
  const record = asRecord(value);
  const id = textOf(record, ['id', 'action_id', 'actionId']);
  if (id === '') throw new RoomContractError(ACTION_ID_TEXT);
  // A missing, unreadable or negative ordinal becomes 0 in the result, while '3' becomes 3. NaN
  // must not get through, because parseRoomDetail sorts by subtracting ordinals.
  const ordinal = numericValue(pick(record, 'ordinal'));
  // Kept when finite and above 0, since message sequence numbers start at 1; otherwise the field
  // is left out.
  const through = numericValue(pick(record, 'context_through_seq', 'contextThroughSeq'));
  const memberId = optionalTextOf(record, ['member_id', 'memberId']);
  const memberName = optionalTextOf(record, ['member_name', 'memberName']);
  const instruction = optionalTextOf(record, ['instruction']);
  const action: CloudRoomAction = {
    id,
    runId: textOf(record, ['run_id', 'runId']),
    ...(memberId !== undefined ? { memberId } : {}),
    ...(memberName !== undefined ? { memberName } : {}),
    ordinal: Number.isFinite(ordinal) && ordinal >= 0 ? ordinal : 0,
    actionType: textOf(record, ['action_type', 'actionType', 'type']) || 'update',
    status: textOf(record, ['effective_status', 'effectiveStatus', 'status', 'task_status', 'taskStatus']) || 'queued',
    ...(instruction !== undefined ? { instruction } : {}),
    summary: textOf(record, ['summary', 'latest_summary', 'latestSummary']),
    ...(Number.isFinite(through) && through > 0 ? { contextThroughSeq: through } : {}),
    contentTruncated: asBoolean(pick(record, 'content_truncated', 'contentTruncated')),
  };
  for (const [field, snakeKey] of ACTION_TEXT_FIELDS) {
    const text = optionalTextOf(record, [snakeKey, field]);
    if (text !== undefined) action[field] = text;
  }
  return action;
}

/**
 * Stricter than the flags read with asBoolean: a missing flag, 1 or 'true' throws. A wrong default
 * here would misreport whether more of the room can be loaded.
 */
function requireFlag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new RoomContractError(DETAIL_FLAGS_TEXT);
  return value;
}

/**
 * The declared limits are read before the counts because they bound them: with max_messages 30, a
 * count of 31 throws although it is below DETAIL_MESSAGES_MAX. Comparing the counts with the
 * actual lists is left to parseRoomDetail.
 */
function parseDetailWindow(record: HubRecord): DetailWindow {
  const maxMessages = requireIntegerInRange(pick(record, 'max_messages', 'maxMessages'), '消息窗口上限', 1, DETAIL_MESSAGES_MAX);
  const maxActions = requireIntegerInRange(pick(record, 'max_actions', 'maxActions'), '任务动态窗口上限', 1, DETAIL_ACTIONS_MAX);
  const messageCount = requireIntegerInRange(pick(record, 'message_count', 'messageCount'), '消息窗口计数', 0, maxMessages);
  const actionCount = requireIntegerInRange(pick(record, 'action_count', 'actionCount'), '任务动态计数', 0, maxActions);
  return {
    maxMessages,
    maxActions,
    messageCount,
    actionCount,
    hasEarlierMessages: requireFlag(pick(record, 'has_earlier_messages', 'hasEarlierMessages')),
    hasLaterMessages: requireFlag(pick(record, 'has_later_messages', 'hasLaterMessages')),
    hasMoreActions: requireFlag(pick(record, 'has_more_actions', 'hasMoreActions')),
  };
}

/** The reply of "room_detail" when something changed, and the body of the save receipt. */
export function parseRoomDetail(value: unknown): CloudRoomDetail {
  // The order of the steps below matters. Messages and runs need the parsed room, runs also need
  // the member ids, sorting the runs needs the messages, and the window is compared with the
  // finished lists.
  const record = asRecord(value);
  if (pick(record, 'contractVersion') !== ROOM_CONTRACT_VERSION) throw new RoomContractError(DETAIL_VERSION_TEXT);
  const windowValue = pick(record, 'window');
  // typeof gives 'object' for null and for arrays, so both are excluded by hand. An empty object
  // is refused here as well, so it gets this text and not that of the first missing number.
  if (typeof windowValue !== 'object' || windowValue === null || Array.isArray(windowValue) || Object.keys(windowValue).length === 0) {
    throw new RoomContractError(DETAIL_WINDOW_TEXT);
  }
  // A list that was not sent throws and is not treated as empty.
  const lists = [pick(record, 'members'), pick(record, 'messages'), pick(record, 'runs'), pick(record, 'actions')];
  if (!lists.every(Array.isArray)) throw new RoomContractError(DETAIL_LISTS_TEXT);
  // The cast rests on the check above. The array type does not record that there are four entries,
  // hence the "!" where the values are used.
  const [memberValues, messageValues, runValues, actionValues] = lists as unknown[][];
  const room = parseRoom(pick(record, 'room'));

  // map also passes the index and the array, which is harmless while parseRoomMember takes one
  // parameter. A second parameter would receive the index; the same holds for parseRoomAction
  // below.
  const members = memberValues!.map(parseRoomMember);
  const memberIds = new Set(members.map((member) => member.id));
  if (memberIds.size !== members.length) throw new RoomContractError(DETAIL_MEMBERS_REPEATED_TEXT);
  if (!memberIds.has(room.coordinatorMemberId)) throw new RoomContractError(DETAIL_COORDINATOR_TEXT);

  // map makes a new array, so sorting does not reorder the hub's list. Messages sent as 7, 5, 6
  // come out as 5, 6, 7.
  const messages = messageValues!.map((message) => parseRoomMessage(message, room.id)).sort((a, b) => a.seq - b.seq);
  // Ids and sequence numbers are tested separately: two messages with different ids but the same
  // number throw, as do two numbers sharing one id.
  if (new Set(messages.map((message) => message.id)).size !== messages.length || new Set(messages.map((message) => message.seq)).size !== messages.length) {
    throw new RoomContractError(DETAIL_MESSAGES_REPEATED_TEXT);
  }

  const runs = sortRunsByRootMessage(
    runValues!.map((run) => parseRoomRun(run, room, memberIds)),
    messages,
  );
  // Too many runs refuse the detail; the list is not cut to the newest 20.
  if (runs.length > DETAIL_RUNS_MAX) throw new RoomContractError(DETAIL_RUNS_TEXT);

  // Array.prototype.sort is stable, so equal ordinals keep the reply's order.
  const actions = actionValues!.map(parseRoomAction).sort((a, b) => a.ordinal - b.ordinal);

  const detailRevision = asString(pick(record, 'detail_revision', 'detailRevision'));
  if (!HASH64_PATTERN.test(detailRevision)) throw new RoomContractError(DETAIL_REVISION_TEXT);

  const window = parseDetailWindow(asRecord(windowValue));
  // A single entry more or less than announced throws: 49 announced with 50 messages present is
  // refused. Entries that cannot be parsed have thrown earlier, so the lengths are those the hub
  // sent.
  if (window.messageCount !== messages.length || window.actionCount !== actions.length) throw new RoomContractError(DETAIL_COUNTS_TEXT);

  return { room, members, messages, runs, actions, detailRevision, window };
}

/**
 * Missing ids become empty text here, and parseRoomCandidates then filters such projects out.
 */
function parseCandidateProject(record: HubRecord): CandidateProject {
  const deviceId = optionalTextOf(record, ['device_id', 'deviceId']);
  const pathKey = textOf(record, ['path_key', 'pathKey']);
  return {
    id: textOf(record, ['id']),
    agentId: textOf(record, ['agent_id', 'agentId']),
    name: textOf(record, ['source_name', 'sourceName', 'name']) || '未命名项目',
    ...(deviceId !== undefined ? { deviceId } : {}),
    ...(HASH64_PATTERN.test(pathKey) ? { pathKey } : {}),
  };
}

/**
 * Sets a lower bound and no upper one. The callers ask for at least 1 agent and 1 project, but at
 * least 2 members.
 */
function candidateLimit(limits: HubRecord, key: string, label: string, min: number): number {
  return requireIntegerInRange(pick(limits, key), label, min);
}

/**
 * The candidates "room_list" gave for `deviceId`, this computer's device id (empty when it has
 * none). Every entry that survives must carry exactly that id: an entry of another computer, or
 * one that names no computer, means the hub did not keep the computers apart, and the editor
 * must not offer it. With the empty id nothing can match, so only empty lists pass.
 */
export function parseRoomCandidates(value: unknown, deviceId: string): RoomCandidates {
  const record = asRecord(value);
  const agentValues = pick(record, 'agents');
  const projectValues = pick(record, 'projects');
  if (!Array.isArray(agentValues) || !Array.isArray(projectValues)) throw new RoomContractError(CANDIDATES_LISTS_TEXT);
  // Projects are read first because each agent takes its own from this list. Those without an id
  // or agent id are dropped before the device check, so they cannot make it fail.
  const projects = asRecordList(projectValues)
    .map(parseCandidateProject)
    .filter((project) => project.id !== '' && project.agentId !== '');
  const agents: CandidateAgent[] = [];
  for (const entry of asRecordList(agentValues)) {
    const id = textOf(entry, ['id']);
    // Skipped before the device check, like the incomplete projects above.
    if (id === '') continue;
    const adapter = textOf(entry, ['adapter_code', 'adapterCode']);
    const agentDeviceId = optionalTextOf(entry, ['device_id', 'deviceId']);
    const statusMessage = optionalTextOf(entry, ['status_message', 'statusMessage']);
    agents.push({
      id,
      name: textOf(entry, ['display_name', 'displayName', 'name']) || adapter || '智能体',
      adapter,
      ...(agentDeviceId !== undefined ? { deviceId: agentDeviceId } : {}),
      status: textOf(entry, ['runtime_status', 'runtimeStatus', 'status']) || 'unknown',
      canDispatch: asBoolean(pick(entry, 'can_dispatch', 'canDispatch')),
      ...(statusMessage !== undefined ? { statusMessage } : {}),
      projects: projects.filter((project) => project.agentId === id),
    });
  }
  const onThisComputer = (entry: { deviceId?: string }): boolean => deviceId !== '' && entry.deviceId === deviceId;
  // Projects are checked from the full list and not through the agents. A project whose agent is
  // not listed appears nowhere in the result, yet it still throws if it belongs to another
  // computer.
  if (!agents.every(onThisComputer) || !projects.every(onThisComputer)) throw new RoomContractError(CANDIDATES_DEVICE_TEXT);
  const truncated = asRecord(pick(record, 'truncated'));
  const limits = asRecord(pick(record, 'limits'));
  return {
    agents,
    truncated: { agents: asBoolean(pick(truncated, 'agents')), projects: asBoolean(pick(truncated, 'projects')) },
    limits: {
      candidateAgents: candidateLimit(limits, 'candidateAgents', '候选智能体上限', 1),
      projects: candidateLimit(limits, 'projects', '候选项目上限', 1),
      maxMembers: candidateLimit(limits, 'maxMembers', '房间成员上限', 2),
    },
  };
}
