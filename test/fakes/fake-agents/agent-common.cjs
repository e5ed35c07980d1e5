/**
 * What the fake agent programs beside this file share: the record of each run, the shaping of
 * the output a test asks for, and the behaviour of a program that ignores SIGTERM or keeps
 * running. None of it is any vendor's program.
 *
 * Environment read by every fake:
 *   FAKE_AGENT_RECORD       file; one JSON line { program, args, cwd, envNames } per run
 *   FAKE_AGENT_STDOUT_FILE  print this file's bytes as the whole standard output
 *   FAKE_AGENT_REPEAT       "<count>:<text>": print <text> <count> times (an oversized output)
 *   FAKE_AGENT_STDERR       printed on standard error
 *   FAKE_AGENT_EXIT_CODE    exit code (default 0)
 *   FAKE_AGENT_HANG         "1": keep running after the output until stopped
 *   FAKE_AGENT_IGNORE_TERM  "1": ignore SIGTERM (only SIGKILL ends the program)
 */
'use strict';
const { appendFileSync, readFileSync } = require('node:fs');

const env = process.env;
// Before anything else, so a test that stops the program as soon as it has recorded its run
// meets the handler already in place.
if (env.FAKE_AGENT_IGNORE_TERM === '1') process.on('SIGTERM', () => undefined);

function record(program, extra = {}) {
  if (!env.FAKE_AGENT_RECORD) return;
  const line = { program, args: process.argv.slice(2), cwd: process.cwd(), envNames: Object.keys(env), ...extra };
  appendFileSync(env.FAKE_AGENT_RECORD, `${JSON.stringify(line)}\n`);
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

/** Writes the standard output a test asked for, or `fallback()` when it asked for none; then ends. */
function finish(fallback) {
  if (env.FAKE_AGENT_STDERR) process.stderr.write(env.FAKE_AGENT_STDERR);
  const done = () => {
    if (env.FAKE_AGENT_HANG === '1') {
      setInterval(() => undefined, 60_000);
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

module.exports = { env, finish, option, prompt, record };
