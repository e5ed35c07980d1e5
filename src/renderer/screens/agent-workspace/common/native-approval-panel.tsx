/**
 * The pending approval requests of one native Codex conversation, with a button to approve a
 * request once or to reject it. Reading and deciding go through the functions the caller gives
 * (this computer's host actions, or the relay to another device); the rules of both live in
 * `ApprovalPanelModel`. The caller gives a fresh panel whenever the conversation changes.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Check, RefreshCw, ShieldCheck, ShieldQuestion, X } from 'lucide-react';
import { systemClock, type Clock } from '../../../../shared/clock.js';
import type { ApprovalProposal } from '../../../../shared/native-approvals.js';
import { joinClassNames } from '../../../kit/class-names.js';
import { ApprovalPanelModel, type ApprovalDecide, type ApprovalLoad } from './approval-panel-model.js';

/**
 * Keyed by the `state` of a request. A state without an entry is shown as its raw text, so adding
 * one to the shared type leaves the panel readable before a label exists.
 */
export const nativeApprovalStateLabels: Readonly<Record<string, string>> = Object.freeze({
  pending: '等待审批',
  submitted: '已提交 · 等待原生确认',
  confirmed: '原生结果已同步',
  resolved: '原生已处理 · 执行结果待确认',
  unconfirmed: '提交结果未确认',
  expired: '审批已过期',
});

/**
 * The caller owns the functions and the conversation; the panel owns the model, its subscription
 * and the moment it starts and stops.
 */
export interface NativeApprovalPanelProps {
  /** The conversation whose approvals are shown; empty shows nothing. */
  sessionId: string;
  /**
   * False swaps the whole panel for the offline line, and the model is told as well, through
   * `restart`.
   */
  enabled: boolean;
  /**
   * May be a new function on every render: the model is handed the latest one each time, and a
   * change does not restart it.
   */
  load: ApprovalLoad;
  decide: ApprovalDecide;
  /**
   * The model keeps the clock of the first render, while the expiry check reads the clock of the
   * current one.
   */
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

/**
 * Draws one request and sends the user's choice to the model; it holds no state of its own. The
 * buttons exist only while the request is `pending`, and each also needs its own permission flag,
 * an unexpired request and no block from the panel.
 */
function RequestBlock({ request, model, deciding, blocked, now }: { request: ApprovalProposal; model: ApprovalPanelModel; deciding: boolean; blocked: boolean; now: number }) {
  const pending = request.state === 'pending';
  // With `expiresAt` 1000 the request is open at 999 and expired at 1000. Written as a negation so
  // that a value that is not a number counts as expired, which `<=` would let through.
  const expired = !(request.expiresAt > now);
  // A decision on its way hides the stored state, which still reads `pending` until the model has
  // a newer view.
  const stateText = deciding ? '正在提交决定…' : (nativeApprovalStateLabels[request.state] ?? request.state);
  return (
    <section
      className={joinClassNames('approval-request', pending && 'is-pending')}
      aria-label={request.title}
      data-state={request.state}
      data-testid={`approval-request-${request.id}`}
    >
      <header className="approval-request-header">
        <strong>{request.title}</strong>
        <span className="approval-state" data-testid="approval-state">
          {stateText}
        </span>
      </header>
      {request.reason && <p className="approval-reason">{request.reason}</p>}
      <dl className="approval-details">
        {request.command && (
          <>
            <dt>命令</dt>
            <dd>
              <pre>{request.command}</pre>
            </dd>
          </>
        )}
        {request.cwd && (
          <>
            <dt>工作目录</dt>
            <dd>{request.cwd}</dd>
          </>
        )}
        {request.paths.length > 0 && (
          <>
            <dt>涉及文件</dt>
            <dd className="approval-paths">{request.paths.join('\n')}</dd>
          </>
        )}
        {request.details && (
          <>
            <dt>请求范围</dt>
            <dd>
              <pre>{request.details}</pre>
            </dd>
          </>
        )}
      </dl>
      {pending && (
        <div className="approval-actions">
          <button
            type="button"
            className="button button--primary"
            disabled={blocked || !request.canApprove || expired}
            onClick={() => void model.decide(request, true)}
            data-testid="approval-approve"
          >
            <Check size={15} aria-hidden="true" />
            批准一次
          </button>
          <button type="button" className="button" disabled={blocked || !request.canReject || expired} onClick={() => void model.decide(request, false)} data-testid="approval-reject">
            <X size={15} aria-hidden="true" />
            拒绝
          </button>
          <span className="approval-note">只处理当前原会话的这次请求</span>
        </div>
      )}
      {request.state === 'unconfirmed' && <p className="approval-note">先刷新核对原生状态，不会自动重复提交审批。</p>}
    </section>
  );
}

/**
 * Connects the model to React: one model lives as long as the component, and its state decides
 * between hint, empty note and request list.
 */
export function NativeApprovalPanel({ sessionId, enabled, load, decide, clock = systemClock }: NativeApprovalPanelProps) {
  const [model] = useState(() => new ApprovalPanelModel(load, decide, clock));
  // Runs during render, before the effect below, so a restart already works with the functions of
  // this render.
  model.setFunctions(load, decide);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);

  // A changed conversation or `enabled` first runs the cleanup and then restarts, so the old run
  // is stopped before the new one begins. `load` and `decide` are left out of the dependencies, or
  // inline functions would restart the model on each render.
  useEffect(() => {
    model.restart(sessionId, enabled);
    return () => model.stop();
  }, [model, sessionId, enabled]);

  // The early returns stand after the hooks, because React needs the same hooks in the same order
  // on every render.
  if (!sessionId) return null;
  if (!enabled) {
    return (
      <p className="approval-offline" data-testid="approval-panel-offline">
        设备离线或尚未连接，远程审批不可操作。
      </p>
    );
  }
  const { view, error, decidingId, submitting } = state;
  // An error comes first, then the message of a view that is not ready. An empty message falls
  // through to the checking text, so the hint is never blank.
  const hint = error || (view && view.status !== 'ready' ? view.message : '') || '正在检查原会话审批通道…';
  // An error counts as not ready even over a view that is `ready`. The requests of that view stay
  // listed, but their buttons are blocked.
  const notReady = error !== '' || !view || view.status !== 'ready';
  const requests = view?.requests ?? [];
  // Read once per render, so requests with the same expiry agree with each other.
  const now = clock.now();
  return (
    <section className="approval-panel" aria-label="当前原会话审批" data-testid="approval-panel">
      {notReady && (
        <div className="approval-hint" data-testid="approval-hint">
          <ShieldQuestion size={16} aria-hidden="true" />
          <span>{hint}</span>
          <button type="button" className="button" disabled={submitting} onClick={model.recheck} data-testid="approval-recheck">
            <RefreshCw size={14} aria-hidden="true" />
            重新检查审批状态
          </button>
        </div>
      )}
      {!notReady && requests.length === 0 && (
        <p className="approval-synced" data-testid="approval-synced">
          <ShieldCheck size={16} aria-hidden="true" />
          原会话审批已同步 · 当前没有待审批
        </p>
      )}
      {requests.map((request) => (
        <RequestBlock key={request.id} request={request} model={model} deciding={decidingId === request.id} blocked={submitting || error !== ''} now={now} />
      ))}
    </section>
  );
}
