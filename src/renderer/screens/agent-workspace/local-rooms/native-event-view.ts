/**
 * How one history item reads as a native event card: the agents' own events (Codex app-server
 * items, agent-protocol updates) and the director's action, approval and progress records all
 * come through here, so the card never needs to know which agent wrote what. The raw data is
 * turned into text only when the reader opens it.
 */
import { isRecord } from '../../../../shared/is-record.js';
import type { HistoryItem } from './room-records.js';

type Row = Record<string, unknown>;

export const nativeEventLabels: Readonly<Record<string, string>> = Object.freeze({
  agent_message_chunk: '智能体回复',
  user_message_chunk: '用户输入',
  tool_call: '工具调用',
  tool_call_update: '工具结果',
  'tool/call': '工具调用',
  'tool/result': '工具结果',
  'action.started': '开始执行',
  'action.completed': '执行完成',
  'action.failed': '执行未确认',
  'approval.requested': '审批请求',
  'approval.decided': '审批决定',
  'approval.awaiting_user': '等待用户决定',
  progress: '执行进度',
});

const record = (value: unknown): Row => (isRecord(value) ? value : {});
const nonEmpty = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '');

export interface NativeEventView {
  kindLabel: string;
  title: string;
  status: string;
  command: string;
  text: string;
  /** The JSON text the disclosure shows: the native event when it has a type, else the payload. */
  raw: () => string;
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (isRecord(content)) return nonEmpty(content.text);
  if (!Array.isArray(content)) return '';
  return content
    .filter((part): part is Row => isRecord(part) && (part.type === 'text' || part.type === 'diff'))
    .map((part) => nonEmpty(part.text) || nonEmpty(part.newText) || nonEmpty(part.path))
    .join('\n');
}

export function readNativeEvent(item: Pick<HistoryItem, 'kind' | 'payload'>): NativeEventView {
  const payload = item.payload;
  const event = record(payload.event);
  const data = record(event.data);
  const dataItem = record(data.item);
  const type = nonEmpty(event.type) || item.kind;
  const kindLabel = (Object.prototype.hasOwnProperty.call(nativeEventLabels, type) ? nativeEventLabels[type] : undefined) ?? type;
  const text =
    contentText(data.content) ||
    [dataItem.text, data.text, data.delta, data.output, payload.body, payload.summary, payload.reason, payload.error, payload.finalReply].map(nonEmpty).find((value) => value !== '') ||
    '';
  const rawInput = record(data.rawInput);
  const command = nonEmpty(rawInput.command) || nonEmpty(rawInput.commandLine) || nonEmpty(dataItem.command);
  const title = nonEmpty(data.title) || nonEmpty(dataItem.type) || nonEmpty(data.name) || kindLabel || type;
  const status = nonEmpty(data.status) || nonEmpty(dataItem.status) || nonEmpty(payload.status);
  return {
    kindLabel,
    title,
    status,
    command,
    text,
    raw: () => JSON.stringify(nonEmpty(event.type) ? event : payload, null, 2),
  };
}
