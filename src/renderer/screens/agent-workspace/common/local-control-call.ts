/**
 * The one call through which the local room pages reach the local director: one
 * `LocalControlRequest` written into the agent host, whose answer is the host's whole state
 * record. The host runs the actions of every window one after another and answers each with
 * its state right after, so the result is taken only when `lastResult` carries the request id
 * sent; any other answer is refused, and nothing is sent again: the director may already have
 * acted, and a retry by the user passes the same id, which it answers from what it stored.
 */
import type { LocalControlCommand, LocalControlRequest } from '../../../../shared/local-workbench.js';
import { bridgeRequest, type LauncherBridge } from '../../../bridge-types.js';
import { isRecord } from '../../../../shared/is-record.js';
import { newCompactId } from './workspace-vocabulary.js';

export const LOCAL_RESPONSE_MISMATCH = '本地响应编号不匹配，请刷新状态；不会重复提交任务';
export const LOCAL_CONTROL_MISSING = '请先更新启动器的本机托管模块';

export class LocalControlError extends Error {}

export async function localControlCall(
  bridge: LauncherBridge | undefined,
  command: LocalControlCommand,
  input: Record<string, unknown> = {},
  requestId: string = newCompactId(),
): Promise<unknown> {
  const action = bridgeRequest(bridge, 'agentHostAction');
  if (!action) throw new LocalControlError(LOCAL_CONTROL_MISSING);
  const request: LocalControlRequest = { action: 'local_control', command, input, requestId };
  // A refusal (the host's, the director's, a time-out) reaches the caller unchanged.
  const state: unknown = await action({ ...request });
  const localControl = isRecord(state) ? state.localControl : undefined;
  const lastResult = isRecord(localControl) ? localControl.lastResult : undefined;
  if (!isRecord(lastResult) || lastResult.requestId !== requestId) throw new LocalControlError(LOCAL_RESPONSE_MISMATCH);
  return lastResult.result;
}
