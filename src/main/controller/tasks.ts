/** The tracked long operations of the state record: newest first, at most 20. */
import { maskSecrets } from '../../shared/redact.js';
import type { LauncherTask } from '../../shared/snapshot.js';

export const MAX_TASKS = 20;

/**
 * Makes `title` and `detail` of the record masked texts: whatever a flow assigns to them later
 * (a failure's message, a source address) is masked as it is set, so no page or file sees it
 * in the clear. Both stay plain enumerable members for copies and JSON.
 */
function maskTaskTexts(task: LauncherTask): LauncherTask {
  for (const key of ['title', 'detail'] as const) {
    let value = maskSecrets(String(task[key]));
    Object.defineProperty(task, key, {
      enumerable: true,
      configurable: true,
      get: () => value,
      set: (next: unknown) => {
        value = maskSecrets(String(next));
      },
    });
  }
  return task;
}

/**
 * Puts a new running task first and drops the oldest beyond 20. The caller keeps the returned
 * record and changes it in place; once dropped, its changes reach no page.
 */
export function addTask(tasks: LauncherTask[], id: string, title: string, detail: string, nowMs: number): LauncherTask {
  const task = maskTaskTexts({ id, title, detail, status: 'running', progress: 4, createdAt: new Date(nowMs).toISOString() });
  tasks.unshift(task);
  if (tasks.length > MAX_TASKS) tasks.splice(MAX_TASKS);
  return task;
}
