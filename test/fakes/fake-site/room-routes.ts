/**
 * Fake of the maker's agent hub's cloud rooms, which does not exist here: the room actions of
 * `agent-hub.php` ("room_list", "room_detail", "room_create", "room_update", "room_send",
 * "room_approve", "room_cancel", "room_delete") for the signed-in account, answering in room
 * contract version 2 as the pages read it.
 *
 * It keeps rooms per account with their members, public chat, runs and run steps, and speaks what
 * the pages rely on: candidates scoped to the one device asked for (the account's agents bound to
 * it and their projects); details as bounded windows (the newest messages, or a page before or
 * after a seq, at most `maxMessages` of them, the newest 20 runs and their latest `maxActions`
 * steps) with a revision that changes with every change, and `changed` false when nothing did;
 * version gates (a save or a message written against an older room definition is refused);
 * receipts of sends, saves and deletions stored by client request id, so a repeat is answered with
 * the stored outcome and `replayed` true (a different payload under a used id is refused); and
 * whole-run approval: every message opens one run that waits for its approval, the approval id
 * recognises a repeat, and a cancel answers with what became of the run.
 *
 * Runs do not move by themselves: a test drives them (`advanceRun`, `addAction`, `postMessage`).
 * Scripted faults: `loseAnswer` (the write is done, then the connection drops), `tamper` (the
 * next reply is changed, to break the contract), and the workbench's own `refuse` and `hold`,
 * which act before the write. Replies use the hub's snake_case keys, except where the contract
 * fixes camelCase (the detail's `contractVersion`, the receipts).
 */
import { createHash, randomBytes } from 'node:crypto';
import { isRecord } from '../../../src/shared/is-record.js';
import type { SiteAnswer, SiteUser } from './server.js';

/** What the rooms need of the workbench: its agents (bound to devices) and its clock. */
export interface RoomHubHost {
  /**
   * Read anew on each request, so an agent that a test adds or takes offline shows up in the next
   * reply. An agent without `deviceId` cannot become a candidate or a room member, because both
   * are matched by a non-empty device id.
   */
  readonly agents: ReadonlyArray<{ id: string; userId: string; adapterCode: string; displayName: string; status: string; deviceId?: string }>;
  /**
   * Milliseconds since the epoch, as `new Date()` takes them. All stored times come from here, and
   * runs and rooms are sorted by those times.
   */
  now(): number;
}

/**
 * Belongs to one agent: `save` accepts a member only if its project carries the same `agentId` as
 * the member.
 */
export interface FakeRoomProject {
  id: string;
  agentId: string;
  name: string;
  /** 64 lowercase hex digits: the folder's key on its computer. */
  pathKey?: string;
}

/**
 * The client picks `id` (32 lowercase hex digits) and sends it again on later saves; that is how
 * `save` finds the earlier entry and keeps the member's session.
 */
export interface FakeRoomMember {
  id: string;
  displayName: string;
  mentionHandle: string;
  responsibility: string;
  agentId: string;
  projectId: string;
  sessionLabel: string;
  /**
   * `save` carries this over but does not create one, so a new member is reported with session
   * state "pending" until a value is put here.
   */
  nativeSessionId?: string;
  sessionState?: 'ready' | 'broken';
}

export interface FakeRoomMessage {
  id: string;
  /**
   * Counts up from 1 within the room and serves as the paging cursor. `detailRecord` slices
   * `messages` without sorting, so the array must stay in ascending `seq` order.
   */
  seq: number;
  authorType: 'user' | 'member' | 'system';
  authorMemberId?: string;
  authorName?: string;
  body: string;
  /**
   * The structured form of `body`. A mention holds the member id, so its name and handle are
   * looked up when the message is read, while `body` keeps the handle as it was at sending.
   */
  segments: Array<{ type: 'text'; text: string } | { type: 'mention'; memberId: string }>;
  runId?: string;
  createdAt: string;
  /**
   * When false, `messageRecord` sends an empty body and no segments, but still lists the mentions.
   */
  contentAvailable: boolean;
}

export interface FakeRoomRun {
  id: string;
  rootMessageId: string;
  coordinatorMemberId: string;
  /**
   * The distinct members mentioned in the message, in order of first mention, or the coordinator
   * alone if nobody was mentioned.
   */
  targetMemberIds: string[];
  /**
   * The room's definition revision when the message was sent. `approve` compares it with the
   * current one, so a save in between makes a waiting run impossible to approve.
   */
  definitionRevision: number;
  maxSteps: number;
  routingKind: 'direct' | 'coordinator';
  status: string;
  stepCount: number;
  requiresApproval: boolean;
  approvalId: string;
  /**
   * Also marks that approval took place: `approve` uses it to tell a repeated approval from a run
   * that left the waiting state without one.
   */
  approvedAt?: string;
  cancelRequestedAt?: string;
  errorCode?: string;
  finalMessageId?: string;
  createdAt: string;
  completedAt?: string;
}

