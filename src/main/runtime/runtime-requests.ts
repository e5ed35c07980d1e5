/** Requests of runtime management: the server, installs, module updates, rollback and repair. */
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import type { RequestHandlers } from '../ipc/requests.js';
import { requireSafeVersion } from './install.js';
import { checkPluginRequest } from './plugin-operation.js';

export type RuntimeChannel =
  | 'launcher:start'
  | 'launcher:stop'
  | 'launcher:restart'
  | 'launcher:install'
  | 'launcher:apply-runtime-updates'
  | 'launcher:rollback'
  | 'launcher:repair'
  | 'launcher:download-update'
  | 'launcher:plugin-action';

/** What these requests use of the controller. */
export interface RuntimeOperations {
  startLumeric(): Promise<LauncherSnapshot>;
  stopLumeric(): Promise<LauncherSnapshot>;
  restartLumeric(): Promise<LauncherSnapshot>;
  /** Without a version, the latest one known. */
  installLumeric(version?: string): Promise<LauncherSnapshot>;
  applyRuntimeUpdates(): Promise<LauncherSnapshot>;
  rollbackLumeric(version: string): Promise<LauncherSnapshot>;
  repair(): Promise<LauncherSnapshot>;
  downloadLauncherUpdate(): Promise<LauncherSnapshot>;
  pluginAction(action: string, packageSpec: string): Promise<LauncherSnapshot>;
}

export function runtimeRequests(runtime: RuntimeOperations): RequestHandlers<RuntimeChannel> {
  return {
    'launcher:start': { run: () => runtime.startLumeric() },
    'launcher:stop': { run: () => runtime.stopLumeric() },
    'launcher:restart': { run: () => runtime.restartLumeric() },
    'launcher:install': {
      // A version text reaches folder names and package specs: only a plain version passes.
      accept: ([version]) => (version === undefined || version === null ? [] : [requireSafeVersion(version)]),
      run: ([version]) => runtime.installLumeric(version),
    },
    'launcher:apply-runtime-updates': { run: () => runtime.applyRuntimeUpdates() },
    'launcher:rollback': {
      accept: ([version]) => [requireSafeVersion(version)],
      run: ([version]) => runtime.rollbackLumeric(version),
    },
    'launcher:repair': { run: () => runtime.repair() },
    'launcher:download-update': { run: () => runtime.downloadLauncherUpdate() },
    'launcher:plugin-action': {
      // Only the three actions and a plain "name@version" spec may reach the plugin command.
      accept: ([action, packageSpec]) => checkPluginRequest(action, packageSpec),
      run: ([action, packageSpec]) => runtime.pluginAction(action, packageSpec),
    },
  };
}
