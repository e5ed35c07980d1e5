/** The version screen: what is installed, what can be updated, the history and the sources. */
import { ArrowUpRight, Download, History, RefreshCw, RotateCcw, ShieldCheck } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { LauncherBridge } from '../../bridge-types.js';
import { joinClassNames } from '../../kit/class-names.js';
import { Card, StatusDot } from '../../kit/primitives.js';
import { versionSourceText } from './runtime-list-view.js';
import { RELEASE_NOTES_URL, openThroughBridge } from './runtime-links.js';
import type { RuntimeModel } from './runtime-model.js';
import { launcherOfferView, protectionItems, summaryTiles, updateCardView, versionRowView } from './version-view.js';
import './runtime-screens.css';

/**
 * Both lists and all settings come in through the snapshot, and the screen keeps no state of its
 * own. Every text is worked out again on each render, so a change shows up only once the parent
 * passes a new snapshot or busyKey.
 */
export interface VersionManagementScreenProps {
  /**
   * The order of versions matters: the update card takes the first entry as the one to offer and
   * does not sort. Missing versions or sources render as empty lists.
   */
  snapshot: LauncherSnapshot;
  /**
   * An empty string means no action is running. Any other value, whatever its text, disables the
   * launcher offer button and the update card button.
   */
  busyKey: string;
  /**
   * Carries out installs and rollbacks. Both handlers get the plain version string of the row or
   * card, not the whole entry.
   */
  model: RuntimeModel;
  /**
   * Passed straight to onClick of the refresh button on the sources card, so React calls it with
   * the click event as an argument. An implementation with an optional parameter would receive
   * that event.
   */
  onCheckUpdates: () => void;
  /**
   * Reachable only while an offer exists and busyKey is empty, because the banner is not rendered
   * without an offer and its button is disabled during other actions.
   */
  onDownloadLauncherUpdate: () => void;
  /** The page bridge for opening web pages; the page's own bridge unless given. */
  bridge?: LauncherBridge;
}

/**
 * The functions of version-view decide texts, tones and permitted actions, and the markup here
 * only places their results. A rule such as which row may roll back therefore belongs there, where
 * it can be tested without rendering. Web pages open through openThroughBridge, which gets the
 * optional bridge as it was passed.
 */
