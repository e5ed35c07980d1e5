#!/usr/bin/env node
/**
 * Test stand-in for Claude Code in print mode, written from what the runner relies on of it:
 *
 *   [wrapper…] -p --output-format json --effort medium --permission-mode <mode> [--tools …]
 *     [--add-dir <folder>] (--resume <id> | --session-id <uuid>) -- <prompt>
 *
 * It prints one JSON result document { type: "result", subtype: "success", session_id,
 * result } unless the test gives another output (see agent-common.cjs). FAKE_CLAUDE_SESSION_ID
 * replaces the printed session id; FAKE_CLAUDE_REPLY the result text (default: "完成：" and the
 * prompt). It is not Claude Code: it runs no model and touches no file.
 */
'use strict';
const { env, finish, option, prompt, record } = require('./agent-common.cjs');

const args = process.argv.slice(2);
record('claude');
finish(() => {
  const sessionId = env.FAKE_CLAUDE_SESSION_ID ?? option(args, '--resume') ?? option(args, '--session-id') ?? '';
  const result = env.FAKE_CLAUDE_REPLY ?? `完成：${prompt(args)}`;
  return JSON.stringify({ type: 'result', subtype: 'success', is_error: false, session_id: sessionId, result });
});
