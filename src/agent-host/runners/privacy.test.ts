/*
 * Checks the value guards, the git branch lookup, the catalog build and the snapshot shaping, with
 * real git on temporary folders. One setup makes a root holding a git work tree and a plain folder
 * beside it, and the later suites only read them. Expected project ids are recomputed here from
 * salt and seed, so a change to the hashed text fails the tests. Built catalogs are also passed on
 * to the snapshot builder, whose strings are searched for private values.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildProjectCatalog,
  cleanLabel,
  gitBranch,
  projectPathKey,
  publicSnapshotDocument,
  safeFinalReply,
  safeIdentifier,
  sessionSnapshot,
  sha256,
  type CatalogSourceProject,
} from './privacy.js';

const installationId = 'a'.repeat(64);
/**
 * Assigned in `beforeAll`, so only test bodies may read these paths; `describe` bodies and
 * `it.each` tables are evaluated earlier, at collection.
 */
let root = '';
let repo = '';
let plain = '';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'privacy-'));
  repo = join(root, 'repo');
  plain = join(root, 'plain');
  mkdirSync(repo);
  mkdirSync(plain);
  // `execFileSync` throws on a non-zero exit, so a failed git step stops the setup instead of
  // leaving a half-made repository.
  const git = (...args: string[]): void => void execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
  // Naming the branch keeps the result independent of the machine's default branch setting.
  git('init', '-q', '-b', 'feature/月光');
  // `rev-parse --abbrev-ref HEAD` fails on a branch without commits, so one empty commit is
  // needed; the identity is passed inline because the machine may have none configured.
  git('-c', 'user.email=t@example.invalid', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'init');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('value guards', () => {
  it.each([
    ['  abc  ', 'abc'],
    ['x'.repeat(191), 'x'.repeat(191)],
    ['x'.repeat(192), ''],
    ['a\tb', ''],
    [undefined, ''],
  ])('safeIdentifier(%j)', (value, expected) => {
    expect(safeIdentifier(value)).toBe(expected);
  });

  it('bounds final replies after trimming', () => {
    // Shows that trimming precedes the cut: cutting the 200004 characters first would keep two
    // leading spaces and leave 199998 after the trim.
    expect(safeFinalReply(`  ${'y'.repeat(200000)}  `)).toHaveLength(200000);
    expect(safeFinalReply('z'.repeat(200001))).toHaveLength(200000);
    expect(safeFinalReply(null)).toBe('');
  });

  it('cleans labels without a fallback', () => {
    // Control characters go before the trim; trimming first would stop at the leading U+0007 and
    // leave the space behind it.
    expect(cleanLabel('\u0007 名\u007f字 \n', 160)).toBe('名字');
    expect(cleanLabel('', 10)).toBe('');
    expect(cleanLabel('abcdef', 3)).toBe('abc');
  });

  it('fingerprints a folder the same way for both separators and any case, but not with a trailing separator', () => {
    const key = projectPathKey('C:\\Users\\Me\\Project');
    expect(key).toBe(sha256('c:/users/me/project'));
    expect(projectPathKey('c:/users/me/project')).toBe(key);
    expect(projectPathKey('C:\\Users\\Me\\Project\\')).not.toBe(key);
    expect(projectPathKey('  ')).toBe('');
  });
});

describe('gitBranch', () => {
  it('reads the branch of a work tree and gives empty elsewhere or without git', async () => {
    expect(await gitBranch(repo)).toBe('feature/月光');
    // Git also searches parent folders, so this holds only while the temporary directory is itself
    // outside any work tree.
    expect(await gitBranch(plain)).toBe('');
    expect(await gitBranch(repo, '', { system: { env: { PATH: join(root, 'no-bin') } } })).toBe('');
  });

  it('never passes the interaction key to git', async () => {
    const seen: NodeJS.ProcessEnv[] = [];
    await gitBranch(repo, 'MY_KEY', {
      system: {
        env: { ...process.env, MY_KEY: 's', ORVALIN_AGENT_INTERACTION_KEY: 'k' },
        spawn: (command, args, options) => {
          seen.push(options.env ?? {});
          // `gitBranch` catches a throwing spawn and resolves to empty, so the call ends normally
          // once the environment is captured.
          throw new Error('not started');
        },
      },
    });
    expect(seen[0]?.MY_KEY).toBeUndefined();
    // This variable is dropped although the call names only `MY_KEY`.
    expect(seen[0]?.ORVALIN_AGENT_INTERACTION_KEY).toBeUndefined();
  });
});

