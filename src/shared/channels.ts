/**
 * The contract between pages and the main process: every request channel, the bridge method
 * that sends on it, and whether the tray is re-synchronised after it. The request table, the
 * page bridges and the pages all read this one table.
 */

export interface ChannelSpec {
  readonly channel: string;
  readonly method: string;
  /** Re-synchronise the tray once the operation's result is ready. */
  readonly tray?: boolean;
  /** One-way messages (the pet's drags) carry no reply. */
  readonly oneWay?: boolean;
}

export const LAUNCHER_CHANNELS = [
  { channel: 'launcher:open-conversation', method: 'openConversation' },
  { channel: 'launcher:conversation-context', method: 'getConversationContext' },
  { channel: 'launcher:focus-main', method: 'focusMainWindow' },
  { channel: 'window:action', method: 'windowAction' },
  { channel: 'launcher:get-snapshot', method: 'getSnapshot' },
  { channel: 'launcher:refresh-environment', method: 'refreshEnvironment' },
  { channel: 'launcher:check-sources', method: 'checkSources' },
  { channel: 'launcher:choose-workspace', method: 'chooseWorkspace' },
  { channel: 'launcher:confirm-storage-setup', method: 'confirmStorageSetup' },
  { channel: 'launcher:choose-storage-root', method: 'chooseStorageRoot' },
  { channel: 'launcher:create-shortcuts', method: 'createShortcuts' },
  { channel: 'launcher:save-settings', method: 'saveSettings' },
  { channel: 'launcher:open-path', method: 'openPath' },
  { channel: 'launcher:open-external', method: 'openExternal' },
  { channel: 'launcher:copy-text', method: 'copyText' },
  { channel: 'launcher:start', method: 'startLumeric' },
  { channel: 'launcher:stop', method: 'stopLumeric' },
  { channel: 'launcher:restart', method: 'restartLumeric' },
  { channel: 'launcher:install', method: 'installLumeric' },
  { channel: 'launcher:apply-runtime-updates', method: 'applyRuntimeUpdates' },
  { channel: 'launcher:rollback', method: 'rollbackLumeric' },
  { channel: 'launcher:repair', method: 'repair' },
  { channel: 'launcher:download-update', method: 'downloadLauncherUpdate' },
  { channel: 'launcher:plugin-action', method: 'pluginAction' },
  { channel: 'launcher:account-login', method: 'accountLogin' },
  { channel: 'launcher:account-logout', method: 'accountLogout' },
  { channel: 'launcher:agent-workspace-request', method: 'agentWorkspaceRequest' },
  { channel: 'launcher:community-request', method: 'communityRequest' },
  { channel: 'launcher:resource-engagement', method: 'resourceEngagement' },
  { channel: 'launcher:comment-resource', method: 'commentResource' },
  { channel: 'launcher:agent-host-state', method: 'agentHostState' },
  { channel: 'launcher:agent-host-action', method: 'agentHostAction', tray: true },
  { channel: 'launcher:refresh-discovery', method: 'refreshDiscovery' },
  { channel: 'launcher:news-detail', method: 'newsDetail' },
  { channel: 'launcher:resource-detail', method: 'resourceDetail' },
  { channel: 'launcher:queue-resource', method: 'queueResource' },
  { channel: 'launcher:install-library-resource', method: 'installLibraryResource' },
  { channel: 'launcher:remove-library-resource', method: 'removeLibraryResource' },
  { channel: 'launcher:refresh-favorites', method: 'refreshFavorites' },
  { channel: 'launcher:toggle-resource-favorite', method: 'toggleResourceFavorite' },
  { channel: 'launcher:play-game', method: 'playGame' },
  { channel: 'launcher:save-model-provider', method: 'saveModelProvider' },
  { channel: 'launcher:remove-model-provider', method: 'removeModelProvider' },
  { channel: 'launcher:set-active-model', method: 'setActiveModel' },
  { channel: 'launcher:set-kestrune-web-search', method: 'setKestruneWebSearch' },
  { channel: 'launcher:refresh-model-usage', method: 'refreshModelUsage' },
  { channel: 'launcher:test-multimodal', method: 'testMultimodal' },
  { channel: 'launcher:refresh-skins', method: 'refreshSkins' },
  { channel: 'launcher:download-skin', method: 'downloadSkin' },
  { channel: 'launcher:preview-skin', method: 'previewSkin' },
  { channel: 'launcher:apply-skin', method: 'applySkin' },
  { channel: 'launcher:apply-skin-to-desktop', method: 'applySkinToDesktop', tray: true },
  { channel: 'launcher:stop-dynamic-desktop', method: 'stopDynamicDesktop', tray: true },
  { channel: 'launcher:remove-skin', method: 'removeSkin', tray: true },
  { channel: 'launcher:toggle-skin-favorite', method: 'toggleSkinFavorite' },
  { channel: 'launcher:clear-skin', method: 'clearSkin' },
  { channel: 'launcher:refresh-pets', method: 'refreshPets' },
  { channel: 'launcher:download-pet', method: 'downloadPet' },
  { channel: 'launcher:preview-pet', method: 'previewPet' },
  { channel: 'launcher:apply-pet', method: 'applyPet' },
  { channel: 'launcher:apply-pet-to-desktop', method: 'applyPetToDesktop', tray: true },
  { channel: 'launcher:stop-desktop-pet', method: 'stopDesktopPet', tray: true },
  { channel: 'launcher:remove-pet', method: 'removePet', tray: true },
  { channel: 'launcher:toggle-pet-favorite', method: 'togglePetFavorite' },
  { channel: 'launcher:clear-pet', method: 'clearPet' },
  { channel: 'launcher:import-pet', method: 'importPet' },
  { channel: 'launcher:remove-custom-pet', method: 'removeCustomPet', tray: true },
] as const satisfies readonly ChannelSpec[];

export const DESKTOP_PET_CHANNELS = [
  { channel: 'desktop-pet:drag-start', method: 'beginDrag', oneWay: true },
  { channel: 'desktop-pet:drag-move', method: 'moveDrag', oneWay: true },
  { channel: 'desktop-pet:drag-end', method: 'endDrag' },
  { channel: 'desktop-pet:kestrune-balance', method: 'getKestruneBalance' },
] as const satisfies readonly ChannelSpec[];

export type LauncherChannel = (typeof LAUNCHER_CHANNELS)[number]['channel'];
export type LauncherBridgeMethod = (typeof LAUNCHER_CHANNELS)[number]['method'];

export const SNAPSHOT_PUSH = 'launcher:snapshot';
export const AGENT_HOST_CHANGED_PUSH = 'launcher:agent-host-changed';
export const REFUSED_SENDER_MESSAGE = '只允许启动器受信任主界面或独立会话窗口调用工作台';
