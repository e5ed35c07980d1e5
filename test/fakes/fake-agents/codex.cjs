#!/usr/bin/env node
/**
 * Test stand-in for the Codex CLI's `exec` subcommand in JSON-lines mode, written from what the
 * runner relies on of it and from how the current program (0.177) reads its command line:
 *
 *   [root options…] exec [exec options…] [resume <id>] [--] [<prompt>]
 *
 * - Root options before `exec`: `-c key=value` config overrides (they take effect, so
 *   `-c approval_policy="never"` switches approvals off) and `--ask-for-approval <policy>`,
 *   which this version ignores for `exec`: a warning is printed and the thread keeps
 *   "on-request". The approval policy in force is recorded as `approvalPolicy`.
 * - `-i, --image <FILE>...` takes every following argument that does not start with "-" as one
 *   more image, so `--image a.png resume <id> -- <prompt>` reads `resume` and the id as images
 *   and starts a new thread; `--image=<path>` is one image. Images are recorded as `images`, a
 *   continued thread as `resumed`.
 * - Without a prompt argument (or with "-") the prompt is read from standard input; an empty one
 *   fails with "No prompt provided via stdin." and exit code 1.
 * - A working folder (`--cd`, else the current one) outside a Git work tree is refused with
 *   "Not inside a trusted directory and --skip-git-repo-check was not specified." and exit code
 *   1, unless `--skip-git-repo-check` is given.
 * - Every run prints a warning on standard error, as the program does.
 *
 * It prints event lines (thread.started, turn.started, a command item, an agent message item,
 * turn.completed) and writes the reply into the last-message file. Environment:
 *   FAKE_CODEX_THREAD_ID       the thread id it reports (default: the resumed id or a fixed one)
 *   FAKE_CODEX_REPLY           the last message (default "完成：" and the prompt)
 *   FAKE_CODEX_EVENTS_FILE     print this file's lines instead of the default events
 *   FAKE_CODEX_NO_LAST_MESSAGE "1": write no last-message file
 *   FAKE_CODEX_LAST_MESSAGE_DIR "1": make the last-message path a folder (unreadable as a file)
 *   FAKE_CODEX_UNREACHABLE     "1": its model server cannot be reached: after the turn starts
 *                              it prints "Reconnecting…" error events without end, as the
 *                              program does, and never finishes by itself
 * plus those of agent-common.cjs. It is not Codex: it runs no model and touches no project file.
 */
'use strict';
const { existsSync, mkdirSync, writeFileSync } = require('node:fs');
const { dirname, resolve } = require('node:path');
const { begin, env, finish, keepRunning } = require('./agent-common.cjs');

const args = process.argv.slice(2);

function usage(message) {
  process.stderr.write(`error: ${message}\n`);
  process.exit(2);
}

/** `key=value` of a `-c` override; a TOML string loses its quotes. */
function override(target, text) {
  const at = String(text ?? '').indexOf('=');
  if (at <= 0) usage(`invalid override: ${text}`);
  const value = text.slice(at + 1).trim();
  target[text.slice(0, at).trim()] = /^"(.*)"$/.test(value) || /^'(.*)'$/.test(value) ? value.slice(1, -1) : value;
}

const overrides = {};
let askForApproval;
let at = 0;
for (; at < args.length && args[at] !== 'exec'; at += 1) {
  const arg = args[at];
  if (arg === '-c' || arg === '--config') override(overrides, args[(at += 1)]);
  else if (arg === '--ask-for-approval' || arg === '-a') askForApproval = args[(at += 1)];
  else if (arg === '--model' || arg === '-m' || arg === '--profile' || arg === '-p') at += 1;
  else if (!arg.startsWith('-')) usage('the fake only speaks `exec`');
}
if (args[at] !== 'exec') usage('the fake only speaks `exec`');

