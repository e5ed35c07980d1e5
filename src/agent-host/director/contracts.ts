/**
 * What every part of the local director agrees on: version numbers, approval modes, run states,
 * the form of identifiers, and the validators of what users and the coordinator hand in (a room
 * definition, a room message, the coordinator's directive). Pure functions only: every refusal
 * is an error whose message is the sentence the page shows unchanged.
 */
import { randomUUID } from 'node:crypto';
import { LauncherError } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { digest } from './canonical-json.js';

export const LOCAL_CONTROL_VERSION = 1;
/**
 * The one version normalizeRoom accepts and writes. A definition with no version is taken as
 * current.
 */
export const ROOM_CONTRACT_VERSION = 3;
/**
 * The const assertion lets this one list serve both as the run-time check and as the source of the
 * PermissionMode type, so a new mode is added here once.
 */
export const PERMISSION_MODES = ['ask', 'assist', 'full'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];
/**
 * Every state belongs to one of these two lists, and RunStatus is their union. Note that unknown
 * counts as active: a run in that state is not treated as finished by this grouping.
 */
export const ACTIVE_RUN_STATES = ['queued', 'running', 'awaiting_approval', 'cancel_requested', 'unknown'] as const;
export const TERMINAL_RUN_STATES = ['completed', 'failed', 'cancelled'] as const;
export type RunStatus = (typeof ACTIVE_RUN_STATES)[number] | (typeof TERMINAL_RUN_STATES)[number];
export type WorkspaceMode = 'shared' | 'worktree';

/**
 * Bounds both the members of a room and the targets of one message. The sentence in
 * MESSAGES.memberCount spells out the 8, so change the two together.
 */
export const MAX_ROOM_MEMBERS = 8;
export const DEFAULT_MAX_STEPS = 16;
/**
 * The upper bound is inclusive and is written out in MESSAGES.maxSteps as well.
 */
export const MAX_STEPS = 64;
/**
 * This and the next two limits are handed to text, so they count UTF-16 code units after trimming,
 * not bytes.
 */
export const MAX_MESSAGE_CHARS = 1_048_576;
export const MAX_INSTRUCTION_CHARS = 131_072;
export const MAX_RESULT_CHARS = 1_048_576;

/**
 * A suffix, not a sentence: requireId and text put the field's label in front, giving for example
 * 房间编号无效.
 */
export const INVALID = '无效';
/**
 * Also the suffix for a required text that is empty after trimming, so it covers both ends of the
 * allowed length.
 */
export const TOO_LONG = '超出允许长度';
export const MESSAGES = {
  permissionMode: '审批模式必须是请求批准、帮我批准或完全批准',
  roomDefinition: '房间定义无效',
  oldContract: '旧云端房间不能由本地引擎直接接管',
  memberCount: '本地房间需要 1—8 位成员',
  memberDefinition: '房间成员定义无效',
  handleCharacters: '@称呼只能包含文字、数字、下划线或横线',
  duplicateMember: '成员编号和 @称呼不能重复',
  coordinator: '主控必须是当前房间成员',
  workspaceMode: '项目模式无效',
  maxSteps: '每轮安全步数需要在 1—64 之间',
  targets: '点名成员不属于本房间',
  directiveNotJson: '主控没有返回合法的协调指令',
  directiveNotRecord: '主控协调指令无效',
  delegateTarget: '主控不能向自己或房间外的成员派发',
  directiveShape: '主控指令只能是 delegate 或 finish',
} as const;

/**
 * normalizeMember fills the required fields, starting with an empty runtimeSessionId and the state
 * pending. It leaves the optional ones unset, so code that reads them must allow for undefined.
 */
export interface LocalRoomMember {
  id: string;
  displayName: string;
  mentionHandle: string;
  agentId: string;
  projectId: string;
  responsibility: string;
  sessionLabel: string;
  runtimeSessionId: string;
  sessionState: 'pending' | 'ready';
  /** Canonical real path of the folder the member works in (its worktree in worktree rooms). */
  projectPath?: string;
  adapter?: string;
  /** Worktree rooms only: the authorised project folder, the workspace and the room. */
  baseProjectPath?: string;
  workspaceId?: string;
  roomId?: string;
}

/**
 * A room from normalizeRoom has one to eight members with unique ids, and its coordinatorMemberId
 * is one of them.
 */
