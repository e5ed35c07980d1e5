/*
 * Drives the page's model without drawing a page: each test calls handlers or pushes records
 * through a fake bridge, then reads `getState()` and the list of requests the bridge received.
 * Replies are held open with `deferred` where the state during a request matters, since a running
 * action decides whether the next one is sent. Time, later turns and focus are passed in by the
 * tests that depend on them. Snapshots reach the model by three ways here: as the initial one, as
 * a reply to a request, or as a push after `connect`.
 */
import { describe, expect, it } from 'vitest';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import { deferred, fakeBridge, flush, heldClock, modelWith, offering, operation, snapshotWith } from '../../../test/support/page-models.js';
import { sampleSnapshot } from '../preview/sample-snapshot.js';
import { LauncherAppModel, NOTICE_DURATION_MS, PORT_FIELD_ID, PROBLEM_NOTICE_DURATION_MS } from './launcher-app-model.js';
import type { ModuleId } from './modules.js';

describe('without the bridge', () => {
  // Every handler has to finish although there is nobody to answer: the start still resolves to
  // true, the busy key ends empty, and navigation and the update dialog go on working. The state
  // stays not live, and no event is tracked.
  it('sends nothing, holds no key once done and reports nothing', async () => {
    const { model, analytics } = modelWith(undefined);
    const dispose = model.connect();
    await expect(model.runtime.handleStart()).resolves.toBe(true);
    await model.settings.handleSaveSettings(snapshotWith().settings);
    await model.settings.handleConfirmStorageSetup();
    await model.handleRestartLumeric();
    model.selectModule('news');
    model.handleCheckUpdates();
    dispose();
    const state = model.getState();
    expect(state.busyKey).toBe('');
    expect(state.module).toBe('news');
    expect(state.updateDialogOpen).toBe(true);
    expect(state.live).toBe(false);
    expect(analytics.trackLauncherEvent).not.toHaveBeenCalled();
  });

  it('starts on the sample state, which asks for first-run setup and opens no update dialog', () => {
    const model = new LauncherAppModel();
    // `toBe` compares identity, so the model must hold the sample object itself here and not a
    // copy of it.
    expect(model.getState().snapshot).toBe(sampleSnapshot);
    expect(model.getState().snapshot.installation.setupRequired).toBe(true);
    expect(model.getState().updateDialogOpen).toBe(false);
    expect(model.getState().module).toBe('home');
  });
});

describe('selectModule', () => {
  it.each([
    ['news', 'refreshDiscovery', 'discovery'],
    ['tools', 'refreshDiscovery', 'discovery'],
    ['skins', 'refreshSkins', 'skins'],
    ['pets', 'refreshPets', 'pets'],
  ] as const)('entering %s runs %s under "%s", again when it is already shown', async (module, method, key) => {
    const seen: string[] = [];
    const fake = fakeBridge({
      [method]: () => {
        // Reads the busy key while the request is being made, because the key is free again once
        // the reply is in. `model` is declared further down, which works because this function
        // first runs after that line.
        seen.push(model.getState().busyKey);
        return snapshotWith();
      },
    });
    const { model } = modelWith(fake.bridge);
    // Opens the drawer beforehand, so that `drawerOpen: false` below proves that choosing a module
    // closed it.
    model.toggleNavigation(true);
    model.selectModule(module);
    expect(model.getState()).toMatchObject({ module, drawerOpen: false });
    // Lets the first refresh finish and give up its key. Without this the second selection would
    // meet a running action and send nothing, as the next test shows.
    await flush();
    model.selectModule(module);
    await flush();
    expect(seen).toEqual([key, key]);
  });

  it('shows the module without refreshing while another action runs', async () => {
    const start = deferred();
    const fake = fakeBridge({ startLumeric: () => start.promise, refreshDiscovery: () => snapshotWith() });
    const { model } = modelWith(fake.bridge);
    // Not awaited, since its reply is held back: the start stays the running action while the
    // module is chosen. The screen changes at once, and the refresh is left out.
    void model.runtime.handleStart();
    model.selectModule('prompts');
    await flush();
    expect(model.getState().module).toBe('prompts');
    expect(fake.names()).toEqual(['startLumeric']);
    start.resolve(snapshotWith());
  });

  it('refreshes nothing for other modules, and the other ways in neither refresh nor close the drawer', async () => {
    // The fake offers both refresh requests, so an empty call list shows that the model chose not
    // to send them, rather than that the bridge had none.
    const fake = fakeBridge({ refreshDiscovery: () => snapshotWith(), refreshSkins: () => snapshotWith() });
    const { model } = modelWith(fake.bridge);
    model.selectModule('models');
    model.toggleNavigation(true);
    model.openModule('skins');
    await flush();
    expect(fake.calls).toEqual([]);
    expect(model.getState()).toMatchObject({ module: 'skins', drawerOpen: true });
  });
});

