/**
 * Test stand-in for the one thing the agent host asks of a self-registered agent's command line:
 * `--version`. It is none of the agents' programs; a wrapper named after one (`codex`,
 * `claude`, `openclaw`, `codebuddy`, `cursor-agent`, see version-programs.ts) sets what it
 * prints before it loads this file. The agents' real version output is theirs; the host relies
 * only on a clean exit and a dotted number on standard output, so that is all this gives:
 *
 *   FAKE_VERSION_PROGRAM  the name it records and prints ("codex 1.2.3" by default)
 *   FAKE_VERSION_TEXT     printed instead of "<name> 1.2.3" (a non-version text, say)
 *
 * Every run is recorded (see agent-common.cjs) with the values of the plain-script switch and
 * the agents' home variables; exit code, hanging and ignoring SIGTERM as agent-common.cjs says.
 */
'use strict';
const { begin, env, finish } = require('./agent-common.cjs');

const program = env.FAKE_VERSION_PROGRAM || 'agent';
begin(program, {
  plainScript: env.ORVALIN_RUN_AS_NODE,
  homes: { CODEX_HOME: env.CODEX_HOME, CLAUDE_CONFIG_DIR: env.CLAUDE_CONFIG_DIR, OPENCLAW_STATE_DIR: env.OPENCLAW_STATE_DIR },
}).then(() => finish(() => `${env.FAKE_VERSION_TEXT ?? `${program} 1.2.3`}\n`));
