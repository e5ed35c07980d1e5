/**
 * What the cloud room screens draw from the records, as page-free functions: times, status
 * tones, the rules and member rows of the settings overview, the ledger's lines, the author of
 * a chat message and the route preview of the composer. Every text here is the system's own;
 * what came from the hub is passed through as text.
 */
import type { SettingsMember, SettingsRule } from '../common/room-settings-rows.js';
import { parseHubTime } from './room-contract-reading.js';
import { projectModeOf } from './room-draft.js';
import { mentionedMembers, type MentionRange } from './room-mentions.js';
import { isActiveRunStatus, roomStatusLabel, type CloudRoom, type CloudRoomAction, type CloudRoomDetail, type CloudRoomMember, type CloudRoomMessage, type CloudRoomRun, type RoomCandidates } from './room-records.js';

/** "刚刚" for no time; month, day, hour and minute in local time; the text itself when it is no time (or the time zero). */
export function formatRoomTime(text: string | undefined): string {
  if (!text) return '刚刚';
  const time = parseHubTime(text);
  if (time === undefined || time === 0) return text;
  return new Date(time).toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
}

export type StatusTone = 'good' | 'bad' | 'pending' | 'neutral';

const GOOD = new Set(['active', 'ready', 'completed', 'idle', 'approved']);
const BAD = new Set(['failed', 'offline', 'needs_login', 'unavailable', 'unknown', 'broken']);
const PENDING = new Set(['queued', 'running', 'awaiting_approval', 'cancel_requested', 'busy', 'pending', 'reserved']);

export function statusTone(status: string): StatusTone {
  if (GOOD.has(status)) return 'good';
  if (BAD.has(status)) return 'bad';
  if (PENDING.has(status)) return 'pending';
  return 'neutral';
}

/** An error about signing in, or a session that ran out, also offers "重新登录". */
export function offersRelogin(error: string): boolean {
  return error.includes('登录') || /会话.*过期/u.test(error);
}

export function coordinatorOf(detail: Pick<CloudRoomDetail, 'room' | 'members'> | undefined): CloudRoomMember | undefined {
  return detail?.members.find((member) => member.id === detail.room.coordinatorMemberId);
}

/** "@" and the coordinator's handle, or "@主控" when the room's coordinator is not known. */
export function coordinatorHandle(detail: Pick<CloudRoomDetail, 'room' | 'members'> | undefined): string {
  return `@${coordinatorOf(detail)?.mentionHandle || '主控'}`;
}

export const ROOM_BOUNDARY_TEXT = '公共聊天对全部成员可见；工作记忆和原生会话彼此独立。服务器只冻结路由范围，本机运行时权限仍是最终技术边界。';

export function roomRules(detail: CloudRoomDetail): SettingsRule[] {
  const shared = projectModeOf(detail.members).mode === 'shared';
  return [
    { label: '执行权限', value: '授权项目内可修改', detail: '发布、外部发送、破坏性删除、扩大目录或读取凭据必须另行确认' },
    { label: '批准方式', value: '整项任务开始前批准', detail: '批准只覆盖当前冻结成员、项目、步数和截止时间' },
    { label: '单轮上限', value: `${detail.room.maxSteps} 次原生调用`, detail: `当前房间定义版本 ${detail.room.definitionRevision}` },
    { label: '项目方式', value: shared ? '成员共用同一目录' : '成员各自授权项目', detail: '每位成员仍保存自己的 projectId 与独立原生会话' },
    { label: '消息路由', value: '结构化 @ 指定成员', detail: `未 @ 时由 ${coordinatorHandle(detail)} 接手并继续分派` },
  ];
}

function sessionStateText(state: CloudRoomMember['sessionState']): string {
  if (state === 'ready') return '独立会话已就绪';
  if (state === 'broken') return '会话需修复';
  return '首次参与时创建';
}

