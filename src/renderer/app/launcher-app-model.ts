/**
 * The main window root's state, kept outside React so its rules can be exercised without a
 * page: the record it follows, navigation, the theme, the dialogs and the window's notice. The
 * component subscribes to it and draws `getState()`; it is the page's one store.
 *
 * The screens' actions are their groups' models, beside the screens (`runtime`, `appearance`,
 * `modelHub`, `settings`, `site`), all built here on the window's one runner
 * (`action-runner.ts`): one action at a time under a busy key, and a second one while the key
 * is set is dropped. The root keeps only the actions of the frame: navigation, signing in and
 * out, the update check and the two dialogs it drives, the theme switch and opening a path. The
 * page's snapshot changes only by a pushed or returned snapshot, or by a runner failure's note
 * in `modelHub.message`.
 *
 * A refusal is always seen where the user acted: each failure keeps its own place (the model
 * screen, the settings screen, the storage dialog), and when that place is not on screen, or a
 * refusal has no place at all, a short notice in the window says it and goes away by itself.
 */
import type { LauncherBridgeMethod } from '../../shared/channels.js';
import type { LauncherSnapshot, PluginOperation } from '../../shared/snapshot.js';
import { launcherAnalytics, type LauncherAnalytics } from '../analytics/analytics.js';
import { bridgeRequest, type LauncherBridge, type LauncherRequest } from '../bridge-types.js';
import { ACTIVE_PLUGIN_STATUSES, currentPluginOperation, isPluginOperationActive } from '../kit/plugin-values.js';
import type { EffectiveTheme } from '../kit/theme.js';
import { PreviewActions } from '../preview/preview-actions.js';
import { sampleSnapshot } from '../preview/sample-snapshot.js';
import * as simulate from '../preview/simulations.js';
import { AppearanceModel } from '../screens/appearance/appearance-model.js';
import { ModelHubModel } from '../screens/models/model-hub-model.js';
import { RuntimeModel } from '../screens/runtime/runtime-model.js';
import { SettingsModel } from '../screens/settings/settings-model.js';
import { SiteModel } from '../screens/site/site-model.js';
import type { OutcomeTone } from './action-outcome.js';
import { ActionRunner, type ScreenModelOptions } from './action-runner.js';
import { isUpdateRunning, updateSignature } from './frame-text.js';
import { refreshKindForModule, type ModuleId } from './modules.js';
import { asSnapshot, failureText } from './snapshot-guard.js';

/** The agent workspace's tab: this computer, the account's devices, or the rooms. */
export type WorkspaceSource = 'local' | 'cloud' | 'groups';

export interface LauncherAppState {
  readonly snapshot: LauncherSnapshot;
  /** True from the first snapshot that came from the bridge. */
  readonly live: boolean;
  readonly module: ModuleId;
  readonly workspaceSource: WorkspaceSource;
  /** Asks the agent workspace to open its device management view; 0 for none. */
  readonly manageRequest: number;
  /** Key of the one runner action in flight; empty when idle. */
  readonly busyKey: string;
  readonly drawerOpen: boolean;
  readonly sidebarCollapsed: boolean;
  readonly storageError: string;
  readonly settingsMessage: string;
  /** A saved setting or a finished move reads as a success, a refusal as an error. */
  readonly settingsMessageTone: OutcomeTone;
  readonly updateDialogOpen: boolean;
  readonly pluginDialogOpen: boolean;
  readonly restartBusy: boolean;
  /** The notice shown in the window (a refusal, or the outcome of an action); empty when none. */
  readonly notice: string;
  readonly noticeTone: OutcomeTone;
  /** Grows with every notice, so a repeated text is drawn (and announced) anew. */
  readonly noticeId: number;
}

