#!/usr/bin/env node
/**
 * Test stand-in for the `codex` launcher that the Codex CLI's package installs: it starts the
 * native program (here the stand-in `codex.cjs` beside it) as its child with its own standard
 * streams, passes SIGINT, SIGTERM and SIGHUP on to it, and ends as the program ended. Run as a
 * turn's program, it gives the process tree a test has to see: the launcher, the program and,
 * with FAKE_AGENT_TOOL, the tool the program starts. Its process id reaches the program as
 * FAKE_CODEX_LAUNCHER_PID. It is not Codex.
 */
'use strict';
const { spawn } = require('node:child_process');
const { join } = require('node:path');

const program = spawn(process.execPath, [join(__dirname, 'codex.cjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, FAKE_CODEX_LAUNCHER_PID: String(process.pid) },
});
const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const forward = (signal) => {
  try {
    program.kill(signal);
  } catch {
    // Already gone.
  }
};
for (const signal of signals) process.on(signal, forward);
program.on('exit', (code, signal) => {
  if (signal) {
    for (const name of signals) process.off(name, forward);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
