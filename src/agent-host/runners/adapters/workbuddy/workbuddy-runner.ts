/**
 * WorkBuddy through the local HTTP gateway its own command line serves: one gateway per
 * (program, project folder) on a free loopback port, guarded by a credential made for that
 * gateway process alone (it travels in the gateway's environment and in request headers, never
 * on a command line or in a log). Each task is one run; its event stream is read as it arrives,
 * keeping only the last reply and session, under a byte cap and an overall time limit.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve, win32 } from 'node:path';
import { systemClock, delay, type Clock, type TimerHandle } from '../../../../shared/clock.js';
import { isRecord } from '../../../../shared/is-record.js';
import { removeQuietly } from '../../../../shared/node/files.js';
import { readTextCapped } from '../../../../shared/node/http-body.js';
import { cancelledBeforeStartResult } from '../../print-mode.js';
import { safeFinalReply } from '../../privacy.js';
import { childEnvironmentWithoutSecret, closeControl, freeLoopbackPort, reportProgress, runnerSystem, stopAndWait, validateInstruction, waitForExit, type RunnerSystem } from '../../runner-common.js';
import { RuntimeRunnerError, type RuntimeControl, type RuntimeProject, type RuntimeTaskOptions, type RuntimeTaskResult } from '../../runner-types.js';
import { spawnCodeBuddy } from '../codebuddy/codebuddy-runner.js';

export const READY_TIMEOUT_MS = 30000;
export const READY_POLL_MS = 300;
export const READY_REQUEST_MS = 1500;
export const ACCOUNT_REQUEST_MS = 5000;
export const RUN_REQUEST_MS = 30000;
export const CANCEL_REQUEST_MS = 5000;
export const STOP_WAIT_MS = 7000;
/** As long as a klr or Cursor turn may run. */
export const TURN_LIMIT_MS = 1800000;
/** The most of a run's event stream read in all; only the last reply and session are kept. */
export const MAX_STREAM_BYTES = 64 * 1024 * 1024;
/** The most one event may take before it is whole. */
export const MAX_EVENT_BYTES = 8 * 1024 * 1024;
const RUN_ANSWER_BYTES = 1024 * 1024;
const ACCOUNT_ANSWER_BYTES = 256 * 1024;
const DEFAULT_NAME = 'workbuddy';

export const NOT_FOUND = '找不到 WorkBuddy 本机 Gateway，请重新运行 WorkBuddy Skill 安装自检';
export const START_FAILED = 'WorkBuddy Gateway 启动失败，请检查本机运行环境';
export const READY_TIMEOUT = '等待 WorkBuddy Gateway 就绪超时';
export const NO_MARKDOWN = 'WorkBuddy 完成事件没有可展示的 markdown 内容';
export const TURN_TOO_LONG = 'WorkBuddy 任务超过 30 分钟仍未结束，已请求取消';
export const STREAM_TOO_LARGE = 'WorkBuddy 结果流超过安全上限，已停止读取并请求取消';

export interface WorkBuddyGateway {
  key: string;
  child: ChildProcess | undefined;
  baseUrl: string;
  projectPath: string;
  headers: Record<string, string>;
  spawnError: boolean;
  ended: boolean;
  exited: Promise<void>;
  specPath: string;
  /** The one readiness wait that every caller of a starting gateway shares. */
  ready: Promise<void>;
  /** Set by the shutdown: a gateway still starting gives up. */
  stopping: boolean;
}

export interface WorkBuddyCollaborators {
  system?: Partial<RunnerSystem>;
  clock?: Clock;
  fetchImpl?: typeof fetch;
  /** The Node.js program that runs the adapters, for a gateway that is a script. */
  nodePath?: string;
  exists?: (path: string) => boolean;
}

interface Context {
  system: RunnerSystem;
  clock: Clock;
  fetchImpl: typeof fetch;
  nodePath: string;
  exists: (path: string) => boolean;
}

function context(collaborators: WorkBuddyCollaborators): Context {
  return {
    system: runnerSystem(collaborators.system),
    clock: collaborators.clock ?? systemClock,
    fetchImpl: collaborators.fetchImpl ?? fetch,
    nodePath: collaborators.nodePath ?? process.execPath,
    exists: collaborators.exists ?? existsSync,
  };
}

