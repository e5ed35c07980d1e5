/*
 * Runs `runGit` against the installed git in a fresh repository per test, to show which settings
 * the director's calls carry and when a call is refused. `beforeEach` builds the repository and
 * the shared `options`; a test then edits the configuration files, or swaps the program, before
 * calling. What git received is read back through git itself, so the checks cover the whole way
 * from listing to overrides.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/support/temp-folders.js';
import { runGit, type GitOptions } from './git.js';

const folder = tempFolders('director-git-');
let root = '';
let app = '';
let options: GitOptions;

beforeEach(() => {
  root = realpathSync(folder());
  app = join(root, 'app');
  mkdirSync(app);
  // With the system file switched off and this empty file as the global one, the developer's own
  // drivers and hooks cannot enter the expected lists.
  writeFileSync(join(root, 'global.gitconfig'), '');
  const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: join(root, 'global.gitconfig') };
  execFileSync('git', ['-c', 'init.defaultBranch=main', 'init', '-q'], { cwd: app, env });
  options = { hooksDir: join(root, 'empty-hooks'), env };
});

/** The settings a call of the director sees in the command scope, as git itself reports them. */
async function commandScope(): Promise<string[]> {
  const listing = (await runGit(options, app, ['config', '--list', '--show-scope', '-z'])).stdout.split('\0');
  const settings: string[] = [];
  // Fields alternate between scope and `key\nvalue`; the final NUL leaves a lone empty field,
  // which the `index + 1` bound skips. An emptied setting `filter.x=y.clean\n` becomes
  // `filter.x=y.clean=`.
  for (let index = 0; index + 1 < listing.length; index += 2) if (listing[index] === 'command') settings.push(listing[index + 1]!.replace('\n', '='));
  return settings.sort();
}

describe('the settings every call carries', () => {
  it("hands git each override whole, whatever the repository's names hold", async () => {
    appendFileSync(
      join(app, '.git', 'config'),
      [
        '[filter "x=y"]\n\tclean = ./clean\n',
        '[merge "m=n"]\n\tdriver = ./merge %A\n',
        '[hook "h=i"]\n\tevent = post-checkout\n\tcommand = ./hook\n',
        '[include]\n\tpath = included.cfg\n',
      ].join(''),
    );
    // The name holds a dot as well: the greedy middle of `DRIVER_KEY` must yield `p.q=r`, not stop
    // at `p`.
    writeFileSync(join(app, '.git', 'included.cfg'), '[filter "p.q=r"]\n\tsmudge = ./smudge\n');
    // The user's own drivers stay on; every hook is off, the user's too.
    writeFileSync(join(root, 'global.gitconfig'), '[filter "lfs"]\n\tclean = git-lfs clean -- %f\n[hook "mine"]\n\tcommand = ./mine\n');
    // A filter that defines one command still gets all four overrides. The listing probe is
    // absent, because only the first of the two git calls carries it.
    expect(await commandScope()).toEqual(
      [
        `core.hookspath=${join(root, 'empty-hooks')}`,
        'core.quotepath=false',
        'core.fsmonitor=false',
        'submodule.recurse=false',
        'filter.x=y.smudge=',
        'filter.x=y.clean=',
        'filter.x=y.process=',
        'filter.x=y.required=false',
        'filter.p.q=r.smudge=',
        'filter.p.q=r.clean=',
        'filter.p.q=r.process=',
        'filter.p.q=r.required=false',
        'merge.m=n.driver=false',
        'hook.h=i.enabled=false',
        'hook.mine.enabled=false',
      ].sort(),
    );
  });

  it.each([
    [
      'a driver name that is not UTF-8 text',
      (): void => appendFileSync(join(app, '.git', 'config'), Buffer.concat([Buffer.from('[filter "'), Buffer.from([0xff, 0xfe]), Buffer.from('"]\n\tclean = ./clean\n')])),
      '原项目的 Git 配置中有无法识别的过滤器、合并驱动或钩子名称，无法安全停用；请在原生工具中检查 .git/config 后重试。没有修改原分支。',
    ],
    [
      'a git that ignores settings given in its environment',
      (): void => {
        // Stands in for git older than 2.31, which knows no GIT_CONFIG_COUNT.
        const program = join(root, 'old-git');
        // Dropping the count hides the probe from the listing, while the `-c` settings still
        // arrive.
        writeFileSync(program, '#!/bin/sh\nunset GIT_CONFIG_COUNT\nexec git "$@"\n');
        chmodSync(program, 0o755);
        options = { ...options, program };
      },
      'Git 版本过低（需要 2.31 或更高），无法安全停用项目自带的程序；请更新 Git 后重试。没有修改原分支。',
    ],
  ])('refuses to run with %s', async (_name, arrange, message) => {
    arrange();
    // This status call would succeed in the plain repository, so the refusal comes from the
    // listing step before it.
    await expect(runGit(options, app, ['status', '--porcelain'])).rejects.toThrow(message);
  });
});
