/**
 * "任务动态": the selected room's runs, newest root message first, each with its steps, the
 * whole-run approval box while the run waits for it and passes `canApproveRun`, and the stop.
 * The buttons only ask the model; the receipt, not the press, changes what a card shows.
 */
import { CheckCircle2, LoaderCircle, OctagonX, Square } from 'lucide-react';
import type { CloudRoomWorkspaceModel, CloudRoomState } from './cloud-room-model.js';
import { RoomStatusPill } from './room-parts.js';
import { isActiveRunStatus, roomStatusLabel, type CloudRoomDetail, type CloudRoomMember, type CloudRoomRun } from './room-records.js';
import { canApproveRun } from './room-runs.js';
import { actionRowView, coordinatorHandle, coordinatorOf, formatRoomTime, ledgerLine } from './room-view.js';

/**
 * Joins one run to the rest of the detail by id: its root message, its steps, and the members
 * those steps name. It keeps no state of its own, so a press is seen only once `state` comes back
 * changed. Refusing and stopping both end in `model.cancelRun` with the run's id; only approving
 * passes the run itself.
 */
function RunCard({ run, detail, state, model }: { run: CloudRoomRun; detail: CloudRoomDetail; state: CloudRoomState; model: CloudRoomWorkspaceModel }) {
  // The root message may not be among the detail's messages, so this can be undefined. The title
  // then falls back to "房间任务", as it does when the content is marked unavailable or the body is
  // empty.
  const root = detail.messages.find((message) => message.id === run.rootMessageId);
  // The filter keeps the order of `detail.actions`, so the numbered list shows the steps as the
  // detail gives them.
  const actions = detail.actions.filter((action) => action.runId === run.id);
  const members = new Map<string, CloudRoomMember>(detail.members.map((member) => [member.id, member]));
  const coordinator = coordinatorOf(detail);
  // Decides the approval box alone. The unfinished note and the stop button look at
  // `run.requiresApproval` instead, so a change to one condition does not carry over to the other.
  const approvable = canApproveRun(run, detail.room);
  // One flag disables approve, refuse and stop together, whichever run the operation under way
  // belongs to.
  const locked = !model.canOperate(state);
  // The busy key carries the run's id, so only the card concerned shows a spinner: with
  // "room_approve:r1", run r1 spins and r2 is at most disabled. The text must match the key the
  // model sets, or the spinner never appears.
  const approving = state.busyKey === `room_approve:${run.id}`;
  // Shared by the refuse and the stop button, since both send the same cancel.
  const cancelling = state.busyKey === `room_cancel:${run.id}`;
  return (
    <article className="cloud-run" data-testid={`room-run-${run.id}`} data-status={run.status}>
      <header className="cloud-run-header">
        <p className="cloud-run-title">{(root?.contentAvailable !== false && root?.body) || '房间任务'}</p>
        <span className="cloud-run-meta">
          <time>{formatRoomTime(run.createdAt)}</time>
          <RoomStatusPill status={run.status} testId="room-run-status" />
        </span>
      </header>
      {approvable && (
        <div className="cloud-approval" role="alert" data-testid="room-approval">
          <strong>整项任务尚未执行</strong>
          <p>{`允许后，${coordinatorHandle(detail)} 可在本房间已选成员与授权项目内分派、复核并汇总；本次无需逐条批准委派。`}</p>
          <small>成员可修改各自授权项目；发布、发送、破坏性删除、扩大范围或读取凭据仍必须停下并另行询问。各本机运行时权限是最终技术边界。</small>
          <div className="cloud-approval-actions">
            <button type="button" className="button button--primary" disabled={locked} onClick={() => void model.approveRun(run)} data-testid="room-approve">
              {approving ? <LoaderCircle className="spin" size={15} aria-hidden="true" /> : <CheckCircle2 size={15} aria-hidden="true" />}
              允许整项任务
            </button>
            <button type="button" className="button" disabled={locked} onClick={() => void model.cancelRun(run.id)} data-testid="room-refuse">
              {cancelling ? <LoaderCircle className="spin" size={15} aria-hidden="true" /> : <OctagonX size={15} aria-hidden="true" />}
              拒绝并停止
            </button>
          </div>
        </div>
      )}
      {actions.length > 0 && (
        <ol className="cloud-actions" aria-label="任务步骤">
          {actions.map((action) => {
            // Undefined for a step without a member id and for a member the room does not list.
            // The row then uses the name stored on the action, or "成员" when that is empty too.
            const member = action.memberId ? members.get(action.memberId) : undefined;
            // Draw the pill from `view.status`, not `action.status`: a queued step whose member
            // cannot take work is shown as "reserved", with the waiting note under it.
            const view = actionRowView(action, member, coordinator);
            return (
              <li key={action.id} className="cloud-action" data-testid={`room-action-${action.id}`} data-waiting={view.waiting}>
                <span className="cloud-action-line">
                  {view.line}
                  <RoomStatusPill status={view.status} testId="room-action-status" />
                </span>
                <span className="cloud-action-text">{view.text}</span>
                {view.waiting && <span className="cloud-action-note">消息已经进入公共聊天；成员连接后会继续领取。</span>}
                {action.errorCode && <code className="cloud-action-code">{action.errorCode}</code>}
              </li>
            );
          })}
        </ol>
      )}
      {actions.length === 0 && !run.requiresApproval && (
        <p className="cloud-run-note" data-testid="room-run-unfinished">{`任务未完成：${run.errorCode || roomStatusLabel(run.status)}`}</p>
      )}
      {isActiveRunStatus(run.status) && run.status !== 'cancel_requested' && !run.requiresApproval && (
        <button type="button" className="cloud-text-button cloud-run-stop" disabled={locked} onClick={() => void model.cancelRun(run.id)} data-testid="room-stop">
          {cancelling ? <LoaderCircle className="spin" size={14} aria-hidden="true" /> : <Square size={14} aria-hidden="true" />}
          停止整项任务
        </button>
      )}
    </article>
  );
}