/** The gateways this process started, one per (program, project). */
const hosts = new Map<string, WorkBuddyGateway>();

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The WorkBuddy command-line program: the configured one, else the installation's own. */
export function workBuddyCli(executable: string | undefined, collaborators: WorkBuddyCollaborators = {}): string {
  const { system, exists } = context(collaborators);
  const candidates: string[] = [];
  if (executable && executable !== DEFAULT_NAME) candidates.push(resolve(executable));
  if (system.platform === 'win32') {
    const local = system.env.LOCALAPPDATA || win32.join(system.env.USERPROFILE || homedir(), 'AppData', 'Local');
    candidates.push(win32.join(local, 'Programs', 'WorkBuddy', 'resources', 'app.asar.unpacked', 'cli', 'bin', 'codebuddy'));
  } else if (system.platform === 'darwin') {
    candidates.push('/Applications/WorkBuddy.app/Contents/Resources/app.asar.unpacked/cli/bin/codebuddy');
  }
  const found = candidates.find((candidate) => exists(candidate));
  if (!found) throw new Error(NOT_FOUND);
  return found;
}

/** A request to the gateway that gives up after `ms` (none for the event stream). */
async function gatewayRequest(ctx: Context, record: WorkBuddyGateway, path: string, init: RequestInit, ms?: number): Promise<{ response: Response; done: () => void }> {
  const controller = new AbortController();
  const timer: TimerHandle | undefined = ms === undefined ? undefined : ctx.clock.setTimeout(() => controller.abort(new Error(`WorkBuddy Gateway 请求超时：${path}`)), ms);
  const outer = init.signal;
  const abortOuter = (): void => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) abortOuter();
    else outer.addEventListener('abort', abortOuter, { once: true });
  }
  const done = (): void => {
    if (timer !== undefined) ctx.clock.clearTimeout(timer);
    outer?.removeEventListener('abort', abortOuter);
  };
  try {
    const response = await ctx.fetchImpl(`${record.baseUrl}${path}`, { ...init, headers: { ...record.headers, ...(init.headers as Record<string, string> | undefined) }, signal: controller.signal, redirect: 'error' });
    return { response, done };
  } catch (error) {
    done();
    throw error;
  }
}