export function roomMemberRows(detail: CloudRoomDetail): SettingsMember[] {
  return detail.members.map((member) => ({
    id: member.id,
    name: member.displayName,
    handle: member.mentionHandle,
    role: member.id === detail.room.coordinatorMemberId ? '主控' : '成员',
    status: roomStatusLabel(member.canDispatch ? member.status : member.sessionState),
    adapter: member.adapterCode ? `${member.agentName} · ${member.adapterCode}` : member.agentName,
    project: member.projectName,
    session: `${member.sessionLabel} · ${sessionStateText(member.sessionState)}`,
    responsibility: member.responsibility,
    capability: member.canDispatch
      ? `可派发 · ${member.readinessSource || '运行时确认'}`
      : `不可派发 · ${member.dispatchErrorCode || member.status || member.sessionState}`,
  }));
}

export interface MessageAuthor {
  role: 'user' | 'assistant' | 'system';
  name: string;
  badge?: string;
}

export function messageAuthor(message: CloudRoomMessage, membersById: ReadonlyMap<string, CloudRoomMember>): MessageAuthor {
  if (message.authorType === 'user') return { role: 'user', name: '你' };
  if (message.authorType === 'system') return { role: 'system', name: '房间系统' };
  const member = message.authorMemberId ? membersById.get(message.authorMemberId) : undefined;
  if (member) return { role: 'assistant', name: member.displayName, badge: `@${member.mentionHandle}` };
  return { role: 'assistant', name: message.authorName || '房间成员' };
}

const LEDGER_LINES: Readonly<Record<string, string>> = {
  awaiting_approval: '整项任务尚未执行，仍可继续发消息',
  cancel_requested: '正在停止已派发工作，仍可继续发消息',
  unknown: '结果待确认，可取消对账或继续留言',
  queued: '任务已排队，仍可继续发消息',
  running: '主控正在推进，仍可继续发消息',
};

/** The ledger's line under its heading, by the first active run in shown order. */
export function ledgerLine(runs: readonly CloudRoomRun[]): string {
  const active = runs.find((run) => isActiveRunStatus(run.status));
  return (active && LEDGER_LINES[active.status]) || '分派、执行和完成都记录在这里';
}

export interface ActionRowView {
  waiting: boolean;
  /** The status the pill shows: "reserved" for a waiting step. */
  status: string;
  line: string;
  text: string;
}

export function actionRowView(action: CloudRoomAction, member: CloudRoomMember | undefined, coordinator: CloudRoomMember | undefined): ActionRowView {
  const waiting = action.status === 'reserved' || (action.status === 'queued' && member !== undefined && !member.canDispatch);
  const status = waiting ? 'reserved' : action.status;
  const who = member ? `@${member.mentionHandle}` : action.memberName ? `@${action.memberName.replace(/^@/u, '')}` : '成员';
  const lead = `@${coordinator?.mentionHandle || '主控'}`;
  let line: string;
  if (action.actionType === 'direct') line = `你 → ${who}`;
  else if (action.actionType === 'delegate') line = `${lead} → ${who}`;
  else if (action.actionType === 'report') line = `${who} → ${lead}`;
  else line = `${lead} 接收/复核`;
  return { waiting, status, line, text: action.summary || action.instruction || roomStatusLabel(status) };
}

/** Where the composer's message goes: the mentioned members, else the coordinator. */
export function routePreview(detail: CloudRoomDetail, ranges: readonly MentionRange[]): { text: string; offline: boolean } {
  const mentioned = mentionedMembers(ranges, detail.members);
  if (mentioned.length === 0) return { text: `未 @，将交给 ${coordinatorHandle(detail)}`, offline: false };
  return { text: `将通知 ${mentioned.map((member) => `@${member.mentionHandle}`).join('、')}`, offline: mentioned.some((member) => !member.canDispatch) };
}

/** The editor's line when the hub left candidates out; empty when it left none out. */
export function truncatedCandidatesText(candidates: RoomCandidates | undefined): string {
  if (!candidates) return '';
  const parts: string[] = [];
  if (candidates.truncated.agents) parts.push(`智能体最近 ${candidates.limits.candidateAgents} 项`);
  if (candidates.truncated.projects) parts.push(`项目最近 ${candidates.limits.projects} 项`);
  return parts.length === 0 ? '' : `候选目录仅显示${parts.join('、')}；找不到项目时请先同步本机。`;
}

/** The room a rail row shows a pill for: its latest run's status, else its own. */
export function railStatus(room: CloudRoom): string {
  return room.latestRunStatus || room.status;
}
