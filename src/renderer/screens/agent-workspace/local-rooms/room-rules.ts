/**
 * The room workspace's words and small rules that need no page: the busy labels of the commands,
 * the notices of their results, the room's settings rows and member cards, a run's status line
 * and buttons, and what a member's agent does about approvals.
 *
 * The last one is the room's promise to the user: "请求批准" covers only members whose agent can
 * ask at all. An agent without approval control (Claude Code runs its turns with accepted edits)
 * writes files and runs commands without asking, and Codex asks only when a command would leave
 * its sandbox, so each member says which it is wherever the level is chosen or shown.
 */
import type { AskingAbility, SettingsMember, SettingsRule } from '../common/room-settings-rows.js';
import { localRunStatusLabel, permissionModeLabels, type PermissionMode } from '../common/workspace-vocabulary.js';
import type { RoomCatalogEntry, RoomDetail, RoomMember, RoomRecord, RoomRun } from './room-records.js';

export const localControlBusyLabels: Readonly<Record<string, string>> = Object.freeze({
  choose_files: '正在选择并固定文件版本',
  preview_file: '正在读取本地预览',
  save_file: '正在另存文件',
  open_file: '正在打开本地应用',
  decide_approval: '正在提交审批决定',
  set_permission: '正在更新审批规则',
  send_room: '正在保存本地任务',
  refresh_catalog: '正在读取本机目录',
  authorize_project: '正在选择授权项目',
  cancel_run: '正在取消本轮任务',
  reconcile_run: '正在核对原生状态',
});

export function busyLabel(command: string): string {
  return Object.prototype.hasOwnProperty.call(localControlBusyLabels, command) ? localControlBusyLabels[command]! : '正在处理本地操作';
}

/** The commands whose busy line also shows the file copy's progress. */
export const FILE_COMMANDS: ReadonlySet<string> = new Set(['choose_files', 'preview_file', 'save_file', 'open_file']);

export const MESSAGES = Object.freeze({
  commandFailed: '操作未完成',
  sendFailed: '发送尚未确认，请保留原稿重试',
  snapshotFailed: '本地总控读取失败',
  historyFailed: '本地历史读取失败，已有内容已保留',
  newerFailed: '较新记录读取失败',
  cancelledNotice: '已取消，原文件未改动',
  savedNotice: '文件已另存',
  openedNotice: '已交给本地应用打开',
  decidedNotice: '审批决定已提交',
  emptyProjectNotice: '空白项目已创建，可在新建房间中选择。不会读取其他项目。',
  roomCreateFailed: '房间未创建，草稿已保留',
  fullPermissionQuestion: '完全批准会让所有成员在本房间已选项目内免逐项审核执行。不会改变系统全局权限。确认启用？',
  acceptQuestion: '确认你已检查本轮产物并验收？这只记录你的验收结论，不会合并工作树或代替测试。',
  cancelQuestion: '确认取消本轮任务？排队中的任务不再执行；已开始的原生操作会被要求停止，结果不确定时不会自动重放。',
});

/** The notice a command's result leaves, or none. */
export function resultNotice(command: string, result: unknown): string {
  const record = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  if (record.cancelled === true || record.saved === false) return MESSAGES.cancelledNotice;
  if (command === 'save_file') return MESSAGES.savedNotice;
  if (command === 'open_file') return MESSAGES.openedNotice;
  if (command === 'decide_approval') return MESSAGES.decidedNotice;
  return '';
}

export function isPermissionMode(value: string): value is PermissionMode {
  return Object.prototype.hasOwnProperty.call(permissionModeLabels, value);
}

export function permissionLabel(mode: string): string {
  return isPermissionMode(mode) ? permissionModeLabels[mode] : mode;
}

const PERMISSION_DETAILS: Readonly<Record<PermissionMode, string>> = {
  ask: '需要确认时回到对应原生智能体处理',
  assist: '主控只代审项目范围内可验证操作',
  full: '仅限已选项目范围，仍不覆盖系统权限',
};

export const ROOM_BOUNDARY = '公共规则对所有成员统一生效；任何成员都不能访问未授权项目、凭据目录或绕过原生权限，结果不确定时不会自动重放。';

export function settingsRules(room: RoomRecord): SettingsRule[] {
  const worktree = room.workspaceMode === 'worktree';
  return [
    { label: '审批级别', value: permissionLabel(room.permissionMode), ...(isPermissionMode(room.permissionMode) ? { detail: PERMISSION_DETAILS[room.permissionMode] } : {}) },
    { label: '项目隔离', value: worktree ? '独立 Git 工作树' : '共享原目录', detail: worktree ? '同房间成员共享工作树，不自动合并' : '重叠目录跨房间串行排队' },
    { label: '单轮上限', value: `${room.maxSteps} 次原生调用`, detail: '达到上限后停止，不自动扩容或重放' },
    { label: '消息路由', value: '结构化 @ 指定成员', detail: '未指定成员时交给房间主控继续分派' },
    { label: '记录位置', value: '仅在本机', detail: '成员各自保留独立原生会话与工作记忆' },
  ];
}

export const ASKING = Object.freeze({
  never: '不会请求批准：修改文件和运行命令都直接执行',
  sandbox: '只在越出项目沙箱时请求批准，沙箱内的修改直接执行',
  native: '按智能体自身规则请求批准',
  unknown: '审批能力未知：智能体不在本机目录中',
});

