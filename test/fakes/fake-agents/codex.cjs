#!/usr/bin/env node
/**
 * Test stand-in for the Codex CLI's `exec` subcommand in JSON-lines mode, written from what the
 * runner relies on of it:
 *
 *   [wrapper…] --ask-for-approval never exec --json --output-last-message <file> --cd <folder>
 *     --sandbox <mode> [--add-dir <folder>] [--image <path>]… [resume <id>] -- <prompt>
 *
 * It prints event lines (thread.started, turn.started, a command item, an agent message item,
 * turn.completed) and writes the reply into the last-message file. Environment:
 *   FAKE_CODEX_THREAD_ID       the thread id it reports (default: the resumed id or a fixed one)
 *   FAKE_CODEX_REPLY           the last message (default "完成：" and the prompt)
 *   FAKE_CODEX_EVENTS_FILE     print this file's lines instead of the default events
 *   FAKE_CODEX_NO_LAST_MESSAGE "1": write no last-message file
 *   FAKE_CODEX_LAST_MESSAGE_DIR "1": make the last-message path a folder (unreadable as a file)
 * plus those of agent-common.cjs. It is not Codex: it runs no model and touches no project file.
 */
'use strict';
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { env, finish, option, prompt, record } = require('./agent-common.cjs');

const args = process.argv.slice(2);
record('codex');
const execAt = args.indexOf('exec');
if (execAt < 0 || !args.includes('--json')) {
  process.stderr.write('error: the fake only speaks `exec --json`\n');
  process.exit(2);
}
const resumeAt = args.indexOf('resume');
const resumed = resumeAt > execAt ? args[resumeAt + 1] : undefined;
const threadId = env.FAKE_CODEX_THREAD_ID ?? resumed ?? '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const lastMessage = option(args, '--output-last-message');
const reply = env.FAKE_CODEX_REPLY ?? `完成：${prompt(args)}`;

if (lastMessage && env.FAKE_CODEX_LAST_MESSAGE_DIR === '1') mkdirSync(lastMessage, { recursive: true });
else if (lastMessage && env.FAKE_CODEX_NO_LAST_MESSAGE !== '1') writeFileSync(lastMessage, `${reply}\n`);

finish(() => {
  if (env.FAKE_CODEX_EVENTS_FILE) return readFileSync(env.FAKE_CODEX_EVENTS_FILE);
  const events = [
    { type: 'thread.started', thread_id: threadId },
    { type: 'turn.started' },
    { type: 'item.started', item: { id: 'item_0', type: 'command_execution', command: 'ls' } },
    { type: 'item.completed', item: { id: 'item_0', type: 'command_execution', command: 'ls', exit_code: 0 } },
    { type: 'item.completed', item: { id: 'item_1', type: 'agent_message', text: reply } },
    { type: 'turn.completed', usage: { input_tokens: 1, output_tokens: 1 } },
  ];
  return `${events.map((event) => JSON.stringify(event)).join('\n')}\n`;
});
