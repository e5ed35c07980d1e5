/**
 * Per-room git worktrees: a room in worktree mode gets, for each distinct member project, its own
 * worktree on its own branch under the director's folder, so rooms never share files. The
 * director never merges, commits, stages, resets or removes anything: a merge preflight only tells
 * whether each worktree's committed state would merge cleanly into the project's current commit.
 */
import { existsSync } from 'node:fs';
import { mkdir, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { LauncherError } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE } from '../../shared/node/files.js';
import { derivedId, isId, requireId, type LocalRoom, type LocalRoomMember } from './contracts.js';
import { runGit, type GitAnswer } from './git.js';
import { projectKey } from './project-queue.js';
import type { LocalControlStore } from './store.js';

export const WORKTREE_MESSAGES = {
  notRoot: 'Git 隔离需要授权仓库根目录；不能自动扩大子目录授权',
  dirty: '原项目有未提交修改，请先处理后重试，或明确选择共享目录模式；不会自动暂存',
  ownership: '工作树归属不一致',
  missing: '已登记的工作树缺失，不能自动重建或丢失原改动',
  moved: '工作树目录或授权源发生变化',
  unregistered: '工作树未登记在原项目，或分支已被切换；需要人工核对',
  mismatch: '工作树与房间成员不匹配',
  sharedMode: '共享目录模式没有独立分支可供检查',
  needsCheckpoint: '工作树或原项目有未提交修改；请在原生工具审查并提交后重新检查，不会自动暂存或提交。',
  clean: '已提交版本未发现文本合并冲突；尚未合并，也不代表功能验证通过。',
  conflict: '存在合并冲突；需要人工解决，没有修改原分支或工作区。',
} as const;

export const BRANCH_PREFIX = 'orvalin/room/';
/**
 * The status of a project's own files. A submodule is a repository of its own, with its own
 * configuration: a status that entered it would run that repository's programs, and the room's
 * worktree never checks submodules out anyway.
 */
const STATUS = ['status', '--porcelain', '--untracked-files=all', '--ignore-submodules=all'] as const;
export const EMPTY_HOOKS = 'empty-hooks';

export interface MergePreflightResult {
  workspaceId: string;
  status: 'needs_checkpoint' | 'clean' | 'conflict';
  message: string;
  targetHead?: string;
  sourceHead?: string;
  conflictPaths?: string[];
  checkedAt?: string;
}

export interface RoomWorkspace {
  id: string;
  roomId: string;
  sourcePath: string;
  path: string;
  branch: string;
  baseHead: string;
  status: 'creating' | 'ready';
  preflight?: MergePreflightResult;
  revision?: number;
}

export interface RoomWorktreesOptions {
  store: Pick<LocalControlStore, 'get' | 'put'>;
  /** The worktrees folder inside the director's folder (a real path). */
  directory: string;
  /** The empty hooks folder; default `empty-hooks` beside the worktrees folder. */
  hooksDir?: string;
  clock?: () => string;
  gitProgram?: string;
  env?: NodeJS.ProcessEnv;
}

function fail(message: string): never {
  throw new LauncherError(message);
}

export class RoomWorktrees {
  private readonly store: RoomWorktreesOptions['store'];
  readonly directory: string;
  private readonly hooksDir: string;
  private readonly clock: () => string;
  private readonly gitProgram: string | undefined;
  private readonly env: NodeJS.ProcessEnv | undefined;

  constructor(options: RoomWorktreesOptions) {
    this.store = options.store;
    this.directory = options.directory;
    this.hooksDir = options.hooksDir ?? join(dirname(options.directory), EMPTY_HOOKS);
    this.clock = options.clock ?? (() => new Date().toISOString());
    this.gitProgram = options.gitProgram;
    this.env = options.env;
  }

  /** One git call in `cwd`; exit codes in `allowed` are answers too. */
  git(cwd: string, args: readonly string[], allowed: readonly number[] = [0]): Promise<GitAnswer> {
    return runGit({ hooksDir: this.hooksDir, ...(this.gitProgram ? { program: this.gitProgram } : {}), ...(this.env ? { env: this.env } : {}) }, cwd, args, allowed);
  }

  private expectedFolder(record: Pick<RoomWorkspace, 'roomId' | 'id'>): string {
    return join(this.directory, record.roomId, record.id);
  }

