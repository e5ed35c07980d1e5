#!/usr/bin/env node
// Codex desktop bus frames: a conversation state broadcast as one frame, read from a file in
// 64 KiB pieces the way the bus delivers it, by two readers in fresh Node processes (so each
// peak resident memory, maxRSS, is its own), rounds interleaved:
//
// - "reader": `DesktopFrameReader`, which scans the frame as it arrives, drops the bulky strings
//   (outputs, texts, images) before holding them, and skips a frame above 8 MiB except for its
//   first 64 Ki code units;
// - "JSON.parse": the native floor, every piece kept, joined, decoded and parsed at the end;
// - "pieces only": the same reads with nothing kept, the process's own floor.
//
// Frames: 64 MiB (above the parse limit, so the reader keeps only its head), 8 MiB (the largest
// the reader parses, mostly long command outputs and agent texts), and 512 MiB (the largest
// accepted at all; reader and pieces only, since V8 cannot hold it as one string).
//
// Not part of `npm test`. Run: node bench/desktop-frames.bench.mjs [--rounds 3]
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleForBench } from './bench-bundle.mjs';
import { option, slashed } from './bench-figures.mjs';

const ROUNDS = Number(option('--rounds', 3));
const MIB = 1 << 20;

const dir = mkdtempSync(join(tmpdir(), 'desktop-frames-bench-'));

/** A frame file of `size` bytes: a state broadcast whose turns carry long outputs and texts. */
function writeFrame(file, size) {
  const output = '构建输出 line of a long command output\\n'.repeat(4096); // about 170 KiB as JSON text
  const turn = (n) =>
    JSON.stringify({
      id: `turn-${n}`,
      status: 'completed',
      items: [
        { id: `cmd-${n}`, type: 'commandExecution', command: 'npm test', status: 'completed', aggregatedOutput: 'OUTPUT' },
        { id: `msg-${n}`, type: 'agentMessage', phase: 'final_answer', text: 'OUTPUT' },
      ],
    }).replaceAll('"OUTPUT"', `"${output}"`);
  const head = `{"type":"broadcast","method":"thread-stream-state-changed","sourceClientId":"desktop-owner-1","targetClientIds":["follower-1"],"version":11,"params":{"hostId":"local","conversationId":"0199a1b2-c3d4-7e5f-8a9b-00000000c001","change":{"type":"snapshot","revision":1,"conversationState":{"id":"0199a1b2-c3d4-7e5f-8a9b-00000000c001","cwd":"/work/app","requests":[],"turns":[`;
  const tail = ']}}}}';
  const fd = openSync(file, 'w');
  const header = Buffer.alloc(4);
  header.writeUInt32LE(size, 0);
  writeSync(fd, header);
  writeSync(fd, head);
  let left = size - Buffer.byteLength(head) - tail.length;
  for (let n = 0; ; n += 1) {
    const next = `${n === 0 ? '' : ','}${turn(n)}`;
    const bytes = Buffer.byteLength(next);
    if (bytes > left) break;
    writeSync(fd, next);
    left -= bytes;
  }
  // The rest as spaces, which JSON allows between tokens.
  const pad = Buffer.alloc(MIB, 0x20);
  while (left > 0) {
    writeSync(fd, pad, 0, Math.min(left, pad.length));
    left -= Math.min(left, pad.length);
  }
  writeSync(fd, tail);
  closeSync(fd);
}

const CHILD = `
import { closeSync, openSync, readSync } from 'node:fs';
const [mode, file, bundle] = process.argv.slice(2);
const { DesktopFrameReader } = await import(bundle);
const piece = Buffer.alloc(65536);
const fd = openSync(file, 'r');
const started = process.hrtime.bigint();
let outcome = '';
if (mode === 'reader') {
  const reader = new DesktopFrameReader((message) => {
    outcome = message.__orvalinOversizedFrame ? 'notice, head ' + message.head.length : 'parsed, ' + message.params.change.conversationState.turns.length + ' turns';
  });
  for (let read; (read = readSync(fd, piece, 0, piece.length, null)) > 0; ) reader.feed(piece.subarray(0, read));
} else if (mode === 'parse') {
  const pieces = [];
  for (let read; (read = readSync(fd, piece, 0, piece.length, null)) > 0; ) pieces.push(Buffer.from(piece.subarray(0, read)));
  const all = Buffer.concat(pieces);
  const value = JSON.parse(all.subarray(4).toString('utf8'));
  outcome = 'parsed, ' + value.params.change.conversationState.turns.length + ' turns';
} else {
  let total = 0;
  for (let read; (read = readSync(fd, piece, 0, piece.length, null)) > 0; ) total += read;
  outcome = total + ' bytes';
}
closeSync(fd);
const ms = Number(process.hrtime.bigint() - started) / 1e6;
process.stdout.write(JSON.stringify({ ms, rssMiB: process.resourceUsage().maxRSS / 1024, outcome }));
`;

function run(script, mode, file, bundle) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--max-old-space-size=4096', script, mode, file, bundle], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${mode} exited with ${code}`))));
  });
}

try {
  const bundle = await bundleForBench(join(dir, 'frame-reader.mjs'), ["export { DesktopFrameReader } from './src/agent-host/codex-desktop/frame-reader.ts';"]);
  const script = join(dir, 'child.mjs');
  writeFileSync(script, CHILD);
  const frames = [
    { label: '64 MiB', size: 64 * MIB, modes: ['reader', 'parse', 'pieces'] },
    { label: '8 MiB', size: 8 * MIB, modes: ['reader', 'parse', 'pieces'] },
    { label: '512 MiB', size: 512 * MIB, modes: ['reader', 'pieces'] },
  ];
  const names = { reader: 'reader', parse: 'JSON.parse', pieces: 'pieces only' };
  for (const frame of frames) {
    const file = join(dir, `frame-${frame.size}.bin`);
    writeFrame(file, frame.size);
    const samples = Object.fromEntries(frame.modes.map((mode) => [mode, []]));
    for (let round = 0; round < ROUNDS; round += 1) for (const mode of frame.modes) samples[mode].push(await run(script, mode, file, bundle));
    console.log(`${frame.label} frame in 64 KiB pieces (${ROUNDS} rounds; min / median / max):`);
    for (const mode of frame.modes) {
      const list = samples[mode];
      console.log(
        `  ${names[mode].padEnd(12)} time ${slashed(list.map((sample) => sample.ms), (v) => `${v.toFixed(0)} ms`)}   peak RSS ${slashed(list.map((sample) => sample.rssMiB), (v) => `${v.toFixed(0)} MiB`)}   (${list[0].outcome})`,
      );
    }
    rmSync(file, { force: true });
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
