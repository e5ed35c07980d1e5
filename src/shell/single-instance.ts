/**
 * One launcher per user-data folder. The first instance holds the folder's lock (the platform's
 * lock file in its folder form, which two launches can never both take) and listens on a local socket: a
 * Unix socket in the user-data folder, or a named pipe derived from the folder's path on
 * Windows. A later launch finds the lock held by a live process, sends its argv over the socket
 * and gives up; the first instance hears it as `second-instance`. A lock whose pid is gone, or
 * whose holder is not listening at all, is stale and taken over.
 *
 * The socket answers one short message per connection and a few connections at a time, so a
 * flood of connections costs the running instance next to nothing.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { LauncherError, errorCode, errorMessage } from '../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../shared/node/files.js';
import { delay, systemClock, type Clock } from '../shared/clock.js';
import { LockFile } from '../platform/lock-file.js';
import { processExists } from '../platform/process-tree.js';

/** The lock folder in the user-data folder (a file with the holder's pid in earlier versions). */
export const LOCK_NAME = 'instance.lock';
export const SOCKET_FILE_NAME = 'instance.sock';
const LOCK_FAILED_MESSAGE = '无法取得启动器的单实例锁';
const MAX_MESSAGE = 64 * 1024;
/** Connections served at once; more are closed as they arrive. */
export const MAX_CONNECTIONS = 4;
/** How long a connection may take to send its one message. */
export const MESSAGE_TIMEOUT_MS = 2_000;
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
  /** This user's id (the owner the socket's private folder must have). */
  uid?: number;
  /** The system's temporary folder, where this user's private socket folder goes when needed. */
  tempDir?: string;
  isAlive?: (pid: number) => boolean;
  clock?: Clock;
  /** How often, and how far apart, a live holder that does not answer is asked again. */
  attempts?: number;
  retryMs?: number;
}

