/** The diagnostics screen: one verdict, the component and network checks, and the full log. */
import { CircleAlert, CircleCheck, RefreshCw, Wrench } from 'lucide-react';
import type { LauncherSnapshot } from '../../../shared/snapshot.js';
import { joinClassNames } from '../../kit/class-names.js';
import { Card } from '../../kit/primitives.js';
import { DownloadSourceList, EnvironmentCheckList, RuntimeLogTerminal, SmallButton } from './runtime-lists.js';
import type { RuntimeModel } from './runtime-model.js';
import { diagnosticsVerdict } from './runtime-status.js';
import './runtime-screens.css';

export interface DiagnosticsScreenProps {
  snapshot: LauncherSnapshot;
  busyKey: string;
  model: RuntimeModel;
  onCheckUpdates: () => void;
}

export function DiagnosticsScreen({ snapshot, busyKey, model, onCheckUpdates }: DiagnosticsScreenProps) {
  const verdict = diagnosticsVerdict(snapshot);
  return (
    <div className="runtime-screen diagnostics-screen" data-testid="screen-diagnostics">
      <Card className="verdict-card">
        <div className="verdict" data-testid="diagnostics-verdict" data-count={verdict.count}>
          <span className={joinClassNames('verdict-mark', verdict.ok ? 'tone-good' : 'tone-bad')} aria-hidden="true">
            {verdict.ok ? <CircleCheck size={28} /> : <CircleAlert size={28} />}
          </span>
          <div className="verdict-text">
            <span className="runtime-caption">诊断结论</span>
            <h2 data-testid="verdict-line">{verdict.heading}</h2>
            <p data-testid="verdict-text">{verdict.text}</p>
          </div>
          {verdict.action === 'recheck' ? (
            <button type="button" className="button button--primary" data-testid="diagnostics-verdict-recheck" onClick={onCheckUpdates}>
              <RefreshCw size={16} aria-hidden="true" />
              {verdict.actionLabel}
            </button>
          ) : (
            <button type="button" className="button button--primary" data-testid="diagnostics-repair" disabled={busyKey !== ''} onClick={model.handleRepair}>
              <Wrench size={16} aria-hidden="true" />
              {verdict.actionLabel}
            </button>
          )}
        </div>
      </Card>

      <div className="home-grid">
        <Card
          title="组件检查"
          action={
            <SmallButton testId="diagnostics-recheck" icon={RefreshCw} label="重新检查" onClick={model.handleRefreshEnvironment} />
          }
        >
          <EnvironmentCheckList environment={snapshot.environment ?? []} />
        </Card>
        <Card
          title="网络源检查"
          action={
            <SmallButton testId="diagnostics-test-all" icon={RefreshCw} label="测试全部" onClick={onCheckUpdates} />
          }
        >
          <DownloadSourceList sources={snapshot.sources ?? []} />
        </Card>
      </div>

      <Card
        title="完整运行日志"
        action={
          <span className="runtime-caption" data-testid="diagnostics-log-caption">
            日志不会包含 API Key
          </span>
        }
      >
        <RuntimeLogTerminal logs={snapshot.logs ?? []} expanded />
      </Card>
    </div>
  );
}
