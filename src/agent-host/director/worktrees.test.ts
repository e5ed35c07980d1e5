/*
 * Runs RoomWorktrees against real git repositories, with a new root folder, store and instance
 * made before each test. Most tests build a source project, wrap its path in a room and call
 * `prepare`, which writes the worktree folder and the store record that `resolve`, `validate` and
 * `preflight` later depend on. The expected ids, paths and branches are worked out from the same
 * inputs, so a change to that scheme shows up here. The last group configures scripts that leave
 * mark files, then reads the marks folder to learn which programs ran. Its order matters: marks
 * left by the test's own commits must be cleared before the call being watched.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { derivedId, normalizeRoom, type LocalRoom } from './contracts.js';
import { projectKey } from './project-queue.js';
import { LocalControlStore } from './store.js';
import { RoomWorktrees, type RoomWorkspace } from './worktrees.js';

const folder = tempFolders('director-worktrees-');
let root = '';
let store: LocalControlStore;
let worktrees: RoomWorktrees;

/** The test's own git, with a fixed identity and nothing from the machine's configuration. */
function git(cwd: string, ...args: string[]): string {
  // The `-c` settings hold for this one command, so the code under test gets none of them.
  // `protocol.file.allow` is needed to add a submodule from a local path. Only the end of the
  // output is trimmed, because a porcelain status line such as ` M a.txt` starts with a meaningful
  // space.
  return execFileSync('git', ['-c', 'user.name=测试', '-c', 'user.email=test@example.invalid', '-c', 'init.defaultBranch=main', '-c', 'protocol.file.allow=always', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' },
  }).trimEnd();
}

/**
 * Builds a project that `prepare` accepts: a repository root with a commit for HEAD to name and an
 * empty status. The branch is `main` through the setting in `git`, whatever the machine's default
 * is.
 */
function repository(name: string, files: Record<string, string> = { 'readme.md': '# 项目\n' }): string {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  git(path, 'init', '-q');
  for (const [file, content] of Object.entries(files)) {
    // `join` resolves the `..`, so `web/index.html` creates `web`, and a top-level file yields the
    // repository folder itself, which the recursive option tolerates.
    mkdirSync(join(path, file, '..'), { recursive: true });
    writeFileSync(join(path, file), content);
  }
  git(path, 'add', '-A');
  git(path, 'commit', '-qm', '初始');
  return path;
}

/**
 * `-a` stages tracked files only, so `file` must already be committed. A new file would leave
 * nothing to commit, and git's failing exit code would make the helper throw.
 */
function commit(path: string, file: string, content: string): void {
  writeFileSync(join(path, file), content);
  git(path, 'commit', '-qam', `改 ${file}`);
}

/**
 * Makes one member for each path, in order. Repeating a path puts two members on the same project,
 * which is how the tests cover shared worktrees.
 */
function worktreeRoom(paths: string[]): LocalRoom {
  const room = normalizeRoom({
    name: '隔离房间',
    workspaceMode: 'worktree',
    members: paths.map((_, index) => ({ displayName: `成员${index}`, mentionHandle: `m${index}`, agentId: 'a', projectId: 'p' })),
  });
  // The folder is filled in by position after normalising, so this relies on the members keeping
  // the order of `paths`.
  room.members = room.members.map((member, index) => ({ ...member, projectPath: paths[index]!, adapter: 'codex' }));
  return room;
}

beforeEach(() => {
  // `prepare` records the real path of the source, and `validate` demands that the worktree's real
  // path equal the joined one. With a temporary folder behind a symbolic link, an unresolved root
  // would fail both comparisons.
  root = realpathSync(folder());
  store = LocalControlStore.open(join(root, 'local-control'));
  // The fixed clock lets a preflight result, `checkedAt` included, be compared exactly. No hooks
  // folder is given, so it defaults to `empty-hooks` beside `worktrees`.
  worktrees = new RoomWorktrees({ store, directory: join(store.directory, 'worktrees'), clock: () => '2026-03-01T00:00:00.000Z' });
});

afterEach(() => store.close());

