/*
 * Renders the display controls, the message bubble and the approval panel to static HTML and
 * checks that text. Static rendering calls the components but runs no effects, so what is compared
 * is the first-render state: no click, full-screen event or finished read takes part. Bridges are
 * plain objects holding only the method a case needs, and the shared `buttons` helper reduces the
 * HTML to its button captions so whole rows can be compared in order.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { LauncherBridge } from '../../../bridge-types.js';
import { ConversationDisplayControls, OPEN_WINDOW_HINT, OPEN_WINDOW_MISSING } from './conversation-display-controls.js';
import { FOLDED_TEXT_CHARS, MessageBubble } from './message-bubble.js';
import { NativeApprovalPanel } from './native-approval-panel.js';

/**
 * With no element in the ref, the pane can't count as full screen, which would otherwise hide the
 * list toggles.
 */
const pane = { current: null };
const target = { kind: 'local-session' as const, title: '修复登录页', projectId: 'p1', sessionId: 's1' };
/**
 * One open and one collapsed list, so a single render shows both captions: 收起 for the first, 展开
 * for the second.
 */
const lists = [
  { name: '导航', collapsed: false, toggle: () => undefined },
  { name: '对话列表', collapsed: true, toggle: () => undefined },
];
/**
 * The lazy group ends each match at the nearest closing tag, and the `s` flag lets a caption span
 * line breaks. The inner replace then drops the icon's tags and leaves the words.
 */
const buttons = (html: string) => [...html.matchAll(/<button[^>]*>(.*?)<\/button>/gs)].map((match) => match[1]!.replace(/<[^>]+>/g, ''));

describe('the conversation display controls', () => {
  it('offers the list toggles, the standalone window and full screen in the main window', () => {
    const html = renderToStaticMarkup(<ConversationDisplayControls pane={pane} target={target} lists={lists} bridge={{ openConversation: async () => ({ windowId: 1, reused: false }) } as LauncherBridge} />);
    expect(html).toContain('role="group" aria-label="对话显示方式"');
    expect(buttons(html)).toEqual(['收起导航', '展开对话列表', '独立窗口', '对话全屏']);
    expect(html).toContain('aria-expanded="true"');
    expect(html).toContain(`title="${OPEN_WINDOW_HINT}"`);
    expect(html).not.toMatch(/data-testid="display-open-window"[^>]*disabled/);
  });

  it('offers no list toggle in a narrow window, where the pane tabs choose the pane', () => {
    const html = renderToStaticMarkup(<ConversationDisplayControls pane={pane} target={target} lists={lists} narrow bridge={{ openConversation: async () => ({ windowId: 1, reused: false }) } as LauncherBridge} />);
    expect(buttons(html)).toEqual(['独立窗口', '对话全屏']);
  });

  it('shows only the full-screen toggle in a standalone window', () => {
    // The lists and an empty bridge are passed on purpose: `detached` alone must remove the
    // toggles and the window button, which would otherwise be drawn disabled.
    const html = renderToStaticMarkup(<ConversationDisplayControls pane={pane} target={target} lists={lists} detached bridge={{} as LauncherBridge} />);
    expect(buttons(html)).toEqual(['对话全屏']);
  });

  // Either a missing method or a missing target disables the button, but the hint depends on the
  // method alone, so the second row still expects the ordinary hint.
  it.each([
    ['a core without the method', target, {} as LauncherBridge, OPEN_WINDOW_MISSING],
    ['no conversation chosen', undefined, { openConversation: async () => ({ windowId: 1, reused: false }) } as LauncherBridge, OPEN_WINDOW_HINT],
  ])('disables the standalone window for %s', (_case, given, bridge, hint) => {
    const html = renderToStaticMarkup(<ConversationDisplayControls pane={pane} target={given} bridge={bridge} />);
    expect(html).toMatch(new RegExp(`<button[^>]*disabled=""[^>]*title="${hint}"`));
  });
});

describe('the message bubble', () => {
  it('draws an agent’s markup as text, with its badge and its place in the history', () => {
    const html = renderToStaticMarkup(<MessageBubble role="assistant" name="Codex" time="2026/3/1 08:00:00" badge="执行中" text={'<img src=x onerror=alert(1)> **粗体**'} eventSeq={7} />);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; **粗体**');
    expect(html).not.toContain('<img');
    expect(html).toContain('data-event-seq="7"');
    expect(html).toContain('data-role="assistant"');
    expect(html).toContain('执行中');
  });

  it('folds a very long text behind an expand control, and keeps other roles muted', () => {
    // That is 3010 characters: the body shows the first 3000 and an ellipsis, while the button
    // states the full 3010.
    const html = renderToStaticMarkup(<MessageBubble role="system" name="系统" text={'长'.repeat(FOLDED_TEXT_CHARS + 10)} />);
    expect(html).toContain(`展开全文（共 ${FOLDED_TEXT_CHARS + 10} 字）`);
    expect(html).toContain('message-bubble--system');
  });
});

describe('the native approval panel, before its first read', () => {
  // A promise that never settles, so no reply can move the panel past its first state.
  const never = () => new Promise<never>(() => undefined);

  it('shows nothing without a conversation, the offline text when not enabled, and the checking hint at first', () => {
    expect(renderToStaticMarkup(<NativeApprovalPanel sessionId="" enabled load={never} decide={never} />)).toBe('');
    expect(renderToStaticMarkup(<NativeApprovalPanel sessionId="s1" enabled={false} load={never} decide={never} />)).toContain('设备离线或尚未连接，远程审批不可操作。');
    const html = renderToStaticMarkup(<NativeApprovalPanel sessionId="s1" enabled load={never} decide={never} />);
    expect(html).toContain('aria-label="当前原会话审批"');
    expect(html).toContain('正在检查原会话审批通道…');
    expect(buttons(html)).toEqual(['重新检查审批状态']);
  });
});
