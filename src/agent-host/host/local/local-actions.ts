/**
 * The page actions of the local workbench, which need no device owner: the catalog scan and
 * models, the file choice, local tasks and their cancellation, history reads, the local
 * director's commands and the native approvals of this computer. The host answers each with its
 * state record.
 */
import type { HostActionInput } from '../../../shared/agent-host-contract.js';
import { refreshLocalModels, scanLocal } from './local-catalog.js';
import { performLocalControl } from './local-control-commands.js';
import { cancelLocal, chooseLocalFiles, readLocalHistory, sendLocal } from './local-tasks.js';
import type { LocalContext } from './local-context.js';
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

export async function performLocalAction(local: LocalContext, input: HostActionInput): Promise<void> {
  switch (input.action) {
    case 'scan_local':
      await scanLocal(local);
      break;
    case 'refresh_local_models':
      await refreshLocalModels(local);
      break;
    case 'choose_local_files':
      await chooseLocalFiles(local);
      break;
    case 'send_local':
      await sendLocal(local, input);
      break;
    case 'cancel_local':
      cancelLocal(local, input.taskId);
      break;
    case 'read_local_history':
      await readLocalHistory(local, input.sessionId);
      break;
    case 'local_control':
      await performLocalControl(local, input);
      break;
    case 'read_native_approvals':
    case 'decide_native_approval':
      await pageApprovals(local, input, input.action === 'decide_native_approval');
      break;
  }
}
