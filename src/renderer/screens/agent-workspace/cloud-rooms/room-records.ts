/**
 * The records of room contract version 2 as the pages hold them once the parsers have passed
 * them: rooms, members, messages, runs, actions, details, candidates and receipts of the
 * maker's agent hub, with the run statuses and the Chinese labels of every status the rooms show.
 */

export const ROOM_CONTRACT_VERSION = 2;

export const RUN_STATUSES = ['queued', 'running', 'awaiting_approval', 'unknown', 'completed', 'failed', 'cancel_requested', 'cancelled'] as const;
export type RunStatus = (typeof RUN_STATUSES)[number];

/** The statuses in which a run may still act or still owes its outcome. */
export const ACTIVE_RUN_STATUSES: readonly RunStatus[] = ['queued', 'running', 'awaiting_approval', 'cancel_requested', 'unknown'];

export function isActiveRunStatus(status: string): boolean {
  return (ACTIVE_RUN_STATUSES as readonly string[]).includes(status);
}

export interface CloudRoom {
  contractVersion: 2;
  id: string;
  coordinatorMemberId: string;
  activeRunId?: string;
  status: 'active';
  name: string;
  /** The most native agent calls one run may make. */
  maxSteps: number;
  defaultAccess: 'workspace_write';
  approvalPolicy: 'bounded_run';
  /** Version of the room's definition (members, coordinator, limits). */
  definitionRevision: number;
  stateRevision: number;
  latestRunStatus?: string;
  updatedAt?: string;
}

export type MemberSessionState = 'ready' | 'broken' | 'pending';

export interface CloudRoomMember {
  id: string;
  displayName: string;
  mentionHandle: string;
  responsibility: string;
  agentId: string;
  agentName: string;
  adapterCode: string;
  projectId: string;
  projectName: string;
  projectPathKey?: string;
  sessionLabel: string;
  nativeSessionId?: string;
  sessionState: MemberSessionState;
  status: string;
  /** The member's agent can take work now. */
  canDispatch: boolean;
  dispatchErrorCode?: string;
  readinessSource?: string;
  statusMessage?: string;
}

export type MessageSegment = { type: 'text'; text: string } | { type: 'mention'; memberId: string };

export interface MessageMention {
  memberId: string;
  displayName: string;
  mentionHandle: string;
}

export type MessageAuthorType = 'member' | 'system' | 'user';

export interface CloudRoomMessage {
  id: string;
  roomId: string;
  runId?: string;
  actionId?: string;
  authorMemberId?: string;
  replyToMessageId?: string;
  /** The message's place in the room's chat. */
  seq: number;
  authorType: MessageAuthorType;
  authorName?: string;
  messageType: string;
  body: string;
  segments: MessageSegment[];
  mentions: MessageMention[];
  createdAt?: string;
  /** False when the hub pruned the text under its retention rules. */
  contentAvailable: boolean;
  contentPrunedAt?: string;
  /** The body is a shortened copy. */
  truncated: boolean;
}

export interface CloudRoomRun {
  id: string;
  roomId: string;
  /** The message that started the run. */
  rootMessageId: string;
  coordinatorMemberId: string;
  targetMemberIds: string[];
  definitionRevision: number;
  maxSteps: number;
  routingKind: 'direct' | 'coordinator';
  status: RunStatus;
  /** Native calls made so far. */
  stepCount: number;
  requiresApproval: boolean;
  approvalId?: string;
  approvedAt?: string;
  approvalPolicy: 'bounded_run';
  access: 'workspace_write';
  finalMessageId?: string;
  errorCode?: string;
  cancelRequestedAt?: string;
  deadlineAt?: string;
  createdAt?: string;
  startedAt?: string;
  completedAt?: string;
  contentPrunedAt?: string;
  updatedAt?: string;
  contentAvailable: boolean;
}

/** One step of a run as the task ledger shows it. */
export interface CloudRoomAction {
  id: string;
  runId: string;
  memberId?: string;
  memberName?: string;
  ordinal: number;
  /** "direct", "delegate", "report" or another kind the ledger shows as a coordinator step. */
  actionType: string;
  parentActionId?: string;
  triggerMessageId?: string;
  assignmentMessageId?: string;
  reportMessageId?: string;
  taskId?: string;
  sessionMode?: string;
  /** Any text; besides the run statuses the ledger knows "reserved". */
  status: string;
  taskStatus?: string;
  instruction?: string;
  summary: string;
  finalText?: string;
  errorCode?: string;
  directiveType?: string;
  contextThroughSeq?: number;
  contentTruncated: boolean;
  createdAt?: string;
  completedAt?: string;
}

