import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { PluginCatalogEntry, PluginOperation } from '../../../shared/snapshot.js';
import { LauncherAppModel } from '../../app/launcher-app-model.js';
import { idlePluginOperation } from '../../kit/plugin-values.js';
import { sampleSnapshot } from '../../preview/sample-snapshot.js';
import { AiToolsHub } from './ai-tools-hub.js';
import { EcosystemPluginList, filterPlugins } from './ecosystem-plugin-list.js';
import { PluginOperationDialog, pluginOperationTitle, pluginPhaseLabel } from './plugin-operation-dialog.js';

function entry(id: string, patch: Partial<PluginCatalogEntry> = {}): PluginCatalogEntry {
  return {
    id,
    name: id,
    packageSpec: `${id}@latest`,
    description: '',
    author: '',
    version: 'latest',
    installed: false,
    updateAvailable: false,
    featured: true,
    tags: [],
    repositoryUrl: '',
    permissionLevel: 'standard',
    ...patch,
  };
}

function operation(patch: Partial<PluginOperation>): PluginOperation {
  return { ...idlePluginOperation, files: [], ...patch };
}

const noop = () => undefined;
/** The hub only draws here: the site's model is never asked to act. */
const { site } = new LauncherAppModel();

describe('the plugin list', () => {
  it('filters by tab, a row without a level counting as standard', () => {
    const plugins = [
      entry('plain', { permissionLevel: undefined as never }),
      entry('net', { permissionLevel: 'network' }),
      entry('sys', { permissionLevel: 'system', installed: true }),
      entry('quiet', { featured: false }),
    ];
    expect(filterPlugins(plugins, 'recommended').map((row) => row.id)).toEqual(['plain', 'net']);
    expect(filterPlugins(plugins, 'advanced').map((row) => row.id)).toEqual(['net', 'sys']);
    expect(filterPlugins(plugins, 'installed').map((row) => row.id)).toEqual(['sys']);
    const html = renderToStaticMarkup(<EcosystemPluginList plugins={plugins} operation={idlePluginOperation} onPluginAction={noop} />);
    expect(html).toContain('已安装 1');
    expect(html).toContain('data-testid="plugin-row-plain" data-level="standard"');
    expect(html).toContain('常规界面权限');
  });

  it.each([
    ['idle, not installed', idlePluginOperation, false, '安装', false],
    ['idle, installed', idlePluginOperation, true, '卸载', false],
    ['active on this row', operation({ status: 'downloading', progress: 48, packageSpec: 'a@latest' }), false, '48%', true],
    ['active on another row', operation({ status: 'installing', progress: 80, packageSpec: 'b@latest' }), true, '查看进度', false],
  ] as const)('shows the control while %s', (_name, op, installed, label, disabled) => {
    const html = renderToStaticMarkup(<EcosystemPluginList plugins={[entry('a', { installed })]} operation={op} onPluginAction={noop} />);
    const control = /<button[^>]*data-testid="plugin-action-a"[^>]*>(.*?)<\/button>/.exec(html)!;
    expect(control[1]!.replace(/<[^>]+>/g, '')).toBe(label);
    expect(control[0].includes('disabled')).toBe(disabled);
  });

  it('shows the empty card of each tab', () => {
    const html = renderToStaticMarkup(<EcosystemPluginList plugins={[entry('x', { permissionLevel: 'system' })]} operation={idlePluginOperation} onPluginAction={noop} />);
    expect(html).toContain('没有符合条件的插件');
    expect(html).toContain('签名目录刷新后再试。');
  });

  it('opens the hub on the directory tab with both counts', () => {
    const html = renderToStaticMarkup(
      <AiToolsHub
        snapshot={sampleSnapshot}
        busyKey=""
        pluginOperation={idlePluginOperation}
        model={site}
        onSignIn={noop}
        onPluginAction={noop}
      />,
    );
    expect(html).toContain('aria-label="AI 工具内容切换"');
    expect(html).toMatch(/data-testid="tools-tab-directory".*?Marquellis工具.*?与网站目录同步.*?>1<\/span>/s);
    expect(html).toMatch(/data-testid="tools-tab-ecosystem".*?KLR 生态.*?Web profile 插件.*?>3<\/span>/s);
    expect(html).not.toContain('data-testid="plugin-list"');
  });
});