export interface LauncherAppModelOptions {
  /** The page bridge; absent for the page's whole life outside the launcher. */
  bridge?: LauncherBridge;
  initialSnapshot?: LauncherSnapshot;
  analytics?: Pick<LauncherAnalytics, 'trackLauncherEvent'>;
  now?: () => Date;
  /** Runs a task on a later turn of the event loop. */
  defer?: (task: () => void) => void;
  /** Gives the keyboard focus to the element with this id. */
  focusElement?: (id: string) => void;
  /** Runs a task after a delay; answers the function that cancels it. */
  schedule?: (task: () => void, delayMs: number) => () => void;
}

export const PORT_FIELD_ID = 'lumeric-port-setting';

/** How long a notice stays: long enough to read two lines. */
export const NOTICE_DURATION_MS = 6000;
/** A failure or a warning stays longer: it usually says what to do next. */
export const PROBLEM_NOTICE_DURATION_MS = 10_000;

function scheduleWithTimer(task: () => void, delayMs: number): () => void {
  const timer = setTimeout(task, delayMs);
  return () => clearTimeout(timer);
}

function focusById(id: string): void {
  if (typeof document === 'undefined') return;
  const element = document.getElementById(id);
  if (element && typeof element.focus === 'function') element.focus();
}

export class LauncherAppModel {
  private state: LauncherAppState;
  private readonly listeners = new Set<() => void>();
  private readonly bridge: LauncherBridge | undefined;
  private readonly analytics: Pick<LauncherAnalytics, 'trackLauncherEvent'>;
  private readonly now: () => Date;
  private readonly defer: (task: () => void) => void;
  private readonly focusElement: (id: string) => void;
  private readonly schedule: (task: () => void, delayMs: number) => () => void;
  private cancelNoticeTimer: (() => void) | undefined;
  /** The window's one runner: every screen group's model and the frame's own actions share its busy key. */
  private readonly runner: ActionRunner;
  private lastUpdateSignature = '';
  private pluginRequestInFlight = false;
  private lastPluginOperation: { startedAt: string | undefined; status: string } = { startedAt: undefined, status: 'idle' };
  /** The interface preview: what the actions do to the state without the bridge. */
  private readonly preview: PreviewActions;

  /** The screen groups' models; each screen gets its group's from its parent. */
  readonly runtime: RuntimeModel;
  readonly appearance: AppearanceModel;
  readonly modelHub: ModelHubModel;
  readonly settings: SettingsModel;
  readonly site: SiteModel;

  constructor(options: LauncherAppModelOptions = {}) {
    this.bridge = options.bridge;
    this.analytics = options.analytics ?? launcherAnalytics;
    this.now = options.now ?? (() => new Date());
    this.defer = options.defer ?? ((task) => setTimeout(task, 0));
    this.focusElement = options.focusElement ?? focusById;
    this.schedule = options.schedule ?? scheduleWithTimer;
    this.preview = new PreviewActions({
      snapshot: () => this.state.snapshot,
      replace: (snapshot) => this.set({ snapshot }),
      schedule: (task, delayMs) => void this.schedule(task, delayMs),
    });
    this.state = this.withDialogRules({
      snapshot: options.initialSnapshot ?? sampleSnapshot,
      live: false,
      module: 'home',
      workspaceSource: 'local',
      manageRequest: 0,
      busyKey: '',
      drawerOpen: false,
      sidebarCollapsed: false,
      storageError: '',
      settingsMessage: '',
      settingsMessageTone: 'error',
      updateDialogOpen: false,
      pluginDialogOpen: false,
      restartBusy: false,
      notice: '',
      noticeTone: 'error',
      noticeId: 0,
    });
    this.runner = new ActionRunner(this.bridge, {
      snapshot: () => this.state.snapshot,
      acceptSnapshot: (answer) => this.acceptSnapshot(answer),
      showBusyKey: (busyKey) => this.set({ busyKey }),
      noteFailure: (message) => this.noteRunnerFailure(message),
      showNotice: (text, tone) => this.showNotice(text, tone),
    });
    const parts: ScreenModelOptions = { runner: this.runner, preview: this.preview, now: this.now, schedule: this.schedule };
    this.runtime = new RuntimeModel(parts);
    this.appearance = new AppearanceModel(parts);
    this.modelHub = new ModelHubModel(parts);
    this.site = new SiteModel(parts);
    this.settings = new SettingsModel({
      ...parts,
      host: {
        showSettingsMessage: (settingsMessage, settingsMessageTone) => this.set({ settingsMessage, settingsMessageTone }),
        noteSettingsMessage: (text, tone) => this.noteSettingsMessage(text, tone),
        clearSettingsMessage: () => this.set({ settingsMessage: '' }),
        showStorageError: (storageError) => this.set({ storageError }),
      },
    });
  }

