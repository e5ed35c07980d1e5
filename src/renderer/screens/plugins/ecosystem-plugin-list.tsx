/**
 * The runtime's web-profile plugins: an introduction, filter tabs, one row per plugin with its
 * reach and its install or remove control, and a closing note. Operations run in the main
 * process; while one runs, its row shows the progress and every other row only reopens the
 * dialog.
 */
import { useState } from 'react';
import { CodeXml, Download, Eye, Globe, LoaderCircle, Puzzle, ShieldAlert, ShieldCheck, Trash2 } from 'lucide-react';
import type { PluginCatalogEntry, PluginOperation, PluginPermissionLevel } from '../../../shared/snapshot.js';
import { EmptyState } from '../../kit/primitives.js';
import { pluginPermissionLevel } from '../../kit/labels.js';
import { isPluginOperationActive } from '../../kit/plugin-values.js';
import { COMMUNITY_DESKTOP_REPOSITORY, COMMUNITY_WEB_UI_REPOSITORY, openRepository } from './plugin-links.js';
import '../runtime/runtime-screens.css';
import './plugins.css';

export type PluginFilter = 'recommended' | 'advanced' | 'installed';

export interface EcosystemPluginListProps {
  plugins: readonly PluginCatalogEntry[];
  operation: PluginOperation;
  /** No Lumeric core on disk: its plugin command cannot run, so nothing is offered that would only fail. */
  runtimeMissing?: boolean;
  onPluginAction: (action: string, packageSpec: string) => void;
}

const RUNTIME_MISSING_NOTE = 'Lumeric 核心尚未安装，插件需要它才能安装或卸载：请先在首页启动或运行“快速修复”补齐核心。';

/** The level in the list's sense: a row without one counts as `standard`. */
function pluginLevel(entry: Pick<PluginCatalogEntry, 'permissionLevel'>): PluginPermissionLevel {
  return entry.permissionLevel === 'network' || entry.permissionLevel === 'system' ? entry.permissionLevel : 'standard';
}

export function filterPlugins(plugins: readonly PluginCatalogEntry[], filter: PluginFilter): PluginCatalogEntry[] {
  return plugins.filter((entry) => {
    const level = pluginLevel(entry);
    if (filter === 'recommended') return entry.featured === true && level !== 'system';
    if (filter === 'advanced') return level !== 'standard';
    return entry.installed === true;
  });
}

const LEVEL_ICONS = { standard: ShieldCheck, network: Globe, system: ShieldAlert } as const;

function PluginAction({
  entry,
  operation,
  runtimeMissing,
  onPluginAction,
}: {
  entry: PluginCatalogEntry;
  operation: PluginOperation;
  runtimeMissing: boolean;
  onPluginAction: EcosystemPluginListProps['onPluginAction'];
}) {
  if (isPluginOperationActive(operation)) {
    if (operation.packageSpec === entry.packageSpec) {
      return (
        <button type="button" className="button" disabled data-testid={`plugin-action-${entry.id}`}>
          <LoaderCircle className="spin" size={15} aria-hidden="true" />
          {operation.progress}%
        </button>
      );
    }
    return (
      <button type="button" className="button" onClick={() => onPluginAction('install', entry.packageSpec)} data-testid={`plugin-action-${entry.id}`}>
        <Eye size={15} aria-hidden="true" />
        查看进度
      </button>
    );
  }
  if (entry.installed) {
    return (
      <button
        type="button"
        className="button is-danger"
        disabled={runtimeMissing}
        title={runtimeMissing ? RUNTIME_MISSING_NOTE : undefined}
        onClick={() => onPluginAction('remove', entry.packageSpec)}
        data-testid={`plugin-action-${entry.id}`}
      >
        <Trash2 size={15} aria-hidden="true" />
        卸载
      </button>
    );
  }
  return (
    <button
      type="button"
      className="button button--primary"
      disabled={runtimeMissing}
      title={runtimeMissing ? RUNTIME_MISSING_NOTE : undefined}
      onClick={() => onPluginAction('install', entry.packageSpec)}
      data-testid={`plugin-action-${entry.id}`}
    >
      <Download size={15} aria-hidden="true" />
      安装
    </button>
  );
}

