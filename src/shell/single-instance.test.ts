import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { LOCK_FILE_NAME, SOCKET_FILE_NAME, instanceSocketPath } from './single-instance.js';

let root: string;
let driver: string;
const children: ChildProcess[] = [];

interface Instance {
  child: ChildProcess;
  lines: string[];
  waitFor(text: string): Promise<void>;
  exited: Promise<number | null>;
}

function start(userData: string, ...argv: string[]): Instance {
  const child = spawn(process.execPath, [driver, userData, ...argv], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      lines.push(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
    }
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor: (text) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${text}" in ${JSON.stringify(lines)}`)), 10_000);
        const check = () => {
          if (lines.some((line) => line.startsWith(text))) {
            clearTimeout(timer);
            resolve();
          } else waiters.push(check);
        };
        check();
      }),
  };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'single-instance-'));
  const source = join(root, 'driver.ts');
  const module = fileURLToPath(new URL('./single-instance.ts', import.meta.url));
  await writeFile(
    source,
    `import { SingleInstanceLock } from ${JSON.stringify(module)};
const [userData, ...argv] = process.argv.slice(2);
const lock = new SingleInstanceLock({
  userDataDir: userData,
  argv,
  retryMs: 50,
  onSecondInstance: (other) => process.stdout.write('second ' + JSON.stringify(other) + '\\n'),
});
const owned = await lock.acquire();
process.stdout.write(owned ? 'locked\\n' : 'refused\\n');
if (!owned) process.exit(0);
process.stdin.on('data', async () => {
  await lock.release();
  process.stdout.write('released\\n');
  process.exit(0);
});
`,
  );
  driver = join(root, 'driver.mjs');
  await build({ entryPoints: [source], outfile: driver, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent' });
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

describe('single instance', () => {
  it('lets one process own a user-data folder and passes a second launch its argv', async () => {
    const userData = join(root, 'user data');
    const first = start(userData);
    await first.waitFor('locked');
    expect((await readFile(join(userData, LOCK_FILE_NAME), 'utf8')).trim()).toBe(String(first.child.pid));
    expect(existsSync(join(userData, SOCKET_FILE_NAME))).toBe(true);

    const second = start(userData, '--user-data-dir=x', '打开');
    await second.waitFor('refused');
    expect(await second.exited).toBe(0);
    await first.waitFor('second');
    expect(first.lines).toContain('second ["--user-data-dir=x","打开"]');

    first.child.stdin!.write('quit\n');
    await first.waitFor('released');
    await first.exited;
    expect(existsSync(join(userData, LOCK_FILE_NAME))).toBe(false);
    expect(existsSync(join(userData, SOCKET_FILE_NAME))).toBe(false);
  });

  it('takes over a lock whose process is gone, or whose holder never answers', async () => {
    const userData = join(root, 'stale');
    await mkdir(userData);
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    await writeFile(join(userData, LOCK_FILE_NAME), `${gone.pid}\n`);
    const afterCrash = start(userData);
    await afterCrash.waitFor('locked');
    afterCrash.child.kill('SIGKILL');
    await afterCrash.exited;

    // A killed instance leaves lock and socket behind; this pid is alive but is no launcher.
    await writeFile(join(userData, LOCK_FILE_NAME), `${process.pid}\n`);
    const next = start(userData);
    await next.waitFor('locked');
    next.child.stdin!.write('quit\n');
    await next.exited;
  });

  it('names a pipe from the folder on Windows and keeps Unix sockets short', () => {
    const pipe = instanceSocketPath('C:\\Users\\U\\AppData\\Roaming\\Orvalin Kestrune Lumeric', 'win32');
    expect(pipe).toMatch(/^\\\\\.\\pipe\\orvalin-kestrune-lumeric-[0-9a-f]{32}$/);
    expect(instanceSocketPath('c:\\users\\u\\appdata\\roaming\\orvalin kestrune lumeric', 'win32')).toBe(pipe);
    expect(instanceSocketPath('/home/u/.config/x', 'linux')).toBe('/home/u/.config/x/instance.sock');
    const deep = instanceSocketPath(`/home/u/${'d'.repeat(120)}`, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(deep).toMatch(/^\/run\/user\/1000\/orvalin-kestrune-lumeric-[0-9a-f]{16}\.sock$/);
  });
});
