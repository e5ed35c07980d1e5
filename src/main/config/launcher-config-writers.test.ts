/**
 * Two launcher processes writing `launcher.json` at the same moment (a second instance, a
 * helper): real child processes, each writing its own document for a bounded number of rounds
 * while this process reads the file throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROUNDS = 150;
let root: string;
let driver: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'config-writers-'));
  const source = join(root, 'writer.ts');
  const module = fileURLToPath(new URL('./launcher-config.ts', import.meta.url));
  const pathsModule = fileURLToPath(new URL('./launcher-paths.ts', import.meta.url));
  await writeFile(
    source,
    `import { defaults, writeConfig } from ${JSON.stringify(module)};
import { launcherPaths } from ${JSON.stringify(pathsModule)};
const [userData, label, rounds] = process.argv.slice(2);
const paths = launcherPaths({ userDataDir: userData, documentsDir: userData });
const config = defaults(paths);
// A document of some size, so that a torn write would show.
config.workspaces = Array.from({ length: 150 }, (_, i) => ({ path: '/w/' + label + '/' + i, name: label + ' ' + i, lastOpenedAt: '', pinned: false }));
process.stdout.write('ready\\n');
process.stdin.once('data', async () => {
  for (let round = 0; round < Number(rounds); round += 1) {
    config.activeVersion = label + '.' + round;
    await writeConfig(paths, config);
  }
  process.stdout.write('done\\n');
  process.exit(0);
});
`,
  );
  driver = join(root, 'writer.mjs');
  await build({ entryPoints: [source], outfile: driver, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

function writer(userData: string, label: string): { child: ChildProcess; ready: Promise<void>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [driver, userData, label, String(ROUNDS)], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const ready = new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, ready, exited };
}

describe('two processes writing launcher.json at once', () => {
  it('leave a document that always parses, whole, and no temporary file', async () => {
    const userData = join(root, 'user-data');
    await mkdir(userData, { recursive: true });
    const file = join(userData, 'launcher.json');
    const writers = [writer(userData, 'a'), writer(userData, 'b')];
    await Promise.all(writers.map((w) => w.ready));
    for (const w of writers) w.child.stdin!.write('go\n');

    let running = true;
    const finished = Promise.all(writers.map((w) => w.exited)).finally(() => {
      running = false;
    });
    let reads = 0;
    const torn: string[] = [];
    while (running) {
      let text: string | undefined;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        // Not written yet.
      }
      if (text !== undefined) {
        reads += 1;
        try {
          JSON.parse(text);
        } catch {
          torn.push(text.slice(-80));
        }
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await finished).toEqual([0, 0]);
    expect(torn).toEqual([]);
    expect(reads).toBeGreaterThan(0);
    const last = JSON.parse(readFileSync(file, 'utf8'));
    expect([`a.${ROUNDS - 1}`, `b.${ROUNDS - 1}`]).toContain(last.activeVersion);
    expect(last.workspaces).toHaveLength(150);
    expect(last.workspaces.every((entry: { path: string }) => entry.path.startsWith(`/w/${last.activeVersion[0]}/`))).toBe(true);
    expect(readdirSync(userData)).toEqual(['launcher.json']);
  });
});
