/**
 * What a checked local send carries to the path that runs it (a runner child or a desktop
 * delivery), and how a new task joins the host's list: each kind kept to its newest 50, open
 * tasks never dropped, so a task the user still waits on is neither forgotten nor lost from
 * the saved record.
 */
import { trimLocalTasks, type LocalConversation, type LocalTask } from '../state/device-state.js';
import type { CatalogProject, CatalogSession, LocalFileChoice } from './local-records.js';
import type { LocalContext } from './local-context.js';

export interface CheckedSend {
  requestId: string;
  project: CatalogProject;
  /** The project's real path, resolved by the checks. */
  projectPath: string;
  session?: CatalogSession;
  conversationId?: string;
  /** The known conversation of `conversationId`, when there is one. */
  conversation?: LocalConversation;
  instruction: string;
  model: string;
  files: LocalFileChoice[];
}

export function appendTask(local: LocalContext, task: LocalTask): void {
  local.state.tasks = trimLocalTasks([...local.state.tasks, task]);
}
