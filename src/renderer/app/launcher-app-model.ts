/**
 * The main window root's state and every handler it hands to its screens, kept outside React
 * so the runner's rules can be exercised without a page. The component subscribes to it and
 * draws `getState()`.
 *
 * One action at a time: actions that change the main process's state run under a busy key,
 * and a second one while the key is set is dropped. The page's snapshot changes only by a
 * pushed or returned snapshot, or by a runner failure's note in `modelHub.message`.
 *
 * A refusal is always seen where the user acted: each failure keeps its own place (the model
 * screen, the settings screen, the storage dialog), and when that place is not on screen, or a
 * refusal has no place at all, a short notice in the window says it and goes away by itself.
 */
import type { LauncherBridgeMethod, PetPreview, PreviewReply, SkinPreview } from '../../shared/channels.js';
import type {
  LauncherSettingsRecord,
  LauncherSnapshot,
  ModelProviderDraft,
  MultimodalRequest,
  MultimodalResult,
  PluginOperation,
} from '../../shared/snapshot.js';
import { launcherAnalytics, type LauncherAnalytics } from '../analytics/analytics.js';
import { bridgeRequest, type LauncherBridge, type LauncherRequest } from '../bridge-types.js';
import { ACTIVE_PLUGIN_STATUSES, currentPluginOperation, isPluginOperationActive } from '../kit/plugin-values.js';
import type { EffectiveTheme } from '../kit/theme.js';
import { PreviewActions } from '../preview/preview-actions.js';
import { sampleSnapshot } from '../preview/sample-snapshot.js';
import * as simulate from '../preview/simulations.js';
import { actionOutcome, type OutcomeTone } from './action-outcome.js';
import { isUpdateRunning, updateSignature } from './frame-text.js';
import { refreshKindForModule, type ModuleId } from './modules.js';
import { asSnapshot, failureText } from './snapshot-guard.js';

export type WorkspaceSource = 'local' | 'cloud';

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

export type { PetPreview, SkinPreview };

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

