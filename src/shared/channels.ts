/**
 * The contract between pages and the main process: every request channel, the bridge method
 * that sends on it, the arguments it takes and the reply it gives, and whether the tray is
 * re-synchronised after it; and every push, what the main process sends on it and what a page's
 * listener is handed. The page bridges, the request table, the push sender and the pages all
 * read this one file, so a channel or push whose types change fails to compile at both ends.
 */
import type { ConversationTarget } from './conversation.js';
import type { StatePush } from './snapshot-push.js';
import type { AgentHostState, HostActionInput } from './agent-host-contract.js';
import type {
  AgentWorkspaceRequest,
  BalanceResult,
  CommunityRequest,
  LauncherSettingsRecord,
  LauncherSnapshot,
  ModelProviderDraft,
  MultimodalRequest,
  MultimodalResult,
  NewsDetail,
  ResourceEngagement,
  ResourceItem,
} from './snapshot.js';

// ---------------------------------------------------------------------------------------------
// Records that exist only on the wire

export const WINDOW_ACTIONS = ['minimize', 'maximize', 'fullscreen', 'close'] as const;
export type WindowAction = (typeof WINDOW_ACTIONS)[number];

export interface OpenedConversation {
  windowId: number;
  /** True when a window already open for the same owner and target was brought forward. */
  reused: boolean;
}

/** What a skin or pet preview request hands back beside its snapshot. */
export interface SkinPreview {
  skinId: string;
  name: string;
  mediaKind: string;
  mediaUrl: string;
  posterUrl?: string;
  mime: string;
}

export interface PetPreview {
  petId: string;
  name: string;
  mediaKind: string;
  packKind: string;
  mediaUrl: string;
  mime: string;
}

/** A preview reply: the snapshot, and the preview once it is ready. */
export interface PreviewReply<P> {
  snapshot: LauncherSnapshot;
  preview?: P;
}

/** A pointer position on the screen, as the pet window reports its drags. */
export interface PointerPosition {
  x: number;
  y: number;
}

/** The site's reply record, which pages receive whole. */
export type SiteReply = unknown;

// ---------------------------------------------------------------------------------------------
// Arguments and replies

/**
 * Every request of the `launcher` bridge: the arguments a page sends, in order, and the reply it
 * gets (`void`: no value). The main process checks what arrives against these types before any
 * operation sees it.
 */