export interface FakeRoomAction {
  id: string;
  runId: string;
  memberId?: string;
  /**
   * Position within its own run, counted from 0.
   */
  ordinal: number;
  actionType: string;
  status: string;
  summary: string;
  instruction?: string;
  errorCode?: string;
}

/**
 * Plain JSON data throughout, which `revision` depends on: it hashes the serialised object, so a
 * Map or a function in here would not be reflected in the hash.
 */
export interface FakeRoom {
  id: string;
  userId: string;
  name: string;
  coordinatorMemberId: string;
  maxSteps: number;
  defaultAccess: string;
  /**
   * Goes up by one with each accepted save and is the version that `save` and `send` check. Chat
   * and run changes leave it alone, so they do not invalidate a settings form that is open.
   */
  definitionRevision: number;
  /**
   * Goes up with each `touch`, whether settings, chat, runs or steps changed. It is reported to
   * the client but not used as a gate.
   */
  stateRevision: number;
  members: FakeRoomMember[];
  messages: FakeRoomMessage[];
  runs: FakeRoomRun[];
  actions: FakeRoomAction[];
  updatedAt: string;
}

export interface RoomCall {
  action: string;
  method: string;
  /** The query of a GET, the body of a POST. */
  input: Record<string, unknown>;
  userId: string;
}

type Input = Record<string, unknown>;

const ID32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Checks length and alphabet: 36 characters, each a hex digit or a hyphen. Both letter cases pass,
 * which is why `idempotent` lowercases the id before using it as a key.
 */
const REQUEST_ID = /^[0-9A-Fa-f-]{36}$/;
/**
 * Statuses of a run that has not ended. `advanceRun` stamps `completedAt` for any status outside
 * this list, and `roomRecord` picks the active run by it, so a new unfinished status has to be
 * added here.
 */
const ACTIVE = ['queued', 'running', 'awaiting_approval', 'cancel_requested', 'unknown'];
const DETAIL_RUNS = 20;

function json(body: unknown, status = 200): SiteAnswer {
  return { status, body };
}

/**
 * The status given here matters beyond the reply: `idempotent` stores 200 answers alone, so a
 * refusal leaves the request id free to be used again.
 */
function refusal(status: number, error: string, message: string): SiteAnswer {
  return json({ ok: false, error, message }, status);
}

/**
 * Turns anything that is not a string into an empty one, so malformed input meets the ordinary
 * validation and gets a refusal instead of throwing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * 16 bytes give 32 lowercase hex digits, the same form that `ID32` accepts.
 */
const newId = (): string => randomBytes(16).toString('hex');

/**
 * A deep copy through JSON. It keeps stored receipts and live room data apart from objects that a
 * test may edit; properties that are undefined disappear in the copy.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * `action` and `payloadKey` identify what the request id was first used for; `reply` is the body
 * that a repeat receives.
 */
interface StoredReceipt {
  action: string;
  payloadKey: string;
  reply: Record<string, unknown>;
}

export class FakeRoomHub {
  /** Most messages one detail carries (the contract allows 1 to 50). */
  maxMessages = 50;
  /** Most run steps one detail carries (1 to 100). */
  maxActions = 100;
  /** The candidates' limits as the hub sends them. */
  limits = { candidateAgents: 50, projects: 200, maxMembers: 8 };
  /**
   * Holds the rooms of all accounts under their id. Requests must go through `ownRoom`, which
   * checks the owner; `room` and `mustRoom` do not check it and serve the test's own calls.
   */
  readonly rooms = new Map<string, FakeRoom>();
  readonly projects: FakeRoomProject[] = [];
  readonly calls: RoomCall[] = [];
  /**
   * Keyed by account and lowercased request id. Entries outlive their room, so a repeated deletion
   * still gets its stored answer after the room has gone.
   */
  private readonly receipts = new Map<string, StoredReceipt>();
  /**
   * Number of answers still to be dropped, per action: two `loseAnswer` calls for one action drop
   * its next two answers.
   */
  private readonly lost = new Map<string, number>();
  /**
   * Edits queue up per action and are used first in, first out, one for each reply.
   */
  private readonly tampering = new Map<string, Array<(reply: Record<string, unknown>) => unknown>>();

  constructor(private readonly host: RoomHubHost) {}

  // ---------------------------------------------------------------------------------------
  // Set-up and scripting

  /** A project of an agent, as the hub learns it from that agent's computer. */
  addProject(agentId: string, name: string, pathKey?: string): FakeRoomProject {
    const project: FakeRoomProject = { id: `project-${randomBytes(4).toString('hex')}`, agentId, name, ...(pathKey ? { pathKey } : {}) };
    this.projects.push(project);
    return project;
  }

  /** The next call of `action` is carried out, and then its connection drops without an answer. */
  loseAnswer(action: string): this {
    this.lost.set(action, (this.lost.get(action) ?? 0) + 1);
    return this;
  }

  /** The next reply of `action` goes out as `edit` returns it: a contract break chosen by the test. */
  tamper(action: string, edit: (reply: Record<string, unknown>) => unknown): this {
    const list = this.tampering.get(action) ?? [];
    list.push(edit);
    this.tampering.set(action, list);
    return this;
  }

