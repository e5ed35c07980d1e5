/**
 * `LocalDirector` wires the director's parts together inside its child process: the store, the
 * file vault and its loopback server, the executor of native turns, the room worktrees and the
 * room engine. It resolves room members to runnable agents from the descriptors the agent host
 * supplies, builds the snapshot, and dispatches the commands. Every command but `snapshot` and
 * `create_room` first needs a room the current account may see.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import { LauncherError } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import type { DirectorChanged, FileProgress, LocalControlSnapshot, RuntimeDescriptor } from '../messages/director-messages.js';
import { PROCESS_LEDGER_FILE, ProcessLedger } from '../runners/process-ledger.js';
import { derivedId, newId, requireId, type LocalRoom, type LocalRoomMember } from './contracts.js';
import type { MemberContext } from './coordinator-review.js';
import { buildSnapshot, readEvent, readRoom, visibleTo } from './director-reads.js';
import type { ArtifactRequest, Attachment, EngineExecutor } from './engine-context.js';
import { LocalFileServer, type LocalFileServerOptions } from './file-server.js';
import { fileMetadata, LocalFileVault, type FileVersion } from './file-vault.js';
import { createNativeExecutor } from './native-executor.js';
import { projectKey } from './project-queue.js';
import { LocalRoomEngine, type LocalRoomEngineOptions } from './room-engine.js';
import { LocalControlStore } from './store.js';
import { RoomWorktrees } from './worktrees.js';
import { realpath } from 'node:fs/promises';

export const DIRECTOR_MESSAGES = {
  memberUnavailable: '本机智能体或授权项目已失效，请刷新本机目录',
  projectNotFolder: '本地项目目录不可用',
  projectMoved: '原项目路径发生变化',
  foreignAttachment: '附件不属于房间',
  invisibleRoom: '当前账号不能查看这个同步房间',
  foreignApproval: '审批不属于这个房间',
  badFileChoice: '文件选择无效',
  foreignFile: '文件不属于这个房间',
  unknownCommand: '不支持的本地总控操作',
  notReady: '本地总控未能启动，请关闭后重新打开工作台',
} as const;

export const CHANGE_NOTICE_MS = 100;
export const PREFLIGHT_WAIT_MS = 1500;
const MAX_ATTACHED_FILES = 100;

export type DirectorExecutor = EngineExecutor & { close?: () => Promise<void> };

export interface LocalDirectorOptions {
  directory: string;
  descriptors?: RuntimeDescriptor[];
  ownerId?: string | null;
  /** Receives change notices; the child passes its channel sender. */
  notify?: (message: DirectorChanged) => void;
  /** A ready-made executor of native turns; the child passes none. */
  executor?: DirectorExecutor;
  /** Timers of the change notice and the preflight's wait. */
  timers?: Clock;
  fileServer?: LocalFileServerOptions;
  /** Options of the room engine beyond what the director wires itself. */
  engine?: Partial<LocalRoomEngineOptions>;
}

