import { describe, expect, it } from 'vitest';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import { LauncherAppModel } from '../app/launcher-app-model.js';
import { sampleSnapshot } from './sample-snapshot.js';

/** Timers that run only when the test moves time; nothing here cancels them. */
function previewClock() {
  let now = 0;
  const tasks: Array<{ at: number; task: () => void; done: boolean }> = [];
  return {
    schedule: (task: () => void, delayMs: number) => {
      tasks.push({ at: now + delayMs, task, done: false });
      return () => undefined;
    },
    advance(ms: number) {
      const target = now + ms;
      for (;;) {
        const due = tasks.filter((entry) => !entry.done && entry.at <= target).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        now = due.at;
        due.done = true;
        due.task();
      }
      now = target;
    },
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function preview(patch: Partial<LauncherSnapshot> = {}) {
  const clock = previewClock();
  const model = new LauncherAppModel({
    initialSnapshot: { ...structuredClone(sampleSnapshot), ...patch },
    schedule: clock.schedule,
    analytics: { trackLauncherEvent: () => undefined },
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5) + 0),
  });
  const state = () => model.getState();
  return { model, clock, state };
}

describe('the interface preview', () => {
  it('starts the runtime in three timed steps, holding no busy key, and ends with one ready log entry', async () => {
    const { model, clock, state } = preview();
    const logs = state().snapshot.logs.length;
    await model.runtime.handleStart();
    expect(state().busyKey).toBe('');
    expect(state().snapshot).toMatchObject({ runStatus: 'starting', launchProgress: { status: 'starting', progress: 58, message: '正在同步模型配置与本机密钥' } });
    clock.advance(420);
    expect(state().snapshot.launchProgress).toEqual({ status: 'waiting', progress: 82, message: '正在等待本地服务端口 3080 就绪' });
    clock.advance(479);
    expect(state().snapshot.runStatus).toBe('starting');
    clock.advance(1);
    const snapshot = state().snapshot;
    expect(snapshot).toMatchObject({ runStatus: 'running', serviceUrl: 'http://127.0.0.1:3080', launchProgress: { status: 'ready', progress: 100 } });
    expect(snapshot.logs).toHaveLength(logs + 1);
    expect(snapshot.logs.at(-1)).toMatchObject({ level: 'INFO', message: 'Lumeric 已就绪：http://127.0.0.1:3080' });
    expect(snapshot.logs.at(-1)!.time).toMatch(/^\d{2}:\d{2}:\d{2}$/);

    await model.runtime.handleStop();
    expect(state().snapshot).toMatchObject({ runStatus: 'stopped', launchProgress: { status: 'idle', progress: 0, message: 'Lumeric 已停止' } });
    expect(state().snapshot.serviceUrl).toBeUndefined();
  });

  it('walks from the storage dialog to the update dialog and through two module updates to restarting', async () => {
    const { model, clock, state } = preview();
    expect(state().snapshot.installation.setupRequired).toBe(true);
    await model.settings.handleConfirmStorageSetup();
    expect(state().snapshot.installation).toMatchObject({ setupRequired: false, desktopShortcutReady: true, startMenuShortcutReady: true });
    expect(state().snapshot.settings.storageSetupCompleted).toBe(true);
    expect(state().updateDialogOpen).toBe(true);

    await model.handleApplyRuntimeUpdates();
    expect(state().busyKey).toBe('');
    const task = () => state().snapshot.tasks[0]!;
    expect(task()).toMatchObject({ title: '更新启动器功能模块', detail: '正在从 GitHub 下载签名模块', status: 'running', progress: 8, receivedBytes: 0, totalBytes: 55_500_000 });
    expect(task().steps).toHaveLength(2);
    expect(state().snapshot.runtimeUpdates).toMatchObject({ status: 'installing', taskId: task().id, message: '正在下载并校验签名模块，请保持启动器运行' });
    clock.advance(650);
    expect(task()).toMatchObject({ progress: 56, receivedBytes: 31_080_000, detail: '下载完成，正在校验并解压' });
    expect(task().steps!.map((step) => [step.status, step.progress, step.receivedBytes])).toEqual([
      ['completed', 100, 48_600_000],
      ['downloading', 38, 2_622_000],
    ]);
    clock.advance(750);
    expect(task()).toMatchObject({ status: 'completed', progress: 100, receivedBytes: 55_500_000, detail: '全部模块已安装，准备重启' });
    expect(state().snapshot.runtimeUpdates).toMatchObject({ status: 'restarting', message: '更新安装完成，启动器即将自动重启' });

    model.collapseUpdateDialog();
    const sources = state().snapshot.sources;
    model.handleCheckUpdates();
    await flush();
    expect(state().updateDialogOpen).toBe(true);
    expect(state().snapshot.sources).toBe(sources);
  });

  it('runs a plugin install to completion, a second click only opening the dialog, and offers a restart that does nothing', async () => {
    const { model, clock, state } = preview({ runStatus: 'running' });
    const spec = state().snapshot.plugins[0]!.packageSpec;
    await model.handlePluginAction('install', spec);
    expect(state().pluginDialogOpen).toBe(true);
    expect(state().snapshot.pluginOperation).toMatchObject({ status: 'preparing', progress: 6, packageName: spec, displayName: spec, files: ['检查 profiles/web/package.json'] });
    model.collapsePluginDialog();
    clock.advance(500);
    expect(state().snapshot.pluginOperation).toMatchObject({ status: 'downloading', progress: 48, currentFile: `${spec}/dist/index.js` });
    await model.handlePluginAction('install', state().snapshot.plugins[1]!.packageSpec);
    expect(state().pluginDialogOpen).toBe(true);
    expect(state().snapshot.pluginOperation.packageSpec).toBe(spec);
    model.collapsePluginDialog();
    clock.advance(650);
    const operation = state().snapshot.pluginOperation;
    expect(operation).toMatchObject({ status: 'completed', progress: 100, restartRequired: true, message: '插件安装完成，是否现在重启 Lumeric？' });
    expect(operation.files).toEqual(['检查 profiles/web/package.json', '解析插件版本', `下载 ${spec}`, `${spec}/dist/index.js`, `写入 profiles/web/node_modules/${spec}`]);
    expect(state().pluginDialogOpen).toBe(true);
    expect(state().snapshot.plugins[0]!.installed).toBe(true);
    const before = state().snapshot;
    await model.handleRestartLumeric();
    expect(state().snapshot).toBe(before);

    // The request mark is gone: a new operation may start.
    await model.handlePluginAction('remove', spec);
    clock.advance(1150);
    expect(state().snapshot.pluginOperation.message).toBe('插件卸载完成，是否现在重启 Lumeric？');
    expect(state().snapshot.plugins[0]!.installed).toBe(false);
  });

  it('says a plugin change applies at the next start while the runtime is stopped', async () => {
    const { model, clock, state } = preview();
    await model.handlePluginAction('install', 'x@latest');
    clock.advance(1150);
    expect(state().snapshot.pluginOperation).toMatchObject({ restartRequired: false, message: '插件操作完成，下次启动 Lumeric 自动生效' });
  });

  it('saves a provider with its key variable name and the settings with their message', async () => {
    const { model, state } = preview({ runStatus: 'running' });
    const draft = { id: 'my-host.local', name: '本地模型', api: 'openai-completions', baseURL: 'http://127.0.0.1:1234/v1', models: [{ id: 'm1', name: 'M1' }], custom: true, apiKey: 'sk-secret' };
    await expect(model.modelHub.handleSaveModelProvider(draft)).resolves.toBe(true);
    const provider = state().snapshot.modelHub.providers.find((entry) => entry.id === 'my-host.local')!;
    expect(provider).toMatchObject({ apiKeyEnv: 'MY_HOST_LOCAL_API_KEY', configured: true, secureStorage: true, custom: true });
    expect(JSON.stringify(provider)).not.toContain('sk-secret');
    expect(state().snapshot.modelHub.message).toBe('本地模型 已加入模型切换列表');
    await model.modelHub.handleSetActiveModel('my-host.local', 'm1');
    expect(state().snapshot.modelHub.active).toEqual({ provider: 'my-host.local', model: 'm1', displayName: 'M1' });
    await model.modelHub.handleSetActiveModel('my-host.local', 'missing');
    expect(state().snapshot.modelHub.active.model).toBe('m1');

    const settings = structuredClone(state().snapshot.settings);
    settings.sources = [
      { ...settings.sources[0]!, enabled: true },
      { ...settings.sources[1]!, enabled: false },
      { ...settings.sources[2]!, baseUrl: ' ' },
    ];
    await model.settings.handleSaveSettings(settings);
    expect(state().settingsMessage).toBe('设置已保存，Lumeric 正在端口 3080 运行。');
    expect(state().snapshot.sources.map((source) => source.status)).toEqual(['checking', 'unconfigured', 'unconfigured']);
  });

  it('marks enabled sources available on a check, keeping their latency or giving 68 ms', async () => {
    const { model, state } = preview();
    await model.settings.handleConfirmStorageSetup();
    const sources = state().snapshot.sources.map((source, index) => ({ ...source, status: 'checking' as const, latencyMs: index === 0 ? 0 : source.latencyMs, enabled: index !== 3 }));
    const { model: other, state: otherState } = preview({ sources, installation: { ...state().snapshot.installation }, runtimeUpdates: { status: 'idle', items: [], modules: [] } });
    other.handleCheckUpdates();
    await flush();
    expect(otherState().updateDialogOpen).toBe(true);
    expect(otherState().snapshot.sources.map((source) => [source.status, source.latencyMs])).toEqual([
      ['available', 68],
      ['available', 35],
      ['available', 28],
      ['checking', 56],
    ]);
  });

  it('answers the image-question test after 650 ms without changing the state', async () => {
    const { model, clock, state } = preview();
    const before = state().snapshot;
    let result: unknown;
    void model.modelHub.handleTestMultimodal({ provider: 'p', model: 'm', prompt: '?', image: { name: 'a.png', mimeType: 'image/png', dataUrl: 'data:image/png;base64,iVBORw0KGgo=' } })!.then((value) => (result = value));
    clock.advance(649);
    await flush();
    expect(result).toBeUndefined();
    clock.advance(1);
    await flush();
    expect(result).toMatchObject({ status: 'success', provider: 'p', model: 'm', latencyMs: 648, usage: { inputTokens: 218, outputTokens: 42 } });
    expect(state().snapshot).toBe(before);
  });

  it('downloads, applies, favours and removes skins and pets on its own copy', async () => {
    const { model, state } = preview();
    const skin = state().snapshot.skins.items[2]!.id;
    await model.appearance.handleApplySkin(skin);
    expect(state().snapshot.skins).toMatchObject({ activeSkinId: skin, transfers: { [skin]: { operation: 'apply', message: '皮肤已保存，下次启动 Lumeric 自动生效' } } });
    await model.appearance.handleToggleSkinFavorite(skin);
    expect(state().snapshot.skins.favoriteSkinIds[0]).toBe(skin);
    await model.appearance.handleToggleSkinFavorite(skin);
    expect(state().snapshot.skins.favoriteSkinIds).not.toContain(skin);
    await model.appearance.handleRemoveSkin(skin);
    expect(state().snapshot.skins.activeSkinId).toBeUndefined();
    expect(state().snapshot.skins.downloadedSkinIds).not.toContain(skin);
    expect(await model.appearance.handlePreviewSkin('missing')).toBeUndefined();
    expect(await model.appearance.handlePreviewSkin(skin)).toMatchObject({ skinId: skin });
    expect(state().snapshot.skins.downloadedSkinIds).toContain(skin);

    const pet = state().snapshot.pets.items[0]!.id;
    await model.appearance.handleApplyPetToDesktop(pet);
    expect(state().snapshot.pets.desktopPet).toEqual({ petId: pet, running: true });
    await model.appearance.handleStopDesktopPet();
    expect(state().snapshot.pets.desktopPet).toBeUndefined();
    expect(await model.appearance.handlePreviewPet(pet)).toMatchObject({ petId: pet, packKind: expect.any(String) });
  });
});