/** How much of the room one detail carries, and whether the hub holds more on either side. */
export interface DetailWindow {
  maxMessages: number;
  maxActions: number;
  messageCount: number;
  actionCount: number;
  hasEarlierMessages: boolean;
  hasLaterMessages: boolean;
  hasMoreActions: boolean;
}

/**
 * Messages that exist past the end of a merged detail but are not in it: the end was dropped to
 * stay within the bound while earlier pages were read, and newer messages are held back until the
 * shown ones reach them again, so the chat never shows a stretch with messages missing inside it.
 * Only `mergeRoomDetail` sets it; a detail as the hub sent it has none.
 */
export interface HeldTail {
  /** The highest message seq seen past the shown end. */
  throughSeq: number;
}

export interface CloudRoomDetail {
  room: CloudRoom;
  members: CloudRoomMember[];
  /** In rising seq. */
  messages: CloudRoomMessage[];
  /** In shown order (`sortRunsByRootMessage`). */
  runs: CloudRoomRun[];
  /** In rising ordinal. */
  actions: CloudRoomAction[];
  detailRevision: string;
  window: DetailWindow;
  heldTail?: HeldTail;
}

export interface CandidateProject {
  id: string;
  agentId: string;
  name: string;
  deviceId?: string;
  /** The key of the project's folder on this computer. */
  pathKey?: string;
}

export interface CandidateAgent {
  id: string;
  name: string;
  adapter: string;
  deviceId?: string;
  status: string;
  canDispatch: boolean;
  statusMessage?: string;
  projects: CandidateProject[];
}

/** The agents of this computer, with their projects, that the room editor may choose. */
export interface RoomCandidates {
  agents: CandidateAgent[];
  /** Set when the hub left candidates out. */
  truncated: { agents: boolean; projects: boolean };
  /** How many the hub sends at most, and how many members a room may have. */
  limits: { candidateAgents: number; projects: number; maxMembers: number };
}

export interface RoomReceipt {
  roomId: string;
  runId?: string;
  replayed: boolean;
}

export const APPROVE_RECEIPT_STATUSES = ['queued', 'running', 'completed', 'failed', 'cancelled', 'unknown', 'cancel_requested'] as const;
export type ApproveReceiptStatus = (typeof APPROVE_RECEIPT_STATUSES)[number];

export interface ApproveReceipt {
  status: ApproveReceiptStatus;
  approvedAt: string;
  replayed: boolean;
}

export const CANCEL_RECEIPT_STATUSES = ['cancel_requested', 'cancelled', 'completed', 'failed', 'unknown'] as const;
export type CancelReceiptStatus = (typeof CANCEL_RECEIPT_STATUSES)[number];

export interface CancelReceipt {
  status: CancelReceiptStatus;
  cancelRequestedAt?: string;
  replayed: boolean;
}

export interface DeleteReceipt {
  replayed: boolean;
}

/** A sent message always opens one run that waits for its whole-run approval. */
export interface SendReceipt {
  messageId: string;
  runId: string;
  approvalId: string;
  replayed: boolean;
}

export interface SaveReceipt {
  detail: CloudRoomDetail;
  roomId: string;
  replayed: boolean;
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  active: '待命',
  idle: '待命',
  ready: '已就绪',
  online: '已在线',
  busy: '忙碌',
  working: '执行中',
  stopped: '已停止',
  offline: '等待连接',
  needs_login: '需要本机登录',
  unavailable: '暂不支持',
  pending: '会话待创建',
  broken: '会话需修复',
  queued: '排队中',
  running: '执行中',
  awaiting_approval: '等待你确认',
  approved: '已允许',
  reserved: '等待连接',
  cancel_requested: '取消中',
  unknown: '结果待确认',
  cancelled: '已取消',
  completed: '已完成',
  failed: '失败',
};

/** The Chinese label of a room, run, action, member or agent status; unknown ones show as themselves. */
export function roomStatusLabel(status: string): string {
  if (status === '') return '待检查';
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) ? STATUS_LABELS[status]! : status;
}