export interface LocalRoom {
  contractVersion: typeof ROOM_CONTRACT_VERSION;
  id: string;
  name: string;
  coordinatorMemberId: string;
  members: LocalRoomMember[];
  permissionMode: PermissionMode;
  permissionRevision: number;
  maxSteps: number;
  workspaceMode: WorkspaceMode;
  revision: number;
  status: 'active';
  executionLocation: 'local';
  cloudSync: false;
  cloudOwnerId: string | null;
  createdAt?: string;
  updatedAt?: string;
  workspaces?: unknown[];
}

export interface RoomMessage {
  body: string;
  targetMemberIds: string[];
  fileIds: string[];
}

/**
 * Check type before reading the other fields: memberId and instruction exist on a delegation,
 * message on a finish.
 */
export type CoordinatorDirective = { type: 'delegate'; memberId: string; instruction: string } | { type: 'finish'; message: string };

/**
 * Upper-case digits are refused rather than converted, so ids can be compared with plain string
 * equality.
 */
const ID_PATTERN = /^[0-9a-f]{32}$/;
/**
 * Letters and digits of any script, which needs the u flag. Combining marks are not in the class,
 * so a handle is put through NFKC first to merge those that have a composed form.
 */
const HANDLE_PATTERN = /^[\p{L}\p{N}_-]+$/u;

/**
 * The never return type tells the compiler that code after a failed check is unreachable, which is
 * what narrows the checked values in the validators below.
 */
