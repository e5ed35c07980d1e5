/**
 * What the fake agent programs beside this file share: the record of each run, the shaping of
 * the output a test asks for, and the behaviour of a program that ignores SIGTERM or keeps
 * running. None of it is any vendor's program.
 *
 * As the real programs do, every fake reads its standard input to the end before it answers
 * when that input is not a terminal: a runner that leaves the input open hangs it, as it would
 * hang the real one.
 *
 * Environment read by every fake:
 *   FAKE_AGENT_RECORD       file; one JSON line { program, pid, args, cwd, envNames, stdinBytes, … } per run
 *   FAKE_AGENT_STDOUT_FILE  print this file's bytes as the whole standard output
 *   FAKE_AGENT_REPEAT       "<count>:<text>": print <text> <count> times (an oversized output)
 *   FAKE_AGENT_STDERR       printed on standard error
 *   FAKE_AGENT_EXIT_CODE    exit code (default 0)
 *   FAKE_AGENT_HANG         "1": keep running after the output until stopped
 *   FAKE_AGENT_IGNORE_TERM  "1": ignore SIGTERM (only SIGKILL ends the program)
 *   FAKE_AGENT_TOOL         "1": start a tool process of its own (as an agent runs a shell
 *                           command) that keeps running; its id is recorded as `toolPid`
 *   FAKE_AGENT_TOOL_IGNORES_TERM "1": that tool process ignores SIGTERM
 */
'use strict';
const { spawn } = require('node:child_process');
const { appendFileSync, readFileSync } = require('node:fs');

const env = process.env;
// Before anything else, so a test that stops the program as soon as it has recorded its run
// meets the handler already in place.
if (env.FAKE_AGENT_IGNORE_TERM === '1') process.on('SIGTERM', () => undefined);

/** Standard input read to its end when it is not a terminal, as the real programs do. */
function readInput() {
  if (process.stdin.isTTY) return Promise.resolve(Buffer.alloc(0));
  return new Promise((resolve) => {
    const chunks = [];
    process.stdin.on('data', (chunk) => chunks.push(chunk));
    process.stdin.once('end', () => resolve(Buffer.concat(chunks)));
    process.stdin.once('error', () => resolve(Buffer.concat(chunks)));
  });
}

/** A tool process in the program's own process group that stays until it is killed. */
function startTool() {
  if (env.FAKE_AGENT_TOOL !== '1') return undefined;
  const script = `${env.FAKE_AGENT_TOOL_IGNORES_TERM === '1' ? "process.on('SIGTERM', () => {});" : ''}setInterval(() => {}, 1000);`;
  const tool = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  tool.unref();
  return tool.pid;
}

/** Reads the input, starts the tool if asked, then records the run; answers the input. */
async function begin(program, extra = {}) {
  const input = await readInput();
  const toolPid = startTool();
  if (env.FAKE_AGENT_RECORD) {
    const line = { program, pid: process.pid, args: process.argv.slice(2), cwd: process.cwd(), envNames: Object.keys(env), stdinBytes: input.length, ...(toolPid ? { toolPid } : {}), ...extra };
    appendFileSync(env.FAKE_AGENT_RECORD, `${JSON.stringify(line)}\n`);
  }
  return input;
}

/** The argument after `name`, or undefined. */
function option(args, name) {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

/** The prompt: what follows `--`, else the last argument. */
function prompt(args) {
  const index = args.indexOf('--');
  return index >= 0 ? args.slice(index + 1).join(' ') : args[args.length - 1] ?? '';
}

function keepRunning() {
  setInterval(() => undefined, 60_000);
}

/** Writes the standard output a test asked for, or `fallback()` when it asked for none; then ends. */
function finish(fallback) {
  if (env.FAKE_AGENT_STDERR) process.stderr.write(env.FAKE_AGENT_STDERR);
  const done = () => {
    if (env.FAKE_AGENT_HANG === '1') {
      keepRunning();
      return;
    }
    process.exitCode = Number(env.FAKE_AGENT_EXIT_CODE || 0);
  };
  if (env.FAKE_AGENT_REPEAT) {
    const split = env.FAKE_AGENT_REPEAT.indexOf(':');
    const count = Number(env.FAKE_AGENT_REPEAT.slice(0, split));
    const text = env.FAKE_AGENT_REPEAT.slice(split + 1);
    const block = text.repeat(Math.max(1, Math.floor(65536 / Math.max(1, text.length))));
    const perBlock = Math.max(1, Math.floor(65536 / Math.max(1, text.length)));
    let left = count;
    const pump = () => {
      while (left > 0) {
        const take = Math.min(left, perBlock);
        left -= take;
        const ok = process.stdout.write(take === perBlock ? block : text.repeat(take));
        if (!ok) {
          process.stdout.once('drain', pump);
          return;
        }
      }
      done();
    };
    pump();
    return;
  }
  const output = env.FAKE_AGENT_STDOUT_FILE ? readFileSync(env.FAKE_AGENT_STDOUT_FILE) : fallback();
  process.stdout.write(output, done);
}

module.exports = { begin, env, finish, keepRunning, option, prompt };
