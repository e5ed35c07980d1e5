/**
 * The set-up script on a fresh copy of the repository's files, with apt-get and npm as recording
 * stand-ins on a PATH that holds nothing else: the order of what it installs, which only the
 * Debian branch run as root shows (elsewhere it advises instead).
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { readJsonLines } from '../test/support/json-lines.js';

const scripts = fileURLToPath(new URL('.', import.meta.url));
const debianRoot = process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
let root = '';
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

/** A program that appends its name and arguments to the log; npm also makes `node_modules`, as `npm ci` would. */
function recorder(bin: string, name: string): void {
  const path = join(bin, name);
  writeFileSync(
    path,
    `#!${process.execPath}\n` +
      `const fs = require('node:fs');\n` +
      `fs.appendFileSync(process.env.FAKE_TOOLS_LOG, JSON.stringify([${JSON.stringify(name)}, ...process.argv.slice(2)]) + '\\n');\n` +
      (name === 'npm' ? `fs.mkdirSync('node_modules', { recursive: true });\n` : ''),
  );
  chmodSync(path, 0o755);
}

describe('the set-up script', () => {
  it.runIf(debianRoot)('installs the build tools before the dependencies, and the browser and font after them', () => {
    root = mkdtempSync(join(tmpdir(), 'ensure-'));
    mkdirSync(join(root, 'scripts'));
    for (const file of ['ensure.mjs', 'system-packages.mjs']) copyFileSync(join(scripts, file), join(root, 'scripts', file));
    writeFileSync(join(root, 'package.json'), '{"name":"fresh","private":true}\n');
    writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}\n');
    const bin = join(root, 'bin');
    mkdirSync(bin);
    for (const name of ['apt-get', 'npm']) recorder(bin, name);
    const log = join(root, 'tools.jsonl');
    const env: NodeJS.ProcessEnv = { PATH: bin, HOME: root, FAKE_TOOLS_LOG: log };
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'ensure.mjs'), '--test'], { cwd: root, env, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const calls = readJsonLines<string[]>(log).map((call) => call.filter((arg) => !arg.startsWith('-')).join(' '));
    expect(calls).toEqual(['apt-get update', 'apt-get install g++', 'apt-get install make', 'apt-get install python3', 'npm ci', 'apt-get install chromium', 'apt-get install fonts-noto-cjk']);
    expect(run.stdout).toContain('正在安装编译 better-sqlite3 所需的 g++ ……');
    expect(readFileSync(join(root, 'node_modules', '.install-stamp'), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
  });
});