/** Polls the gateway's interface description until it answers; fails when its process is gone. */
export async function waitReady(baseUrl: string, child: ChildProcess | undefined, record: WorkBuddyGateway, collaborators: WorkBuddyCollaborators = {}): Promise<void> {
  const ctx = context(collaborators);
  const deadline = ctx.clock.now() + READY_TIMEOUT_MS;
  const gone = (): boolean => record.spawnError || record.ended || record.stopping || (child !== undefined && (child.exitCode !== null || child.signalCode !== null));
  while (ctx.clock.now() < deadline) {
    if (gone()) throw new Error(START_FAILED);
    try {
      const { response, done } = await gatewayRequest(ctx, { ...record, baseUrl }, '/api/openapi.json', { method: 'GET' }, READY_REQUEST_MS);
      done();
      await response.body?.cancel().catch(() => undefined);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    // A gateway that dies during the pause ends the wait at once.
    await Promise.race([delay(READY_POLL_MS, ctx.clock), record.exited]);
  }
  throw new Error(READY_TIMEOUT);
}

/** Ends a gateway this process started and waits for it, at most 7 s. */
export async function stopOwnedGateway(record: WorkBuddyGateway, collaborators: WorkBuddyCollaborators = {}): Promise<void> {
  const { system, clock } = context(collaborators);
  const child = record.child;
  if (!child || record.ended) return;
  const handle: RuntimeControl = { child };
  await stopAndWait(handle, record.exited, 1500, STOP_WAIT_MS, system, clock);
  closeControl(handle);
}

async function startGateway(record: WorkBuddyGateway, executable: string | undefined, interactionKeyEnv: string | undefined, ctx: Context): Promise<void> {
  const cli = workBuddyCli(executable, { system: ctx.system, exists: ctx.exists });
  const port = await freeLoopbackPort();
  if (record.stopping) throw new Error(START_FAILED);
  const credential = randomBytes(32).toString('hex');
  record.baseUrl = `http://127.0.0.1:${port}`;
  record.headers = { 'X-CodeBuddy-Request': '1', Authorization: `Bearer ${credential}` };
  const args = ['--serve', '--host', '127.0.0.1', '--port', String(port)];
  const env = childEnvironmentWithoutSecret(interactionKeyEnv, { CODEBUDDY_GATEWAY_AUTH: 'password', CODEBUDDY_GATEWAY_PASSWORD: credential }, ctx.system.env);
  let child: ChildProcess;
  if (/\.(cmd|bat|exe)$/i.test(cli)) {
    const started = await spawnCodeBuddy(cli, args, { cwd: record.projectPath, env }, ctx.system);
    child = started.child;
    record.specPath = started.specPath;
    child.stdout?.resume();
    child.stderr?.resume();
  } else {
    child = ctx.system.spawn(ctx.nodePath, [cli, ...args], { cwd: record.projectPath, env, shell: false, windowsHide: true, stdio: 'ignore' });
  }
  record.child = child;
  child.on('error', () => {
    record.spawnError = true;
  });
  record.exited = waitForExit(child).then(
    () => undefined,
    () => undefined,
  );
  void record.exited.then(async () => {
    record.ended = true;
    if (hosts.get(record.key) === record) hosts.delete(record.key);
    await removeQuietly(record.specPath);
  });
  await waitReady(record.baseUrl, child, record, ctx);
}

function hostKey(executable: string | undefined, projectPath: string, platform: NodeJS.Platform): string {
  const key = `${executable || DEFAULT_NAME}\0${projectPath}`;
  return platform === 'win32' ? key.toLowerCase() : key;
}

/**
 * A ready gateway for the project, started on first use. The record is stored before anything
 * waits, so callers that come together share its one start, its readiness and its failure; no
 * caller gets a gateway before it listens.
 */
export async function hostFor(project: RuntimeProject | undefined, executable: string | undefined, interactionKeyEnv: string | undefined, collaborators: WorkBuddyCollaborators = {}): Promise<WorkBuddyGateway> {
  const ctx = context(collaborators);
  const projectPath = text(project?.path);
  const key = hostKey(executable, projectPath, ctx.system.platform);
  const existing = hosts.get(key);
  if (existing && !existing.ended) {
    await existing.ready;
    return existing;
  }
  const record: WorkBuddyGateway = {
    key,
    child: undefined,
    baseUrl: '',
    projectPath,
    headers: {},
    spawnError: false,
    ended: false,
    exited: new Promise<void>(() => undefined),
    specPath: '',
    ready: Promise.resolve(),
    stopping: false,
  };
  hosts.set(key, record);
  record.ready = startGateway(record, executable, interactionKeyEnv, ctx).catch(async (error: unknown) => {
    if (hosts.get(key) === record) hosts.delete(key);
    await stopOwnedGateway(record, ctx);
    throw error;
  });
  await record.ready;
  return record;
}

/** Stops every gateway this process started, all at once. */
export async function shutdownWorkBuddyHosts(collaborators: WorkBuddyCollaborators = {}): Promise<void> {
  const records = [...hosts.values()];
  hosts.clear();
  await Promise.all(
    records.map((record) => {
      record.stopping = true;
      return stopOwnedGateway(record, collaborators);
    }),
  );
}

export function gatewayAccountReady(body: unknown): boolean {
  const data = isRecord(body) && body.data !== undefined ? body.data : body;
  return isRecord(data) && data.authenticated === true;
}

export function workBuddyRunId(body: unknown, fallback: string): string {
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  const candidates = isRecord(body) ? [body.id, body.runId, data.id, data.runId] : [];
  const found = candidates.find((value) => value !== undefined && value !== null && text(value) !== '');
  return found === undefined ? fallback : text(found);
}

/** Whether the WorkBuddy account of the project's gateway is signed in. */
export async function probeWorkBuddyRuntime(project: RuntimeProject | undefined, executable: string | undefined, interactionKeyEnv: string | undefined, collaborators: WorkBuddyCollaborators = {}): Promise<boolean> {
  const ctx = context(collaborators);
  const record = await hostFor(project, executable, interactionKeyEnv, collaborators);
  const { response, done } = await gatewayRequest(ctx, record, '/api/v1/auth/account/status', { method: 'GET' }, ACCOUNT_REQUEST_MS);
  try {
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    return gatewayAccountReady(JSON.parse(await readTextCapped(response, { maxBytes: ACCOUNT_ANSWER_BYTES })));
  } finally {
    done();
  }
}

export type WorkBuddyEvent = Record<string, unknown>;

function blockEvent(block: string): WorkBuddyEvent | undefined {
  const data = block
    .split(/\r?\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice('data:'.length).trim())
    .join('\n');
  if (!data || data === '[DONE]') return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The run events of a whole event-stream text, in order. */
export function eventDataBlocks(streamText: string): WorkBuddyEvent[] {
  return streamText
    .split(/\r?\n\r?\n/)
    .map(blockEvent)
    .filter((event): event is WorkBuddyEvent => event !== undefined);
}

function eventSession(event: WorkBuddyEvent): string {
  const agent = isRecord(event.agent) ? event.agent : {};
  return text(agent.sessionId) || text(event.sessionId);
}

function eventMarkdown(event: WorkBuddyEvent): unknown {
  const from = (holder: unknown): unknown => (isRecord(holder) && isRecord(holder.content) ? holder.content.markdown : undefined);
  return from(event) ?? from(event.result) ?? from(event.payload);
}

export interface WorkBuddyFinal {
  reply: string;
  sessionId: string;
}

/** Folds one event into what the result needs: the last non-blank markdown, the last session named. */
function foldEvent(final: WorkBuddyFinal, event: WorkBuddyEvent): void {
  const session = eventSession(event);
  if (session) final.sessionId = session;
  const markdown = eventMarkdown(event);
  if (typeof markdown === 'string' && markdown.trim()) final.reply = markdown.trim();
}

export function finalFromEvents(events: readonly WorkBuddyEvent[]): WorkBuddyFinal {
  const final: WorkBuddyFinal = { reply: '', sessionId: '' };
  for (const event of events) foldEvent(final, event);
  return final;
}

class StreamOverflow extends Error {}

/**
 * Reads an event stream as it arrives, one block at a time, keeping only the last reply and
 * session; a stream or a single event over its cap stops the reading.
 */
async function readEventStream(body: ReadableStream<Uint8Array> | null, final: WorkBuddyFinal): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  /** Where the search for the next block's end resumes, so each byte is looked at about once. */
  let scanFrom = 0;
  let pendingBytes = 0;
  let total = 0;
  const separator = /\r?\n\r?\n/g;
  const drain = (): void => {
    for (;;) {
      separator.lastIndex = Math.max(0, scanFrom - 3);
      const match = separator.exec(pending);
      if (!match) {
        scanFrom = pending.length;
        return;
      }
      const event = blockEvent(pending.slice(0, match.index));
      pending = pending.slice(match.index + match[0].length);
      scanFrom = 0;
      pendingBytes = Buffer.byteLength(pending, 'utf8');
      if (event) foldEvent(final, event);
    }
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_STREAM_BYTES) throw new StreamOverflow(STREAM_TOO_LARGE);
      pending += decoder.decode(value, { stream: true });
      pendingBytes += value.byteLength;
      drain();
      if (pendingBytes > MAX_EVENT_BYTES) throw new StreamOverflow(STREAM_TOO_LARGE);
    }
    pending += decoder.decode();
    drain();
    const last = blockEvent(pending);
    if (last) foldEvent(final, last);
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

function mayHaveRun(error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  return Object.assign(failure, { taskMayHaveExecuted: true });
}

export async function runWorkBuddyTask(options: RuntimeTaskOptions, collaborators: WorkBuddyCollaborators = {}): Promise<RuntimeTaskResult> {
  const ctx = context(collaborators);
  const control: RuntimeControl = options.control ?? {};
  const resumeSessionId = text(options.resumeSessionId);
  const instruction = validateInstruction(options.instruction);
  const record = await hostFor(options.project, options.executable, options.interactionKeyEnv, collaborators);
  // Nothing has reached WorkBuddy yet: a cancellation so far stops the turn here.
  if (control.cancelled === true && control.closed !== true) return cancelledBeforeStartResult(resumeSessionId);
  const sentId = randomUUID();
  const conversationId = resumeSessionId || `orvalin-${randomUUID()}`;
  const body = {
    version: '1.0',
    id: sentId,
    type: 'message',
    source: { platform: 'orvalin', sender: { id: 'remote-user' }, conversation: { id: conversationId } },
    payload: { text: instruction },
  };
  const stream = new AbortController();
  let limit: TimerHandle | undefined;
  let runId = '';
  const cancelRun = async (): Promise<void> => {
    if (!runId) return;
    try {
      const { response, done } = await gatewayRequest(ctx, record, `/api/v1/runs/${encodeURIComponent(runId)}/cancel`, { method: 'POST' }, CANCEL_REQUEST_MS);
      done();
      await response.body?.cancel().catch(() => undefined);
    } catch {
      // The stream's end tells what became of the run.
    }
  };
  try {
    const created = await gatewayRequest(
      ctx,
      record,
      '/api/v1/runs',
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Orvalin-Trace': randomBytes(12).toString('hex') }, body: JSON.stringify(body) },
      RUN_REQUEST_MS,
    );
    let answer: unknown = {};
    try {
      if (!created.response.ok) {
        await created.response.body?.cancel().catch(() => undefined);
        throw new RuntimeRunnerError(`WorkBuddy Gateway 拒绝任务（HTTP ${created.response.status}）`);
      }
      answer = JSON.parse(await readTextCapped(created.response, { maxBytes: RUN_ANSWER_BYTES }));
    } catch (error) {
      if (error instanceof RuntimeRunnerError) throw error;
      answer = {};
    } finally {
      created.done();
    }
    runId = workBuddyRunId(answer, sentId);
    // A cancellation that came while the run was being created is kept: the run is cancelled at once.
    const cancelledEarly = control.cancelled === true;
    control.closed = false;
    control.cancelled = cancelledEarly;
    control.cancel = () => {
      control.cancelled = true;
      return cancelRun();
    };
    if (cancelledEarly) void cancelRun();
    let overLimit = false;
    limit = ctx.clock.setTimeout(() => {
      overLimit = true;
      void cancelRun();
      stream.abort(new Error(TURN_TOO_LONG));
    }, TURN_LIMIT_MS);
    await reportProgress(options.onProgress, { summary: 'WorkBuddy 已通过本机 Gateway 开始处理', progressPercent: 35 });
    const events = await gatewayRequest(ctx, record, `/api/v1/runs/${encodeURIComponent(runId)}/stream`, { method: 'GET', headers: { Accept: 'text/event-stream' }, signal: stream.signal });
    const final: WorkBuddyFinal = { reply: '', sessionId: '' };
    try {
      if (!events.response.ok) {
        await events.response.body?.cancel().catch(() => undefined);
        throw new RuntimeRunnerError(`WorkBuddy 结果流连接失败（HTTP ${events.response.status}）`);
      }
      await readEventStream(events.response.body, final);
    } catch (error) {
      if (overLimit) throw new RuntimeRunnerError(TURN_TOO_LONG);
      if (error instanceof StreamOverflow) {
        void cancelRun();
        throw new RuntimeRunnerError(STREAM_TOO_LARGE);
      }
      throw error;
    } finally {
      events.done();
    }
    const reply = safeFinalReply(final.reply);
    return {
      sessionId: final.sessionId || conversationId,
      finalReply: reply,
      diagnostic: reply ? '' : NO_MARKDOWN,
      resumeSessionId,
      exitCode: reply ? 0 : 1,
      signal: '',
      cancelled: control.cancelled === true,
    };
  } catch (error) {
    // The run request went out: whatever broke, WorkBuddy may have run the task.
    throw mayHaveRun(error);
  } finally {
    if (limit !== undefined) ctx.clock.clearTimeout(limit);
    stream.abort();
    closeControl(control);
    delete control.cancel;
  }
}

