/**
 * The parent side of the local runner: one short-lived child per local task, which runs one
 * native turn of Codex or Claude Code and reports progress and one result. The task is saved
 * before the child starts; afterwards every way the child can end records an outcome, and an
 * end the host cannot confirm (no result, an unexpected native session, a save that failed) is
 * `unconfirmed`, never a retry: the agent may have done the work already.
 *
 * A local conversation lets several tasks continue one native session; the first result names
 * it, and a later result that names another one stops the conversation for good rather than
 * continue in a session the user did not choose.
 */
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { LauncherError } from '../../../shared/errors.js';
import { PRIVATE_DIR_MODE } from '../../../shared/node/files.js';
import type { LocalRunnerStart } from '../../messages/local-runner-messages.js';
import { LOCAL_TASK_ROOT_VARIABLE, localTaskProcesses } from '../../runners/local-runner/local-runner.js';
import { errorText } from '../state/credentials.js';
import type { LocalConversation, LocalTask } from '../state/device-state.js';
import { appendTask, type CheckedSend } from './local-task-list.js';
import { helperEnvironment, type LocalContext } from './local-context.js';

/** The runner program in the loaded module's folder. */
export const RUNNER_PROGRAM = join('runners', 'local-runner.mjs');
export const NO_LOCAL_LAUNCH = '没有检测到该智能体的本机命令，请先安装并登录原生智能体';
export const CONTINUING = '继续本机原生会话';
export const STARTING = '正在启动本机智能体';
export const RUNNING = '本机执行中';
export const SESSION_CHANGED = '原生会话编号意外变化，已停止自动续聊';
export const SESSION_UNCONFIRMED = '原生会话编号未确认，请查看原生记录；不会另开替代对话';
export const DESKTOP_HOLDS_SESSION = '该会话被桌面 Codex 占用，消息未发送。请复制下面的原任务在桌面窗口继续；启动器不会抢锁或自动重发。';
export const AGENT_FAILED = '智能体执行失败，请检查原生登录与权限';
/** A task the user stopped, as the workbench names it. */
export const CANCELLED = '已停止';
export const DONE = '本机任务完成';
export const SAVE_UNCONFIRMED = '本机结果保存未确认，请核对原生会话';
export const EXITED_WITHOUT_RESULT = '本机进程退出，未收到完成确认；不会自动重复执行';

const NATIVE_ID = /^[A-Za-z0-9._:-]{1,191}$/;
/**
 * A warning line of an agent's error output: "warning: …", "WARN …", Node's "(node:12) Warning:",
 * a log line whose level is WARN after its time stamp. Agents print them in every run, so they
 * say nothing about why a turn failed.
 */