  get hasBridge(): boolean {
    return this.bridge !== undefined;
  }

  readonly getState = (): LauncherAppState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(patch: Partial<LauncherAppState>): void {
    const previous = this.state;
    const next = this.withDialogRules({ ...previous, ...patch });
    this.state = next;
    for (const listener of [...this.listeners]) listener();
    this.reportModule(previous, next);
  }

  /** The dialogs that open by themselves: a new update offer, and a plugin operation that began or ended. */
  private withDialogRules(state: LauncherAppState): LauncherAppState {
    let next = state;
    const signature = updateSignature(next.snapshot);
    if (!next.snapshot.installation?.setupRequired && signature !== '' && signature !== this.lastUpdateSignature) {
      this.lastUpdateSignature = signature;
      next = { ...next, updateDialogOpen: true };
    }
    const operation = currentPluginOperation(next.snapshot.pluginOperation);
    const last = this.lastPluginOperation;
    if (operation.startedAt !== last.startedAt || operation.status !== last.status) {
      const began = Boolean(operation.startedAt) && operation.startedAt !== last.startedAt;
      const ended = ACTIVE_PLUGIN_STATUSES.has(last.status as PluginOperation['status']) && (operation.status === 'completed' || operation.status === 'failed');
      if (began || ended) next = { ...next, pluginDialogOpen: true };
      this.lastPluginOperation = { startedAt: operation.startedAt, status: operation.status };
    }
    return next;
  }

  private reportModule(previous: LauncherAppState, next: LauncherAppState): void {
    if (!next.live) return;
    if (!previous.live) {
      this.analytics.trackLauncherEvent('session_started', next.module, next.snapshot);
      this.analytics.trackLauncherEvent('module_open', next.module, next.snapshot);
    } else if (previous.module !== next.module) {
      this.analytics.trackLauncherEvent('module_open', next.module, next.snapshot);
    }
  }

  /** A snapshot from the bridge replaces the state whole; anything else is ignored. */
  private acceptSnapshot(value: unknown): LauncherSnapshot | undefined {
    const snapshot = asSnapshot(value);
    if (snapshot) this.set({ snapshot, live: true });
    return snapshot;
  }

  private request<M extends LauncherBridgeMethod>(method: M): LauncherRequest<M> | undefined {
    return bridgeRequest(this.bridge, method);
  }

  // -------------------------------------------------------------------------------------------
  // Following the snapshot

  /**
   * Takes the record the page's first document came with (the main process drew the first
   * screen from it) as the live record, before anything is drawn; answers whether it was one.
   */
  readonly acceptFirstRecord = (value: unknown): boolean => this.acceptSnapshot(value) !== undefined;

  /** Reads the snapshot once and follows the pushes; never polls. Returns the unsubscribe. */
  connect(): () => void {
    const bridge = this.bridge;
    if (!bridge) return () => undefined;
    let connected = true;
    if (typeof bridge.getSnapshot === 'function') {
      Promise.resolve()
        .then(() => bridge.getSnapshot!())
        .then((snapshot) => {
          if (connected) this.acceptSnapshot(snapshot);
        })
        .catch(() => undefined);
    }
    const off = typeof bridge.onSnapshot === 'function' ? bridge.onSnapshot((snapshot) => this.acceptSnapshot(snapshot)) : undefined;
    return () => {
      connected = false;
      if (typeof off === 'function') off();
    };
  }

