import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { AccountState, LauncherSnapshot } from '../../shared/snapshot.js';
import type { LauncherBridge } from '../bridge-types.js';
import { sampleSnapshot } from '../preview/sample-snapshot.js';
import { LauncherApp } from './launcher-app.js';
import { LauncherAppModel } from './launcher-app-model.js';
import { MODULE_IDS } from './modules.js';

function render(patch: Partial<LauncherSnapshot> = {}, bridge?: LauncherBridge, prepare?: (model: LauncherAppModel) => void): string {
  const base = structuredClone(sampleSnapshot);
  const snapshot = { ...base, installation: { ...base.installation, setupRequired: false }, ...patch };
  const model = new LauncherAppModel({ bridge, initialSnapshot: snapshot });
  prepare?.(model);
  return renderToStaticMarkup(<LauncherApp bridge={bridge} model={model} />);
}

function textOf(html: string, testId: string): string | undefined {
  const match = new RegExp(`data-testid="${testId}"[^>]*>(.*?)</(?:span|div|h1|a|button)>`, 's').exec(html);
  return match?.[1]?.replace(/<[^>]+>/g, '');
}

describe('LauncherApp frame', () => {
  it('draws every navigation entry and the home title with the course link', () => {
    const html = render();
    for (const id of MODULE_IDS) expect(html).toContain(`data-testid="nav-${id}"`);
    expect(textOf(html, 'module-title')).toBe('Kestrune Lumeric');
    expect(html).toMatch(/data-testid="module-subtitle" href="https:\/\/www\.marquellis\.com\/learn\/kestrune-lumeric\/"/);
    expect(textOf(html, 'module-subtitle')).toBe('Orvalin启动器 · Kestrune Lumeric Lumeric工程教学：https://www.marquellis.com/learn/kestrune-lumeric/');
  });

  it.each([
    ['checking', false],
    ['signed_out', false],
    ['unavailable', false],
    ['signed_in', true],
  ] as const)('shows the account of status %s only when signed in', (status, signedIn) => {
    const account: AccountState = { status, sessionRemembered: true, user: { id: 'u', name: '林小明' } };
    const html = render({ account });
    expect(html.includes('data-testid="account-button"')).toBe(signedIn);
    expect(html.includes('data-testid="account-login"')).toBe(!signedIn);
    if (signedIn) expect(html).toContain('Marquellis账号 · 会话已加密记住');
    else expect(html).toContain('登录 Marquellis');
  });

  it('reads "更新进度" on the update button while module updates install', () => {
    const html = render({ runtimeUpdates: { status: 'installing', items: [], modules: [] } });
    expect(textOf(html, 'update-button')).toBe('更新进度');
  });

  it('shows the status block and the version line from the snapshot', () => {
    const html = render({ runStatus: 'error', distributionMode: 'online', activeLumericVersion: '0.2.1-rc.2', launcherUiSource: 'bundled', platform: 'linux-x64' });
    expect(html).toContain('data-status="missing"');
    expect(textOf(html, 'run-status')).toBe('需要处理');
    expect(html).toContain('0.2.1-rc.2 · 在线轻量版');
    expect(textOf(html, 'version-line')).toBe('内核 v0.10.35 linux-x64');
  });

  it('marks the interface preview in place of the window buttons without the bridge', () => {
    expect(render()).toContain('data-testid="preview-badge"');
    const html = render({}, {} as LauncherBridge);
    expect(html).toContain('aria-label="最小化"');
    expect(html).not.toContain('data-testid="preview-badge"');
  });

  it('shows only the storage dialog during first-run setup, even with an update requested', () => {
    const html = render({ installation: { ...sampleSnapshot.installation, setupRequired: true } }, undefined, (model) => model.handleCheckUpdates());
    expect(html).toContain('data-testid="storage-dialog"');
    expect(html).toContain('D:\\OrvalinLumericData');
    expect(html).not.toContain('data-testid="update-dialog"');
  });

  it('shows the update dialog once requested after setup', () => {
    const html = render({}, undefined, (model) => model.handleCheckUpdates());
    expect(html).toContain('data-testid="update-dialog"');
    expect(html).not.toContain('data-testid="storage-dialog"');
  });

  it('exposes the busy key and shows the chosen module', () => {
    const html = render({}, { startLumeric: () => new Promise(() => undefined) } as unknown as LauncherBridge, (model) => {
      model.openModule('models');
      void model.runtime.handleStart();
    });
    expect(html).toContain('data-busy-key="start"');
    expect(textOf(html, 'module-title')).toBe('模型连接');
    expect(html).toMatch(/data-testid="theme-switch"[^>]*disabled=""|disabled=""[^>]*data-testid="theme-switch"/);
  });

  it('keeps an empty live region for refusals and draws a notice into it', () => {
    const quiet = render();
    expect(quiet).toMatch(/data-testid="action-notice-region"/);
    expect(quiet).not.toContain('data-testid="action-notice"');
    const html = render({}, undefined, (model) => model.showNotice('此版本启动器尚未提供该功能'));
    expect(html).toMatch(/role="status" aria-live="polite"[^>]*data-testid="action-notice-region"/);
    expect(textOf(html, 'action-notice')).toBe('此版本启动器尚未提供该功能');
  });
});
