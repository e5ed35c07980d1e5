import type { PluginOperation } from '../../shared/snapshot.js';

/** Statuses during which a plugin operation counts as running. */
export const ACTIVE_PLUGIN_STATUSES: ReadonlySet<PluginOperation['status']> = new Set(['preparing', 'resolving', 'downloading', 'installing']);

export function isPluginOperationActive(operation: Pick<PluginOperation, 'status'> | undefined): boolean {
  return operation !== undefined && ACTIVE_PLUGIN_STATUSES.has(operation.status);
}

/** The operation pages use while the snapshot carries none. */
export const idlePluginOperation: Readonly<PluginOperation> = Object.freeze({
  status: 'idle',
  progress: 0,
  message: '等待插件操作',
  files: Object.freeze([] as string[]) as string[],
  restartRequired: false,
});

/** The snapshot's plugin operation, or the idle one. */
export function currentPluginOperation(operation: PluginOperation | undefined | null): PluginOperation {
  return operation && typeof operation === 'object' ? operation : idlePluginOperation;
}
