/**
 * `NativeApprovals`: the approval requests of a local Codex desktop conversation as proposals
 * that pages (here, or on another device through the agent host) can decide, with the same
 * effect as deciding them in Codex desktop.
 *
 * What keeps a decision honest:
 * - every proposal carries a challenge that lives 60 seconds and changes with the request, and
 *   a decision must present the current one;
 * - the conversation is read afresh before every decision, and the decision must fit it;
 * - a request not read completely cannot be decided here; one that is not shown whole (cut,
 *   or with credential-looking text hidden) or widens a folder grant can only be rejected;
 * - each request is decided once: its receipt is written, and reaches the disk, before the
 *   decision leaves, so a decision whose confirmation is lost stays "unconfirmed" and is never
 *   sent again, also after a restart;
 * - while the receipts file cannot be trusted, nothing is decided at all and the file is left
 *   as it is.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, win32 } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import { LauncherError, errorMessage } from '../../shared/errors.js';
import type { ApprovalKind, ApprovalProposal, ApprovalState, NativeApprovalsView } from '../../shared/native-approvals.js';
import type { ApprovalContext, ApprovalDecision, NativeApprovalsLink } from './approvals-link.js';
import { DesktopApprovalIpc, type WatchedThread } from './desktop-ipc.js';
import { cutDisplay, displayText, shownWhole } from './display.js';
import { TRUNCATED_NATIVE_VALUE, TRUNCATED_NATIVE_VALUE_ESCAPED } from './frame-reader.js';
import { isRecord } from './bridge-ids.js';
import { readStateText, writeCompactState } from './state-files.js';

export const RECEIPTS_FILE_ABNORMAL = '审批回执文件异常，已停止提交';
export const RECEIPTS_FORMAT_ABNORMAL = '审批回执格式异常，已停止提交';
export const NOT_THIS_PROJECT = '原生审批不属于当前项目与会话';
export const NO_REQUEST_LIST = '当前 Codex 版本未提供可核实的审批列表';
export const DECIDED_DIFFERENTLY = '这个审批已经提交过不同决定';
export const CHANGED_OR_EXPIRED = '审批已变化或过期，请刷新后重新核对';
export const DECISION_NOT_OPEN = '当前原生请求不支持此审批操作';
export const APPROVALS_NOT_READY = '原生审批通道未就绪';
export const PENDING_MESSAGE = '等待审批，请在此决定';
export const CONNECTED_MESSAGE = '已连接原会话审批通道';

export const TITLES: Readonly<Record<ApprovalKind, string>> = {
  unsupported: '原生请求暂不支持远程处理',
  file: '修改文件需要审批',
  permissions: '本轮额外权限需要审批',
  network: '网络访问需要审批',
  command: '执行命令需要审批',
};
export const INCOMPLETE_REASON = '原生请求信息不完整、过长或包含敏感信息，未开放批准操作';
export const GRANT_ROOT_REASON = '此请求扩大目录授权范围，当前不支持远程批准，可拒绝。';
export const CHECK_REASON = '请核对具体操作后决定';
export const RECEIPT_CONFIRMED_TITLE = '原生操作结果已同步';
export const RECEIPT_CONFIRMED_REASON = '原生操作已经结束。';
export const RECEIPT_GONE_TITLE = '审批请求已由原生界面处理';
export const RECEIPT_GONE_REASON = '请求已从原生待办中移除；不能据此确认执行成功。';

export const CHALLENGE_MS = 60_000;
export const RECEIPT_AGE_MS = 86_400_000;
export const MAX_RECEIPTS = 400;
export const MAX_RECEIPTS_TEXT = 524_288;
export const MAX_VIEW_REQUESTS = 100;
export const MAX_PATHS = 64;
const PATH_LIMIT = 2_000;
const PERMISSIONS_LIMIT = 16_000;
const NETWORK_LIMIT = 4_000;
/** The longest canonical request that can be decided at all. */
const COMPLETE_LIMIT = 60_000;
const MESSAGE_LIMIT = 240;
const ID_LIMIT = 160;

