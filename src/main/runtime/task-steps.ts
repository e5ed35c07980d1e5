/**
 * The module steps of an install or update task: one step per module, fed by the module
 * store's progress reports. A step's percentage and byte count never go back while a run
 * lasts, so a mirror that fails half-way shows "checking" again at the percentage it reached.
 */
import { maskSecrets } from '../../shared/redact.js';
import type { LauncherTask, LogLevel, TaskStep } from '../../shared/snapshot.js';
import type { ModuleProgress } from './module-store.js';
import { RUNTIME_MODULE_LABELS, moduleStepProgress, moduleStepStatus, runtimeSourceLabel, type ModulePlanRow } from './update-plan.js';

const STEP_SOURCES: ReadonlySet<string> = new Set(['github', 'gitee', 'oss']);
const SEPARATOR = ' · ';

/** The label of a module id; the id itself when the table has none. */
export function moduleLabel(id: string): string {
  return Object.prototype.hasOwnProperty.call(RUNTIME_MODULE_LABELS, id) ? RUNTIME_MODULE_LABELS[id]! : id;
}

export function queuedStep(id: string, label: string, totalBytes: number): TaskStep {
  return { id, label, status: 'queued', phase: 'queued', progress: 0, receivedBytes: 0, totalBytes };
}

/** One queued step per plan row. */
export function planSteps(rows: readonly ModulePlanRow[]): TaskStep[] {
  return rows.map((row) => queuedStep(row.release.id, moduleLabel(row.release.id), row.bytes));
}

/** Gives the task its steps and byte totals, with nothing received yet. */
export function attachSteps(task: LauncherTask, steps: TaskStep[]): void {
  task.steps = steps;
  task.totalBytes = steps.reduce((sum, step) => sum + step.totalBytes, 0);
  task.receivedBytes = 0;
  task.progress = 0;
}

/** Every step done and every byte counted. */
export function completeSteps(task: LauncherTask): void {
  for (const step of task.steps ?? []) {
    step.status = 'completed';
    step.phase = 'completed';
    step.progress = 100;
    step.receivedBytes = step.totalBytes;
  }
  if (task.steps) task.receivedBytes = task.totalBytes ?? 0;
}

/** Marks the step the run was working on (the first neither completed nor queued) as failed. */
export function failActiveStep(task: LauncherTask, message: string): void {
  const step = task.steps?.find((candidate) => candidate.status !== 'completed' && candidate.status !== 'queued');
  if (!step) return;
  step.status = 'failed';
  step.message = maskSecrets(message);
}

function taskDetail(phase: string, mirrorId: string | undefined, stepLabel: string): string {
  const source = runtimeSourceLabel(mirrorId);
  switch (phase) {
    case 'source-check':
      return `正在检测 ${source}${SEPARATOR}${stepLabel}`;
    case 'source-fallback':
      return `${source} 不可用，自动切换${SEPARATOR}${stepLabel}`;
    case 'download':
      return `从 ${source} 下载${SEPARATOR}${stepLabel}`;
    case 'verify':
      return `${stepLabel}${SEPARATOR}校验`;
    case 'extract':
      return `${stepLabel}${SEPARATOR}解压`;
    case 'probe':
      return `${stepLabel}${SEPARATOR}可运行性检测`;
    default:
      return `${stepLabel}${SEPARATOR}启用`;
  }
}

/**
 * Folds one progress report into its step and the task. Answers false, changing nothing, for
 * a report about a module the task has no step for (a dependency nobody asked for).
 */
function foldModuleProgress(task: LauncherTask, report: ModuleProgress): boolean {
  const steps = task.steps ?? [];
  const step = steps.find((candidate) => candidate.id === report.moduleId);
  if (!step) return false;
  step.phase = report.phase;
  step.status = moduleStepStatus(report.phase);
  step.progress = Math.max(step.progress, moduleStepProgress(report.phase, report.receivedBytes, report.totalBytes));
  const received = Math.max(0, Math.min(report.receivedBytes, report.totalBytes, step.totalBytes));
  step.receivedBytes = Math.max(step.receivedBytes, received);
  if (report.mirrorId !== undefined && STEP_SOURCES.has(report.mirrorId)) step.source = report.mirrorId as TaskStep['source'];
  if (report.message === undefined) delete step.message;
  else step.message = maskSecrets(report.message);

  let weight = 0;
  let weighted = 0;
  let receivedTotal = 0;
  for (const each of steps) {
    const stepWeight = Math.max(1, each.totalBytes);
    weight += stepWeight;
    weighted += stepWeight * each.progress;
    receivedTotal += Math.min(each.receivedBytes, each.totalBytes);
  }
  task.progress = Math.min(99, Math.round(weighted / weight));
  task.receivedBytes = receivedTotal;
  task.detail = taskDetail(report.phase, report.mirrorId, step.label);
  return true;
}

/** The shortest time between two pushes of one task's download bytes. */
const DOWNLOAD_PUSH_INTERVAL_MS = 100;
const lastDownloadPush = new WeakMap<LauncherTask, { moduleId: string; at: number }>();

/**
 * `updateModuleTask`: folds the report, logs a mirror fallback and pushes. A download reports
 * every piece of the body (thousands per archive), and each push copies the whole state record
 * into every window, so byte counts are pushed at most every 100 ms; every other phase, and so
 * the final byte count carried by the verify report, is pushed at once, as is the first piece
 * of each module.
 */
export function updateModuleTask(
  host: { log(level: LogLevel, message: string): void; emit(): void; clock?: { now(): number } },
  task: LauncherTask,
  report: ModuleProgress,
): void {
  if (!foldModuleProgress(task, report)) return;
  if (report.phase === 'source-fallback' && report.message) host.log('WARN', report.message);
  if (report.phase === 'download') {
    const now = host.clock?.now() ?? Date.now();
    const last = lastDownloadPush.get(task);
    if (last && last.moduleId === report.moduleId && now - last.at < DOWNLOAD_PUSH_INTERVAL_MS) return;
    lastDownloadPush.set(task, { moduleId: report.moduleId, at: now });
  }
  host.emit();
}
