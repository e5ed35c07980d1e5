#!/usr/bin/env node
/**
 * Test stand-in for the runtime core's command line, written from what the launcher expects
 * of the runtime core: a package `@kestrune-ai/klr` with a version in its package.json and
 * this entry script, whose `web` command serves the web interface on 127.0.0.1:{port} and
 * prints its tokenised address. It is not the runtime and does nothing else.
 *
 *   web --port {port} [--patch {file}] [--no-open]
 *
 * Behaviour, chosen by environment variables:
 *   FAKE_KLR_MODE        "print" (default): listen, then print the tokenised address wrapped in
 *                        colour codes (only when the patch, if given, asks for printUrl: true);
 *                        "silent": listen and answer 200, print nothing;
 *                        "never": listen but answer 503 to everything, so it never becomes ready;
 *                        "crash": never listen, exit after FAKE_KLR_EXIT_AFTER_MS (default 50 ms)
 *   FAKE_KLR_EXIT_AFTER_MS, FAKE_KLR_EXIT_CODE  in any mode, exit with that code (default 1)
 *                        after that many milliseconds
 *   FAKE_KLR_REDIRECT=1  answer 303 (to the tokenised address) once the address is printed
 *   FAKE_KLR_TOKEN       the token (random by default)
 *   FAKE_KLR_READY_DELAY_MS  wait this long before listening
 *   FAKE_KLR_IGNORE_SIGTERM=1  keep running on SIGTERM (the helper child too)
 *   FAKE_KLR_CHILD=1     start a helper child in the same process group and print "helper pid {pid}"
 *   FAKE_KLR_HELPER_READY  file the helper child creates once its signal handling is in place
 *   FAKE_KLR_RECORD      file that receives the launch as JSON (argv, cwd, env, patch text) first
 *   FAKE_KLR_STDERR      text written to standard error once listening
 *   FAKE_KLR_WRITE_CREDENTIALS  text the runtime's own writer puts into {KLR_HOME}/.credentials.yaml
 *                        once listening, as its web page does when a key is saved there: under
 *                        the shared file lock (the folder `.credentials.yaml.lock` beside it),
 *                        through a temporary file and a rename; prints "credentials written"
 *
 * The launch record also carries `credentialsText`: the credentials file as the runtime reads
 * it at start, which is where it takes the providers' keys from.
 *
 *   plugin --profile web add|update|remove [{spec}] [--allow-build={name}]... [--offline]
 *
 * A spec that names a local `.tgz` package archive is installed under the name in its own
 * `package/package.json`, unpacked into `node_modules/{name}`, with the dependency "file:{path}".
 *
 * edits the web profile under KLR_HOME (`profiles/web/package.json`: `dependencies` and
 * `klr.profile.bundles`; `node_modules/{name}/package.json`) as the runtime's plugin command
 * does, printing pnpm-style progress lines. Behaviour, by environment variables:
 *   FAKE_KLR_PLUGIN_MODE "ok" (default): progress, the change, exit 0;
 *                        "linger": the change, then keep running without output (a package
 *                        manager that never exits after success);
 *                        "flood": 400 output lines before the change, then exit 0;
 *                        "fail": print an error and exit 1 without a change;
 *                        "unchanged": exit 0 without a change;
 *                        "hang": print one line and never change or exit
 *   FAKE_KLR_PLUGIN_RECORD  file that receives the run as JSON (argv, cwd, env) first
 *   FAKE_KLR_PLUGIN_SECRET=1  also print a registry address with credentials and a vendor key
 */
