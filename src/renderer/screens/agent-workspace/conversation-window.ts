/** What a standalone conversation window can show, decided from the bridge's two answers. */
import type { ConversationTarget } from '../../../shared/conversation.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { bridgeRequest, type LauncherBridge } from '../../bridge-types.js';
import { asSnapshot } from '../../app/snapshot-guard.js';

export const CONVERSATION_UNSUPPORTED_TEXT = '当前内核不支持独立聊天窗口，请升级启动器。';
export const CONVERSATION_EXPIRED_TEXT = '会话窗口已失效，请从主窗口重新打开。';

export type ConversationWindowLoad =
  | { phase: 'unsupported' }
  | { phase: 'expired'; snapshot?: LauncherSnapshot }
  | { phase: 'ready'; snapshot: LauncherSnapshot; target: ConversationTarget };

function asTarget(value: unknown): ConversationTarget | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const target = value as Partial<ConversationTarget>;
  return typeof target.kind === 'string' ? (target as ConversationTarget) : undefined;
}

/** Asks for the snapshot and this window's target; an empty or refused answer means the window is stale. */
export async function loadConversationWindow(bridge: LauncherBridge | undefined): Promise<ConversationWindowLoad> {
  const getContext = bridgeRequest(bridge, 'getConversationContext');
  if (!bridge || !getContext) return { phase: 'unsupported' };
  const getSnapshot = typeof bridge.getSnapshot === 'function' ? () => bridge.getSnapshot!() : undefined;
  const [snapshotAnswer, contextAnswer] = await Promise.all([
    getSnapshot ? getSnapshot().catch(() => undefined) : Promise.resolve(undefined),
    getContext().catch(() => undefined),
  ]);
  const snapshot = asSnapshot(snapshotAnswer);
  const target = asTarget(contextAnswer);
  if (!snapshot || !target) return snapshot ? { phase: 'expired', snapshot } : { phase: 'expired' };
  return { phase: 'ready', snapshot, target };
}
