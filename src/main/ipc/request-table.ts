/**
 * The request table: every channel pages may use, registered once, through the shell's one
 * registrar. The table is the router: for each channel it checks the sender against what the
 * shell itself knows (a registered page, its top frame) before any handler runs, then hands the
 * arguments to the handler of the subsystem that owns the channel, and re-synchronises the tray
 * after the operations that can start or stop a desktop experience. The request modules only
 * describe their handlers, each bound to the service that does the work; registering them is
 * this table's alone.
 */
import { LauncherError } from '../../shared/errors.js';
import {
  DESKTOP_PET_CHANNELS,
  LAUNCHER_CHANNELS,
  REFUSED_SENDER_MESSAGE,
  type DesktopPetChannel,
  type DesktopPetChannelSpec,
  type LauncherChannel,
  type LauncherChannelSpec,
  type RecordReply,
} from '../../shared/channels.js';
import { SNAPSHOT_RESYNC, resyncHolds, type SealedIds } from '../../shared/snapshot-push.js';
import type { BridgeSender, DesktopShell, ShellWindow } from '../../shell/types.js';
import { agentHostRequests, type AgentHostRequestService } from '../agent-host-loader/agent-host-requests.js';
import { appearanceRequests, type AppearanceService } from '../appearance/appearance-requests.js';
import { desktopPetRequests, type DesktopPetService } from '../appearance/desktop-pet-requests.js';
import { settingsRequests, type SettingsService } from '../config/settings-requests.js';
import { contentRequests, type ContentService } from '../content/content-requests.js';
import { recordRequests } from '../controller/record-requests.js';
import { environmentRequests, type EnvironmentService } from '../environment/environment-requests.js';
import { launcherUpdateRequests, type LauncherUpdateService } from '../launcher-update/launcher-update-requests.js';
import { modelRequests, type ModelService } from '../models/model-requests.js';
import { pluginRequests, type PluginService } from '../runtime/plugin-requests.js';
import { runtimeRequests, type RuntimeService } from '../runtime/runtime-requests.js';
import { serverRequests, type ServerService } from '../runtime/server-requests.js';
import { siteRequests, type SiteAccountService, type SiteService } from '../site/site-requests.js';
import { systemRequests, type SystemService } from '../system/system-requests.js';
import type { ConversationWindows } from '../windows/conversation-windows.js';
import { windowRequests, type WindowChannel } from '../windows/window-requests.js';
import { pageBridgeScripts } from './page-bridge-scripts.js';
import { IGNORED, NOT_BUILT, type PetRequestHandlers, type RecordCopy, type RequestHandlers } from './requests.js';

export const NOT_BUILT_MESSAGE = '此版本启动器尚未提供该功能';

/** The services the request modules are bound to, each typed by what its module uses of it. */
export interface RequestServices {
  readonly settings: SettingsService;
  readonly system: SystemService;
  readonly environment: EnvironmentService;
  readonly server: ServerService;
  readonly runtime: RuntimeService;
  readonly plugins: PluginService;
  readonly launcherUpdate: LauncherUpdateService;
  readonly accountFlow: SiteAccountService;
  readonly site: SiteService & ContentService;
  readonly agentHost: AgentHostRequestService;
  readonly models: ModelService;
  readonly appearance: AppearanceService & DesktopPetService;
}

/** What the table reaches of the controller: its record, and the services wired around it. */
export interface RequestController extends RecordCopy {
  readonly services: RequestServices;
  isDesktopExperienceActive(): boolean;
  /** The whole record to one window whose bridge lost track of the pushes, without the sealed members its page still holds. */
  resendSnapshot(window: ShellWindow, holds?: SealedIds): void;
  /** A reply of a channel that answers the record, as it travels: the record named by its push. */
  recordReply(kind: RecordReply, reply: unknown): unknown;
}

/** What the table reaches of the application shell. */
export interface RequestTableHost {
  readonly shell: Pick<DesktopShell, 'claimBridgeRegistrar'>;
  readonly mainWindow: ShellWindow | undefined;
  /** None before the ready sequence constructs it: requests that need it answer no value then. */
  readonly controller: RequestController | undefined;
  readonly conversationWindows: ConversationWindows;
  currentOwner(): string;
  syncDesktopTray(): void;
  showMainWindow(): void;
}

type ControllerChannel = Exclude<LauncherChannel, WindowChannel>;

/**
 * The handlers of every channel that needs the controller, one request module per service. The
 * declared type is what makes a channel of the contract without a handler a compile error.
 */
function controllerRequests(controller: RequestController): RequestHandlers<ControllerChannel> {
  const { services } = controller;
  return joinRequests(
    recordRequests(controller),
    settingsRequests(services.settings),
    systemRequests(services.system),
    environmentRequests(services.environment, controller),
    serverRequests(services.server, controller),
    runtimeRequests(services.runtime, controller),
    pluginRequests(services.plugins),
    launcherUpdateRequests(services.launcherUpdate),
    siteRequests(services.accountFlow, services.site),
    contentRequests(services.site, controller),
    agentHostRequests(services.agentHost),
    modelRequests(services.models, controller),
    appearanceRequests(services.appearance, controller),
  );
}

