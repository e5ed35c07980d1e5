/**
 * The content area's one screen, chosen by the module id, with the values the root passes it.
 *
 * The home screen comes with the frame; every other screen is its own piece of the page, loaded
 * the first time it is shown or, after the first paint, in the background (`preloadScreens`),
 * so the first picture waits for no screen the user is not looking at. A new screen is added
 * the same way: `lazyScreen(() => import(...), 'Name')` and its case below.
 *
 * Each screen gets its group's model from here as `model` (the root builds them all on the one
 * runner), and what it asks of the frame (signing in, the update check, another module, opening
 * a path) as callbacks of the root. A screen never reaches the root model itself.
 */
import { Suspense, lazy, type ComponentType } from 'react';
import { currentPluginOperation } from '../kit/plugin-values.js';
import { HomeDashboard } from '../screens/runtime/home-dashboard.js';
import type { LauncherAppModel, LauncherAppState } from './launcher-app-model.js';

const loaders: Array<() => Promise<unknown>> = [];

/** A screen loaded on first use; `name` is its export in the module. */
function lazyScreen<M extends Record<string, unknown>, K extends keyof M & string>(load: () => Promise<M>, name: K): M[K] {
  loaders.push(load);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the screen keeps its own props type through `M[K]`.
  return lazy(async () => ({ default: (await load())[name] as ComponentType<any> })) as unknown as M[K];
}

/** Loads every screen not yet loaded; the page calls it once it has painted. */
export function preloadScreens(): void {
  for (const load of loaders) void load().catch(() => undefined);
}

const AgentWorkspaceScreen = lazyScreen(() => import('../screens/agent-workspace/agent-workspace-screen.js'), 'AgentWorkspaceScreen');
const PetStoreScreen = lazyScreen(() => import('../screens/appearance/pet-store-screen.js'), 'PetStoreScreen');
const SkinStoreScreen = lazyScreen(() => import('../screens/appearance/skin-store-screen.js'), 'SkinStoreScreen');
const ModelConnectionsScreen = lazyScreen(() => import('../screens/models/model-connections-screen.js'), 'ModelConnectionsScreen');
const AiToolsHub = lazyScreen(() => import('../screens/plugins/ai-tools-hub.js'), 'AiToolsHub');
const DiagnosticsScreen = lazyScreen(() => import('../screens/runtime/diagnostics-screen.js'), 'DiagnosticsScreen');
const VersionManagementScreen = lazyScreen(() => import('../screens/runtime/version-management-screen.js'), 'VersionManagementScreen');
const WorkspacesScreen = lazyScreen(() => import('../screens/runtime/workspaces-screen.js'), 'WorkspacesScreen');
const SettingsScreen = lazyScreen(() => import('../screens/settings/settings-screen.js'), 'SettingsScreen');
const CareersScreen = lazyScreen(() => import('../screens/site/careers-screen.js'), 'CareersScreen');
const CommunityScreen = lazyScreen(() => import('../screens/site/community-screen.js'), 'CommunityScreen');
const GamesScreen = lazyScreen(() => import('../screens/site/games-screen.js'), 'GamesScreen');
const InstallListScreen = lazyScreen(() => import('../screens/site/install-list-screen.js'), 'InstallListScreen');
const NewsScreen = lazyScreen(() => import('../screens/site/news-screen.js'), 'NewsScreen');
const ResourceDirectoryScreen = lazyScreen(() => import('../screens/site/resource-directory-screen.js'), 'ResourceDirectoryScreen');

export function ModuleScreen(props: { state: LauncherAppState; model: LauncherAppModel }) {
  // A screen still on its way shows the empty content area for the moment it takes.
  return (
    <Suspense fallback={null}>
      <CurrentScreen {...props} />
    </Suspense>
  );
}

function CurrentScreen({ state, model }: { state: LauncherAppState; model: LauncherAppModel }) {
  const { snapshot, busyKey } = state;
  switch (state.module) {
    case 'home':
      return (
        <HomeDashboard
          snapshot={snapshot}
          busyKey={busyKey}
          model={model.runtime}
          onCheckUpdates={model.handleCheckUpdates}
          onOpenVersions={() => model.openModule('versions')}
          onOpenPortSettings={model.openPortSettings}
        />
      );
    case 'agent-workspace':
      return (
        <AgentWorkspaceScreen
          snapshot={snapshot}
          onLogin={model.handleAccountLogin}
          initialSource={state.workspaceSource}
          manageRequest={state.manageRequest}
          onManageRequestHandled={model.handleManageRequestHandled}
        />
      );
    case 'skins':
      return <SkinStoreScreen snapshot={snapshot} busyKey={busyKey} model={model.appearance} />;
    case 'pets':
      return <PetStoreScreen snapshot={snapshot} busyKey={busyKey} model={model.appearance} />;
    case 'versions':
      return (
        <VersionManagementScreen
          snapshot={snapshot}
          busyKey={busyKey}
          model={model.runtime}
          onCheckUpdates={model.handleCheckUpdates}
          onDownloadLauncherUpdate={model.handleDownloadLauncherUpdate}
        />
      );
    case 'prompts':
    case 'skills':
    case 'workflows':
    case 'knowledge':
    case 'agents':
      return <ResourceDirectoryScreen kind={state.module} snapshot={snapshot} busyKey={busyKey} model={model.site} onSignIn={model.handleAccountLogin} />;
    case 'tools':
      return (
        <AiToolsHub
          snapshot={snapshot}
          busyKey={busyKey}
          pluginOperation={currentPluginOperation(snapshot.pluginOperation)}
          model={model.site}
          onSignIn={model.handleAccountLogin}
          onPluginAction={model.handlePluginAction}
        />
      );
    case 'library':
      return <InstallListScreen snapshot={snapshot} busyKey={busyKey} model={model.site} onOpenPath={model.handleOpenPath} />;
    case 'models':
      return <ModelConnectionsScreen snapshot={snapshot} busyKey={busyKey} model={model.modelHub} />;
    case 'community':
      return <CommunityScreen snapshot={snapshot} onSignIn={model.handleAccountLogin} />;
    case 'news':
      return <NewsScreen snapshot={snapshot} busyKey={busyKey} model={model.site} onSignIn={model.handleAccountLogin} />;
    case 'games':
      return <GamesScreen snapshot={snapshot} busyKey={busyKey} model={model.site} />;
    case 'careers':
      return <CareersScreen snapshot={snapshot} model={model.site} />;
    case 'workspaces':
      return <WorkspacesScreen snapshot={snapshot} model={model.runtime} onOpenPath={model.handleOpenPath} />;
    case 'diagnostics':
      return <DiagnosticsScreen snapshot={snapshot} busyKey={busyKey} model={model.runtime} onCheckUpdates={model.handleCheckUpdates} />;
    case 'settings':
      return (
        <SettingsScreen
          snapshot={snapshot}
          actionMessage={state.settingsMessage}
          actionTone={state.settingsMessageTone}
          model={model.settings}
          onOpenPath={model.handleOpenPath}
        />
      );
  }
}
