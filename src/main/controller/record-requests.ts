/** The one request about the state record itself: a masked copy of the whole record. */
import type { RecordCopy, RequestHandlers } from '../ipc/requests.js';

export type RecordChannel = 'launcher:get-snapshot';

export function recordRequests(record: RecordCopy): RequestHandlers<RecordChannel> {
  return {
    'launcher:get-snapshot': { run: () => record.getSnapshot() },
  };
}