function fail(message: string): never {
  throw new LauncherError(message);
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

/** A new identifier: a random version-4 UUID without its hyphens. */
export function newId(): string {
  // The UUID's 36 characters lose four hyphens, leaving the 32 lower-case hex digits that isId
  // expects.
  return randomUUID().replaceAll('-', '');
}

/**
 * Returns the value untouched. It does not trim, so an id with a space around it is refused.
 */
export function requireId(value: unknown, label = '编号'): string {
  if (!isId(value)) fail(label + INVALID);
  return value;
}

/** An identifier that a retried operation arrives at again: the head of the record's digest. */
export function derivedId(record: Record<string, unknown>): string {
  // The record must hold nothing that differs between attempts, such as a time or a random value,
  // or the retry gets another id.
  return digest(record).slice(0, 32);
}

/** A user text, trimmed; lengths count UTF-16 code units. */
export function text(value: unknown, label: string, maximum: number, allowEmpty = false): string {
  // The NUL test covers the whole input, since trim does not remove that character.
  if (typeof value !== 'string' || value.includes('\u0000')) fail(label + INVALID);
  const trimmed = value.trim();
  // With a maximum of 10, a text of 10 passes and 11 fails. allowEmpty lifts just the lower bound.
  if ((!allowEmpty && trimmed.length === 0) || trimmed.length > maximum) fail(label + TOO_LONG);
  return trimmed;
}

export function permissionMode(value: unknown, fallback: PermissionMode = 'assist'): PermissionMode {
  if (value === undefined) return fallback;
  // The cast widens the list's element type, because includes on the literal tuple would not
  // accept an unknown value.
  if (!(PERMISSION_MODES as readonly unknown[]).includes(value)) fail(MESSAGES.permissionMode);
  return value as PermissionMode;
}

/**
 * Turns one raw entry into a member. The two sets belong to the caller and are added to here,
 * which is how a later member is compared with the earlier ones; pass the same pair for a whole
 * room.
 */
function normalizeMember(input: unknown, seenIds: Set<string>, seenHandles: Set<string>): LocalRoomMember {
  if (!isRecord(input)) fail(MESSAGES.memberDefinition);
  // Both a missing and a null id get a new one, but an empty string is refused as malformed.
  const id = requireId(input.id ?? newId(), '成员编号');
  const handle = text(input.mentionHandle, '@称呼', 32).normalize('NFKC');
  // Runs on the NFKC form, so a full-width underscore, for instance, has already become the plain
  // one the pattern admits.
  if (!HANDLE_PATTERN.test(handle)) fail(MESSAGES.handleCharacters);
  // The lower-case key is used for comparison alone. Alice and alice collide, yet the stored
  // handle keeps the case the user typed.
  const handleKey = handle.toLowerCase();
  if (seenIds.has(id) || seenHandles.has(handleKey)) fail(MESSAGES.duplicateMember);
  seenIds.add(id);
  seenHandles.add(handleKey);
  const displayName = text(input.displayName, '成员名称', 80);
  const agentId = text(input.agentId, '智能体编号', 191);
  const projectId = text(input.projectId, '项目编号', 191);
  // Omitting the field or sending blanks gives an empty string, whereas null is not a string and
  // is refused.
  const responsibility = input.responsibility === undefined ? '' : text(input.responsibility, '成员职责', 4000, true);
  const givenLabel = input.sessionLabel === undefined ? '' : text(input.sessionLabel, '会话名称', 180, true);
  // The default keeps the display name as typed, before trimming.
  const sessionLabel = givenLabel || `${String(input.displayName)}工作会话`;
  return { id, displayName, mentionHandle: handle, agentId, projectId, responsibility, sessionLabel, runtimeSessionId: '', sessionState: 'pending' };
}

/** A room definition checked in a fixed order (the first failure wins) into a contract-3 room. */
export function normalizeRoom(definition: unknown): LocalRoom {
  if (!isRecord(definition)) fail(MESSAGES.roomDefinition);
  // Runs before the members are looked at, so a definition from another contract gets this
  // sentence and not a complaint about some field.
  if (definition.contractVersion !== undefined && definition.contractVersion !== ROOM_CONTRACT_VERSION) fail(MESSAGES.oldContract);
  const inputs = definition.members;
  if (!Array.isArray(inputs) || inputs.length < 1 || inputs.length > MAX_ROOM_MEMBERS) fail(MESSAGES.memberCount);
  const seenIds = new Set<string>();
  const seenHandles = new Set<string>();
  // map goes through the list in order, so the first bad member decides the message, and of two
  // duplicates it is the later one that fails.
  const members = inputs.map((member: unknown) => normalizeMember(member, seenIds, seenHandles));
  const given = definition.coordinatorMemberId;
  // The non-null assertion holds because an empty list was refused above.
  const coordinatorMemberId = given === undefined || given === null || given === '' ? members[0]!.id : given;
  // Strict equality with a member's id also proves that the value is a string, which justifies the
  // cast in the result.
  if (!members.some((member) => member.id === coordinatorMemberId)) fail(MESSAGES.coordinator);
  const maxSteps = definition.maxSteps === undefined ? DEFAULT_MAX_STEPS : definition.maxSteps;
  const workspaceMode = definition.workspaceMode === undefined ? 'shared' : definition.workspaceMode;
  // Null is not replaced by the default above, so it fails here; the same goes for maxSteps on the
  // next line.
  if (workspaceMode !== 'shared' && workspaceMode !== 'worktree') fail(MESSAGES.workspaceMode);
  // The type test keeps out numeric text such as '8', and the integer test keeps out 2.5 and NaN.
  if (typeof maxSteps !== 'number' || !Number.isInteger(maxSteps) || maxSteps < 1 || maxSteps > MAX_STEPS) fail(MESSAGES.maxSteps);
  const id = requireId(definition.id ?? newId(), '房间编号');
  const name = text(definition.name, '房间名称', 100);
  const mode = permissionMode(definition.permissionMode);
  // Built field by field, so unknown input is dropped and a caller cannot set the revisions, the
  // status or the cloud fields: they start at these values whatever the definition says.
  return {
    contractVersion: ROOM_CONTRACT_VERSION,
    id,
    name,
    coordinatorMemberId: coordinatorMemberId as string,
    members,
    permissionMode: mode,
    permissionRevision: 1,
    maxSteps,
    workspaceMode,
    revision: 1,
    status: 'active',
    executionLocation: 'local',
    cloudSync: false,
    cloudOwnerId: null,
  };
}

/** A message to a room; only `targetMemberIds` routes work, a handle in the body routes nothing. */
export function normalizeMessage(input: unknown, room: Pick<LocalRoom, 'members'>): RoomMessage {
  // Anything that is not a record is read as an empty one, so it fails on the missing body with
  // 消息无效.
  const record = isRecord(input) ? input : {};
  const body = text(record.body, '消息', MAX_MESSAGE_CHARS);
  const targets = record.targetMemberIds === undefined ? [] : record.targetMemberIds;
  const memberIds = new Set(room.members.map((member) => member.id));
  // The set drops repeats, so for a list naming A twice its size is 1 against a length of 2 and
  // the message is refused. An empty list passes.
  if (!Array.isArray(targets) || targets.length > MAX_ROOM_MEMBERS || new Set(targets).size !== targets.length || !targets.every((id) => isId(id) && memberIds.has(id))) {
    fail(MESSAGES.targets);
  }
  const files = record.fileIds === undefined ? [] : record.fileIds;
  if (!Array.isArray(files)) fail('附件编号' + INVALID);
  // Checks the form of each id only; whether such a file exists is not looked up here.
  const fileIds = files.map((id: unknown) => requireId(id, '附件编号'));
  return { body, targetMemberIds: [...(targets as string[])], fileIds };
}

/**
 * Finds surplus keys but not missing ones. Those surface later, when the member lookup or text
 * meets undefined.
 */
function onlyKeys(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

/** The coordinator's final reply read as a directive; the whole reply must be the JSON. */
export function parseDirective(reply: unknown, room: Pick<LocalRoom, 'members' | 'coordinatorMemberId'>): CoordinatorDirective {
  if (typeof reply !== 'string') fail(MESSAGES.directiveNotJson);
  let parsed: unknown;
  try {
    // JSON.parse tolerates just four kinds of white space, so trim also clears others such as a
    // leading byte order mark. Text around the JSON still makes it fail.
    parsed = JSON.parse(reply.trim());
  } catch {
    fail(MESSAGES.directiveNotJson);
  }
  // Valid JSON may still be null, a list or a bare number, none of which has fields to read.
  if (!isRecord(parsed)) fail(MESSAGES.directiveNotRecord);
  // A shallow copy, so the deletions below leave the parsed value as it was.
  const directive: Record<string, unknown> = { ...parsed };
  // The structured-output form carries all four fields, with null for the unused ones.
  if (directive.type === 'delegate' && 'message' in directive && directive.message === null) delete directive.message;
  // Both fields must be present and null. If one is absent or holds a value, nothing is removed
  // and the key check below refuses the reply.
  if (directive.type === 'finish' && 'memberId' in directive && 'instruction' in directive && directive.memberId === null && directive.instruction === null) {
    delete directive.memberId;
    delete directive.instruction;
  }
  if (directive.type === 'delegate' && onlyKeys(directive, ['type', 'memberId', 'instruction'])) {
    const memberId = directive.memberId;
    // A missing or non-string memberId equals no member's id, so it ends here too, and the cast
    // below is sound.
    if (memberId === room.coordinatorMemberId || !room.members.some((member) => member.id === memberId)) fail(MESSAGES.delegateTarget);
    return { type: 'delegate', memberId: memberId as string, instruction: text(directive.instruction, '分派任务', MAX_INSTRUCTION_CHARS) };
  }
  if (directive.type === 'finish' && onlyKeys(directive, ['type', 'message'])) {
    return { type: 'finish', message: text(directive.message, '最终结果', MAX_RESULT_CHARS) };
  }
  // Reached by an unknown type or by surplus keys, such as a delegation whose message is not null.
  // Since fail throws, no path leaves the function without a directive.
  fail(MESSAGES.directiveShape);
}

/** The JSON schema the coordinator's structured reply must follow in this room. */
export function coordinatorOutputSchema(room: Pick<LocalRoom, 'members' | 'coordinatorMemberId'>): Record<string, unknown> {
  // Room order is kept. In a room of one this is empty, and the schema then permits only finish
  // with a null memberId, matching what parseDirective would accept.
  const others = room.members.filter((member) => member.id !== room.coordinatorMemberId).map((member) => member.id);
  // All four fields are required and the unused ones are sent as null, which parseDirective strips
  // again. The schema cannot tie fields to the type, so a reply that satisfies it can still be
  // refused there, for example a delegation with a null memberId.
  return {
    type: 'object',
    additionalProperties: false,
    required: ['type', 'memberId', 'instruction', 'message'],
    properties: {
      type: others.length > 0 ? { type: 'string', enum: ['delegate', 'finish'] } : { type: 'string', enum: ['finish'] },
      memberId: others.length > 0 ? { type: ['string', 'null'], enum: [...others, null] } : { type: 'null' },
      instruction: { type: ['string', 'null'] },
      message: { type: ['string', 'null'] },
    },
  };
}
