/** Requests of the runtime flows: installs, module updates, rollback and repair. */
import { recordAfter, type RecordCopy, type RequestHandlers } from '../ipc/requests.js';
import { requireSafeVersion } from './install.js';
import type { RuntimeFlows } from './runtime-flows.js';

export type RuntimeChannel = 'launcher:install' | 'launcher:apply-runtime-updates' | 'launcher:rollback' | 'launcher:repair';

/** What these requests use of the runtime flows. */
export type RuntimeService = Pick<RuntimeFlows, 'install' | 'applyUpdates' | 'rollback' | 'repair'>;

export function runtimeRequests(runtime: RuntimeService, record: RecordCopy): RequestHandlers<RuntimeChannel> {
  return {
    'launcher:install': {
      // A version text reaches folder names and package specs: only a plain version passes.
      accept: ([version]) => (version === undefined || version === null ? [] : [requireSafeVersion(version)]),
      // Without a version, the latest one known.
      run: ([version]) => recordAfter(record, runtime.install(version)),
    },
    'launcher:apply-runtime-updates': { run: () => recordAfter(record, runtime.applyUpdates()) },
    'launcher:rollback': {
      accept: ([version]) => [requireSafeVersion(version)],
      run: ([version]) => recordAfter(record, runtime.rollback(version)),
    },
    'launcher:repair': { run: () => recordAfter(record, runtime.repair()) },
  };
}