const FILE_METHOD = 'item/fileChange/requestApproval';
const PERMISSIONS_METHOD = 'item/permissions/requestApproval';
const SUPPORTED_METHODS: ReadonlySet<string> = new Set(['item/commandExecution/requestApproval', FILE_METHOD, PERMISSIONS_METHOD]);
const ENDED_TURN: ReadonlySet<string> = new Set(['completed', 'interrupted', 'failed']);
const APPROVAL_OUTCOMES: ReadonlySet<string> = new Set(['completed', 'failed']);
const REJECTION_OUTCOMES: ReadonlySet<string> = new Set(['declined', 'cancelled', 'canceled']);
const RECEIPT_STATES: ReadonlySet<string> = new Set(['submitted', 'unconfirmed', 'confirmed', 'resolved']);
const HEX64 = /^[0-9a-f]{64}$/;

/** One submitted decision, as `decisions.json` keeps it. */
export interface ApprovalReceipt {
  id: string;
  threadId: string;
  turnId: string;
  itemId: string;
  baseHash: string;
  approved: boolean;
  state: Exclude<ApprovalState, 'pending'>;
  at: number;
}

interface ApprovalChallenge {
  baseHash: string;
  expiresAt: number;
  requestHash: string;
}

/** What the approvals need of the bus follower (`DesktopApprovalIpc`). */
export interface ApprovalFollower {
  read(conversationId: string, force?: boolean): Promise<WatchedThread>;
  decide(conversationId: string, owner: string, method: string, nativeRequestId: string | number, approved: boolean, permissions?: unknown): Promise<void>;
  close(): void;
}

export interface NativeApprovalsOptions {
  /** The bus follower; one on the system's default endpoint when absent. */
  follower?: ApprovalFollower;
  clock?: Clock;
  platform?: NodeJS.Platform;
}

/** A proposal with what sending its decision needs. */
interface Proposed {
  proposal: ApprovalProposal;
  baseHash: string;
  method: string;
  nativeId: string | number;
  permissions: unknown;
}

interface Conversation {
  state: Record<string, unknown>;
  owner: string;
  requests: unknown[];
}

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** JSON with the members of every object sorted by name, at every depth; lists keep their order. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((entry) => (entry === undefined ? 'null' : canonical(entry))).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Whether two real paths name one folder: on Windows in their namespaced long form without regard to case. */
export function sameFolder(a: string, b: string, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return win32.toNamespacedPath(a).toLowerCase() === win32.toNamespacedPath(b).toLowerCase();
  return a === b;
}

const validId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length < ID_LIMIT;
const present = (value: unknown): boolean => value !== undefined && value !== null;
const offers = (available: unknown, decision: string): boolean => available === undefined || (Array.isArray(available) && available.includes(decision));

/** The turns of a state: `turns`, then the values of `turnHistory.history.entitiesByKey`, each with a list of items. */
function turnsOf(state: Record<string, unknown>): Record<string, unknown>[] {
  const listed = Array.isArray(state.turns) ? state.turns : [];
  const history = isRecord(state.turnHistory) && isRecord(state.turnHistory.history) ? state.turnHistory.history.entitiesByKey : undefined;
  const kept = isRecord(history) ? Object.values(history) : [];
  return [...listed, ...kept].filter((turn): turn is Record<string, unknown> => isRecord(turn) && Array.isArray(turn.items));
}

function findTurn(turns: Record<string, unknown>[], turnId: unknown): Record<string, unknown> | undefined {
  if (!validId(turnId)) return undefined;
  return turns.find((turn) => (typeof turn.turnId === 'string' ? turn.turnId : turn.id) === turnId);
}

function findItem(turn: Record<string, unknown> | undefined, itemId: unknown): Record<string, unknown> | undefined {
  if (!turn || !validId(itemId)) return undefined;
  return (turn.items as unknown[]).find((item): item is Record<string, unknown> => isRecord(item) && item.id === itemId);
}

/** An "unavailable" view's message: the failure's, shaped and cut, else the channel's. */
function unavailableMessage(error: unknown): string {
  const text = cutDisplay(displayText(errorMessage(error, '')), MESSAGE_LIMIT);
  return text === '' ? APPROVALS_NOT_READY : text;
}

export class NativeApprovals implements NativeApprovalsLink {
  readonly file: string;
  private readonly follower: ApprovalFollower;
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  /** By proposal id, in the order of their making. */
  private readonly receipts = new Map<string, ApprovalReceipt>();
  private readonly challenges = new Map<string, ApprovalChallenge>();
  private loaded: Promise<void> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();
  private busy = 0;

  constructor(
    readonly folder: string,
    options: NativeApprovalsOptions = {},
  ) {
    this.file = join(folder, 'decisions.json');
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    this.follower = options.follower ?? new DesktopApprovalIpc({ clock: this.clock, platform: this.platform });
  }