export function askingAbility(entry: RoomCatalogEntry | undefined): AskingAbility {
  if (!entry) return { canAsk: false, text: ASKING.unknown };
  if (!entry.capabilities.approvalControl) return { canAsk: false, text: ASKING.never };
  if (entry.adapter === 'codex') return { canAsk: true, text: ASKING.sandbox };
  return { canAsk: true, text: ASKING.native };
}

/** The line beside a level selector when some members cannot ask; empty when every member can. */
export function nonAskingNote(names: readonly string[]): string {
  if (names.length === 0) return '';
  return `${names.join('、')} 不会请求批准，任何审批级别都不能替它们把关；请只给它们可以直接修改的任务。`;
}

/** A member's card in the local rooms, where the approval line is always known. */
export interface MemberCard extends SettingsMember {
  asking: AskingAbility;
}

export const UNKNOWN_MEMBER = '本地总控';

/** A member's display name wherever the workspace names a member by id. */
export function memberName(room: RoomRecord | undefined, memberId: unknown): string {
  const member = typeof memberId === 'string' ? room?.members.find((entry) => entry.id === memberId) : undefined;
  return member?.displayName || UNKNOWN_MEMBER;
}

export function catalogEntryFor(catalog: readonly RoomCatalogEntry[], member: RoomMember): RoomCatalogEntry | undefined {
  return catalog.find((entry) => entry.id === member.agentId);
}

function capabilityWords(entry: RoomCatalogEntry): string {
  const { localExecution, approvalControl, richEvents } = entry.capabilities;
  return [localExecution ? '本机执行' : '不可执行', approvalControl ? '统一代审' : '仅请求批准', richEvents ? '原生事件' : '基础回执'].join(' · ');
}

export function memberCards(room: RoomRecord, catalog: readonly RoomCatalogEntry[]): MemberCard[] {
  return room.members.map((member) => {
    const entry = catalogEntryFor(catalog, member);
    const projectName = entry?.projects.find((project) => project.id === member.projectId)?.name;
    return {
      id: member.id,
      name: member.displayName || UNKNOWN_MEMBER,
      handle: member.mentionHandle,
      role: member.id === room.coordinatorMemberId ? '主控' : '成员',
      adapter: entry ? `${entry.name} · ${entry.adapter}` : member.adapter || '智能体',
      project: member.projectPath || projectName || '项目不可用',
      session: member.sessionLabel || (member.runtimeSessionId ? '独立会话已建立' : '首次参与时创建'),
      responsibility: member.responsibility,
      status: member.sessionState === 'ready' || member.runtimeSessionId ? '会话已就绪' : '等待首次参与',
      ...(entry ? { capability: capabilityWords(entry) } : {}),
      asking: askingAbility(entry),
    };
  });
}

/** The names of the room's members whose agent is known never to ask (an agent outside the catalog says so on its card). */
export function nonAskingMembers(room: RoomRecord, catalog: readonly RoomCatalogEntry[]): string[] {
  return room.members
    .filter((member) => {
      const entry = catalogEntryFor(catalog, member);
      return entry !== undefined && !askingAbility(entry).canAsk;
    })
    .map((member) => member.displayName || UNKNOWN_MEMBER);
}

const CANCELLABLE: ReadonlySet<string> = new Set(['queued', 'running', 'awaiting_approval']);

export interface RunView {
  statusLine: string;
  canCancel: boolean;
  canReconcile: boolean;
  canAccept: boolean;
}

export function runView(run: RoomRun, collaborationSafety: number): RunView {
  const accepted = run.validationStatus === 'accepted_by_user';
  const statusLine =
    run.phase === 'waiting_project' ? '等待项目写入锁' : accepted ? '用户已验收' : run.status === 'completed' ? '执行结束 · 待验收' : localRunStatusLabel(run.status);
  return {
    statusLine,
    canCancel: CANCELLABLE.has(run.status),
    canReconcile: run.status === 'unknown',
    canAccept: collaborationSafety >= 1 && run.status === 'completed' && !accepted,
  };
}

const PREVIEW_CHARS = 120;

/**
 * The instruction's first line, cut to a short preview. Cut by characters, not 16-bit units, so
 * an emoji at the border is kept or left out whole instead of showing as a broken half.
 */
export function instructionPreview(instruction: string): string {
  const line = instruction.trim().split(/\r?\n/u, 1)[0] ?? '';
  const characters = Array.from(line);
  return characters.length > PREVIEW_CHARS ? `${characters.slice(0, PREVIEW_CHARS).join('')}…` : line;
}

/** The local time of day of a time stamp (hours and minutes), or empty for none. */
export function timeOfDay(value: string): string {
  const time = new Date(value);
  if (!value || Number.isNaN(time.getTime())) return '';
  return time.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** The conversation target of a room once its record is here. */
export function roomTarget(detail: RoomDetail | undefined): { kind: 'local-room'; roomId: string; title: string } | undefined {
  return detail ? { kind: 'local-room', roomId: detail.room.id, title: detail.room.name } : undefined;
}

/** An agent's row in the project adder's selector, in its order. */
export const PROJECT_AGENTS: ReadonlyArray<readonly [string, string]> = [
  ['codex', 'Codex'],
  ['cursor', 'Cursor'],
  ['kestrune-lumeric', 'KLR'],
  ['claude-code', 'Claude Code'],
];
