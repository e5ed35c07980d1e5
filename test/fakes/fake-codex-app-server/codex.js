#!/usr/bin/env node
/**
 * Test stand-in for the Codex CLI's `app-server` and `--remote` modes, written from what the
 * launcher's Codex host starts: `codex [wrapper…] app-server --listen ws://127.0.0.1:P --ws-auth
 * capability-token --ws-token-sha256 H` serves `server.js` until SIGTERM; `codex [wrapper…]
 * --remote ws://… --remote-auth-token-env NAME` is the interactive client, which here only
 * records that it ran and ends. Not Codex.
 *
 * Environment:
 *   FAKE_CODEX_RECORD          file; one JSON line { mode, args, envNames, tokenSha256 } per run
 *   FAKE_CODEX_EXIT_AT_ONCE    print this on standard error and exit with 3 before listening
 *   FAKE_CODEX_LISTEN_AFTER_MS wait this long before listening
 *   FAKE_CODEX_REMOTE_EXIT     exit code of the interactive client (default 0)
 *   FAKE_CODEX_TURN_HOLD       "1": every turn goes on until it is interrupted, as a long one does
 *   FAKE_CODEX_TURNS_FILE      file; one JSON line { match, steps } per scripted turn: a turn whose
 *                              input text contains `match` plays `steps` (see server.js), each line
 *                              once, the first unused match first; other turns play the default.
 *                              Read at every turn, so a test may add lines while the server runs.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { FakeCodexAppServer } from './server.js';

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const record = (line) => {
  if (process.env.FAKE_CODEX_RECORD) appendFileSync(process.env.FAKE_CODEX_RECORD, `${JSON.stringify({ ...line, args, envNames: Object.keys(process.env) })}\n`);
};

if (args.includes('--remote')) {
  const variable = option('--remote-auth-token-env');
  const token = variable ? process.env[variable] : undefined;
  record({ mode: 'remote', tokenSha256: token ? createHash('sha256').update(token).digest('hex') : '' });
  process.exitCode = Number(process.env.FAKE_CODEX_REMOTE_EXIT || 0);
} else if (args.includes('app-server')) {
  record({ mode: 'app-server' });
  process.stdout.write('fake codex app-server starting\n');
  if (process.env.FAKE_CODEX_EXIT_AT_ONCE) {
    process.stderr.write(process.env.FAKE_CODEX_EXIT_AT_ONCE);
    process.exit(3);
  }
  const listen = new URL(option('--listen'));
  if (option('--ws-auth') !== 'capability-token') {
    process.stderr.write('unsupported --ws-auth\n');
    process.exit(2);
  }
  const server = new FakeCodexAppServer({ tokenSha256: option('--ws-token-sha256'), port: Number(listen.port) });
  if (process.env.FAKE_CODEX_TURN_HOLD === '1') server.defaultTurn = [{ type: 'hold' }];
  const turnsFile = process.env.FAKE_CODEX_TURNS_FILE;
  if (turnsFile) {
    const used = new Set();
    server.scriptFor = (params) => {
      const input = Array.isArray(params.input) ? params.input.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('\n') : '';
      let lines = [];
      try {
        lines = readFileSync(turnsFile, 'utf8').split('\n').filter((line) => line.trim() !== '');
      } catch {
        return undefined;
      }
      for (const [index, line] of lines.entries()) {
        if (used.has(index)) continue;
        const turn = JSON.parse(line);
        if (input.includes(turn.match)) {
          used.add(index);
          return turn.steps;
        }
      }
      return undefined;
    };
  }
  setTimeout(async () => {
    await server.start();
    process.stdout.write(`listening on ${server.endpoint}\n`);
  }, Number(process.env.FAKE_CODEX_LISTEN_AFTER_MS || 0));
  process.on('SIGTERM', () => {
    void server.close().then(() => process.exit(0));
  });
} else {
  process.stderr.write(`unsupported command: ${args.join(' ')}\n`);
  process.exit(2);
}
