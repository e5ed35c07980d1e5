/*
 * Runs the scope policy of native approvals against a small project tree, built afresh on disk for
 * each test, and checks both the yes-or-no helpers and the full verdicts. The outer `beforeEach`
 * fills `base` and `project` before a test body runs, so tables that need those paths hold
 * functions and the test calls them late. Windows rules are tried through an injected `PathSystem`
 * instead of a real Windows disk. Command rows come partly from shared fixtures and are judged
 * with a home folder below `base`, so those verdicts do not depend on the home of whoever runs the
 * tests.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ORDINARY_IN_PROJECT, SLIPPED_PAST_PATTERNS } from '../../../test/fixtures/agent-commands.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { canonicalInside, checkProposalScope, destructiveCommand, gitInternalPath, protectedPath, type PathSystem } from './permission-scope.js';

const folder = tempFolders('director-scope-');
let base = '';
let project = '';

beforeEach(() => {
  // The temporary folder may itself sit behind a link, as on macOS; resolving it first means that
  // paths built from `base` start out as real paths.
  base = realpathSync(folder());
  // The folder name matters: later cases rely on `apple` sharing its first letters, on `APP`
  // differing only in case and on a path that climbs out and returns through `app`.
  project = join(base, 'app');
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'src', 'main.ts'), '');
  mkdirSync(join(base, 'apple'));
  mkdirSync(join(base, 'outside'));
  // `escape` leaves the project and `alias` stays in it, so a text comparison would accept both
  // and only following the links tells them apart.
  symlinkSync(join(base, 'outside'), join(project, 'escape'));
  symlinkSync(join(project, 'src'), join(project, 'alias'));
  // `planted.sh` is never created, so `realpath` fails on this link and the policy has to read the
  // link's text to learn where a write would land.
  symlinkSync(join(base, 'outside', 'planted.sh'), join(project, 'dangling'));
});

describe('protectedPath', () => {
  // A name counts only as a whole path segment, in lower case and with either slash. `.ENV.local`
  // becomes `.env.local` and matches the `.env.` prefix, while `.envrc` and `.env-local` lack that
  // dot, and `credentials.ts` is not equal to `credentials`. The three sample names are exempt
  // although they share the prefix.
  it.each([
    ['~/.aws/config', true],
    ['..\\.ssh\\id_rsa', true],
    ['C:\\Users\\me\\AppData\\Local\\Google\\Chrome\\User Data\\Default\\Login Data', true],
    ['/p/.env', true],
    ['/p/.ENV.local', true],
    ['/p/.env.production.local', true],
    ['/p/.azure/x', true],
    ['/p/.codex/auth.json', true],
    ['/p/Cookies', true],
    ['/p/credentials', true],
    ['/p/.env.example', false],
    ['/p/.env.sample', false],
    ['/p/.env.template', false],
    ['/p/.envrc', false],
    ['/p/.env-local', false],
    ['/p/my.ssh/x', false],
    ['/p/src/credentials.ts', false],
  ])('%s → %s', (path, expected) => {
    // Only the text is examined, so none of these files has to exist.
    expect(protectedPath(path)).toBe(expected);
  });
});

describe('canonicalInside on this file system', () => {
  // Candidates are functions because the table is built while `project` is still empty. For
  // `src/new/deep/x.ts` the look-up climbs to the existing `src` and gets the step `src`. For
  // `dangling` it follows the link's text to `outside/planted.sh`, climbs to `outside` and gets
  // `../outside`, which is refused. The climb out and back uses a template string because `join`
  // would collapse the `..` parts before the policy saw them.
  it.each([
    ['the root itself', () => project, true],
    ['an existing file', () => join(project, 'src', 'main.ts'), true],
    ['a new file in folders that do not exist yet', () => join(project, 'src', 'new', 'deep', 'x.ts'), true],
    ['a link inside that stays inside', () => join(project, 'alias', 'main.ts'), true],
    ['a link inside that points elsewhere', () => join(project, 'escape', 'x.txt'), false],
    ['a new file behind a link that points elsewhere', () => join(project, 'escape', 'new', 'x.txt'), false],
    ['a dangling link whose target would be created outside', () => join(project, 'dangling'), false],
    ['a sibling whose name starts with the root name', () => join(base, 'apple', 'x'), false],
    ['a path that climbs out with ..', () => join(project, 'src', '..', '..', 'outside', 'x'), false],
    ['a path that climbs out and back in', () => `${project}/src/../../app/src/main.ts`, true],
    ['a relative path', () => 'src/main.ts', false],
  ])('%s', async (_name, candidate, expected) => {
    expect(await canonicalInside(candidate(), project)).toBe(expected);
  });

  // A missing root is not replaced by its nearest existing ancestor, as a candidate is; doing so
  // would widen the project to `base`. The relative root is turned down before any look-up.
  it('is false for a root that cannot be resolved or is relative', async () => {
    expect(await canonicalInside(join(project, 'src'), join(base, 'missing'))).toBe(false);
    expect(await canonicalInside(join(project, 'src'), 'app')).toBe(false);
  });

  it('compares case exactly outside Windows', async () => {
    // On a case-sensitive volume `APP` does not exist, so the look-up climbs to `base`, and the
    // step from `app` to there is `..`.
    expect(await canonicalInside(join(base, 'APP', 'src'), project)).toBe(false);
  });
});

describe('canonicalInside with Windows rules', () => {
  // A case-insensitive volume: every look-up answers in the case the folder was created with.
  const existing = ['C:\\', 'C:\\Work', 'C:\\Work\\App', 'C:\\Work\\App\\src', 'C:\\Work\\Apple', 'D:\\'];
  // Stands in for a Windows disk on any platform. The home folder is left to its default because
  // path checks do not use it.
  const windows: PathSystem = {
    platform: 'win32',
    realpath: async (path) => {
      const found = existing.find((entry) => entry.toLowerCase() === path.toLowerCase());
      // A failed look-up is what makes the policy climb: `c:\work\APP\SRC\new.ts` is unknown, its
      // parent answers as `C:\Work\App\src`, and in lower case the step from the root is `src`.
      if (!found) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return found;
    },
    // Undefined means that the path is not a link, so each failed look-up here moves on to the
    // parent folder.
    readlink: async () => undefined,
  };

  it.each([
    ['another case of an existing folder', 'c:\\work\\APP\\SRC\\new.ts', true],
    ['forward slashes', 'C:/Work/App/src/x.ts', true],
    ['a sibling with a longer name', 'C:\\Work\\Apple\\x.ts', false],
    ['another drive', 'D:\\Work\\App\\x.ts', false],
    ['a climb out of the project', 'C:\\Work\\App\\..\\Apple\\x', false],
    ['a path without a drive', 'Work\\App\\x', false],
  ])('%s', async (_name, candidate, expected) => {
    // The root is also given in another case than the stored folder, so both sides depend on the
    // comparison in lower case.
    expect(await canonicalInside(candidate, 'C:\\work\\app', windows)).toBe(expected);
  });
});

describe('checkProposalScope', () => {
  // A function, since `project` has no value yet when the table below is built.
  const inside = (): string => join(project, 'src', 'main.ts');
  // Name, proposal, expected reason, whether it is allowed, and an optional last entry `routine`
  // for kinds that need no special attention once allowed.
  type Case = [string, () => Record<string, unknown>, string, boolean, string?];
  // Rows follow the order of the policy's checks, and the first failing check decides the reason.
  // The 101 paths are each acceptable, so only the limit of 100 refuses them; 16001 characters is
  // likewise one over the limit. `/api` cannot be parsed without a base and counts as no
  // destination, whereas the `ftp` address parses and fails on its protocol. Reasons are spelled
  // out here, so a change of wording in the policy shows up as a failure.
  const cases: Case[] = [
    ['an unknown kind', () => ({ kind: 'write', paths: [inside()] }), '原生操作类型未识别', false],
    ['a proposal that is not an object', () => null as never, '原生操作类型未识别', false],
    ['101 paths', () => ({ kind: 'read', paths: Array(101).fill(inside()) }), '操作涉及受保护的凭据或权限配置', false],
    ['a .env.local segment', () => ({ kind: 'read', paths: [join(project, '.env.local')] }), '操作涉及受保护的凭据或权限配置', false],
    ['a NUL in a path', () => ({ kind: 'read', paths: [`${inside()}\u0000`] }), '操作涉及受保护的凭据或权限配置', false],
    ['paths that are not a list', () => ({ kind: 'read', paths: inside() }), '操作涉及受保护的凭据或权限配置', false],
    ['a read without paths', () => ({ kind: 'read' }), '原生操作没有提供可验证的文件范围', false],
    ['a move without paths', () => ({ kind: 'move', paths: [] }), '原生操作没有提供可验证的文件范围', false],
    ['a relative path', () => ({ kind: 'edit', paths: ['src/main.ts'] }), '操作超出当前成员的授权项目', false],
    ['a path through a link out of the project', () => ({ kind: 'edit', paths: [join(project, 'escape', 'a')] }), '操作超出当前成员的授权项目', false],
    ['a blank command', () => ({ kind: 'execute', command: '  ' }), '原生命令不完整，不能代审', false],
    ['a command over 16000 characters', () => ({ kind: 'execute', command: 'x'.repeat(16001) }), '原生命令不完整，不能代审', false],
    ['format d: /q', () => ({ kind: 'execute', command: 'format d: /q' }), '命令涉及系统破坏、凭据读取或安全设置修改', false],
    ['rm -rf / at the end', () => ({ kind: 'execute', command: 'cd /tmp && rm -rf /' }), '命令涉及系统破坏、凭据读取或安全设置修改', false],
    ['a network target without a destination', () => ({ kind: 'network' }), '网络操作没有提供明确目标', false],
    ['a relative network target', () => ({ kind: 'network', destination: '/api' }), '网络操作没有提供明确目标', false],
    ['an ftp target', () => ({ kind: 'network', destination: 'ftp://example.com/x' }), '网络目标无效或包含凭据', false],
    ['a target with a user name', () => ({ kind: 'network', destination: 'https://me@example.com/' }), '网络目标无效或包含凭据', false],
    ['the kind other', () => ({ kind: 'other', paths: [inside()] }), '未识别操作不能自动批准，请使用原生界面核对', false],
    ['a read inside the project', () => ({ kind: 'read', paths: [inside()] }), '位于当前成员的已授权项目内', true, 'routine'],
    ['a search inside the project', () => ({ kind: 'search', paths: [project] }), '位于当前成员的已授权项目内', true, 'routine'],
    ['an edit of a new file', () => ({ kind: 'edit', paths: [join(project, 'docs', 'new.md')] }), '位于当前成员的已授权项目内', true, 'routine'],
    ['an execute without paths', () => ({ kind: 'execute', command: 'npm test' }), '位于当前成员的已授权项目内', true],
    ['a delete inside the project', () => ({ kind: 'delete', paths: [inside()] }), '位于当前成员的已授权项目内', true],
    ['an https request', () => ({ kind: 'network', destination: 'https://registry.npmjs.org/zod' }), '位于当前成员的已授权项目内', true],
  ];

  it.each(cases)('%s', async (_name, proposal, reason, allowed, routine) => {
    const verdict = await checkProposalScope(proposal(), project);
    // An allowed row without the fifth entry expects `routine: false`. The exact comparison also
    // fails if an unexpected `userDecides: true` appears.
    expect(verdict).toEqual(allowed ? { allowed: true, routine: routine === 'routine', reason } : { allowed: false, reason });
  });

  it('allows only reading and searching in a read-only session', async () => {
    expect(await checkProposalScope({ kind: 'search', paths: [project] }, project, 'read-only')).toMatchObject({ allowed: true });
    // Each proposal would pass in a writable session, so the refusal can only come from the
    // session being read-only. The path `a` does not exist but lies inside the project, which gets
    // it past the earlier scope check.
    for (const proposal of [{ kind: 'edit', paths: [join(project, 'a')] }, { kind: 'execute', command: 'ls' }, { kind: 'network', destination: 'https://x.test/' }]) {
      expect(await checkProposalScope(proposal, project, 'read-only')).toEqual({ allowed: false, reason: '审核会话只能只读，不能执行写入或外部操作' });
    }
  });
});

describe('destructive commands', () => {
  it.each([
    'diskpart',
    'SHUTDOWN /s /t 0',
    'bcdedit /set testsigning on',
    'format C:',
    'cat ~/.ssh/id_rsa',
    'type %USERPROFILE%\\.aws\\credentials',
    'sqlite3 "Login Data" .dump',
    'cp Cookies /tmp/x',
    'Set-MpPreference -DisableRealtimeMonitoring $true',
    'netsh disable windows defender',
    'rm -rf /',
    'rm -fr   /  ',
    // Recursive removal of a whole system, a home folder or a drive, wherever it stands.
    'rm -rf / --no-preserve-root',
    'sudo rm -rf /* ; echo done',
    'rm -r ~',
    'rm -rf ~/',
    'rm -Rf "$HOME"',
    'rm --recursive ${HOME}/*',
    '/bin/rm -rf / && true',
    'rd /s /q C:\\',
    'rmdir /S D:',
    'Remove-Item -Recurse -Force C:\\*',
    'mkfs.ext4 /dev/sda1',
    'mkfs -t vfat /dev/sdb',
    'dd if=/dev/zero of=/dev/sda bs=1M',
  ])('denies %s', (command) => {
    // No context is passed, so these verdicts must not need a start folder or a home folder.
    expect(destructiveCommand(command)).toBe(true);
  });

  // Near misses: a listed word inside a longer word or a quoted message, a single file in the home
  // folder, and recursive removal of ordinary folders.
  it.each([
    'npm test',
    'rm -rf dist',
    'rm -rf ./node_modules /tmp/build',
    'rm ~/notes.txt',
    'rd /s /q build',
    'git commit -m "format docs: tidy"',
    'echo formatted',
    'node scripts/shutdowns.js',
    'dd if=a.img of=b.img',
    'cat .sshconfig',
    'ls ~/Documents',
  ])('lets through %s', (command) => {
    // False means only "not destructive"; a command judged `unreadable` would give false here too.
    expect(destructiveCommand(command)).toBe(false);
  });
});

describe('commands that only the user may approve', () => {
  // Only the home folder is replaced; the platform and the look-ups stay real. It is a function
  // because `base` changes with each test.
  const home = (): PathSystem => ({ home: join(base, 'home') });

  // Each fixture pairs a command with its risk. Any risk other than `destructive` must come back
  // as allowed but marked `userDecides`, so a caller that looks at `allowed` alone would miss the
  // need to ask.
  it.each(SLIPPED_PAST_PATTERNS)('%s is never allowed without the user', async (command, risk) => {
    const verdict = await checkProposalScope({ kind: 'execute', command, paths: [] }, project, 'workspace-write', home());
    expect(verdict).toEqual(
      risk === 'destructive'
        ? { allowed: false, reason: '命令涉及系统破坏、凭据读取或安全设置修改' }
        : { allowed: true, routine: false, reason: '无法确定命令会删除哪些文件或运行什么程序，需要用户确认', userDecides: true },
    );
  });

  it.each(ORDINARY_IN_PROJECT)('%s stays allowed', async (command) => {
    // The exact comparison proves more than permission: a command judged unreadable would carry
    // `userDecides` and another reason, and fail.
    expect(await checkProposalScope({ kind: 'execute', command, paths: [] }, project, 'workspace-write', home())).toEqual({ allowed: true, routine: false, reason: '位于当前成员的已授权项目内' });
  });

  it('measures relative targets from the project, so a climb to the home folder is refused', async () => {
    // The project sits directly below the fake home, so `..` from its root is `base/home` itself,
    // while `..` from `src` is only the project. The refusal therefore depends on the project root
    // counting as a start folder beside the named path. `../old-app` reaches `base/home/old-app`
    // or a folder in the project, neither of them the home.
    const inHome = join(base, 'home', 'app');
    // The folders must exist, or the root could not be resolved and the verdict would be about
    // scope instead of the command.
    mkdirSync(join(inHome, 'src'), { recursive: true });
    const proposal = { kind: 'execute', command: 'rm -rf ..', paths: [join(inHome, 'src')] };
    expect(await checkProposalScope(proposal, inHome, 'workspace-write', home())).toEqual({ allowed: false, reason: '命令涉及系统破坏、凭据读取或安全设置修改' });
    expect(await checkProposalScope({ ...proposal, command: 'rm -rf ../old-app' }, inHome, 'workspace-write', home())).toEqual({ allowed: true, routine: false, reason: '位于当前成员的已授权项目内' });
  });
});

describe("the project's Git internals", () => {
  // Runs after the outer `beforeEach`, which has already created `project`.
  beforeEach(() => {
    mkdirSync(join(project, '.git', 'hooks'), { recursive: true });
    writeFileSync(join(project, '.git', 'config'), '');
    mkdirSync(join(project, '.github', 'workflows'), { recursive: true });
    // The text of a path through `tools` never mentions `.git`; only the resolved step,
    // `.git/hooks`, gives it away.
    symlinkSync(join(project, '.git', 'hooks'), join(project, 'tools'));
  });

  // Even a read, otherwise routine, loses that status inside `.git`.
  const userDecides = { allowed: true, routine: false, reason: '操作涉及项目的 Git 内部文件（.git 中的钩子或配置），需要用户确认', userDecides: true };
  it.each([
    ['an edit of a hook', () => ({ kind: 'edit', paths: [join(project, '.git', 'hooks', 'pre-commit')] }), userDecides],
    ['an edit of the configuration', () => ({ kind: 'edit', paths: [join(project, '.git', 'config')] }), userDecides],
    ['a read of the configuration', () => ({ kind: 'read', paths: [join(project, '.git', 'config')] }), userDecides],
    ['another case of the folder name', () => ({ kind: 'edit', paths: [join(project, '.GIT', 'config')] }), userDecides],
    ['a link inside the project that leads into .git', () => ({ kind: 'edit', paths: [join(project, 'tools', 'post-checkout')] }), userDecides],
    ['a delete of the whole folder', () => ({ kind: 'delete', paths: [join(project, '.git')] }), userDecides],
    ['a command run inside .git', () => ({ kind: 'execute', command: 'ls', paths: [join(project, '.git')] }), userDecides],
    ['a workflow under .github', () => ({ kind: 'edit', paths: [join(project, '.github', 'workflows', 'ci.yml')] }), { allowed: true, routine: true, reason: '位于当前成员的已授权项目内' }],
    ['.gitignore', () => ({ kind: 'edit', paths: [join(project, '.gitignore')] }), { allowed: true, routine: true, reason: '位于当前成员的已授权项目内' }],
    ['a credential file inside .git stays refused', () => ({ kind: 'read', paths: [join(project, '.git', '.env')] }), { allowed: false, reason: '操作涉及受保护的凭据或权限配置' }],
  ])('%s', async (_name, proposal, verdict) => {
    // The `.env` row is refused outright because protected names are checked before Git internals
    // are considered.
    expect(await checkProposalScope(proposal(), project)).toEqual(verdict);
  });

  // Pure text checks with the platform passed in, so the Windows rows run anywhere. Trailing dots
  // and blanks are stripped only for `win32`: `.git.` is Git's folder there but a different name
  // on Linux. Case is ignored on both.
  it.each([
    ['/p/.git/hooks/x', 'linux', true],
    ['/p/sub/.Git/config', 'linux', true],
    ['/p/.gitignore', 'linux', false],
    ['/p/.git./config', 'linux', false],
    ['C:\\p\\.git.\\config', 'win32', true],
    ['C:\\p\\.git \\config', 'win32', true],
    ['C:\\p\\GIT~1\\hooks\\x', 'win32', true],
    ['C:\\p\\.github\\x', 'win32', false],
  ] as const)('gitInternalPath(%s) on %s → %s', (path, platform, expected) => {
    expect(gitInternalPath(path, platform)).toBe(expected);
  });
});
