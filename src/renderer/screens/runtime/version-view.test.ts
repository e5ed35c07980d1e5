/*
 * Pins the rules that turn a launcher snapshot into the texts, tones and actions of the version
 * screen. The view functions are called directly with small hand-built snapshots, so no rendering
 * or bridge is involved. Most groups are tables in which each row isolates one branch or one
 * precedence between flags. The expected Chinese texts are exact, so a change of wording in the
 * view functions has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { EnvironmentCheck, LauncherUpdateOffer, VersionEntry } from '../../../shared/snapshot.js';
import { launcherOfferView, newerVersion, protectionItems, summaryTiles, systemHealthTile, updateCardView, versionRowView } from './version-view.js';

/**
 * Builds a remote, inactive entry with no notes, and the patch is spread last so that it overrides
 * these defaults. Each case therefore names only the flags it is about.
 */
function entry(version: string, patch: Partial<VersionEntry> = {}): VersionEntry {
  return { version, channel: 'preview', installed: false, active: false, rollbackReady: false, notes: [], ...patch };
}

describe('the offered newer version', () => {
  // The offer is decided by comparing the first entry with the active version as strings, with no
  // version ordering. In the rollback case 0.2.1-rc.2 differs from the active 0.1.1-rc.2 and is
  // offered although it is already installed.
  it.each([
    ['empty list', [], '0.2.1-rc.2', undefined],
    ['active is the highest', [entry('0.2.1-rc.2', { active: true }), entry('0.1.1-rc.2')], '0.2.1-rc.2', undefined],
    ['after a rollback the highest is offered', [entry('0.2.1-rc.2', { installed: true, rollbackReady: true }), entry('0.1.1-rc.2', { active: true })], '0.1.1-rc.2', '0.2.1-rc.2'],
    ['only the first entry is compared', [entry('0.3.0'), entry('0.2.1-rc.2', { active: true })], '0.2.1-rc.2', '0.3.0'],
  ])('%s', (_name, versions, active, offered) => {
    // Optional chaining lets the same assertion cover the cases in which nothing is offered.
    expect(newerVersion({ versions, activeLumericVersion: active })?.version).toBe(offered);
  });
});

describe('update card', () => {
  // No environment is passed here, and the card must still take the ordinary branch rather than
  // the one for a missing core. toEqual treats an undefined installVersion like an absent one.
  it('with an empty list shows the active version, the two fixed lines and a disabled "无需更新"', () => {
    expect(updateCardView({ versions: [], activeLumericVersion: '0.2.1-rc.2' }, '')).toEqual({
      caption: '当前已是最新整合版本',
      heading: '0.2.1-rc.2',
      notes: ['整合包内置版本可离线启动', '在线源配置后可检查后续版本'],
      buttonText: '无需更新',
      installVersion: undefined,
      buttonDisabled: true,
    });
  });

  // The notes come from the first entry, which is also the offered one, so heading and notes
  // describe the same version.
  it('offers the highest version with its notes when the active one is older', () => {
    const versions = [entry('0.2.1-rc.2', { notes: ['同步候选版', '图片理解'] }), entry('0.1.1-rc.2', { active: true, installed: true })];
    expect(updateCardView({ versions, activeLumericVersion: '0.1.1-rc.2' }, '')).toMatchObject({
      caption: '发现新版本',
      heading: '0.2.1-rc.2',
      notes: ['同步候选版', '图片理解'],
      buttonText: '更新并保留备份',
      installVersion: '0.2.1-rc.2',
      buttonDisabled: false,
    });
  });

  // Two separate reasons disable the button: nothing newer is listed, or busyKey is not empty. The
  // second half offers 0.3.0, so there only the key can be the cause.
  it('shows the first entry notes when current, and disables the install while any action runs', () => {
    const versions = [entry('0.2.1-rc.2', { active: true, notes: ['本机版本'] })];
    expect(updateCardView({ versions, activeLumericVersion: '0.2.1-rc.2' }, '')).toMatchObject({ caption: '当前已是最新整合版本', notes: ['本机版本'], buttonDisabled: true });
    const older = [entry('0.3.0'), entry('0.2.1-rc.2', { active: true })];
    expect(updateCardView({ versions: older, activeLumericVersion: '0.2.1-rc.2' }, 'refresh').buttonDisabled).toBe(true);
  });
});