  /** How many scripted edits of `action`'s replies are still waiting for a reply. */
  tamperPending(action: string): number {
    return this.tampering.get(action)?.length ?? 0;
  }

  room(id: string): FakeRoom | undefined {
    return this.rooms.get(id);
  }

  /**
   * Includes calls that were refused, had the wrong method or lost their answer, because `handle`
   * records a call before it does anything else.
   */
  callsOf(action: string): RoomCall[] {
    return this.calls.filter((call) => call.action === action);
  }

  /** A message in the room's chat from a member or the system, as the room's work writes them. */
  postMessage(roomId: string, message: { body: string; authorType?: 'member' | 'system' | 'user'; authorMemberId?: string; runId?: string }): FakeRoomMessage {
    const room = this.mustRoom(roomId);
    // An id that matches no current member leaves `author` undefined. The message is then stored
    // without an author and, unless `authorType` was given, as a system message.
    const author = room.members.find((member) => member.id === message.authorMemberId);
    const stored: FakeRoomMessage = {
      id: newId(),
      seq: (room.messages.at(-1)?.seq ?? 0) + 1,
      authorType: message.authorType ?? (author ? 'member' : 'system'),
      ...(author ? { authorMemberId: author.id, authorName: author.displayName } : {}),
      body: message.body,
      segments: [{ type: 'text', text: message.body }],
      ...(message.runId ? { runId: message.runId } : {}),
      createdAt: this.timestamp(),
      contentAvailable: true,
    };
    room.messages.push(stored);
    this.touch(room);
    return stored;
  }

  /** Moves a run on, as the hub does when the room's agents report. */
  advanceRun(roomId: string, runId: string, changes: Partial<Pick<FakeRoomRun, 'status' | 'stepCount' | 'errorCode' | 'finalMessageId'>>): FakeRoomRun {
    const room = this.mustRoom(roomId);
    const run = room.runs.find((entry) => entry.id === runId);
    if (!run) throw new Error(`no run ${runId}`);
    // Sets the fields without checking the transition, so a test can put a run into any state,
    // even one that approval would normally come before.
    Object.assign(run, changes);
    // Example: moving to "running" leaves `completedAt` unset, while "completed", which is not in
    // `ACTIVE`, stamps it.
    if (changes.status && !ACTIVE.includes(changes.status)) run.completedAt = this.timestamp();
    this.touch(room);
    return run;
  }

  /** A step of a run, as the ledger shows it. */
  addAction(roomId: string, runId: string, action: Partial<Omit<FakeRoomAction, 'id' | 'runId' | 'ordinal'>> = {}): FakeRoomAction {
    // The run id is not checked. A step whose run is not in the room is stored but does not appear
    // in details, since `detailRecord` keeps the steps of the runs it lists. The run's `stepCount`
    // is not changed either; `advanceRun` does that.
    const room = this.mustRoom(roomId);
    const stored: FakeRoomAction = {
      id: newId(),
      runId,
      ordinal: room.actions.filter((entry) => entry.runId === runId).length,
      actionType: action.actionType ?? 'delegate',
      status: action.status ?? 'queued',
      summary: action.summary ?? '',
      ...(action.memberId ? { memberId: action.memberId } : {}),
      ...(action.instruction ? { instruction: action.instruction } : {}),
      ...(action.errorCode ? { errorCode: action.errorCode } : {}),
    };
    room.actions.push(stored);
    this.touch(room);
    return stored;
  }

  // ---------------------------------------------------------------------------------------
  // The hub's answers

  handle(action: string, method: string, body: Input, query: URLSearchParams, user: SiteUser): SiteAnswer {
    // For a POST this is the caller's own `body` object, so the `delete` below changes it too. For
    // a GET all values are strings, which is why `detail` converts its cursors with `Number`.
    const input: Input = method === 'GET' ? Object.fromEntries(query.entries()) : body;
    delete input.action;
    // Recorded before the method check and the write, so a test can count attempts that were
    // refused or whose answer was dropped.
    this.calls.push({ action, method, input, userId: user.id });
    const wanted = action === 'room_detail' ? 'GET' : 'POST';
    if (method !== wanted) return refusal(405, 'method_not_allowed', '请求方式无效');
    // The write happens here, before the scripted faults below. A test can thus repeat a request
    // whose answer was lost and find the work already done.
    const answer = this.answer(action, input, user);
    // The edit is taken from the queue even when the answer is a refusal. A call with the wrong
    // method returns earlier and uses up neither an edit nor a lost answer.
    const edit = this.tampering.get(action)?.shift();
    // The edit gets a copy because a detail reply shares arrays such as message segments with the
    // stored room. Receipts were stored before this point, so a later repeat returns the unedited
    // reply.
    if (edit && isRecord(answer.body)) answer.body = edit(clone(answer.body));
    const lost = this.lost.get(action) ?? 0;
    if (lost > 0) {
      this.lost.set(action, lost - 1);
      // The server's `handle` reacts to `drop` by destroying the socket, so the client sees a
      // broken connection and no status.
      return { drop: true };
    }
    return answer;
  }