describe('preparing worktree rooms', () => {
  it('gives each distinct project one worktree on its own branch, shared by its members', async () => {
    const app = repository('app');
    const lib = repository('lib');
    const room = worktreeRoom([app, lib, app]);
    const prepared = await worktrees.prepare(room);
    // The id depends only on the room and the project, so the first and third members get the same
    // one, and a later `prepare` finds the existing record.
    const appId = derivedId({ roomId: room.id, source: projectKey(app) });
    const libId = derivedId({ roomId: room.id, source: projectKey(lib) });
    const appPath = join(store.directory, 'worktrees', room.id, appId);
    expect(prepared.members.map((m) => [m.workspaceId, m.projectPath, m.baseProjectPath, m.roomId])).toEqual([
      [appId, appPath, app, room.id],
      [libId, join(store.directory, 'worktrees', room.id, libId), lib, room.id],
      [appId, appPath, app, room.id],
    ]);
    // The workspaces come from a map filled in member order. The third member overwrites the
    // `appId` entry without moving it, so three members give two records with `appId` first.
    expect((prepared.workspaces as RoomWorkspace[]).map((w) => w.id)).toEqual([appId, libId]);
    const record = store.get<RoomWorkspace>('workspace', appId)!;
    expect(record).toMatchObject({ roomId: room.id, sourcePath: app, path: appPath, branch: `orvalin/room/${room.id}/${appId.slice(0, 10)}`, baseHead: git(app, 'rev-parse', 'HEAD'), status: 'ready' });
    expect(git(appPath, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe(record.branch);
    expect(readdirSync(join(store.directory, 'worktrees', room.id)).sort()).toEqual([appId, libId].sort());
    // The source's own branch and files are untouched.
    expect(git(app, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
    expect(git(app, 'status', '--porcelain')).toBe('');
    // Preparing again, from the definition or the prepared room, re-validates the same worktrees.
    for (const again of [room, prepared]) expect((await worktrees.prepare(again)).members.map((m) => m.projectPath)).toEqual(prepared.members.map((m) => m.projectPath));
    // The count stays at two because a prepared member's `baseProjectPath` is taken as the source.
    // Using its `projectPath` would derive a new id from the worktree and ask for a worktree of a
    // worktree.
    expect(readdirSync(join(store.directory, 'worktrees', room.id))).toHaveLength(2);
  });

  it('returns a room in shared mode untouched', async () => {
    const room = { ...worktreeRoom([repository('app')]), workspaceMode: 'shared' as const };
    // `toBe` asks for the same object, not an equal copy: shared mode returns before the store,
    // git or the disk is touched.
    expect(await worktrees.prepare(room)).toBe(room);
    expect(existsSync(join(store.directory, 'worktrees'))).toBe(false);
  });

  // Each builder puts the project in a state that must be refused and returns the path to
  // authorise. The last case needs the temporary root to lie outside any repository, or
  // `rev-parse` would succeed there.
  it.each([
    ['a sub-folder of a repository', (app: string) => join(app, 'web'), 'Git 隔离需要授权仓库根目录；不能自动扩大子目录授权'],
    ['a repository with an untracked file', (app: string) => (writeFileSync(join(app, 'notes.txt'), 'x'), app), '原项目有未提交修改，请先处理后重试，或明确选择共享目录模式；不会自动暂存'],
    ['a repository with a modified file', (app: string) => (writeFileSync(join(app, 'readme.md'), 'changed'), app), '原项目有未提交修改，请先处理后重试，或明确选择共享目录模式；不会自动暂存'],
    ['a folder outside any repository', () => (mkdirSync(join(root, 'plain')), join(root, 'plain')), 'Git 工作树操作未完成（rev-parse）。请检查 Git、项目状态和目录权限；没有修改原分支。'],
  ])('refuses %s and records nothing', async (_name, pick, message) => {
    // `web` has to exist, because `prepare` resolves the real path first and would fail there
    // instead of at the repository root check.
    const app = repository('app', { 'readme.md': 'x', 'web/index.html': '<p>' });
    const room = worktreeRoom([pick(app)]);
    await expect(worktrees.prepare(room)).rejects.toThrow(message);
    // The root and status checks come before the first `put`. A record left behind would make the
    // next attempt skip both of them, since they run only when no record exists.
    expect(store.list('workspace', room.id)).toEqual([]);
  });

  it('names the subcommand and the untouched branch when git cannot run', async () => {
    // The first git call for a new project is `rev-parse --show-toplevel`, so that is the
    // subcommand the message names.
    const missing = new RoomWorktrees({ store, directory: join(store.directory, 'worktrees'), gitProgram: join(root, 'no-such-git') });
    await expect(missing.prepare(worktreeRoom([repository('app')]))).rejects.toThrow('Git 工作树操作未完成（rev-parse）。请检查 Git、项目状态和目录权限；没有修改原分支。');
  });

  it('completes a preparation that stopped before its worktree existed', async () => {
    const app = repository('app');
    const room = worktreeRoom([app]);
    const id = derivedId({ roomId: room.id, source: projectKey(app) });
    // Reproduces the record as stored just before `worktree add`. `prepare` finds it by id, skips
    // the root and status checks, and creates the folder only because the status is still
    // `creating`.
    store.put('workspace', { id, roomId: room.id, sourcePath: app, path: join(store.directory, 'worktrees', room.id, id), branch: `orvalin/room/${room.id}/${id.slice(0, 10)}`, baseHead: git(app, 'rev-parse', 'HEAD'), status: 'creating' }, room.id);
    const prepared = await worktrees.prepare(room);
    expect(store.get<RoomWorkspace>('workspace', id)!.status).toBe('ready');
    expect(existsSync(prepared.members[0]!.projectPath!)).toBe(true);
  });

  it('never recreates a ready worktree that vanished', async () => {
    const app = repository('app');
    const room = worktreeRoom([app]);
    const prepared = await worktrees.prepare(room);
    // The record still says `ready`, so the missing folder is treated as lost. A new checkout from
    // `baseHead` could not bring back changes that were never committed.
    rmSync(prepared.members[0]!.projectPath!, { recursive: true, force: true });
    await expect(worktrees.prepare(room)).rejects.toThrow('已登记的工作树缺失，不能自动重建或丢失原改动');
  });
});

describe('validating and resolving worktrees', () => {
  it('resolves a member to its worktree and refuses a member that does not match it', async () => {
    const app = repository('app');
    const prepared = await worktrees.prepare(worktreeRoom([app]));
    const member = prepared.members[0]!;
    expect(await worktrees.resolve(member, app)).toBe(member.projectPath);
    // Each variant breaks one link: the source differs from the record, the room differs from the
    // record, or the id leads to no record. All three end in the same mismatch message.
    for (const wrong of [{ ...member, baseProjectPath: join(root, 'other') }, { ...member, roomId: '9'.repeat(32) }, { ...member, workspaceId: 'nope' }]) {
      await expect(worktrees.resolve(wrong, app)).rejects.toThrow('工作树与房间成员不匹配');
    }
  });

  it('fails when the branch was switched inside the worktree', async () => {
    const app = repository('app');
    const prepared = await worktrees.prepare(worktreeRoom([app]));
    const member = prepared.members[0]!;
    // The folder and the record still agree after this. Only the `worktree list` entry reveals the
    // switch, as its branch line now names `elsewhere`.
    git(member.projectPath!, 'checkout', '-q', '-b', 'elsewhere');
    await expect(worktrees.resolve(member, app)).rejects.toThrow('工作树未登记在原项目，或分支已被切换；需要人工核对');
  });

  it('fails when the record names another folder or source', async () => {
    const app = repository('app');
    const prepared = await worktrees.prepare(worktreeRoom([app]));
    const record = store.get<RoomWorkspace>('workspace', prepared.members[0]!.workspaceId!)!;
    // The trailing slash names the same folder, yet it is refused because the recorded path is
    // compared as a string with the one built from the room and record ids.
    await expect(worktrees.validate({ ...record, path: `${record.path}/` }, app)).rejects.toThrow('工作树目录或授权源发生变化');
    await expect(worktrees.validate(record, repository('lib'))).rejects.toThrow('工作树目录或授权源发生变化');
    // The id is checked before it is joined into a path, so this fails with the id message and not
    // the moved-folder one.
    await expect(worktrees.validate({ ...record, id: 'X'.repeat(32) }, app)).rejects.toThrow('编号无效');
  });
});

describe('merge preflights', () => {
  async function preparedRoom(): Promise<{ room: LocalRoom; app: string; tree: string }> {
    const app = repository('app', { 'a.txt': '一\n', 'b.txt': '二\n' });
    // Two members on one project share a workspace, so `preflight` must skip the second and return
    // a single result.
    const room = await worktrees.prepare(worktreeRoom([app, app]));
    return { room, app, tree: room.members[0]!.projectPath! };
  }

  // The order matters to callers: entry 0 is the project's HEAD, reported as `targetHead`, and
  // entry 1 is the worktree's, reported as `sourceHead`. The statuses and the branch list reveal
  // staging, edits or new branches.
  function snapshot(app: string, tree: string): string[] {
    return [git(app, 'rev-parse', 'HEAD'), git(tree, 'rev-parse', 'HEAD'), git(app, 'status', '--porcelain'), git(tree, 'status', '--porcelain'), git(app, 'branch', '--list')];
  }

  it('reports a clean merge of the committed state without changing either tree', async () => {
    const { room, app, tree } = await preparedRoom();
    // The two sides change different files from a common base, so a three-way merge can take both
    // changes.
    commit(tree, 'a.txt', '一（改）\n');
    commit(app, 'b.txt', '二（改）\n');
    const before = snapshot(app, tree);
    const answer = await worktrees.preflight(room);
    expect(answer).toEqual({
      merged: false,
      results: [{ workspaceId: room.members[0]!.workspaceId, status: 'clean', message: '已提交版本未发现文本合并冲突；尚未合并，也不代表功能验证通过。', targetHead: before[0], sourceHead: before[1], conflictPaths: [], checkedAt: '2026-03-01T00:00:00.000Z' }],
    });
    expect(snapshot(app, tree)).toEqual(before);
    // The result is also stored on the workspace record, not just returned.
    expect(store.get<RoomWorkspace>('workspace', room.members[0]!.workspaceId!)!.preflight).toEqual(answer.results[0]);
  });

  it('names the conflicting paths', async () => {
    const { room, app, tree } = await preparedRoom();
    commit(tree, 'a.txt', '工作树\n');
    commit(app, 'a.txt', '原项目\n');
    const before = snapshot(app, tree);
    const [result] = (await worktrees.preflight(room)).results;
    // `merge-tree` exits with 1 here, which `check` accepts as an answer. Its output is a tree id,
    // a NUL, `a.txt` and a NUL; dropping the first piece and the empty last one leaves
    // `['a.txt']`.
    expect(result).toMatchObject({ status: 'conflict', message: '存在合并冲突；需要人工解决，没有修改原分支或工作区。', conflictPaths: ['a.txt'] });
    expect(snapshot(app, tree)).toEqual(before);
  });

  it('asks for a checkpoint when either tree has uncommitted changes', async () => {
    const { room, app, tree } = await preparedRoom();
    writeFileSync(join(tree, 'new.txt'), '未提交');
    const [inTree] = (await worktrees.preflight(room)).results;
    // The exact comparison shows that `check` stops before reading either HEAD: there are no
    // heads, conflict paths or check time.
    expect(inTree).toEqual({ workspaceId: room.members[0]!.workspaceId, status: 'needs_checkpoint', message: '工作树或原项目有未提交修改；请在原生工具审查并提交后重新检查，不会自动暂存或提交。' });
    // Removing the file makes the worktree clean again, so the next result can come only from the
    // change in the project.
    rmSync(join(tree, 'new.txt'));
    writeFileSync(join(app, 'a.txt'), '改了没提交');
    expect((await worktrees.preflight(room)).results[0]!.status).toBe('needs_checkpoint');
    // The space in the first column means the change is still unstaged.
    expect(git(app, 'status', '--porcelain')).toBe(' M a.txt');
  });

  it('has nothing to check in a shared room', async () => {
    await expect(worktrees.preflight({ ...worktreeRoom([root]), workspaceMode: 'shared' })).rejects.toThrow('共享目录模式没有独立分支可供检查');
  });
});

describe("the repository's own programs", () => {
  let marks = '';

  beforeEach(() => {
    marks = join(root, 'marks');
    mkdirSync(marks);
  });

  /** A program that leaves a mark named after itself and passes its input through. */
  function script(name: string): string {
    const path = join(root, `${name}.sh`);
    // `cat` makes the script a working clean or smudge filter. As a merge driver it exits with 0
    // and leaves the current side's file as it was, which git takes as a clean merge.
    writeFileSync(path, `#!/bin/sh\ntouch "${join(marks, name)}"\ncat\n`);
    chmodSync(path, 0o755);
    return path;
  }

  /** Only the director's calls are watched: the test's own git may run the programs. */
  function clearMarks(): void {
    rmSync(marks, { recursive: true });
    mkdirSync(marks);
  }

  /** Sets a file's times back, so that status must read its content again to compare it. */
  function restat(path: string): void {
    utimesSync(path, new Date('2001-01-01T00:00:00Z'), new Date('2001-01-01T00:00:00Z'));
  }

  it('never runs its hooks, file-system monitor, filters or merge drivers', async () => {
    const app = repository('app', { 'a.txt': '一\n', '.gitattributes': '* filter=evil merge=evil\n' });
    mkdirSync(join(root, 'hooks'));
    // Creating a worktree updates a reference, writes an index and checks files out, which are the
    // events these hooks answer. Both hook folders are filled, so falling back from the custom
    // folder to `.git/hooks` would be noticed too.
    for (const hook of ['post-checkout', 'reference-transaction', 'post-index-change']) {
      writeFileSync(join(app, '.git', 'hooks', hook), `#!/bin/sh\ntouch "${join(marks, `git-${hook}`)}"\n`);
      chmodSync(join(app, '.git', 'hooks', hook), 0o755);
      writeFileSync(join(root, 'hooks', hook), `#!/bin/sh\ntouch "${join(marks, `custom-${hook}`)}"\n`);
      chmodSync(join(root, 'hooks', hook), 0o755);
    }
    git(app, 'config', 'core.hooksPath', join(root, 'hooks'));
    git(app, 'config', 'core.fsmonitor', script('fsmonitor'));
    git(app, 'config', 'filter.evil.smudge', script('smudge'));
    git(app, 'config', 'filter.evil.clean', script('clean'));
    // For a required filter, git treats a missing command as a failure, so `prepare` can succeed
    // only if this setting is overridden along with the commands.
    git(app, 'config', 'filter.evil.required', 'true');
    git(app, 'config', 'merge.evil.driver', `${script('merge')} %O %A %B`);

    const room = await worktrees.prepare(worktreeRoom([app]));
    const tree = room.members[0]!.projectPath!;
    // Must be read before the commits below, which run the hooks and filters through the test's
    // own git.
    expect(readdirSync(marks)).toEqual([]);
    commit(tree, 'a.txt', '工作树\n');
    commit(app, 'a.txt', '原项目\n');
    clearMarks();
    const [result] = (await worktrees.preflight(room)).results;
    expect(readdirSync(marks)).toEqual([]);
    // The repository's merge driver would have called this clean; without it the change conflicts.
    expect(result).toMatchObject({ status: 'conflict', conflictPaths: ['a.txt'] });
  });

  it('empties filter and merge drivers whose names git would split at "="', async () => {
    // `-c filter.x=y.clean=` would set `filter.x` to "y.clean=" and leave the driver live.
    const app = repository('app', { 'a.txt': '一\n', 'b.txt': '二\n', '.gitattributes': 'a.txt filter=x=y merge=x=y\nb.txt filter=p.q=r\n' });
    // Git takes the text between the first and the last dot as the driver's name, here `x=y`.
    // Passing key and value as separate arguments avoids the split at `=`.
    git(app, 'config', 'filter.x=y.clean', script('clean'));
    git(app, 'config', 'filter.x=y.smudge', script('smudge'));
    git(app, 'config', 'filter.x=y.required', 'true');
    // A name with dots as well, from a file the configuration includes.
    writeFileSync(join(app, '.git', 'included.cfg'), `[filter "p.q=r"]\n\tsmudge = ${script('dotted-smudge')}\n`);
    // A relative include is resolved from the file that holds it, so this finds
    // `.git/included.cfg`.
    git(app, 'config', 'include.path', 'included.cfg');
    git(app, 'config', 'merge.x=y.driver', `${script('merge')} %O %A %B`);
    restat(join(app, 'a.txt'));

    const room = await worktrees.prepare(worktreeRoom([app]));
    const tree = room.members[0]!.projectPath!;
    // Kept now because `clearMarks` empties the folder later. Comparing both lists in one
    // assertion shows which phase ran a program.
    const prepared = readdirSync(marks);
    // The worktree holds the committed content, as stored.
    expect([readFileSync(join(tree, 'a.txt'), 'utf8'), readFileSync(join(tree, 'b.txt'), 'utf8')]).toEqual(['一\n', '二\n']);
    commit(tree, 'a.txt', '工作树\n');
    commit(app, 'a.txt', '原项目\n');
    clearMarks();
    // `check` takes the status of both trees, so both copies need old times for a live clean
    // filter to be triggered.
    restat(join(app, 'a.txt'));
    restat(join(tree, 'a.txt'));
    const [result] = (await worktrees.preflight(room)).results;
    expect({ prepared, previewed: readdirSync(marks) }).toEqual({ prepared: [], previewed: [] });
    expect(result).toMatchObject({ status: 'conflict', conflictPaths: ['a.txt'] });
  });

  it("never looks into a submodule, whose own configuration may define programs", async () => {
    const library = repository('library', { 'lib.txt': '库\n', '.gitattributes': '* filter=inner\n' });
    const app = repository('app');
    git(app, 'submodule', 'add', '-q', library, 'library');
    git(app, 'commit', '-qm', '子模块');
    const moduleConfig = join(app, '.git', 'modules', 'library', 'config');
    // The committed attributes name `inner`, but only the submodule's own configuration defines
    // it, so a scan of the project's configuration would not find these programs.
    appendFileSync(moduleConfig, `[filter "inner"]\n\tclean = ${script('submodule-clean')}\n[core]\n\tfsmonitor = ${script('submodule-fsmonitor')}\n`);
    // An uncommitted change inside the submodule: a status that recursed would filter it.
    writeFileSync(join(app, 'library', 'lib.txt'), '库（改）\n');

    // An error is kept as a value so that the marks are checked first; otherwise it would hide
    // that a program had run.
    const prepared = await worktrees.prepare(worktreeRoom([app])).catch((error: Error) => error);
    expect(readdirSync(marks)).toEqual([]);
    // The submodule's own changes are not the project's: they stay where they are.
    if (prepared instanceof Error) throw prepared;
    const room = prepared;
    const tree = room.members[0]!.projectPath!;
    expect(readFileSync(join(tree, 'readme.md'), 'utf8')).toBe('# 项目\n');
    expect((await worktrees.preflight(room)).results[0]).toMatchObject({ status: 'clean' });
    expect(readdirSync(marks)).toEqual([]);
  });

  it('refuses a repository whose own configuration includes a file on a condition, and records nothing', async () => {
    const app = repository('app', { 'a.txt': '一\n', '.gitattributes': '* filter=hidden\n' });
    writeFileSync(join(app, '.git', 'hidden.cfg'), `[filter "hidden"]\n\tclean = ${script('clean')}\n\tsmudge = ${script('smudge')}\n`);
    // The condition holds only in the new worktree, where the checkout of `worktree add` runs.
    appendFileSync(join(app, '.git', 'config'), '[includeIf "gitdir:**/worktrees/**"]\n\tpath = hidden.cfg\n');
    // The project's git folder is `app/.git`, which the condition does not match, while a
    // worktree's is `app/.git/worktrees/` plus a name, which it does. Configuration read from the
    // project would therefore not show the filter.
    const room = worktreeRoom([app]);
    const outcome = await worktrees.prepare(room).catch((error: Error) => error);
    expect(readdirSync(marks)).toEqual([]);
    expect(outcome).toMatchObject({ message: '原项目的 Git 配置含有条件引用（includeIf），无法确认新工作树中不会运行其中的程序；请在原生工具中移除后重试，或选择共享目录模式。没有修改原分支。' });
    expect(store.list('workspace', room.id)).toEqual([]);
    expect(existsSync(join(store.directory, 'worktrees', room.id))).toBe(false);
  });

  it("never fetches a missing object through the repository's remote", async () => {
    const origin = repository('origin', { 'a.txt': '一\n' });
    git(origin, 'config', 'uploadpack.allowFilter', 'true');
    // A partial clone whose files are on disk and in the index while their blobs are not.
    git(root, 'clone', '-q', '--no-checkout', '--filter=blob:none', `file://${origin}`, 'app');
    const app = join(root, 'app');
    // Fills the index from the commit's trees, which this kind of clone does have, without needing
    // file contents.
    git(app, 'read-tree', 'HEAD');
    writeFileSync(join(app, 'a.txt'), '一\n');
    // Hashing the file gives the id already in the index, so the status is empty without the blob.
    // That gets `prepare` past its status check and as far as `worktree add`.
    git(app, 'update-index', '-q', '--refresh');
    expect(git(app, 'status', '--porcelain')).toBe('');
    // The worktree's checkout needs the blobs; fetching them would run the repository's programs.
    git(app, 'config', 'remote.origin.uploadpack', `${script('upload-pack')} </dev/null >/dev/null; git-upload-pack`);
    git(app, 'config', 'core.sshCommand', script('ssh'));
    const outcome = await worktrees.prepare(worktreeRoom([app])).catch((error: Error) => error);
    expect(readdirSync(marks)).toEqual([]);
    expect(outcome).toMatchObject({ message: 'Git 工作树操作未完成（worktree）。请检查 Git、项目状态和目录权限；没有修改原分支。' });
  });

  it('works on the repository it was given, whatever git variables the director inherited', async () => {
    const app = repository('app', { 'a.txt': '一\n', '.gitattributes': '* filter=evil\n' });
    const other = repository('other', { 'z.txt': '别处\n' });
    const env = {
      ...process.env,
      GIT_DIR: join(other, '.git'),
      GIT_WORK_TREE: other,
      GIT_INDEX_FILE: join(other, '.git', 'index'),
      GIT_CONFIG_PARAMETERS: `'filter.evil.smudge'='${script('smudge')}'`,
      GIT_CONFIG_COUNT: '1',
      GIT_CONFIG_KEY_0: 'core.hooksPath',
      GIT_CONFIG_VALUE_0: join(root, 'hooks'),
    };
    // Git puts `GIT_DIR` and `GIT_INDEX_FILE` ahead of the working directory, so calls that kept
    // them would answer for `other`. The configuration variables would also define the smudge
    // filter that `app`'s attributes name.
    const inherited = new RoomWorktrees({ store, directory: join(store.directory, 'worktrees'), env });
    const room = await inherited.prepare(worktreeRoom([app]));
    const record = store.get<RoomWorkspace>('workspace', room.members[0]!.workspaceId!)!;
    expect(record).toMatchObject({ sourcePath: app, baseHead: git(app, 'rev-parse', 'HEAD') });
    // `a.txt` exists only in `app`, so reading it shows which repository was checked out.
    expect(readFileSync(join(record.path, 'a.txt'), 'utf8')).toBe('一\n');
    expect(readdirSync(marks)).toEqual([]);
  });
});
