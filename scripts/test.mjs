// `npm test`: installs what is missing, then type-checks beside the build and the test run
// instead of before them (the check alone took a third of the run), and fails when either
// fails. The check is incremental: its state is kept under dist/, so a run after a small change
// checks little. Its report comes after the tests', so the two never interleave.
//
// A run leaves no process of its own behind: the test processes carry a mark in their
// environment, which every process they start inherits unless given an environment of its own;
// on Linux, any such process still alive a few seconds after the tests ended is named, ended
// and fails the run.
//
// Arguments after `npm test --` go to vitest.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUN_MARK = 'ORVALIN_TEST_RUN';
const runId = randomBytes(8).toString('hex');

const root = fileURLToPath(new URL('..', import.meta.url));
const node = process.execPath;

function finished(child) {
  return new Promise((resolve) => {
    child.once('error', () => resolve(1));
    child.once('close', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const ensured = spawnSync(node, [join(root, 'scripts', 'ensure.mjs'), '--test'], { cwd: root, stdio: 'inherit' });
if (ensured.status !== 0) process.exit(ensured.status ?? 1);

mkdirSync(join(root, 'dist'), { recursive: true });
const checker = spawn(
  node,
  [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', 'tsconfig.json', '--incremental', '--tsBuildInfoFile', join('dist', '.tsbuildinfo')],
  { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
);
let checkReport = '';
checker.stdout.on('data', (chunk) => (checkReport += chunk));
checker.stderr.on('data', (chunk) => (checkReport += chunk));
const checked = finished(checker);

// Ends the check when this run is stopped, so nothing of it is left behind.
const stop = (signal) => {
  checker.kill('SIGTERM');
  process.exit(signal === 'SIGINT' ? 130 : 143);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

/** Live processes, other than this one, whose environment carries this run's mark (Linux only). */
function marked() {
  if (process.platform !== 'linux') return [];
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(`${RUN_MARK}=${runId}`)) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').join(' ').trim();
      found.push({ pid: Number(name), command });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

async function leftovers() {
  for (let waited = 0; waited < 5000; waited += 250) {
    if (marked().length === 0) return [];
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const left = marked();
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  return left;
}

let testsFailed = true;
const built = await finished(spawn(node, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' }));
if (built === 0) {
  const tests = spawn(node, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, [RUN_MARK]: runId },
  });
  testsFailed = (await finished(tests)) !== 0;
}
const left = await leftovers();
if (left.length > 0) process.stderr.write(`\n测试结束后仍有进程未退出（已结束）：\n${left.map(({ pid, command }) => `  ${pid} ${command.slice(0, 200)}`).join('\n')}\n`);

const checkFailed = (await checked) !== 0;
// Quiet when it passes: the tests' summary stays the run's last line.
if (checkFailed) process.stderr.write(`\n类型检查未通过：\n${checkReport}`);
process.exit(built !== 0 || testsFailed || checkFailed || left.length > 0 ? 1 : 0);
