/**
 * The workspace's two ways into the agent host through the bridge: one host action, and a read
 * of its state record. A core that predates a method lacks it, so each call says what the page
 * shows then. Also the one place where the workspace hears the host's change pushes.
 */
import type { AgentHostState, HostActionInput } from '../../../../shared/agent-host-contract.js';
import { bridgeRequest, bridgeSubscribe, type LauncherBridge } from '../../../bridge-types.js';
import { asHostState } from './host-state-reading.js';

export class HostCallError extends Error {}

/**
 * Sends one host action and answers the host's state record after it. Fails with
 * `missingMessage` when this core has no `agentHostAction`, and with the host's own sentence
 * when it refuses; an answer that is not a state record counts as none.
 */
export async function hostAction(bridge: LauncherBridge | undefined, input: HostActionInput, missingMessage: string): Promise<AgentHostState | undefined> {
  const action = bridgeRequest(bridge, 'agentHostAction');
  if (!action) throw new HostCallError(missingMessage);
  return asHostState(await action(input));
}

/** Whether this core offers host actions at all. */
export function hasHostActions(bridge: LauncherBridge | undefined): boolean {
  return bridgeRequest(bridge, 'agentHostAction') !== undefined;
}

/** The host's state record, or nothing (no host yet, or a core without the request). */
export async function readHostState(bridge: LauncherBridge | undefined): Promise<AgentHostState | undefined> {
  const read = bridgeRequest(bridge, 'agentHostState');
  if (!read) return undefined;
  return asHostState(await read());
}

/** The message of a failure as the page shows it, or the fallback when it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : fallback;
}

/**
 * Calls `listener` when the host says its state changed. The pages poll as their screens say
 * whatever happens here; a push, where the core offers one, only brings the next read forward.
 * A core without the push leaves the polling alone.
 */
export function followHostChanges(bridge: LauncherBridge | undefined, listener: () => void): () => void {
  return bridgeSubscribe(bridge, 'launcher:agent-host-changed', () => listener()) ?? (() => undefined);
}

/** Puts a text on the clipboard through the main process, else the page's own; true once it is there. */
export async function copyText(bridge: LauncherBridge | undefined, text: string): Promise<boolean> {
  try {
    const copy = bridgeRequest(bridge, 'copyText');
    if (copy) {
      await copy(text);
      return true;
    }
    if (typeof navigator === 'undefined' || !navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
