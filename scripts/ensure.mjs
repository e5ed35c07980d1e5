// Installs what `npm start` and `npm test` need before anything else runs. It has no
// dependencies of its own, because it is what brings the dependencies in. Every step says in
// one line what it is doing before it starts; the tools' own chatter is kept down to errors.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BROWSER_COMMANDS, BUILD_TOOLS, fontAdvice, hasChineseFont, onPath, planBuildTools, planSystemPackages } from './system-packages.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const forTests = process.argv.includes('--test');

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) console.error(`无法运行 ${cmd}：${result.error.message}`);
  return result.status === 0 && !result.error;
}

/** The package manager's progress is noise here: shown only when the command fails. */
function runQuietly(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', ...options });
  const ok = result.status === 0 && !result.error;
  if (!ok) {
    if (result.error) console.error(`无法运行 ${cmd}：${result.error.message}`);
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  return ok;
}

function runOrExit(cmd, args, options) {
  if (run(cmd, args, options)) return;
  console.error(`命令失败：${cmd} ${args.join(' ')}`);
  process.exit(1);
}

/**
 * npm itself: the copy that runs this script when there is one (npm sets npm_execpath), so
 * Windows needs no shell for npm.cmd; otherwise whatever `npm` is on PATH.
 */
function npm(args) {
  const cli = process.env.npm_execpath;
  if (cli && /npm-cli\.c?js$/.test(cli)) return runOrExit(process.execPath, [cli, ...args]);
  if (process.platform === 'win32') return runOrExit('npm.cmd', args, { shell: true });
  return runOrExit('npm', args);
}

function lockDigest() {
  const lock = join(root, 'package-lock.json');
  const source = existsSync(lock) ? lock : join(root, 'package.json');
  return createHash('sha256').update(readFileSync(source)).digest('hex');
}

const hasAptGet = process.platform === 'linux' && existsSync('/usr/bin/apt-get');
const isRoot = process.getuid?.() === 0;
let aptUpdated;

/** Installs Debian packages, each after its line; a required one that fails ends the script. */
function installPackages(items) {
  if (items.length === 0) return;
  const apt = { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  if (aptUpdated === undefined) {
    console.log('正在更新系统软件包列表……');
    aptUpdated = runQuietly('apt-get', ['-q', 'update'], apt);
  }
  for (const item of items) {
    console.log(item.line);
    const installed = aptUpdated && runQuietly('apt-get', ['-q', 'install', '-y', '--no-install-recommends', item.name], apt);
    if (installed) {
      console.log(`已安装 ${item.name}。`);
      continue;
    }
    // Without the font the launcher still works; its text shows as boxes until one is installed.
    if (!item.required) console.warn(fontAdvice(hasAptGet));
    else {
      console.error(`无法安装 ${item.name}：请检查网络与软件源后重试。`);
      process.exit(1);
    }
  }
}

const stamp = join(root, 'node_modules', '.install-stamp');
const digest = lockDigest();
if (!existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== digest) {
  // npm compiles better-sqlite3 while it installs: its tools must be there first.
  const tools = planBuildTools({ platform: process.platform, isRoot, hasAptGet, missingBuildTools: BUILD_TOOLS.filter((name) => !onPath(name)) });
  for (const line of tools.advice) console.warn(line);
  installPackages(tools.install);
  const hasLock = existsSync(join(root, 'package-lock.json'));
  console.log(existsSync(join(root, 'node_modules')) ? '依赖有变化，正在重新安装……' : '正在安装依赖，第一次需要一两分钟……');
  npm([hasLock ? 'ci' : 'install', '--no-audit', '--no-fund', '--loglevel=error']);
  writeFileSync(stamp, lockDigest() + '\n');
  console.log('依赖已安装。');
}

// The launcher draws its windows with a Chromium-family browser, and every text in them is Chinese.
if (process.platform === 'linux') {
  const plan = planSystemPackages({
    platform: process.platform,
    isRoot,
    hasAptGet,
    browserFound: Boolean(process.env.ORVALIN_BROWSER_PATH) || BROWSER_COMMANDS.some((name) => onPath(name)),
    chineseFontFound: hasChineseFont(),
    forTests,
  });
  for (const line of plan.advice) console.warn(line);
  if (plan.fatal) {
    console.error(plan.fatal);
    process.exit(1);
  }
  installPackages(plan.install);
}