describe('update card without a core', () => {
  // One row with status missing is enough to switch the card to its install branch.
  const missing: EnvironmentCheck[] = [{ id: 'lumeric', label: 'Lumeric 核心', status: 'missing', detail: '' }];

  // Traces the fallback order: the entry matching the active version, then the first entry, then
  // the bare active version. In the first row 0.2.1-rc.2 wins over the higher 0.3.0, unlike the
  // ordinary branch, which looks at the first entry only. The last row has no entry to take notes
  // from, so the fixed line appears.
  it.each([
    ['the chosen version listed', [entry('0.3.0'), entry('0.2.1-rc.2', { notes: ['候选版'] })], '0.2.1-rc.2', ['候选版']],
    ['the chosen version not listed: the first one', [entry('0.3.0', { notes: ['最新'] })], '0.3.0', ['最新']],
    ['no list at all: the chosen version', [], '0.2.1-rc.2', ['安装完成后即可在首页启动 Kestrune Lumeric']],
  ])('%s', (_name, versions, offered, notes) => {
    // The heading and installVersion must be the same string, or the button would install
    // something other than what the card names.
    expect(updateCardView({ versions, activeLumericVersion: '0.2.1-rc.2', environment: missing }, '')).toEqual({
      caption: '尚未安装 Lumeric',
      heading: offered,
      notes,
      buttonText: '立即安装',
      installVersion: offered,
      buttonDisabled: false,
    });
  });

  it('waits for a running action like every install', () => {
    expect(updateCardView({ versions: [], activeLumericVersion: '0.2.1-rc.2', environment: missing }, 'sources').buttonDisabled).toBe(true);
  });
});

describe('version history rows', () => {
  // Active is tested first, then rollbackReady, then installed. The last two rows guard that
  // order: a remote entry marked rollback ready gets a rollback, while the active version gets no
  // action even with the same mark.
  it.each([
    ['active', { active: true, installed: true }, '当前版本', '已安装', 'good', undefined],
    ['installed, rollback ready', { installed: true, rollbackReady: true }, '本机版本', '可回滚', 'progress', 'rollback'],
    ['installed, not rollback ready', { installed: true }, '本机版本', '可安装', 'idle', undefined],
    ['remote', {}, '远程版本', '可安装', 'idle', 'install'],
    ['remote but rollback ready per catalog', { rollbackReady: true }, '远程版本', '可回滚', 'progress', 'rollback'],
    ['active and marked rollback ready by a catalog', { active: true, installed: true, rollbackReady: true }, '当前版本', '已安装', 'good', undefined],
  ] as const)('%s', (_name, patch, stateText, badgeText, badgeTone, action) => {
    expect(versionRowView(entry('0.2.1-rc.2', patch))).toMatchObject({ stateText, badgeText, badgeTone, action });
  });

  // A missing publishedAt or sizeMb must read as a dash, not as undefined or as a bare unit.
  it('shows the date and size, or a dash', () => {
    expect(versionRowView(entry('0.2.1-rc.2', { publishedAt: '2026-10-17', sizeMb: 75 }))).toMatchObject({ dateText: '2026-10-17', sizeText: '75 MB' });
    expect(versionRowView(entry('0.1.1-rc.2'))).toMatchObject({ dateText: '—', sizeText: '—' });
  });
});

