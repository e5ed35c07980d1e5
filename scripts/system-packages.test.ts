import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { BUILD_TOOLS, FONT_PACKAGE, hasChineseFont, onPath, planBuildTools, planSystemPackages, type BuildToolFacts, type MachineFacts } from './system-packages.mjs';

const debianRoot: MachineFacts = { platform: 'linux', isRoot: true, hasAptGet: true, browserFound: true, chineseFontFound: true, forTests: false };

describe('planSystemPackages', () => {
  it.each<[string, Partial<MachineFacts>, string[], number, boolean]>([
    // case, machine, packages installed, advice lines, stops
    ['nothing missing', {}, [], 0, false],
    ['font missing, Debian as root', { chineseFontFound: false }, [FONT_PACKAGE], 0, false],
    ['browser and font missing, Debian as root', { browserFound: false, chineseFontFound: false }, ['chromium', FONT_PACKAGE], 0, false],
    ['font missing, not root', { isRoot: false, chineseFontFound: false }, [], 1, false],
    ['font missing, no apt-get', { hasAptGet: false, chineseFontFound: false }, [], 1, false],
    ['browser missing for tests, not root', { isRoot: false, browserFound: false, forTests: true }, [], 0, true],
    ['browser missing to start, not root', { isRoot: false, browserFound: false }, [], 1, false],
    ['everything missing on Windows', { platform: 'win32', isRoot: false, hasAptGet: false, browserFound: false, chineseFontFound: false }, [], 0, false],
  ])('%s', (_case, machine, packages, adviceLines, stops) => {
    const plan = planSystemPackages({ ...debianRoot, ...machine });
    expect(plan.install.map((item) => item.name)).toEqual(packages);
    expect(plan.advice).toHaveLength(adviceLines);
    expect(plan.fatal !== '').toBe(stops);
  });

  it('says before each install what it installs, and only the browser is required', () => {
    const plan = planSystemPackages({ ...debianRoot, browserFound: false, chineseFontFound: false, forTests: true });
    expect(plan.install).toEqual([
      { name: 'chromium', line: '正在安装测试所需的 Chromium ……', required: true },
      { name: FONT_PACKAGE, line: expect.stringContaining(`正在安装中文字体 ${FONT_PACKAGE}`), required: false },
    ]);
  });

  it('names the package to install in one line where it cannot install it', () => {
    expect(planSystemPackages({ ...debianRoot, isRoot: false, chineseFontFound: false }).advice).toEqual([
      `未找到中文字体，界面文字会显示为方块：请安装 ${FONT_PACKAGE}（sudo apt-get install ${FONT_PACKAGE}）。`,
    ]);
    const [line] = planSystemPackages({ ...debianRoot, hasAptGet: false, chineseFontFound: false }).advice;
    expect(line).toContain('Noto Sans CJK');
    expect(line).not.toContain('\n');
  });
});

describe('planBuildTools', () => {
  const debianRootTools: BuildToolFacts = { platform: 'linux', isRoot: true, hasAptGet: true, missingBuildTools: [] };

  // npm compiles better-sqlite3 while it installs the dependencies: these come first.
  it.each<[string, Partial<BuildToolFacts>, string[], string[]]>([
    // case, machine, packages installed, advice
    ['every tool there', {}, [], []],
    ['all three missing, Debian as root', { missingBuildTools: [...BUILD_TOOLS] }, ['g++', 'make', 'python3'], []],
    ['only the compiler missing, Debian as root', { missingBuildTools: ['g++'] }, ['g++'], []],
    ['missing, not root', { isRoot: false, missingBuildTools: ['g++', 'make'] }, [], ['安装依赖时要编译 better-sqlite3，缺少 g++、make：请先安装它们（sudo apt-get install g++ make）。']],
    ['missing, no apt-get', { hasAptGet: false, missingBuildTools: ['python3'] }, [], ['安装依赖时要编译 better-sqlite3，缺少 python3：请先用系统的软件包管理器安装它们。']],
    ['missing on Windows', { platform: 'win32', isRoot: false, hasAptGet: false, missingBuildTools: [...BUILD_TOOLS] }, [], []],
  ])('%s', (_case, machine, packages, advice) => {
    const plan = planBuildTools({ ...debianRootTools, ...machine });
    expect(plan.install.map((item) => item.name)).toEqual(packages);
    expect(plan.advice).toEqual(advice);
  });

  it('says before each install what it installs, and every tool is required', () => {
    expect(planBuildTools({ ...debianRootTools, missingBuildTools: ['make'] }).install).toEqual([{ name: 'make', line: '正在安装编译 better-sqlite3 所需的 make ……', required: true }]);
  });
});

type Answer = { error?: Error; status: number | null; stdout?: string };

function runner(answers: Record<string, Answer>) {
  const calls: string[][] = [];
  const run = (command: string, args: readonly string[] = []) => {
    calls.push([command, ...args]);
    return answers[command] ?? { error: Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' }), status: null };
  };
  return { calls, run: run as unknown as Parameters<typeof hasChineseFont>[0] };
}

describe('hasChineseFont', () => {
  it.each<[string, Record<string, Answer>, boolean]>([
    ['fontconfig lists a Chinese family', { 'fc-list': { status: 0, stdout: 'Noto Sans CJK SC,Noto Sans CJK SC Regular\n' } }, true],
    ['fontconfig lists none', { 'fc-list': { status: 0, stdout: '\n' } }, false],
    ['no fontconfig, dpkg knows an installed font package', { 'dpkg-query': { status: 1, stdout: 'install ok installed\n' } }, true],
    ['no fontconfig, dpkg knows only removed ones', { 'dpkg-query': { status: 1, stdout: 'deinstall ok config-files\n' } }, false],
    ['neither tool', {}, false],
  ])('%s', (_case, answers, found) => {
    const { run, calls } = runner(answers);
    expect(hasChineseFont(run)).toBe(found);
    expect(calls[0]).toEqual(['fc-list', ':lang=zh', 'family']);
  });

  it('does not ask dpkg when fontconfig answered', () => {
    const { run, calls } = runner({ 'fc-list': { status: 0, stdout: '' } });
    hasChineseFont(run);
    expect(calls).toHaveLength(1);
  });
});

describe('onPath', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('finds a program in any PATH folder and ignores empty entries', () => {
    dir = mkdtempSync(join(tmpdir(), 'on-path-'));
    writeFileSync(join(dir, 'chromium'), '');
    expect(onPath('chromium', ['', '/nonexistent', dir].join(delimiter))).toBe(true);
    expect(onPath('google-chrome', dir)).toBe(false);
    expect(onPath('chromium', '')).toBe(false);
  });
});
