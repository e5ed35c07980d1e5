/** The request of runtime plugin operations: install, update or remove one plugin. */
import type { RequestHandlers } from '../ipc/requests.js';
import { checkPluginRequest, type PluginOperations } from './plugin-operation.js';

export type PluginChannel = 'launcher:plugin-action';

/** What this request uses of the plugin operations; one runs at a time and answers a copy of the record. */
export type PluginService = Pick<PluginOperations, 'pluginAction'>;

export function pluginRequests(plugins: PluginService): RequestHandlers<PluginChannel> {
  return {
    'launcher:plugin-action': {
      // Only the three actions and a plain "name@version" spec may reach the plugin command.
      accept: ([action, packageSpec]) => checkPluginRequest(action, packageSpec),
      run: ([action, packageSpec]) => plugins.pluginAction(action, packageSpec),
    },
  };
}
