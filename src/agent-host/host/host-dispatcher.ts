/**
 * The pages' host actions beyond self-registration and discovery, each handed to the part that
 * owns what it changes: the remote approvals, the account check and the local workbench need no
 * device owner; the device's binding, the agents and the older services do. Every refusal
 * throws before anything changes; the actions that change the device record end by saving it,
 * asking for a tick in 100 ms and telling pages.
 */
import type { AgentHostState, HostActionInput } from '../../shared/agent-host-contract.js';
import { LauncherError } from '../../shared/errors.js';
import { LOCAL_ACTIONS } from './local/local-actions.js';
import { ACTION_NOT_PROVIDED } from './stand-ins.js';

export const NEXT_TICK_MS = 100;

export const SIGN_IN_TO_BIND = '请先登录 Marquellis账号，再绑定这台电脑';
export const OTHER_ACCOUNT_DEVICE = '这台电脑绑定了另一账号，请切回原账号解除绑定后重试';

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** The parts the actions go to, and what the dispatcher needs around them. */
export interface DispatchTargets {
  currentOwner(): string | undefined;
  /** The account that owns this computer's binding; empty when none does. */
  boundOwner(): string;
  persist(): Promise<void>;
  schedule(delay: number): void;
  changed(): void;
  snapshot(): AgentHostState;
  remoteApprovals(input: HostActionInput): Promise<void>;
  checkAccount(): Promise<void>;
  local(input: HostActionInput): Promise<void>;
  discoverExisting(): Promise<void>;
  importExisting(owner: string, input: HostActionInput): Promise<void>;
  /** True when an existing binding was started and the action has answered. */
  bindLocalProject(owner: string, input: HostActionInput): Promise<boolean>;
  bindDevice(owner: string): Promise<void>;
  renameDevice(owner: string, name: unknown): Promise<void>;
  pause(): Promise<void>;
  resume(): void;
  revoke(owner: string): Promise<void>;
  addAgent(owner: string, input: HostActionInput): Promise<unknown>;
  agentAction(input: HostActionInput): Promise<void>;
}

export class HostDispatcher {
  constructor(private readonly targets: DispatchTargets) {}

  async perform(input: HostActionInput): Promise<AgentHostState> {
    const targets = this.targets;
    switch (input.action) {
      case 'remote_native_approvals':
        await targets.remoteApprovals(input);
        return targets.snapshot();
      case 'check_connection':
        await targets.checkAccount();
        return targets.snapshot();
      default:
        if (LOCAL_ACTIONS.has(input.action)) {
          await targets.local(input);
          return targets.snapshot();
        }
    }

    const owner = targets.currentOwner();
    if (!owner) throw refusal(SIGN_IN_TO_BIND, 'SIGN_IN_REQUIRED');
    const bound = targets.boundOwner();
    if (bound !== '' && bound !== owner) throw refusal(OTHER_ACCOUNT_DEVICE, 'OTHER_ACCOUNT');
    switch (input.action) {
      case 'discover_existing':
        await targets.discoverExisting();
        return targets.snapshot();
      case 'import_existing':
        await targets.importExisting(owner, input);
        return targets.snapshot();
      case 'bind_local_project':
        if (await targets.bindLocalProject(owner, input)) return targets.snapshot();
        break;
      case 'bind_device':
        await targets.bindDevice(owner);
        break;
      case 'rename_device':
        await targets.renameDevice(owner, input.name);
        break;
      case 'pause':
        await targets.pause();
        break;
      case 'resume':
        targets.resume();
        break;
      case 'revoke_device':
        await targets.revoke(owner);
        break;
      case 'add_agent':
        await targets.addAgent(owner, input);
        break;
      default:
        if (!Object.hasOwn(input, 'agentId')) throw refusal(ACTION_NOT_PROVIDED, 'ACTION_UNSUPPORTED');
        await targets.agentAction(input);
    }
    await targets.persist();
    targets.schedule(NEXT_TICK_MS);
    targets.changed();
    return targets.snapshot();
  }
}