const exec = { json: false, skipGitRepoCheck: false, lastMessage: undefined, cd: undefined, images: [], resumed: undefined, prompt: undefined };
const VALUE_OPTIONS = new Set(['--output-last-message', '-o', '--cd', '-C', '--sandbox', '-s', '--add-dir', '--model', '-m', '-c', '--config']);
let resumeMode = false;
const positionals = [];
for (let index = at + 1; index < args.length; index += 1) {
  const arg = args[index];
  if (arg === '--') {
    positionals.push(...args.slice(index + 1));
    break;
  }
  if (arg.startsWith('--image=')) exec.images.push(arg.slice('--image='.length));
  else if (arg === '--image' || arg === '-i') {
    let taken = 0;
    while (index + 1 < args.length && !args[index + 1].startsWith('-')) {
      exec.images.push(args[(index += 1)]);
      taken += 1;
    }
    if (taken === 0) usage("a value is required for '--image <FILE>...'");
  } else if (arg === '--json') exec.json = true;
  else if (arg === '--skip-git-repo-check') exec.skipGitRepoCheck = true;
  else if (VALUE_OPTIONS.has(arg)) {
    const value = args[(index += 1)];
    if (value === undefined) usage(`a value is required for '${arg}'`);
    if (arg === '--output-last-message' || arg === '-o') exec.lastMessage = value;
    if (arg === '--cd' || arg === '-C') exec.cd = value;
    if (arg === '-c' || arg === '--config') override(overrides, value);
  } else if (arg.startsWith('-')) usage(`unexpected argument '${arg}' found`);
  else if (!resumeMode && positionals.length === 0 && arg === 'resume') resumeMode = true;
  else positionals.push(arg);
}
if (resumeMode) exec.resumed = positionals.shift();
exec.prompt = positionals[0];
if (!exec.json) usage('the fake only speaks `exec --json`');

const approvalPolicy = overrides.approval_policy ?? 'on-request';
const workFolder = resolve(exec.cd ?? process.cwd());

function insideGitWorkTree(folder) {
  for (let current = folder; ; current = dirname(current)) {
    if (existsSync(resolve(current, '.git'))) return true;
    if (dirname(current) === current) return false;
  }
}

void begin('codex', { approvalPolicy, images: exec.images, ...(exec.resumed ? { resumed: exec.resumed } : {}) }).then((input) => {
  process.stderr.write('warning: could not check for a newer version of the Codex CLI; continuing\n');
  if (askForApproval !== undefined) process.stderr.write(`warning: --ask-for-approval ${askForApproval} is not used by \`codex exec\`; the approval policy stays "${approvalPolicy}"\n`);
  if (!exec.skipGitRepoCheck && !insideGitWorkTree(workFolder)) {
    process.stderr.write('Not inside a trusted directory and --skip-git-repo-check was not specified.\n');
    process.exit(1);
  }
  const text = exec.prompt === undefined || exec.prompt === '-' ? input.toString('utf8').trim() : exec.prompt;
  if (!text) {
    process.stderr.write('No prompt provided via stdin.\n');
    process.exit(1);
  }
  const threadId = env.FAKE_CODEX_THREAD_ID ?? exec.resumed ?? '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
  const line = (event) => `${JSON.stringify(event)}\n`;

  if (env.FAKE_CODEX_UNREACHABLE === '1') {
    process.stdout.write(line({ type: 'thread.started', thread_id: threadId }) + line({ type: 'turn.started' }));
    let attempt = 0;
    setInterval(() => {
      attempt = (attempt % 5) + 1;
      process.stdout.write(line({ type: 'error', message: `Reconnecting... ${attempt}/5 (stream disconnected before completion: error sending request for url (https://api.openai.com/v1/responses))` }));
    }, 10);
    keepRunning();
    return;
  }

  const reply = env.FAKE_CODEX_REPLY ?? `完成：${text}`;
  if (exec.lastMessage && env.FAKE_CODEX_LAST_MESSAGE_DIR === '1') mkdirSync(exec.lastMessage, { recursive: true });
  else if (exec.lastMessage && env.FAKE_CODEX_NO_LAST_MESSAGE !== '1') writeFileSync(exec.lastMessage, `${reply}\n`);

  finish(() => {
    if (env.FAKE_CODEX_EVENTS_FILE) return require('node:fs').readFileSync(env.FAKE_CODEX_EVENTS_FILE);
    const events = [
      { type: 'thread.started', thread_id: threadId },
      { type: 'turn.started' },
      { type: 'item.started', item: { id: 'item_0', type: 'command_execution', command: 'ls' } },
      { type: 'item.completed', item: { id: 'item_0', type: 'command_execution', command: 'ls', exit_code: 0 } },
      { type: 'item.completed', item: { id: 'item_1', type: 'agent_message', text: reply } },
      { type: 'turn.completed', usage: { input_tokens: 1, output_tokens: 1 } },
    ];
    return events.map(line).join('');
  });
});