/**
 * Draws one of three bodies: a hint to choose a room while there is no detail, a hint to write a
 * message when the room has no runs, or one card per run. The two hints share a test id, which
 * works because their conditions exclude each other.
 */
export function RoomTaskLedger({ state, model }: { state: CloudRoomState; model: CloudRoomWorkspaceModel }) {
  const detail = state.detail;
  // Nothing is sorted here: the cards follow `detail.runs`, and `ledgerLine` takes its text from
  // the first active run in that same order.
  return (
    <section className="workspace-pane cloud-pane cloud-ledger" aria-label="任务动态" data-testid="room-ledger">
      <header className="cloud-pane-heading">
        <h3>任务动态</h3>
        <p className="workspace-pane-note" data-testid="room-ledger-line">
          {ledgerLine(detail?.runs ?? [])}
        </p>
      </header>
      {detail?.window.hasMoreActions && <p className="workspace-pane-note">{`当前显示最近 ${detail.window.maxActions} 条动作，更早记录保留在服务端审计中。`}</p>}
      <div className="cloud-ledger-list">
        {detail && detail.runs.map((run) => <RunCard key={run.id} run={run} detail={detail} state={state} model={model} />)}
        {detail && detail.runs.length === 0 && (
          <div className="cloud-empty" data-testid="room-ledger-empty">
            <strong>尚无任务动态</strong>
            <span>在右侧说出需求。未 @ 成员时，主控会先接手。</span>
          </div>
        )}
        {!detail && (
          <div className="cloud-empty" data-testid="room-ledger-empty">
            <strong>选择一个房间</strong>
            <span>任务分派与完成结果会集中显示在这里。</span>
          </div>
        )}
      </div>
    </section>
  );
}
