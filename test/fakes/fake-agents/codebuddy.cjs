#!/usr/bin/env node
/**
 * Test stand-in for CodeBuddy's command line in print mode, written from what the runner relies
 * on of it: the same options as Claude Code's print mode, the prompt as the last argument on a
 * single line, and a JSON array of events on standard output whose last event carries the
 * result:
 *
 *   [{ "type": "system", "session_id": … }, { "type": "result", "session_id": …, "result": … }]
 *
 * FAKE_CODEBUDDY_SESSION_ID and FAKE_CODEBUDDY_REPLY replace the printed id and reply (default
 * "完成：" and the prompt); FAKE_CODEBUDDY_LOGIN "1" prints the complaint of a program that is
 * not signed in ("Authentication required, run /login") on standard error and exits with 0.
 * It reads its standard input first when that is not a terminal. Other outputs: see
 * agent-common.cjs. It is not CodeBuddy.
 */
'use strict';
const { begin, env, finish, option } = require('./agent-common.cjs');

const args = process.argv.slice(2);
void begin('codebuddy').then(() => {
  if (env.FAKE_CODEBUDDY_LOGIN === '1') process.stderr.write('Error: Authentication required, run /login\n');
  finish(() => {
    if (env.FAKE_CODEBUDDY_LOGIN === '1') return '';
    const sessionId = env.FAKE_CODEBUDDY_SESSION_ID ?? option(args, '--resume') ?? option(args, '--session-id') ?? '';
    const result = env.FAKE_CODEBUDDY_REPLY ?? `完成：${args[args.length - 1] ?? ''}`;
    return JSON.stringify([
      { type: 'system', subtype: 'init', session_id: sessionId },
      { type: 'result', subtype: 'success', session_id: sessionId, result },
    ]);
  });
});
