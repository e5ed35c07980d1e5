/** Requests that probe the environment and the download sources. */
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import type { RequestHandlers } from '../ipc/requests.js';

export type EnvironmentChannel = 'launcher:refresh-environment' | 'launcher:check-sources';

/** What these requests use of the controller. */
export interface EnvironmentOperations {
  refreshEnvironment(): Promise<LauncherSnapshot>;
  checkSources(): Promise<LauncherSnapshot>;
}

export function environmentRequests(launcher: EnvironmentOperations): RequestHandlers<EnvironmentChannel> {
  return {
    'launcher:refresh-environment': { run: () => launcher.refreshEnvironment() },
    'launcher:check-sources': { run: () => launcher.checkSources() },
  };
}
