/**
 * The `tools` module: the tool directory synchronised from the site and the runtime's plugin
 * list, one tab each. The chosen tab lasts while the module stays open. The directory is the
 * site's catalog and acts through the site's model; a plugin operation is the root's, which
 * keeps its dialog.
 */
import { useState } from 'react';
import { Blocks, Wrench } from 'lucide-react';
import type { LauncherSnapshot, PluginOperation } from '../../../shared/snapshot.js';
import { ResourceDirectoryScreen } from '../site/resource-directory-screen.js';
import type { SiteModel } from '../site/site-model.js';
import { EcosystemPluginList } from './ecosystem-plugin-list.js';
import './plugins.css';

export interface AiToolsHubProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  pluginOperation: PluginOperation;
  model: SiteModel;
  onSignIn: () => void;
  onPluginAction: (action: string, packageSpec: string) => void;
}

type HubTab = 'directory' | 'ecosystem';

export function AiToolsHub(props: AiToolsHubProps) {
  const { snapshot } = props;
  const [tab, setTab] = useState<HubTab>('directory');
  const plugins = Array.isArray(snapshot.plugins) ? snapshot.plugins : [];
  const tools = Array.isArray(snapshot.discovery?.tools) ? snapshot.discovery.tools : [];
  const tabs = [
    { id: 'directory' as const, icon: Wrench, title: 'Marquellis工具', line: '与网站目录同步', count: tools.length },
    { id: 'ecosystem' as const, icon: Blocks, title: 'KLR 生态', line: 'Web profile 插件', count: plugins.length },
  ];

  return (
    <div className="tools-hub" data-testid="tools-hub">
      <div className="tools-hub-tabs" role="tablist" aria-label="AI 工具内容切换">
        {tabs.map(({ id, icon: Icon, title, line, count }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? 'tools-hub-tab is-active' : 'tools-hub-tab'}
            onClick={() => setTab(id)}
            data-testid={`tools-tab-${id}`}
          >
            <Icon size={20} aria-hidden="true" />
            <span className="tools-hub-tab-text">
              <strong>{title}</strong>
              <small>{line}</small>
            </span>
            <span className="tools-hub-count">{count}</span>
          </button>
        ))}
      </div>
      {tab === 'directory' ? (
        <ResourceDirectoryScreen
          kind="tools"
          snapshot={snapshot}
          busyKey={props.busyKey}
          model={props.model}
          onSignIn={props.onSignIn}
        />
      ) : (
        <EcosystemPluginList
          plugins={plugins}
          operation={props.pluginOperation}
          runtimeMissing={(snapshot.environment ?? []).some((row) => row.id === 'lumeric' && row.status === 'missing')}
          onPluginAction={props.onPluginAction}
        />
      )}
    </div>
  );
}
