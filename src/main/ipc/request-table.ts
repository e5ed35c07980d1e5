/**
 * The request table: every channel pages may use, registered once. The table holds almost no
 * behaviour: it checks the sender against what the shell itself knows (a registered page, its
 * top frame), passes the arguments on to one operation, and re-synchronises the tray after the
 * operations that can start or stop a desktop experience.
 */
import { LauncherError } from '../../shared/errors.js';
import { DESKTOP_PET_CHANNELS, LAUNCHER_CHANNELS, REFUSED_SENDER_MESSAGE, type ChannelSpec } from '../../shared/channels.js';
import type { BridgeSender, DesktopShell, ShellWindow } from '../../shell/types.js';
import type { ConversationWindows } from '../windows/conversation-windows.js';
import { conversationKeysScript, desktopPetBridgeScript, launcherBridgeScript } from '../../bridge/launcher-bridge.js';

/** What the table reaches of the application shell. */
export interface RequestTableHost {
  readonly shell: DesktopShell;
  readonly mainWindow: ShellWindow | undefined;
  readonly controller: object | undefined;
  readonly conversationWindows: ConversationWindows;
  currentOwner(): string;
  syncDesktopTray(): void;
  showMainWindow(): void;
}

export const NOT_BUILT_MESSAGE = '此版本启动器尚未提供该功能';

type Operation = (...args: unknown[]) => unknown;

/** Accepts only the main window's page or a live conversation window of the current owner, from its top frame. */
export function requireLauncherSender(host: RequestTableHost, sender: BridgeSender): ShellWindow {
  const window = sender.window;
  const trusted =
    window !== undefined &&
    !window.isDestroyed() &&
    (window === host.mainWindow || host.conversationWindows.admits(window, host.currentOwner()));
  if (!trusted || !sender.mainFrame) throw new LauncherError(REFUSED_SENDER_MESSAGE, { code: 'SENDER_REFUSED' });
  return window;
}

function controllerOperation(host: RequestTableHost, method: string): Operation | undefined {
  const controller = host.controller as Record<string, unknown> | undefined;
  const operation = controller?.[method];
  return typeof operation === 'function' ? (operation as Operation).bind(controller) : undefined;
}

function windowAction(host: RequestTableHost, window: ShellWindow, action: unknown): void {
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
    case 'close': {
      const controller = host.controller as { isDesktopExperienceActive?: () => boolean } | undefined;
      if (window === host.mainWindow && controller?.isDesktopExperienceActive?.()) {
        window.hide();
        host.syncDesktopTray();
      } else {
        window.close();
      }
      return;
    }
    default:
      return;
  }
}

async function dispatch(host: RequestTableHost, spec: ChannelSpec, window: ShellWindow, args: unknown[]): Promise<unknown> {
  switch (spec.channel) {
    case 'window:action':
      windowAction(host, window, args[0]);
      return undefined;
    case 'launcher:open-conversation':
      return host.conversationWindows.open(args[0], host.currentOwner());
    case 'launcher:conversation-context':
      return host.conversationWindows.context(window.id, host.currentOwner()) ?? null;
    case 'launcher:focus-main':
      host.showMainWindow();
      return undefined;
    case 'launcher:agent-workspace-request':
      // Pages speak only in page mode: whatever else a page adds never reaches the operation.
      return call(host, spec.method, [args[0]]);
    default:
      return call(host, spec.method, args);
  }
}

async function call(host: RequestTableHost, method: string, args: unknown[]): Promise<unknown> {
  if (!host.controller) return undefined;
  const operation = controllerOperation(host, method);
  if (!operation) throw new LauncherError(NOT_BUILT_MESSAGE, { code: 'NOT_BUILT' });
  return operation(...args);
}

const PET_OPERATIONS: Record<string, string> = {
  'desktop-pet:drag-start': 'beginDesktopPetDrag',
  'desktop-pet:drag-move': 'moveDesktopPetDrag',
  'desktop-pet:drag-end': 'endDesktopPetDrag',
  'desktop-pet:kestrune-balance': 'desktopPetKestruneBalance',
};

export function registerIpc(host: RequestTableHost): void {
  host.shell.setBridgeScript('main', launcherBridgeScript());
  host.shell.setBridgeScript('conversation', `${launcherBridgeScript()}\n${conversationKeysScript()}`);
  host.shell.setBridgeScript('pet', desktopPetBridgeScript());
  for (const spec of LAUNCHER_CHANNELS as readonly ChannelSpec[]) {
    host.shell.handle(spec.channel, async (sender, ...args) => {
      const window = requireLauncherSender(host, sender);
      const result = await dispatch(host, spec, window, args);
      if (spec.tray) host.syncDesktopTray();
      return result;
    });
  }
  for (const spec of DESKTOP_PET_CHANNELS as readonly ChannelSpec[]) {
    host.shell.handle(spec.channel, async (sender, ...args) => {
      // The pet window manager decides which page it serves; the sender id is all it needs.
      const senderId = sender.mainFrame ? sender.window?.id : undefined;
      const operation = controllerOperation(host, PET_OPERATIONS[spec.channel]!);
      if (!operation) return undefined;
      if (spec.oneWay) {
        try {
          await operation(senderId, ...args);
        } catch {
          // one-way messages report nothing back
        }
        return undefined;
      }
      return operation(senderId, ...args);
    });
  }
}
