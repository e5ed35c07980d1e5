/**
 * The read-only check of a native turn whose outcome is uncertain. Nothing is ever sent to the
 * agent: the turn is settled by its receipt when one matches the request, the prompt and the
 * project folder exactly; otherwise by reading the native session (the klr runtime's event log,
 * or the Codex thread) for a completed turn that is provably this request's. For every other
 * agent the answer stays uncertain: a replayed history is no proof that a turn finished.
 */
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../shared/is-record.js';
import { readFileCapped } from '../../shared/node/files.js';
import { klrEventsSince, klrSessionRows, type KlrClient } from '../runners/adapters/klr/klr-rpc.js';
import { klrTurnOutcome } from '../runners/adapters/klr/klr-runner.js';
import { sha256 } from '../runners/privacy.js';
import { digest } from './canonical-json.js';
import { requireId } from './contracts.js';
import type { CachedCodexHost } from './codex-host-cache.js';
import type { MemberContext } from './coordinator-review.js';
import type { ReconcileAnswer } from './engine-context.js';
import type { RunAction } from './run-records.js';

export const RECONCILE_MESSAGES = {
  notSucceeded: '原生调用未成功完成，请核对原始结果',
  noEvidence: '缺少可关联的原生回合证据',
  foreignSession: '原生会话归属不一致',
  klrUnconfirmed: 'KLR 未提供此调用的确定完成记录',
  codexUnconfirmed: 'Codex 尚无匹配的完成回合，或原会话已有其他输入',
  unverifiable: '当前原生接口未提供可验证的终态，请在原生会话核对；不会重发',
} as const;

/** A receipt holds the full final reply; anything beyond this is no receipt of ours. */
const MAX_RECEIPT_BYTES = 64 * 1024 * 1024;

export type KlrReader = Pick<KlrClient, 'call'>;

export interface ReconcileDependencies {
  outputRoot: string;
  codexHost: (context: MemberContext) => Promise<CachedCodexHost>;
  klrClient: (settings: Record<string, unknown>) => KlrReader;
}

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return isRecord(value) ? (value as Json) : undefined;
}

function unknown(message: string): ReconcileAnswer {
  return { status: 'unknown', message };
}

async function readReceipt(folder: string): Promise<Json | undefined> {
  try {
    const data = await readFileCapped(join(folder, 'result.json'), MAX_RECEIPT_BYTES);
    return data === undefined ? undefined : record(JSON.parse(data.toString('utf8')));
  } catch {
    // Missing, unreadable or not JSON: there is no receipt to go by.
    return undefined;
  }
}

/** Whether a folder named by an agent is the project folder itself, once links are followed. */
async function sameFolder(candidate: unknown, projectPath: string): Promise<boolean> {
  if (typeof candidate !== 'string' || candidate === '') return false;
  try {
    return (await realpath(candidate)) === projectPath;
  } catch {
    return false;
  }
}

async function reconcileKlr(dependencies: ReconcileDependencies, context: MemberContext, action: RunAction, projectPath: string): Promise<ReconcileAnswer> {
  const client = dependencies.klrClient(record(context.klrHost) ?? {});
  const rows = klrSessionRows(await client.call('session.list'));
  const row = rows.find((item) => item.sessionId === action.runtimeSessionId);
  if (!row || !(await sameFolder(row.cwd, projectPath))) return unknown(RECONCILE_MESSAGES.foreignSession);
  const rpcId = `orvalin-prompt-${sha256(action.requestId)}`;
  const outcome = klrTurnOutcome(await klrEventsSince(client, action.runtimeSessionId), rpcId);
  if (outcome.owned && !outcome.foreign && outcome.terminal && record(outcome.reason)?.kind === 'completed') return { status: 'completed', finalReply: outcome.reply };
  return unknown(RECONCILE_MESSAGES.klrUnconfirmed);
}

function textParts(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map(record)
    .filter((part): part is Json => part?.type === 'text')
    .map((part) => (typeof part.text === 'string' ? part.text : ''))
    .join('\n');
}

async function reconcileCodex(dependencies: ReconcileDependencies, context: MemberContext, action: RunAction, projectPath: string): Promise<ReconcileAnswer> {
  const host = await dependencies.codexHost(context);
  const client = await host.createClient();
  try {
    const read = record(await client.request('thread/read', { threadId: action.runtimeSessionId, includeTurns: true }));
    const thread = record(read?.thread);
    if (!thread || !(await sameFolder(thread.cwd, projectPath))) return unknown(RECONCILE_MESSAGES.foreignSession);
    const turns = Array.isArray(thread.turns) ? thread.turns : [];
    const last = record(turns[turns.length - 1]);
    const items = (Array.isArray(last?.items) ? last.items : []).map(record).filter((item): item is Json => item !== undefined);
    const asked = items.some((item) => item.type === 'userMessage' && textParts(item.content) === action.prompt);
    if (!last || !asked || last.status !== 'completed') return unknown(RECONCILE_MESSAGES.codexUnconfirmed);
    const messages = items.filter((item) => item.type === 'agentMessage');
    const finals = messages.filter((item) => item.phase === 'final_answer');
    const chosen = finals.length > 0 ? finals : messages;
    return { status: 'completed', finalReply: chosen.map((item) => (typeof item.text === 'string' ? item.text : '')).join('\n\n') };
  } finally {
    await client.close().catch(() => undefined);
  }
}

export async function reconcileNativeTurn(dependencies: ReconcileDependencies, input: { context: MemberContext; action: RunAction }): Promise<ReconcileAnswer> {
  const { context, action } = input;
  const requestId = requireId(action.requestId);
  const projectPath = await realpath(context.project.path);
  const receipt = await readReceipt(join(dependencies.outputRoot, requestId));
  if (receipt && receipt.requestId === requestId && receipt.promptHash === digest(action.prompt) && receipt.projectPath === projectPath) {
    const result = record(receipt.result);
    if (result?.exitCode === 0) return { status: 'completed', finalReply: typeof result.finalReply === 'string' ? result.finalReply : '' };
    return unknown(RECONCILE_MESSAGES.notSucceeded);
  }
  if (!action.runtimeSessionId || !action.prompt) return unknown(RECONCILE_MESSAGES.noEvidence);
  if (context.adapter === 'kestrune-lumeric') return reconcileKlr(dependencies, context, action, projectPath);
  if (context.adapter === 'codex') return reconcileCodex(dependencies, context, action, projectPath);
  return unknown(RECONCILE_MESSAGES.unverifiable);
}
