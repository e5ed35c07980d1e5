/**
 * Local tasks: a task sent from the local workbench straight to Codex or Claude Code on this
 * computer. Every check runs before anything is recorded, so a refused send leaves no task
 * behind and the page keeps its text; once a task exists it only ever ends (completed, failed,
 * cancelled or unconfirmed) and is never sent again by the host. A send repeated with the same
 * request id is the same send.
 *
 * Also the file choice for the next task (paths stay here; pages see names and sizes only) and
 * the history read of a listed native session.
 */
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import { LauncherError } from '../../../shared/errors.js';
import { deliverToDesktop, refreshDesktopTasks } from './desktop-delivery.js';
import { isOpenTask } from '../state/device-state.js';
import { mergeThreadModel } from './local-catalog.js';
import { isUuid, mediaKind, sameLocalPath, type LocalFileChoice } from './local-records.js';
import type { CheckedSend } from './local-task-list.js';
import { cancelRunnerTask, startRunnerTask } from './local-runner-link.js';
import { safeProjectRoot } from '../project-root.js';
import type { LocalContext } from './local-context.js';

export const REQUEST_ID_INVALID = '本机任务请求编号无效';
export const PROJECT_NOT_LISTED = '请刷新并选择本机项目';
export const ADAPTER_NOT_DIRECT = '此智能体暂未接通本机直接发送，请使用原生界面';
export const SESSION_NOT_OF_PROJECT = '会话不属于所选本机项目';
export const CONVERSATION_ID_INVALID = '本机新会话标识无效';
export const CONVERSATION_BUSY = '此对话已有任务运行或等待桌面处理，请等待完成后发送';
export const INSTRUCTION_INVALID = '请输入任务内容，单次内容请保持在 12000 字符以内；长资料请添加文件';
export const MODEL_NOT_LISTED = '所选模型不在本机智能体目录中，请刷新或使用默认模型';
export const PROJECT_ROOT_INVALID = '请选择具体项目目录';
export const CONVERSATION_OF_OTHER_PROJECT = '本机会话不属于当前项目';
export const CONVERSATION_NOT_READY = '此本机会话仍在执行或结果未确认，请先核对原生状态，不会新建替代会话';
export const FILES_STALE = '附件选择已失效，请重新选择';
export const FILE_DIALOG_TITLE = '交给本机智能体的文件（不会上传网站）';
export const FILE_DIALOG_MISSING = '此版本启动器不能打开文件选择窗口，请更新启动器';

