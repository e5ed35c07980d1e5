#!/usr/bin/env node
/**
 * Test stand-in for the `cursor-agent` launcher that Cursor's package installs: a small program
 * that starts the native agent (here the stand-in `index.js` beside it) as its child, with its
 * own standard streams, and ends with the agent's exit code. Like that launcher it passes no
 * signal on: stopped by itself, it ends and the agent lives on with parent 1, which is what a
 * test of the process tree has to see. It is not Cursor.
 *
 * It records its own process id (`kind` "launcher", `pid`) in FAKE_CURSOR_RECORD.
 */
'use strict';
const { spawn } = require('node:child_process');
const { appendFileSync } = require('node:fs');
const { join } = require('node:path');

if (process.env.FAKE_CURSOR_RECORD) appendFileSync(process.env.FAKE_CURSOR_RECORD, `${JSON.stringify({ kind: 'launcher', pid: process.pid })}\n`);
const agent = spawn(process.execPath, [join(__dirname, 'index.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
agent.on('exit', (code) => process.exit(code ?? 1));