  private answer(action: string, input: Input, user: SiteUser): SiteAnswer {
    switch (action) {
      case 'room_list':
        return this.list(input, user);
      case 'room_detail':
        return this.detail(input, user);
      case 'room_create':
      case 'room_update':
        return this.idempotent(action, input, user, () => this.save(action, input, user));
      case 'room_send':
        return this.idempotent(action, input, user, () => this.send(input, user));
      case 'room_delete':
        return this.idempotent(action, input, user, () => this.remove(input, user));
      case 'room_approve':
        return this.approve(input, user);
      case 'room_cancel':
        return this.cancel(input, user);
      default:
        return refusal(400, 'unknown_action', '未知操作');
    }
  }

  /** A write carrying a client request id: done once, its receipt answered again for a repeat. */
  private idempotent(action: string, input: Input, user: SiteUser, write: () => SiteAnswer): SiteAnswer {
    const requestId = text(input.clientRequestId);
    if (!REQUEST_ID.test(requestId)) return refusal(400, 'client_request_id_invalid', '请求编号无效');
    // The account id is part of the key, so two accounts can use the same request id
    // independently. The NUL character separates the two parts.
    const key = `${user.id}\u0000${requestId.toLowerCase()}`;
    const payload = { ...input };
    delete payload.clientRequestId;
    // The comparison is textual, so a repeat has to send its fields in the same order as the first
    // request. The request id is left out because it is already in the key.
    const payloadKey = JSON.stringify(payload);
    const stored = this.receipts.get(key);
    // Checked before `write` runs, so a repeated save is answered from its receipt even though the
    // room's definition revision has since moved past the one it expected.
    if (stored) {
      if (stored.action !== action || stored.payloadKey !== payloadKey) return refusal(409, 'client_request_conflict', '请求编号已用于其他内容');
      return json({ ...clone(stored.reply), replayed: true });
    }
    const answer = write();
    // Only successes are kept. After a refusal, such as a stale definition revision, the same
    // request id may be sent again with corrected content.
    if ((answer.status ?? 200) === 200 && isRecord(answer.body)) this.receipts.set(key, { action, payloadKey, reply: clone(answer.body) });
    return answer;
  }

  private list(input: Input, user: SiteUser): SiteAnswer {
    if (input.candidateScope !== 'device') return refusal(400, 'candidate_scope_invalid', '候选范围无效');
    const deviceId = text(input.deviceId);
    if (deviceId !== '' && !ID32.test(deviceId)) return refusal(400, 'device_invalid', '设备标识无效');
    // Without a device there are no candidates, and hence no projects, but the account's rooms are
    // still listed: the device narrows the candidates, not the rooms.
    const agents = deviceId === '' ? [] : this.host.agents.filter((agent) => agent.userId === user.id && agent.deviceId === deviceId);
    const agentIds = new Set(agents.map((agent) => agent.id));
    // ISO timestamps in UTC sort correctly as text, so comparing b with a puts the most recently
    // changed room first.
    const rooms = [...this.rooms.values()].filter((room) => room.userId === user.id).sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
    return json({
      ok: true,
      contractVersion: 2,
      candidateScope: 'device',
      candidateDeviceId: deviceId,
      rooms: rooms.map((room) => this.roomRecord(room)),
      candidates: {
        agents: agents.map((agent) => ({
          id: agent.id,
          display_name: agent.displayName,
          adapter_code: agent.adapterCode,
          device_id: deviceId,
          runtime_status: agent.status,
          can_dispatch: agent.status === 'online',
        })),
        projects: this.projects
          .filter((project) => agentIds.has(project.agentId))
          .map((project) => ({ id: project.id, agent_id: project.agentId, source_name: project.name, device_id: deviceId, ...(project.pathKey ? { path_key: project.pathKey } : {}) })),
        truncated: { agents: false, projects: false },
        limits: { ...this.limits },
      },
    });
  }

  private detail(input: Input, user: SiteUser): SiteAnswer {
    // A room of another account gives the same 404 as one that does not exist.
    const room = this.ownRoom(input.roomId, user);
    if (!room) return refusal(404, 'room_not_found', '房间不存在或已删除');
    const before = input.beforeMessageSeq === undefined ? undefined : Number(input.beforeMessageSeq);
    const after = input.afterMessageSeq === undefined ? undefined : Number(input.afterMessageSeq);
    if (before !== undefined && after !== undefined) return refusal(400, 'cursor_invalid', '分页参数无效');
    const revision = this.revision(room);
    // The short answer is skipped for a page before a seq: older messages were asked for, and they
    // are needed even if the room has not changed since the client's last look.
    if (before === undefined && input.afterRevision === revision) return json({ ok: true, contractVersion: 2, changed: false });
    return json({ ok: true, ...this.detailRecord(room, before, after) });
  }

