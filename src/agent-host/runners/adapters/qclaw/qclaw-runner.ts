/**
 * One QClaw turn: QClaw's command line in agent mode behind a healthy local gateway, its JSON
 * envelope read from a bounded output. Sessions that this system starts get a key beginning
 * with "orvalin-", by which native discovery leaves them out.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../../../shared/is-record.js';
import { containsForbiddenRuntimeArgument } from '../../forbidden-arguments.js';
import { collectTurn, readWholeOutput } from '../../print-mode.js';
import { safeFinalReply, safeIdentifier } from '../../privacy.js';
import { attachControl, closeControl, reportProgress, runnerSystem, spawnRuntime, validateInstruction, validateResumeSessionId } from '../../runner-common.js';
import type { RuntimeControl, RuntimeProject, RuntimeTaskOptions, RuntimeTaskResult } from '../../runner-types.js';
import { DEFAULT_QCLAW_EXECUTABLE, ensureQClawGateway, qclawEnvironment, type QClawCollaborators } from './qclaw-gateway.js';

/**
 * Seconds, handed to the program as its --timeout. runQClawTask passes no timeoutSeconds, so its
 * turns take this default.
 */
export const QCLAW_TURN_TIMEOUT_SECONDS = 600;
/**
 * 2 * 1024 * 1024, counted in characters and not in bytes, as the unit given to readWholeOutput
 * says.
 */
export const MAX_QCLAW_OUTPUT_CHARACTERS = 2097152;
export const FORBIDDEN_REFUSAL = '拒绝启动包含外发或越权参数的 QClaw 命令';
export const AGENT_ID_REFUSAL = 'QClaw Agent ID 无效';
export const CANCELLED_REFUSAL = 'QClaw 任务已取消';
export const OUTPUT_REFUSAL = 'QClaw 输出超过安全解析上限';
/**
 * The first character must be a letter or digit, so an ID can never look like an option; the
 * length is 1 to 120 characters.
 */
const AGENT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;

export interface QClawArgumentOptions {
  executableArgs?: readonly string[];
  project?: RuntimeProject;
  instruction?: string;
  resumeSessionId?: string;
  timeoutSeconds?: number;
}

/**
 * The turn's command line. A message that begins with "-" travels joined to its option, so no
 * parser can take it for an option of its own.
 */
export function buildQClawArguments(options: QClawArgumentOptions): string[] {
  // Only the caller's wrapper arguments are screened for forbidden ones; the rest of the line is
  // built below from fixed words and checked values.
  const wrapper = [...(options.executableArgs ?? [])];
  if (containsForbiddenRuntimeArgument(wrapper)) throw new Error(FORBIDDEN_REFUSAL);
  const instruction = validateInstruction(options.instruction);
  // A missing, non-string or blank ID means "main". Trimming comes before the pattern check, so "
  // a1 " passes as "a1" while "a 1" is refused.
  const agentId = (typeof options.project?.runtimeAgentId === 'string' && options.project.runtimeAgentId.trim() ? options.project.runtimeAgentId : 'main').trim();
  if (!AGENT_ID.test(agentId)) throw new Error(AGENT_ID_REFUSAL);
  const resume = validateResumeSessionId(options.resumeSessionId);
  // A resumed turn names its session by ID; a new one gets a fresh random key on each call.
  const session = resume ? ['--session-id', resume] : ['--session-key', `orvalin-${randomUUID()}`];
  const message = instruction.startsWith('-') ? [`--message=${instruction}`] : ['--message', instruction];
  return [...wrapper, 'agent', '--agent', agentId, ...session, ...message, '--json', '--timeout', String(options.timeoutSeconds ?? QCLAW_TURN_TIMEOUT_SECONDS)];
}

export interface QClawResult {
  sessionId: string;
  finalReply: string;
  ok: boolean;
  status: string;
}

/**
 * Only the empty string is passed over; a string of spaces counts as a value and ends the search.
 */
