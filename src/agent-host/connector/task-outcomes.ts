/**
 * What one finished turn, or one failure on the way to it, means for its task: a fixed
 * outcome, a wait for another try, or a hold while something else settles. Only the runners'
 * classification speaks here, so a reply never carries a runner's raw output: the diagnostic
 * that reaches the workbench is the masked, bounded one of `safeRuntimeDiagnostic`.
 */
import { classifyRuntimeException, classifyRuntimeFailure, type RuntimeProfile } from '../runners/runtime-runner.js';
import { safeRuntimeDiagnostic } from '../runners/runtime-diagnostics.js';
import type { RuntimeTaskResult } from '../runners/runner-types.js';
import { AttachmentTransferError } from './attachments.js';
import { restartReply, RESTART_ERROR_CODE, RESTART_SUMMARY } from './command-queue.js';
import { ConnectorApiError } from './server-api.js';
import type { LocalFinal, ServerCommand, SessionRecord } from './state-store.js';

export const CANCELLED_REPLY = '任务已在运行 Skill 同步服务的电脑上停止。';
export const DESKTOP_UNCONFIRMED_SUMMARY = '桌面原对话未确认完成；不会自动重发';
export const EXPIRED_DURING_PREPARATION = '任务在准备过程中到期，未执行本机操作';
export const ATTACHMENT_WAIT_SUFFIX = '。附件没有上传到云端，请保持发送页打开后重试。';
export const CHECK_THIS_COMPUTER = ' 请在运行 Skill 同步服务的电脑上检查安装、登录/网关状态和项目权限。';
export const MAX_TRANSPORT_RETRIES = 3;
export const THREAD_TITLE_CHARACTERS = 72;

/** What becomes of the task. */
export type TaskDecision =
  /** The outcome is fixed and reported by the queue; the agent never runs for it again. */
  | { kind: 'final'; final: LocalFinal; log?: string }
  /** Back to the queue with a wait event; `transportRetry` counts one more of the three re-queues. */
  | { kind: 'wait'; summary: string; reason: string; transportRetry?: true }
  /** Back to the queue without an event: a cancel or the server's own state decides next. */
  | { kind: 'hold'; reason: 'cancel_pending' | 'server_state_changed'; retryAfterMs: number };

/** The session reported to the workbench: a continued task stays in its session whatever the agent says. */
export function logicalRuntimeSessionId(mode: string, sourceSession: string, executedSession: string): string {
  return mode === 'continue_session' ? sourceSession : executedSession;
}

export function firstLine(instruction: string, maximum = THREAD_TITLE_CHARACTERS): string {
  return (instruction.split('\n')[0] ?? '').trim().slice(0, maximum);
}

export interface TurnContext {
  adapterCode: string;
  profile: RuntimeProfile;
  sourceSession: string;
  logicalSession: string;
}

/** Steps 18 to 23 of a turn that returned: desktop, cancelled, busy, completed or failed. */
export function decideTurnResult(result: RuntimeTaskResult, context: TurnContext): TaskDecision {
  const { label } = context.profile;
  const source = context.sourceSession || undefined;
  if (result.desktopDelivery && result.exitCode !== 0) {
    return {
      kind: 'final',
      final: { status: 'failed', reply: safeRuntimeDiagnostic(result.diagnostic), summary: DESKTOP_UNCONFIRMED_SUMMARY, errorCode: 'desktop_result_unconfirmed', externalSessionId: source },
    };
  }
  if (result.cancelled) {
    const summary = `已在本机停止 ${label} 任务`;
    return { kind: 'final', final: { status: 'cancelled', reply: CANCELLED_REPLY, summary, externalSessionId: source } };
  }
  const failure = result.exitCode !== 0 ? classifyRuntimeFailure(context.adapterCode, result) : undefined;
  if (failure?.retryable) return { kind: 'wait', summary: failure.userMessage, reason: failure.code };
  const logical = context.logicalSession || undefined;
  const reply = result.finalReply.trim();
  if (result.exitCode === 0 && reply) {
    return { kind: 'final', final: { status: 'completed', reply: result.finalReply, summary: `${label} 已完成任务`, externalSessionId: logical } };
  }
  const base = reply ? result.finalReply : failure ? failure.userMessage : `${label} 本地执行失败（退出码 ${result.exitCode}）。`;
  return {
    kind: 'final',
    final: {
      status: 'failed',
      reply: failure?.diagnostic ? `${base}\n\n本机返回：${failure.diagnostic}` : base,
      summary: failure ? failure.userMessage : `${label} 本地执行失败`,
      errorCode: failure ? failure.code : 'agent_exec_failed',
      externalSessionId: logical,
    },
  };
}

export interface FailureContext {
  adapterCode: string;
  profile: RuntimeProfile;
  /** The queued command as it is now, or undefined when it left the queue. */
  command: ServerCommand | undefined;
  /** The turn's control was cancelled (by a cancel, or by the connector's own stop). */
  controlCancelled: boolean;
}

/** Steps 24 to 29 of a failure from the first task event on. */
export function decideFailure(error: unknown, context: FailureContext): TaskDecision {
  const { label } = context.profile;
  if (context.command?._cancelRequested) return { kind: 'hold', reason: 'cancel_pending', retryAfterMs: 250 };
  // The connector's own stop ended the turn: it may have started, so it is never started again.
  if (context.controlCancelled) return { kind: 'final', final: { status: 'failed', reply: restartReply(label), summary: RESTART_SUMMARY, errorCode: RESTART_ERROR_CODE } };
  if (error instanceof ConnectorApiError && error.code === 'invalid_task_transition') return { kind: 'hold', reason: 'server_state_changed', retryAfterMs: 1000 };
  if (error instanceof AttachmentTransferError) return { kind: 'wait', summary: `${error.message}${ATTACHMENT_WAIT_SUFFIX}`, reason: error.code };
  const failure = classifyRuntimeException(context.adapterCode, error);
  if (failure.code === 'native_session_open') return { kind: 'wait', summary: failure.userMessage, reason: failure.code };
  const count = context.command?._transportRetryCount ?? 0;
  if (failure.retryable && count < MAX_TRANSPORT_RETRIES) {
    return { kind: 'wait', summary: `${failure.userMessage}（第 ${count + 1}/${MAX_TRANSPORT_RETRIES} 次）`, reason: failure.code, transportRetry: true };
  }
  return {
    kind: 'final',
    final: {
      status: 'failed',
      reply: `${failure.userMessage}${CHECK_THIS_COMPUTER}${failure.diagnostic ? `\n\n本机诊断：${failure.diagnostic}` : ''}`,
      summary: failure.userMessage,
      errorCode: failure.code,
    },
    log: `本地 ${label} 执行失败：${failure.userMessage}`,
  };
}

/** The record kept under the logical session after a turn: the next revision, the title it already had. */
export function nextSessionRecord(
  previous: SessionRecord | undefined,
  parts: { sessionId: string; projectId: string; projectName: string; instruction: string; sessionLabel: string; exitCode: number; now: number },
): SessionRecord {
  return {
    ...previous,
    runtimeSessionId: parts.sessionId,
    projectId: parts.projectId,
    title: previous?.title || firstLine(parts.instruction) || `${parts.projectName} · ${parts.sessionLabel}`,
    titleQuality: previous?.titleQuality || 'fallback',
    status: parts.exitCode === 0 ? 'completed' : 'error',
    revision: Math.max(0, Number(previous?.revision ?? 0) || 0) + 1,
    lastActivityAt: new Date(parts.now).toISOString(),
  };
}
