/** The window's one runner as the root wires it, driven through the screen groups' models. */
import { describe, expect, it } from 'vitest';
import { deferred, fakeBridge, modelWith, snapshotWith } from '../../../test/support/page-models.js';

describe('the busy-key runner', () => {
  it('drops a second action while one runs, and the answer replaces the state', async () => {
    const start = deferred();
    const fake = fakeBridge({ startLumeric: () => start.promise, stopLumeric: () => snapshotWith() });
    const { model } = modelWith(fake.bridge);

    const first = model.runtime.handleStart();
    expect(model.getState().busyKey).toBe('start');
    await expect(model.runtime.handleStop()).resolves.toBe(false);
    expect(fake.names()).toEqual(['startLumeric']);

    start.resolve(snapshotWith({ runStatus: 'running' }));
    await expect(first).resolves.toBe(true);
    expect(model.getState().busyKey).toBe('');
    expect(model.getState().snapshot.runStatus).toBe('running');
  });

  it.each([
    ['an error', new Error('端口 3080 已被占用'), '端口 3080 已被占用'],
    ['a plain text', '请求被拒绝', '请求被拒绝'],
    ['a number', 42, '42'],
  ])('writes the failure of %s into modelHub.message and frees the key', async (_name, thrown, message) => {
    const fake = fakeBridge({ saveModelProvider: () => Promise.reject(thrown) });
    const { model } = modelWith(fake.bridge);
    const draft = { id: 'x', name: 'X', api: 'openai-completions', baseURL: 'https://x.test', models: [], custom: true };

    await expect(model.modelHub.handleSaveModelProvider(draft)).resolves.toBe(false);
    expect(model.getState().snapshot.modelHub.message).toBe(message);
    expect(model.getState().busyKey).toBe('');
  });

  it('keeps the failure note only until the next snapshot replaces the state', async () => {
    const fake = fakeBridge({ refreshModelUsage: () => Promise.reject(new Error('读取失败')), getSnapshot: () => new Promise(() => undefined) });
    const { model } = modelWith(fake.bridge);
    model.connect();
    await model.modelHub.handleRefreshModelUsage();
    expect(model.getState().snapshot.modelHub.message).toBe('读取失败');
    fake.push(snapshotWith());
    expect(model.getState().snapshot.modelHub.message).toBeUndefined();
  });

  it('shares one key with the storage runner and the settings save', async () => {
    const start = deferred();
    const fake = fakeBridge({ startLumeric: () => start.promise, confirmStorageSetup: () => snapshotWith(), saveSettings: () => snapshotWith() });
    const { model } = modelWith(fake.bridge);
    const running = model.runtime.handleStart();
    await model.settings.handleConfirmStorageSetup();
    await model.settings.handleSaveSettings(snapshotWith().settings);
    expect(fake.names()).toEqual(['startLumeric']);
    start.resolve(snapshotWith());
    await running;
  });

  it('ignores an answer that is not a state record', async () => {
    const fake = fakeBridge({ repair: () => ({ ok: true }) });
    const { model } = modelWith(fake.bridge);
    const before = model.getState().snapshot;
    await expect(model.runtime.handleRepair()).resolves.toBe(true);
    expect(model.getState().snapshot).toBe(before);
  });

  it('does nothing for a request the bridge lacks', async () => {
    const fake = fakeBridge({});
    const { model } = modelWith(fake.bridge);
    await expect(model.modelHub.handleSetWebSearch(true)).resolves.toBe(false);
    expect(model.getState().busyKey).toBe('');
  });

  it('sends each action on its request with its key', async () => {
    const keys: string[] = [];
    const record = (name: string) => () => {
      keys.push(`${name}@${model.getState().busyKey}`);
      return snapshotWith();
    };
    const methods = ['playGame', 'queueResource', 'toggleSkinFavorite', 'removeCustomPet', 'installLumeric', 'setActiveModel'];
    const fake = fakeBridge(Object.fromEntries(methods.map((name) => [name, record(name)])));
    const { model } = modelWith(fake.bridge);
    await model.site.handlePlayGame('space-run');
    await model.site.handleQueueResource('skill-7');
    await model.appearance.handleToggleSkinFavorite('deep-ocean');
    await model.appearance.handleRemoveCustomPet('my-cat');
    await model.runtime.handleInstallVersion('0.2.1-rc.2');
    await model.modelHub.handleSetActiveModel('kestrune-official', 'kestrune-flash');
    expect(keys).toEqual([
      'playGame@game-space-run',
      'queueResource@library-skill-7',
      'toggleSkinFavorite@skin-favorite-deep-ocean',
      'removeCustomPet@pet-remove-my-cat',
      'installLumeric@install',
      'setActiveModel@model-active',
    ]);
    expect(fake.calls.at(-1)).toEqual(['setActiveModel', ['kestrune-official', 'kestrune-flash']]);
  });
});