  /** Loads the receipts once; a failure stays for the life of the object. */
  initialize(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  isBusy(): boolean {
    return this.busy > 0;
  }

  close(): void {
    this.follower.close();
    this.challenges.clear();
  }

  /** The conversation's proposals; never fails (a failure gives an "unavailable" view). */
  async read(context: ApprovalContext, force = false): Promise<NativeApprovalsView> {
    const readAt = new Date(this.clock.now()).toISOString();
    try {
      await this.initialize();
      const conversation = await this.readConversation(context, force);
      const proposed = this.propose(context, conversation);
      const entries = proposed.map((entry) => entry.proposal);
      const listed = new Set(entries.map((entry) => entry.id));
      const turns = turnsOf(conversation.state);
      for (const receipt of this.receipts.values()) {
        if (receipt.threadId === context.threadId && !listed.has(receipt.id)) entries.push(this.settledEntry(receipt, turns));
      }
      return {
        sessionId: context.sessionId,
        status: 'ready',
        message: entries.some((entry) => entry.state === 'pending') ? PENDING_MESSAGE : CONNECTED_MESSAGE,
        readAt,
        requests: entries.slice(0, MAX_VIEW_REQUESTS),
      };
    } catch (error) {
      return { sessionId: context.sessionId, status: 'unavailable', message: unavailableMessage(error), readAt, requests: [] };
    }
  }

  /** Decides one proposal, after every earlier decision; gives the fresh view or fails with the reason. */
  async decide(context: ApprovalContext, input: ApprovalDecision, authorize: () => void): Promise<NativeApprovalsView> {
    this.busy += 1;
    const run = this.queue.then(() => this.decideInTurn(context, input, authorize));
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await run;
    } finally {
      this.busy -= 1;
    }
  }

  private async decideInTurn(context: ApprovalContext, input: ApprovalDecision, authorize: () => void): Promise<NativeApprovalsView> {
    await this.initialize();
    authorize();
    const conversation = await this.readConversation(context, true);
    authorize();
    const fresh = this.propose(context, conversation).find((entry) => entry.proposal.id === input.id);
    const earlier = this.receipts.get(input.id);
    if (earlier) {
      if (earlier.threadId !== context.threadId || earlier.approved !== input.approved) throw refusal(DECIDED_DIFFERENTLY, 'DECIDED_DIFFERENTLY');
      return this.read(context, true);
    }
    if (!fresh || fresh.proposal.requestHash !== input.requestHash || this.clock.now() >= fresh.proposal.expiresAt) throw refusal(CHANGED_OR_EXPIRED, 'CHANGED_OR_EXPIRED');
    if (!(input.approved ? fresh.proposal.canApprove : fresh.proposal.canReject)) throw refusal(DECISION_NOT_OPEN, 'DECISION_NOT_OPEN');

    const receipt: ApprovalReceipt = {
      id: input.id,
      threadId: context.threadId,
      turnId: fresh.proposal.turnId,
      itemId: fresh.proposal.itemId,
      baseHash: fresh.baseHash,
      approved: input.approved,
      state: 'submitted',
      at: this.clock.now(),
    };
    this.receipts.set(receipt.id, receipt);
    try {
      await this.save();
    } catch (error) {
      // Nothing was sent: without its receipt on disk the decision must not leave, and may be made again.
      this.receipts.delete(receipt.id);
      throw error;
    }
    try {
      authorize();
      await this.follower.decide(context.threadId, conversation.owner, fresh.method, fresh.nativeId, input.approved, fresh.permissions);
    } catch (error) {
      receipt.state = 'unconfirmed';
      // The file already says "submitted", which refuses the proposal just as well.
      await this.save().catch(() => undefined);
      throw error;
    }
    // The decision went out with its receipt on disk; a failing rewrite changes nothing about that.
    await this.save().catch(() => undefined);
    return this.read(context, true);
  }

  // -------------------------------------------------------------------------------------------

