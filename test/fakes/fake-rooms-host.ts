/**
 * An agent host whose local director keeps its rooms in memory, for the room pages' rules and
 * the states the real director reaches only with effort or not at all here: a run in `unknown`
 * or waiting for its project's write lease, a file copy in progress, a worktree with conflicts,
 * an approval in the coordinator's review for as long as a test wants, a reply lost after the
 * director acted, rooms with thousands of events. The real flows run against the real director
 * child through the real host (`test/e2e/local-rooms.test.ts`).
 *
 * Written from what the pages rely on of the director (its snapshot, `read_room` pages with their
 * cursors, 1 MiB page budget and placeholders, `read_event` chunks, and the commands' answers and
 * refusals), and doing only as much as those tests need:
 *
 * - `agentHostAction` with `local_control` records the request, runs a test's handler for its
 *   command when there is one (a thrown error is the refusal), else the default below, and
 *   answers a host state whose `localControl.lastResult` carries the request id and the result;
 * - `loseReply` makes the next request of a command act and then fail as a lost answer does;
 * - `hold` keeps the next request of a command waiting until the test releases it;
 * - `create_room`, `send_room`, `set_permission` and `accept_run` are idempotent under the request
 *   id, as the director's are: a repeated id with the same payload answers the stored result.
 */
import type { HostActionInput } from '../../src/shared/agent-host-contract.js';

type Row = Record<string, unknown>;

export interface FakeEvent {
  roomId: string;
  seq: number;
  id: string;
  kind: string;
  payload: Row;
  createdAt: string;
}

export interface FakeRoom {
  record: Row & { id: string; name: string; members: Row[]; permissionMode: string };
  events: FakeEvent[];
  runs: Row[];
  approvals: Row[];
  files: Row[];
}

export type CommandHandler = (input: Row, host: FakeRoomsHost) => unknown | Promise<unknown>;

export const LOST_REPLY = '本地操作尚未确认，请刷新状态，不要重复发送任务';
const PAGE_BUDGET = 1_048_576;
const CHUNK = 65_536;
const DEFERRED_BODY = '这条原生记录较长，可按需读取完整内容。';
const NATIVE_KINDS = new Set(['native', 'progress', 'action.started', 'action.completed', 'action.failed', 'approval.requested', 'approval.decided', 'approval.awaiting_user']);
const CONVERSATION_KINDS = new Set(['message', 'delegation']);
const IDEMPOTENT = new Set(['create_room', 'send_room', 'set_permission', 'accept_run']);

const bytesOf = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

/** A catalog entry of the director's snapshot. */
export function catalogAgent(id: string, adapter: string, name: string, projects: Array<{ id: string; name: string; path: string }>, approvalControl = adapter !== 'claude-code') {
  return { id, name, adapter, projects: projects.map((project) => ({ ...project, cloudAllowed: false })), capabilities: { localExecution: true, approvalControl, richEvents: approvalControl } };
}

export class FakeRoomsHost {
  readonly rooms = new Map<string, FakeRoom>();
  readonly requests: Array<{ command: string; input: Row; requestId: string }> = [];
  readonly handlers = new Map<string, CommandHandler>();
  readonly loseReply = new Set<string>();
  catalog: Row[] = [catalogAgent('local:codex', 'codex', 'Codex（本机）', [{ id: 'p'.padEnd(32, '1'), name: 'shop', path: '/home/user/shop' }])];
  collaborationSafety = 1;
  emptyProjectCreation = true;
  fileProgress: Row | undefined;
  /** The files the next `choose_files` answers; none: the chooser was cancelled. */
  chosenFiles: Row[] | undefined;
  version = 0;
  private counter = 0;
  private readonly stored = new Map<string, { key: string; result: unknown }>();
  private readonly holds = new Map<string, { promise: Promise<void>; release: () => void }>();
  private time = Date.UTC(2026, 2, 1, 8, 0, 0);

  /** A fresh director id: 32 lowercase hex digits. */
  id(): string {
    this.counter += 1;
    return this.counter.toString(16).padStart(32, '0');
  }

  private now(): string {
    this.time += 1000;
    return new Date(this.time).toISOString();
  }

  requestsOf(command: string): Array<{ input: Row; requestId: string }> {
    return this.requests.filter((request) => request.command === command);
  }

