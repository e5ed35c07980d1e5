/**
 * What the update dialog shows, derived afresh from the snapshot and the busy key on every
 * redraw: title and description, counters, rows with their step progress, the total block and
 * the action row. The dialog itself keeps no state.
 */
import type { LauncherSnapshot, LauncherTask, ModuleDisposition, TaskStep } from '../../../shared/snapshot.js';
import { formatMegabytes } from '../../kit/format.js';
import { updatePhaseLabel, updateSourceLabel } from '../../kit/labels.js';
import { countUnavailableSources } from '../runtime/runtime-status.js';

/**
 * `sources` may be left out by a caller; the view then hands `undefined` to the source count, its
 * only use of that field.
 */
export type UpdateSnapshot = Pick<LauncherSnapshot, 'runtimeUpdates' | 'tasks' | 'launcherUpdate' | 'launcherVersion'> & Partial<Pick<LauncherSnapshot, 'sources'>>;
/**
 * A row's disposition overlaid with the outcome of its update step; a step that has neither
 * completed nor failed leaves the disposition showing.
 */
export type RowState = ModuleDisposition['disposition'] | 'completed' | 'failed';
export type RowTone = 'good' | 'bad' | 'idle' | 'progress';
export type RowMark = 'check' | 'alert' | 'update';

export interface UpdateRow {
  id: string;
  label: string;
  currentVersion?: string;
  nextVersion: string;
  message: string;
  disposition: ModuleDisposition['disposition'];
  state: RowState;
  mark: RowMark;
  tone: RowTone;
  badge: string;
  step?: { progress: number; line: string };
}

export type UpdateAction =
  | { kind: 'collapse'; label: string; style: 'quiet' }
  | { kind: 'launcher'; label: string; style: 'quiet' | 'primary' }
  | { kind: 'checking'; label: string; style: 'primary' }
  | { kind: 'apply'; label: string; style: 'primary' }
  | { kind: 'recheck'; label: string; style: 'primary' }
  | { kind: 'strip'; label: string };

export interface UpdateDialogView {
  updating: boolean;
  checking: boolean;
  status: string;
  title: string;
  description: string;
  rows: UpdateRow[];
  /**
   * `current` also takes in on-demand rows, and `manual` adds one for a launcher offer, which has
   * no row of its own in `rows`.
   */
  counters: { automatic: number; current: number; manual: number };
  /** Three zeros say nothing: the counters show only once there is something to count. */
  showCounters: boolean;
  /** The last check reached no download source at all. */
  unreachable: boolean;
  launcherRow?: { from: string; to: string };
  total?: { progress: number; line: string };
  actions: UpdateAction[];
}

const DEFAULT_DESCRIPTION = '逐项核对启动器内核、运行环境、Lumeric 与界面模块。';

/**
 * `manual` has no entry here on purpose of the lookup in `rowFor`, whose fallback badge serves it
 * and any disposition not listed.
 */
const BADGES: Readonly<Record<string, string>> = { automatic: '可自动更新', current: '无需更新', 'on-demand': '按需安装' };

/**
 * Yields a whole percent from 0 to 100: 41.6 becomes 42, 130 becomes 100, and a missing,
 * non-numeric or non-finite value becomes 0.
 */
function clampPercent(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0;
}

/**
 * Joins a module to its step by equal id. Without a matching step the row shows the disposition
 * alone and has no `step` property.
 */
function rowFor(entry: ModuleDisposition, steps: readonly TaskStep[]): UpdateRow {
  const step = steps.find((candidate) => candidate.id === entry.id);
  const state: RowState = step?.status === 'completed' ? 'completed' : step?.status === 'failed' ? 'failed' : entry.disposition;
  const mark: RowMark =
    state === 'completed' || entry.disposition === 'current' ? 'check' : state === 'failed' || entry.disposition === 'manual' ? 'alert' : 'update';
  // Tested on `state`, so a finished step turns an automatic row from `progress` to `good` or
  // `bad`. An automatic row is `progress` even before it has a step.
  const tone: RowTone = state === 'completed' || state === 'current' ? 'good' : state === 'failed' ? 'bad' : state === 'on-demand' ? 'idle' : 'progress';
  const row: UpdateRow = {
    id: entry.id,
    label: entry.label,
    nextVersion: entry.nextVersion,
    message: entry.message,
    disposition: entry.disposition,
    state,
    mark,
    tone,
    badge: BADGES[entry.disposition] ?? '手动处理',
  };
  if (entry.currentVersion) row.currentVersion = entry.currentVersion;
  if (step) {
    const progress = clampPercent(step.progress);
    const channel = updateSourceLabel(step.source);
    // Empty labels are dropped before joining so that no stray separator appears; with both labels
    // empty and progress 42 the line is just "42%".
    row.step = { progress, line: [channel, updatePhaseLabel(step.phase), `${progress}%`].filter((part) => part !== '').join(' · ') };
  }
  return row;
}

/**
 * Picks the task behind the total block. The task named by the runtime update wins; if that id is
 * absent or no longer in the list, a running launcher download can still supply the total.
 */
function progressTask(snapshot: UpdateSnapshot, busyKey: string): LauncherTask | undefined {
  const taskId = snapshot.runtimeUpdates?.taskId;
  const tasks = snapshot.tasks ?? [];
  if (taskId) {
    const task = tasks.find((candidate) => candidate.id === taskId);
    if (task) return task;
  }
  // The launcher download is recognised only by how its title begins, so rewording that title
  // where the task is created would make the total block disappear.
  if (busyKey === 'launcher-update') return tasks.find((task) => task.title.startsWith('下载启动器'));
  return undefined;
}

