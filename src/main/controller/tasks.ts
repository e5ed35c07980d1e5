/** The tracked long operations of the state record: newest first, at most 20. */
import type { LauncherTask } from '../../shared/snapshot.js';

export const MAX_TASKS = 20;

/**
 * Puts a new running task first and drops the oldest beyond 20. The caller keeps the returned
 * record and changes it in place; once dropped, its changes reach no page.
 */
export function addTask(tasks: LauncherTask[], id: string, title: string, detail: string, nowMs: number): LauncherTask {
  const task: LauncherTask = { id, title, detail, status: 'running', progress: 4, createdAt: new Date(nowMs).toISOString() };
  tasks.unshift(task);
  if (tasks.length > MAX_TASKS) tasks.splice(MAX_TASKS);
  return task;
}
