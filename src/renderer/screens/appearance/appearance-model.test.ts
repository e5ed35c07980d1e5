/*
 * Drives the appearance model through a fake bridge and checks what transfers and previews leave
 * in the window's state. Each test builds its own bridge and model, then reads the result from
 * `getState()` or the handler's promise.
 */
import { describe, expect, it } from 'vitest';
import { deferred, fakeBridge, modelWith, snapshotWith } from '../../../../test/support/page-models.js';

describe('calls outside the runner', () => {
  it('send transfers beside a runner action; an answer replaces the state, a refusal changes nothing', async () => {
    const start = deferred();
    let refuse = false;
    const fake = fakeBridge({
      startLumeric: () => start.promise,
      downloadSkin: () => (refuse ? Promise.reject(new Error('下载失败')) : snapshotWith({ launcherVersion: 'after-download' })),
    });
    const { model } = modelWith(fake.bridge);
    // Not awaited: `start` stays pending, so the runner is still busy with `'start'` while both
    // downloads go out.
    void model.runtime.handleStart();
    await model.appearance.handleDownloadSkin('deep-ocean');
    expect(model.getState().snapshot.launcherVersion).toBe('after-download');
    refuse = true;
    const before = model.getState().snapshot;
    await model.appearance.handleDownloadSkin('deep-ocean');
    // `toBe` compares identity, so even an equal copy of the snapshot would fail here.
    expect(model.getState().snapshot).toBe(before);
    expect(model.getState().busyKey).toBe('start');
    start.resolve(snapshotWith());
  });

  it('hands a preview back to the store after the reply snapshot replaced the state', async () => {
    const preview = { skinId: 's1', name: '深海', mediaKind: 'image', mediaUrl: 'orvalin-skin://cache/a.png', mime: 'image/png' };
    const fake = fakeBridge({
      // For `'other'` the reply has a snapshot but no `preview`, which the model answers as
      // undefined.
      previewSkin: (id) => (id === 's1' ? { snapshot: snapshotWith({ launcherVersion: 'previewed' }), preview } : { snapshot: snapshotWith() }),
      // `requestPreview` catches this rejection, so the handler resolves to undefined instead of
      // throwing.
      previewPet: () => Promise.reject(new Error('预览失败')),
    });
    const { model } = modelWith(fake.bridge);
    await expect(model.appearance.handlePreviewSkin('s1')).resolves.toEqual(preview);
    expect(model.getState().snapshot.launcherVersion).toBe('previewed');
    await expect(model.appearance.handlePreviewSkin('other')).resolves.toBeUndefined();
    await expect(model.appearance.handlePreviewPet('p1')).resolves.toBeUndefined();
  });
});
