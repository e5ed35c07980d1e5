/**
 * What each tab's component takes from the workspace screen and from the standalone
 * conversation window: the same record and callbacks everywhere, the ids of the conversation to
 * open first (a standalone window's target), and `detached` inside a standalone window, where
 * the side lists start hidden and only the full-screen toggle stands among the display controls.
 * The screen mounts exactly one tab at a time, so a tab that is not shown holds no poll: a tab
 * needs no visibility input of its own (a poll that slows down while the window is hidden reads
 * the page's own visibility).
 */
import type { ComponentType } from 'react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';

export interface WorkspaceTabProps {
  snapshot: LauncherSnapshot;
  /** Where sign-in is needed: the main window signs in, a standalone window brings the main window forward. */
  onLogin: () => void;
  /** True inside a standalone conversation window. */
  detached?: boolean;
}

/** "本机工作台": a native session (`initialSessionId`) or a local task's conversation (`initialConversationId`). */
export interface LocalWorkbenchTabProps extends WorkspaceTabProps {
  initialProjectId?: string;
  initialSessionId?: string;
  initialConversationId?: string;
}

/** "远程设备": also the launcher's manage requests, which open its management view and are reported back. */
export interface RemoteWorkbenchTabProps extends WorkspaceTabProps {
  /** A counter asking for the management view; 0 for none. */
  manageRequest?: number;
  onManageRequestHandled?: (request: number) => void;
  initialAgentId?: string;
  initialProjectId?: string;
  initialSessionId?: string;
}

/** The local collaboration rooms of the group-chat tab. */
export interface LocalRoomTabProps extends WorkspaceTabProps {
  /** "旧云端房间": show the rooms kept on the maker's site instead. */
  onLegacy: () => void;
  initialRoomId?: string;
}

/** The rooms kept on the maker's site ("群聊（多智能会话）" without local rooms, or on request). */
export interface CloudRoomTabProps extends WorkspaceTabProps {
  initialRoomId?: string;
}

/** The four components, as the screen and the standalone window mount them. */
export interface WorkspaceTabComponents {
  LocalWorkbench: ComponentType<LocalWorkbenchTabProps>;
  RemoteDeviceWorkbench: ComponentType<RemoteWorkbenchTabProps>;
  LocalCollaborationRoom: ComponentType<LocalRoomTabProps>;
  CloudRoomWorkspace: ComponentType<CloudRoomTabProps>;
}
