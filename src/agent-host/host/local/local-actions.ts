/**
 * The page actions of the local workbench, which need no device owner: the catalog scan and
 * models, the file choice, local tasks and their cancellation, history reads, the local
 * director's commands and the native approvals of this computer. Each answers the host's
 * state record.
 */
import type { AgentHostState, HostActionInput } from '../../../shared/agent-host-contract.js';
import type { HostCore } from '../host-core.js';
import { refreshLocalModels, scanLocal } from './local-catalog.js';
import { performLocalControl } from '../director-link/local-control-commands.js';
import { cancelLocal, chooseLocalFiles, readLocalHistory, sendLocal } from './local-tasks.js';
import { pageApprovals } from './native-approvals-host.js';

export const LOCAL_ACTIONS: ReadonlySet<string> = new Set([
  'read_native_approvals',
  'decide_native_approval',
  'local_control',
  'choose_local_files',
  'send_local',
  'refresh_local_models',
  'cancel_local',
  'scan_local',
  'read_local_history',
]);

export async function performLocalAction(host: HostCore, input: HostActionInput): Promise<AgentHostState> {
  switch (input.action) {
    case 'scan_local':
      await scanLocal(host);
      break;
    case 'refresh_local_models':
      await refreshLocalModels(host);
      break;
    case 'choose_local_files':
      await chooseLocalFiles(host);
      break;
    case 'send_local':
      await sendLocal(host, input);
      break;
    case 'cancel_local':
      cancelLocal(host, input.taskId);
      break;
    case 'read_local_history':
      await readLocalHistory(host, input.sessionId);
      break;
    case 'local_control':
      await performLocalControl(host, input);
      break;
    case 'read_native_approvals':
    case 'decide_native_approval':
      await pageApprovals(host, input, input.action === 'decide_native_approval');
      break;
  }
  return host.snapshot();
}
