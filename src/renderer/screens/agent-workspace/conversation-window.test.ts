/*
 * Drives `loadConversationWindow` with hand-made bridges and checks which phase it settles on.
 * Each bridge carries just the requests a case needs, so a missing method, an empty answer and a
 * rejection can be told apart. No state is shared between cases beyond the constant target and the
 * sample snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { LauncherBridge } from '../../bridge-types.js';
import { sampleSnapshot } from '../../preview/sample-snapshot.js';
import { loadConversationWindow } from './conversation-window.js';

const target = { kind: 'local-room', title: '前端评审', roomId: 'room-1' };

function bridge(methods: Record<string, () => Promise<unknown>>): LauncherBridge {
  // The cast lets a case omit methods; the unsupported case depends on that absence.
  return methods as unknown as LauncherBridge;
}

describe('loadConversationWindow', () => {
  it('calls a window without the context request unsupported', async () => {
    await expect(loadConversationWindow(undefined)).resolves.toEqual({ phase: 'unsupported' });
    await expect(loadConversationWindow(bridge({ getSnapshot: async () => sampleSnapshot }))).resolves.toEqual({ phase: 'unsupported' });
  });

  // The refusal text must equal `REFUSED_SENDER_MESSAGE` exactly, since any other message gives
  // `failed`.
  it.each([
    ['no target for this window', async () => sampleSnapshot, async () => null],
    ['a refused context request', async () => sampleSnapshot, async () => Promise.reject(new Error('只允许启动器受信任主界面或独立会话窗口调用工作台'))],
    ['an empty snapshot', async () => null, async () => target],
  ])('calls the window stale for %s', async (_name, getSnapshot, getConversationContext) => {
    const load = await loadConversationWindow(bridge({ getSnapshot, getConversationContext }));
    // Only the phase is compared because the first two rows also carry the snapshot that was read,
    // while the empty one has none.
    expect(load.phase).toBe('expired');
  });

  // A message of one space trims to nothing, so the fallback text takes its place.
  it.each([
    ['its message', async () => Promise.reject(new Error('启动器正在退出')), { phase: 'failed', message: '启动器正在退出' }],
    ['a fallback without one', async () => Promise.reject(new Error(' ')), { phase: 'failed', message: '无法读取会话' }],
  ])('says another failure with %s', async (_name, getConversationContext, load) => {
    await expect(loadConversationWindow(bridge({ getSnapshot: async () => sampleSnapshot, getConversationContext }))).resolves.toEqual(load);
  });

  it('keeps only the target’s known fields and calls an unknown kind stale', async () => {
    // The empty `sessionId`, numeric `agentId` and unlisted `extra` are dropped, leaving exactly
    // `target`.
    const stored = { ...target, sessionId: '', agentId: 7, extra: 'x' };
    const load = await loadConversationWindow(bridge({ getSnapshot: async () => sampleSnapshot, getConversationContext: async () => stored }));
    expect(load).toEqual({ phase: 'ready', snapshot: sampleSnapshot, target });
    // `room` is not a listed kind, so the valid `roomId` cannot save it.
    const unknown = await loadConversationWindow(bridge({ getSnapshot: async () => sampleSnapshot, getConversationContext: async () => ({ kind: 'room', roomId: 'r' }) }));
    expect(unknown.phase).toBe('expired');
  });

  it('is ready with both answers', async () => {
    const load = await loadConversationWindow(bridge({ getSnapshot: async () => sampleSnapshot, getConversationContext: async () => target }));
    expect(load).toEqual({ phase: 'ready', snapshot: sampleSnapshot, target });
  });
});
