/**
 * What a member's agent is told at the start of each turn (its role, the room, the roster and the
 * task), and which file paths it named during the turn: in its native events (Codex file
 * changes, Cursor diffs, klr write tools) and as Markdown links in its final reply.
 */
import { isRecord } from '../../shared/is-record.js';
import type { LocalRoom, LocalRoomMember } from './contracts.js';
import type { ActionKind } from './run-records.js';

const DELEGATE_EXAMPLE = JSON.stringify({ type: 'delegate', memberId: '成员编号', instruction: '任务', message: null });
const FINISH_EXAMPLE = JSON.stringify({ type: 'finish', memberId: null, instruction: null, message: '最终结果' });

export const COORDINATOR_PROTOCOL = `你是主控。最终答案只返回一行合法 JSON：${DELEGATE_EXAMPLE} 或 ${FINISH_EXAMPLE}。不能向自己派发。执行结束不代表用户验收通过，不得声称未做过的测试或合并已经完成。`;
export const MEMBER_PROTOCOL = '你是被点名的成员，完成后直接返回结果，由本地总控交回主控。';
export const SCOPE_LINE = '仅在已授权项目内工作；原生审批由本地总控处理，不得自行改变全局权限或凭据。';
export const MAX_PUBLISHED_PATHS = 200;

export function turnPrompt(room: LocalRoom, member: LocalRoomMember, kind: ActionKind, requestId: string, instruction: string): string {
  const roster = room.members.map((entry) => ({ memberId: entry.id, name: entry.displayName, handle: entry.mentionHandle, responsibility: entry.responsibility }));
  return [
    kind === 'coordinator' ? COORDINATOR_PROTOCOL : MEMBER_PROTOCOL,
    `本地调用编号：${requestId}`,
    `房间：${room.name}`,
    `你是：${member.displayName}（${member.id}）`,
    `成员：${JSON.stringify(roster)}`,
    SCOPE_LINE,
    '当前任务：',
    instruction,
  ].join('\n');
}

function addPath(paths: Set<string>, value: unknown): void {
  if (typeof value === 'string' && value !== '') paths.add(value);
}

/** Adds the file paths a native event names. */
export function collectEventPaths(paths: Set<string>, event: unknown): void {
  if (!isRecord(event)) return;
  const data = isRecord(event.data) ? event.data : {};
  const item = isRecord(data.item) ? data.item : undefined;
  if (item?.type === 'fileChange' && Array.isArray(item.changes)) {
    for (const change of item.changes) if (isRecord(change)) addPath(paths, change.path);
  }
  if (Array.isArray(data.content)) {
    for (const entry of data.content) if (isRecord(entry) && entry.type === 'diff') addPath(paths, entry.path);
  }
  const name = data.name;
  if (event.type === 'tool/call' && typeof name === 'string' && /write|edit|patch/.test(name) && typeof data.arguments === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.arguments);
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    const path = [parsed.file_path, parsed.path, parsed.filePath].find((candidate) => typeof candidate === 'string');
    addPath(paths, path);
  }
}

const MARKDOWN_LINK = /\[[^\]\n]*\]\(([^)\n]*)\)/g;
const WEB_ADDRESS = /^[A-Za-z]+:\/\//;

/** The targets of the reply's Markdown links that are no web addresses, angle brackets removed. */
export function linkedPaths(reply: string): string[] {
  const found: string[] = [];
  for (const match of reply.matchAll(MARKDOWN_LINK)) {
    let target = match[1] ?? '';
    if (target.startsWith('<')) target = target.slice(1);
    if (target.endsWith('>')) target = target.slice(0, -1);
    if (target !== '' && !WEB_ADDRESS.test(target)) found.push(target);
  }
  return found;
}
