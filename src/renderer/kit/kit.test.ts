import { describe, expect, it } from 'vitest';
import type { DiscoveryState, ResourceItem } from '../../shared/snapshot.js';
import { formatMegabytes } from './format.js';
import {
  discoveryItemsForKind,
  multimodalPromptPresets,
  petSpeciesLabels,
  pluginPermissionLevel,
  resourceTypeLabel,
  skinStyleLabels,
  updatePhaseLabel,
  updateSourceLabel,
} from './labels.js';
import { LAUNCHER_SKINS, normalizeLauncherSkin } from '../../shared/launcher-skins.js';
import { ACTIVE_PLUGIN_STATUSES, currentPluginOperation, idlePluginOperation } from './plugin-values.js';
import { statusTone } from './primitives.js';
import { joinClassNames } from './class-names.js';
import { resourceFixture } from '../../../test/fakes/fake-site/catalog-fixtures.js';

describe('formatMegabytes', () => {
  it.each([
    [0, '0 MB'],
    [-5, '0 MB'],
    [Number.NaN, '0 MB'],
    [Number.POSITIVE_INFINITY, '0 MB'],
    ['12', '0 MB'],
    [undefined, '0 MB'],
    [1, '0.00 MB'],
    [5_242_880, '5.00 MB'],
    [10_485_759, '10.00 MB'],
    [10_485_760, '10.0 MB'],
    [48_600_000, '46.3 MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});

describe('label tables', () => {
  it.each([
    ['queued', '等待'],
    ['source-check', '检测渠道'],
    ['source-ready', '渠道可用'],
    ['source-fallback', '切换渠道'],
    ['download', '下载'],
    ['verify', '校验'],
    ['extract', '解压'],
    ['probe', '运行检测'],
    ['activate', '启用'],
    ['completed', '完成'],
    ['something-new', '完成'],
    ['toString', '完成'],
    [undefined, '完成'],
  ])('phase %s → %s', (phase, label) => {
    expect(updatePhaseLabel(phase)).toBe(label);
  });

  it.each([
    ['github', 'GitHub'],
    ['gitee', 'Gitee'],
    ['oss', 'OSS'],
    ['origin', ''],
    [undefined, ''],
  ])('channel %s → "%s"', (source, label) => {
    expect(updateSourceLabel(source)).toBe(label);
  });

  it.each([
    ['prompt', '提示词'],
    ['skill', 'Skill'],
    ['workflow', '工作流'],
    ['knowledge_base', '知识库'],
    ['agent', '智能体'],
    ['workflow_platform', '工作流平台'],
    ['software_tool', '软件工具'],
    ['ai_native_tool', 'AI 工具'],
    ['constructor', 'AI 工具'],
    [null, 'AI 工具'],
  ])('resource type %s → %s', (type, label) => {
    expect(resourceTypeLabel(type)).toBe(label);
  });

  it('picks the discovery list of a catalog screen, tools for any other id', () => {
    const item = (id: string): ResourceItem => resourceFixture(id, { type: 'x', summary: '' });
    const discovery = {
      prompts: [item('p')],
      skills: [item('s')],
      workflows: [item('w')],
      knowledgeBases: [item('k')],
      agents: [item('a')],
      tools: [item('t')],
    } as unknown as DiscoveryState;
    const pick = (kind: string) => discoveryItemsForKind(discovery, kind).map((entry) => entry.id);
    expect(['prompts', 'skills', 'workflows', 'knowledge', 'agents', 'tools', 'news', ''].map(pick)).toEqual([
      ['p'],
      ['s'],
      ['w'],
      ['k'],
      ['a'],
      ['t'],
      ['t'],
      ['t'],
    ]);
  });

  it('keeps the store tables in tab order and the test prompts with the first one leading', () => {
    expect(Object.keys(skinStyleLabels)).toEqual(['realistic', 'anime', 'cyber', 'pixel', 'nature', 'minimal']);
    expect(Object.keys(petSpeciesLabels)).toEqual(['cat', 'dog', 'whale', 'fantasy', 'robot', 'pixel', 'other']);
    expect(multimodalPromptPresets.map((preset) => preset.label)).toEqual(['快速读图', '提取文字', '检查界面', '解读图表']);
  });

  it.each([
    ['standard', '常规界面权限'],
    ['network', '需要网络权限'],
    ['system', '较高本机权限'],
    [undefined, '常规界面权限'],
    ['root', '常规界面权限'],
  ])('plugin permission %s → %s', (level, label) => {
    expect(pluginPermissionLevel(level).label).toBe(label);
  });
});

describe('launcher skins and plugin values', () => {
  it.each([
    ['jade', 'jade'],
    ['slate', 'slate'],
    ['kestrune', 'kestrune'],
    ['neon', 'kestrune'],
    ['', 'kestrune'],
    [undefined, 'kestrune'],
  ])('normalizes skin %s → %s', (value, skin) => {
    expect(normalizeLauncherSkin(value)).toBe(skin);
  });

  it('carries the four skins in their fixed order', () => {
    expect(LAUNCHER_SKINS.map((skin) => [skin.id, skin.accent])).toEqual([
      ['kestrune', '#4d6bfe'],
      ['jade', '#18715c'],
      ['sand', '#8a562d'],
      ['slate', '#4b5b75'],
    ]);
  });

  it('uses the idle operation when the snapshot carries none', () => {
    expect(currentPluginOperation(undefined)).toBe(idlePluginOperation);
    expect(idlePluginOperation).toMatchObject({ status: 'idle', progress: 0, message: '等待插件操作', files: [], restartRequired: false });
    expect([...ACTIVE_PLUGIN_STATUSES].sort()).toEqual(['downloading', 'installing', 'preparing', 'resolving']);
  });
});

describe('primitives', () => {
  it.each([
    ['ready', 'good'],
    ['available', 'good'],
    ['missing', 'bad'],
    ['unavailable', 'bad'],
    ['warning', 'warn'],
    ['slow', 'warn'],
    ['checking', 'progress'],
    ['unconfigured', 'idle'],
    ['whatever', 'idle'],
  ])('status %s has the %s tone', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });

  it('joins only truthy class names', () => {
    expect(joinClassNames('a', false, undefined, 'b', null, 0, '', 'c')).toBe('a b c');
  });
});