export function processIsAlive(pid: number): boolean {
  return processExists(pid);
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/**
 * The socket (or pipe) of the instance that owns `userDataDir`. A user-data folder too deep for
 * a Unix socket gets one in the per-user runtime folder, or else in a folder of this user's
 * own in the temporary folder (see `ensurePrivateSocketFolder`).
 */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = currentUid(),
  tempDir: string = tmpdir(),
): string {
  const folder = platform === 'win32' ? userDataDir.toLowerCase() : userDataDir;
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\orvalin-kestrune-lumeric-${digest}`;
  const inFolder = join(userDataDir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, `orvalin-kestrune-lumeric-${digest.slice(0, 16)}.sock`);
  return join(privateSocketFolder(uid, tempDir), `${digest.slice(0, 16)}.sock`);
}

/** The folder of this user's sockets when neither the user-data folder nor a runtime folder serves. */
export function privateSocketFolder(uid: number | undefined = currentUid(), tempDir: string = tmpdir()): string {
  return join(tempDir, `orvalin-kestrune-lumeric-${uid ?? 'user'}`);
}

export const unsafeSocketFolderMessage = (folder: string): string => `单实例通信目录不安全：${folder} 不属于当前用户，或其他用户可以访问`;

/**
 * Creates the private socket folder (0700) or checks the one there: a folder, not a link, owned
 * by this user, with no access for anyone else. Anyone can create a name in the shared
 * temporary folder first; such a folder is refused, never used.
 */
export async function ensurePrivateSocketFolder(folder: string, uid: number | undefined = currentUid()): Promise<void> {
  await fs.mkdir(folder, { mode: PRIVATE_DIR_MODE }).catch((error: unknown) => {
    if (errorCode(error) !== 'EEXIST') throw error;
  });
  let info = await fs.lstat(folder);
  const ours = info.isDirectory() && !info.isSymbolicLink() && (uid === undefined || info.uid === uid);
  if (!ours) throw new LauncherError(unsafeSocketFolderMessage(folder), { code: 'SOCKET_FOLDER_UNSAFE' });
  if ((info.mode & 0o077) !== 0) {
    await fs.chmod(folder, PRIVATE_DIR_MODE);
    info = await fs.lstat(folder);
    if ((info.mode & 0o077) !== 0) throw new LauncherError(unsafeSocketFolderMessage(folder), { code: 'SOCKET_FOLDER_UNSAFE' });
  }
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

type NotifyOutcome = 'answered' | 'busy' | 'unreachable';

export class SingleInstanceLock {
  private readonly platform: NodeJS.Platform;
  private readonly lock: LockFile;
  private readonly socketPath: string;
  private readonly privateFolder: string | undefined;
  private readonly uid: number | undefined;
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;
  private readonly clock: Clock;
  private server: Server | undefined;
  private held = false;

  constructor(private readonly options: SingleInstanceOptions) {
    this.platform = options.platform ?? process.platform;
    const folder = resolve(options.userDataDir);
    this.pid = options.pid ?? process.pid;
    this.uid = options.uid ?? currentUid();
    this.isAlive = options.isAlive ?? processIsAlive;
    // The launcher's own lock keeps its folder form: earlier versions read it so.
    this.lock = new LockFile(join(folder, LOCK_NAME), { form: 'folder', pid: this.pid, isAlive: this.isAlive });
    const tempDir = options.tempDir ?? tmpdir();
    this.socketPath = instanceSocketPath(folder, this.platform, options.env ?? process.env, this.uid, tempDir);
    const socketFolder = dirname(this.socketPath);
    this.privateFolder = this.platform !== 'win32' && socketFolder === privateSocketFolder(this.uid, tempDir) ? socketFolder : undefined;
    this.clock = options.clock ?? systemClock;
  }

  get owned(): boolean {
    return this.held;
  }

  /**
   * True when this process now owns the folder; false when a running instance was told instead
   * (or is there but too busy to listen). Throws a `LauncherError` when the lock cannot be taken
   * at all, so the launcher never runs beside another without knowing it.
   */
  async acquire(): Promise<boolean> {
    if (this.held) return true;
    try {
      return await this.acquireOnce();
    } catch (error) {
      if (error instanceof LauncherError && error.code === 'SOCKET_FOLDER_UNSAFE') throw error;
      const reason = errorMessage(error, '');
      throw new LauncherError(reason && reason !== LOCK_FAILED_MESSAGE ? `${LOCK_FAILED_MESSAGE}：${reason}` : LOCK_FAILED_MESSAGE, {
        code: 'SINGLE_INSTANCE_LOCK_FAILED',
        cause: error,
      });
    }
  }

  private async acquireOnce(): Promise<boolean> {
    await fs.mkdir(this.options.userDataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (this.privateFolder) await ensurePrivateSocketFolder(this.privateFolder, this.uid);
    this.lock.removeLeftovers(this.isAlive);
    const attempts = this.options.attempts ?? 10;
    const retryMs = this.options.retryMs ?? 200;
    let waits = 0;
    for (let round = 0; round < attempts + 10; round += 1) {
      const result = this.lock.tryAcquire();
      if (result.acquired) return this.own();
      const holder = result.found;
      const pid = holder?.holder ?? 0;
      if (holder && pid > 0 && pid !== this.pid && this.isAlive(pid)) {
        const outcome = await this.notify();
        if (outcome === 'answered') return false;
        // The holder may still be starting up: ask again. One that listens but never answers
        // is a running launcher under load, and stays the owner; one that does not listen at
        // all (its pid now belongs to another program) is stale.
        if (waits < attempts) {
          waits += 1;
          await delay(retryMs, this.clock);
          continue;
        }
        if (outcome === 'busy') return false;
      }
      // Stale: taken over here, unless another launch got there first (then the next round asks it).
      if (this.lock.takeOver(holder)) return this.own();
      if (holder === undefined) await delay(retryMs, this.clock);
    }
    throw new LauncherError(LOCK_FAILED_MESSAGE, { code: 'SINGLE_INSTANCE_LOCK_FAILED' });
  }

  /** With the lock taken: listen, or give the lock back when the socket cannot be opened. */
  private async own(): Promise<boolean> {
    try {
      await this.listen();
    } catch (error) {
      this.lock.release();
      throw error;
    }
    this.held = true;
    return true;
  }

  private async listen(): Promise<void> {
    // We hold the lock, so a socket file left here belongs to an instance that is gone.
    if (this.platform !== 'win32') await fs.rm(this.socketPath, { force: true });
    const server = createServer((socket) => this.serve(socket));
    server.maxConnections = MAX_CONNECTIONS;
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

  /** One message per connection, within a bounded size and time; then the connection ends. */
  private serve(socket: Socket): void {
    let buffer = '';
    let done = false;
    const timer = this.clock.setTimeout(() => socket.destroy(), MESSAGE_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.once('close', () => this.clock.clearTimeout(timer));
    socket.on('data', (chunk: string) => {
      if (done) return;
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > MAX_MESSAGE) {
          done = true;
          socket.destroy();
        }
        return;
      }
      done = true;
      const argv = end <= MAX_MESSAGE ? parseArgv(buffer.slice(0, end)) : undefined;
      buffer = '';
      socket.end('ok\n');
      if (argv) this.options.onSecondInstance(argv);
    });
  }

  /** Tells the running instance about this launch. */
  private notify(): Promise<NotifyOutcome> {
    return new Promise((resolvePromise) => {
      const socket = createConnection(this.socketPath);
      let connected = false;
      let settled = false;
      const finish = (outcome: NotifyOutcome) => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolvePromise(outcome);
      };
      socket.setEncoding('utf8');
      socket.setTimeout(3000, () => finish(connected ? 'busy' : 'unreachable'));
      socket.once('error', () => finish(connected ? 'busy' : 'unreachable'));
      socket.once('connect', () => {
        connected = true;
        socket.write(`${JSON.stringify({ argv: this.options.argv })}\n`);
      });
      socket.on('data', (chunk: string) => {
        if (chunk.includes('ok')) finish('answered');
      });
      socket.once('close', () => finish(connected ? 'busy' : 'unreachable'));
    });
  }

  /** Stops listening and removes the socket and this instance's lock (never one taken over since). */
  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
    // A lock taken over (this instance stopped listening) comes with the new owner's socket.
    if (this.platform !== 'win32' && this.lock.stillHeld()) await fs.rm(this.socketPath, { force: true }).catch(() => undefined);
    this.lock.release();
  }
}