  private save(action: string, input: Input, user: SiteUser): SiteAnswer {
    const update = action === 'room_update';
    const existing = update ? this.ownRoom(input.roomId, user) : undefined;
    if (update && !existing) return refusal(404, 'room_not_found', '房间不存在或已删除');
    // All checks come before the first change to the room, so a refused save leaves it as it was.
    // Example: a room at revision 4 refuses a save that expects 3.
    if (existing && input.expectedDefinitionRevision !== existing.definitionRevision) {
      return refusal(409, 'definition_revision_conflict', '房间设置已在别处更新，请刷新后重试。');
    }
    if (input.candidateScope !== 'device') return refusal(400, 'candidate_scope_invalid', '候选范围无效');
    const name = text(input.name).trim();
    // Spreading the text counts code points instead of UTF-16 units, so an emoji such as 😀 counts
    // as one character towards the 80, not two.
    if (name === '' || [...name].length > 80) return refusal(400, 'room_name_invalid', '房间名称无效');
    const maxSteps = input.maxSteps;
    if (typeof maxSteps !== 'number' || !Number.isInteger(maxSteps) || maxSteps < 1 || maxSteps > 12) return refusal(400, 'max_steps_invalid', '安全步数无效');
    if (input.defaultAccess !== 'workspace_write') return refusal(400, 'access_invalid', '房间权限无效');
    const members = Array.isArray(input.members) ? input.members.filter(isRecord) : [];
    const deviceId = text(input.deviceId);
    // Members must be the account's own agents on the one device named. An empty device id yields
    // an empty set, so the first member checked against it is refused.
    const reachable = new Set(this.host.agents.filter((agent) => agent.userId === user.id && agent.deviceId === deviceId && deviceId !== '').map((agent) => agent.id));
    const handles = new Set<string>();
    const parsed: FakeRoomMember[] = [];
    for (const member of members) {
      const id = text(member.id);
      const handle = text(member.mentionHandle);
      const project = this.projects.find((entry) => entry.id === member.projectId && entry.agentId === member.agentId);
      // Handles are compared without regard to case: "Ana" and "ana" in one room are refused. The
      // project has to belong to the member's agent, not merely exist.
      if (!ID32.test(id) || handle === '' || handles.has(handle.toLowerCase()) || !reachable.has(text(member.agentId)) || !project) {
        return refusal(400, 'members_invalid', '房间成员无效');
      }
      handles.add(handle.toLowerCase());
      // The member as it was before this save. Its session is kept if the agent is the same, even
      // if the project changed; with another agent the session is dropped and the member is
      // pending again.
      const before = existing?.members.find((entry) => entry.id === id);
      parsed.push({
        id,
        displayName: text(member.displayName),
        mentionHandle: handle,
        responsibility: text(member.responsibility),
        agentId: text(member.agentId),
        projectId: project.id,
        sessionLabel: text(member.sessionLabel),
        ...(before?.nativeSessionId && before.agentId === member.agentId ? { nativeSessionId: before.nativeSessionId, sessionState: before.sessionState ?? 'ready' } : {}),
      });
    }
    // Two members at least, and at most `maxMembers`, 8 unless a test changes it. Comparing the
    // size of the id set with the list catches a member id that was used twice.
    if (parsed.length < 2 || parsed.length > this.limits.maxMembers || new Set(parsed.map((member) => member.id)).size !== parsed.length) {
      return refusal(400, 'members_invalid', '房间成员无效');
    }
    const coordinatorMemberId = text(input.coordinatorMemberId);
    // Checked against the new member list, so a save that removes the coordinator must name
    // another one.
    if (!parsed.some((member) => member.id === coordinatorMemberId)) return refusal(400, 'coordinator_invalid', '房间主控无效');
    // An update works on the stored object itself, so chat, runs and steps survive it. A new room
    // starts at revision 0 and the assignment below makes that 1.
    const room: FakeRoom = existing ?? {
      id: newId(),
      userId: user.id,
      name,
      coordinatorMemberId,
      maxSteps,
      defaultAccess: 'workspace_write',
      definitionRevision: 0,
      stateRevision: 0,
      members: [],
      messages: [],
      runs: [],
      actions: [],
      updatedAt: '',
    };
    // The revision rises even if the saved values are the same as before. A run sent at revision 3
    // can then no longer be approved once the room is at 4, though it can still be cancelled.
    Object.assign(room, { name, coordinatorMemberId, maxSteps, members: parsed, definitionRevision: room.definitionRevision + 1 });
    this.rooms.set(room.id, room);
    this.touch(room);
    return json({ ok: true, replayed: false, ...this.detailRecord(room) });
  }

