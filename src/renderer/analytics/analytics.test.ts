import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import { ANALYTICS_ENDPOINT, analyticsSessionId, inferClickFeature, resetAnalyticsForTests, trackLauncherEvent, usageEventText } from './analytics.js';

const snapshot = { launcherVersion: '1.2.3', launcherUiVersion: '', distributionMode: 'online' } as LauncherSnapshot;

describe('inferClickFeature', () => {
  it.each<[string, string | undefined]>([
    ['检查更新', 'check_updates'],
    ['检查中…', undefined],
    ['取消收藏', 'favorite_remove'],
    ['收藏', 'favorite_add'],
    ['加入安装列表', 'queue_resource'],
    ['安装', 'install_item'],
    ['  安装\n Skill ', 'install_item'],
    ['重新安装', undefined],
    ['12', undefined],
    ['', undefined],
    ['切换主题', undefined],
    ['打开设置', undefined],
    ['选择 Lumeric 工作区', 'choose_workspace'],
    ['工作区选择', undefined],
    ['应用到电脑桌面', 'apply_desktop'],
    ['应用到 Lumeric', 'apply_lumeric'],
    ['复制提示词', 'copy_content'],
    ['lumeric 启动', undefined],
    [`${'字'.repeat(119)}回滚`, undefined],
    [`${'字'.repeat(118)}回滚`, 'rollback_version'],
  ])('%j gives %s', (text, id) => {
    expect(inferClickFeature(text)?.id).toBe(id);
  });
});

describe('usage events', () => {
  let beacons: Array<[string, string]>;
  let accept: boolean;
  let fetches: Array<[string, RequestInit]>;

  beforeEach(() => {
    resetAnalyticsForTests();
    beacons = [];
    accept = true;
    fetches = [];
    vi.stubGlobal('navigator', {
      sendBeacon: (url: string, body: Blob) => {
        void body.text().then((text) => beacons.push([url, text]));
        return accept;
      },
    });
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      fetches.push([url, init]);
      return Promise.reject(new TypeError('offline'));
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('keeps the key order and leaves out keys without a value', () => {
    const session = analyticsSessionId();
    expect(session).toMatch(/^[0-9a-f]{32}$/);
    expect(usageEventText('module_open', 'home', snapshot)).toBe(
      `{"event":"module_open","module":"home","launcherVersion":"1.2.3","uiVersion":"bundled","distribution":"online","session":"${session}"}`,
    );
    expect(usageEventText('feature_click', 'models', { ...snapshot, launcherUiVersion: '2.0.0', distributionMode: 'offline' }, { id: 'test_model', label: '测试模型连接' })).toBe(
      `{"event":"feature_click","module":"models","feature":"test_model","featureLabel":"测试模型连接","launcherVersion":"1.2.3","uiVersion":"2.0.0","distribution":"offline","session":"${session}"}`,
    );
  });

  it('sends the session start once and a module only when it changes', async () => {
    trackLauncherEvent('session_started', 'home', snapshot);
    trackLauncherEvent('module_open', 'home', snapshot);
    trackLauncherEvent('session_started', 'home', snapshot);
    trackLauncherEvent('module_open', 'home', snapshot);
    trackLauncherEvent('module_open', 'models', snapshot);
    trackLauncherEvent('module_open', 'home', snapshot);
    trackLauncherEvent('feature_click', 'home', snapshot, { id: 'check_updates', label: '检查更新' });
    trackLauncherEvent('feature_click', 'home', snapshot, { id: 'check_updates', label: '检查更新' });
    await flush();
    expect(beacons.map(([url, text]) => [url, (JSON.parse(text) as { event: string; module: string }).event, (JSON.parse(text) as { module: string }).module])).toEqual([
      [ANALYTICS_ENDPOINT, 'session_started', 'home'],
      [ANALYTICS_ENDPOINT, 'module_open', 'home'],
      [ANALYTICS_ENDPOINT, 'module_open', 'models'],
      [ANALYTICS_ENDPOINT, 'module_open', 'home'],
      [ANALYTICS_ENDPOINT, 'feature_click', 'home'],
      [ANALYTICS_ENDPOINT, 'feature_click', 'home'],
    ]);
    expect(fetches).toEqual([]);
  });

  it('falls back to a keep-alive request without credentials when the beacon is refused, and swallows its failure', async () => {
    accept = false;
    expect(() => trackLauncherEvent('session_started', 'home', snapshot)).not.toThrow();
    trackLauncherEvent('module_open', 'home', snapshot);
    await flush();
    expect(fetches).toHaveLength(2);
    expect(fetches[0]![0]).toBe(ANALYTICS_ENDPOINT);
    expect(fetches[0]![1]).toMatchObject({ method: 'POST', mode: 'cors', credentials: 'omit', keepalive: true, headers: { 'Content-Type': 'text/plain;charset=UTF-8' } });
    // A failed send is not sent again.
    trackLauncherEvent('session_started', 'home', snapshot);
    expect(fetches).toHaveLength(2);
  });

  it('starts a new session id in a new page', () => {
    const first = analyticsSessionId();
    resetAnalyticsForTests();
    expect(analyticsSessionId()).not.toBe(first);
  });
});