export function VersionManagementScreen({ snapshot, busyKey, model, onCheckUpdates, onDownloadLauncherUpdate, bridge }: VersionManagementScreenProps) {
  // Always four tiles in a fixed order. A tile without a tone gets neither a tone class nor a
  // data-tone attribute, as with the installed tile while the core is present.
  const tiles = summaryTiles(snapshot);
  // Undefined without a launcher update, which hides the whole banner. An offer whose notes hold
  // no usable text gives an empty notesText, so only the heading and the button remain.
  const offer = launcherOfferView(snapshot.launcherUpdate);
  // Covers three cases: core missing, newer version listed, nothing newer. With 0.3.0 listed
  // first, 0.2.1-rc.2 active, the core present and busyKey empty, the heading is 0.3.0 and the
  // button is enabled.
  const update = updateCardView(snapshot, busyKey);
  // Undefined exactly when the core is present and nothing newer is listed; the card's button is
  // disabled in that case too.
  const installVersion = update.installVersion;

  // History and source keys join the id with the index, so a catalog that lists the same version
  // twice still gives unique React keys. The test ids carry the version alone and would then
  // repeat.
  return (
    <div className="runtime-screen version-screen" data-testid="screen-versions">
      <Card className="summary-card">
        <div className="summary-tiles">
          {tiles.map((tile) => (
            <div key={tile.id} className="summary-tile" data-testid={`tile-${tile.id}`} data-tone={tile.tone}>
              <span className="runtime-caption">{tile.caption}</span>
              <strong className={joinClassNames(tile.tone && `tone-${tile.tone}`)} data-testid={`tile-${tile.id}-value`}>
                {tile.value}
              </strong>
              <small data-testid={`tile-${tile.id}-note`}>{tile.note}</small>
            </div>
          ))}
        </div>
      </Card>

      {offer && (
        <section className="launcher-offer" data-testid="launcher-update-banner">
          <div>
            <span className="runtime-caption">基础内核更新 · 极少发生</span>
            <h2>{offer.heading}</h2>
            {offer.notesText && <p>{offer.notesText}</p>}
          </div>
          <button type="button" className="button button--primary" data-testid="launcher-update-install" disabled={busyKey !== ''} onClick={onDownloadLauncherUpdate}>
            <Download size={16} aria-hidden="true" />
            安装并自动重启
          </button>
        </section>
      )}

      <Card className="update-card">
        <div className="update-card-body" data-testid="update-card">
          <div className="update-card-main">
            <span className="runtime-caption" data-testid="update-caption">
              {update.caption}
            </span>
            <h2 data-testid="update-heading">{update.heading}</h2>
            <ul className="update-notes" data-testid="update-notes">
              {update.notes.map((note, index) => (
                <li key={index}>{note}</li>
              ))}
            </ul>
            <button type="button" className="link-button" data-testid="changelog-link" onClick={() => openThroughBridge(RELEASE_NOTES_URL, bridge)}>
              查看完整更新日志 <ArrowUpRight size={14} aria-hidden="true" />
            </button>
          </div>
          <div className="install-panel">
            <span className="runtime-caption">安装策略</span>
            <p>保留用户数据与上一版本</p>
            <button
              type="button"
              className="button button--primary"
              data-testid="update-install"
              disabled={update.buttonDisabled}
              onClick={() => {
                // The field is optional in UpdateCardView, so this check narrows it to a string
                // before the call; without a version a click does nothing.
                if (installVersion) model.handleInstallVersion(installVersion);
              }}
            >
              <ShieldCheck size={16} aria-hidden="true" />
              {update.buttonText}
            </button>
          </div>
        </div>
      </Card>

      <Card title="版本历史">
        <ul className="plain-list version-history" data-testid="version-history">
          {(snapshot.versions ?? []).map((entry, index) => {
            // The row view settles state, badge and action together, and at most one action comes
            // back, so a row never shows both buttons. For example, a remote entry with
            // rollbackReady set gets the rollback button, because that flag is tested before
            // installed.
            const row = versionRowView(entry);
            // The handlers below pass entry.version, the same string that row.version displays.
            return (
              <li key={`${entry.version}-${index}`} className="version-row" data-testid={`version-${entry.version}`} data-active={row.active ? 'true' : 'false'}>
                <span className={joinClassNames('version-mark', row.active && 'is-active')} aria-hidden="true">
                  <History size={16} />
                </span>
                <strong className="version-name">{row.version}</strong>
                <span className="version-state" data-testid={`version-${entry.version}-state`}>
                  {row.stateText}
                </span>
                <span className="version-date">{row.dateText}</span>
                <span className="version-size">{row.sizeText}</span>
                <span className={joinClassNames('runtime-badge', `tone-${row.badgeTone}`)} data-testid={`version-${entry.version}-badge`}>
                  {row.badgeText}
                </span>
                <span className="version-action">
                  {row.action === 'rollback' && (
                    <button type="button" className="button button--small" data-testid={`version-${entry.version}-rollback`} onClick={() => model.handleRollbackVersion(entry.version)}>
                      <RotateCcw size={14} aria-hidden="true" />
                      回滚
                    </button>
                  )}
                  {row.action === 'install' && (
                    <button type="button" className="button button--small" data-testid={`version-${entry.version}-install`} onClick={() => model.handleInstallVersion(entry.version)}>
                      <Download size={14} aria-hidden="true" />
                      安装
                    </button>
                  )}
                </span>
              </li>
            );
          })}
        </ul>
      </Card>

      <div className="home-grid">
        <Card
          title="下载源"
          action={
            <button type="button" className="icon-button" aria-label="刷新下载源" title="刷新下载源" data-testid="version-sources-refresh" onClick={onCheckUpdates}>
              <RefreshCw size={16} aria-hidden="true" />
            </button>
          }
        >
          <p className="runtime-intro">下载前按 Gitee、OSS、GitHub 顺序检测签名渠道；当前线路不可用或持续无进度时立即自动切换。</p>
          <ol className="plain-list version-sources" data-testid="version-sources">
            {(snapshot.sources ?? []).map((source, index) => (
              <li key={`${source.id}-${index}`} className="version-source" data-testid={`version-source-${source.id}`} data-status={source.status}>
                <span className="version-source-index">{index + 1}</span>
                <span className="version-source-name">{source.name}</span>
                <StatusDot status={source.status} />
                <span className="version-source-latency">{versionSourceText(source)}</span>
              </li>
            ))}
          </ol>
        </Card>

        <Card title="更新保护">
          <ul className="plain-list protection-list">
            {protectionItems(snapshot.settings).map((item) => (
              <li key={item.id} className="protection-item" data-testid={`protection-${item.id}`} data-on={item.on ? 'true' : 'false'}>
                <span className="protection-text">
                  <strong>{item.title}</strong>
                  <small>{item.text}</small>
                </span>
                <span className={joinClassNames('toggle-switch', 'switch-mark', item.on && 'is-on')} role="switch" aria-checked={item.on} aria-disabled="true" aria-label={item.title}>
                  <span className="toggle-switch-knob" />
                </span>
              </li>
            ))}
          </ul>
        </Card>
      </div>
    </div>
  );
}