  private send(input: Input, user: SiteUser): SiteAnswer {
    const room = this.ownRoom(input.roomId, user);
    if (!room) return refusal(404, 'room_not_found', '房间不存在或已删除');
    // Makes sure that the sender saw the current members and settings, since the mentions, the
    // coordinator and the step limit are all taken from the room as it is now.
    if (input.expectedDefinitionRevision !== room.definitionRevision) return refusal(409, 'definition_revision_conflict', '房间设置已更新，请刷新后再发送。');
    if (input.access !== 'workspace_write') return refusal(400, 'access_invalid', '房间权限无效');
    const content = Array.isArray(input.content) ? input.content : [];
    const segments: FakeRoomMessage['segments'] = [];
    let body = '';
    for (const segment of content) {
      if (isRecord(segment) && segment.type === 'text' && typeof segment.text === 'string') {
        segments.push({ type: 'text', text: segment.text });
        body += segment.text;
      } else if (isRecord(segment) && segment.type === 'mention') {
        const member = room.members.find((entry) => entry.id === segment.memberId);
        if (!member) return refusal(400, 'mention_invalid', '提及的成员不在房间内');
        segments.push({ type: 'mention', memberId: member.id });
        body += `@${member.mentionHandle}`;
      } else {
        return refusal(400, 'content_invalid', '消息内容无效');
      }
    }
    if (body.trim() === '' || [...body].length > 8000) return refusal(400, 'content_invalid', '消息内容无效');
    // The set removes repeats, so mentioning one member three times makes one target. With
    // `maxSteps` 2, three different members are refused by the next line.
    const mentioned = [...new Set(segments.flatMap((segment) => (segment.type === 'mention' ? [segment.memberId] : [])))];
    if (mentioned.length > room.maxSteps) return refusal(400, 'too_many_targets', '指定的成员超过单轮安全步数');
    const message: FakeRoomMessage = {
      id: newId(),
      seq: (room.messages.at(-1)?.seq ?? 0) + 1,
      authorType: 'user',
      authorName: user.name,
      body,
      segments,
      createdAt: this.timestamp(),
      contentAvailable: true,
    };
    // The run needs the message's id and the message needs the run's id, so the message is built
    // first and gets its `runId` afterwards. Both are pushed only when they are complete.
    const run: FakeRoomRun = {
      id: newId(),
      rootMessageId: message.id,
      coordinatorMemberId: room.coordinatorMemberId,
      targetMemberIds: mentioned.length > 0 ? mentioned : [room.coordinatorMemberId],
      definitionRevision: room.definitionRevision,
      maxSteps: room.maxSteps,
      routingKind: mentioned.length > 0 ? 'direct' : 'coordinator',
      status: 'awaiting_approval',
      stepCount: 0,
      requiresApproval: true,
      approvalId: newId(),
      createdAt: message.createdAt,
    };
    message.runId = run.id;
    room.messages.push(message);
    room.runs.push(run);
    this.touch(room);
    return json({ ok: true, contractVersion: 2, status: 'awaiting_approval', requiresApproval: true, replayed: false, messageId: message.id, runId: run.id, approvalId: run.approvalId });
  }

  private approve(input: Input, user: SiteUser): SiteAnswer {
    const room = this.ownRoom(input.roomId, user);
    const run = room?.runs.find((entry) => entry.id === input.runId);
    if (!room || !run) return refusal(404, 'run_not_found', '任务不存在');
    // Compared before the status, so a wrong approval id is refused whatever state the run is in.
    if (input.approvalId !== run.approvalId) return refusal(409, 'approval_mismatch', '批准凭证与任务不匹配');
    let replayed = false;
    if (run.status === 'awaiting_approval') {
      // Applies to runs still waiting. A run that was approved before a settings change keeps its
      // approval, and a repeat is answered as a replay.
      if (run.definitionRevision !== room.definitionRevision) return refusal(409, 'definition_revision_conflict', '房间设置已更新，此任务不能再批准。');
      Object.assign(run, { status: 'queued', requiresApproval: false, approvedAt: this.timestamp() });
      this.touch(room);
    } else if (run.approvedAt !== undefined) {
      // The reply below carries the run's present status, not the one at approval: a repeat may be
      // answered with "running" or, if the run was cancelled later, "cancelled".
      replayed = true;
    } else {
      return refusal(409, 'run_not_awaiting_approval', '任务已不在等待批准状态');
    }
    return json({ ok: true, contractVersion: 2, replayed, roomId: room.id, runId: run.id, approvalId: run.approvalId, status: run.status, approvedAt: run.approvedAt });
  }

  private cancel(input: Input, user: SiteUser): SiteAnswer {
    const room = this.ownRoom(input.roomId, user);
    // A missing room and a missing run end in the same 404, since the optional chaining leaves
    // `run` undefined in both cases.
    const run = room?.runs.find((entry) => entry.id === input.runId);
    if (!room || !run) return refusal(404, 'run_not_found', '任务不存在');
    let replayed = false;
    if (run.status === 'awaiting_approval' || run.status === 'queued') {
      // Nothing was handed to an agent yet, so the run ends at once.
      Object.assign(run, { status: 'cancelled', requiresApproval: false, cancelRequestedAt: this.timestamp(), completedAt: this.timestamp() });
      this.touch(room);
    } else if (run.status === 'running' || run.status === 'unknown') {
      // An agent may already be at work, so the run stays active and gets no `completedAt`. It
      // ends when a test moves it on with `advanceRun`.
      Object.assign(run, { status: 'cancel_requested', cancelRequestedAt: this.timestamp() });
      this.touch(room);
    } else {
      // The run is left untouched. A repeated cancel is reported as replayed; a run that had
      // already ended another way answers with `replayed` false and its final status, not with a
      // refusal.
      replayed = run.status === 'cancel_requested' || run.status === 'cancelled';
    }
    return json({ ok: true, contractVersion: 2, replayed, roomId: room.id, runId: run.id, status: run.status, ...(run.cancelRequestedAt ? { cancelRequestedAt: run.cancelRequestedAt } : {}) });
  }

