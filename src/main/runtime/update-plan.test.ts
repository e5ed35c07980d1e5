import { describe, expect, it } from 'vitest';
import { artifact, release } from '../../../test/fakes/fake-mirror/catalog-fixtures.js';
import type { ModuleRelease } from './catalog-types.js';
import {
  RUNTIME_MODULE_LABELS,
  describeRuntimeModuleUpdates,
  moduleStepProgress,
  moduleStepStatus,
  planRuntimeModuleUpdates,
  runtimeModulePlan,
  runtimeSourceLabel,
} from './update-plan.js';

const windowsOnly = [artifact({ platform: 'win32', size: 7 })];
const node = release('node-runtime', { artifacts: [artifact({ size: 10 })] });
const core = release('lumeric-core', { dependencies: ['node-runtime'], artifacts: [artifact({ size: 20 })] });
const pnpm = release('package-manager', { dependencies: ['node-runtime'], artifacts: [artifact({ size: 30 })] });
const host = release('agent-host', { dependencies: ['lumeric-core', 'package-manager', 'terminal-native'], artifacts: [artifact({ size: 40 })] });
const ids = (rows: { release: ModuleRelease }[]) => rows.map((row) => row.release.id);

describe('runtimeModulePlan', () => {
  it.each<[string, ModuleRelease, ModuleRelease[], string[]]>([
    ['dependencies first', core, [core, node], ['node-runtime', 'lumeric-core']],
    ['a dependency without an archive here is left out', core, [core, { ...node, artifacts: windowsOnly }], ['lumeric-core']],
    ['a target without an archive here is left out, its dependencies stay', { ...core, artifacts: windowsOnly }, [core, node], ['node-runtime']],
    ['a shared dependency once, before both dependents; a missing id passed over', host, [host, core, pnpm, node], ['node-runtime', 'lumeric-core', 'package-manager', 'agent-host']],
  ])('%s', (_name, target, catalog, expected) => {
    expect(ids(runtimeModulePlan(target, catalog, 'linux', 'x64'))).toEqual(expected);
  });

  it('gives each row the size of its archive for this system', () => {
    expect(runtimeModulePlan(core, [core, node], 'linux', 'x64').map((row) => row.bytes)).toEqual([10, 20]);
  });
});

describe('update items and dispositions', () => {
  const ui = release('launcher-ui', { version: '1.1.0', artifacts: [artifact({ size: 50 })] });
  const terminal = release('terminal-native', { version: '2.0.0', artifacts: windowsOnly });
  const required = release('package-manager', { version: '9.0.0', required: true });
  const optional = release('agent-host', { version: '1.0.0' });
  const catalog = [ui, terminal, required, optional, node];
  const installed = { 'launcher-ui': '1.2.0', 'terminal-native': '1.0.0', 'node-runtime': '1.0.0' };

  it('offers every installed module whose version text differs and that has an archive here', () => {
    expect(planRuntimeModuleUpdates(catalog, installed, 'linux', 'x64')).toEqual([
      { id: 'launcher-ui', label: '启动器 UI 壳', currentVersion: '1.2.0', nextVersion: '1.1.0', size: 50 },
    ]);
  });

  it('describes every catalog module in catalog order', () => {
    expect(describeRuntimeModuleUpdates(catalog, installed, 'linux', 'x64')).toEqual([
      { id: 'launcher-ui', label: '启动器 UI 壳', nextVersion: '1.1.0', currentVersion: '1.2.0', size: 50, disposition: 'automatic', message: '可由启动器独立下载并热更新' },
      { id: 'terminal-native', label: '终端原生组件', nextVersion: '2.0.0', currentVersion: '1.0.0', disposition: 'manual', message: '签名目录没有适用于当前系统的模块包' },
      { id: 'package-manager', label: 'pnpm 插件环境', nextVersion: '9.0.0', required: true, size: 1000, disposition: 'manual', message: '本机未检测到该必需模块，请执行快速修复' },
      { id: 'agent-host', label: '智能体托管服务', nextVersion: '1.0.0', size: 1000, disposition: 'on-demand', message: '未安装，使用相关功能时再按需获取' },
      { id: 'node-runtime', label: 'Node.js 运行环境', nextVersion: '1.0.0', currentVersion: '1.0.0', size: 10, disposition: 'current', message: '已是签名目录中的最新版本' },
    ]);
  });

  it('labels all six modules', () => {
    expect(RUNTIME_MODULE_LABELS).toEqual({
      'node-runtime': 'Node.js 运行环境',
      'lumeric-core': 'Kestrune Lumeric 核心',
      'package-manager': 'pnpm 插件环境',
      'terminal-native': '终端原生组件',
      'launcher-ui': '启动器 UI 壳',
      'agent-host': '智能体托管服务',
    });
  });
});

describe('step mapping', () => {
  it.each<[string, number, number, string, number]>([
    ['queued', 0, 0, 'queued', 0],
    ['source-check', 0, 0, 'checking', 1],
    ['source-ready', 0, 0, 'checking', 3],
    ['source-fallback', 0, 0, 'checking', 3],
    ['download', 0, 100, 'downloading', 5],
    ['download', 50, 100, 'downloading', 43],
    ['download', 1, 3, 'downloading', 30],
    ['download', 10, 0, 'downloading', 5],
    ['download', 200, 100, 'downloading', 80],
    ['verify', 0, 0, 'verifying', 84],
    ['extract', 0, 0, 'installing', 90],
    ['probe', 0, 0, 'installing', 96],
    ['activate', 0, 0, 'completed', 100],
    ['completed', 0, 0, 'completed', 100],
    ['restart', 0, 0, 'installing', 100],
  ])('%s %i/%i → %s %i', (phase, received, total, status, progress) => {
    expect(moduleStepStatus(phase)).toBe(status);
    expect(moduleStepProgress(phase, received, total)).toBe(progress);
  });

  it.each([
    ['github', 'GitHub 最终备用'],
    ['gitee', 'Gitee'],
    ['oss', 'OSS 国内镜像'],
    ['cdn', '下载渠道'],
    [undefined, '下载渠道'],
  ])('source %s → %s', (id, label) => {
    expect(runtimeSourceLabel(id)).toBe(label);
  });
});
