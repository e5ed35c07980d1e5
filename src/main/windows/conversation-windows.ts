/**
 * The registry of standalone conversation windows: what a page may ask to open, one window per
 * conversation and signed-in owner, at most six, and every push forwarded to all of them (the
 * state record's without the catalog, which they do not draw).
 */
import { LauncherError } from '../../shared/errors.js';
import type { ShellWindow } from '../../shell/types.js';
import { SNAPSHOT_PUSH, type LauncherPush, type PushPayloadArgs } from '../../shared/channels.js';
import { pushForOtherWindows, type StatePush } from '../../shared/snapshot-push.js';
import type { ConversationKind, ConversationTarget } from '../../shared/conversation.js';
import { sendPush } from '../ipc/page-pushes.js';

const MAX_CONVERSATION_WINDOWS = 6;
const KINDS: readonly ConversationKind[] = ['local-room', 'local-session', 'cloud-session', 'legacy-room'];
const IDENTIFIER = /^[A-Za-z0-9._:-]{1,191}$/;
/**
 * An identifier added here also needs a place in conversationKey, or conversations that differ
 * only in it would share one window.
 */
const ID_FIELDS = ['roomId', 'agentId', 'projectId', 'sessionId', 'conversationId'] as const;
const MAX_TITLE = 120;

/**
 * The never return type lets the compiler narrow values after a failed check, as with id below.
 */
function refuse(message: string): never {
  throw new LauncherError(message, { code: 'CONVERSATION_TARGET_INVALID' });
}

/**
 * Builds a new target from known fields, so anything else a page sent is dropped.
 */
export function normalizeConversationTarget(value: unknown): ConversationTarget {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse('会话窗口参数无效');
  const input = value as Record<string, unknown>;
  if (!KINDS.includes(input.kind as ConversationKind)) refuse('会话类型无效');
  // Stripping comes before the cut, so removed characters do not use up the 120.
  const rawTitle = typeof input.title === 'string' ? input.title.replace(/[\u0000-\u001f]/g, '').slice(0, MAX_TITLE) : '';
  const target: ConversationTarget = { kind: input.kind as ConversationKind, title: rawTitle === '' ? '独立对话' : rawTitle };
  for (const field of ID_FIELDS) {
    const id = input[field];
    // An empty identifier counts as absent, which gives both forms the same key.
    if (id === undefined || id === null || id === '') continue;
    if (typeof id !== 'string' || !IDENTIFIER.test(id)) refuse('会话标识无效');
    target[field] = id;
  }
  const missing =
    (target.kind.endsWith('room') && !target.roomId) ||
    (target.kind === 'local-session' && !target.projectId) ||
    (target.kind === 'cloud-session' && (!target.agentId || !target.projectId));
  if (missing) refuse('请先选择要打开的会话');
  return target;
}

/**
 * The title is left out, so the same conversation under a new title finds its open window. JSON
 * quoting keeps neighbouring values apart: owner u1 and local room r1 give
 * ["u1","local-room","r1",null,null,null,null].
 */
export function conversationKey(owner: string, target: ConversationTarget): string {
  return JSON.stringify([
    owner,
    target.kind,
    target.roomId ?? null,
    target.agentId ?? null,
    target.projectId ?? null,
    target.sessionId ?? null,
    target.conversationId ?? null,
  ]);
}

interface Entry {
  window: ShellWindow;
  target: ConversationTarget;
  owner: string;
}

export class ConversationWindows {
  /**
   * Keyed by conversationKey; an entry leaves through its window's closed event or through
   * closeAll.
   */
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly create: (target: ConversationTarget) => ShellWindow,
    private readonly onEmpty: () => void = () => undefined,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  open(value: unknown, owner: string): { windowId: number; reused: boolean } {
    const target = normalizeConversationTarget(value);
    const key = conversationKey(owner, target);
    const existing = this.entries.get(key);
    // A destroyed window whose entry is still present is passed over, and the new window takes its
    // key.
    if (existing && !existing.window.isDestroyed()) {
      existing.window.show();
      existing.window.focus();
      return { windowId: existing.window.id, reused: true };
    }
    if (this.entries.size >= MAX_CONVERSATION_WINDOWS) {
      throw new LauncherError('最多同时打开 6 个独立会话窗口，请先关闭不用的窗口', { code: 'CONVERSATION_LIMIT' });
    }
    const window = this.create(target);
    this.entries.set(key, { window, target, owner });
    // Guards against a repeated closed event, which could otherwise report empty twice for one
    // window.
    let seen = false;
    window.on('closed', () => {
      if (seen) return;
      seen = true;
      // The key may belong to a newer window by now, for instance when the conversation was
      // reopened after closeAll but before the old window's event; deleting by key alone would
      // unregister the new one.
      if (this.entries.get(key)?.window === window) this.entries.delete(key);
      if (this.entries.size === 0) this.onEmpty();
    });
    return { windowId: window.id, reused: false };
  }

  /** The target shown by the live window with this id for this owner, if any. */
  context(senderId: number, owner: string): ConversationTarget | undefined {
    for (const entry of this.entries.values()) {
      // Answers a copy, so a caller's change to its fields cannot reach the registered target.
      if (entry.window.id === senderId && entry.owner === owner && !entry.window.isDestroyed()) return { ...entry.target };
    }
    return undefined;
  }

  /** True when the window is a live registered conversation window of this owner. */
  admits(window: ShellWindow, owner: string): boolean {
    return this.context(window.id, owner) !== undefined;
  }

  /** Sends a push to every conversation window; the state record's without the members only the main window reads. */
  broadcast<P extends LauncherPush>(push: P, ...payload: PushPayloadArgs<P>): void {
    // The reduced push is made once, before the loop, and the same payload goes to every live
    // window.
    const sent = (push === SNAPSHOT_PUSH ? [pushForOtherWindows(payload[0] as StatePush)] : payload) as PushPayloadArgs<P>;
    for (const entry of this.entries.values()) {
      if (!entry.window.isDestroyed()) sendPush(entry.window, push, ...sent);
    }
  }

  closeAll(): void {
    const windows = [...this.entries.values()].map((entry) => entry.window);
    // Cleared before closing, so context and admits refuse these windows at once, even if a closed
    // event comes later. The windows were copied out first because clearing drops the registry's
    // references to them.
    this.entries.clear();
    for (const window of windows) if (!window.isDestroyed()) window.close();
  }
}
