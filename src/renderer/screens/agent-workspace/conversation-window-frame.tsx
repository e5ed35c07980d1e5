/**
 * A standalone conversation window's frame: its title bar and the one workspace component that
 * shows its conversation, the same component the main window uses for that kind, started on the
 * target's ids with its side lists hidden.
 *
 * The browser has no frameless windows: the system draws the window's frame, its title (the
 * target's) and its buttons. The page's title bar holds what the system's does not ("主窗口"
 * and the conversation's name) and draws window buttons of its own only for a shell that says
 * it draws no frame, so the window never shows two sets.
 */
import { Suspense, lazy, useCallback, type ComponentType } from 'react';
import { AppWindow, LoaderCircle } from 'lucide-react';
import type { ConversationTarget } from '../../../shared/conversation.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { bridgeRequest, getLauncherBridge, type LauncherBridge } from '../../bridge-types.js';
import { useAppliedTheme } from '../../kit/use-applied-theme.js';
import { WindowControls, type WindowControlLabels, type WindowFrame } from '../../kit/window-controls.js';
import type { CloudRoomTabProps, LocalRoomTabProps, LocalWorkbenchTabProps, RemoteWorkbenchTabProps } from './workspace-slots.js';

export const FOCUS_MAIN_MISSING = '当前内核不能切换到主窗口，请升级启动器。';
export const CONVERSATION_WINDOW_LABELS: WindowControlLabels = { minimize: '最小化', maximize: '最大化或还原', close: '关闭聊天窗口' };

// Each kind's component loads only in the window that shows it.
const LocalWorkbench = lazy(async () => ({ default: (await import('./local/local-workbench.js')).LocalWorkbench as ComponentType<LocalWorkbenchTabProps> }));
const RemoteDeviceWorkbench = lazy(async () => ({ default: (await import('./remote/remote-workbench.js')).RemoteDeviceWorkbench as ComponentType<RemoteWorkbenchTabProps> }));
const LocalCollaborationRoom = lazy(async () => ({ default: (await import('./local-rooms/local-collaboration-room.js')).LocalCollaborationRoom as ComponentType<LocalRoomTabProps> }));
const CloudRoomWorkspace = lazy(async () => ({ default: (await import('./tab-stand-ins.js')).CloudRoomWorkspace as ComponentType<CloudRoomTabProps> }));

export interface ConversationWindowFrameProps {
  snapshot: LauncherSnapshot;
  target: ConversationTarget;
  bridge?: LauncherBridge;
  /** The window's frame as the shell tells it; the page's own when not given. */
  frame?: WindowFrame;
}

/** The ids that are there; an empty one is left out, as the components take an absent id for "none chosen". */
function present<T extends Record<string, string | undefined>>(ids: T): { [K in keyof T]?: string } {
  const out: { [K in keyof T]?: string } = {};
  for (const key of Object.keys(ids) as Array<keyof T>) {
    const value = ids[key];
    if (typeof value === 'string' && value !== '') out[key] = value;
  }
  return out;
}

function ConversationBody({ snapshot, target, onFocusMain }: { snapshot: LauncherSnapshot; target: ConversationTarget; onFocusMain: () => void }) {
  const common = { snapshot, onLogin: onFocusMain, detached: true };
  switch (target.kind) {
    case 'local-room':
      // The way to the site's rooms is the main window's: the room's button leads back there.
      return <LocalCollaborationRoom {...common} onLegacy={onFocusMain} {...present({ initialRoomId: target.roomId })} />;
    case 'local-session':
      return (
        <LocalWorkbench
          {...common}
          {...present({ initialProjectId: target.projectId, initialSessionId: target.sessionId, initialConversationId: target.conversationId })}
        />
      );
    case 'cloud-session':
      return <RemoteDeviceWorkbench {...common} {...present({ initialAgentId: target.agentId, initialProjectId: target.projectId, initialSessionId: target.sessionId })} />;
    case 'legacy-room':
      return <CloudRoomWorkspace {...common} {...present({ initialRoomId: target.roomId })} />;
  }
}

export function ConversationWindowFrame({ snapshot, target, bridge = getLauncherBridge(), frame }: ConversationWindowFrameProps) {
  useAppliedTheme(snapshot.settings);
  const focusMain = bridgeRequest(bridge, 'focusMainWindow');
  const onFocusMain = useCallback(() => {
    void focusMain?.().catch(() => undefined);
  }, [focusMain]);

  return (
    <div className="conversation-window" data-testid="conversation-window" data-phase="ready" data-kind={target.kind}>
      <header className="conversation-titlebar" data-testid="conversation-titlebar">
        <button
          type="button"
          className="button no-drag"
          disabled={!focusMain}
          title={focusMain ? '显示启动器主窗口' : FOCUS_MAIN_MISSING}
          onClick={onFocusMain}
          data-testid="conversation-focus-main"
        >
          <AppWindow size={15} aria-hidden="true" />
          主窗口
        </button>
        <h1 data-testid="conversation-title" title={target.title}>
          {target.title}
        </h1>
        <WindowControls bridge={bridge} frame={frame} labels={CONVERSATION_WINDOW_LABELS} />
      </header>
      <main className="conversation-frame-body" data-testid="conversation-body">
        <Suspense
          fallback={
            <div className="conversation-status" role="status">
              <LoaderCircle size={20} className="spin" aria-hidden="true" />
            </div>
          }
        >
          <ConversationBody snapshot={snapshot} target={target} onFocusMain={onFocusMain} />
        </Suspense>
      </main>
    </div>
  );
}