describe('handleCheckUpdates', () => {
  it('opens the dialog first, then checks the sources under "sources"', async () => {
    const check = deferred();
    const fake = fakeBridge({ checkSources: () => check.promise });
    const { model } = modelWith(fake.bridge);
    model.handleCheckUpdates();
    // Read without any await in between, so the dialog and the key must both be set within the
    // call itself, before the core has answered.
    expect(model.getState()).toMatchObject({ updateDialogOpen: true, busyKey: 'sources' });
    // A second press while the first check is unanswered. It must not add a request, so the list
    // below holds a single `checkSources`.
    model.handleCheckUpdates();
    await flush();
    expect(fake.names()).toEqual(['checkSources']);
    check.resolve(snapshotWith());
  });

  it.each(['installing', 'restarting'] as const)('only opens the dialog while updates are %s', async (status) => {
    const fake = fakeBridge({ checkSources: () => snapshotWith() });
    // Here the status in the snapshot alone holds back the check: no request of this page is
    // running, as when the installation was already under way when the page opened.
    const { model } = modelWith(fake.bridge, { initialSnapshot: snapshotWith({ runtimeUpdates: { status, items: [], modules: [] } }) });
    model.handleCheckUpdates();
    await flush();
    expect(model.getState().updateDialogOpen).toBe(true);
    expect(fake.calls).toEqual([]);
  });

  it('only opens the dialog while the module updates are being applied', async () => {
    const apply = deferred();
    const fake = fakeBridge({ applyRuntimeUpdates: () => apply.promise, checkSources: () => snapshotWith() });
    const { model } = modelWith(fake.bridge);
    // The other way to be busy: the page's own unanswered apply request. Checking the sources
    // during it would be a second request, so only `applyRuntimeUpdates` may appear in the list.
    void model.handleApplyRuntimeUpdates();
    model.handleCheckUpdates();
    await flush();
    expect(fake.names()).toEqual(['applyRuntimeUpdates']);
    apply.resolve(snapshotWith());
  });
});

describe('the update dialog opening by itself', () => {
  it('opens once per new offer, remembering only the last one', async () => {
    // The first read never settles, so the pushes below are the only records that reach the model
    // and their order is certain.
    const fake = fakeBridge({ getSnapshot: () => new Promise(() => undefined) });
    const { model } = modelWith(fake.bridge);
    model.connect();
    const open = () => model.getState().updateDialogOpen;

    fake.push(offering([['lumeric-core', '0.2.1']]));
    expect(open()).toBe(true);
    model.collapseUpdateDialog();
    fake.push(offering([['lumeric-core', '0.2.1']]));
    expect(open()).toBe(false);
    // A record without an offer comes in between. It must not wipe the memory of the last offer,
    // or 0.2.1 would open the dialog a second time.
    fake.push(snapshotWith());
    fake.push(offering([['lumeric-core', '0.2.1']]));
    expect(open()).toBe(false);

    fake.push(offering([['lumeric-core', '0.2.2']]));
    expect(open()).toBe(true);
    model.collapseUpdateDialog();
    // 0.2.1 was shown before, but 0.2.2 has taken its place as the remembered offer, so going back
    // to 0.2.1 counts as new. The memory is a single value, not a list of everything seen.
    fake.push(offering([['lumeric-core', '0.2.1']]));
    expect(open()).toBe(true);
  });

  it('waits for first-run setup, then opens for an offer not seen yet', () => {
    const fake = fakeBridge({ getSnapshot: () => new Promise(() => undefined) });
    const { model } = modelWith(fake.bridge);
    model.connect();
    const pending = offering([['agent-host', '3.0.0']]);
    // The offer arrives while setup is still required. It must not be remembered as seen at this
    // point, or the same offer pushed after setup would leave the dialog closed.
    fake.push({ ...pending, installation: { ...pending.installation, setupRequired: true } });
    expect(model.getState().updateDialogOpen).toBe(false);
    fake.push(pending);
    expect(model.getState().updateDialogOpen).toBe(true);
  });
});