function fail(message: string): never {
  throw new LauncherError(message);
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export class LocalDirector {
  private directory: string;
  private descriptorList: RuntimeDescriptor[];
  private owner: string | null;
  private readonly notify: (message: DirectorChanged) => void;
  private readonly timers: Clock;
  private counter = 0;
  private notice: ReturnType<Clock['setTimeout']> | undefined;
  private progress: FileProgress | undefined;
  private storage: LocalControlStore | undefined;
  private vault: LocalFileVault | undefined;
  private server: LocalFileServer | undefined;
  private executor: DirectorExecutor | undefined;
  private worktrees: RoomWorktrees | undefined;
  private engine: LocalRoomEngine | undefined;
  private ready = false;

  constructor(private readonly options: LocalDirectorOptions) {
    this.directory = options.directory;
    this.descriptorList = options.descriptors ?? [];
    this.owner = options.ownerId ?? null;
    this.notify = options.notify ?? (() => undefined);
    this.timers = options.timers ?? systemClock;
  }

  get root(): string {
    return this.directory;
  }

  /** The open store (after `initialize`). */
  get store(): LocalControlStore | undefined {
    return this.storage;
  }

  get ownerId(): string | null {
    return this.owner;
  }

  /** Replaces the account and the agents' catalog (the host's `context` message). */
  setContext(descriptors: RuntimeDescriptor[] | undefined, ownerId: string | null | undefined): void {
    this.descriptorList = descriptors ?? [];
    this.owner = ownerId ?? null;
    this.changed();
  }

  /** Builds and starts everything, in order; parts built before a failure stay until `close`. */
  async initialize(): Promise<void> {
    const store = LocalControlStore.open(this.directory);
    this.storage = store;
    this.directory = store.directory;
    // The store's writer lock is held: what an earlier director left running (a Codex app server
    // still in a member's turn, say) is its own, and ends before recovery calls that run interrupted.
    const processes = new ProcessLedger(join(store.directory, PROCESS_LEDGER_FILE));
    // A record that cannot be rewritten afterwards is tried again at the next start.
    await processes.endAll().catch(() => undefined);
    const vault = new LocalFileVault({
      directory: join(store.directory, 'files'),
      store,
      onProgress: (progress) => {
        this.progress = progress;
        this.changed();
      },
    });
    this.vault = vault;
    await vault.initialize();
    this.server = new LocalFileServer(vault, this.options.fileServer);
    this.executor = this.options.executor ?? createNativeExecutor({ outputRoot: join(store.directory, 'tasks'), processes });
    const worktrees = new RoomWorktrees({ store, directory: join(store.directory, 'worktrees') });
    this.worktrees = worktrees;
    this.engine = new LocalRoomEngine({
      timers: this.timers,
      ...this.options.engine,
      store,
      execute: this.executor,
      resolveMember: (member) => this.resolve(member),
      prepareRoom: (room) => worktrees.prepare(room),
      registerArtifact: (request) => this.registerArtifact(request),
      resolveAttachments: (fileIds, room) => this.resolveAttachments(fileIds, room),
      onChange: () => this.changed(),
    });
    await this.engine.initialize();
    this.ready = true;
  }

  /** The member's agent and working folder, from the descriptors the host offers now. */
  async resolve(member: LocalRoomMember): Promise<MemberContext> {
    const descriptor = this.descriptorList.find((entry) => entry.id === member.agentId);
    const project = descriptor?.projects.find((entry) => entry.id === member.projectId);
    if (!descriptor || !project) fail(DIRECTOR_MESSAGES.memberUnavailable);
    const path = await realpath(project.path);
    if (!(await stat(path)).isDirectory()) fail(DIRECTOR_MESSAGES.projectNotFolder);
    const working = member.workspaceId ? await this.worktrees!.resolve(member, path) : path;
    return { ...descriptor.runtime, adapter: descriptor.adapter, local: true, project: { path: working }, capabilities: descriptor.capabilities };
  }

  /** A file a member's turn named becomes a version of the room, if it lies in the member's project. */
  private async registerArtifact(request: ArtifactRequest): Promise<FileVersion> {
    const { member } = request;
    const stored = member.projectPath ?? '';
    // The folder the member's agent works in now must still be the one the room recorded,
    // compared as every project folder is (letter case counts except on Windows).
    const context = await this.resolve(member);
    const real = await realpath(context.project.path).catch(() => undefined);
    if (!stored || real === undefined || projectKey(real) !== projectKey(stored)) fail(DIRECTOR_MESSAGES.projectMoved);
    const version = await this.vault!.snapshot({
      roomId: request.roomId,
      sourcePath: request.sourcePath,
      projectRoot: real,
      explicitlyChosen: false,
      fileId: derivedId({ actionId: request.actionId, sourcePath: request.sourcePath }),
    });
    this.storage!.append(request.roomId, 'file.registered', fileMetadata(version));
    return version;
  }

  /** The stored copies of a run's attachments, refused when one belongs to another room. */
  private async resolveAttachments(fileIds: readonly string[], room: LocalRoom): Promise<Attachment[]> {
    const attachments: Attachment[] = [];
    for (const id of fileIds) {
      const version = await this.vault!.file(id);
      if (version.roomId !== room.id) fail(DIRECTOR_MESSAGES.foreignAttachment);
      attachments.push({ ...fileMetadata(version), path: version.localPath, mediaKind: version.previewKind === 'image' ? 'image' : 'file' });
    }
    return attachments;
  }

  snapshot(): LocalControlSnapshot {
    if (!this.storage) fail(DIRECTOR_MESSAGES.notReady);
    return buildSnapshot({ store: this.storage, descriptors: this.descriptorList, ownerId: this.owner, version: this.counter, busy: this.busy, fileProgress: this.progress });
  }

  get busy(): boolean {
    return (this.engine?.running.size ?? 0) > 0;
  }

  /** One director command; fails with the sentence the page shows. */
  async command(name: unknown, input: unknown = {}, requestId: string = newId()): Promise<unknown> {
    const engine = this.engine;
    const store = this.storage;
    if (!this.ready || !engine || !store) fail(DIRECTOR_MESSAGES.notReady);
    const args = record(input);
    if (name === 'snapshot') return this.snapshot();
    if (name === 'create_room') return engine.create(input, requestId);

    const room = engine.room(requireId(args.roomId));
    if (!visibleTo(room, this.owner)) fail(DIRECTOR_MESSAGES.invisibleRoom);
    switch (name) {
      case 'read_room':
        return readRoom(store, engine, room, args);
      case 'read_event':
        return readEvent(store, room.id, args);
      case 'send_room':
        return engine.submit(room.id, input, requestId);
      case 'cancel_run':
        return engine.cancel(room.id, args.runId);
      case 'reconcile_run':
        return engine.reconcile(room.id, args.runId);
      case 'accept_run':
        return engine.accept(room.id, args.runId, requestId, args.confirmed);
      case 'preflight_merge':
        return this.preflight(room, requestId);
      case 'set_permission':
        return engine.setPermission(room.id, args.mode, requestId, { confirmFull: args.confirmFull });
      case 'decide_approval':
        return this.decideApproval(room, args);
      case 'attach_files':
        return this.attachFiles(room, args, requestId);
      case 'preview_file': {
        const version = await this.roomFile(room, args.fileId);
        return { file: fileMetadata(version), url: await this.server!.url(version.id) };
      }
      case 'open_file': {
        const version = await this.roomFile(room, args.fileId);
        return { file: fileMetadata(version), localPath: version.localPath };
      }
      default:
        fail(DIRECTOR_MESSAGES.unknownCommand);
    }
  }

  private async roomFile(room: LocalRoom, fileId: unknown): Promise<FileVersion> {
    const version = await this.vault!.file(fileId as string);
    if (version.roomId !== room.id) fail(DIRECTOR_MESSAGES.foreignFile);
    return version;
  }

  private async preflight(room: LocalRoom, requestId: string): Promise<unknown> {
    const engine = this.engine!;
    const paths = room.members.flatMap((member) => [member.projectPath, member.baseProjectPath]).filter((path): path is string => typeof path === 'string' && path !== '');
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), PREFLIGHT_WAIT_MS);
    let release: (() => void) | undefined;
    try {
      release = await engine.projects.acquire(paths, { owner: `preflight-${requestId}`, signal: controller.signal });
      this.timers.clearTimeout(timer);
      const result = await this.worktrees!.preflight(room);
      this.changed();
      return result;
    } finally {
      this.timers.clearTimeout(timer);
      release?.();
    }
  }

  private async decideApproval(room: LocalRoom, args: Record<string, unknown>): Promise<unknown> {
    const approvalId = requireId(args.approvalId);
    const approval = this.storage!.get<{ roomId: string }>('approval', approvalId);
    if (!approval || approval.roomId !== room.id) fail(DIRECTOR_MESSAGES.foreignApproval);
    const answer = await this.engine!.permissions.decide(approvalId, args.approved === true, args.reason ?? '', args.expectedHash);
    return { approved: answer.approved, reason: answer.reason, approvalId: answer.approvalId, requestHash: answer.requestHash };
  }

  private async attachFiles(room: LocalRoom, args: Record<string, unknown>, requestId: string): Promise<unknown> {
    const paths = args.paths;
    if (!Array.isArray(paths) || paths.length > MAX_ATTACHED_FILES) fail(DIRECTOR_MESSAGES.badFileChoice);
    const files = [];
    for (const [index, path] of paths.entries()) {
      const version = await this.vault!.snapshot({ roomId: room.id, sourcePath: path as string, explicitlyChosen: true, fileId: derivedId({ requestId, index }) });
      files.push(fileMetadata(version));
    }
    this.changed();
    return { files };
  }

  /** Counts a change; changes within 100 ms share one notice, which carries the count at its time. */
  changed(): void {
    this.counter += 1;
    if (this.notice !== undefined) return;
    this.notice = this.timers.setTimeout(() => {
      this.notice = undefined;
      try {
        this.notify({ type: 'changed', version: this.counter, busy: this.busy });
      } catch {
        // The host may have gone; the next notice tries again.
      }
    }, CHANGE_NOTICE_MS);
  }

  /** Ends everything in order; parts never built are skipped, and one failing part does not keep the rest open. */
  async close(): Promise<void> {
    if (this.notice !== undefined) {
      this.timers.clearTimeout(this.notice);
      this.notice = undefined;
    }
    const steps: Array<(() => Promise<void> | void) | undefined> = [
      this.engine && (() => this.engine!.close()),
      this.executor?.close && (() => this.executor!.close!()),
      this.server && (() => this.server!.close()),
      this.storage && (() => this.storage!.close()),
    ];
    let first: unknown;
    for (const step of steps) {
      if (!step) continue;
      try {
        await step();
      } catch (error) {
        first ??= error;
      }
    }
    this.ready = false;
    if (first !== undefined) throw first;
  }
}