describe('the plugin dialog', () => {
  it.each([
    [{ status: 'preparing', action: 'install', displayName: '任务看板' }, '正在安装 任务看板', '准备环境'],
    [{ status: 'resolving', action: 'update', packageName: 'pkg' }, '正在更新 pkg', '解析依赖'],
    [{ status: 'downloading', action: 'remove' }, '正在卸载 插件', '下载组件'],
    [{ status: 'installing' }, '正在安装 插件', '写入文件'],
    [{ status: 'completed', action: 'remove', displayName: 'X' }, 'X卸载完成', '卸载完成'],
    [{ status: 'failed', displayName: 'X' }, 'X安装未完成', '安装失败'],
    [{ status: 'idle' }, '插件安装未完成', '等待开始'],
  ] as const)('titles %j as %s with the phase %s', (patch, title, phase) => {
    const op = operation(patch as Partial<PluginOperation>);
    expect(pluginOperationTitle(op)).toBe(title);
    expect(pluginPhaseLabel(op)).toBe(phase);
  });

  function dialog(op: PluginOperation, runtimeActive: boolean, restartBusy = false): string {
    return renderToStaticMarkup(<PluginOperationDialog operation={op} runtimeActive={runtimeActive} restartBusy={restartBusy} onRestart={noop} onCollapse={noop} />);
  }

  it('numbers the files and marks only the last one as current while active', () => {
    const html = dialog(operation({ status: 'downloading', progress: 48, files: ['a', 'b', 'b/c.js'], currentFile: 'b/c.js' }), false);
    expect(html.match(/plugin-file-number">(\d+)</g)!.map((match) => match.replace(/\D/g, ''))).toEqual(['01', '02', '03']);
    expect(html.match(/class="[^"]*\bspin\b[^"]*"/g)).toHaveLength(1);
    expect(html).toContain('3 条');
    expect(html).toContain('收起，后台继续');
    expect(html).toContain('aria-label="收起到后台"');
    expect(html).toContain('aria-valuenow="48"');
  });

  it('shows the waiting texts before any output', () => {
    const html = dialog(operation({ status: 'preparing', files: [] }), false);
    expect(html).toContain('等待包管理器输出');
    expect(html).toContain('包管理器开始输出后，会在这里滚动显示正在处理的文件和组件。');
  });

  it.each([
    [true, true, '现在重启 Lumeric 让插件生效吗？', true],
    [true, false, '插件已安全写入 Web profile', false],
    [false, true, '插件已安全写入 Web profile', false],
  ])('after completion (restart required %s, runtime active %s) shows %s', (restartRequired, runtimeActive, prompt, restart) => {
    const html = dialog(operation({ status: 'completed', progress: 100, restartRequired, files: ['x'] }), runtimeActive);
    expect(html).toContain(prompt);
    expect(html.includes('立即重启 Lumeric')).toBe(restart);
    expect(html).toContain('is-completed');
  });

  it('disables the restart while it runs and shows a failure as an alert', () => {
    expect(dialog(operation({ status: 'completed', restartRequired: true }), true, true)).toMatch(/<button[^>]*disabled[^>]*data-testid="plugin-restart"[^>]*>.*正在重启…/s);
    const failed = dialog(operation({ status: 'failed', message: '插件安装失败（退出码 1）' }), true);
    expect(failed).toContain('role="alert"');
    expect(failed).toContain('插件安装失败（退出码 1）');
    expect(failed).toContain('is-failed');
  });
});
