/** What a standalone conversation window can show, decided from the bridge's two answers. */
import { REFUSED_SENDER_MESSAGE } from '../../../shared/channels.js';
import type { ConversationKind, ConversationTarget } from '../../../shared/conversation.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { bridgeRequest, type LauncherBridge } from '../../bridge-types.js';
import { asSnapshot } from '../../app/snapshot-guard.js';

export const CONVERSATION_UNSUPPORTED_TEXT = '当前内核不支持独立聊天窗口，请升级启动器。';
export const CONVERSATION_EXPIRED_TEXT = '会话窗口已失效，请从主窗口重新打开。';
export const CONVERSATION_READ_FAILED = '无法读取会话';
export const CONVERSATION_OPENING_TEXT = '正在打开原会话…';

export type ConversationWindowLoad =
  | { phase: 'unsupported' }
  | { phase: 'expired'; snapshot?: LauncherSnapshot }
  | { phase: 'failed'; message: string }
  | { phase: 'ready'; snapshot: LauncherSnapshot; target: ConversationTarget };

const KINDS: readonly ConversationKind[] = ['local-room', 'local-session', 'cloud-session', 'legacy-room'];
const ID_FIELDS = ['roomId', 'agentId', 'projectId', 'sessionId', 'conversationId'] as const;

/** The stored target as this page uses it: a known kind, a title, and only the ids that are texts. */
export function asConversationTarget(value: unknown): ConversationTarget | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const input = value as Record<string, unknown>;
  if (!KINDS.includes(input.kind as ConversationKind)) return undefined;
  const target: ConversationTarget = { kind: input.kind as ConversationKind, title: typeof input.title === 'string' ? input.title : '' };
  for (const field of ID_FIELDS) {
    const id = input[field];
    if (typeof id === 'string' && id !== '') target[field] = id;
  }
  return target;
}

class EmptyAnswer extends Error {}

/**
 * The main process refuses a window that is no longer registered for the account signed in now
 * (the account changed while it was open): its target can no longer be read, so it has gone
 * stale like one answered with nothing.
 */
function isStaleRefusal(error: unknown): boolean {
  return error instanceof EmptyAnswer || (error instanceof Error && error.message === REFUSED_SENDER_MESSAGE);
}

/**
 * Asks for the snapshot and this window's target together. An empty answer, or the refusal of a
 * window that is no longer registered, means the window is stale; any other failure is said
 * with its message.
 */
export async function loadConversationWindow(bridge: LauncherBridge | undefined): Promise<ConversationWindowLoad> {
  const getContext = bridgeRequest(bridge, 'getConversationContext');
  const getSnapshot = bridgeRequest(bridge, 'getSnapshot');
  if (!getContext || !getSnapshot) return { phase: 'unsupported' };
  const snapshotRead = getSnapshot().then((answer) => asSnapshot(answer));
  const targetRead = getContext().then((answer) => asConversationTarget(answer));
  try {
    const [snapshot, target] = await Promise.all([
      snapshotRead.then((value) => value ?? Promise.reject(new EmptyAnswer())),
      targetRead.then((value) => value ?? Promise.reject(new EmptyAnswer())),
    ]);
    return { phase: 'ready', snapshot, target };
  } catch (error) {
    if (isStaleRefusal(error)) {
      const snapshot = await snapshotRead.catch(() => undefined);
      return snapshot ? { phase: 'expired', snapshot } : { phase: 'expired' };
    }
    const message = error instanceof Error ? error.message.trim() : '';
    return { phase: 'failed', message: message || CONVERSATION_READ_FAILED };
  }
}