export interface LauncherRequests {
  // Windows and conversations
  'launcher:open-conversation': (target: ConversationTarget) => OpenedConversation;
  'launcher:conversation-context': () => ConversationTarget | null;
  'launcher:focus-main': () => void;
  'window:action': (action: WindowAction) => void;
  // State, checks, storage and settings
  'launcher:get-snapshot': () => LauncherSnapshot;
  'launcher:refresh-environment': () => LauncherSnapshot;
  'launcher:check-sources': () => LauncherSnapshot;
  'launcher:choose-workspace': () => LauncherSnapshot;
  'launcher:confirm-storage-setup': () => LauncherSnapshot;
  'launcher:choose-storage-root': () => LauncherSnapshot;
  'launcher:create-shortcuts': () => LauncherSnapshot;
  'launcher:save-settings': (settings: Partial<LauncherSettingsRecord>) => LauncherSnapshot;
  'launcher:open-path': (path: string) => void;
  'launcher:open-external': (url: string) => void;
  'launcher:copy-text': (text: string) => void;
  // Runtime
  'launcher:start': () => LauncherSnapshot;
  'launcher:stop': () => LauncherSnapshot;
  'launcher:restart': () => LauncherSnapshot;
  /** Without a version, the latest one known. */
  'launcher:install': (version?: string) => LauncherSnapshot;
  'launcher:apply-runtime-updates': () => LauncherSnapshot;
  'launcher:rollback': (version: string) => LauncherSnapshot;
  'launcher:repair': () => LauncherSnapshot;
  'launcher:download-update': () => LauncherSnapshot;
  'launcher:plugin-action': (action: string, packageSpec: string) => LauncherSnapshot;
  // Site account, workbench and agent host
  'launcher:account-login': () => LauncherSnapshot;
  'launcher:account-logout': () => LauncherSnapshot;
  'launcher:agent-workspace-request': (request: AgentWorkspaceRequest) => SiteReply;
  'launcher:community-request': (request: CommunityRequest) => SiteReply;
  'launcher:resource-engagement': (resourceId: string) => ResourceEngagement;
  'launcher:comment-resource': (resourceId: string, body: string) => ResourceEngagement;
  /** Nothing while the agent host was never set up. */
  'launcher:agent-host-state': () => AgentHostState | undefined;
  'launcher:agent-host-action': (input: HostActionInput) => AgentHostState;
  // Site content
  'launcher:refresh-discovery': () => LauncherSnapshot;
  'launcher:news-detail': (newsId: string) => NewsDetail;
  'launcher:resource-detail': (resourceId: string) => ResourceItem;
  'launcher:queue-resource': (resourceId: string) => LauncherSnapshot;
  'launcher:install-library-resource': (resourceId: string) => LauncherSnapshot;
  'launcher:remove-library-resource': (resourceId: string) => LauncherSnapshot;
  'launcher:refresh-favorites': () => LauncherSnapshot;
  'launcher:toggle-resource-favorite': (resourceId: string) => LauncherSnapshot;
  'launcher:play-game': (slug: string) => LauncherSnapshot;
  // Model hub
  'launcher:save-model-provider': (draft: ModelProviderDraft) => LauncherSnapshot;
  'launcher:remove-model-provider': (providerId: string) => LauncherSnapshot;
  'launcher:set-active-model': (provider: string, model: string) => LauncherSnapshot;
  'launcher:set-kestrune-web-search': (enabled: boolean) => LauncherSnapshot;
  'launcher:refresh-model-usage': () => LauncherSnapshot;
  'launcher:test-multimodal': (request: MultimodalRequest) => MultimodalResult;
  // Appearance
  'launcher:refresh-skins': () => LauncherSnapshot;
  'launcher:download-skin': (skinId: string) => LauncherSnapshot;
  'launcher:preview-skin': (skinId: string) => PreviewReply<SkinPreview>;
  'launcher:apply-skin': (skinId: string) => LauncherSnapshot;
  'launcher:apply-skin-to-desktop': (skinId: string) => LauncherSnapshot;
  'launcher:stop-dynamic-desktop': () => LauncherSnapshot;
  'launcher:remove-skin': (skinId: string) => LauncherSnapshot;
  'launcher:toggle-skin-favorite': (skinId: string) => LauncherSnapshot;
  'launcher:clear-skin': () => LauncherSnapshot;
  'launcher:refresh-pets': () => LauncherSnapshot;
  'launcher:download-pet': (petId: string) => LauncherSnapshot;
  'launcher:preview-pet': (petId: string) => PreviewReply<PetPreview>;
  'launcher:apply-pet': (petId: string) => LauncherSnapshot;
  'launcher:apply-pet-to-desktop': (petId: string) => LauncherSnapshot;
  'launcher:stop-desktop-pet': () => LauncherSnapshot;
  'launcher:remove-pet': (petId: string) => LauncherSnapshot;
  'launcher:toggle-pet-favorite': (petId: string) => LauncherSnapshot;
  'launcher:clear-pet': () => LauncherSnapshot;
  'launcher:import-pet': () => LauncherSnapshot;
  'launcher:remove-custom-pet': (petId: string) => LauncherSnapshot;
}

/** Every request of the `desktopPetHost` bridge of the desktop pet window. */
export interface DesktopPetRequests {
  'desktop-pet:drag-start': (position: PointerPosition) => void;
  'desktop-pet:drag-move': (position: PointerPosition) => void;
  'desktop-pet:drag-end': (position: PointerPosition) => void;
  'desktop-pet:kestrune-balance': () => BalanceResult;
}

// ---------------------------------------------------------------------------------------------
// The channel table

type Request = (...args: never[]) => unknown;

/** How many arguments a request declares (optional ones included): what a page passes on. */
type Arity<F extends Request> = Required<Parameters<F>>['length'];

/**
 * How a reply that is the state record travels: as a receipt naming the push that holds the
 * request's effects (`snapshot-push.ts`), for which the bridge answers the record it holds;
 * `whole` for a reply that is the record, `preview` for one that holds it as `snapshot`. A row
 * must say so exactly when its reply is the record, or does not compile.
 */
type RecordReplyOf<R> = [R] extends [LauncherSnapshot]
  ? { readonly record: 'whole' }
  : [R] extends [PreviewReply<unknown>]
    ? { readonly record: 'preview' }
    : { readonly record?: undefined };

type SpecOf<Requests extends { [C in keyof Requests]: Request }> = {
  [C in keyof Requests & string]: {
    readonly channel: C;
    readonly method: string;
    readonly args: Arity<Requests[C]>;
    /** Re-synchronise the tray once the operation's result is ready. */
    readonly tray?: true;
    /** One-way messages (the pet's drags) carry no reply and report no failure. */
    readonly oneWay?: true;
  } & RecordReplyOf<ReturnType<Requests[C]>>;
}[keyof Requests & string];