describe('plugin operations', () => {
  it('opens the dialog for an operation that already finished when the first snapshot arrives', async () => {
    // The operation is over before the page reads anything, so the model never sees it running.
    // The dialog still opens, which lets the user learn the result after a reload of the page.
    const fake = fakeBridge({ getSnapshot: () => snapshotWith({ pluginOperation: operation({ status: 'completed', startedAt: '2026-01-01T00:00:00.000Z' }) }) });
    const { model } = modelWith(fake.bridge);
    model.connect();
    await flush();
    expect(model.getState().pluginDialogOpen).toBe(true);
  });

  it('reopens a collapsed dialog when the running operation ends, and not for progress', () => {
    const fake = fakeBridge({ getSnapshot: () => new Promise(() => undefined) });
    const { model } = modelWith(fake.bridge);
    model.connect();
    const startedAt = '2026-01-01T00:00:00.000Z';
    // The three records share one `startedAt` and differ in status, as reports of a single
    // operation do. Going from preparing to downloading respects the collapsed dialog; reaching
    // failed opens it again.
    fake.push(snapshotWith({ pluginOperation: operation({ status: 'preparing', startedAt }) }));
    model.collapsePluginDialog();
    fake.push(snapshotWith({ pluginOperation: operation({ status: 'downloading', startedAt, progress: 50 }) }));
    expect(model.getState().pluginDialogOpen).toBe(false);
    fake.push(snapshotWith({ pluginOperation: operation({ status: 'failed', startedAt }) }));
    expect(model.getState().pluginDialogOpen).toBe(true);
  });

  it('records a refused request as a failed operation and sends no second one while it is on its way', async () => {
    const reply = deferred();
    const fake = fakeBridge({ pluginAction: () => reply.promise });
    // A fixed clock makes `completedAt` in the failed record below predictable.
    const { model } = modelWith(fake.bridge, { now: () => new Date('2026-02-03T04:05:06.000Z') });
    const first = model.handlePluginAction('install', '@web/task-board');
    // The first request is still open, so this call resolves without sending anything. It can be
    // awaited here, before the reply is rejected, only because it does not wait for the first one.
    await model.handlePluginAction('install', '@web/other');
    expect(fake.calls).toEqual([['pluginAction', ['install', '@web/task-board']]]);

    reply.reject(new Error('已有插件操作正在进行'));
    await first;
    expect(model.getState().pluginDialogOpen).toBe(true);
    // The core sent no record for the refused request, so the model makes one from the action, the
    // package and the error text. It belongs to the first request: the package is the task board,
    // not the one that was turned away.
    expect(model.getState().snapshot.pluginOperation).toEqual({
      status: 'failed',
      progress: 0,
      message: '已有插件操作正在进行',
      files: [],
      restartRequired: false,
      action: 'install',
      packageSpec: '@web/task-board',
      completedAt: '2026-02-03T04:05:06.000Z',
    });
  });

  it('only opens the dialog while an operation is active', async () => {
    const fake = fakeBridge({ pluginAction: () => snapshotWith() });
    const { model } = modelWith(fake.bridge, { initialSnapshot: snapshotWith({ pluginOperation: operation({ status: 'installing', startedAt: 'x' }) }) });
    // Makes sure the dialog is closed first, so that finding it open below is the work of
    // `handlePluginAction`.
    model.collapsePluginDialog();
    await model.handlePluginAction('remove', '@web/task-board');
    expect(model.getState().pluginDialogOpen).toBe(true);
    expect(fake.calls).toEqual([]);
  });
});

