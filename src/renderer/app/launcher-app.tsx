/**
 * The main window's root: the frame (sidebar, title bar, update notice, connection strip),
 * the current module's screen and the three overlay dialogs, all drawn from the app model.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { captureFeatureClick, captureFeatureDoubleClick } from '../analytics/analytics.js';
import { getLauncherBridge, type LauncherBridge } from '../bridge-types.js';
import { joinClassNames } from '../kit/class-names.js';
import { currentPluginOperation } from '../kit/plugin-values.js';
import { onRefusal } from '../kit/refusal.js';
import { useAppliedTheme } from '../kit/use-applied-theme.js';
import type { WindowFrame } from '../kit/window-controls.js';
import { AgentConnectionStrip } from '../screens/agent-workspace/agent-connection-strip.js';
import { PluginOperationDialog } from '../screens/plugins/plugin-operation-dialog.js';
import { StorageSetupDialog } from '../screens/settings/storage-setup-dialog.js';
import { RuntimeUpdateDialog } from '../screens/updates/runtime-update-dialog.js';
import '../kit/theme.css';
import '../kit/kit.css';
import './app.css';
import { ActionNotice } from './action-notice.js';
import { updateCheckNotice } from './frame-text.js';
import { LauncherAppModel } from './launcher-app-model.js';
import { livePaintCommitted } from './first-live-paint.js';
import { ModuleScreen, preloadScreens } from './module-screen.js';
import { Sidebar } from './sidebar.js';
import { TitleBar } from './title-bar.js';
import { UpdateNotice } from './update-notice.js';
import { useNarrowLayout } from './use-narrow-layout.js';

export interface LauncherAppProps {
  bridge?: LauncherBridge;
  /** A prepared model (tests, the page entry); otherwise the root makes its own for the page's bridge. */
  model?: LauncherAppModel;
  /** The model already follows the record (the page entry connected it before the first render). */
  connected?: boolean;
  /** The window's frame as the shell tells it; the page's own `windowFrame` when not given. */
  frame?: WindowFrame;
}

const COMPACT_MODULES = new Set(['agent-workspace', 'community']);
const FILLED_MODULES = new Set(['skins', 'pets']);

export function LauncherApp({ bridge = getLauncherBridge(), model: givenModel, connected = false, frame }: LauncherAppProps) {
  const [model] = useState(() => givenModel ?? new LauncherAppModel({ bridge }));
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  const effectiveTheme = useAppliedTheme(state.snapshot.settings);
  const narrow = useNarrowLayout();

  useEffect(() => (connected ? undefined : model.connect()), [model, connected]);
  useLayoutEffect(() => {
    if (state.live) livePaintCommitted(preloadScreens);
  }, [state.live]);
  useEffect(() => onRefusal(model.noticeRefusal), [model]);
  useEffect(() => {
    document.documentElement.setAttribute('data-busy-key', state.busyKey);
  }, [state.busyKey]);

  const { snapshot, module } = state;
  const setupRequired = snapshot.installation?.setupRequired === true;
  const pluginOperation = currentPluginOperation(snapshot.pluginOperation);
  const notice = updateCheckNotice(snapshot);

  return (
    <div
      className={joinClassNames(
        'launcher-app',
        narrow && 'is-narrow',
        narrow && state.drawerOpen && 'drawer-open',
        !narrow && state.sidebarCollapsed && 'sidebar-collapsed',
      )}
      data-testid="launcher-app"
      data-busy-key={state.busyKey}
      data-module={module}
      data-live={state.live ? 'true' : 'false'}
      // Only a live page reports clicks: live data comes only through the bridge, never in the preview.
      onClickCapture={(event) => state.live && captureFeatureClick(event.nativeEvent, module, snapshot)}
      onDoubleClickCapture={(event) => state.live && captureFeatureDoubleClick(event.nativeEvent, module, snapshot)}
    >
      <Sidebar
        snapshot={snapshot}
        module={module}
        busyKey={state.busyKey}
        onSelectModule={model.selectModule}
        onOpenAccount={() => model.openModule('library')}
        onSignIn={model.handleAccountLogin}
        onSignOut={model.handleAccountLogout}
      />
      {narrow && state.drawerOpen && (
        <button type="button" className="drawer-backdrop" aria-label="关闭导航" data-testid="drawer-backdrop" onClick={model.closeDrawer} />
      )}

      <div className="launcher-main">
        <TitleBar
          snapshot={snapshot}
          module={module}
          busyKey={state.busyKey}
          effectiveTheme={effectiveTheme}
          bridge={bridge}
          frame={frame}
          onToggleNavigation={() => model.toggleNavigation(narrow)}
          onCheckUpdates={model.handleCheckUpdates}
          onToggleTheme={() => void model.handleToggleTheme(effectiveTheme)}
          onOpenSettings={() => model.openModule('settings')}
        />
        {notice && <UpdateNotice notice={notice} />}
        <AgentConnectionStrip
          snapshot={snapshot}
          onLogin={model.handleAccountLogin}
          onManage={model.handleManageRequest}
          blocked={state.updateDialogOpen || setupRequired}
        />
        <main
          className={joinClassNames('content-area', COMPACT_MODULES.has(module) && 'is-compact', FILLED_MODULES.has(module) && 'is-filled')}
          data-testid="content-area"
          data-module={module}
        >
          <ModuleScreen state={state} model={model} />
        </main>
      </div>

      {setupRequired && (
        <StorageSetupDialog
          snapshot={snapshot}
          busy={state.busyKey.startsWith('storage-')}
          error={state.storageError}
          model={model.settings}
        />
      )}
      {state.updateDialogOpen && !setupRequired && (
        <RuntimeUpdateDialog
          snapshot={snapshot}
          busyKey={state.busyKey}
          onConfirm={() => void model.handleApplyRuntimeUpdates()}
          onLauncherUpdate={() => void model.handleDownloadLauncherUpdate()}
          onRecheck={model.handleCheckUpdates}
          onCollapse={model.collapseUpdateDialog}
        />
      )}
      {state.pluginDialogOpen && pluginOperation.status !== 'idle' && !setupRequired && (
        <PluginOperationDialog
          operation={pluginOperation}
          runtimeActive={snapshot.runStatus === 'running' || snapshot.runStatus === 'starting'}
          restartBusy={state.restartBusy}
          onRestart={() => void model.handleRestartLumeric()}
          onCollapse={model.collapsePluginDialog}
        />
      )}
      <ActionNotice text={state.notice} id={state.noticeId} tone={state.noticeTone} />
    </div>
  );
}