  private async readConversation(context: ApprovalContext, force: boolean): Promise<Conversation> {
    const thread = await this.follower.read(context.threadId, force);
    const state = thread.state;
    if (!state || state.id !== context.threadId || typeof state.cwd !== 'string') throw refusal(NOT_THIS_PROJECT, 'NOT_THIS_PROJECT');
    let cwd: string;
    let project: string;
    try {
      [cwd, project] = await Promise.all([fs.realpath(state.cwd), fs.realpath(context.projectPath)]);
    } catch {
      throw refusal(NOT_THIS_PROJECT, 'NOT_THIS_PROJECT');
    }
    if (!sameFolder(cwd, project, this.platform)) throw refusal(NOT_THIS_PROJECT, 'NOT_THIS_PROJECT');
    if (!Array.isArray(state.requests)) throw refusal(NO_REQUEST_LIST, 'NO_REQUEST_LIST');
    return { state, owner: thread.owner, requests: state.requests };
  }

  /** The proposals of the conversation's pending requests, in the state's order. */
  private propose(context: ApprovalContext, conversation: Conversation): Proposed[] {
    const turns = turnsOf(conversation.state);
    const now = this.clock.now();
    const proposed: Proposed[] = [];
    for (const request of conversation.requests) {
      const entry = this.proposeOne(context, conversation.owner, turns, request, now);
      if (entry) proposed.push(entry);
    }
    return proposed;
  }

  private proposeOne(context: ApprovalContext, owner: string, turns: Record<string, unknown>[], request: unknown, now: number): Proposed | undefined {
    if (!isRecord(request) || (typeof request.id !== 'string' && typeof request.id !== 'number')) return undefined;
    const params = request.params;
    if (!isRecord(params) || params.threadId !== context.threadId) return undefined;
    const method = typeof request.method === 'string' ? request.method : '';
    const turnValid = validId(params.turnId);
    const itemValid = validId(params.itemId);
    const whole = canonical(request);
    const complete = !whole.includes(TRUNCATED_NATIVE_VALUE) && !whole.includes(TRUNCATED_NATIVE_VALUE_ESCAPED) && whole.length <= COMPLETE_LIMIT;

    const id = digest(canonical([owner, context.threadId, params.turnId, request.id]));
    const baseHash = digest(canonical([owner, context.threadId, request]));
    let challenge = this.challenges.get(id);
    if (!challenge || challenge.baseHash !== baseHash || now >= challenge.expiresAt) {
      const expiresAt = now + CHALLENGE_MS;
      challenge = { baseHash, expiresAt, requestHash: digest(`${baseHash}:${expiresAt}`) };
      this.challenges.set(id, challenge);
    }

    const turn = findTurn(turns, params.turnId);
    const item = findItem(turn, params.itemId);
    const supported = SUPPORTED_METHODS.has(method) && turnValid && itemValid && complete && turn !== undefined && !ENDED_TURN.has(String(turn.status));

    const isFile = method === FILE_METHOD;
    const isPermissions = method === PERMISSIONS_METHOD;
    const changes = isFile && item && Array.isArray(item.changes) ? item.changes : [];
    const rawPaths = changes.map((change) => (isRecord(change) ? change.path : undefined));
    const permissionsJson = isPermissions ? (JSON.stringify(params.permissions ?? {}, null, 2) ?? '{}') : undefined;
    const hasNetwork = present(params.networkApprovalContext);
    const networkJson = hasNetwork ? (JSON.stringify(params.networkApprovalContext, null, 2) ?? '') : undefined;
    const hasGrantRoot = present(params.grantRoot);
    const ownReason = typeof params.reason === 'string' && params.reason !== '' ? params.reason : undefined;

    // Shown whole: nothing of what the user reads was cut or hidden.
    const visible =
      rawPaths.length <= MAX_PATHS &&
      rawPaths.every((path) => shownWhole(path, PATH_LIMIT)) &&
      (!present(params.command) || shownWhole(params.command)) &&
      (!present(params.cwd) || shownWhole(params.cwd, PATH_LIMIT)) &&
      (permissionsJson === undefined || shownWhole(permissionsJson, PERMISSIONS_LIMIT)) &&
      (networkJson === undefined || shownWhole(networkJson, NETWORK_LIMIT)) &&
      (ownReason === undefined || shownWhole(ownReason));

    const kind: ApprovalKind = !supported ? 'unsupported' : isFile ? 'file' : isPermissions ? 'permissions' : hasNetwork ? 'network' : 'command';
    const reason = !complete || !visible ? INCOMPLETE_REASON : ownReason !== undefined ? displayText(ownReason) : hasGrantRoot ? GRANT_ROOT_REASON : CHECK_REASON;
    const receipt = this.receipts.get(id);
    const available = params.availableDecisions;
    const canApprove = !receipt && supported && visible && (!isFile || rawPaths.length > 0) && !hasGrantRoot && offers(available, 'accept');
    const canReject = !receipt && supported && offers(available, 'decline');

    const details = permissionsJson !== undefined ? displayText(permissionsJson, PERMISSIONS_LIMIT) : networkJson !== undefined ? displayText(networkJson, NETWORK_LIMIT) : undefined;
    const proposal: ApprovalProposal = {
      id,
      requestHash: challenge.requestHash,
      turnId: turnValid ? (params.turnId as string) : '',
      itemId: itemValid ? (params.itemId as string) : '',
      kind,
      title: TITLES[kind],
      reason,
      ...(typeof params.command === 'string' ? { command: displayText(params.command) } : {}),
      cwd: typeof params.cwd === 'string' ? displayText(params.cwd, PATH_LIMIT) : context.projectPath,
      paths: rawPaths.slice(0, MAX_PATHS).map((path) => displayText(path, PATH_LIMIT)),
      ...(details === undefined ? {} : { details }),
      state: receipt ? receipt.state : 'pending',
      ...(receipt ? { approved: receipt.approved } : {}),
      expiresAt: challenge.expiresAt,
      canApprove,
      canReject,
    };
    return { proposal, baseHash, method, nativeId: request.id, permissions: params.permissions };
  }