'use strict';
const { createServer } = require('node:http');
const { spawn } = require('node:child_process');
const { randomBytes } = require('node:crypto');
const { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const env = process.env;
const args = process.argv.slice(2);

function option(name) {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

function runPlugin() {
  const fs = require('node:fs');
  const path = require('node:path');
  const mode = env.FAKE_KLR_PLUGIN_MODE || 'ok';
  if (env.FAKE_KLR_PLUGIN_RECORD) {
    fs.writeFileSync(env.FAKE_KLR_PLUGIN_RECORD, JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), env }));
  }
  if (args[1] !== '--profile' || args[2] !== 'web' || !['add', 'update', 'remove'].includes(args[3])) {
    process.stderr.write('usage: klr plugin --profile web add|update|remove [spec]\n');
    process.exit(64);
  }
  const verb = args[3];
  const spec = args.slice(4).find((arg) => !arg.startsWith('--'));
  // A local package archive is installed under the name its own package.json gives, as pnpm does.
  const archive = spec !== undefined && spec.endsWith('.tgz') && fs.existsSync(spec) ? spec : undefined;
  const archiveName = archive ? JSON.parse(require('node:child_process').execFileSync('tar', ['-xzOf', archive, 'package/package.json'], { encoding: 'utf8' })).name : undefined;
  const name = archiveName ?? (spec === undefined ? undefined : spec.startsWith('@') ? spec.slice(0, spec.indexOf('@', 1) < 0 ? undefined : spec.indexOf('@', 1)) : spec.split('@')[0]);
  const profile = path.join(env.KLR_HOME || process.cwd(), 'profiles', 'web');
  const manifestFile = path.join(profile, 'package.json');
  const out = (line) => process.stdout.write(`${line}\n`);

  const apply = () => {
    let manifest = {};
    try {
      manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    } catch {
      manifest = { name: 'klr-web-profile', private: true };
    }
    manifest.dependencies = manifest.dependencies || {};
    manifest.klr = manifest.klr || {};
    manifest.klr.profile = manifest.klr.profile || {};
    const bundles = Array.isArray(manifest.klr.profile.bundles) ? manifest.klr.profile.bundles : [];
    const names = name ? [name] : Object.keys(manifest.dependencies);
    for (const each of names) {
      const folder = path.join(profile, 'node_modules', ...each.split('/'));
      if (verb === 'remove') {
        delete manifest.dependencies[each];
        manifest.klr.profile.bundles = bundles.filter((entry) => entry !== each);
        fs.rmSync(folder, { recursive: true, force: true });
      } else if (archive) {
        manifest.dependencies[each] = `file:${archive}`;
        if (!bundles.includes(each)) bundles.push(each);
        manifest.klr.profile.bundles = bundles;
        fs.rmSync(folder, { recursive: true, force: true });
        fs.mkdirSync(folder, { recursive: true });
        require('node:child_process').execFileSync('tar', ['-xzf', archive, '-C', folder, '--strip-components=1']);
      } else {
        manifest.dependencies[each] = '^1.0.0';
        if (!bundles.includes(each)) bundles.push(each);
        manifest.klr.profile.bundles = bundles;
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: each, version: '1.0.0' }));
      }
    }
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  };

  if (mode === 'hang') {
    out('Lockfile is up to date, resolution step is skipped');
    setInterval(() => undefined, 1000);
    return;
  }
  out(`\u001b[36mPackages: +1\u001b[39m`);
  out('Progress: resolved 30, reused 0, downloaded 0, added 0');
  out('Progress: resolved 30, reused 0, downloaded 12, added 0');
  if (env.FAKE_KLR_PLUGIN_SECRET === '1') out('GET https://user:hunter2@registry.example.test/pkg sk-abcdefghijklmnop done');
  if (mode === 'flood') for (let index = 0; index < 400; index += 1) out(`node_modules/.pnpm/flood-${index}/index.js`);
  if (mode === 'fail') {
    process.stderr.write('ERR_PNPM_FETCH_404 error: not found\n');
    process.exit(1);
  }
  if (mode !== 'unchanged') apply();
  out('Progress: resolved 30, reused 0, downloaded 30, added 5, done');
  out(`dependencies:\n+ ${name || 'all'} 1.0.0`);
  if (mode === 'linger') {
    setInterval(() => undefined, 1000);
    return;
  }
  process.exit(0);
}

const credentialsFile = env.KLR_HOME ? join(env.KLR_HOME, '.credentials.yaml') : undefined;

function readCredentials() {
  try {
    return credentialsFile ? readFileSync(credentialsFile, 'utf8') : undefined;
  } catch {
    return undefined;
  }
}