describe('buildProjectCatalog', () => {
  it('builds salted ids, names and branches in order, configured branches without git', async () => {
    const projects: CatalogSourceProject[] = [
      { name: 'repo', path: repo, identitySeed: `codex:${projectPathKey(repo)}` },
      { name: 'plain', path: plain, branch: ' main\n', workspaceKind: 'directory', runtimeAgentId: 'x'.repeat(130), lastActivityAt: '2026-01-01T00:00:00.000Z' },
    ];
    const catalog = await buildProjectCatalog(projects, installationId);
    expect(catalog[0]).toEqual({
      id: sha256(`project-v1\0${installationId}\0codex:${projectPathKey(repo)}`),
      name: 'repo',
      path: repo,
      branch: 'feature/月光',
      worktreeName: 'repo',
      runtimeAgentId: 'main',
      workspaceKind: 'project',
      lastActivityAt: null,
    });
    // With no identity seed the project name is hashed in its place.
    expect(catalog[1]).toMatchObject({ id: sha256(`project-v1\0${installationId}\0plain`), branch: 'main', workspaceKind: 'directory', lastActivityAt: '2026-01-01T00:00:00.000Z' });
    expect(catalog[1]?.runtimeAgentId).toHaveLength(120);
  });

  it('gives one folder different ids per agent but one fingerprint', async () => {
    // The given branches keep git out of this test; only the seeds differ, while the fingerprint
    // depends on the path alone.
    const catalog = await buildProjectCatalog(
      [
        { name: 'repo', path: repo, identitySeed: `codex:${repo}`, branch: 'b' },
        { name: 'repo', path: repo, identitySeed: `claude-code:${repo}`, branch: 'b' },
      ],
      installationId,
    );
    expect(catalog[0]?.id).not.toBe(catalog[1]?.id);
    const document = publicSnapshotDocument(catalog, [], 0);
    expect(document.projects[0]?.meta.pathKey).toBe(document.projects[1]?.meta.pathKey);
  });

  it('fails on two explicit projects of the same name', async () => {
    // Neither project has a seed, so both ids derive from `same` and collide although the folders
    // differ.
    await expect(buildProjectCatalog([{ name: 'same', path: repo, branch: 'x' }, { name: 'same', path: plain, branch: 'x' }], installationId)).rejects.toThrow(
      '项目标识重复，无法生成唯一稳定哈希：same',
    );
  });
});

describe('publicSnapshotDocument', () => {
  const now = () => new Date('2026-02-03T04:05:06.000Z');

  it('shapes sessions with defaults for out-of-range values', () => {
    expect(sessionSnapshot({ codexSessionId: 'old', projectId: 'p', title: '', titleQuality: 'great', status: 'exploded', revision: -3 }, now)).toEqual({
      id: 'old',
      projectId: 'p',
      title: '智能体会话',
      titleQuality: 'fallback',
      status: 'idle',
      revision: 0,
      lastActivityAt: '2026-02-03T04:05:06.000Z',
    });
    expect(sessionSnapshot({ runtimeSessionId: 'n', codexSessionId: 'o', title: 't'.repeat(200), titleQuality: 'native', status: 'running', revision: 7, lastActivityAt: 'x' }).title).toHaveLength(180);
  });

  it('carries no full path, history path, installation id or identity seed anywhere', async () => {
    const seed = `codex:${repo}:secret-seed`;
    const catalog = await buildProjectCatalog([{ name: 'repo', path: repo, identitySeed: seed }, { name: 'plain', path: plain }], installationId);
    const historyPath = join(root, '.codex', 'sessions', 'rollout.jsonl');
    const document = publicSnapshotDocument(
      catalog,
      [{ runtimeSessionId: 's1', projectId: catalog[0]?.id, title: '修复', titleQuality: 'native', status: 'idle', revision: 3, historyPath, runtimeDiscovered: true, lastActivityAt: '2026-01-01T00:00:00.000Z' }],
      12,
      'cmd-1',
    );
    expect(Object.keys(document)).toEqual(['baseRevision', 'projects', 'sessions', 'commandId']);
    // `lastActivityAt` is missing from the keys because this catalog entry holds null there, and
    // the snapshot copies only a set value.
    expect(Object.keys(document.projects[0] ?? {})).toEqual(['id', 'name', 'kind', 'meta', 'revision']);
    expect(Object.keys(document.projects[0]?.meta ?? {})).toEqual(['branch', 'worktreeName', 'repositoryName', 'runtimeAgentId', 'pathKey']);
    const values: string[] = [];
    // Gathers string values at any depth but no property names; the key lists above pin those
    // down.
    const walk = (value: unknown): void => {
      if (typeof value === 'string') values.push(value);
      else if (Array.isArray(value)) value.forEach(walk);
      else if (value && typeof value === 'object') Object.values(value).forEach(walk);
    };
    walk(document);
    // `root` is a prefix of the other paths, so even a partly shortened path would be found.
    for (const secret of [repo, plain, root, historyPath, installationId, seed]) {
      expect(values.some((value) => value.includes(secret))).toBe(false);
    }
    // An undefined base revision becomes 0, and an empty command id adds no key.
    expect(publicSnapshotDocument([], [], undefined, '')).toEqual({ baseRevision: 0, projects: [], sessions: [] });
  });
});