export function EcosystemPluginList({ plugins, operation, runtimeMissing = false, onPluginAction }: EcosystemPluginListProps) {
  const [filter, setFilter] = useState<PluginFilter>('recommended');
  const installedCount = plugins.filter((entry) => entry.installed === true).length;
  const shown = filterPlugins(plugins, filter);
  const tabs: [PluginFilter, string][] = [
    ['recommended', '推荐增强'],
    ['advanced', '高级能力'],
    ['installed', `已安装 ${installedCount}`],
  ];

  return (
    <section className="plugin-list" data-testid="plugin-list">
      <div className="plugin-intro">
        <Puzzle className="plugin-intro-icon" size={28} aria-hidden="true" />
        <div>
          <h2>把成熟能力装进 KLR，不复制一套新外壳</h2>
          <p>启动器通过 Lumeric 原生插件命令安装到当前 Web profile。每项都由用户主动选择，安装完成后重启 Lumeric 生效。</p>
          <div className="plugin-intro-links">
            <button type="button" className="link-button" onClick={() => openRepository(COMMUNITY_WEB_UI_REPOSITORY)}>
              klr-web-ui · Apache-2.0
            </button>
            <button type="button" className="link-button" onClick={() => openRepository(COMMUNITY_DESKTOP_REPOSITORY)}>
              KLR Desktop · MIT
            </button>
          </div>
        </div>
      </div>

      {runtimeMissing && (
        <p className="screen-notice" data-testid="plugin-runtime-missing">
          {RUNTIME_MISSING_NOTE}
        </p>
      )}

      <div className="plugin-filters" role="tablist" aria-label="KLR 生态插件分类">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={filter === id}
            className={filter === id ? 'plugin-filter is-active' : 'plugin-filter'}
            onClick={() => setFilter(id)}
            data-testid={`plugin-filter-${id}`}
          >
            {label}
          </button>
        ))}
      </div>

      {shown.length === 0 ? (
        filter === 'installed' ? (
          <EmptyState title="当前没有生态插件" text="从推荐增强或高级能力中选择，安装完成后会出现在这里。" />
        ) : (
          <EmptyState title="没有符合条件的插件" text="签名目录刷新后再试。" />
        )
      ) : (
        <div className="plugin-grid">
          {shown.map((entry) => {
            const level = pluginLevel(entry);
            const permission = pluginPermissionLevel(level);
            const Icon = LEVEL_ICONS[level];
            return (
              <article key={entry.id} className="plugin-row" data-testid={`plugin-row-${entry.id}`} data-level={level}>
                <div className={`plugin-icon plugin-icon--${level}`}>
                  <Icon size={20} aria-hidden="true" />
                </div>
                <div className="plugin-body">
                  <div className="plugin-heading">
                    <h3>{entry.name}</h3>
                    <span className={`plugin-level plugin-level--${level}`}>{permission.label}</span>
                  </div>
                  <p>{entry.description}</p>
                  <p className="plugin-detail">{permission.detail}</p>
                  <code className="plugin-spec">{entry.packageSpec}</code>
                </div>
                <div className="plugin-controls">
                  <button type="button" className="button" onClick={() => openRepository(entry.repositoryUrl || COMMUNITY_WEB_UI_REPOSITORY)}>
                    <CodeXml size={15} aria-hidden="true" />
                    源码
                  </button>
                  <PluginAction entry={entry} operation={operation} runtimeMissing={runtimeMissing} onPluginAction={onPluginAction} />
                </div>
              </article>
            );
          })}
        </div>
      )}

      <p className="plugin-note">没有把两个项目的桌面壳复制进启动器；只复用其公开插件接口和产品经验，避免与现有热更新、模型同步及资源商店形成第二套状态。</p>
    </section>
  );
}
