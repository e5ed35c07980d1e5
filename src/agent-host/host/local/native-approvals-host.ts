/**
 * The host's side of Codex's native approvals on this computer: which Codex conversation and
 * project a session of the local catalog stands for (the approval context), the page actions
 * that read and decide approvals, and the requests that the maker's web workbench sends over
 * the local rooms' online relay.
 *
 * An approval decides what an agent may do on this computer, so a decision runs only while the
 * caller still has the right to it: the page's account must stay signed in for the whole
 * action, and a web request needs the device's owner, remote control, a live lease that names
 * the Codex agent as bound here, and a session inside that agent's folders. The approvals
 * service checks again before and after its own reads and just before it submits.
 */
import { promises as fs } from 'node:fs';
import { LauncherError } from '../../../shared/errors.js';
import { scanCatalog } from './local-catalog.js';
import { insideRoot, isUuid } from './local-records.js';
import type { LocalContext } from './local-context.js';
import type { ApprovalContext, ApprovalDecision, NativeApprovalsView } from '../../codex-desktop/approvals-link.js';

export const SESSION_ID_INVALID = '会话编号无效';
export const NATIVE_ID_INVALID = '原生会话编号无效';
export const NO_CODEX_CHANNEL = '当前会话没有可核实的 Codex 原生审批通道';
export const ACCOUNT_OR_HOST_CHANGED = '账号或运行环境已变化，请重新核对审批';
export const DECISION_INVALID = '审批决定无效';
export const NATIVE_COMMAND_UNSUPPORTED = '不支持的原生操作';
export const AUTHORISATION_LAPSED = '设备或智能体授权已经失效';
export const OUTSIDE_AGENT_SCOPE = '会话不在这个智能体的同步范围内';

const HEX64 = /^[0-9a-f]{64}$/;

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** The decision fields of a record, checked; fails with "审批决定无效". */
export function decisionOf(input: Record<string, unknown>): ApprovalDecision {
  const { approved, id, requestHash } = input;
  if (typeof approved !== 'boolean' || typeof id !== 'string' || !HEX64.test(id) || typeof requestHash !== 'string' || !HEX64.test(requestHash)) {
    throw refusal(DECISION_INVALID, 'DECISION_INVALID');
  }
  return { approved, id, requestHash };
}

/** The Codex conversation and project of a catalog session (`native`: the session named by its Codex id); one rescan when it is not listed. */
export async function approvalContext(local: LocalContext, sessionId: unknown, native = false): Promise<ApprovalContext> {
  if (typeof sessionId !== 'string' || sessionId.length > 160) throw refusal(SESSION_ID_INVALID, 'SESSION_ID_INVALID');
  if (native && !isUuid(sessionId)) throw refusal(NATIVE_ID_INVALID, 'NATIVE_ID_INVALID');
  const find = () => local.state.catalog?.sessions.find((session) => (native ? session.runtimeSessionId === sessionId : session.id === sessionId));
  if (!find()) await scanCatalog(local, false);
  const session = find();
  const project = session && local.state.catalog?.projects.find((entry) => entry.id === session.projectId);
  if (!session || session.adapter !== 'codex' || !project || project.adapter !== 'codex') throw refusal(NO_CODEX_CHANNEL, 'NO_CODEX_CHANNEL');
  return { sessionId, threadId: session.runtimeSessionId, projectPath: await fs.realpath(project.path) };
}

/** `read_native_approvals` and `decide_native_approval`: the view of the approvals service, read for the page's own account. */
export async function pageApprovals(local: LocalContext, input: Record<string, unknown>, deciding: boolean): Promise<void> {
  const host = local.host;
  const owner = host.currentOwner();
  const context = await approvalContext(local, input.sessionId);
  const guard = (): void => {
    if (host.currentOwner() !== owner || host.disposed()) throw refusal(ACCOUNT_OR_HOST_CHANGED, 'ACCOUNT_OR_HOST_CHANGED');
  };
  guard();
  local.state.approvals = deciding ? await host.approvals.decide(context, decisionOf(input), guard) : await host.approvals.read(context);
  guard();
  host.changed();
}

/** A web request from the online relay (or another computer of the account): read or decide the approvals of a bound Codex agent's session. */
export async function nativeOnlineRequest(local: LocalContext, command: string, input: Record<string, unknown>): Promise<NativeApprovalsView> {
  if (command !== 'native_approvals' && command !== 'native_decide') throw refusal(NATIVE_COMMAND_UNSUPPORTED, 'NATIVE_COMMAND_UNSUPPORTED');
  const host = local.host;
  const owner = host.currentOwner();
  const agent = host.bindings().find((binding) => binding.id === input.agentId && binding.adapter === 'codex');
  const guard = (): void => {
    host.assertOwner(owner);
    const valid = owner !== undefined && agent !== undefined && host.serves(agent);
    if (!valid) throw refusal(AUTHORISATION_LAPSED, 'AUTHORISATION_LAPSED');
  };
  guard();
  const context = await approvalContext(local, input.runtimeSessionId, true);
  guard();
  if (agent!.projectScope !== 'all_native' && !(agent!.projectRoots ?? []).some((root) => insideRoot(context.projectPath, root, host.deps.platform))) {
    throw refusal(OUTSIDE_AGENT_SCOPE, 'OUTSIDE_AGENT_SCOPE');
  }
  if (command === 'native_approvals') {
    const view = await host.approvals.read(context);
    guard();
    return view;
  }
  return host.approvals.decide(context, decisionOf(input), guard);
}
