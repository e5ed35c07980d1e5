// Installs what `npm start` and `npm test` need before anything else runs. It has no
// dependencies of its own, because it is what brings the dependencies in.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const forTests = process.argv.includes('--test');

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`命令失败：${cmd} ${args.join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

function lockDigest() {
  const lock = join(root, 'package-lock.json');
  const source = existsSync(lock) ? lock : join(root, 'package.json');
  return createHash('sha256').update(readFileSync(source)).digest('hex');
}

const stamp = join(root, 'node_modules', '.install-stamp');
const digest = lockDigest();
if (!existsSync(stamp) || readFileSync(stamp, 'utf8').trim() !== digest) {
  const hasLock = existsSync(join(root, 'package-lock.json'));
  run('npm', [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund']);
  writeFileSync(stamp, lockDigest() + '\n');
}

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

// The launcher draws its windows with a Chromium-family browser: both commands need one.
if (process.platform === 'linux') {
  const browsers = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];
  const found = process.env.ORVALIN_BROWSER_PATH || browsers.some(onPath);
  if (!found) {
    if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
      console.log(forTests ? '正在安装测试所需的 Chromium ……' : '正在安装启动器所需的 Chromium ……');
      run('apt-get', ['update']);
      run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium']);
    } else if (forTests) {
      console.error('测试需要 Chromium：请安装 chromium，或用 ORVALIN_BROWSER_PATH 指向浏览器程序。');
      process.exit(1);
    } else {
      // The launcher also looks in the browsers' usual install folders and says so if it finds none.
      console.warn('未在 PATH 中找到 Chromium、Chrome 或 Edge；如启动器提示找不到浏览器，请安装 chromium。');
    }
  }
}
