import { describe, expect, it } from 'vitest';
import { fakeBridge, heldClock, modelWith, snapshotWith } from '../../../../test/support/page-models.js';

describe('the model screen on the runner', () => {
  it('answers true for a successful save, so the model editor may close', async () => {
    const fake = fakeBridge({ saveModelProvider: () => snapshotWith() });
    const { model } = modelWith(fake.bridge);
    const draft = { id: 'x', name: 'X', api: 'kestrune', baseURL: '', models: [], custom: false, apiKey: 'k' };
    await expect(model.modelHub.handleSaveModelProvider(draft)).resolves.toBe(true);
    expect(fake.calls).toEqual([['saveModelProvider', [draft]]]);
  });

  it('hands the multimodal failure to the model screen unchanged', async () => {
    const fake = fakeBridge({ testMultimodal: () => Promise.reject(new Error('请先为 Kestrune 保存 API Key')) });
    const { model } = modelWith(fake.bridge);
    await expect(model.modelHub.handleTestMultimodal({ provider: 'p', model: 'm', prompt: 'x', image: { name: 'a.png', mimeType: 'image/png', dataUrl: 'data:image/png;base64,AA==' } })).rejects.toThrow('请先为 Kestrune 保存 API Key');
    expect(model.getState().snapshot.modelHub.message).toBeUndefined();
  });
});

describe('model actions without a bridge', () => {
  const draft = { id: 'my.gw', name: '我的网关', api: 'openai-completions', baseURL: 'https://gw.example/v1', models: [{ id: 'a:b', name: 'AB' }], custom: true };

  it('adds or replaces a provider in the page snapshot and switches to its model', async () => {
    const { model } = modelWith(undefined, { now: () => new Date('2026-12-26T00:00:00Z') });
    await expect(model.modelHub.handleSaveModelProvider({ ...draft, apiKey: 'sk-x' })).resolves.toBe(true);
    const hub = () => model.getState().snapshot.modelHub;
    expect(hub().providers.at(-1)).toMatchObject({ id: 'my.gw', apiKeyEnv: 'MY_GW_API_KEY', configured: true, models: [{ id: 'a:b', name: 'AB' }] });
    expect(hub().message).toBe('我的网关 已加入模型切换列表');
    await model.modelHub.handleSaveModelProvider({ ...draft, name: '改名' });
    expect(hub().providers.filter((provider) => provider.id === 'my.gw')).toHaveLength(1);
    // The preview marks a provider configured only when this save typed a key.
    expect(hub().providers.at(-1)).toMatchObject({ name: '改名', configured: false });
    await model.modelHub.handleSetActiveModel('my.gw', 'a:b');
    expect(hub().active).toEqual({ provider: 'my.gw', model: 'a:b', displayName: 'AB' });
    await model.modelHub.handleSetActiveModel('my.gw', 'missing');
    expect(hub().active.model).toBe('a:b');
    await model.modelHub.handleSetWebSearch(true);
    expect(hub().webSearch).toEqual({ supported: true, enabled: true, selection: 'kestrune-api' });
    await model.modelHub.handleSetWebSearch(false);
    expect(hub().webSearch).toEqual({ supported: true, enabled: false, selection: 'default' });
  });

  it('answers the image test with the sample after 650 ms', async () => {
    const clock = heldClock();
    const { model } = modelWith(undefined, { schedule: clock.schedule, now: () => new Date('2026-12-26T00:00:00Z') });
    let answer: unknown;
    void model.modelHub.handleTestMultimodal({ provider: 'p', model: 'm', prompt: 'x', image: { name: 'a.png', mimeType: 'image/png', dataUrl: 'data:image/png;base64,AA==' } }).then((result) => (answer = result));
    clock.advance(649);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answer).toBeUndefined();
    clock.advance(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answer).toMatchObject({ status: 'success', provider: 'p', model: 'm', latencyMs: 648, usage: { inputTokens: 218, outputTokens: 42, cacheReadTokens: 0 } });
  });

  it('does nothing for web search on a bridge that lacks it', async () => {
    const fake = fakeBridge({});
    const { model } = modelWith(fake.bridge);
    const before = model.getState().snapshot;
    await expect(model.modelHub.handleSetWebSearch(true)).resolves.toBe(false);
    expect(model.getState().snapshot).toBe(before);
  });
});
