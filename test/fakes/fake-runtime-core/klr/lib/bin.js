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

if (args[0] !== 'web') {
  process.stderr.write('usage: klr web --port <port> [--patch <file>] [--no-open]\n');
  process.exit(64);
}

const port = Number(option('--port') ?? '3080');
const patchFile = option('--patch');
const patchText = patchFile ? readFileSync(patchFile, 'utf8') : undefined;
const printUrl = patchText === undefined || /^\s*printUrl:\s*true\s*$/m.test(patchText);
const mode = env.FAKE_KLR_MODE || 'print';
const token = env.FAKE_KLR_TOKEN || randomBytes(12).toString('hex');
const address = `http://127.0.0.1:${port}/?token=${token}`;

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