  private remove(input: Input, user: SiteUser): SiteAnswer {
    const room = this.ownRoom(input.roomId, user);
    if (!room) return refusal(404, 'room_not_found', '房间不存在或已删除');
    // Messages, runs and steps live inside the room object, so they go with it. Later calls for
    // this id get a 404, except repeats that are answered from a receipt.
    this.rooms.delete(room.id);
    return json({ ok: true, contractVersion: 2, replayed: false, roomId: room.id, status: 'deleted' });
  }

  // ---------------------------------------------------------------------------------------
  // Records

  private roomRecord(room: FakeRoom): Record<string, unknown> {
    // The copy is needed because `sort` works in place and `room.runs` must keep its order of
    // insertion, which the search for the active run below relies on.
    const latest = [...room.runs].sort((a, b) => b.createdAt.localeCompare(a.createdAt))[0];
    // The earliest run added that has not ended, so it can differ from `latest` when several runs
    // are open.
    const active = room.runs.find((run) => ACTIVE.includes(run.status));
    return {
      contract_version: 2,
      id: room.id,
      coordinator_member_id: room.coordinatorMemberId,
      ...(active ? { active_run_id: active.id } : {}),
      status: 'active',
      name: room.name,
      max_steps: room.maxSteps,
      default_access: room.defaultAccess,
      approval_policy: 'bounded_run',
      definition_revision: room.definitionRevision,
      state_revision: room.stateRevision,
      ...(latest ? { latest_run_status: latest.status } : {}),
      updated_at: room.updatedAt,
    };
  }

  /**
   * Joins the member with its agent and project as they are now. An agent that has gone is
   * reported with empty names and status "unknown", and dispatch is possible only while the agent
   * is "online". A path key that is not 64 hex digits is left out.
   */
  private memberRecord(member: FakeRoomMember): Record<string, unknown> {
    const agent = this.host.agents.find((entry) => entry.id === member.agentId);
    const project = this.projects.find((entry) => entry.id === member.projectId);
    const online = agent?.status === 'online';
    return {
      id: member.id,
      display_name: member.displayName,
      mention_handle: member.mentionHandle,
      responsibility: member.responsibility,
      agent_id: member.agentId,
      agent_name: agent?.displayName ?? '',
      adapter_code: agent?.adapterCode ?? '',
      project_id: member.projectId,
      project_name: project?.name ?? '',
      ...(project?.pathKey && HEX64.test(project.pathKey) ? { project_path_key: project.pathKey } : {}),
      session_label: member.sessionLabel,
      ...(member.nativeSessionId ? { native_session_id: member.nativeSessionId, session_state: member.sessionState ?? 'ready' } : { session_state: 'pending' }),
      runtime_status: agent?.status ?? 'unknown',
      can_dispatch: online,
      ...(online ? { readiness_source: 'device_heartbeat' } : { dispatch_error_code: 'agent_offline' }),
    };
  }

  private messageRecord(room: FakeRoom, message: FakeRoomMessage): Record<string, unknown> {
    return {
      id: message.id,
      room_id: room.id,
      seq: message.seq,
      ...(message.runId ? { run_id: message.runId } : {}),
      author_type: message.authorType,
      ...(message.authorMemberId ? { author_member_id: message.authorMemberId } : {}),
      ...(message.authorName ? { author_name: message.authorName } : {}),
      message_type: 'chat',
      body: message.contentAvailable ? message.body : '',
      segments: message.contentAvailable ? message.segments : [],
      mentions: message.segments.flatMap((segment) => {
        // Looks the member up in today's list: a renamed member appears under the new name, and
        // one that was removed from the room drops out of `mentions`, although its segment
        // remains.
        const member = segment.type === 'mention' ? room.members.find((entry) => entry.id === segment.memberId) : undefined;
        return member ? [{ member_id: member.id, display_name: member.displayName, mention_handle: member.mentionHandle }] : [];
      }),
      created_at: message.createdAt,
      content_available: message.contentAvailable,
    };
  }