describe('handleRestartLumeric', () => {
  it('restarts and closes the plugin dialog, beside a runner action', async () => {
    const start = deferred();
    const fake = fakeBridge({ startLumeric: () => start.promise, restartLumeric: () => snapshotWith({ runStatus: 'running' }) });
    const { model } = modelWith(fake.bridge, { initialSnapshot: snapshotWith({ pluginOperation: operation({ status: 'completed', startedAt: 'x' }) }) });
    // The start keeps the shared action busy throughout. The restart has its own flag,
    // `restartBusy`, and so goes ahead beside it.
    void model.runtime.handleStart();
    const restarting = model.handleRestartLumeric();
    expect(model.getState().restartBusy).toBe(true);
    // Pressed again while the first restart is under way: the flag turns it away, and
    // `restartLumeric` appears once in the list.
    await model.handleRestartLumeric();
    await restarting;
    expect(fake.names()).toEqual(['startLumeric', 'restartLumeric']);
    expect(model.getState()).toMatchObject({ restartBusy: false, pluginDialogOpen: false });
    expect(model.getState().snapshot.runStatus).toBe('running');
    start.resolve(snapshotWith());
  });

  it('falls back to stop and then start on a core without the restart request', async () => {
    const order: string[] = [];
    const stop = deferred();
    // The fake has no `restartLumeric`, which sends the model down the fallback path of two
    // requests.
    const fake = fakeBridge({
      stopLumeric: () => {
        order.push('stop');
        return stop.promise;
      },
      startLumeric: () => {
        order.push('start');
        return snapshotWith({ runStatus: 'starting' });
      },
    });
    const { model } = modelWith(fake.bridge);
    const restarting = model.handleRestartLumeric();
    await flush();
    // The stop is still unanswered, so no start may have gone out yet. Sending both at once could
    // start the runtime while the old run was still ending.
    expect(order).toEqual(['stop']);
    stop.resolve(snapshotWith());
    await restarting;
    expect(order).toEqual(['stop', 'start']);
    expect(model.getState().snapshot.runStatus).toBe('starting');
  });

  it('leaves the dialog open and the control enabled again after a failure', async () => {
    const fake = fakeBridge({ restartLumeric: () => Promise.reject(new Error('重启失败')) });
    const { model } = modelWith(fake.bridge, { initialSnapshot: snapshotWith({ pluginOperation: operation({ status: 'completed', startedAt: 'x' }) }) });
    await model.handleRestartLumeric();
    // The flag has to be cleared on failure as well, or the control would stay disabled for good.
    // The dialog closes on success alone, so the user can try again from it.
    expect(model.getState()).toMatchObject({ restartBusy: false, pluginDialogOpen: true });
  });
});

describe('the theme switch', () => {
  // The switch goes by the theme in effect, not by the saved one: with "system" showing light it
  // saves dark, and with "system" showing dark it saves light. Using it therefore replaces
  // "system" with a fixed choice.
  it.each([
    ['system', 'light', 'dark'],
    ['system', 'dark', 'light'],
    ['dark', 'dark', 'light'],
    ['light', 'light', 'dark'],
  ] as const)('the theme switch with %s in effect as %s saves %s with the whole record', async (theme, effective, saved) => {
    const fake = fakeBridge({ saveSettings: (settings) => snapshotWith({ settings: settings as LauncherSnapshot['settings'] }) });
    const initial = snapshotWith();
    const { model } = modelWith(fake.bridge, { initialSnapshot: { ...initial, settings: { ...initial.settings, theme } } });
    await model.handleToggleTheme(effective);
    // Only `theme` may differ from the initial settings; every other field has to be sent back as
    // it was.
    expect(fake.calls).toEqual([['saveSettings', [{ ...initial.settings, theme: saved }]]]);
  });
});

