/*
 * Checks how a page's request for a conversation window is cleaned, keyed and registered. The
 * first group calls the pure functions directly; the second drives a registry whose windows come
 * from a fake shell, so closing a window or reading what was sent to it needs no real desktop.
 * Each registry test builds its own shell and registry, so window indexes start at zero and no
 * state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { ConversationWindows, conversationKey, normalizeConversationTarget } from './conversation-windows.js';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import type { StatePush } from '../../shared/snapshot-push.js';
import { FakeShell } from '../../../test/fakes/fake-shell.js';

/**
 * The create callback makes a real entry in the fake shell, so shell.windows lists windows in the
 * order they were opened. The count is handed out as a function because a plain number would be
 * copied at zero.
 */
function registry() {
  const shell = new FakeShell({ userDataDir: '/tmp/u', documentsDir: '/tmp/d' });
  let empties = 0;
  const windows = new ConversationWindows(
    (target) => {
      const window = shell.createWindow({ role: 'conversation', width: 980, height: 820, title: target.title });
      void window.loadPage({ kind: 'html', html: '<!doctype html>' });
      return window;
    },
    () => {
      empties += 1;
    },
  );
  return { shell, windows, empties: () => empties };
}

describe('normalizeConversationTarget', () => {
  // The rows follow the order of the checks: shape, kind, identifier form, then the identifiers a
  // kind requires. An identifier of 192 characters is one over the limit, and a number is refused
  // even though it would read as a valid identifier once turned into text.
  it.each([
    [null, '会话窗口参数无效'],
    [[], '会话窗口参数无效'],
    ['local-room', '会话窗口参数无效'],
    [{ kind: 'room' }, '会话类型无效'],
    [{ kind: 'local-room', roomId: 'a/b' }, '会话标识无效'],
    [{ kind: 'local-room', roomId: 'a b' }, '会话标识无效'],
    [{ kind: 'local-room', roomId: 'x'.repeat(192) }, '会话标识无效'],
    [{ kind: 'local-room', roomId: 5 }, '会话标识无效'],
    [{ kind: 'local-room' }, '请先选择要打开的会话'],
    [{ kind: 'local-session', sessionId: 's' }, '请先选择要打开的会话'],
    [{ kind: 'cloud-session', projectId: 'p' }, '请先选择要打开的会话'],
  ])('refuses %j with %s', (value, message) => {
    expect(() => normalizeConversationTarget(value)).toThrow(message);
  });

  it('accepts identifiers of 191 characters, drops other fields, and shapes the title', () => {
    // Control characters go before the cut: "a", one control character and 200 others become 201
    // characters, then 120, which leaves "a" and 119 of the rest.
    const target = normalizeConversationTarget({ kind: 'legacy-room', roomId: 'r'.repeat(191), extra: 1, title: `a\u0001${'标'.repeat(200)}` });
    expect(target).toEqual({ kind: 'legacy-room', roomId: 'r'.repeat(191), title: `a${'标'.repeat(119)}` });
    // A title made only of control characters is empty after stripping and so gets the default, as
    // does one that is not a string.
    expect(normalizeConversationTarget({ kind: 'local-room', roomId: 'r', title: '\u0001\u0002' }).title).toBe('独立对话');
    expect(normalizeConversationTarget({ kind: 'local-room', roomId: 'r', title: 7 }).title).toBe('独立对话');
  });

  it('treats an empty session id as absent in the key', () => {
    const a = normalizeConversationTarget({ kind: 'local-session', projectId: 'p', sessionId: '' });
    const b = normalizeConversationTarget({ kind: 'local-session', projectId: 'p' });
    expect(conversationKey('u', a)).toBe(conversationKey('u', b));
    // Absent identifiers hold their places as null, so the project stays in the fifth position
    // whatever else is missing.
    expect(conversationKey('u', a)).toBe('["u","local-session",null,null,"p",null,null]');
  });
});