type Joined<T extends readonly object[]> = T extends readonly [infer First, ...infer Rest extends readonly object[]] ? First & Joined<Rest> : unknown;

/** One table from the modules' tables; a channel claimed by two modules is a fault at start-up. */
export function joinRequests<T extends readonly object[]>(...parts: T): Joined<T> {
  const joined: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [channel, handler] of Object.entries(part)) {
      if (Object.hasOwn(joined, channel)) throw new Error(`two request modules claim ${channel}`);
      joined[channel] = handler;
    }
  }
  return joined as Joined<T>;
}

/** Accepts only the main window's page or a live conversation window of the current owner, from its top frame. */
function requireLauncherSender(host: RequestTableHost, sender: BridgeSender): ShellWindow {
  const window = sender.window;
  const trusted =
    window !== undefined &&
    !window.isDestroyed() &&
    (window === host.mainWindow || host.conversationWindows.admits(window, host.currentOwner()));
  if (!trusted || !sender.mainFrame) throw new LauncherError(REFUSED_SENDER_MESSAGE, { code: 'SENDER_REFUSED' });
  return window;
}

/**
 * A handler as the transport meets it. The transport carries untyped values; `accept` is where
 * they become the contract's types, so this is the one place that looks past them.
 */
interface TransportHandler {
  readonly accept?: ((raw: readonly unknown[]) => unknown[] | typeof IGNORED) | undefined;
  readonly run: (args: unknown[], call: never) => unknown;
}

async function answer<Call>(handler: object | typeof NOT_BUILT, raw: readonly unknown[], call: Call): Promise<unknown> {
  if (handler === NOT_BUILT) throw new LauncherError(NOT_BUILT_MESSAGE, { code: 'NOT_BUILT' });
  const { accept, run } = handler as TransportHandler;
  const args = accept ? accept(raw) : [];
  if (args === IGNORED) return undefined;
  return (run as (args: unknown[], call: Call) => unknown)(args, call);
}

/** Builds a controller's handlers once and keeps them for as long as that controller lives. */
function perController<T extends object>(build: (controller: RequestController) => T): (controller: RequestController) => T {
  const built = new WeakMap<RequestController, T>();
  return (controller) => {
    let handlers = built.get(controller);
    if (!handlers) {
      handlers = build(controller);
      built.set(controller, handlers);
    }
    return handlers;
  };
}

export function registerIpc(host: RequestTableHost): void {
  const registrar = host.shell.claimBridgeRegistrar();
  const scripts = pageBridgeScripts();
  registrar.setBridgeScript('main', scripts.main);
  registrar.setBridgeScript('conversation', scripts.conversation);
  registrar.setBridgeScript('pet', scripts.pet);

  const windows = windowRequests({
    get mainWindow() {
      return host.mainWindow;
    },
    conversationWindows: host.conversationWindows,
    currentOwner: () => host.currentOwner(),
    showMainWindow: () => host.showMainWindow(),
    syncDesktopTray: () => host.syncDesktopTray(),
    isDesktopExperienceActive: () => host.controller?.isDesktopExperienceActive() ?? false,
  });
  const isWindowChannel = (channel: LauncherChannel): channel is WindowChannel => Object.hasOwn(windows, channel);
  const launcherHandlers = perController(controllerRequests);
  const petHandlers = perController((controller): PetRequestHandlers<DesktopPetChannel> => desktopPetRequests(controller.services.appearance));

  for (const spec of LAUNCHER_CHANNELS as readonly LauncherChannelSpec[]) {
    const { channel } = spec;
    registrar.handle(channel, async (sender, ...raw) => {
      const window = requireLauncherSender(host, sender);
      let handler: object | typeof NOT_BUILT;
      if (isWindowChannel(channel)) {
        handler = windows[channel];
      } else {
        const controller = host.controller;
        if (!controller) return undefined;
        handler = launcherHandlers(controller)[channel];
      }
      const result = await answer(handler, raw, { window });
      if (spec.tray) host.syncDesktopTray();
      // A record goes as the receipt of the push that holds it, which the page's bridge has or will have.
      return spec.record && host.controller ? host.controller.recordReply(spec.record, result) : result;
    });
  }

  // The bridge's own request, not a method of the `launcher` object: the same senders as the channels above.
  registrar.handle(SNAPSHOT_RESYNC, async (sender, request) => {
    const window = requireLauncherSender(host, sender);
    const holds = resyncHolds(request);
    if (Object.keys(holds).length > 0) host.controller?.resendSnapshot(window, holds);
    else host.controller?.resendSnapshot(window);
    return undefined;
  });

  for (const spec of DESKTOP_PET_CHANNELS as readonly DesktopPetChannelSpec[]) {
    const { channel } = spec;
    registrar.handle(channel, async (sender, ...raw) => {
      // The pet window manager decides which page it serves; the sender id is all it needs.
      const senderId = sender.mainFrame ? sender.window?.id : undefined;
      const controller = host.controller;
      if (!controller) return undefined;
      const pending = answer(petHandlers(controller)[channel], raw, { senderId });
      if (!spec.oneWay) return pending;
      // One-way messages report nothing back.
      await pending.catch(() => undefined);
      return undefined;
    });
  }
}
