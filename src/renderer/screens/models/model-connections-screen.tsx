/**
 * The model hub's page: the active model and its switcher, the hub's last message, the vendor
 * web-search switch, the saved connections with their editor, the active model's usage, and
 * the image test lab on a second tab. It holds no model data of its own: everything is read
 * from the snapshot, and every change goes through the model hub's model (`model-hub-model.ts`).
 */
import { useState } from 'react';
import { ExternalLink, Info, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { KESTRUNE_API_DOCS_ORIGIN } from '../../../shared/endpoints.js';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { joinClassNames } from '../../kit/class-names.js';
import { openExternalLink } from '../../kit/external-link.js';
import { Card } from '../../kit/primitives.js';
import { secretStoreLabel } from '../../kit/labels.js';
import type { ModelHubModel } from './model-hub-model.js';
import { CONNECTION_PAGE_SIZE, VENDOR_PROVIDER_ID, clampPage, formatCount, pageCount, pageItems, routeValue, splitRoute, switcherEntries } from './model-screen-logic.js';
import { ProviderDialog, openProviderEditor, type ProviderDialogState } from './provider-dialog.js';
import { MultimodalTestLab } from './multimodal-test-lab.js';
import './models.css';

/**
 * The path brings its own leading slash, so the origin constant must not end in one. The address
 * is opened through `openExternalLink` from the web-search section, not followed as a link inside
 * the window.
 */
export const KESTRUNE_SEARCH_GUIDE_URL = `${KESTRUNE_API_DOCS_ORIGIN}/zh-cn/guides/search/`;

/**
 * `snapshot` carries the data down and `model` carries the changes up. Three of the model's
 * handlers (`handleTestMultimodal`, `handleRefreshModelUsage` and `handleSaveModelProvider`) are
 * handed on as bare references, so they must work without `this`.
 */
export interface ModelConnectionsScreenProps {
  snapshot: LauncherSnapshot;
  /**
   * One string names the operation in progress, so at most one can be marked busy at a time. The
   * values compared here are 'model-usage' and 'model-web-search', and the dialog receives the
   * string whole. As the type is a plain string, a key renamed where it is set would leave these
   * controls enabled with no type error.
   */
  busyKey: string;
  /** Its save answers true when it ran and succeeded; the editor closes only then. */
  model: ModelHubModel;
}

/**
 * The ids also form the test ids of the tab buttons, such as `model-tab-test`. Rendering branches
 * on 'test' alone and treats any other value as the connections grid, so a third tab would need
 * its own branch as well as its own button.
 */
type Tab = 'connections' | 'test';

/**
 * Local state covers only the view: the tab, the dialog and the requested page. A handler changes
 * nothing on the screen by itself; the switcher, the checkbox and the list show a new value once a
 * snapshot containing it comes in as a prop.
 */
export function ModelConnectionsScreen(props: ModelConnectionsScreenProps) {
  const { snapshot, busyKey, model } = props;
  const hub = snapshot.modelHub;
  // Switching tabs unmounts the other tab's content, so state kept inside the test lab is lost on
  // leaving it. The connection page and the dialog state live in this component and survive the
  // switch.
  const [tab, setTab] = useState<Tab>('connections');
  // The add button opens the picker at scope 'china', page 0, while a connection's own button asks
  // `openProviderEditor` for the state that edits it. The dialog then moves between its steps
  // through `setDialog`. It is mounted only while the kind is not 'closed', so whatever it keeps
  // internally starts afresh at each opening.
  const [dialog, setDialog] = useState<ProviderDialogState>({ kind: 'closed' });
  // Zero-based page last asked for, which can lie past the end after connections are removed.
  // Rendering uses the clamped `page` below, and the pager buttons step from that value too: with
  // 2 stored but 1 shown, the back button goes to 0 instead of staying on 1.
  const [connectionPage, setConnectionPage] = useState(0);

  // Undefined when the active provider is not among the saved ones. The badge then asks for an API
  // key, and the base address and billing button are left out.
  const activeProvider = hub.providers.find((provider) => provider.id === hub.active.provider);
  const entries = switcherEntries(hub.providers);
  // Provider and model packed into one string, since a select option holds a single value. It has
  // to use the same encoding as the entries' values, because the two are compared directly. When
  // no entry matches, an extra option with the active display name is put first; without it the
  // select would show some other model as the current one.
  const activeValue = routeValue(hub.active.provider, hub.active.model);
  // Usage is looked up by provider and model joined with a colon, so the map's keys must be built
  // the same way. With no entry, requests show as 0 and `formatCount` receives undefined for the
  // token counts.
  const usage = hub.usage[`${hub.active.provider}:${hub.active.model}`];
  // A missing `webSearch` counts as unsupported: the checkbox is disabled and the help text asks
  // for a core update. The tick is read from `enabled` separately, so a setting can appear ticked
  // while it cannot be changed.
  const webSupported = hub.webSearch?.supported === true;
  // Counts connections, not models: a provider with five models takes one place in the list. The
  // pager is left out when there is a single page.
  const pages = pageCount(hub.providers.length, CONNECTION_PAGE_SIZE);
  // Recomputed on each render from the current number of connections, so a removal needs no effect
  // to correct the stored page. The pager relies on a result from 0 to `pages - 1`: it disables
  // its buttons at those two ends and displays the value plus one.
  const page = clampPage(connectionPage, hub.providers.length, CONNECTION_PAGE_SIZE);
  const usageBusy = busyKey === 'model-usage';

  // The active model, the message, the web-search switch and the dialog stand outside the tab
  // branch, so they stay on both tabs. In the list, a connection's monogram spreads the name into
  // code points before taking two, which keeps a character stored as a surrogate pair whole. The
  // provider with `VENDOR_PROVIDER_ID` gets no remove button.
  return (
    <div className="model-screen" data-testid="model-screen">
      <Card className="model-active-card">
        <div className="model-active-row">
          <div className="model-active-title">
            <h2 data-testid="model-active-name">{hub.active.displayName}</h2>
            <p>与 Lumeric 网页双向同步 · 切换只影响新会话</p>
          </div>
          <label className="model-field model-switcher">
            <span>切换已保存模型</span>
            <select
              data-testid="model-switcher"
              value={activeValue}
              data-feature="activate_model"
              data-feature-label="切换当前模型"
              onChange={(event) => {
                // Undoes the encoding of `routeValue`. A value that yields no route is ignored,
                // and the select falls back to the active model because its value is controlled.
                const route = splitRoute(event.target.value);
                // The choice is not stored locally, so the select keeps showing the previous model
                // until a snapshot names the new one as active.
                if (route) model.handleSetActiveModel(route.provider, route.model);
              }}
            >
              {!entries.some((entry) => entry.value === activeValue) && <option value={activeValue}>{hub.active.displayName}</option>}
              {entries.map((entry) => (
                <option key={entry.value} value={entry.value}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
          <div className="model-active-status">
            {activeProvider?.configured ? (
              <span className="model-badge model-badge--good" data-testid="model-key-badge">
                Key 已加密保存
              </span>
            ) : (
              <span className="model-badge model-badge--info" data-testid="model-key-badge">
                需要配置 API Key
              </span>
            )}
            {activeProvider && <small data-testid="model-active-base">{activeProvider.baseURL}</small>}
          </div>
        </div>
      </Card>

      {hub.message && (
        <p className="model-message" data-testid="model-hub-message">
          <Info size={16} aria-hidden="true" />
          <span>{hub.message}</span>
        </p>
      )}

      <section className="model-web-search card" aria-label="Kestrune 联网搜索">
        <div>
          <h2>联网搜索与网页读取</h2>
          <p id="model-web-search-help">{webSupported ? '复用已保存的 Kestrune 凭据。Search / Fetch 各 5 元 / 千次有效请求，费用以 Kestrune 账单为准。' : '更新 Lumeric 核心到 0.2.1-rc.2 后可用。'}</p>
        </div>
        <div className="model-web-search-actions">
          <label className="model-check">
            <input
              type="checkbox"
              data-testid="model-web-search"
              checked={hub.webSearch?.enabled === true}
              disabled={!webSupported || busyKey === 'model-web-search'}
              aria-describedby="model-web-search-help"
              onChange={(event) => model.handleSetWebSearch(event.target.checked)}
            />
            使用 Kestrune 搜索 API
          </label>
          <button type="button" className="button" onClick={() => openExternalLink(KESTRUNE_SEARCH_GUIDE_URL)}>
            <ExternalLink size={15} aria-hidden="true" />
            官方说明
          </button>
        </div>
      </section>

      <div className="model-tabs" role="tablist" aria-label="模型目录功能">
        {(
          [
            ['connections', '我的模型'],
            ['test', '多模态实测'],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            className={joinClassNames('model-tab', tab === id && 'is-selected')}
            aria-selected={tab === id}
            data-testid={`model-tab-${id}`}
            onClick={() => setTab(id)}
          >
            {label}
          </button>
        ))}
      </div>

      {tab === 'test' ? (
        <MultimodalTestLab snapshot={snapshot} onTest={model.handleTestMultimodal} />
      ) : (
        <div className="model-grid">
          <Card
            title="我的模型连接"
            action={
              <button type="button" className="button button--primary" data-testid="model-add" onClick={() => setDialog({ kind: 'picker', scope: 'china', page: 0 })}>
                <Plus size={15} aria-hidden="true" />
                添加模型
              </button>
            }
          >
            <p className="model-intro">这里只显示已保存的连接。已知平台从官方目录勾选模型，自定义服务才需要手填参数。</p>
            <ul className="model-connections" data-testid="model-connections">
              {pageItems(hub.providers, page, CONNECTION_PAGE_SIZE).map((provider) => (
                <li key={provider.id} className="model-connection" data-testid={`model-connection-${provider.id}`}>
                  <span className="model-monogram" aria-hidden="true">
                    {[...provider.name].slice(0, 2).join('')}
                  </span>
                  <div className="model-connection-text">
                    <strong>{provider.name}</strong>
                    <span>{provider.models.map((model) => model.name).join(' · ')}</span>
                    <small>
                      {provider.configured ? 'Key 已安全保存 · ' : '尚未保存 Key · '}
                      {provider.models.length} 个模型
                    </small>
                  </div>
                  <button
                    type="button"
                    className="button"
                    data-feature="add_model"
                    data-feature-label="管理模型连接"
                    data-testid={`model-edit-${provider.id}`}
                    onClick={() => setDialog(openProviderEditor({ id: provider.id }, hub.providers, 'edit', 'china', 0))}
                  >
                    {provider.custom ? '设置参数' : '管理模型'}
                  </button>
                  {provider.id !== VENDOR_PROVIDER_ID && (
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`移除${provider.name}`}
                      data-feature="remove_model"
                      data-feature-label="移除模型连接"
                      data-testid={`model-remove-${provider.id}`}
                      onClick={() => model.handleRemoveModelProvider(provider.id)}
                    >
                      <Trash2 size={16} aria-hidden="true" />
                    </button>
                  )}
                </li>
              ))}
            </ul>
            {pages > 1 && (
              <nav className="model-pager" aria-label="模型连接分页" data-testid="model-connection-pager">
                <button type="button" className="button" disabled={page === 0} onClick={() => setConnectionPage(page - 1)}>
                  上一页
                </button>
                <span>
                  {page + 1} / {pages}
                </span>
                <button type="button" className="button" disabled={page >= pages - 1} onClick={() => setConnectionPage(page + 1)}>
                  下一页
                </button>
              </nav>
            )}
          </Card>

          <Card
            title="当前模型用量"
            action={
              <button
                type="button"
                className="button"
                data-testid="model-usage-refresh"
                data-feature="refresh_model_usage"
                data-feature-label="查看模型用量"
                disabled={usageBusy}
                onClick={model.handleRefreshModelUsage}
              >
                <RefreshCw size={15} aria-hidden="true" className={usageBusy ? 'spin' : undefined} />
                刷新
              </button>
            }
          >
            <dl className="model-usage" data-testid="model-usage">
              <div>
                <dt>请求</dt>
                <dd>{String(typeof usage?.requests === 'number' ? usage.requests : 0)}</dd>
              </div>
              <div>
                <dt>输入 Token</dt>
                <dd>{formatCount(usage?.inputTokens)}</dd>
              </div>
              <div>
                <dt>输出 Token</dt>
                <dd>{formatCount(usage?.outputTokens)}</dd>
              </div>
              <div>
                <dt>缓存读取</dt>
                <dd>{formatCount(usage?.cacheReadTokens)}</dd>
              </div>
            </dl>
            <p className="model-note">
              <strong>仅统计 Lumeric 本地会话。</strong>金额和余额以服务商账单为准。
            </p>
            {activeProvider?.billingUrl && (
              <button type="button" className="button" onClick={() => openExternalLink(activeProvider.billingUrl!)}>
                <ExternalLink size={15} aria-hidden="true" />
                打开服务商用量账单
              </button>
            )}
            <p className="model-note" data-testid="model-secret-note">API Key 同步到 Lumeric 可写凭据，并在{secretStoreLabel(snapshot.platform)}保留加密镜像。</p>
          </Card>
        </div>
      )}

      {dialog.kind !== 'closed' && (
        <ProviderDialog
          state={dialog}
          hub={hub}
          busyKey={busyKey}
          onChange={setDialog}
          onClose={() => setDialog({ kind: 'closed' })}
          onSave={model.handleSaveModelProvider}
        />
      )}
    </div>
  );
}
