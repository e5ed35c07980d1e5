/** The content area's one screen, chosen by the module id, with the values the root passes it. */
import { currentPluginOperation } from '../kit/plugin-values.js';
import { AgentWorkspaceScreen } from '../screens/agent-workspace/agent-workspace-screen.js';
import { PetStoreScreen } from '../screens/appearance/pet-store-screen.js';
import { SkinStoreScreen } from '../screens/appearance/skin-store-screen.js';
import { ModelConnectionsScreen } from '../screens/models/model-connections-screen.js';
import { AiToolsHub } from '../screens/plugins/ai-tools-hub.js';
import { DiagnosticsScreen } from '../screens/runtime/diagnostics-screen.js';
import { HomeDashboard } from '../screens/runtime/home-dashboard.js';
import { VersionManagementScreen } from '../screens/runtime/version-management-screen.js';
import { WorkspacesScreen } from '../screens/runtime/workspaces-screen.js';
import { SettingsScreen } from '../screens/settings/settings-screen.js';
import { CareersScreen } from '../screens/site/careers-screen.js';
import { CommunityScreen } from '../screens/site/community-screen.js';
import { GamesScreen } from '../screens/site/games-screen.js';
import { InstallListScreen } from '../screens/site/install-list-screen.js';
import { NewsScreen } from '../screens/site/news-screen.js';
import { ResourceDirectoryScreen } from '../screens/site/resource-directory-screen.js';
import type { LauncherAppModel, LauncherAppState } from './launcher-app-model.js';

export function ModuleScreen({ state, model }: { state: LauncherAppState; model: LauncherAppModel }) {
  const { snapshot, busyKey } = state;
  switch (state.module) {
    case 'home':
      return (
        <HomeDashboard
          snapshot={snapshot}
          busyKey={busyKey}
          onStart={model.handleStart}
          onStop={model.handleStop}
          onRepair={model.handleRepair}
          onChooseWorkspace={model.handleChooseWorkspace}
          onCheckUpdates={model.handleCheckUpdates}
          onOpenVersions={() => model.openModule('versions')}
          onOpenPortSettings={model.openPortSettings}
        />
      );
    case 'agent-workspace':
      return (
        <AgentWorkspaceScreen
          snapshot={snapshot}
          onSignIn={model.handleAccountLogin}
          initialSource={state.workspaceSource}
          manageRequest={state.manageRequest}
          onManageRequestHandled={model.handleManageRequestHandled}
        />
      );
    case 'skins':
      return (
        <SkinStoreScreen
          snapshot={snapshot}
          busyKey={busyKey}
          onRefresh={model.handleRefreshSkins}
          onDownload={model.handleDownloadSkin}
          onPreview={model.handlePreviewSkin}
          onApply={model.handleApplySkin}
          onApplyToDesktop={model.handleApplySkinToDesktop}
          onStopDynamicDesktop={model.handleStopDynamicDesktop}
          onRemove={model.handleRemoveSkin}
          onToggleFavorite={model.handleToggleSkinFavorite}
          onClear={model.handleClearSkin}
        />
      );
    case 'pets':
      return (
        <PetStoreScreen
          snapshot={snapshot}
          busyKey={busyKey}
          onRefresh={model.handleRefreshPets}
          onDownload={model.handleDownloadPet}
          onPreview={model.handlePreviewPet}
          onApply={model.handleApplyPet}
          onApplyToDesktop={model.handleApplyPetToDesktop}
          onStopDesktopPet={model.handleStopDesktopPet}
          onClear={model.handleClearPet}
          onImport={model.handleImportPet}
          onRemove={model.handleRemovePet}
          onRemoveCustom={model.handleRemoveCustomPet}
          onToggleFavorite={model.handleTogglePetFavorite}
        />
      );
    case 'versions':
      return (
        <VersionManagementScreen
          snapshot={snapshot}
          busyKey={busyKey}
          onInstall={model.handleInstallVersion}
          onRollback={model.handleRollbackVersion}
          onCheckUpdates={model.handleCheckUpdates}
          onDownloadLauncherUpdate={model.handleDownloadLauncherUpdate}
        />
      );
    case 'prompts':
    case 'skills':
    case 'workflows':
    case 'knowledge':
    case 'agents':
      return (
        <ResourceDirectoryScreen
          kind={state.module}
          snapshot={snapshot}
          busyKey={busyKey}
          onRefreshDiscovery={model.handleRefreshDiscovery}
          onToggleFavorite={model.handleToggleResourceFavorite}
          onQueueResource={model.handleQueueResource}
          onInstallResource={model.handleInstallLibraryResource}
          onSignIn={model.handleAccountLogin}
        />
      );
    case 'tools':
      return (
        <AiToolsHub
          snapshot={snapshot}
          busyKey={busyKey}
          pluginOperation={currentPluginOperation(snapshot.pluginOperation)}
          onRefreshDiscovery={model.handleRefreshDiscovery}
          onToggleFavorite={model.handleToggleResourceFavorite}
          onQueueResource={model.handleQueueResource}
          onInstallResource={model.handleInstallLibraryResource}
          onSignIn={model.handleAccountLogin}
          onPluginAction={model.handlePluginAction}
        />
      );
    case 'library':
      return (
        <InstallListScreen
          snapshot={snapshot}
          busyKey={busyKey}
          onInstallResource={model.handleInstallLibraryResource}
          onRemoveResource={model.handleRemoveLibraryResource}
          onOpenPath={model.handleOpenPath}
        />
      );
    case 'models':
      return (
        <ModelConnectionsScreen
          snapshot={snapshot}
          busyKey={busyKey}
          onSaveProvider={model.handleSaveModelProvider}
          onRemoveProvider={model.handleRemoveModelProvider}
          onSetActiveModel={model.handleSetActiveModel}
          onSetWebSearch={model.handleSetWebSearch}
          onRefreshUsage={model.handleRefreshModelUsage}
          onTestMultimodal={model.handleTestMultimodal}
        />
      );
    case 'community':
      return <CommunityScreen snapshot={snapshot} onSignIn={model.handleAccountLogin} />;
    case 'news':
      return <NewsScreen snapshot={snapshot} busyKey={busyKey} onRefreshDiscovery={model.handleRefreshDiscovery} onSignIn={model.handleAccountLogin} />;
    case 'games':
      return <GamesScreen snapshot={snapshot} busyKey={busyKey} onRefreshDiscovery={model.handleRefreshDiscovery} onPlayGame={model.handlePlayGame} />;
    case 'careers':
      return <CareersScreen snapshot={snapshot} onRefreshDiscovery={model.handleRefreshDiscovery} />;
    case 'workspaces':
      return <WorkspacesScreen snapshot={snapshot} onChooseWorkspace={model.handleChooseWorkspace} onOpenPath={model.handleOpenPath} />;
    case 'diagnostics':
      return (
        <DiagnosticsScreen
          snapshot={snapshot}
          busyKey={busyKey}
          onRefreshEnvironment={model.handleRefreshEnvironment}
          onRepair={model.handleRepair}
          onCheckUpdates={model.handleCheckUpdates}
        />
      );
    case 'settings':
      return (
        <SettingsScreen
          snapshot={snapshot}
          actionMessage={state.settingsMessage}
          actionTone={state.settingsMessageTone}
          onSave={model.handleSaveSettings}
          onChooseStorageRoot={model.handleChooseStorageRoot}
          onOpenPath={model.handleOpenPath}
          onCreateShortcuts={model.handleCreateShortcuts}
        />
      );
  }
}