const CONVERSATION_ID = /^[0-9a-f]{32}$/;
const MAX_INSTRUCTION = 12_000;

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The checks of a send in their order; undefined when a task with this request id exists already. */
async function checkSend(local: LocalContext, input: Record<string, unknown>): Promise<CheckedSend | undefined> {
  const { host, state } = local;
  const requestId = input.requestId;
  if (!isUuid(requestId)) throw refusal(REQUEST_ID_INVALID, 'REQUEST_ID_INVALID');
  if (state.tasks.some((task) => task.requestId === requestId)) return undefined;
  const catalog = state.catalog;
  const project = catalog?.projects.find((entry) => entry.id === input.projectId);
  if (!catalog || !project) throw refusal(PROJECT_NOT_LISTED, 'PROJECT_NOT_LISTED');
  if (project.adapter !== 'codex' && project.adapter !== 'claude-code') throw refusal(ADAPTER_NOT_DIRECT, 'ADAPTER_NOT_DIRECT');
  const sessionId = optionalText(input.sessionId);
  const session = sessionId === undefined ? undefined : catalog.sessions.find((entry) => entry.id === sessionId && entry.projectId === project.id);
  if (sessionId !== undefined && !session) throw refusal(SESSION_NOT_OF_PROJECT, 'SESSION_NOT_OF_PROJECT');
  const conversationId = optionalText(input.conversationId);
  if (conversationId !== undefined && (sessionId !== undefined || !CONVERSATION_ID.test(conversationId))) throw refusal(CONVERSATION_ID_INVALID, 'CONVERSATION_ID_INVALID');
  const busy = state.tasks.some(
    (task) => isOpenTask(task) && task.projectId === project.id && (task.sessionId ?? '') === (sessionId ?? '') && (task.conversationId ?? '') === (conversationId ?? ''),
  );
  if (busy) throw refusal(CONVERSATION_BUSY, 'CONVERSATION_BUSY');
  const instruction = typeof input.instruction === 'string' ? input.instruction.trim() : '';
  if (instruction === '' || instruction.length > MAX_INSTRUCTION) throw refusal(INSTRUCTION_INVALID, 'INSTRUCTION_INVALID');
  const model = optionalText(input.model) ?? '';
  if (model && !catalog.models.some((entry) => entry.adapter === project.adapter && entry.id === model)) throw refusal(MODEL_NOT_LISTED, 'MODEL_NOT_LISTED');
  const projectPath = await fs.realpath(project.path);
  if (!safeProjectRoot(projectPath)) throw refusal(PROJECT_ROOT_INVALID, 'PROJECT_ROOT_INVALID');
  const conversation = conversationId === undefined ? undefined : host.record().localConversations?.[conversationId];
  if (conversation) {
    const same = conversation.projectId === project.id && conversation.adapter === project.adapter && sameLocalPath(String(conversation.projectPath ?? ''), projectPath, host.deps.platform);
    if (!same) throw refusal(CONVERSATION_OF_OTHER_PROJECT, 'CONVERSATION_OF_OTHER_PROJECT');
    if (conversation.status !== 'ready') throw refusal(CONVERSATION_NOT_READY, 'CONVERSATION_NOT_READY');
  }
  const fileIds = Array.isArray(input.fileIds) ? input.fileIds : [];
  const files: LocalFileChoice[] = [];
  for (const id of fileIds) {
    const file = typeof id === 'string' ? state.files.get(id) : undefined;
    if (!file) throw refusal(FILES_STALE, 'FILES_STALE');
    files.push(file);
  }
  return { requestId, project, projectPath, ...(session ? { session } : {}), ...(conversationId ? { conversationId } : {}), ...(conversation ? { conversation } : {}), instruction, model, files };
}

/** `send_local`: the checks, then the desktop delivery for a Codex session or a runner child for the rest. */
export async function sendLocal(local: LocalContext, input: Record<string, unknown>): Promise<void> {
  const send = await checkSend(local, input);
  if (!send) return;
  if (send.project.adapter === 'codex' && send.session) await deliverToDesktop(local, send);
  else await startRunnerTask(local, send);
}

/** `cancel_local`: tells the running child of that task to stop; nothing when it has none. */
export function cancelLocal(local: LocalContext, taskId: unknown): void {
  if (typeof taskId === 'string') cancelRunnerTask(local, taskId);
}

/** `choose_local_files`: the file dialog; a new choice replaces the old one whole, a cancelled one changes nothing. */
export async function chooseLocalFiles(local: LocalContext): Promise<void> {
  const choose = local.host.options.chooseFiles;
  if (!choose) throw refusal(FILE_DIALOG_MISSING, 'FILE_DIALOG_MISSING');
  const chosen = await choose(FILE_DIALOG_TITLE);
  if (!chosen) return;
  const files = local.state.files;
  files.clear();
  for (const path of chosen) {
    let real: string;
    let stat;
    try {
      real = await fs.realpath(path);
      stat = await fs.stat(real);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    const name = basename(real);
    files.set(local.host.deps.randomUUID(), { path: real, name, byteSize: stat.size, mediaKind: mediaKind(name) });
  }
}

/** `read_local_history`: the session's history from the observer, then the model the conversation reports and its desktop tasks followed. */
export async function readLocalHistory(local: LocalContext, sessionId: unknown): Promise<void> {
  const id = typeof sessionId === 'string' ? sessionId : '';
  local.state.history = await local.observer.observe({ type: 'history', sessionId: id });
  const session = local.state.catalog?.sessions.find((entry) => entry.id === id);
  if (session) await mergeThreadModel(local, session);
  await refreshDesktopTasks(local, id);
}
