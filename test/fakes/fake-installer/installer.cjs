#!/usr/bin/env node
/**
 * Test stand-in for the launcher installer, written from what the launcher relies on: it is
 * started detached with "/S", "/AUTOSTART" and "/D={install root}". It only records how it was
 * started (argv and working folder, as JSON, into the file FAKE_INSTALLER_RECORD names) and
 * exits; it installs nothing.
 */
'use strict';
const { writeFileSync } = require('node:fs');

const record = process.env.FAKE_INSTALLER_RECORD;
if (record) writeFileSync(record, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }));
