#!/usr/bin/env node
// Bounded output benchmark: a real child prints 200 MB of text lines (some Chinese) on standard
// output, and one fresh Node process reads it each way: `readBoundedProcessText` with its
// default 64 KiB tail, and a plain accumulate-then-slice that keeps every chunk and cuts the
// same tail (last 64 KiB, from its first whole line) at the end. Each reader runs in its own process, so its peak resident memory
// (maxRSS) is its own; the time is from the child's start to the tail in hand.
//
// Not part of `npm test`. Run: node bench/bounded-output.bench.mjs [--mb 200] [--runs 3]
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repo = new URL('..', import.meta.url).pathname;
const argValue = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};
const megabytes = argValue('--mb', 200);
const runs = argValue('--runs', 3);

const PRODUCER = `
const line = 'agent output line 智能体输出 ' + 'x'.repeat(90) + '\\n';
const block = Buffer.from(line.repeat(Math.floor(65536 / Buffer.byteLength(line))));
let left = ${megabytes} * 1024 * 1024;
const pump = () => {
  while (left > 0) {
    const chunk = left >= block.length ? block : block.subarray(0, left);
    left -= chunk.length;
    if (!process.stdout.write(chunk)) return void process.stdout.once('drain', pump);
  }
};
pump();
`;

const READER = (mode, bundlePath) => `
import { spawn } from 'node:child_process';
import { readBoundedProcessText } from ${JSON.stringify(bundlePath)};
const started = process.hrtime.bigint();
const child = spawn(process.execPath, ['-e', ${JSON.stringify(PRODUCER)}], { stdio: ['ignore', 'pipe', 'ignore'] });
let tail;
if (${JSON.stringify(mode)} === 'bounded') {
  tail = await readBoundedProcessText(child.stdout, 65536);
} else {
  const chunks = [];
  for await (const chunk of child.stdout) chunks.push(chunk);
  const all = Buffer.concat(chunks);
  const text = all.subarray(all.length - 65536).toString('utf8');
  tail = text.slice(text.indexOf('\\n') + 1);
}
const ms = Number(process.hrtime.bigint() - started) / 1e6;
process.stdout.write(JSON.stringify({ ms, maxRssKiB: process.resourceUsage().maxRSS, tailBytes: Buffer.byteLength(tail) }));
`;

async function bundle(dir) {
  const out = join(dir, 'runner-common.mjs');
  await build({ entryPoints: [join(repo, 'src/agent-host/runners/runner-common.ts')], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'silent' });
  return out;
}

function runReader(dir, mode, bundlePath) {
  const script = join(dir, `reader-${mode}.mjs`);
  writeFileSync(script, READER(mode, bundlePath));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--max-old-space-size=4096', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${mode} reader exited with ${code}`))));
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'bounded-output-bench-'));
try {
  const bundlePath = await bundle(dir);
  const results = {};
  for (const mode of ['bounded', 'accumulate']) {
    const samples = [];
    for (let run = 0; run < runs; run += 1) samples.push(await runReader(dir, mode, bundlePath));
    results[mode] = samples;
    const ms = median(samples.map((sample) => sample.ms));
    const rss = median(samples.map((sample) => sample.maxRssKiB)) / 1024;
    console.log(`${mode.padEnd(10)} ${megabytes} MB: median ${ms.toFixed(0)} ms, peak RSS ${rss.toFixed(0)} MiB, tail ${samples[0].tailBytes} bytes (${runs} runs)`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
