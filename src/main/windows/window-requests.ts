/**
 * Requests about the windows themselves: conversation windows, the main window's focus and the
 * window actions of the calling window. They need the application shell's window handles, not
 * the controller, so they answer before the controller exists too.
 */
import { WINDOW_ACTIONS, type WindowAction } from '../../shared/channels.js';
import type { ShellWindow } from '../../shell/types.js';
import { IGNORED, type RequestHandlers } from '../ipc/requests.js';
import { normalizeConversationTarget, type ConversationWindows } from './conversation-windows.js';

export type WindowChannel = 'launcher:open-conversation' | 'launcher:conversation-context' | 'launcher:focus-main' | 'window:action';

/** What the window requests read of the application shell, at each call. */
export interface WindowRequestHost {
  readonly mainWindow: ShellWindow | undefined;
  readonly conversationWindows: ConversationWindows;
  currentOwner(): string;
  showMainWindow(): void;
  syncDesktopTray(): void;
  /** A live wallpaper, the desktop pet or the agent host keeps the launcher running. */
  isDesktopExperienceActive(): boolean;
}

function isWindowAction(value: unknown): value is WindowAction {
  return (WINDOW_ACTIONS as readonly unknown[]).includes(value);
}

function act(host: WindowRequestHost, window: ShellWindow, action: WindowAction): void {
  switch (action) {
    case 'minimize':
      window.minimize();
      return;
    case 'maximize':
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
      return;
    case 'fullscreen':
      window.setFullScreen(!window.isFullScreen());
      return;
    case 'close':
      if (window === host.mainWindow && host.isDesktopExperienceActive()) {
        window.hide();
        host.syncDesktopTray();
      } else {
        window.close();
      }
      return;
  }
}

export function windowRequests(host: WindowRequestHost): RequestHandlers<WindowChannel> {
  return {
    'launcher:open-conversation': {
      accept: ([target]) => [normalizeConversationTarget(target)],
      run: ([target]) => host.conversationWindows.open(target, host.currentOwner()),
    },
    'launcher:conversation-context': {
      run: (_args, { window }) => host.conversationWindows.context(window.id, host.currentOwner()) ?? null,
    },
    'launcher:focus-main': {
      run: () => host.showMainWindow(),
    },
    'window:action': {
      // Any other action text does nothing.
      accept: ([action]) => (isWindowAction(action) ? [action] : IGNORED),
      run: ([action], { window }) => act(host, window, action),
    },
  };
}
