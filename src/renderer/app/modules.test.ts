import { describe, expect, it } from 'vitest';
import { DISCOVERY_MODULE_IDS, MODULE_IDS, launcherNavigation, moduleTitles, refreshKindForModule } from './modules.js';

describe('navigation and title tables', () => {
  it('lists the twenty modules once each, in five groups, in the module order', () => {
    expect(launcherNavigation.map((group) => [group.label, group.entries.length])).toEqual([
      ['运行', 3],
      ['能力库', 8],
      ['发现', 3],
      ['个性化', 2],
      ['管理', 4],
    ]);
    const ids = launcherNavigation.flatMap((group) => group.entries.map((entry) => entry.id));
    expect(ids).toEqual([...MODULE_IDS]);
    const icons = launcherNavigation.flatMap((group) => group.entries.map((entry) => entry.icon));
    expect(new Set(icons).size).toBe(20);
  });

  it('labels the entries as the navigation shows them', () => {
    const labels = Object.fromEntries(launcherNavigation.flatMap((group) => group.entries.map((entry) => [entry.id, entry.label])));
    expect(labels).toMatchObject({ home: '首页', 'agent-workspace': '智能体工作台', skills: 'Skill', tools: 'AI 工具', library: '安装列表', games: 'AI 游戏', settings: '设置' });
  });

  it('has a title row for every module, where some titles differ from their entry', () => {
    expect(Object.keys(moduleTitles).sort()).toEqual([...MODULE_IDS].sort());
    expect(moduleTitles.home).toEqual({ title: 'Kestrune Lumeric', subtitle: 'Orvalin启动器 · Kestrune Lumeric Lumeric工程教学' });
    expect(moduleTitles.library.title).toBe('能力安装列表');
    expect(moduleTitles.games.title).toBe('AI 游戏试玩');
  });
});

describe('refreshKindForModule', () => {
  it.each<[string, string | undefined]>([
    ['skins', 'skins'],
    ['pets', 'pets'],
    ...[...DISCOVERY_MODULE_IDS].map((id): [string, string] => [id, 'discovery']),
    ['home', undefined],
    ['library', undefined],
    ['models', undefined],
    ['community', undefined],
    ['settings', undefined],
    ['unknown', undefined],
  ])('%s → %s', (module, kind) => {
    expect(refreshKindForModule(module)).toBe(kind);
  });

  it('counts nine discovery modules', () => {
    expect([...DISCOVERY_MODULE_IDS].sort()).toEqual(['agents', 'careers', 'games', 'knowledge', 'news', 'prompts', 'skills', 'tools', 'workflows']);
  });
});