  // -------------------------------------------------------------------------------------------
  // Where the runner's actions say what became of them

  private noteRunnerFailure(message: string): void {
    const snapshot = this.state.snapshot;
    this.set({ snapshot: { ...snapshot, modelHub: { ...snapshot.modelHub, message } } });
    if (!this.screenShows('models')) this.showNotice(message);
  }

  /** A message for the settings screen's message line, and the notice when that screen is not in view. */
  private noteSettingsMessage(message: string, tone: OutcomeTone = 'error'): void {
    this.set({ settingsMessage: message, settingsMessageTone: tone });
    if (!this.screenShows('settings')) this.showNotice(message, tone);
  }

  /** True while the module's screen is shown and no dialog lies over it. */
  private screenShows(module: ModuleId): boolean {
    const { snapshot } = this.state;
    if (this.state.module !== module || snapshot.installation?.setupRequired) return false;
    if (this.state.updateDialogOpen) return false;
    return !(this.state.pluginDialogOpen && currentPluginOperation(snapshot.pluginOperation).status !== 'idle');
  }

  /** Shows a notice in the window for a while; a newer one takes its place. */
  readonly showNotice = (text: string, tone: OutcomeTone = 'error'): void => {
    if (!text) return;
    this.cancelNoticeTimer?.();
    const noticeId = this.state.noticeId + 1;
    this.set({ notice: text, noticeTone: tone, noticeId });
    this.cancelNoticeTimer = this.schedule(
      () => {
        this.cancelNoticeTimer = undefined;
        if (this.state.noticeId === noticeId) this.set({ notice: '' });
      },
      tone === 'success' ? NOTICE_DURATION_MS : PROBLEM_NOTICE_DURATION_MS,
    );
  };

  /** A refused request that has no place of its own to show its message. */
  readonly noticeRefusal = (error: unknown): void => {
    this.showNotice(failureText(error));
  };

  // -------------------------------------------------------------------------------------------
  // Navigation

  /** The navigation entries: show the module (again), close the drawer, refresh its catalog. */
  readonly selectModule = (module: ModuleId): void => {
    this.set({ module, drawerOpen: false });
    const kind = refreshKindForModule(module);
    if (kind === 'discovery') void this.site.handleRefreshDiscovery();
    else if (kind === 'skins') void this.appearance.handleRefreshSkins();
    else if (kind === 'pets') void this.appearance.handleRefreshPets();
  };

  /** Every other way into a module: no refresh, the drawer stays as it is. */
  readonly openModule = (module: ModuleId): void => {
    this.set({ module });
  };

  readonly openPortSettings = (): void => {
    this.set({ settingsMessage: '', module: 'settings' });
    this.defer(() => this.focusElement(PORT_FIELD_ID));
  };

  /** The navigation switch: a drawer in a narrow window, collapsing the sidebar in a wide one. */
  readonly toggleNavigation = (narrow: boolean): void => {
    if (narrow) this.set({ sidebarCollapsed: false, drawerOpen: !this.state.drawerOpen });
    else this.set({ sidebarCollapsed: !this.state.sidebarCollapsed });
  };

  readonly closeDrawer = (): void => {
    this.set({ drawerOpen: false });
  };

  /** The connection strip asks for device management: the workspace opens on its remote devices. */
  readonly handleManageRequest = (): void => {
    this.set({ workspaceSource: 'cloud', manageRequest: this.state.manageRequest + 1, module: 'agent-workspace' });
  };

  readonly handleManageRequestHandled = (request: number): void => {
    if (this.state.manageRequest === request) this.set({ manageRequest: 0 });
  };

  // -------------------------------------------------------------------------------------------
  // Updates and dialogs

  /** Every update check opens the dialog first; while an update runs it only shows the progress. */
  readonly handleCheckUpdates = (): void => {
    this.set({ updateDialogOpen: true });
    const busy = this.runner.busyKey;
    if (isUpdateRunning(this.state.snapshot, busy) || busy === 'sources') return;
    if (!this.bridge) {
      void this.runner.run('sources', undefined, () => this.preview.apply(simulate.checkSources));
      return;
    }
    void this.runner.runRequest('sources', 'checkSources');
  };

