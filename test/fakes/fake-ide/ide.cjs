#!/usr/bin/env node
/**
 * Test stand-in for an IDE's command line (TRAE's `trae`, the CodeBuddy IDE's launcher), written
 * from what the IDE bridge starts: `--reuse-window <project>` to open the authorised project and
 * `[wrapper…] chat --mode agent --maximize --reuse-window` to open the agent panel. It opens no
 * window: it records the run (with the callback folder it was given as `callbackDir`) and ends
 * with FAKE_AGENT_EXIT_CODE (see ../fake-agents/agent-common.cjs).
 */
'use strict';
const { begin, env, finish } = require('../fake-agents/agent-common.cjs');

void begin('ide', { callbackDir: env.ORVALIN_IDE_CALLBACK_DIR ?? null }).then(() => finish(() => ''));
