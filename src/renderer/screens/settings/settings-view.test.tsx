import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { LauncherAppModel } from '../../app/launcher-app-model.js';
import { sampleSnapshot } from '../../preview/sample-snapshot.js';
import { SettingsScreen } from './settings-screen.js';
import { StorageSetupDialog } from './storage-setup-dialog.js';
import { portFromText, portHint, sameSettings } from './settings-view.js';

const noop = () => undefined;
/** The screens only draw here: their group's model is never asked to act. */
const { settings } = new LauncherAppModel();

describe('the port text', () => {
  it.each([
    ['3080', 3080],
    ['01024', 1024],
    ['65535', 65535],
    ['80', undefined],
    ['1023', undefined],
    ['65536', undefined],
    ['', undefined],
    ['3080 ', undefined],
    ['+3080', undefined],
    ['3080.0', undefined],
    ['3e3', undefined],
    ['012345', undefined],
  ])('%j names %s', (text, port) => {
    expect(portFromText(text)).toBe(port);
    expect(portHint(text)).toEqual(port === undefined ? { valid: false, text: '请输入 1024—65535 之间的整数端口' } : { valid: true, text: `保存后访问 http://127.0.0.1:${port}` });
  });

  it('compares settings by content, sources included', () => {
    const a = structuredClone(sampleSnapshot.settings);
    const b = { ...structuredClone(a), port: a.port };
    expect(sameSettings(a, b)).toBe(true);
    b.sources[0] = { ...b.sources[0]!, enabled: !b.sources[0]!.enabled };
    expect(sameSettings(a, b)).toBe(false);
  });
});

function snapshotWith(patch: Partial<LauncherSnapshot> = {}): LauncherSnapshot {
  return { ...structuredClone(sampleSnapshot), ...patch };
}

describe('the settings screen', () => {
  it('shows the seven cards in order with the option labels, and the palette pressed for a missing id', () => {
    const snapshot = snapshotWith();
    snapshot.settings = { ...snapshot.settings, launcherSkin: 'neon' };
    const html = renderToStaticMarkup(<SettingsScreen snapshot={snapshot} actionMessage="" model={settings} onOpenPath={noop} />);
    const titles = [...html.matchAll(/<h2>([^<]+)<\/h2>/g)].map((match) => match[1]);
    expect(titles).toEqual(['启动器外观', '程序与运行资源', '启动行为', '更新保护', '下载与仓库源', '皮肤商店源', '宠物商店源']);
    for (const label of ['浅色', '深色', '跟随系统', '整合包 / npm（推荐）', 'Git 源码模式（高级）', '1 份', '3 份', '5 份', '稳定版', '预览版']) expect(html).toContain(`>${label}</option>`);
    expect(html).toMatch(/aria-pressed="true"[^>]*data-testid="settings-palette-kestrune"/);
    expect(html).toContain('id="lumeric-port-setting"');
    expect(html).toContain(`保存后访问 http://127.0.0.1:${snapshot.settings.port}`);
    expect(html).toContain(`${snapshot.settings.petCatalogUrl} · pets-pixel/catalog.json`);
    expect(html).not.toContain('data-testid="settings-message"');
  });

  it('the storage dialog shows both places and the two notes', () => {
    const snapshot = snapshotWith();
    const html = renderToStaticMarkup(<StorageSetupDialog snapshot={snapshot} busy={false} error="不要直接选择磁盘根目录，请选择或新建一个文件夹" model={settings} />);
    expect(html).toContain('程序安装位置');
    expect(html).toContain(`title="${snapshot.installation.programRoot}"`);
    expect(html).toContain('桌面与开始菜单会创建快捷方式');
    expect(html).toContain('以后可在“设置”中安全迁移，旧位置保留副本');
    expect(html).toContain('不要直接选择磁盘根目录，请选择或新建一个文件夹');
    const busy = renderToStaticMarkup(<StorageSetupDialog snapshot={snapshot} busy error="" model={settings} />);
    expect(busy.match(/disabled=""/g)).toHaveLength(2);
  });
});