describe('following the snapshot', () => {
  it('reads once, follows pushes, becomes live and reports the session before the module', async () => {
    const fake = fakeBridge({ getSnapshot: () => snapshotWith({ launcherVersion: '1.0.0' }) });
    const { model, analytics } = modelWith(fake.bridge);
    const dispose = model.connect();
    // Checked before the first read has been answered: the model subscribes right away, so a
    // change pushed while that read is open is not lost.
    expect(fake.subscribed()).toBe(true);
    await flush();
    expect(model.getState()).toMatchObject({ live: true });
    expect(model.getState().snapshot.launcherVersion).toBe('1.0.0');
    expect(analytics.trackLauncherEvent.mock.calls.map(([event, module]) => [event, module])).toEqual([
      ['session_started', 'home'],
      ['module_open', 'home'],
    ]);

    fake.push(snapshotWith({ launcherVersion: '1.0.1' }));
    expect(model.getState().snapshot.launcherVersion).toBe('1.0.1');
    // Home was already reported when the session began, so choosing it again adds no event.
    // `slice(2)` skips the two opening events and leaves just the one for versions.
    model.selectModule('home');
    model.selectModule('versions');
    expect(analytics.trackLauncherEvent.mock.calls.map(([event, module]) => [event, module]).slice(2)).toEqual([['module_open', 'versions']]);

    dispose();
    expect(fake.subscribed()).toBe(false);
    // One read in the whole life of the connection: everything after it came by push.
    expect(fake.names()).toEqual(['getSnapshot']);
  });

  it('ignores a failed first read and anything pushed that is not a state record', async () => {
    const fake = fakeBridge({ getSnapshot: () => Promise.reject(new Error('尚未就绪')) });
    const { model } = modelWith(fake.bridge);
    model.connect();
    await flush();
    expect(model.getState().live).toBe(false);
    fake.push(null);
    // An object with a version but none of the other fields is dropped like null. Accepting it
    // would give the screens a record they cannot read. The complete record that follows makes the
    // page live even though the first read failed.
    fake.push({ launcherVersion: 'broken' });
    expect(model.getState().live).toBe(false);
    fake.push(snapshotWith({ launcherVersion: '2.0.0' }));
    expect(model.getState()).toMatchObject({ live: true });
  });
});

describe('navigation frame', () => {
  it('toggles the drawer in a narrow window and collapses the sidebar in a wide one', () => {
    const { model } = modelWith(undefined);
    model.toggleNavigation(false);
    expect(model.getState()).toMatchObject({ sidebarCollapsed: true, drawerOpen: false });
    // The argument tells whether the window is narrow. Opening the drawer also undoes the collapse
    // from the wide window, so `sidebarCollapsed` goes from true back to false.
    model.toggleNavigation(true);
    expect(model.getState()).toMatchObject({ sidebarCollapsed: false, drawerOpen: true });
    model.closeDrawer();
    expect(model.getState().drawerOpen).toBe(false);
  });

  it('answers a manage request by opening the remote devices, and resets only the request it was told about', () => {
    const { model } = modelWith(undefined);
    model.handleManageRequest();
    expect(model.getState()).toMatchObject({ workspaceSource: 'cloud', manageRequest: 1, module: 'agent-workspace' });
    model.handleManageRequest();
    // The request is a counter. The answer for request 1 arrives when request 2 is already
    // waiting, so it must leave the 2 alone; only the answer for 2 sets the counter back to 0.
    model.handleManageRequestHandled(1);
    expect(model.getState().manageRequest).toBe(2);
    model.handleManageRequestHandled(2);
    model.selectModule('home');
    expect(model.getState()).toMatchObject({ manageRequest: 0, workspaceSource: 'cloud' });
  });

  it('opens the port setting with the message cleared and focuses the field on a later turn', async () => {
    const focused: string[] = [];
    const tasks: Array<() => void> = [];
    const fake = fakeBridge({ saveSettings: () => Promise.reject(new Error('失败')) });
    // Holds the deferred tasks in a list instead of running them, so the test can look at the
    // state between the change of screen and the focus.
    const { model } = modelWith(fake.bridge, { defer: (task) => tasks.push(task), focusElement: (id) => focused.push(id) });
    // A failed save leaves a message first; without it the empty `settingsMessage` below would
    // prove nothing.
    await model.settings.handleSaveSettings(snapshotWith().settings);
    model.openPortSettings();
    expect(model.getState()).toMatchObject({ module: 'settings', settingsMessage: '' });
    expect(focused).toEqual([]);
    tasks.forEach((task) => task());
    expect(focused).toEqual([PORT_FIELD_ID]);
  });
});