  /** Creates or re-validates the worktrees of a worktree room and points its members at them. */
  async prepare(room: LocalRoom): Promise<LocalRoom> {
    if (room.workspaceMode !== 'worktree') return room;
    const members: LocalRoomMember[] = [];
    const workspaces = new Map<string, RoomWorkspace>();
    for (const member of room.members) {
      // A member already pointed at its worktree keeps its authorised folder as the source.
      const source = await realpath(String(member.baseProjectPath ?? member.projectPath));
      const id = derivedId({ roomId: room.id, source: projectKey(source) });
      let record = this.store.get<RoomWorkspace>('workspace', id);
      if (!record) {
        const top = (await this.git(source, ['rev-parse', '--show-toplevel'])).stdout;
        if ((await realpath(top).catch(() => '')) !== source) fail(WORKTREE_MESSAGES.notRoot);
        if ((await this.git(source, STATUS)).stdout !== '') fail(WORKTREE_MESSAGES.dirty);
        const baseHead = (await this.git(source, ['rev-parse', 'HEAD'])).stdout;
        record = this.store.put<RoomWorkspace>(
          'workspace',
          { id, roomId: room.id, sourcePath: source, path: join(this.directory, room.id, id), branch: `${BRANCH_PREFIX}${room.id}/${id.slice(0, 10)}`, baseHead, status: 'creating' },
          room.id,
        );
      }
      if (record.roomId !== room.id || record.sourcePath !== source) fail(WORKTREE_MESSAGES.ownership);
      if (!existsSync(record.path)) {
        if (record.status !== 'creating') fail(WORKTREE_MESSAGES.missing);
        await mkdir(join(this.directory, room.id), { recursive: true, mode: PRIVATE_DIR_MODE });
        await this.git(source, ['worktree', 'add', '-b', record.branch, record.path, record.baseHead]);
      }
      await this.validate(record, source);
      record = this.store.put<RoomWorkspace>('workspace', { ...record, status: 'ready' }, room.id);
      workspaces.set(record.id, record);
      members.push({ ...member, baseProjectPath: source, projectPath: record.path, workspaceId: record.id, roomId: room.id });
    }
    return { ...room, members, workspaces: [...workspaces.values()] };
  }

  /** Fails unless the worktree is the expected folder, registered in its source on its own branch. */
  async validate(record: RoomWorkspace, source: string): Promise<void> {
    requireId(record.roomId);
    requireId(record.id);
    const expected = this.expectedFolder(record);
    const real = await realpath(expected);
    const sourceReal = await realpath(source).catch(() => '');
    if (record.path !== expected || real !== expected || record.sourcePath !== sourceReal) fail(WORKTREE_MESSAGES.moved);
    const listing = (await this.git(source, ['worktree', 'list', '--porcelain'])).stdout;
    const key = projectKey(expected);
    const registered = listing.split(/\r?\n\s*\r?\n/).some((block) => {
      const lines = block.split(/\r?\n/);
      return lines.some((line) => line.startsWith('worktree ') && projectKey(line.slice('worktree '.length)) === key) && lines.includes(`branch refs/heads/${record.branch}`);
    });
    if (!registered) fail(WORKTREE_MESSAGES.unregistered);
  }

  /** The validated worktree folder of a member of a worktree room. */
  async resolve(member: LocalRoomMember, source: string): Promise<string> {
    const record = isId(member.workspaceId) ? this.store.get<RoomWorkspace>('workspace', member.workspaceId) : null;
    if (!record || record.roomId !== member.roomId || record.status !== 'ready' || record.sourcePath !== member.baseProjectPath) fail(WORKTREE_MESSAGES.mismatch);
    await this.validate(record, source);
    return record.path;
  }

  /** Whether each worktree's committed state would merge cleanly; changes neither tree. */
  async preflight(room: LocalRoom): Promise<{ merged: false; results: MergePreflightResult[] }> {
    if (room.workspaceMode !== 'worktree') fail(WORKTREE_MESSAGES.sharedMode);
    const results: MergePreflightResult[] = [];
    const seen = new Set<string>();
    for (const member of room.members) {
      const workspaceId = member.workspaceId;
      if (!workspaceId || seen.has(workspaceId)) continue;
      seen.add(workspaceId);
      const record = isId(workspaceId) ? this.store.get<RoomWorkspace>('workspace', workspaceId) : null;
      if (!record) fail(WORKTREE_MESSAGES.mismatch);
      await this.validate(record, record.sourcePath);
      const result = await this.check(record);
      this.store.put<RoomWorkspace>('workspace', { ...record, preflight: result }, record.roomId);
      results.push(result);
    }
    return { merged: false, results };
  }

  private async check(record: RoomWorkspace): Promise<MergePreflightResult> {
    const [inWorktree, inSource] = [(await this.git(record.path, STATUS)).stdout, (await this.git(record.sourcePath, STATUS)).stdout];
    if (inWorktree !== '' || inSource !== '') return { workspaceId: record.id, status: 'needs_checkpoint', message: WORKTREE_MESSAGES.needsCheckpoint };
    const targetHead = (await this.git(record.sourcePath, ['rev-parse', 'HEAD'])).stdout;
    const sourceHead = (await this.git(record.path, ['rev-parse', 'HEAD'])).stdout;
    const merge = await this.git(record.sourcePath, ['merge-tree', '--write-tree', '--name-only', '--no-messages', '-z', targetHead, sourceHead], [0, 1]);
    const conflictPaths = merge.stdout.split('\0').slice(1).filter((path) => path !== '');
    const clean = merge.code === 0;
    return {
      workspaceId: record.id,
      status: clean ? 'clean' : 'conflict',
      message: clean ? WORKTREE_MESSAGES.clean : WORKTREE_MESSAGES.conflict,
      targetHead,
      sourceHead,
      conflictPaths,
      checkedAt: this.clock(),
    };
  }
}
