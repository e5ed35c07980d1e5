/**
 * The records and small helpers that the parts of the connector's main loop share. Each part
 * sees the connector through a narrow host of its own; what they all name lives here, so the
 * parts need not import one another.
 */
import type { RuntimeControl, RuntimeTaskOptions, RuntimeTaskResult } from '../runners/runner-types.js';
import type { CatalogSourceProject } from '../runners/privacy.js';
import { ConnectorApiError } from './server-api.js';
import type { ConnectorState, SessionRecord } from './state-store.js';

export interface ConnectorLogger {
  info?: (text: string) => void;
  warn?: (text: string) => void;
  error?: (text: string) => void;
}

export type RuntimeTaskFunction = (adapterCode: string, options: RuntimeTaskOptions) => Promise<RuntimeTaskResult>;

/** The agent's own projects and sessions as discovery finds them; none unless one is given. */
export interface DiscoveredCatalog {
  projects: CatalogSourceProject[];
  sessions: Array<SessionRecord & { projectPath?: string }>;
}

export interface RunningTask {
  commandId: string;
  runtimeSessionId: string;
  sourceRuntimeSessionId: string;
  laneKey: string;
  control: RuntimeControl;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function failureStatus(error: unknown): number {
  return error instanceof ConnectorApiError && Number.isFinite(error.status) ? error.status : 0;
}

export function failureCode(error: unknown): string {
  return error instanceof ConnectorApiError ? error.code : '';
}

export function loadedState(state: ConnectorState | undefined): ConnectorState {
  if (!state) throw new Error('本地状态尚未加载');
  return state;
}