describe('refusal notices', () => {
  const REFUSED = '此版本启动器尚未提供该功能';
  // A function rather than one shared promise: each request gets its own rejection, and none
  // exists before a handler is there to catch it.
  const refuse = () => Promise.reject(new Error(REFUSED));
  const draft = { id: 'x', name: 'X', api: 'openai-completions', baseURL: 'https://x.test', models: [], custom: true };

  type Case = [string, ModuleId, (model: LauncherAppModel) => Promise<unknown> | void, boolean];
  // The same refusal needs a notice or not depending on the screen in view: the theme switch gives
  // one on home, but none on settings, where the message can already be read.
  it.each<Case>([
    // what the user did, on which screen, whether the window needs the notice
    ['the theme switch on the home screen', 'home', (model) => model.handleToggleTheme('light'), true],
    ['the theme switch on the settings screen, which shows the message itself', 'settings', (model) => model.handleToggleTheme('light'), false],
    ['signing in from the sidebar', 'home', (model) => model.handleAccountLogin(), true],
    ['choosing a workspace from the home screen', 'home', (model) => model.runtime.handleChooseWorkspace(), true],
    ['saving a model connection on the model screen, which shows the message itself', 'models', (model) => model.modelHub.handleSaveModelProvider(draft), false],
    ['a skin download', 'skins', (model) => model.appearance.handleDownloadSkin('s1'), true],
    ['a pet preview', 'pets', (model) => model.appearance.handlePreviewPet('p1'), true],
    ['opening a path', 'workspaces', (model) => model.handleOpenPath('/tmp/project'), true],
    ['creating shortcuts on the settings screen', 'settings', (model) => model.settings.handleCreateShortcuts(), false],
  ])('%s', async (_case, module, act, noticed) => {
    const fake = fakeBridge({
      saveSettings: refuse,
      accountLogin: refuse,
      chooseWorkspace: refuse,
      saveModelProvider: refuse,
      downloadSkin: refuse,
      previewPet: refuse,
      openPath: refuse,
      createShortcuts: refuse,
    });
    const { model } = modelWith(fake.bridge);
    model.openModule(module);
    await act(model);
    // Some handlers may return before the refusal has been dealt with, so one timer turn is
    // allowed for the rest to settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Proves that the request really went out. Otherwise the rows that expect no notice would also
    // pass if the handler had done nothing.
    expect(fake.calls).toHaveLength(1);
    expect(model.getState().notice).toBe(noticed ? REFUSED : '');
  });

  it('keeps each message in its own place as well', async () => {
    const fake = fakeBridge({ saveSettings: refuse, accountLogin: refuse });
    const { model } = modelWith(fake.bridge);
    await model.handleToggleTheme('dark');
    // The notice comes on top of the lasting message and does not replace it, so the settings
    // screen can still show the text once the notice has gone.
    expect(model.getState()).toMatchObject({ settingsMessage: REFUSED, notice: REFUSED });
    await model.handleAccountLogin();
    expect(model.getState().snapshot.modelHub.message).toBe(REFUSED);
  });

  it('shows the notice when a dialog covers the screen that holds the message', async () => {
    const fake = fakeBridge({ checkSources: refuse });
    const { model } = modelWith(fake.bridge);
    model.openModule('models');
    model.handleCheckUpdates();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The models screen alone would do without a notice, as in the table above, but the update
    // dialog now lies over it.
    expect(model.getState()).toMatchObject({ updateDialogOpen: true, notice: REFUSED });
  });

  it('leaves the storage dialog to show its own failure during first-run setup', async () => {
    const fake = fakeBridge({ confirmStorageSetup: refuse });
    const base = snapshotWith();
    // Setup is still required, so the storage dialog is in front and shows `storageError` itself;
    // a notice would say the same thing twice.
    const { model } = modelWith(fake.bridge, { initialSnapshot: { ...base, installation: { ...base.installation, setupRequired: true } } });
    await model.settings.handleConfirmStorageSetup();
    expect(model.getState()).toMatchObject({ storageError: REFUSED, notice: '' });
  });

  it('says why a restart from the plugin dialog did nothing', async () => {
    const fake = fakeBridge({ restartLumeric: () => Promise.reject(new Error('Lumeric 重启失败')) });
    const { model } = modelWith(fake.bridge, { initialSnapshot: snapshotWith({ pluginOperation: operation({ status: 'completed', startedAt: '2026-01-01T00:00:00.000Z' }) }) });
    await model.handleRestartLumeric();
    expect(model.getState()).toMatchObject({ pluginDialogOpen: true, restartBusy: false, notice: 'Lumeric 重启失败' });
  });

  it('adds nothing where the refusal already shows or nothing was refused', async () => {
    const start = deferred();
    const fake = fakeBridge({ startLumeric: () => start.promise, stopLumeric: refuse, pluginAction: refuse });
    const { model } = modelWith(fake.bridge);
    void model.runtime.handleStart();
    // Dropped while another action runs: nothing was sent, so nothing was refused.
    await model.runtime.handleStop();
    // A plugin request that fails shows as a failed operation in its dialog.
    await model.handlePluginAction('install', '@web/task-board');
    // The plugin request was sent although the start is still unanswered, so plugin operations do
    // not wait for the shared action.
    expect(model.getState().snapshot.pluginOperation).toMatchObject({ status: 'failed', message: REFUSED });
    // A core that lacks the request: nothing happens at all.
    await model.runtime.handleRefreshEnvironment();
    expect(model.getState().notice).toBe('');
    start.resolve(snapshotWith());
  });

  it('goes away by itself, and a newer notice takes the place and the time of the older one', async () => {
    const clock = heldClock();
    const fake = fakeBridge({ accountLogin: () => Promise.reject(new Error('第一次')), saveSettings: () => Promise.reject(new Error('第二次')) });
    const { model } = modelWith(fake.bridge, { schedule: clock.schedule });
    await model.handleAccountLogin();
    const first = model.getState().noticeId;
    // Stops one second before the first notice would end, and the second refusal arrives at that
    // moment.
    clock.advance(PROBLEM_NOTICE_DURATION_MS - 1000);
    await model.handleToggleTheme('light');
    expect(model.getState()).toMatchObject({ notice: '第二次', noticeId: first + 1 });
    // One timer is left, so the older one was cancelled. Had it survived, it would fire after the
    // next 1000 ms and take the newer notice away too early.
    expect(clock.pending()).toBe(1);
    clock.advance(1000);
    expect(model.getState().notice).toBe('第二次');
    // The second notice has had 1000 ms already, so a full duration more takes it past its own
    // end.
    clock.advance(PROBLEM_NOTICE_DURATION_MS);
    expect(model.getState().notice).toBe('');
    expect(clock.pending()).toBe(0);
    // A success goes sooner: it needs no second reading.
    model.showNotice('已保存', 'success');
    clock.advance(NOTICE_DURATION_MS);
    expect(model.getState().notice).toBe('');
  });

  it('draws the same refusal again as a new notice', async () => {
    const fake = fakeBridge({ accountLogin: refuse });
    const { model } = modelWith(fake.bridge);
    await model.handleAccountLogin();
    const first = model.getState().noticeId;
    await model.handleAccountLogin();
    // The text is the same, so the raised `noticeId` is what tells the second refusal from the
    // first.
    expect(model.getState()).toMatchObject({ notice: REFUSED, noticeId: first + 1 });
  });

  it('shows a refusal announced by another part of the page, in its text form', () => {
    const { model } = modelWith(undefined);
    model.noticeRefusal({ message: '无法打开浏览器' });
    expect(model.getState().notice).toBe('无法打开浏览器');
    // An error with an empty message falls back to its string form, "Error", so the notice is not
    // blank.
    model.noticeRefusal(new Error(''));
    expect(model.getState().notice).toBe('Error');
  });
});
