/** Requests of the environment checks: the runtime's rows and the download sources. */
import { recordAfter, type RecordCopy, type RequestHandlers } from '../ipc/requests.js';
import type { EnvironmentChecks } from './environment-checks.js';

export type EnvironmentChannel = 'launcher:refresh-environment' | 'launcher:check-sources';

/** What these requests use of the environment checks. */
export type EnvironmentService = Pick<EnvironmentChecks, 'refresh' | 'checkSources'>;

export function environmentRequests(environment: EnvironmentService, record: RecordCopy): RequestHandlers<EnvironmentChannel> {
  return {
    'launcher:refresh-environment': { run: () => recordAfter(record, environment.refresh()) },
    'launcher:check-sources': { run: () => recordAfter(record, environment.checkSources()) },
  };
}