export function updateDialogView(snapshot: UpdateSnapshot, busyKey: string): UpdateDialogView {
  const updates = snapshot.runtimeUpdates;
  const status = updates?.status ?? 'idle';
  const items = updates?.items ?? [];
  const offer = snapshot.launcherUpdate;
  // Either signal is enough: the recorded status or the busy key of an update request. The rows
  // and buttons therefore agree on an update even when only one of them is set.
  const updating = status === 'installing' || status === 'restarting' || busyKey === 'runtime-updates' || busyKey === 'launcher-update';
  const checking = busyKey === 'sources';
  // A size that is not finite counts as 0, since a single NaN would spoil the whole sum: 1000, NaN
  // and 500 give 1500.
  const totalSize = items.reduce((sum, item) => sum + (Number.isFinite(item.size) ? item.size : 0), 0);

  const taskId = updates?.taskId;
  // Looked up by id alone, without the launcher fallback of `progressTask`, because these steps
  // are matched to module rows.
  const updateTask = taskId ? snapshot.tasks?.find((task) => task.id === taskId) : undefined;
  const steps = updateTask?.steps ?? [];
  // With no module list, or an empty one, each pending item stands in as an automatic row, so the
  // counters and title still reflect it.
  const entries: ModuleDisposition[] =
    updates?.modules && updates.modules.length > 0
      ? updates.modules
      : items.map((item) => ({ ...item, disposition: 'automatic', message: '可由启动器独立下载并热更新' }));
  const rows = entries.map((entry) => rowFor(entry, steps));
  // Counted by disposition rather than state, so a row stays in its counter after its step
  // completes. Two current rows, one on-demand row and an offer give current 3 and manual 1.
  const counters = {
    automatic: rows.filter((row) => row.disposition === 'automatic').length,
    current: rows.filter((row) => row.disposition === 'current' || row.disposition === 'on-demand').length,
    manual: rows.filter((row) => row.disposition === 'manual').length + (offer ? 1 : 0),
  };

  // Pending items or a known update task rule this out, leaving such a failure to the
  // partial-failure title below.
  const unreachable = !checking && !updating && status === 'failed' && items.length === 0 && !updateTask && countUnavailableSources(snapshot.sources) === 1;
  const message = updates?.message ?? '';
  const description = message === '' ? DEFAULT_DESCRIPTION : message;
  let title: string;
  // The first match wins. `unreachable` implies a failed status, so it has to be tested before the
  // general failure title or it would never show.
  if (checking) title = '正在检测全部组件';
  else if (updating) title = '正在更新，已转入后台任务';
  // A check that reached no source at all did not fail part of an update: the catalog was out of reach.
  else if (unreachable) title = '暂时无法连接在线目录';
  else if (status === 'failed') title = '部分更新未完成';
  else if (counters.automatic > 0 || counters.manual > 0) title = '检测到可处理的更新';
  else title = '当前已是最新状态';
  // While checking the description is the check's own line, not the last status message.
  const shownDescription = checking ? '正在获取并验签在线目录，现有组件不会受到影响。' : description;

  const task = progressTask(snapshot, busyKey);
  // `??` replaces only missing byte counts: a task without a total borrows the summed item sizes,
  // while a reported 0 stays 0.
  const total = task
    ? {
        progress: clampPercent(task.progress),
        line: `${formatMegabytes(task.receivedBytes ?? 0)} / ${formatMegabytes(task.totalBytes ?? totalSize)} · ${task.detail}`,
      }
    : undefined;

  const actions: UpdateAction[] = [{ kind: 'collapse', label: updating ? '收起，后台更新' : '关闭', style: 'quiet' }];
  // When idle, exactly one primary button follows: apply if there are items, else the launcher
  // install if there is an offer, else recheck. With items and an offer, the launcher button is
  // added as a quiet one before apply.
  const idle = !updating && !checking;
  if (idle && offer && items.length > 0) actions.push({ kind: 'launcher', label: '安装基础内核', style: 'quiet' });
  if (checking) actions.push({ kind: 'checking', label: '正在检测…', style: 'primary' });
  if (idle && items.length > 0) {
    actions.push({ kind: 'apply', label: status === 'failed' ? '重试模块更新' : `更新 ${items.length} 个模块 · ${formatMegabytes(totalSize)}`, style: 'primary' });
  }
  if (idle && items.length === 0 && offer) actions.push({ kind: 'launcher', label: `安装基础内核 · ${formatMegabytes(offer.artifact?.size)}`, style: 'primary' });
  if (idle && items.length === 0 && !offer) actions.push({ kind: 'recheck', label: '重新检测', style: 'primary' });
  if (updating) actions.push({ kind: 'strip', label: status === 'restarting' ? '正在重启，请稍候…' : '更新继续在后台执行，可随时重新打开查看' });

  // An offer alone is enough, because it already makes the manual counter 1.
  const showCounters = rows.length > 0 || offer !== undefined;
  const view: UpdateDialogView = { updating, checking, status, title, description: shownDescription, rows, counters, showCounters, unreachable, actions };
  if (offer) view.launcherRow = { from: snapshot.launcherVersion, to: offer.version };
  if (total) view.total = total;
  return view;
}
