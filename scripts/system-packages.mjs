// What a fresh Linux machine still needs before the launcher can draw legible windows: a
// Chromium-family browser and a font with Chinese glyphs; and, before the dependencies are
// installed, the tools that compile better-sqlite3. Deciding is kept apart from doing, so the
// rules can be checked without touching the system's package manager.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

export const BROWSER_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
export const FONT_PACKAGE = 'fonts-noto-cjk';
/** Debian packages that carry Chinese glyphs, for a machine without fontconfig's tools yet. */
export const CHINESE_FONT_PACKAGES = [FONT_PACKAGE, 'fonts-noto-cjk-extra', 'fonts-wqy-zenhei', 'fonts-wqy-microhei', 'fonts-arphic-uming', 'fonts-arphic-ukai'];

/**
 * What `npm ci` needs to compile better-sqlite3 when no prebuilt copy can be fetched: a C++
 * compiler, make and Python for node-gyp. The Debian packages have the programs' names.
 */
export const BUILD_TOOLS = ['g++', 'make', 'python3'];

export function onPath(name, path = process.env.PATH ?? '') {
  return path.split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/**
 * Whether some installed font covers Chinese. fontconfig answers when it is there (it comes
 * with any browser); otherwise dpkg is asked about the usual font packages.
 */
export function hasChineseFont(run = spawnSync) {
  const fc = run('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (!fc.error && fc.status === 0) return String(fc.stdout ?? '').trim() !== '';
  const dpkg = run('dpkg-query', ['-W', '-f=${Status}\n', ...CHINESE_FONT_PACKAGES], { encoding: 'utf8' });
  if (dpkg.error) return false;
  return String(dpkg.stdout ?? '')
    .split('\n')
    .some((line) => line.trim() === 'install ok installed');
}

/**
 * The plan for this machine: the packages to install (each with the line said before it),
 * the lines to print instead when they cannot be installed here, and a line to stop on.
 *
 * @param {{ platform: string, isRoot: boolean, hasAptGet: boolean, browserFound: boolean, chineseFontFound: boolean, forTests: boolean }} machine
 */
export function planSystemPackages(machine) {
  const plan = { install: [], advice: [], fatal: '' };
  if (machine.platform !== 'linux') return plan;
  const canInstall = machine.isRoot && machine.hasAptGet;
  if (!machine.browserFound) {
    if (canInstall) {
      plan.install.push({ name: 'chromium', line: machine.forTests ? '正在安装测试所需的 Chromium ……' : '正在安装启动器所需的 Chromium ……', required: true });
    } else if (machine.forTests) {
      plan.fatal = '测试需要 Chromium：请安装 chromium，或用 ORVALIN_BROWSER_PATH 指向浏览器程序。';
    } else {
      // The launcher also looks in the browsers' usual install folders and says so if it finds none.
      plan.advice.push('未在 PATH 中找到 Chromium、Chrome 或 Edge；如启动器提示找不到浏览器，请安装 chromium。');
    }
  }
  if (!machine.chineseFontFound) {
    if (canInstall) plan.install.push({ name: FONT_PACKAGE, line: `正在安装中文字体 ${FONT_PACKAGE}（约 60 MB）……`, required: false });
    else plan.advice.push(fontAdvice(machine.hasAptGet));
  }
  return plan;
}

/** The one line for a machine where the font cannot be installed from here. */
export function fontAdvice(hasAptGet) {
  return hasAptGet
    ? `未找到中文字体，界面文字会显示为方块：请安装 ${FONT_PACKAGE}（sudo apt-get install ${FONT_PACKAGE}）。`
    : '未找到中文字体，界面文字会显示为方块：请安装含中文字形的字体，例如 Noto Sans CJK。';
}

/**
 * The plan for the build tools, made before the dependencies are installed, since npm compiles
 * better-sqlite3 while it installs them: the packages to install first (each with the line said
 * before it), or the line to print instead when they cannot be installed here.
 *
 * @param {{ platform: string, isRoot: boolean, hasAptGet: boolean, missingBuildTools: string[] }} machine
 */
export function planBuildTools(machine) {
  const plan = { install: [], advice: [] };
  const missing = machine.missingBuildTools;
  if (machine.platform !== 'linux' || missing.length === 0) return plan;
  if (machine.isRoot && machine.hasAptGet) {
    for (const name of missing) plan.install.push({ name, line: `正在安装编译 better-sqlite3 所需的 ${name} ……`, required: true });
  } else {
    plan.advice.push(
      machine.hasAptGet
        ? `安装依赖时要编译 better-sqlite3，缺少 ${missing.join('、')}：请先安装它们（sudo apt-get install ${missing.join(' ')}）。`
        : `安装依赖时要编译 better-sqlite3，缺少 ${missing.join('、')}：请先用系统的软件包管理器安装它们。`,
    );
  }
  return plan;
}