  /** The entry of a receipt whose request left the pending list: confirmed when its item shows the decision's outcome. */
  private settledEntry(receipt: ApprovalReceipt, turns: Record<string, unknown>[]): ApprovalProposal {
    const item = findItem(findTurn(turns, receipt.turnId), receipt.itemId);
    const status = typeof item?.status === 'string' ? item.status : '';
    const confirmedNow = (receipt.approved ? APPROVAL_OUTCOMES : REJECTION_OUTCOMES).has(status);
    if (confirmedNow) receipt.state = 'confirmed';
    else if (receipt.state !== 'unconfirmed' && receipt.state !== 'confirmed') receipt.state = 'resolved';
    return {
      id: receipt.id,
      requestHash: '',
      turnId: receipt.turnId,
      itemId: receipt.itemId,
      kind: 'command',
      title: confirmedNow ? RECEIPT_CONFIRMED_TITLE : RECEIPT_GONE_TITLE,
      reason: confirmedNow ? RECEIPT_CONFIRMED_REASON : RECEIPT_GONE_REASON,
      paths: [],
      state: receipt.state,
      approved: receipt.approved,
      expiresAt: 0,
      canApprove: false,
      canReject: false,
    };
  }

  // -------------------------------------------------------------------------------------------
  // The receipts file

  private async load(): Promise<void> {
    // Three bytes of UTF-8 at most per code unit: a longer file is over the limit unread.
    const text = await readStateText(this.file, MAX_RECEIPTS_TEXT * 3, RECEIPTS_FILE_ABNORMAL);
    if (text === undefined || text === '') return;
    if (text.length > MAX_RECEIPTS_TEXT) throw refusal(RECEIPTS_FILE_ABNORMAL, 'RECEIPTS_FILE_ABNORMAL');
    const rows: unknown = JSON.parse(text);
    if (!Array.isArray(rows)) throw refusal(RECEIPTS_FORMAT_ABNORMAL, 'RECEIPTS_FORMAT_ABNORMAL');
    const since = this.clock.now() - RECEIPT_AGE_MS;
    for (const row of rows) {
      if (!isRecord(row) || typeof row.id !== 'string' || !HEX64.test(row.id) || typeof row.at !== 'number' || !Number.isFinite(row.at) || row.at <= since) continue;
      const text = (value: unknown): string => (typeof value === 'string' ? value : '');
      this.receipts.set(row.id, {
        id: row.id,
        threadId: text(row.threadId),
        turnId: text(row.turnId),
        itemId: text(row.itemId),
        baseHash: text(row.baseHash),
        // A row that does not say plainly still refuses its proposal: any decision differs or sends nothing.
        approved: row.approved === true,
        state: typeof row.state === 'string' && RECEIPT_STATES.has(row.state) ? (row.state as ApprovalReceipt['state']) : 'unconfirmed',
        at: row.at,
      });
    }
  }

  /** Writes the newest receipts, one write after the other. */
  private save(): Promise<void> {
    const write = this.writes.then(() => writeCompactState(this.file, [...this.receipts.values()].slice(-MAX_RECEIPTS)));
    this.writes = write.catch(() => undefined);
    return write;
  }
}
