#!/usr/bin/env node
/**
 * Test stand-in for pnpm, written from what the launcher relies on of it: its command line,
 * its exit code and the package files an `add` leaves behind. It is not pnpm: it contacts no
 * registry and resolves nothing.
 *
 *   [--allow-build=<name> ...] add --dir <folder> [options] <name>@<version> ...
 *
 * Every run appends one JSON line { args, cwd, klrHome } to FAKE_PNPM_RECORD (when set). It then
 * prints FAKE_PNPM_STDOUT (a default progress line) and FAKE_PNPM_STDERR, and:
 *   - exits with FAKE_PNPM_EXIT_CODE (default 1) when that is set and FAKE_PNPM_FAIL_REGISTRIES
 *     is not, or when the run's --registry is one of the comma-separated FAKE_PNPM_FAIL_REGISTRIES;
 *   - otherwise writes node_modules/<name>/package.json for every package asked for, plus the
 *     entry scripts the launcher looks for: lib/bin.js of @kestrune-ai/klr (a copy of
 *     FAKE_PNPM_CORE_BIN, else of the fake runtime core) and bin/pnpm.cjs of pnpm (a copy of
 *     this file), and exits with 0.
 */
'use strict';
const { appendFileSync, copyFileSync, existsSync, mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const env = process.env;
const args = process.argv.slice(2);

if (env.FAKE_PNPM_RECORD) {
  appendFileSync(env.FAKE_PNPM_RECORD, `${JSON.stringify({ args, cwd: process.cwd(), klrHome: env.KLR_HOME })}\n`);
}

function option(name) {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

const registry = (args.find((arg) => arg.startsWith('--registry=')) || '').slice('--registry='.length);
process.stdout.write(env.FAKE_PNPM_STDOUT ?? 'Progress: resolved 1, reused 0, downloaded 1, added 1\n');
if (env.FAKE_PNPM_STDERR) process.stderr.write(env.FAKE_PNPM_STDERR);

const code = Number(env.FAKE_PNPM_EXIT_CODE ?? '1');
const failing = env.FAKE_PNPM_FAIL_REGISTRIES;
if (failing ? failing.split(',').includes(registry) : env.FAKE_PNPM_EXIT_CODE !== undefined) process.exit(code);

if (!args.includes('add')) {
  process.stderr.write('fake pnpm: only "add" is known\n');
  process.exit(2);
}
const folder = option('--dir') ?? process.cwd();
const afterAdd = args.slice(args.indexOf('add') + 1);
const specs = afterAdd.filter((arg, index) => !arg.startsWith('-') && afterAdd[index - 1] !== '--dir');

const defaultCoreBin = join(__dirname, '..', 'fake-runtime-core', 'klr', 'lib', 'bin.js');
for (const spec of specs) {
  const at = spec.lastIndexOf('@');
  const name = at > 0 ? spec.slice(0, at) : spec;
  const version = at > 0 ? spec.slice(at + 1) : '0.0.0';
  const pkg = join(folder, 'node_modules', ...name.split('/'));
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), `${JSON.stringify({ name, version }, null, 2)}\n`);
  if (name === '@kestrune-ai/klr') {
    mkdirSync(join(pkg, 'lib'), { recursive: true });
    const source = env.FAKE_PNPM_CORE_BIN || defaultCoreBin;
    if (existsSync(source)) copyFileSync(source, join(pkg, 'lib', 'bin.js'));
    else writeFileSync(join(pkg, 'lib', 'bin.js'), "'use strict';\n");
  } else if (name === 'pnpm') {
    mkdirSync(join(pkg, 'bin'), { recursive: true });
    copyFileSync(__filename, join(pkg, 'bin', 'pnpm.cjs'));
  }
}
process.exit(0);
