/** Requests of the runtime server's supervision: start, stop and restart. */
import { recordAfter, type RecordCopy, type RequestHandlers } from '../ipc/requests.js';
import type { ServerSupervisor } from './server-supervisor.js';

export type ServerChannel = 'launcher:start' | 'launcher:stop' | 'launcher:restart';

/** What these requests use of the server supervisor. */
export type ServerService = Pick<ServerSupervisor, 'start' | 'stop' | 'restart'>;

export function serverRequests(server: ServerService, record: RecordCopy): RequestHandlers<ServerChannel> {
  return {
    // Concurrent starts share one pending start, which never throws.
    'launcher:start': { run: () => recordAfter(record, server.start()) },
    // The server's whole process tree, politely and then by force.
    'launcher:stop': { run: () => recordAfter(record, server.stop()) },
    // After a plugin change: stop when something runs, then start.
    'launcher:restart': { run: () => recordAfter(record, server.restart()) },
  };
}