  readonly collapseUpdateDialog = (): void => {
    this.set({ updateDialogOpen: false });
  };

  readonly collapsePluginDialog = (): void => {
    this.set({ pluginDialogOpen: false });
  };

  readonly handleApplyRuntimeUpdates = (): Promise<boolean> =>
    this.bridge
      ? this.runner.runRequest('runtime-updates', 'applyRuntimeUpdates')
      : this.runner.run('runtime-updates', undefined, () => this.preview.run(simulate.runtimeUpdateSteps(this.state.snapshot, this.now)));
  readonly handleDownloadLauncherUpdate = () => this.runner.runRequest('launcher-update', 'downloadLauncherUpdate');

  /** One plugin operation at a time; a refused request shows as a failed operation. */
  readonly handlePluginAction = async (action: string, packageSpec: string): Promise<void> => {
    this.set({ pluginDialogOpen: true });
    const current = currentPluginOperation(this.state.snapshot.pluginOperation);
    if (isPluginOperationActive(current) || this.pluginRequestInFlight) return;
    if (!this.bridge) {
      this.pluginRequestInFlight = true;
      this.preview.run(simulate.pluginSteps(action, packageSpec, this.now), () => {
        this.pluginRequestInFlight = false;
      });
      return;
    }
    const request = this.request('pluginAction');
    if (!request) return;
    this.pluginRequestInFlight = true;
    try {
      this.acceptSnapshot(await request(action, packageSpec));
    } catch (error) {
      const snapshot = this.state.snapshot;
      const operation = currentPluginOperation(snapshot.pluginOperation);
      const failed: PluginOperation = {
        ...operation,
        files: [...operation.files],
        action: action as PluginOperation['action'],
        packageSpec,
        status: 'failed',
        message: failureText(error),
        restartRequired: false,
        completedAt: this.now().toISOString(),
      };
      this.set({ snapshot: { ...snapshot, pluginOperation: failed } });
    } finally {
      this.pluginRequestInFlight = false;
    }
  };

  /** The plugin dialog's restart; an older core without the restart request gets stop, then start. */
  readonly handleRestartLumeric = async (): Promise<void> => {
    if (this.state.restartBusy || !this.bridge) return;
    const restart = this.request('restartLumeric');
    const stop = this.request('stopLumeric');
    const start = this.request('startLumeric');
    if (!restart && !(stop && start)) return;
    this.set({ restartBusy: true });
    try {
      let answer: unknown;
      if (restart) {
        answer = await restart();
      } else {
        await stop!();
        answer = await start!();
      }
      this.acceptSnapshot(answer);
      this.set({ pluginDialogOpen: false });
    } catch (error) {
      // The dialog stays open with its restart control enabled again.
      this.noticeRefusal(error);
    } finally {
      this.set({ restartBusy: false });
    }
  };

  // -------------------------------------------------------------------------------------------
  // The rest of the frame: theme, account, the system's opener

  /** The title bar's switch: an explicit theme opposite to the one in effect (`system` included). */
  readonly handleToggleTheme = (effective: EffectiveTheme): Promise<void> =>
    this.settings.handleSaveSettings({ ...this.state.snapshot.settings, theme: effective === 'light' ? 'dark' : 'light' });

  /** The sidebar's account area and every sign-in prompt of the screens and the connection strip. */
  readonly handleAccountLogin = () => this.runner.runRequest('account-login', 'accountLogin');
  readonly handleAccountLogout = () => this.runner.runRequest('account-logout', 'accountLogout');

  /** Opens a path with the system; nothing is awaited, a failure shows as a notice. */
  readonly handleOpenPath = (path: string): void => {
    this.request('openPath')?.(path).catch(this.noticeRefusal);
  };
}