const WARNING_LINE = /^\s*(?:\(node:\d+\)\s*)?(?:\[?\d{4}-\d{2}-\d{2}[T ][\d:.,]+Z?\]?\s+)?\[?warn(?:ing)?\b/i;

/** The failure's own lines, without the warnings around them. */
function withoutWarnings(diagnostic: string): string {
  return diagnostic
    .split('\n')
    .filter((line) => !WARNING_LINE.test(line))
    .join('\n')
    .trim();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tasksFolder(local: LocalContext): string {
  return join(local.host.options.storageDir, 'local-tasks');
}

/**
 * Ends the agent programs a runner child recorded in its task folder that still run as the
 * recorded ones: the child ended without a result (killed, say), and its agent, which leads a
 * process group of its own, would otherwise go on changing the project.
 */
async function endRecordedAgents(taskFolder: string): Promise<void> {
  await localTaskProcesses(taskFolder)
    .endAll()
    .catch(() => undefined);
}

/**
 * At the host's start, before any task is shown: what runner children of an earlier run of the
 * launcher left recorded in their task folders (no child of this run exists yet).
 */
export async function endLeftoverRunnerAgents(local: LocalContext): Promise<void> {
  const root = tasksFolder(local);
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return;
  }
  await Promise.all(names.map((name) => endRecordedAgents(join(root, name))));
}

/** Starts the task's runner child; the task goes on in the background once the start message is sent. */
export async function startRunnerTask(local: LocalContext, send: CheckedSend): Promise<void> {
  const host = local.host;
  const adapter = send.project.adapter as 'codex' | 'claude-code';
  const launch = await host.resolveLaunch(adapter);
  if (!launch) throw new LauncherError(NO_LOCAL_LAUNCH, { code: 'NO_LOCAL_LAUNCH' });
  const known = send.conversation;
  const task: LocalTask = {
    id: host.deps.randomUUID(),
    requestId: send.requestId,
    projectId: send.project.id,
    ...(send.session ? { sessionId: send.session.id } : {}),
    ...(send.conversationId ? { conversationId: send.conversationId } : {}),
    status: 'running',
    instruction: send.instruction,
    summary: known?.runtimeSessionId ? CONTINUING : STARTING,
    startedAt: new Date(host.deps.clock.now()).toISOString(),
  };
  appendTask(local, task);
  let conversation: LocalConversation | undefined;
  if (send.conversationId) {
    conversation = known ?? { projectId: send.project.id, projectPath: send.projectPath, adapter, runtimeSessionId: '', status: 'ready' };
    conversation.status = 'running';
    (host.record().localConversations ??= {})[send.conversationId] = conversation;
  }
  try {
    await local.persistTasks();
  } catch (error) {
    // Nothing has run: the task ends as failed and its conversation may go on.
    task.status = 'failed';
    task.summary = errorText(error);
    if (conversation) conversation.status = 'ready';
    host.changed();
    throw error;
  }

  const root = tasksFolder(local);
  await fs.mkdir(root, { recursive: true, mode: PRIVATE_DIR_MODE });
  const env = { ...helperEnvironment(host), [LOCAL_TASK_ROOT_VARIABLE]: root };
  const child = host.deps.fork({ nodePath: host.options.nodePath, program: join(host.options.moduleDir ?? '', RUNNER_PROGRAM), env, cwd: host.options.storageDir });
  local.state.runners.set(task.id, child);
  watch(local, task, conversation, child, join(root, task.id));
  const start: LocalRunnerStart = {
    type: 'start',
    adapter,
    project: { path: send.projectPath },
    executable: launch.executable,
    executableArgs: [...launch.args],
    outputDirectory: join(root, task.id),
    instruction: send.instruction,
    resumeSessionId: conversation?.runtimeSessionId || send.session?.runtimeSessionId || '',
    files: send.files.map((file) => ({ path: file.path, name: file.name, byteSize: file.byteSize, mediaKind: file.mediaKind })),
    model: send.model,
  };
  try {
    child.send(start, (error) => {
      if (error) failed(local, task, conversation, error);
    });
  } catch (error) {
    failed(local, task, conversation, error);
  }
}

/** Marks the task, and its conversation, unconfirmed; a save failure changes nothing more. */
function unconfirm(local: LocalContext, task: LocalTask, conversation: LocalConversation | undefined, summary: string): void {
  task.status = 'unconfirmed';
  task.summary = summary;
  if (conversation) conversation.status = 'unconfirmed';
  void local.persistTasks().catch(() => undefined);
  local.host.changed();
}

function failed(local: LocalContext, task: LocalTask, conversation: LocalConversation | undefined, error: unknown): void {
  if (task.status === 'running') unconfirm(local, task, conversation, errorText(error));
}

function watch(local: LocalContext, task: LocalTask, conversation: LocalConversation | undefined, child: ChildProcess, taskFolder: string): void {
  child.on('message', (raw: unknown) => {
    if (!isRecord(raw) || task.status !== 'running') return;
    if (raw.type === 'progress') {
      const progress = isRecord(raw.progress) ? raw.progress : {};
      task.summary = typeof progress.summary === 'string' && progress.summary !== '' ? progress.summary : RUNNING;
      local.host.changed();
    } else if (raw.type === 'result' && isRecord(raw.result)) {
      void recordResult(local, task, conversation, raw.result);
    }
  });
  child.on('error', (error) => failed(local, task, conversation, error));
  // `close` comes after the exit and after every message of the child has been handed over.
  child.once('close', () => {
    const runners = local.state.runners;
    const forget = (): void => {
      if (runners.get(task.id) === child) runners.delete(task.id);
    };
    if (task.status !== 'running') {
      forget();
      local.host.changed();
      return;
    }
    // The agent a killed child left working ends before the task says it was interrupted; the
    // host stays busy until then.
    void endRecordedAgents(taskFolder).then(() => {
      forget();
      if (task.status === 'running') unconfirm(local, task, conversation, EXITED_WITHOUT_RESULT);
      else local.host.changed();
    });
  });
}

async function recordResult(local: LocalContext, task: LocalTask, conversation: LocalConversation | undefined, result: Record<string, unknown>): Promise<void> {
  const nativeId = typeof result.sessionId === 'string' && NATIVE_ID.test(result.sessionId) ? result.sessionId : '';
  const reply = typeof result.finalReply === 'string' ? result.finalReply : '';
  if (conversation) {
    if (nativeId && conversation.runtimeSessionId && nativeId !== conversation.runtimeSessionId) return unconfirm(local, task, conversation, SESSION_CHANGED);
    if (nativeId) conversation.runtimeSessionId = nativeId;
    conversation.status = conversation.runtimeSessionId ? 'ready' : 'unconfirmed';
    if (!conversation.runtimeSessionId) {
      task.reply = reply;
      return unconfirm(local, task, conversation, SESSION_UNCONFIRMED);
    }
    task.runtimeSessionId = conversation.runtimeSessionId;
  }
  const diagnostic = typeof result.diagnostic === 'string' ? result.diagnostic : '';
  const exitCode = typeof result.exitCode === 'number' ? result.exitCode : 1;
  const cause = withoutWarnings(diagnostic);
  const failure = /active writer|thread-store conflict/i.test(diagnostic) ? DESKTOP_HOLDS_SESSION : errorText(cause || AGENT_FAILED);
  const cancelled = result.cancelled === true;
  task.status = cancelled ? 'cancelled' : exitCode === 0 ? 'completed' : 'failed';
  task.reply = reply;
  // A task the user stopped says so: what the agent printed while it was stopped is no failure.
  task.summary = cancelled ? CANCELLED : exitCode === 0 ? DONE : failure;
  local.host.changed();
  try {
    await local.persistTasks();
  } catch {
    task.status = 'unconfirmed';
    task.summary = SAVE_UNCONFIRMED;
    if (conversation) conversation.status = 'unconfirmed';
    local.host.changed();
  }
}

/** Sends `cancel` to the task's running child; nothing when it has none. */
export function cancelRunnerTask(local: LocalContext, taskId: string): void {
  const child = local.state.runners.get(taskId);
  if (!child?.connected) return;
  try {
    child.send({ type: 'cancel' }, () => undefined);
  } catch {
    // The child is ending anyway.
  }
}