/** The shared lock: a folder beside the target, taken over when older than 10 s. */
function withLock(target, section) {
  const lock = `${target}.lock`;
  const started = Date.now();
  const attempt = () => {
    try {
      mkdirSync(lock);
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let stale = false;
      try {
        stale = Date.now() - statSync(lock).mtimeMs > 10_000;
      } catch {}
      if (stale) rmSync(lock, { recursive: true, force: true });
      if (Date.now() - started > 10_000) throw new Error('lock busy');
      setTimeout(attempt, 20);
      return;
    }
    try {
      section();
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  };
  attempt();
}

function runWeb() {
  const port = Number(option('--port') ?? '3080');
  const patchFile = option('--patch');
  const patchText = patchFile ? readFileSync(patchFile, 'utf8') : undefined;
  const printUrl = patchText === undefined || /^\s*printUrl:\s*true\s*$/m.test(patchText);
  const mode = env.FAKE_KLR_MODE || 'print';
  const token = env.FAKE_KLR_TOKEN || randomBytes(12).toString('hex');
  const address = `http://127.0.0.1:${port}/?token=${token}`;

  if (env.FAKE_KLR_RECORD) {
    writeFileSync(env.FAKE_KLR_RECORD, JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), env, patchText, credentialsText: readCredentials(), noOpen: args.includes('--no-open') }));
  }

  if (env.FAKE_KLR_IGNORE_SIGTERM === '1') process.on('SIGTERM', () => undefined);

  if (env.FAKE_KLR_CHILD === '1') {
    const ready = env.FAKE_KLR_HELPER_READY ? "require('node:fs').writeFileSync(process.env.FAKE_KLR_HELPER_READY, '');" : '';
    const script = `${env.FAKE_KLR_IGNORE_SIGTERM === '1' ? "process.on('SIGTERM', () => undefined);" : ''}${ready}setInterval(() => undefined, 1000);`;
    const helper = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
    process.stdout.write(`helper pid ${helper.pid}\n`);
  }

  const exitAfter = env.FAKE_KLR_EXIT_AFTER_MS !== undefined ? Number(env.FAKE_KLR_EXIT_AFTER_MS) : mode === 'crash' ? 50 : undefined;
  if (exitAfter !== undefined) {
    setTimeout(() => process.exit(Number(env.FAKE_KLR_EXIT_CODE ?? '1')), exitAfter);
  }

  let printed = false;
  const page = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>klr</title></head><body>klr web</body></html>';

  function listen() {
    const server = createServer((request, response) => {
      if (mode === 'never') {
        response.writeHead(503, { 'content-type': 'text/plain' });
        response.end('starting');
        return;
      }
      if (env.FAKE_KLR_REDIRECT === '1' && printed) {
        response.writeHead(303, { location: `/?token=${token}` });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page);
    });
    server.once('error', (error) => {
      process.stderr.write(`error: cannot listen on ${port}: ${error.code || error.message}\n`);
      process.exit(1);
    });
    server.listen(port, '127.0.0.1', () => {
      process.stdout.write(`klr web listening\n`);
      if (env.FAKE_KLR_STDERR) process.stderr.write(`${env.FAKE_KLR_STDERR}\n`);
    if (env.FAKE_KLR_WRITE_CREDENTIALS !== undefined && credentialsFile) {
      withLock(credentialsFile, () => {
        const temp = `${credentialsFile}.${process.pid}.tmp`;
        writeFileSync(temp, env.FAKE_KLR_WRITE_CREDENTIALS, { mode: 0o600 });
        renameSync(temp, credentialsFile);
        process.stdout.write('credentials written\n');
      });
    }
      if (mode === 'print' && printUrl) {
        printed = true;
        process.stdout.write(`  \u001b[32m➜\u001b[39m  Local: \u001b[36m${address}\u001b[39m\n`);
      }
    });
  }

  if (mode !== 'crash') {
    const delay = Number(env.FAKE_KLR_READY_DELAY_MS ?? '0');
    if (delay > 0) setTimeout(listen, delay);
    else listen();
  }
}

if (args[0] === 'plugin') {
  runPlugin();
} else if (args[0] === 'web') {
  runWeb();
} else {
  process.stderr.write('usage: klr web --port <port> [--patch <file>] [--no-open]\n');
  process.exit(64);
}