/** How a reply that holds the state record travels, when it does. */
export type RecordReply = 'whole' | 'preview';

export type LauncherChannelSpec = SpecOf<LauncherRequests>;
export type DesktopPetChannelSpec = SpecOf<DesktopPetRequests>;

export const LAUNCHER_CHANNELS = [
  { channel: 'launcher:open-conversation', method: 'openConversation', args: 1 },
  { channel: 'launcher:conversation-context', method: 'getConversationContext', args: 0 },
  { channel: 'launcher:focus-main', method: 'focusMainWindow', args: 0 },
  { channel: 'window:action', method: 'windowAction', args: 1 },
  { channel: 'launcher:get-snapshot', method: 'getSnapshot', args: 0, record: 'whole' },
  { channel: 'launcher:refresh-environment', method: 'refreshEnvironment', args: 0, record: 'whole' },
  { channel: 'launcher:check-sources', method: 'checkSources', args: 0, record: 'whole' },
  { channel: 'launcher:choose-workspace', method: 'chooseWorkspace', args: 0, record: 'whole' },
  { channel: 'launcher:confirm-storage-setup', method: 'confirmStorageSetup', args: 0, record: 'whole' },
  { channel: 'launcher:choose-storage-root', method: 'chooseStorageRoot', args: 0, record: 'whole' },
  { channel: 'launcher:create-shortcuts', method: 'createShortcuts', args: 0, record: 'whole' },
  { channel: 'launcher:save-settings', method: 'saveSettings', args: 1, record: 'whole' },
  { channel: 'launcher:open-path', method: 'openPath', args: 1 },
  { channel: 'launcher:open-external', method: 'openExternal', args: 1 },
  { channel: 'launcher:copy-text', method: 'copyText', args: 1 },
  { channel: 'launcher:start', method: 'startLumeric', args: 0, record: 'whole' },
  { channel: 'launcher:stop', method: 'stopLumeric', args: 0, record: 'whole' },
  { channel: 'launcher:restart', method: 'restartLumeric', args: 0, record: 'whole' },
  { channel: 'launcher:install', method: 'installLumeric', args: 1, record: 'whole' },
  { channel: 'launcher:apply-runtime-updates', method: 'applyRuntimeUpdates', args: 0, record: 'whole' },
  { channel: 'launcher:rollback', method: 'rollbackLumeric', args: 1, record: 'whole' },
  { channel: 'launcher:repair', method: 'repair', args: 0, record: 'whole' },
  { channel: 'launcher:download-update', method: 'downloadLauncherUpdate', args: 0, record: 'whole' },
  { channel: 'launcher:plugin-action', method: 'pluginAction', args: 2, record: 'whole' },
  { channel: 'launcher:account-login', method: 'accountLogin', args: 0, record: 'whole' },
  { channel: 'launcher:account-logout', method: 'accountLogout', args: 0, record: 'whole' },
  { channel: 'launcher:agent-workspace-request', method: 'agentWorkspaceRequest', args: 1 },
  { channel: 'launcher:community-request', method: 'communityRequest', args: 1 },
  { channel: 'launcher:resource-engagement', method: 'resourceEngagement', args: 1 },
  { channel: 'launcher:comment-resource', method: 'commentResource', args: 2 },
  { channel: 'launcher:agent-host-state', method: 'agentHostState', args: 0 },
  { channel: 'launcher:agent-host-action', method: 'agentHostAction', args: 1, tray: true },
  { channel: 'launcher:refresh-discovery', method: 'refreshDiscovery', args: 0, record: 'whole' },
  { channel: 'launcher:news-detail', method: 'newsDetail', args: 1 },
  { channel: 'launcher:resource-detail', method: 'resourceDetail', args: 1 },
  { channel: 'launcher:queue-resource', method: 'queueResource', args: 1, record: 'whole' },
  { channel: 'launcher:install-library-resource', method: 'installLibraryResource', args: 1, record: 'whole' },
  { channel: 'launcher:remove-library-resource', method: 'removeLibraryResource', args: 1, record: 'whole' },
  { channel: 'launcher:refresh-favorites', method: 'refreshFavorites', args: 0, record: 'whole' },
  { channel: 'launcher:toggle-resource-favorite', method: 'toggleResourceFavorite', args: 1, record: 'whole' },
  { channel: 'launcher:play-game', method: 'playGame', args: 1, record: 'whole' },
  { channel: 'launcher:save-model-provider', method: 'saveModelProvider', args: 1, record: 'whole' },
  { channel: 'launcher:remove-model-provider', method: 'removeModelProvider', args: 1, record: 'whole' },
  { channel: 'launcher:set-active-model', method: 'setActiveModel', args: 2, record: 'whole' },
  { channel: 'launcher:set-kestrune-web-search', method: 'setKestruneWebSearch', args: 1, record: 'whole' },
  { channel: 'launcher:refresh-model-usage', method: 'refreshModelUsage', args: 0, record: 'whole' },
  { channel: 'launcher:test-multimodal', method: 'testMultimodal', args: 1 },
  { channel: 'launcher:refresh-skins', method: 'refreshSkins', args: 0, record: 'whole' },
  { channel: 'launcher:download-skin', method: 'downloadSkin', args: 1, record: 'whole' },
  { channel: 'launcher:preview-skin', method: 'previewSkin', args: 1, record: 'preview' },
  { channel: 'launcher:apply-skin', method: 'applySkin', args: 1, record: 'whole' },
  { channel: 'launcher:apply-skin-to-desktop', method: 'applySkinToDesktop', args: 1, tray: true, record: 'whole' },
  { channel: 'launcher:stop-dynamic-desktop', method: 'stopDynamicDesktop', args: 0, tray: true, record: 'whole' },
  { channel: 'launcher:remove-skin', method: 'removeSkin', args: 1, tray: true, record: 'whole' },
  { channel: 'launcher:toggle-skin-favorite', method: 'toggleSkinFavorite', args: 1, record: 'whole' },
  { channel: 'launcher:clear-skin', method: 'clearSkin', args: 0, record: 'whole' },
  { channel: 'launcher:refresh-pets', method: 'refreshPets', args: 0, record: 'whole' },
  { channel: 'launcher:download-pet', method: 'downloadPet', args: 1, record: 'whole' },
  { channel: 'launcher:preview-pet', method: 'previewPet', args: 1, record: 'preview' },
  { channel: 'launcher:apply-pet', method: 'applyPet', args: 1, record: 'whole' },
  { channel: 'launcher:apply-pet-to-desktop', method: 'applyPetToDesktop', args: 1, tray: true, record: 'whole' },
  { channel: 'launcher:stop-desktop-pet', method: 'stopDesktopPet', args: 0, tray: true, record: 'whole' },
  { channel: 'launcher:remove-pet', method: 'removePet', args: 1, tray: true, record: 'whole' },
  { channel: 'launcher:toggle-pet-favorite', method: 'togglePetFavorite', args: 1, record: 'whole' },
  { channel: 'launcher:clear-pet', method: 'clearPet', args: 0, record: 'whole' },
  { channel: 'launcher:import-pet', method: 'importPet', args: 0, record: 'whole' },
  { channel: 'launcher:remove-custom-pet', method: 'removeCustomPet', args: 1, tray: true, record: 'whole' },
] as const satisfies readonly LauncherChannelSpec[];

