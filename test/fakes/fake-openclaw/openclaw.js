#!/usr/bin/env node
/**
 * Test stand-in for QClaw/OpenClaw's command line, written from what the launcher's QClaw
 * gateway and runner start. It is not OpenClaw: it runs no model and reads no credential.
 *
 * - `gateway run --bind loopback`: the gateway. It becomes "healthy" (writes gateway.json with
 *   its process id into FAKE_OPENCLAW_DIR) after FAKE_OPENCLAW_READY_AFTER_MS and lives until
 *   SIGTERM, or exits at once with FAKE_OPENCLAW_GATEWAY_EXIT. With FAKE_OPENCLAW_GATEWAY_TOOL=1
 *   it first starts a helper process of its own that outlives it unless signalled itself, and
 *   writes the helper's id to gateway-tool.pid.
 * - `gateway health --json --timeout 2500`: prints `{"ok":true}` and exits 0 while a gateway
 *   named in gateway.json is alive (or always with FAKE_OPENCLAW_HEALTHY=1, QClaw's own gateway);
 *   else prints `{"ok":false}` and exits 1.
 * - `agent --agent ID (--session-id S | --session-key K) --message M --json --timeout 600`:
 *   prints FAKE_OPENCLAW_LOG_LINE (when set) on a line of its own, then the envelope
 *   FAKE_OPENCLAW_ENVELOPE (JSON text; default: ok with one payload "完成：" and the message and
 *   a session id), or FAKE_OPENCLAW_REPEAT ("<count>:<text>") instead; exits with
 *   FAKE_OPENCLAW_EXIT (default 0), or keeps running with FAKE_OPENCLAW_HANG=1.
 *
 * Every run appends { args, envNames, env: { OPENCLAW_STATE_DIR, OPENCLAW_CONFIG_PATH } } to
 * FAKE_OPENCLAW_RECORD.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const env = process.env;
const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  const joined = args.find((arg) => arg.startsWith(`${name}=`));
  return joined === undefined ? undefined : joined.slice(name.length + 1);
};
if (env.FAKE_OPENCLAW_RECORD) {
  appendFileSync(env.FAKE_OPENCLAW_RECORD, `${JSON.stringify({ args, envNames: Object.keys(env), env: { OPENCLAW_STATE_DIR: env.OPENCLAW_STATE_DIR, OPENCLAW_CONFIG_PATH: env.OPENCLAW_CONFIG_PATH } })}\n`);
}
const marker = join(env.FAKE_OPENCLAW_DIR || '.', 'gateway.json');
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

if (args[0] === 'gateway' && args[1] === 'run') {
  if (env.FAKE_OPENCLAW_GATEWAY_EXIT) process.exit(Number(env.FAKE_OPENCLAW_GATEWAY_EXIT));
  if (env.FAKE_OPENCLAW_GATEWAY_TOOL === '1') {
    const tool = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    tool.unref();
    writeFileSync(join(env.FAKE_OPENCLAW_DIR || '.', 'gateway-tool.pid'), String(tool.pid));
  }
  const ready = setTimeout(() => writeFileSync(marker, JSON.stringify({ pid: process.pid })), Number(env.FAKE_OPENCLAW_READY_AFTER_MS || 0));
  setInterval(() => undefined, 60000);
  process.on('SIGTERM', () => {
    clearTimeout(ready);
    rmSync(marker, { force: true });
    process.exit(0);
  });
} else if (args[0] === 'gateway' && args[1] === 'health') {
  let healthy = env.FAKE_OPENCLAW_HEALTHY === '1';
  if (!healthy && existsSync(marker)) {
    try {
      healthy = alive(JSON.parse(readFileSync(marker, 'utf8')).pid);
    } catch {
      healthy = false;
    }
  }
  process.stdout.write(healthy ? '{"ok": true, "gateway": "loopback"}\n' : '{"ok": false}\n');
  process.exitCode = healthy ? 0 : 1;
} else if (args[0] === 'agent') {
  const message = option('--message') ?? '';
  const done = () => {
    if (env.FAKE_OPENCLAW_HANG === '1') setInterval(() => undefined, 60000);
    else process.exitCode = Number(env.FAKE_OPENCLAW_EXIT || 0);
  };
  if (env.FAKE_OPENCLAW_REPEAT) {
    const split = env.FAKE_OPENCLAW_REPEAT.indexOf(':');
    let left = Number(env.FAKE_OPENCLAW_REPEAT.slice(0, split));
    const text = env.FAKE_OPENCLAW_REPEAT.slice(split + 1);
    const pump = () => {
      while (left > 0) {
        left -= 1;
        if (!process.stdout.write(text)) return void process.stdout.once('drain', pump);
      }
      done();
    };
    pump();
  } else {
    if (env.FAKE_OPENCLAW_LOG_LINE) process.stdout.write(`${env.FAKE_OPENCLAW_LOG_LINE}\n`);
    const envelope = env.FAKE_OPENCLAW_ENVELOPE ?? JSON.stringify({ ok: true, result: { payloads: [{ text: `完成：${message}` }], meta: { agentMeta: { sessionId: option('--session-id') ?? 'qc-session-1' } } } });
    process.stdout.write(`${envelope}\n`, done);
  }
} else {
  process.stderr.write(`unknown command: ${args.join(' ')}\n`);
  process.exitCode = 2;
}