  /** The next request of `command` waits until the returned function is called. */
  hold(command: string): () => void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(command, { promise, release });
    return release;
  }

  addRoom(fields: Partial<FakeRoom['record']> & { name: string }, members: Row[] = [{ displayName: '主控', mentionHandle: '主控', agentId: 'local:codex', projectId: 'p'.padEnd(32, '1') }]): string {
    const id = this.id();
    const shaped = members.map((member) => ({ id: this.id(), projectPath: '/home/user/shop', adapter: 'codex', responsibility: '', sessionLabel: '', runtimeSessionId: '', sessionState: 'pending', ...member }));
    this.rooms.set(id, {
      record: { id, permissionMode: 'ask', permissionRevision: 1, maxSteps: 16, workspaceMode: 'shared', coordinatorMemberId: shaped[0]!.id, ...fields, members: shaped } as FakeRoom['record'],
      events: [],
      runs: [],
      approvals: [],
      files: [],
    });
    return id;
  }

  room(id: string): FakeRoom {
    const room = this.rooms.get(id);
    if (!room) throw new Error('本地房间不存在');
    return room;
  }

  append(roomId: string, kind: string, payload: Row): FakeEvent {
    const room = this.room(roomId);
    const event = { roomId, seq: (room.events.at(-1)?.seq ?? 0) + 1, id: this.id(), kind, payload, createdAt: this.now() };
    room.events.push(event);
    this.version += 1;
    return event;
  }

  /** `count` messages, alternating the user and the room's first member. */
  addMessages(roomId: string, count: number, body: (index: number) => string = (index) => `消息 ${index + 1}`): void {
    const member = this.room(roomId).record.members[0]!.id;
    for (let index = 0; index < count; index += 1) {
      this.append(roomId, 'message', index % 2 === 0 ? { authorType: 'user', body: body(index), fileIds: [], targetMemberIds: [] } : { authorType: 'member', memberId: member, body: body(index), fileIds: [], targetMemberIds: [] });
    }
  }

  answerState(): Row {
    return { supported: true, localControl: { supported: true, protocol: 1, version: this.version, rooms: [], catalog: [], busy: false } };
  }

  async answerAction(input: HostActionInput): Promise<Row> {
    if (input.action !== 'local_control') return this.answerState();
    const command = String(input.command);
    const requestInput = (input.input ?? {}) as Row;
    const requestId = String(input.requestId);
    this.requests.push({ command, input: structuredClone(requestInput), requestId });
    const held = this.holds.get(command);
    if (held) {
      this.holds.delete(command);
      await held.promise;
    }
    let result: unknown;
    const handler = this.handlers.get(command);
    if (IDEMPOTENT.has(command)) {
      const key = JSON.stringify([command, requestInput]);
      const stored = this.stored.get(requestId);
      if (stored && stored.key !== key) throw new Error('请求编号已被用于不同操作');
      if (stored) result = stored.result;
      else {
        result = handler ? await handler(requestInput, this) : this.defaultCommand(command, requestInput);
        this.stored.set(requestId, { key, result });
      }
    } else {
      result = handler ? await handler(requestInput, this) : this.defaultCommand(command, requestInput);
    }
    if (this.loseReply.delete(command)) throw new Error(LOST_REPLY);
    return { ...this.answerState(), localControl: { ...(this.answerState().localControl as Row), lastResult: { requestId, result: structuredClone(result) } } };
  }

  snapshot(): Row {
    return {
      supported: true,
      protocol: 1,
      collaborationSafety: this.collaborationSafety,
      replicaId: 'f'.repeat(32),
      version: this.version,
      busy: false,
      rooms: [...this.rooms.values()].map((room) => ({
        id: room.record.id,
        name: room.record.name,
        permissionMode: room.record.permissionMode,
        permissionRevision: room.record.permissionRevision,
        memberCount: room.record.members.length,
        cloudSync: false,
        syncState: 'local_only',
        executionLocation: 'local',
        status: String(room.runs[0]?.status ?? 'idle'),
        updatedAt: '',
        pendingApprovals: room.approvals.length,
      })),
      catalog: structuredClone(this.catalog),
      ...(this.fileProgress ? { fileProgress: this.fileProgress } : {}),
      ...(this.emptyProjectCreation ? { emptyProjectCreation: true } : {}),
    };
  }

  /** One `read_room` page as the director cuts it. */
  readRoom(input: Row): Row {
    const room = this.room(String(input.roomId));
    const kinds = input.view === 'native' ? NATIVE_KINDS : CONVERSATION_KINDS;
    const events = room.events.filter((event) => kinds.has(event.kind));
    const limit = typeof input.limit === 'number' ? input.limit : 50;
    const metadataOnly = input.metadataOnly === true;
    let candidates: FakeEvent[];
    if (metadataOnly) candidates = events.slice(-1);
    else if (typeof input.after === 'number') candidates = events.filter((event) => event.seq > (input.after as number)).slice(0, limit);
    else if (typeof input.before === 'number') candidates = events.filter((event) => event.seq < (input.before as number)).slice(-limit).reverse();
    else candidates = events.slice(-limit).reverse();
    const items: FakeEvent[] = [];
    let used = 0;
    for (const event of candidates) {
      const bytes = bytesOf(event.payload);
      if (items.length === 0 && bytes > PAGE_BUDGET) {
        items.push({ ...event, payload: { body: DEFERRED_BODY, deferred: true, payloadBytes: bytes } });
        break;
      }
      if (used + bytes > PAGE_BUDGET) break;
      items.push(event);
      used += bytes;
    }
    // A page without a forward cursor is walked from the newest, and shown oldest first.
    if (typeof input.after !== 'number') items.reverse();
    const first = items[0];
    const last = items.at(-1);
    const named = new Set(items.flatMap((event) => (Array.isArray(event.payload.fileIds) ? (event.payload.fileIds as string[]) : [])));
    const recent = room.files.slice(-100).reverse();
    const files = [...recent, ...room.files.filter((file) => named.has(String(file.id)) && !recent.includes(file))];
    return {
      room: structuredClone(room.record),
      history: {
        items: metadataOnly ? [] : structuredClone(items),
        total: events.length,
        hasEarlier: first ? events.some((event) => event.seq < first.seq) : false,
        hasLater: last ? events.some((event) => event.seq > last.seq) : false,
        ...(metadataOnly ? { latestSeq: events.at(-1)?.seq ?? 0 } : {}),
      },
      runs: structuredClone(room.runs.slice(0, 100)),
      approvals: structuredClone(room.approvals.slice(0, 100)),
      files: structuredClone(files),
    };
  }

  private defaultCommand(command: string, input: Row): unknown {
    switch (command) {
      case 'snapshot':
      case 'refresh_catalog':
        return this.snapshot();
      case 'authorize_project':
        return this.snapshot();
      case 'read_room':
        return this.readRoom(input);
      case 'read_event': {
        const room = this.room(String(input.roomId));
        const event = room.events.find((entry) => entry.id === input.eventId);
        if (!event) throw new Error('事件不存在');
        const bytes = Buffer.from(JSON.stringify(event.payload), 'utf8');
        const offset = Number(input.offset ?? 0);
        const chunk = bytes.subarray(offset, offset + CHUNK);
        return { chunk: chunk.toString('base64'), encoding: 'base64', total: bytes.length, offset, nextOffset: offset + chunk.length };
      }
      case 'create_room': {
        const members = Array.isArray(input.members) ? (input.members as Row[]) : [];
        const roomId = this.addRoom({ name: String(input.name), permissionMode: String(input.permissionMode ?? 'assist'), workspaceMode: String(input.workspaceMode ?? 'shared') }, members);
        const room = this.room(roomId);
        if (typeof input.coordinatorMemberId === 'string') {
          const at = members.findIndex((member) => member.id === input.coordinatorMemberId);
          if (at >= 0) room.record.coordinatorMemberId = room.record.members[at]!.id;
        }
        return { roomId };
      }
      case 'send_room': {
        const roomId = String(input.roomId);
        const room = this.room(roomId);
        const runId = this.id();
        this.append(roomId, 'message', { authorType: 'user', body: input.body, fileIds: input.fileIds ?? [], targetMemberIds: input.targetMemberIds ?? [] });
        room.runs.unshift({ id: runId, status: 'queued', phase: 'executing', instruction: input.body, summary: '' });
        return { roomId, runId };
      }
      case 'set_permission': {
        const room = this.room(String(input.roomId));
        if (input.mode === 'full' && input.confirmFull !== true) throw new Error('完全批准必须由用户明确确认');
        room.record.permissionMode = String(input.mode);
        room.record.permissionRevision = Number(room.record.permissionRevision) + 1;
        return { roomId: room.record.id, mode: input.mode, permissionRevision: room.record.permissionRevision };
      }
      case 'decide_approval': {
        const room = this.room(String(input.roomId));
        const approval = room.approvals.find((entry) => entry.id === input.approvalId);
        if (!approval) throw new Error('审批不属于这个房间');
        if (approval.requestHash !== input.expectedHash) throw new Error('审批已失效或请求内容不匹配');
        room.approvals = room.approvals.filter((entry) => entry !== approval);
        return { approved: input.approved, reason: '', approvalId: approval.id, requestHash: approval.requestHash };
      }
      case 'cancel_run': {
        const run = this.room(String(input.roomId)).runs.find((entry) => entry.id === input.runId);
        if (!run) throw new Error('轮次不存在');
        run.status = run.status === 'queued' ? 'cancelled' : 'cancel_requested';
        return { status: run.status };
      }
      case 'reconcile_run':
        return { status: 'unknown', message: '仍无法确认原生结果' };
      case 'accept_run': {
        const run = this.room(String(input.roomId)).runs.find((entry) => entry.id === input.runId);
        if (!run || run.status !== 'completed') throw new Error('只能由用户明确验收已结束的本房间任务');
        run.validationStatus = 'accepted_by_user';
        return { accepted: true, merged: false };
      }
      case 'preflight_merge':
        return { checked: true };
      case 'choose_files': {
        if (!this.chosenFiles) return { cancelled: true };
        const room = this.room(String(input.roomId));
        room.files.push(...this.chosenFiles);
        return { files: structuredClone(this.chosenFiles) };
      }
      case 'preview_file':
        return { file: input.file, url: `http://127.0.0.1:9/file/${'A'.repeat(43)}` };
      case 'save_file':
        return { saved: true, file: input.file };
      case 'open_file':
        return { opened: true, file: input.file };
      default:
        throw new Error('本地总控操作无效');
    }
  }
}

/** A file version record of the director's form. */
export function fakeFile(host: FakeRoomsHost, roomId: string, name: string, fields: Row = {}): Row {
  return { id: host.id(), roomId, name, byteSize: 1536, sha256: 'ab12cd34'.padEnd(64, '0'), mime: 'text/plain; charset=utf-8', previewKind: 'text', cloudStatus: 'local_only', createdAt: '2026-03-01T08:00:00.000Z', ...fields };
}