const PREVIEW_STORAGE_CHANGES = {
  confirmStorageSetup: simulate.confirmStorage,
  chooseStorageRoot: simulate.chooseStorage,
  createShortcuts: simulate.repairShortcuts,
} as const;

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
  /** The busy key is read and set here in one step, before any render. */
  private busy = '';
  private lastUpdateSignature = '';
  private pluginRequestInFlight = false;
  private lastPluginOperation: { startedAt: string | undefined; status: string } = { startedAt: undefined, status: 'idle' };
  /** The interface preview: what the actions do to the state without the bridge. */
  private readonly preview: PreviewActions;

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
  // The runners

  /**
   * Runs one action under a busy key; answers false at once while another one runs. A failure's
   * message goes into `modelHub.message`, where the model screen shows it until the next
   * snapshot (and into the notice while that screen is not in view). Without a bridge call,
   * `localChange` is applied instead.
   */
  readonly runBusyAction = async (key: string, call?: () => Promise<unknown>, localChange?: () => void): Promise<boolean> => {
    if (this.busy !== '') return false;
    const before = this.state.snapshot;
    this.setBusy(key);
    try {
      if (call) {
        const answer = await call();
        const after = answer !== undefined && answer !== null ? this.acceptSnapshot(answer) : undefined;
        const outcome = after && actionOutcome(key, before, after);
        if (outcome) this.showNotice(outcome.text, outcome.tone);
      } else {
        localChange?.();
      }
      return true;
    } catch (error) {
      this.noteRunnerFailure(failureText(error));
      return false;
    } finally {
      this.setBusy('');
    }
  };

  /** Storage and shortcut actions: a failure shows in the storage dialog during first-run setup, else on the settings screen. */
  readonly runStorageAction = async (key: string, method: 'confirmStorageSetup' | 'chooseStorageRoot' | 'createShortcuts'): Promise<void> => {
    if (this.busy !== '') return;
    if (!this.bridge) {
      await this.runBusyAction(key, undefined, () => this.preview.apply(PREVIEW_STORAGE_CHANGES[method]));
      return;
    }
    const request = this.request(method);
    if (!request) return;
    const before = this.state.snapshot;
    this.setBusy(key, { storageError: '' });
    try {
      const after = this.acceptSnapshot(await request());
      // A finished move or repaired shortcuts say so where the user acted; during first-run
      // setup the dialog simply goes away.
      const outcome = after && !after.installation?.setupRequired ? actionOutcome(key, before, after) : undefined;
      if (outcome) this.noteSettingsMessage(outcome.text, outcome.tone);
    } catch (error) {
      const message = failureText(error);
      if (this.state.snapshot.installation?.setupRequired) this.set({ storageError: message });
      else this.noteSettingsMessage(message);
    } finally {
      this.setBusy('');
    }
  };

  private setBusy(key: string, patch: Partial<LauncherAppState> = {}): void {
    this.busy = key;
    this.set({ ...patch, busyKey: key });
  }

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

  /** A runner action on one bridge request; nothing happens when the bridge lacks it. */
  private runRequest<M extends LauncherBridgeMethod>(key: string, method: M, ...args: Parameters<LauncherRequest<M>>): Promise<boolean> {
    const request = this.request(method);
    if (!request) return Promise.resolve(false);
    return this.runBusyAction(key, () => request(...args));
  }

  /** A request outside the runner: the answer replaces the state, a refusal changes nothing but the notice. */
  private sendOutsideRunner<M extends LauncherBridgeMethod>(method: M, ...args: Parameters<LauncherRequest<M>>): Promise<void> {
    const request = this.request(method);
    if (!request) return Promise.resolve();
    return request(...args).then(
      (answer) => {
        this.acceptSnapshot(answer);
      },
      this.noticeRefusal,
    );
  }

  /** A skin or pet transfer: the request outside the runner, or its simulation without the bridge. */
  private outsideRunnerOrPreview(
    method: 'downloadSkin' | 'applySkin' | 'applySkinToDesktop' | 'removeSkin' | 'downloadPet' | 'applyPet' | 'applyPetToDesktop' | 'removePet',
    id: string,
    change: simulate.Change,
  ): Promise<void> {
    return this.bridge ? this.sendOutsideRunner(method, id) : this.applyPreview(change);
  }

  private applyPreview(change: simulate.Change): Promise<void> {
    this.preview.apply(change);
    return Promise.resolve();
  }

  private async requestPreview<P>(request: ((id: string) => Promise<PreviewReply<P>>) | undefined, id: string): Promise<P | undefined> {
    if (!request) return undefined;
    try {
      const reply = await request(id);
      // An older core may answer something else; only a record carries a preview.
      if (!reply || typeof reply !== 'object') return undefined;
      this.acceptSnapshot(reply.snapshot);
      return reply.preview ?? undefined;
    } catch (error) {
      this.noticeRefusal(error);
      return undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  /** The only way the page saves settings (the settings screen and the theme switch). */
  readonly handleSaveSettings = async (settings: LauncherSettingsRecord): Promise<void> => {
    if (this.busy !== '') return;
    const request = this.request('saveSettings');
    if (!request && this.bridge) return;
    this.setBusy('settings', { settingsMessage: '' });
    try {
      let snapshot: LauncherSnapshot | undefined;
      if (request) snapshot = this.acceptSnapshot(await request(settings));
      else {
        this.preview.apply(simulate.saveSettings(settings));
        snapshot = this.state.snapshot;
      }
      if (snapshot) {
        const port = snapshot.settings.port;
        this.set({
          settingsMessage: snapshot.runStatus === 'running' ? `设置已保存，Lumeric 正在端口 ${port} 运行。` : `设置已保存，下次启动将使用端口 ${port}。`,
          settingsMessageTone: 'success',
        });
      }
    } catch (error) {
      this.noteSettingsMessage(failureText(error));
    } finally {
      this.setBusy('');
    }
  };

  /** The title bar's switch: an explicit theme opposite to the one in effect (`system` included). */
  readonly handleToggleTheme = (effective: EffectiveTheme): Promise<void> =>
    this.handleSaveSettings({ ...this.state.snapshot.settings, theme: effective === 'light' ? 'dark' : 'light' });

  readonly handleConfirmStorageSetup = () => this.runStorageAction('storage-confirm', 'confirmStorageSetup');
  readonly handleChooseStorageRoot = () => this.runStorageAction('storage-choose', 'chooseStorageRoot');
  readonly handleCreateShortcuts = () => this.runStorageAction('shortcuts', 'createShortcuts');

  // -------------------------------------------------------------------------------------------
  // Navigation

  /** The navigation entries: show the module (again), close the drawer, refresh its catalog. */
  readonly selectModule = (module: ModuleId): void => {
    this.set({ module, drawerOpen: false });
    const kind = refreshKindForModule(module);
    if (kind === 'discovery') void this.runRequest('discovery', 'refreshDiscovery');
    else if (kind === 'skins') void this.runRequest('skins', 'refreshSkins');
    else if (kind === 'pets') void this.runRequest('pets', 'refreshPets');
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
    if (isUpdateRunning(this.state.snapshot, this.busy) || this.busy === 'sources') return;
    if (!this.bridge) {
      void this.runBusyAction('sources', undefined, () => this.preview.apply(simulate.checkSources));
      return;
    }
    void this.runRequest('sources', 'checkSources');
  };

  readonly collapseUpdateDialog = (): void => {
    this.set({ updateDialogOpen: false });
  };

  readonly collapsePluginDialog = (): void => {
    this.set({ pluginDialogOpen: false });
  };

  readonly handleApplyRuntimeUpdates = (): Promise<boolean> =>
    this.bridge
      ? this.runRequest('runtime-updates', 'applyRuntimeUpdates')
      : this.runBusyAction('runtime-updates', undefined, () => this.preview.run(simulate.runtimeUpdateSteps(this.state.snapshot, this.now)));
  readonly handleDownloadLauncherUpdate = () => this.runRequest('launcher-update', 'downloadLauncherUpdate');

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
  // Runtime, workspace and diagnostics

  /** Without the bridge the start is simulated in timed steps and holds no busy key. */
  readonly handleStart = async (): Promise<boolean> => {
    if (this.bridge) return this.runRequest('start', 'startLumeric');
    this.preview.run(simulate.startSteps(this.now));
    return true;
  };

  readonly handleStop = async (): Promise<boolean> => {
    if (this.bridge) return this.runRequest('stop', 'stopLumeric');
    this.preview.apply(simulate.stopRuntime);
    return true;
  };
  readonly handleChooseWorkspace = () => this.runRequest('workspace', 'chooseWorkspace');
  readonly handleRepair = () => this.runRequest('repair', 'repair');
  readonly handleRefreshEnvironment = () => this.runRequest('refresh', 'refreshEnvironment');
  readonly handleInstallVersion = (version: string) => this.runRequest('install', 'installLumeric', version);
  readonly handleRollbackVersion = (version: string) => this.runRequest('rollback', 'rollbackLumeric', version);

  /** Opens a path with the system; nothing is awaited, a failure shows as a notice. */
  readonly handleOpenPath = (path: string): void => {
    this.request('openPath')?.(path).catch(this.noticeRefusal);
  };

  // -------------------------------------------------------------------------------------------
  // Account and site content

  readonly handleAccountLogin = () => this.runRequest('account-login', 'accountLogin');
  readonly handleAccountLogout = () => this.runRequest('account-logout', 'accountLogout');
  readonly handleRefreshDiscovery = () => this.runRequest('discovery', 'refreshDiscovery');
  readonly handlePlayGame = (slug: string) => this.runRequest(`game-${slug}`, 'playGame', slug);
  readonly handleToggleResourceFavorite = (id: string) => this.runRequest('favorite', 'toggleResourceFavorite', id);
  readonly handleQueueResource = (id: string) => this.runRequest(`library-${id}`, 'queueResource', id);
  readonly handleInstallLibraryResource = (id: string) => this.runRequest(`library-${id}`, 'installLibraryResource', id);
  readonly handleRemoveLibraryResource = (id: string) => this.runRequest(`library-${id}`, 'removeLibraryResource', id);

  // -------------------------------------------------------------------------------------------
  // Model hub

  /** Answers true only when the save ran and succeeded; the model screen closes its editor then. */
  readonly handleSaveModelProvider = (draft: ModelProviderDraft): Promise<boolean> =>
    this.bridge
      ? this.runRequest('model-provider', 'saveModelProvider', draft)
      : this.runBusyAction('model-provider', undefined, () => this.preview.apply(simulate.saveProvider(draft, this.now)));
  readonly handleRemoveModelProvider = (providerId: string) => this.runRequest('model-provider', 'removeModelProvider', providerId);
  readonly handleSetActiveModel = (provider: string, model: string): Promise<boolean> =>
    this.bridge
      ? this.runRequest('model-active', 'setActiveModel', provider, model)
      : this.runBusyAction('model-active', undefined, () => this.preview.apply(simulate.setActiveModel(provider, model)));
  readonly handleSetWebSearch = (enabled: boolean): Promise<boolean> =>
    this.bridge
      ? this.runRequest('model-web-search', 'setKestruneWebSearch', enabled)
      : this.runBusyAction('model-web-search', undefined, () => this.preview.apply(simulate.setWebSearch(enabled)));
  readonly handleRefreshModelUsage = () => this.runRequest('model-usage', 'refreshModelUsage');

  /** The image-question test runs beside the runner; its failure reaches the model screen unchanged. */
  readonly handleTestMultimodal = async (request: MultimodalRequest): Promise<MultimodalResult | undefined> => {
    if (!this.bridge) {
      return new Promise((resolve) => this.schedule(() => resolve(simulate.multimodalResult(request, this.now)), simulate.MULTIMODAL_DELAY_MS));
    }
    const test = this.request('testMultimodal');
    if (!test) return undefined;
    return test(request);
  };

  // -------------------------------------------------------------------------------------------
  // Skins and pets: transfers run outside the runner, the main process records their progress

  readonly handleRefreshSkins = () => this.runRequest('skins', 'refreshSkins');
  readonly handleDownloadSkin = (id: string) => this.outsideRunnerOrPreview('downloadSkin', id, simulate.skinSimulations.download(id));
  readonly handleApplySkin = (id: string) => this.outsideRunnerOrPreview('applySkin', id, simulate.skinSimulations.apply(id));
  readonly handleApplySkinToDesktop = (id: string) => this.outsideRunnerOrPreview('applySkinToDesktop', id, simulate.skinSimulations.desktop(id));
  readonly handleRemoveSkin = (id: string) => this.outsideRunnerOrPreview('removeSkin', id, simulate.skinSimulations.remove(id));
  readonly handleStopDynamicDesktop = () => (this.bridge ? this.sendOutsideRunner('stopDynamicDesktop') : this.applyPreview(simulate.skinSimulations.stopDesktop()));
  readonly handlePreviewSkin = (id: string): Promise<SkinPreview | undefined> => {
    if (this.bridge) return this.requestPreview(this.request('previewSkin'), id);
    const preview = simulate.skinSimulations.preview(this.state.snapshot, id);
    if (preview) this.preview.apply(simulate.skinSimulations.download(id));
    return Promise.resolve(preview);
  };
  readonly handleToggleSkinFavorite = (id: string): Promise<boolean> =>
    this.bridge
      ? this.runRequest(`skin-favorite-${id}`, 'toggleSkinFavorite', id)
      : this.runBusyAction(`skin-favorite-${id}`, undefined, () => this.preview.apply(simulate.skinSimulations.favorite(id)));
  readonly handleClearSkin = () => this.runRequest('skin-clear', 'clearSkin');

  readonly handleRefreshPets = () => this.runRequest('pets', 'refreshPets');
  readonly handleDownloadPet = (id: string) => this.outsideRunnerOrPreview('downloadPet', id, simulate.petSimulations.download(id));
  readonly handleApplyPet = (id: string) => this.outsideRunnerOrPreview('applyPet', id, simulate.petSimulations.apply(id));
  readonly handleApplyPetToDesktop = (id: string) => this.outsideRunnerOrPreview('applyPetToDesktop', id, simulate.petSimulations.desktop(id));
  readonly handleRemovePet = (id: string) => this.outsideRunnerOrPreview('removePet', id, simulate.petSimulations.remove(id));
  readonly handleStopDesktopPet = () => (this.bridge ? this.sendOutsideRunner('stopDesktopPet') : this.applyPreview(simulate.petSimulations.stopDesktop()));
  readonly handlePreviewPet = (id: string): Promise<PetPreview | undefined> => {
    if (this.bridge) return this.requestPreview(this.request('previewPet'), id);
    const preview = simulate.petSimulations.preview(this.state.snapshot, id);
    if (preview) this.preview.apply(simulate.petSimulations.download(id));
    return Promise.resolve(preview);
  };
  readonly handleTogglePetFavorite = (id: string): Promise<boolean> =>
    this.bridge
      ? this.runRequest(`pet-favorite-${id}`, 'togglePetFavorite', id)
      : this.runBusyAction(`pet-favorite-${id}`, undefined, () => this.preview.apply(simulate.petSimulations.favorite(id)));
  readonly handleClearPet = () => this.runRequest('pet-clear', 'clearPet');
  readonly handleImportPet = () => this.runRequest('pet-import', 'importPet');
  readonly handleRemoveCustomPet = (id: string) => this.runRequest(`pet-remove-${id}`, 'removeCustomPet', id);
}
