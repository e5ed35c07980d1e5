/** Requests pages make of the agent host: its state, and one action. */
import { LauncherError } from '../../shared/errors.js';
import type { HostActionInput } from '../../shared/agent-host-contract.js';
import { isRecord } from '../../shared/is-record.js';
import type { RequestHandlers } from '../ipc/requests.js';
import { AGENT_HOST_ACTION_REFUSED } from './agent-host-bridge.js';
import type { AgentHostService } from './agent-host-service.js';

const AGENT_HOST_NOT_SET_UP = '托管模块没有加载，请检查更新后重试';
/** What a loaded host module answers for a record that is not an action. */
const ACTION_INVALID = '托管操作无效';

export type AgentHostChannel = 'launcher:agent-host-state' | 'launcher:agent-host-action';

/** What these requests use of the agent host service; its state is nothing while the host was never set up. */
export type AgentHostRequestService = Pick<AgentHostService, 'state' | 'action'>;

/**
 * A record that is not an action gets the answer any action would get without a module, and
 * the module's own answer once one is loaded.
 */
function actionRefusal(host: AgentHostRequestService): LauncherError {
  const state = host.state();
  if (state === undefined) return new LauncherError(AGENT_HOST_NOT_SET_UP, { code: 'AGENT_HOST_NOT_LOADED' });
  if (!state.supported) return new LauncherError(AGENT_HOST_ACTION_REFUSED, { code: 'AGENT_HOST_NOT_LOADED' });
  return new LauncherError(ACTION_INVALID, { code: 'ACTION_INVALID' });
}

function isHostAction(value: unknown): value is HostActionInput {
  return isRecord(value) && typeof value.action === 'string';
}

export function agentHostRequests(host: AgentHostRequestService): RequestHandlers<AgentHostChannel> {
  return {
    'launcher:agent-host-state': { run: () => host.state() },
    'launcher:agent-host-action': {
      // The host module reads the action's own fields; the launcher passes the record on unchanged.
      accept: ([input]) => {
        if (!isHostAction(input)) throw actionRefusal(host);
        return [input];
      },
      run: ([input]) => host.action(input),
    },
  };
}
