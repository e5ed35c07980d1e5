/**
 * One launcher per user-data folder. The first instance holds an exclusive lock file (with its
 * pid) and listens on a local socket: a Unix socket in the user-data folder, or a named pipe
 * derived from the folder's path on Windows. A later launch finds the lock held by a live
 * process, sends its argv over the socket and gives up; the first instance hears it as
 * `second-instance`. A lock whose pid is gone, or whose holder never answers, is stale.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { LauncherError, errorCode } from '../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, readFileCapped } from '../shared/node/files.js';
import { delay, systemClock, type Clock } from '../shared/clock.js';

export const LOCK_FILE_NAME = 'instance.lock';
export const SOCKET_FILE_NAME = 'instance.sock';
const MAX_MESSAGE = 256 * 1024;
/** Longest Unix socket path that fits every system's `sun_path`. */
const MAX_SOCKET_PATH = 100;

export interface SingleInstanceOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** What this process tells a running instance. */
  argv: string[];
  onSecondInstance: (argv: string[]) => void;
  pid?: number;
  isAlive?: (pid: number) => boolean;
  clock?: Clock;
  /** How often, and how far apart, a live holder that does not answer is asked again. */
  attempts?: number;
  retryMs?: number;
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** The socket (or pipe) of the instance that owns `userDataDir`. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const folder = platform === 'win32' ? userDataDir.toLowerCase() : userDataDir;
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\orvalin-kestrune-lumeric-${digest}`;
  const inFolder = join(userDataDir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // A deep user-data folder: a name derived from it in the per-user runtime folder.
  return join(env.XDG_RUNTIME_DIR || tmpdir(), `orvalin-kestrune-lumeric-${digest.slice(0, 16)}.sock`);
}

function parseArgv(text: string): string[] | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (value && typeof value === 'object' && Array.isArray((value as { argv?: unknown }).argv)) {
      const argv = (value as { argv: unknown[] }).argv;
      if (argv.every((item) => typeof item === 'string')) return argv as string[];
    }
  } catch {
    // not a message of ours
  }
  return undefined;
}

export class SingleInstanceLock {
  private readonly platform: NodeJS.Platform;
  private readonly lockPath: string;
  private readonly socketPath: string;
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;
  private readonly clock: Clock;
  private server: Server | undefined;
  private held = false;

  constructor(private readonly options: SingleInstanceOptions) {
    this.platform = options.platform ?? process.platform;
    const folder = resolve(options.userDataDir);
    this.lockPath = join(folder, LOCK_FILE_NAME);
    this.socketPath = instanceSocketPath(folder, this.platform, options.env ?? process.env);
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? processIsAlive;
    this.clock = options.clock ?? systemClock;
  }

  get owned(): boolean {
    return this.held;
  }

  /** True when this process now owns the folder; false when a running instance was told instead. */
  async acquire(): Promise<boolean> {
    if (this.held) return true;
    await fs.mkdir(this.options.userDataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const attempts = this.options.attempts ?? 10;
    const retryMs = this.options.retryMs ?? 200;
    let waits = 0;
    for (let round = 0; round < attempts + 3; round += 1) {
      if (await this.createLock()) {
        try {
          await this.listen();
        } catch (error) {
          await this.removeOwnLock();
          throw error;
        }
        this.held = true;
        return true;
      }
      const holder = await this.readHolder();
      if (holder !== undefined && holder !== this.pid && this.isAlive(holder)) {
        if (await this.notify()) return false;
        // The holder may still be starting up: ask again, then count it as stale.
        if (waits < attempts) {
          waits += 1;
          await delay(retryMs, this.clock);
          continue;
        }
      }
      await fs.rm(this.lockPath, { force: true });
    }
    throw new LauncherError('无法取得启动器的单实例锁', { code: 'SINGLE_INSTANCE_LOCK_FAILED' });
  }

  private async createLock(): Promise<boolean> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.lockPath, 'wx', PRIVATE_FILE_MODE);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    }
    try {
      await handle.writeFile(`${this.pid}\n`);
    } finally {
      await handle.close();
    }
    return true;
  }

  private async readHolder(): Promise<number | undefined> {
    try {
      const data = await readFileCapped(this.lockPath, 64);
      if (data === undefined) return undefined;
      const pid = Number.parseInt(data.toString('utf8').trim(), 10);
      return Number.isInteger(pid) && pid > 0 ? pid : undefined;
    } catch {
      return undefined;
    }
  }

  private async listen(): Promise<void> {
    // We hold the lock, so a socket file left here belongs to an instance that is gone.
    if (this.platform !== 'win32') await fs.rm(this.socketPath, { force: true });
    const server = createServer((socket) => this.serve(socket));
    await new Promise<void>((resolvePromise, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolvePromise();
      });
    });
    server.on('error', () => undefined);
    if (this.platform !== 'win32') await fs.chmod(this.socketPath, PRIVATE_FILE_MODE).catch(() => undefined);
    this.server = server;
  }

  private serve(socket: Socket): void {
    let buffer = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      if (done) return;
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE) {
        done = true;
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      done = true;
      const argv = parseArgv(buffer.slice(0, end));
      socket.end('ok\n');
      if (argv) this.options.onSecondInstance(argv);
    });
  }

  /** Tells the running instance about this launch; true once it has answered. */
  private notify(): Promise<boolean> {
    return new Promise((resolvePromise) => {
      const socket = createConnection(this.socketPath);
      let answered = false;
      const finish = (ok: boolean) => {
        if (answered) return;
        answered = true;
        socket.destroy();
        resolvePromise(ok);
      };
      socket.setEncoding('utf8');
      socket.setTimeout(3000, () => finish(false));
      socket.once('error', () => finish(false));
      socket.once('connect', () => socket.write(`${JSON.stringify({ argv: this.options.argv })}\n`));
      socket.on('data', (chunk: string) => {
        if (chunk.includes('ok')) finish(true);
      });
      socket.once('close', () => finish(false));
    });
  }

  private async removeOwnLock(): Promise<void> {
    if ((await this.readHolder()) === this.pid) await fs.rm(this.lockPath, { force: true });
  }

  /** Stops listening and removes the socket and the lock file (only when the lock is ours). */
  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
    if (this.platform !== 'win32') await fs.rm(this.socketPath, { force: true }).catch(() => undefined);
    await this.removeOwnLock().catch(() => undefined);
  }
}