  /**
   * Optional values that are unset or empty are left out of the record instead of being sent as
   * null.
   */
  private runRecord(room: FakeRoom, run: FakeRoomRun): Record<string, unknown> {
    return {
      id: run.id,
      room_id: room.id,
      root_message_id: run.rootMessageId,
      coordinator_member_id: run.coordinatorMemberId,
      target_member_ids: run.targetMemberIds,
      definition_revision: run.definitionRevision,
      max_steps: run.maxSteps,
      routing_kind: run.routingKind,
      status: run.status,
      step_count: run.stepCount,
      requires_approval: run.requiresApproval,
      approval_id: run.approvalId,
      ...(run.approvedAt ? { approved_at: run.approvedAt } : {}),
      approval_policy: 'bounded_run',
      access: 'workspace_write',
      ...(run.cancelRequestedAt ? { cancel_requested_at: run.cancelRequestedAt } : {}),
      ...(run.errorCode ? { error_code: run.errorCode } : {}),
      ...(run.finalMessageId ? { final_message_id: run.finalMessageId } : {}),
      created_at: run.createdAt,
      ...(run.completedAt ? { completed_at: run.completedAt } : {}),
      content_available: true,
    };
  }

  private actionRecord(action: FakeRoomAction): Record<string, unknown> {
    return {
      id: action.id,
      run_id: action.runId,
      ...(action.memberId ? { member_id: action.memberId } : {}),
      ordinal: action.ordinal,
      action_type: action.actionType,
      status: action.status,
      summary: action.summary,
      ...(action.instruction ? { instruction: action.instruction } : {}),
      ...(action.errorCode ? { error_code: action.errorCode } : {}),
    };
  }

  /** The room as one bounded window: the newest messages, or the page before or after a seq. */
  private detailRecord(room: FakeRoom, before?: number, after?: number): Record<string, unknown> {
    const all = room.messages;
    let page: FakeRoomMessage[];
    // With messages 1 to 120 and a limit of 50, no cursor gives 71 to 120, `before` 71 gives 21 to
    // 70, and `after` 20 gives 21 to 70. Going back takes the end of the matches and going forward
    // their start, so neighbouring pages leave no gap.
    if (before !== undefined) page = all.filter((message) => message.seq < before).slice(-this.maxMessages);
    else if (after !== undefined) page = all.filter((message) => message.seq > after).slice(0, this.maxMessages);
    else page = all.slice(-this.maxMessages);
    // The flags describe this page: whether the room holds messages before its first and after its last.
    const first = page[0]?.seq ?? (after !== undefined ? after + 1 : (before ?? Number.POSITIVE_INFINITY));
    // An empty page has no last message, so the cursor stands in. With `before` 1 in a room
    // holding 1 to 5, this is 0, and all five count as later. In an empty room the infinities are
    // harmless, as there is nothing to compare.
    const last = page.at(-1)?.seq ?? (after !== undefined ? after : before !== undefined ? before - 1 : Number.NEGATIVE_INFINITY);
    const runs = [...room.runs].sort((a, b) => b.createdAt.localeCompare(a.createdAt)).slice(0, DETAIL_RUNS);
    const runIds = new Set(runs.map((run) => run.id));
    // Steps of runs beyond the newest 20 are dropped first, so `has_more_actions` speaks only of
    // steps cut from the listed runs by the action limit.
    const steps = room.actions.filter((action) => runIds.has(action.runId));
    // Steps are stored in the order they were added, so the end of the list holds the latest ones.
    const actions = steps.slice(-this.maxActions);
    return {
      contractVersion: 2,
      room: this.roomRecord(room),
      members: room.members.map((member) => this.memberRecord(member)),
      messages: page.map((message) => this.messageRecord(room, message)),
      runs: runs.map((run) => this.runRecord(room, run)),
      actions: actions.map((action) => this.actionRecord(action)),
      detail_revision: this.revision(room),
      window: {
        max_messages: this.maxMessages,
        max_actions: this.maxActions,
        message_count: page.length,
        action_count: actions.length,
        has_earlier_messages: all.some((message) => message.seq < first),
        has_later_messages: all.some((message) => message.seq > last),
        has_more_actions: steps.length > actions.length,
      },
    };
  }

  private revision(room: FakeRoom): string {
    // Hashes the whole room, so a change that a test makes directly on the object from `room()`
    // alters the revision too, even without `touch`.
    return createHash('sha256').update(JSON.stringify(room)).digest('hex');
  }

  private touch(room: FakeRoom): void {
    // Makes the revision hash differ even when a change wrote the same values again. Code that
    // changes a room should end here, since this also sets the time by which `list` orders rooms.
    room.stateRevision += 1;
    room.updatedAt = this.timestamp();
  }

  private timestamp(): string {
    return new Date(this.host.now()).toISOString();
  }

  /**
   * Takes the id as raw input, so a missing or non-string value simply finds no room. Callers
   * cannot tell that case from a room owned by someone else.
   */
  private ownRoom(id: unknown, user: SiteUser): FakeRoom | undefined {
    const room = typeof id === 'string' ? this.rooms.get(id) : undefined;
    return room && room.userId === user.id ? room : undefined;
  }

  /**
   * Throws instead of refusing, because its callers are the scripting methods, where an unknown
   * room is a mistake in the test.
   */
  private mustRoom(id: string): FakeRoom {
    const room = this.rooms.get(id);
    if (!room) throw new Error(`no room ${id}`);
    return room;
  }
}