export const DESKTOP_PET_CHANNELS = [
  { channel: 'desktop-pet:drag-start', method: 'beginDrag', args: 1, oneWay: true },
  { channel: 'desktop-pet:drag-move', method: 'moveDrag', args: 1, oneWay: true },
  { channel: 'desktop-pet:drag-end', method: 'endDrag', args: 1 },
  { channel: 'desktop-pet:kestrune-balance', method: 'getKestruneBalance', args: 0 },
] as const satisfies readonly DesktopPetChannelSpec[];

export type LauncherChannel = (typeof LAUNCHER_CHANNELS)[number]['channel'];
export type LauncherBridgeMethod = (typeof LAUNCHER_CHANNELS)[number]['method'];
export type DesktopPetChannel = (typeof DESKTOP_PET_CHANNELS)[number]['channel'];
export type DesktopPetBridgeMethod = (typeof DESKTOP_PET_CHANNELS)[number]['method'];

// A request with no row in its table fails here, naming the channel.
type ExpectNone<T extends never> = T;
type UnlistedRequests = ExpectNone<Exclude<keyof LauncherRequests, LauncherChannel> | Exclude<keyof DesktopPetRequests, DesktopPetChannel>>;

// ---------------------------------------------------------------------------------------------
// The bridges as pages see them

/** How a page calls a request: the declared arguments, a promise of the reply. */
export type BridgeCall<F extends Request> = (...args: Parameters<F>) => Promise<Awaited<ReturnType<F>>>;

export type LauncherRequestOf<M extends LauncherBridgeMethod> = LauncherRequests[Extract<(typeof LAUNCHER_CHANNELS)[number], { method: M }>['channel']];
export type DesktopPetRequestOf<M extends DesktopPetBridgeMethod> = DesktopPetRequests[DesktopPetSpecOf<M>['channel']];