describe('ConversationWindows', () => {
  it('reuses the window of the same conversation and owner, and keeps its first title', () => {
    const { windows } = registry();
    const first = windows.open({ kind: 'local-room', roomId: 'r1', title: '一' }, 'u1');
    const again = windows.open({ kind: 'local-room', roomId: 'r1', title: '二' }, 'u1');
    // The second title is lost because a reused window returns before its entry would be replaced.
    expect(again).toEqual({ windowId: first.windowId, reused: true });
    expect(windows.context(first.windowId, 'u1')?.title).toBe('一');
    const other = windows.open({ kind: 'local-room', roomId: 'r1' }, 'u2');
    expect(other.reused).toBe(false);
    // Knowing a window's id is not enough: the owner must match as well.
    expect(windows.context(first.windowId, 'u2')).toBeUndefined();
  });

  it('refuses a seventh window but still brings one of the six forward; closing one makes room', () => {
    const { shell, windows } = registry();
    for (let i = 0; i < 6; i += 1) windows.open({ kind: 'local-room', roomId: `r${i}` }, '');
    // The limit is checked before the create callback runs, so the refused request leaves the
    // shell at six windows.
    expect(() => windows.open({ kind: 'local-room', roomId: 'r6' }, '')).toThrow('最多同时打开 6 个独立会话窗口，请先关闭不用的窗口');
    expect(shell.windows).toHaveLength(6);
    // The lookup by key comes before the limit, so a full registry can still show r2.
    expect(windows.open({ kind: 'local-room', roomId: 'r2' }, '').reused).toBe(true);
    // Closing r0 fires its closed handler, which removes the entry and frees the place that r6
    // then takes.
    shell.windows[0]!.close();
    expect(windows.size).toBe(5);
    expect(windows.open({ kind: 'local-room', roomId: 'r6' }, '').reused).toBe(false);
  });

  it('forwards the state record’s pushes without the catalog, which conversation windows do not read', () => {
    const { shell, windows } = registry();
    windows.open({ kind: 'local-room', roomId: 'a' }, '');
    const changes: StatePush = { push: 'changes', seq: 4, prev: 3, set: { discovery: { tools: [] }, runStatus: 'running' }, unset: [], sealed: { discovery: 2 } };
    const whole: StatePush = { push: 'whole', seq: 5, record: { runStatus: 'stopped', discovery: { tools: [] } } as unknown as LauncherSnapshot, sealed: { discovery: 2 } };
    windows.broadcast('launcher:snapshot', changes);
    windows.broadcast('launcher:snapshot', whole);
    // The catalog's entry in sealed has to go along with the catalog itself, in both forms of
    // push.
    expect(shell.windows[0]!.sent.map((sent) => sent.payload)).toEqual([
      { push: 'changes', seq: 4, prev: 3, set: { runStatus: 'running' }, unset: [], sealed: {} },
      { push: 'whole', seq: 5, record: { runStatus: 'stopped' }, sealed: {} },
    ]);
    // The pushes themselves are left as they were, for the main window.
    expect(changes.push === 'changes' && 'discovery' in changes.set).toBe(true);
  });

  it('broadcasts to live windows, and closeAll empties at once and reports empty', () => {
    const { shell, windows, empties } = registry();
    windows.open({ kind: 'local-room', roomId: 'a' }, '');
    windows.open({ kind: 'local-room', roomId: 'b' }, '');
    windows.broadcast('launcher:snapshot', { x: 1 } as unknown as StatePush);
    expect(shell.windows.map((w) => w.sent.length)).toEqual([1, 1]);
    windows.closeAll();
    expect(windows.size).toBe(0);
    expect(shell.windows.every((w) => w.destroyed)).toBe(true);
    // Two, not one: the registry is emptied before the windows close, so each of the two closed
    // handlers finds it empty and reports.
    expect(empties()).toBe(2);
  });
});
