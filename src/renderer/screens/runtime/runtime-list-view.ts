/**
 * Row texts of the lists the runtime screens share: environment checks, download sources,
 * recent tasks with their module steps, and the log windows.
 */
import type { EnvironmentCheck, LauncherTask, LogEntry, SourceHealth, TaskStep } from '../../../shared/snapshot.js';
import { formatMegabytes } from '../../kit/format.js';
import { updatePhaseLabel, updateSourceLabel } from '../../kit/labels.js';
import { clampPercent, type Tone } from './runtime-status.js';

export const EMPTY_VALUE = '—';

/** How many log entries the short and the expanded log view show. */
export const SHORT_LOG_LINES = 8;
export const EXPANDED_LOG_LINES = 120;

/** How many of the newest tasks the task list shows. */
const RECENT_TASK_COUNT = 4;

export interface EnvironmentRowView {
  versionText: string;
  statusText: string;
}

export function environmentRowView(row: EnvironmentCheck): EnvironmentRowView {
  const versionText = row.version ? row.version : row.status === 'checking' ? '检查中' : EMPTY_VALUE;
  return { versionText, statusText: environmentStatusText(row.status) };
}

function environmentStatusText(status: unknown): string {
  switch (status) {
    case 'ready':
      return '就绪';
    case 'missing':
      return '缺失';
    case 'warning':
      return '注意';
    default:
      return '检查中';
  }
}

export interface SourceRowView {
  logo: 'github' | 'storage' | 'letter';
  letter: string;
  addressText: string;
  statusText: string;
  latencyText: string;
}

export function sourceRowView(source: SourceHealth): SourceRowView {
  const logo = source.id === 'github' ? 'github' : source.id === 'oss' ? 'storage' : 'letter';
  const letter = Array.from(typeof source.name === 'string' ? source.name : '')[0] ?? '?';
  let addressText: string;
  if (!source.enabled) addressText = '尚未启用';
  else addressText = typeof source.baseUrl === 'string' && source.baseUrl !== '' ? source.baseUrl : '等待填写地址';
  return { logo, letter, addressText, statusText: sourceStatusText(source.status), latencyText: latencyText(source.latencyMs) ?? EMPTY_VALUE };
}

function sourceStatusText(status: unknown): string {
  switch (status) {
    case 'available':
      return '可用';
    case 'slow':
      return '较慢';
    case 'checking':
      return '检测中';
    case 'unconfigured':
      return '待配置';
    default:
      return '不可用';
  }
}

/** "{n}ms" for a measured answer; nothing for none or 0. */
function latencyText(latencyMs: unknown): string | undefined {
  return typeof latencyMs === 'number' && Number.isFinite(latencyMs) && latencyMs > 0 ? `${latencyMs}ms` : undefined;
}

/** The version screen's source list: latency, else "待配置" for an unconfigured source, else "—". */
export function versionSourceText(source: SourceHealth): string {
  return latencyText(source.latencyMs) ?? (source.status === 'unconfigured' ? '待配置' : EMPTY_VALUE);
}

export interface TaskStepView {
  id: string;
  label: string;
  /** "{channel} · {phase}", or the phase alone without a known channel. */
  stageText: string;
  progress: number;
  percentText: string;
  barName: string;
  tone: Tone;
  bytesText: string;
}

export interface TaskView {
  id: string;
  title: string;
  detail: string;
  symbol: 'spinner' | 'alert' | 'check';
  tone: Tone;
  progress: number;
  percentText: string;
  barName: string;
  /** "{received} / {total}" when the task counts bytes. */
  bytesText?: string;
  steps: TaskStepView[];
}

export function recentTasks(tasks: readonly LauncherTask[] | undefined): LauncherTask[] {
  return (tasks ?? []).slice(0, RECENT_TASK_COUNT);
}

function bytePair(received: unknown, total: unknown): string {
  return `${formatMegabytes(received ?? 0)} / ${formatMegabytes(total)}`;
}

export function taskStepView(step: TaskStep): TaskStepView {
  const channel = updateSourceLabel(step.source);
  const phase = updatePhaseLabel(step.phase);
  const progress = clampPercent(step.progress);
  const message = typeof step.message === 'string' && step.message !== '' ? ` · ${step.message}` : '';
  return {
    id: step.id,
    label: step.label,
    stageText: channel ? `${channel} · ${phase}` : phase,
    progress,
    percentText: `${progress}%`,
    barName: `${step.label}进度`,
    tone: step.status === 'completed' ? 'good' : step.status === 'failed' ? 'bad' : 'progress',
    bytesText: `${bytePair(step.receivedBytes, step.totalBytes)}${message}`,
  };
}

export function taskView(task: LauncherTask): TaskView {
  const progress = clampPercent(task.progress);
  const hasBytes = typeof task.totalBytes === 'number' && task.totalBytes > 0;
  return {
    id: task.id,
    title: task.title,
    detail: task.detail,
    symbol: task.status === 'running' ? 'spinner' : task.status === 'failed' ? 'alert' : 'check',
    tone: task.status === 'running' ? 'progress' : task.status === 'failed' ? 'bad' : 'good',
    progress,
    percentText: `${progress}%`,
    barName: `${task.title} 总进度`,
    bytesText: hasBytes ? bytePair(task.receivedBytes, task.totalBytes) : undefined,
    steps: Array.isArray(task.steps) ? task.steps.map(taskStepView) : [],
  };
}

/** The newest `count` log entries, oldest first. */
export function logWindow(logs: readonly LogEntry[] | undefined, count: number): LogEntry[] {
  const entries = logs ?? [];
  return count > 0 ? entries.slice(-count) : [];
}

export function shortLogCaption(logs: readonly LogEntry[] | undefined): string {
  return `最近 ${Math.min(SHORT_LOG_LINES, (logs ?? []).length)} 条`;
}