describe('summary tiles', () => {
  // Neither row carries a version, so the Node.js tile has to fall back to the bundled version
  // constant.
  const ready: EnvironmentCheck[] = [
    { id: 'node', label: '', status: 'ready', detail: '' },
    { id: 'lumeric', label: '', status: 'ready', detail: '' },
  ];
  const base = { activeLumericVersion: '0.2.1-rc.2', platform: 'win32-x64', launcherVersion: '0.10.35', environment: ready };

  // An empty UI version is replaced by 内置, and the source text depends only on whether the source
  // is updated.
  it.each([
    ['updated UI', { launcherUiVersion: 'ui-2', launcherUiSource: 'updated' }, 'UI ui-2 · 热更新'],
    ['built-in UI', { launcherUiVersion: '1.0.0', launcherUiSource: 'bundled' }, 'UI 1.0.0 · 随内核'],
    ['no UI version', { launcherUiVersion: '', launcherUiSource: 'bundled' }, 'UI 内置 · 随内核'],
  ] as const)('launcher tile with %s', (_name, ui, note) => {
    const tiles = summaryTiles({ ...base, ...ui });
    // The order of the tiles is checked too. 24.16.0 is the bundled fallback, so this row has to
    // follow that constant when it changes.
    expect(tiles.map((tile) => [tile.caption, tile.value, tile.note])).toEqual([
      ['当前已安装', '0.2.1-rc.2', 'Lumeric'],
      ['内置 Node.js', '24.16.0', 'win32-x64'],
      ['稳定基础内核', 'v0.10.35', note],
      ['系统健康状态', '完整', '核心组件正常'],
    ]);
  });

  it('shows the Node.js version the probe found', () => {
    // The non-null assertion is there for strict index checking; the second element is the core
    // row defined above.
    const environment: EnvironmentCheck[] = [{ id: 'node', label: '', status: 'ready', detail: '', version: '20.20.2' }, ready[1]!];
    expect(summaryTiles({ ...base, environment, launcherUiVersion: '1', launcherUiSource: 'bundled' })[1]).toMatchObject({ value: '20.20.2' });
  });

  const row = (id: 'node' | 'lumeric', status: EnvironmentCheck['status']): EnvironmentCheck => ({ id, label: '', status, detail: '' });
  // A missing or absent core part outranks a running check, and the warning is what remains when
  // no earlier case fits. With the core row left out, the lookup yields undefined, which counts as
  // missing.
  it.each([
    ['both ready', [row('node', 'ready'), row('lumeric', 'ready')], '完整', 'good'],
    ['core missing', [row('node', 'ready'), row('lumeric', 'missing')], '缺失', 'bad'],
    ['core row absent', [row('node', 'ready')], '缺失', 'bad'],
    ['probe running', [row('node', 'checking'), row('lumeric', 'checking')], '检查中', 'progress'],
    ['core warning', [row('node', 'ready'), row('lumeric', 'warning')], '注意', 'warn'],
  ] as const)('health tile follows the environment: %s', (_name, environment, value, tone) => {
    // The table is readonly through as const, so the spread hands over a mutable copy.
    expect(systemHealthTile([...environment])).toMatchObject({ caption: '系统健康状态', value, tone });
  });

  // activeLumericVersion still names the chosen version when no core is on disk, so the tile moves
  // it from the value into the note.
  it('does not call a chosen version installed while its core is missing', () => {
    const tiles = summaryTiles({ ...base, environment: [row('node', 'ready'), row('lumeric', 'missing')], launcherUiVersion: '1', launcherUiSource: 'bundled' });
    expect(tiles[0]).toMatchObject({ caption: '当前已安装', value: '未安装', note: '已选版本 0.2.1-rc.2', tone: 'bad' });
    expect(tiles[3]).toMatchObject({ value: '缺失' });
  });
});

describe('launcher offer banner', () => {
  // Notes are typed unknown so that the table can pass shapes a catalog might send, including a
  // list with non-text items.
  const offer = (notes: unknown): LauncherUpdateOffer => ({ version: '0.11.0', notes, artifact: { platform: 'win32', arch: 'x64', url: 'https://x', size: 1, sha256: 'a' } });

  // Lists are joined with a middle dot and a single text stays as it is. From 1, 有效 and null only
  // the one string survives the filter.
  it.each([
    [['修复托盘', '更快的启动'], '修复托盘 · 更快的启动'],
    ['一条说明', '一条说明'],
    [undefined, ''],
    [[1, '有效', null], '有效'],
  ])('notes %o read %s', (notes, text) => {
    expect(launcherOfferView(offer(notes))).toEqual({ heading: 'OrvalinKestruneLumeric内核 0.11.0', notesText: text });
  });

  it('shows nothing without an offer', () => {
    expect(launcherOfferView(undefined)).toBeUndefined();
  });
});

describe('update protection', () => {
  // Only the first item follows the setting; the other two must stay on when it is false.
  it.each([
    [true, true],
    [false, false],
  ])('the backup switch shows the backup setting %s', (setting, on) => {
    const items = protectionItems({ backupBeforeUpdate: setting });
    expect(items.map((item) => [item.title, item.on])).toEqual([
      ['更新前自动备份', on],
      ['完整性校验', true],
      ['并行版本目录', true],
    ]);
  });
});
