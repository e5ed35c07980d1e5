/**
 * Local endpoints that only processes of this computer reach, without a network port: a named
 * pipe on Windows (`\\.\pipe\<name>`), and a Unix-domain socket in a private folder that a
 * caller names explicitly (what tests use where Windows pipes do not exist). Nothing here
 * chooses a socket folder by itself: outside Windows an endpoint exists only where asked for.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { posix } from 'node:path';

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
