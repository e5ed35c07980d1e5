#!/usr/bin/env node
/**
 * Test stand-in for Claude Code in print mode, written from what the runner relies on of it:
 *
 *   [wrapper…] -p --output-format json --effort medium --permission-mode <mode> [--tools …]
 *     [--add-dir <folder>] (--resume <id> | --session-id <uuid>) -- <prompt>
 *
 * It prints one JSON result document { type: "result", subtype: "success", is_error, session_id,
 * result } unless the test gives another output (see agent-common.cjs). FAKE_CLAUDE_SESSION_ID
 * replaces the printed session id; FAKE_CLAUDE_REPLY the result text (default: "完成：" and the
 * prompt). FAKE_CLAUDE_ERROR prints a failure the way the current program reports one: a result
 * record with `is_error: true` whose `subtype` still says "success" and whose `result` holds
 * the error text (the exit code is FAKE_AGENT_EXIT_CODE's, 0 by default). `[wrapper…] auth status`
 * prints the sign-in state as JSON, { loggedIn, authMethod }, signed in unless
 * FAKE_CLAUDE_LOGGED_IN is "0". Like the real program
 * it reads its standard input first when that is not a terminal. It is not Claude Code: it runs
 * no model and touches no file.
 */
'use strict';
const { begin, env, finish, option, prompt } = require('./agent-common.cjs');

const args = process.argv.slice(2);
const authStatus = args.indexOf('auth') >= 0 && args[args.indexOf('auth') + 1] === 'status';
void begin('claude').then(() =>
  finish(() => {
    if (authStatus) {
      const loggedIn = env.FAKE_CLAUDE_LOGGED_IN !== '0';
      return JSON.stringify({ loggedIn, authMethod: loggedIn ? 'claude.ai' : 'none' });
    }
    const sessionId = env.FAKE_CLAUDE_SESSION_ID ?? option(args, '--resume') ?? option(args, '--session-id') ?? '';
    if (env.FAKE_CLAUDE_ERROR) return JSON.stringify({ type: 'result', subtype: 'success', is_error: true, session_id: sessionId, result: env.FAKE_CLAUDE_ERROR });
    const result = env.FAKE_CLAUDE_REPLY ?? `完成：${prompt(args)}`;
    return JSON.stringify({ type: 'result', subtype: 'success', is_error: false, session_id: sessionId, result });
  }),
);
