#!/usr/bin/env node
/**
 * Test stand-in for an agent program as the launcher starts one, for the tests of what a killed
 * helper leaves running: a wrapper (as an npm launcher is) that runs the program, which starts
 * a tool process of its own (as an agent runs a shell command) and keeps working. All three
 * stay in the wrapper's process group, as the real ones do, and the tool writes a line to a
 * file for as long as it lives, so an orphan shows. It is no vendor's program.
 *
 * Like the real agents, the program reads its standard input to its end, when that is not a
 * terminal, before it starts work.
 *
 * Environment:
 *   AGENT_TREE_RECORD     file; one JSON line { role, pid, args } per process as it starts
 *                         ("wrapper", "program", "tool")
 *   AGENT_TREE_HEARTBEAT  file the tool appends a line to every 20 ms while it lives
 *   AGENT_TREE_PROGRAM    a module the program runs in its own place once its tool runs, with
 *                         the same arguments (the fake Codex app server, say); without it the
 *                         program keeps running until it is stopped
 *
 * `[…] auth status` answers as Claude Code's sign-in check does ({ "loggedIn": true }) and ends,
 * starting nothing, so a connector's readiness check finds the agent ready.
 */
'use strict';
const { spawn } = require('node:child_process');
const { appendFileSync } = require('node:fs');
const { pathToFileURL } = require('node:url');

const env = process.env;
const [mode, ...rest] = process.argv.slice(2);

function record(role, args) {
  if (env.AGENT_TREE_RECORD) appendFileSync(env.AGENT_TREE_RECORD, `${JSON.stringify({ role, pid: process.pid, args })}\n`);
}

function readInput() {
  if (process.stdin.isTTY) return Promise.resolve();
  return new Promise((resolve) => {
    process.stdin.on('data', () => undefined);
    process.stdin.once('end', resolve);
    process.stdin.once('error', resolve);
  });
}

const args = process.argv.slice(2);
const auth = args.indexOf('auth');

if (auth >= 0 && args[auth + 1] === 'status') {
  process.stdout.write(JSON.stringify({ loggedIn: true, authMethod: 'claude.ai' }));
} else if (mode === '--agent-tree-tool') {
  record('tool', []);
  setInterval(() => {
    if (env.AGENT_TREE_HEARTBEAT) appendFileSync(env.AGENT_TREE_HEARTBEAT, `${Date.now()}\n`);
  }, 20);
} else if (mode === '--agent-tree-program') {
  void readInput().then(async () => {
    const tool = spawn(process.execPath, [__filename, '--agent-tree-tool'], { stdio: 'ignore' });
    tool.unref();
    record('program', rest);
    if (env.AGENT_TREE_PROGRAM) {
      process.argv = [process.argv[0], env.AGENT_TREE_PROGRAM, ...rest];
      await import(pathToFileURL(env.AGENT_TREE_PROGRAM).href);
    } else {
      setInterval(() => undefined, 1000);
    }
  });
} else {
  record('wrapper', args);
  const program = spawn(process.execPath, [__filename, '--agent-tree-program', ...args], { stdio: 'inherit' });
  program.once('exit', (code, signal) => {
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}