function nonEmpty(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** QClaw's result envelope: everything from the first "{" must be one JSON object. */
export function parseQClawResult(output: unknown): QClawResult | null {
  let envelope: unknown = output;
  if (typeof output === 'string') {
    // Log text before the envelope is dropped, but text after it is not: 'ready {"ok":true}'
    // parses, while '{"ok":true} done' makes JSON.parse throw and gives null. A brace in the
    // leading text has the same effect.
    const at = output.indexOf('{');
    if (at < 0) return null;
    try {
      envelope = JSON.parse(output.slice(at));
    } catch {
      return null;
    }
  }
  if (!isRecord(envelope)) return null;
  // Without a nested result the envelope itself is read as the result, so flat and nested answers
  // share the code below.
  const result = isRecord(envelope.result) ? envelope.result : envelope;
  const payloads = Array.isArray(result.payloads) ? result.payloads : [];
  const payloadText = payloads
    .filter(isRecord)
    .map((payload) => payload.text)
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .join('\n\n');
  const meta = isRecord(result.meta) && isRecord(result.meta.agentMeta) ? result.meta.agentMeta : isRecord(envelope.meta) && isRecord(envelope.meta.agentMeta) ? envelope.meta.agentMeta : {};
  // The fallback applies only to null or undefined, so an empty status on the envelope still hides
  // the one in the result.
  const rawStatus = envelope.status ?? result.status;
  const status = rawStatus === undefined || rawStatus === null ? '' : String(rawStatus);
  // Either the ok flag or a status of "ok" or "success" is enough. Payload texts serve as the
  // reply only when neither level has a non-empty final.
  return {
    sessionId: safeIdentifier(nonEmpty(envelope.sessionId, result.sessionId, meta.sessionId)),
    finalReply: safeFinalReply(nonEmpty(envelope.final, result.final, payloadText)),
    ok: envelope.ok === true || status === 'ok' || status === 'success',
    status,
  };
}

export async function runQClawTask(options: RuntimeTaskOptions, collaborators: QClawCollaborators = {}): Promise<RuntimeTaskResult> {
  const system = runnerSystem(collaborators.system);
  const control: RuntimeControl = options.control ?? {};
  const resumeSessionId = typeof options.resumeSessionId === 'string' ? options.resumeSessionId : '';
  // Built before the gateway is touched, so a bad instruction, agent ID or session ID rejects
  // without starting anything.
  const args = buildQClawArguments({ executableArgs: options.executableArgs, project: options.project, instruction: options.instruction, resumeSessionId });
  await reportProgress(options.onProgress, { summary: '正在启动并验证 QClaw 本机网关', progressPercent: 15 });
  const gateway = {
    executable: options.executable,
    executableArgs: options.executableArgs,
    project: options.project,
    interactionKeyEnv: options.interactionKeyEnv,
    qclawStateDir: options.qclawStateDir,
    qclawConfigPath: options.qclawConfigPath,
  };
  await ensureQClawGateway(gateway, collaborators);
  // A cancel can arrive while the gateway is being made ready, when there is no child to stop yet;
  // the turn then ends before the program is spawned.
  if (control.cancelled === true && control.closed !== true) throw new Error(CANCELLED_REFUSAL);
  const child = spawnRuntime(options.executable || DEFAULT_QCLAW_EXECUTABLE, args, { cwd: options.project?.path, env: qclawEnvironment(gateway, system) }, system);
  try {
    attachControl(control, child, system);
    await reportProgress(options.onProgress, { summary: 'QClaw 已通过本机网关开始处理', progressPercent: 35 });
    // Output over the bound stops the program through its control and marks the turn as possibly run.
    const { output, errorTail, exit } = await collectTurn(child, control, (stream) => readWholeOutput(stream, { limit: MAX_QCLAW_OUTPUT_CHARACTERS, unit: 'characters', message: OUTPUT_REFUSAL }), system);
    // The finally block closes the control again, so closeControl must bear a second call.
    closeControl(control);
    const parsed = parseQClawResult(output);
    // An exit of 0 counts as success only with a parsed, ok envelope; otherwise it becomes 1. Any
    // other exit code passes through, so 3 stays 3 even when the envelope says ok.
    const exitCode = parsed && parsed.ok && exit.code === 0 ? 0 : exit.code === 0 ? 1 : exit.code;
    return {
      sessionId: parsed?.sessionId || resumeSessionId,
      finalReply: parsed ? safeFinalReply(parsed.finalReply) : '',
      diagnostic: errorTail,
      resumeSessionId,
      exitCode,
      signal: exit.signal,
      cancelled: control.cancelled === true,
    };
  } finally {
    closeControl(control);
  }
}
