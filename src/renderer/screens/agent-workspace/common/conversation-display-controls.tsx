/**
 * The row of display controls every conversation pane carries: hide or show its side lists,
 * open the same conversation in a window of its own, and put the pane in full screen. Whether
 * the pane is in full screen is read from the page's own full-screen changes, so leaving by the
 * system's key updates the row too.
 */
import { useEffect, useState, type RefObject } from 'react';
import { AppWindow, Maximize2, Minimize2, PanelLeftClose, PanelLeftOpen, TriangleAlert } from 'lucide-react';
import type { ConversationTarget } from '../../../../shared/conversation.js';
import { bridgeRequest, getLauncherBridge, type LauncherBridge } from '../../../bridge-types.js';
import { failureMessage } from './host-calls.js';

export interface DisplayList {
  name: string;
  collapsed: boolean;
  toggle: () => void;
}

export interface ConversationDisplayControlsProps {
  /** The element that goes full screen. */
  pane: RefObject<HTMLElement | null>;
  /** None while the pane has no conversation chosen. */
  target?: ConversationTarget;
  /** True inside a standalone conversation window. */
  detached?: boolean;
  /** The pane's side lists that can be hidden, in display order. */
  lists?: readonly DisplayList[];
  /** True in a narrow window, where the pane tabs choose the one pane shown: no list is offered for hiding there. */
  narrow?: boolean;
  bridge?: LauncherBridge;
}

export const OPEN_WINDOW_HINT = '打开同一会话，不会重复启动任务';
export const OPEN_WINDOW_MISSING = '独立窗口需要新版启动器内核';
export const FULLSCREEN_REFUSED = '无法进入全屏；独立窗口也可使用 F11';

function paneIsFullscreen(pane: RefObject<HTMLElement | null>): boolean {
  return typeof document !== 'undefined' && pane.current !== null && document.fullscreenElement === pane.current;
}

export function ConversationDisplayControls({ pane, target, detached = false, lists: allLists = [], narrow = false, bridge = getLauncherBridge() }: ConversationDisplayControlsProps) {
  const lists = narrow ? [] : allLists;
  const [fullscreen, setFullscreen] = useState(() => paneIsFullscreen(pane));
  const [error, setError] = useState('');
  const openConversation = bridgeRequest(bridge, 'openConversation');

  useEffect(() => {
    const follow = () => setFullscreen(paneIsFullscreen(pane));
    follow();
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, [pane]);

  const toggleFullscreen = async () => {
    setError('');
    try {
      if (paneIsFullscreen(pane)) await document.exitFullscreen();
      else if (pane.current && typeof pane.current.requestFullscreen === 'function') await pane.current.requestFullscreen();
      else throw new Error(FULLSCREEN_REFUSED);
    } catch {
      setError(FULLSCREEN_REFUSED);
    }
  };

  const openWindow = async () => {
    if (!target || !openConversation) return;
    try {
      // The window opens or comes forward; the page needs nothing of the reply.
      await openConversation(target);
    } catch (failure) {
      setError(failureMessage(failure, '独立窗口未能打开，请重试'));
    }
  };

  return (
    <div className="display-controls" role="group" aria-label="对话显示方式" data-testid="display-controls">
      {!detached &&
        !fullscreen &&
        lists.map((list) => (
          <button
            key={list.name}
            type="button"
            className="button display-control"
            aria-expanded={!list.collapsed}
            onClick={list.toggle}
            data-testid={`display-toggle-${list.name}`}
          >
            {list.collapsed ? <PanelLeftOpen size={15} aria-hidden="true" /> : <PanelLeftClose size={15} aria-hidden="true" />}
            {`${list.collapsed ? '展开' : '收起'}${list.name}`}
          </button>
        ))}
      {!detached && (
        <button
          type="button"
          className="button display-control"
          disabled={!target || !openConversation}
          title={openConversation ? OPEN_WINDOW_HINT : OPEN_WINDOW_MISSING}
          onClick={() => void openWindow()}
          data-testid="display-open-window"
        >
          <AppWindow size={15} aria-hidden="true" />
          独立窗口
        </button>
      )}
      <button type="button" className="button display-control" aria-pressed={fullscreen} onClick={() => void toggleFullscreen()} data-testid="display-fullscreen">
        {fullscreen ? <Minimize2 size={15} aria-hidden="true" /> : <Maximize2 size={15} aria-hidden="true" />}
        {fullscreen ? '退出全屏' : '对话全屏'}
      </button>
      {error && (
        <div className="alert-line display-controls-error" role="alert" data-testid="display-error">
          <TriangleAlert size={15} aria-hidden="true" />
          {error}
        </div>
      )}
    </div>
  );
}
