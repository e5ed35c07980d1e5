/**
 * The companion program (`dist/agent-host/native-companion.cjs`), which Codex desktop starts
 * from the relay folder as a tool server: it tries to serve the relay at once, then answers
 * Codex's requests line by line on standard input until that ends. With `--background` it reads
 * nothing and, when `ORVALIN_DESKTOP_PARENT` names a process, ends once that process has gone.
 * Built as CommonJS, so it runs from a folder without a package.json under any name the
 * installer gives it.
 */
import { NativeCompanion, STARTUP_FAILED, MAX_LINE_BYTES } from './companion.js';
import { desktopRelayDirectory } from './relay-client.js';

const PARENT_PROBE_MS = 5_000;

function parentFromEnvironment(): number | undefined {
  const value = Number(process.env.ORVALIN_DESKTOP_PARENT);
  return Number.isSafeInteger(value) && value !== 0 ? value : undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process that exists but belongs to someone else still counts as there.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const background = process.argv.includes('--background');
const parent = parentFromEnvironment();
const companion = new NativeCompanion({ folder: desktopRelayDirectory(process.env), ...(parent !== undefined ? { parentPid: parent } : {}) });
const startup = companion.start();
startup.catch(() => process.stderr.write(`${STARTUP_FAILED}\n`));

/** Answers still being made when standard input ends go out before the process does. */
const answering = new Set<Promise<void>>();

async function finish(): Promise<never> {
  await Promise.allSettled([...answering]);
  await companion.close();
  process.exit(0);
}

if (background) {
  if (parent !== undefined) {
    const timer = setInterval(() => {
      if (!alive(parent)) void finish();
    }, PARENT_PROBE_MS);
    timer.unref();
  }
} else {
  let pending = Buffer.alloc(0);
  let skipping = false;
  const take = (line: Buffer): void => {
    const answer = companion.handleMcpLine(line.toString('utf8'), startup).then((text) => {
      if (text !== undefined) process.stdout.write(`${text}\n`);
    });
    answering.add(answer);
    void answer.finally(() => answering.delete(answer));
  };
  process.stdin.on('data', (chunk: Buffer) => {
    let rest = chunk;
    for (let end = rest.indexOf(10); end >= 0; end = rest.indexOf(10)) {
      const line = Buffer.concat([pending, rest.subarray(0, end)]);
      pending = Buffer.alloc(0);
      if (!skipping && line.length <= MAX_LINE_BYTES) take(line);
      skipping = false;
      rest = rest.subarray(end + 1);
    }
    // A line that outgrows the limit is dropped whole, up to its line feed.
    if (skipping) return;
    pending = Buffer.concat([pending, rest]);
    if (pending.length > MAX_LINE_BYTES) {
      pending = Buffer.alloc(0);
      skipping = true;
    }
  });
  process.stdin.on('end', () => void finish());
}
