/** The screen shown at start: launch the runtime, see its configuration, health, tasks and log. */
import { ArrowUpRight, CircleAlert, CircleCheck, ExternalLink, FolderOpen, LoaderCircle, Play, RefreshCw, Square, Wrench, Zap } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import type { LauncherBridge } from '../../bridge-types.js';
import { joinClassNames } from '../../kit/class-names.js';
import { systemLabel } from '../../kit/labels.js';
import { BrandMark, Card } from '../../kit/primitives.js';
import { DownloadSourceList, EnvironmentCheckList, ProgressBar, RecentTaskList, RuntimeLogTerminal, SmallButton } from './runtime-lists.js';
import { shortLogCaption } from './runtime-list-view.js';
import { KESTRUNE_USAGE_URL, openThroughBridge } from './runtime-links.js';
import type { RuntimeModel } from './runtime-model.js';
import { launchCardView, launchProgressView } from './runtime-status.js';
import './runtime-screens.css';

export interface HomeDashboardProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  model: RuntimeModel;
  onCheckUpdates: () => void;
  onOpenVersions: () => void;
  onOpenPortSettings: () => void;
  /** The page bridge for opening web pages; the page's own bridge unless given. */
  bridge?: LauncherBridge;
}

export function HomeDashboard({
  snapshot,
  busyKey,
  model,
  onCheckUpdates,
  onOpenVersions,
  onOpenPortSettings,
  bridge,
}: HomeDashboardProps) {
  const card = launchCardView(snapshot, busyKey);
  const progress = launchProgressView(snapshot.launchProgress);
  const settings = snapshot.settings;
  const openApp = card.openAppUrl;

  return (
    <div className="runtime-screen home-dashboard" data-testid="screen-home">
      <section className="home-hero" data-testid="home-hero">
        <BrandMark size={56} />
        <div className="home-hero-text">
          <h2>Kestrune Lumeric</h2>
          <strong>一键启动整合包</strong>
          <p>无需手动下载源码或配置开发环境，选择工作区后即可启动。</p>
        </div>
        <div className="home-hero-notes">
          <span className="runtime-chip runtime-chip--accent" data-testid="hero-distribution">
            {snapshot.distributionMode === 'offline' ? '完整离线版' : '在线轻量版'}
          </span>
          {systemLabel(snapshot.platform) && (
            <span className="runtime-chip" data-testid="hero-system">
              {systemLabel(snapshot.platform)}
            </span>
          )}
          <span className="runtime-chip">非官方启动辅助工具</span>
        </div>
      </section>

      <div className="home-grid">
        <Card className="launch-card">
          <div data-testid="launch-card" data-run-status={snapshot.runStatus}>
            <div className="launch-card-head">
              <span className={joinClassNames('launch-symbol', `tone-${card.tone}`)} data-testid="launch-status" data-symbol={card.symbol} data-tone={card.tone}>
                {card.symbol === 'alert' ? <CircleAlert size={26} aria-hidden="true" /> : card.symbol === 'running' ? <Zap size={26} aria-hidden="true" /> : <CircleCheck size={26} aria-hidden="true" />}
              </span>
              <div>
                <span className="runtime-caption">运行状态</span>
                <h2 data-testid="launch-heading">{card.heading}</h2>
                <p data-testid="launch-paragraph">{card.paragraph}</p>
              </div>
            </div>

            {progress && (
              <div className="launch-progress" role="status" aria-live="polite" data-testid="launch-progress" data-tone={progress.tone}>
                <div className="launch-progress-text">
                  <span data-testid="launch-progress-message">{progress.message}</span>
                  <span data-testid="launch-progress-percent">{progress.percentText}</span>
                </div>
                <ProgressBar name="Kestrune Lumeric 启动进度" value={progress.progress} fill={progress.fill} tone={progress.tone} testId="launch-progress-bar" />
              </div>
            )}

            <div className="launch-actions">
              <button
                type="button"
                className={joinClassNames('button', 'button--primary', 'launch-button', card.buttonDanger && 'is-danger')}
                data-testid="launch-button"
                data-action={card.action}
                disabled={card.buttonDisabled}
                onClick={card.action === 'stop' ? model.handleStop : model.handleStart}
              >
                {card.buttonSpinning ? (
                  <LoaderCircle size={17} className="spin" aria-hidden="true" />
                ) : card.action === 'stop' ? (
                  <Square size={15} aria-hidden="true" />
                ) : (
                  <Play size={16} aria-hidden="true" />
                )}
                {card.buttonText}
              </button>
              <button type="button" className="button vendor-button" data-testid="vendor-button" onClick={() => openThroughBridge(KESTRUNE_USAGE_URL, bridge)}>
                <span className="vendor-button-text">
                  <strong>Kestrune API 充值</strong>
                  <small>Kestrune 官网</small>
                </span>
                <ExternalLink size={15} aria-hidden="true" />
              </button>
            </div>

            <div className="launch-foot" data-testid="launch-foot">
              <span>{card.footText}</span>
              {openApp && (
                <button type="button" className="link-button" data-testid="open-app-button" onClick={() => openThroughBridge(openApp, bridge)}>
                  打开应用 <ArrowUpRight size={14} aria-hidden="true" />
                </button>
              )}
            </div>
          </div>
        </Card>

        <Card title="当前配置" className="config-card">
          <dl className="config-rows">
            <div className="config-row">
              <dt>Lumeric 版本</dt>
              <dd data-testid="config-version">{snapshot.activeLumericVersion}</dd>
              <button type="button" className="link-button" data-testid="config-version-change" onClick={onOpenVersions}>
                更改
              </button>
            </div>
            <div className="config-row">
              <dt>运行端口</dt>
              <dd data-testid="config-port">{String(settings?.port ?? '')}</dd>
              <button type="button" className="link-button" data-testid="config-port-change" onClick={onOpenPortSettings}>
                更改
              </button>
            </div>
            <div className="config-row">
              <dt>工作区</dt>
              <dd data-testid="config-workspace" title={settings?.workspace}>
                {settings?.workspace}
              </dd>
              <button type="button" className="link-button" data-testid="config-workspace-change" onClick={model.handleChooseWorkspace}>
                更改
              </button>
            </div>
          </dl>
          <button type="button" className="button wide-button" data-testid="choose-workspace" onClick={model.handleChooseWorkspace}>
            <FolderOpen size={16} aria-hidden="true" />
            选择工作区
          </button>
        </Card>
      </div>

      <div className="home-grid">
        <Card
          title="环境就绪检查"
          action={
            <SmallButton testId="home-repair" disabled={busyKey !== ''} icon={Wrench} label="快速修复" onClick={model.handleRepair} />
          }
        >
          <EnvironmentCheckList environment={snapshot.environment ?? []} />
        </Card>
        <Card
          title="源站健康状态"
          action={
            <SmallButton testId="home-recheck" icon={RefreshCw} label="重新检测" onClick={onCheckUpdates} />
          }
        >
          <DownloadSourceList sources={snapshot.sources ?? []} />
        </Card>
      </div>

      <div className="home-grid">
        <Card title="最近任务">
          <RecentTaskList tasks={snapshot.tasks ?? []} />
        </Card>
        <Card
          title="运行日志"
          action={
            <span className="runtime-caption" data-testid="home-log-caption">
              {shortLogCaption(snapshot.logs)}
            </span>
          }
        >
          <RuntimeLogTerminal logs={snapshot.logs ?? []} />
        </Card>
      </div>
    </div>
  );
}
