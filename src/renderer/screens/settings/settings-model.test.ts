/*
 * Checks where the settings part of the page model puts the outcome of storage actions and saves.
 * Each test builds a model on a fake bridge whose one relevant call succeeds or rejects, awaits
 * the handler, then reads the shared state. Handlers are expected to turn a rejection into a
 * message and to leave busyKey empty afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { fakeBridge, modelWith, snapshotWith } from '../../../../test/support/page-models.js';

describe('storage actions and settings', () => {
  it.each([
    ['during first-run setup, into the storage error', true, { storageError: '所选文件夹不可写', settingsMessage: '' }],
    ['afterwards, into the settings message', false, { storageError: '', settingsMessage: '所选文件夹不可写' }],
  ])('shows a failed storage action %s', async (_name, setupRequired, texts) => {
    const fake = fakeBridge({ chooseStorageRoot: () => Promise.reject(new Error('所选文件夹不可写')) });
    const base = snapshotWith();
    // setupRequired alone decides which field receives the error text; the other must stay empty.
    const { model } = modelWith(fake.bridge, { initialSnapshot: { ...base, installation: { ...base.installation, setupRequired } } });
    await model.settings.handleChooseStorageRoot();
    expect(model.getState()).toMatchObject({ ...texts, busyKey: '' });
  });

  it('clears the storage error when a storage action starts, and confirms under "storage-confirm"', async () => {
    const keys: string[] = [];
    let fail = true;
    const fake = fakeBridge({
      confirmStorageSetup: () => {
        // Records the state while the action is still running. The closure may name model before
        // its declaration because it runs only after the model exists.
        keys.push(model.getState().busyKey + '|' + model.getState().storageError);
        if (fail) return Promise.reject(new Error('无法创建目录'));
        return snapshotWith();
      },
    });
    const base = snapshotWith();
    const { model } = modelWith(fake.bridge, { initialSnapshot: { ...base, installation: { ...base.installation, setupRequired: true } } });
    await model.settings.handleConfirmStorageSetup();
    fail = false;
    await model.settings.handleConfirmStorageSetup();
    // The second entry matters most: the error left by the first, failed attempt is already gone
    // when the retry reaches the bridge.
    expect(keys).toEqual(['storage-confirm|', 'storage-confirm|']);
    expect(model.getState().snapshot.installation.setupRequired).toBe(false);
  });

  it.each([
    ['running', 3080, '设置已保存，Lumeric 正在端口 3080 运行。'],
    ['stopped', 4000, '设置已保存，下次启动将使用端口 4000。'],
  ] as const)('reports a save while the runtime is %s with the port of the result', async (runStatus, port, message) => {
    // The result carries its own port, while 9999 is submitted below, so the message proves that
    // the returned snapshot is used and not the input.
    const fake = fakeBridge({ saveSettings: (settings) => snapshotWith({ runStatus, settings: { ...(settings as LauncherSnapshot['settings']), port } }) });
    const { model } = modelWith(fake.bridge);
    await model.settings.handleSaveSettings({ ...snapshotWith().settings, port: 9999 });
    expect(model.getState().settingsMessage).toBe(message);
    expect(model.getState().busyKey).toBe('');
  });

  it('shows a refused save on the settings screen', async () => {
    const fake = fakeBridge({ saveSettings: () => Promise.reject(new Error('端口 4000 已被其他程序占用')) });
    const { model } = modelWith(fake.bridge);
    await model.settings.handleSaveSettings(snapshotWith().settings);
    expect(model.getState().settingsMessage).toBe('端口 4000 已被其他程序占用');
    // The refusal must not also appear in the model hub, which has its own message field.
    expect(model.getState().snapshot.modelHub.message).toBeUndefined();
  });
});
