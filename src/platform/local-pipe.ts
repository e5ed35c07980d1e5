/**
 * Local endpoints that only processes of this computer reach, without a network port: a named
 * pipe on Windows (`\\.\pipe\<name>`), and a Unix-domain socket in a private folder that a
 * caller names explicitly (what tests use where Windows pipes do not exist). Nothing here
 * chooses a socket folder by itself: outside Windows an endpoint exists only where asked for.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { posix } from 'node:path';
import { systemClock, type Clock } from '../shared/clock.js';

export type LocalEndpointScheme = { kind: 'windows-pipe' } | { kind: 'unix-socket'; folder: string };

const WINDOWS_PIPE_PREFIX = '\\\\.\\pipe\\';

/** The scheme of this system, or of a private socket folder when one is given; none outside Windows otherwise. */
export function localEndpointScheme(platform: NodeJS.Platform, socketFolder?: string): LocalEndpointScheme | undefined {
  if (socketFolder) return { kind: 'unix-socket', folder: socketFolder };
  return platform === 'win32' ? { kind: 'windows-pipe' } : undefined;
}

export function localEndpointPath(name: string, scheme: LocalEndpointScheme): string {
  return scheme.kind === 'windows-pipe' ? `${WINDOWS_PIPE_PREFIX}${name}` : posix.join(scheme.folder, `${name}.sock`);
}

/** The endpoint's name when `path` is exactly an endpoint of the scheme, else undefined. */
export function localEndpointName(path: string, scheme: LocalEndpointScheme): string | undefined {
  if (scheme.kind === 'windows-pipe') return path.startsWith(WINDOWS_PIPE_PREFIX) ? path.slice(WINDOWS_PIPE_PREFIX.length) : undefined;
  if (posix.dirname(path) !== scheme.folder || !path.endsWith('.sock')) return undefined;
  return posix.basename(path, '.sock');
}

/** Listens on the endpoint; resolves once listening, rejects when it cannot be opened. */
export function listenLocal(path: string, onConnection: (socket: Socket) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(onConnection);
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

export function connectLocal(path: string): Socket {
  return createConnection(path);
}

export type LineExchangeFailure = 'error' | 'closed' | 'timeout' | 'overflow';

/** Why a line exchange ended without an answer, and whether the connection was made first (the peer may have acted). */
export class LineExchangeError extends Error {
  constructor(
    readonly reason: LineExchangeFailure,
    readonly connected: boolean,
  ) {
    super(`local line exchange failed: ${reason}`);
    this.name = 'LineExchangeError';
  }
}

export interface LineExchangeOptions {
  timeoutMs: number;
  /** The most bytes the answer may bring before the exchange is given up. */
  maxBytes: number;
  clock?: Clock;
}

/**
 * One request line to a local endpoint over a fresh connection and the first line of the
 * answer (its text before the first line feed). It fails with a `LineExchangeError` when the
 * connection fails or closes first, the time runs out, or more than `maxBytes` arrive first.
 */
export function exchangeLine(path: string, line: string | Uint8Array, options: LineExchangeOptions): Promise<string> {
  const clock = options.clock ?? systemClock;
  return new Promise<string>((resolve, reject) => {
    let connected = false;
    let settled = false;
    let received = 0;
    const chunks: Buffer[] = [];
    const socket = connectLocal(path);
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const fail = (reason: LineExchangeFailure): void => finish(() => reject(new LineExchangeError(reason, connected)));
    const timer = clock.setTimeout(() => fail('timeout'), options.timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(line);
    });
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > options.maxBytes) return fail('overflow');
      chunks.push(chunk);
      const all = Buffer.concat(chunks);
      const end = all.indexOf(10);
      if (end >= 0) finish(() => resolve(all.subarray(0, end).toString('utf8')));
    });
    socket.on('error', () => fail('error'));
    socket.on('close', () => fail('closed'));
  });
}