export type SnapshotListener = (snapshot: LauncherSnapshot) => void;

/**
 * The `launcher` object of the main window and the conversation windows. Every member may be
 * missing: an updated page can run on an older launcher core that lacks a request.
 */
export type LauncherBridge = { readonly [M in LauncherBridgeMethod]?: BridgeCall<LauncherRequestOf<M>> } & {
  /**
   * Subscribes to one push of the table; answers the function that removes exactly this
   * subscription. A push this bridge does not know is refused with a `TypeError`, so a page
   * can tell an older launcher from a quiet one.
   */
  readonly on?: <P extends LauncherPush>(push: P, listener: PushListener<P>) => () => void;
  /** `on('launcher:snapshot', listener)`, kept for the pages written before `on`. */
  readonly onSnapshot?: (listener: SnapshotListener) => () => void;
};

type DesktopPetSpecOf<M extends DesktopPetBridgeMethod> = Extract<(typeof DESKTOP_PET_CHANNELS)[number], { method: M }>;

/** The `desktopPetHost` object of the desktop pet window; one-way members answer nothing. */
export type DesktopPetBridge = {
  readonly [M in DesktopPetBridgeMethod]?: DesktopPetSpecOf<M> extends { oneWay: true }
    ? (...args: Parameters<DesktopPetRequestOf<M>>) => void
    : BridgeCall<DesktopPetRequestOf<M>>;
};

// ---------------------------------------------------------------------------------------------
// Pushes

/**
 * How the bridge reads what arrives on a push, and what it hands the push's listeners. A push's
 * types in `LauncherPushes` must be those of one of these, and every one has its reader in the
 * bridge, so a listener is only ever handed what its push declares.
 */
export interface PushPayloads {
  /** Nothing is sent; listeners are called without an argument, whatever arrives. */
  none: { sent: void; heard: void };
  /**
   * The state record: each push is the whole record or the changes since the one before
   * (`snapshot-push.ts`), which the bridge applies to the record it holds; listeners get whole
   * records.
   */
  state: { sent: StatePush; heard: LauncherSnapshot };
}

/**
 * Every push of the main process to the `launcher` pages: what leaves the main process
 * (`sent`) and what a page's listener is handed (`heard`). The main process sends only through
 * the typed sender keyed by this table, so a push not listed here, or a payload of another
 * type, does not compile.
 */
export interface LauncherPushes {
  /** The state record, to the main window and every conversation window at each change. */
  'launcher:snapshot': PushPayloads['state'];
  /** The agent host's state changed; pages ask for it again (`agentHostState`). */
  'launcher:agent-host-changed': PushPayloads['none'];
}

/** The reader whose types are exactly those of push type `T`; never when no reader fits. */
type PayloadOf<T> = {
  [K in keyof PushPayloads]: [T] extends [PushPayloads[K]] ? ([PushPayloads[K]] extends [T] ? K : never) : never;
}[keyof PushPayloads];

/** A push of the table. */
export type LauncherPush = keyof LauncherPushes & string;

export type LauncherPushSpec = {
  [P in LauncherPush]: {
    readonly push: P;
    /** How the bridge reads it: the one reader its types allow. */
    readonly payload: PayloadOf<LauncherPushes[P]>;
  };
}[LauncherPush];

// A row whose push is not typed above fails here, naming the push.
export const LAUNCHER_PUSHES = [
  { push: 'launcher:snapshot', payload: 'state' },
  { push: 'launcher:agent-host-changed', payload: 'none' },
] as const satisfies readonly LauncherPushSpec[];

// A push typed above with no row in the table fails here, naming the push.
type UnlistedPushes = ExpectNone<Exclude<LauncherPush, (typeof LAUNCHER_PUSHES)[number]['push']>>;

/** The arguments after the push's name with which the main process sends it: its payload, or none. */
export type PushPayloadArgs<P extends LauncherPush> = LauncherPushes[P]['sent'] extends void ? [] : [payload: LauncherPushes[P]['sent']];

/** A page's listener of a push, handed what the push declares (`void`: nothing). */
export type PushListener<P extends LauncherPush> = (payload: LauncherPushes[P]['heard']) => void;

export const SNAPSHOT_PUSH = 'launcher:snapshot' satisfies LauncherPush;
export const AGENT_HOST_CHANGED_PUSH = 'launcher:agent-host-changed' satisfies LauncherPush;

// ---------------------------------------------------------------------------------------------
// Shared messages

export const REFUSED_SENDER_MESSAGE = '只允许启动器受信任主界面或独立会话窗口调用工作台';
