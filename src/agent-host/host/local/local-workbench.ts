/**
 * The local workbench: the work a user does on this computer without a device owner (the
 * catalog of the agents' own projects and sessions, the file choice, local tasks run by a runner
 * child or delivered into Codex desktop, history reads, the local director's rooms and the native
 * approvals of this computer).
 *
 * The local side owns its state: the tasks and the files chosen for the next one, the catalog,
 * the last history read, the desktop relay's readiness, the approvals view, the runner children,
 * the observer and the link to the director, and the local sections of the sealed record
 * (granted projects, local conversations, the tasks kept). Its files share that state through
 * `LocalContext`; the rest of the host reaches it only through `LocalWorkbench`'s methods, and
 * the local side reaches the rest only through `LocalWorkbenchHost`.
 */
import type { ChildProcess } from 'node:child_process';
import type { HostActionInput, LocalFileView } from '../../../shared/agent-host-contract.js';
import type { ApprovalContext, NativeApprovalsView } from '../../codex-desktop/approvals-link.js';
import type { RuntimeDescriptor } from '../../messages/director-messages.js';
import { DirectorLink } from '../director-link/director-link.js';
import { KEPT_TASKS, newest, type LocalTask } from '../state/device-state.js';
import { performLocalAction } from './local-actions.js';
import { updateRelayCode } from './local-catalog.js';
import { helperEnvironment, type LocalContext, type LocalState, type LocalWorkbenchHost } from './local-context.js';
import { localControlOptions } from './local-control-commands.js';
import { grantProject, type GrantOutcome } from './local-grants.js';
import { LocalObserver } from './local-observer-link.js';
import type { CatalogProject, HostLocalCatalog } from './local-records.js';
import { endLeftoverRunnerAgents } from './local-runner-link.js';
import { approvalContext, nativeOnlineRequest } from './native-approvals-host.js';
import { localRuntimeDescriptors } from './runtime-descriptors.js';

/** The local side as pages see it. */
export interface LocalView {
  localTasks: LocalTask[];
  localFiles: LocalFileView[];
  localControl: Record<string, unknown>;
  nativeApprovals?: NativeApprovalsView;
  desktopRelay?: { ready: boolean; message: string };
  localCatalog?: HostLocalCatalog;
  localHistory?: unknown;
}

export class LocalWorkbench {
  private readonly local: LocalContext;

  constructor(host: LocalWorkbenchHost) {
    const state: LocalState = { tasks: [], files: new Map(), runners: new Map() };
    const observer = new LocalObserver({ options: host.options, deps: host.deps, environment: () => helperEnvironment(host) });
    const persistTasks = (): Promise<void> => {
      const record = host.record();
      record.desktopTasks = newest(state.tasks.filter((task) => task.backend === 'desktop'), KEPT_TASKS);
      record.cliTasks = newest(state.tasks.filter((task) => task.backend !== 'desktop'), KEPT_TASKS);
      return host.persist();
    };
    // The director's bridge is made on first need, with the local side's runtimes and approvals.
    const director: DirectorLink = new DirectorLink(() => host.deps.createLocalControl(localControlOptions(this.local)));
    this.local = { host, state, observer, director, persistTasks };
  }

  // -------------------------------------------------------------------------------------------
  // Start and end

  /** At the start: the desktop relay's code brought to this module's version. */
  updateRelayCode(): Promise<void> {
    return updateRelayCode(this.local);
  }

  /** Before any task is shown: the agents runner children of an earlier run left working are ended. */
  endLeftovers(): Promise<void> {
    return endLeftoverRunnerAgents(this.local);
  }

  /** The tasks a loaded record shows, repaired. */
  adoptTasks(tasks: LocalTask[]): void {
    this.local.state.tasks = tasks;
  }

  /** Closes the director, then the observer; runner children are left to end their tasks. */
  async close(): Promise<void> {
    await this.local.director.close();
    this.local.observer.disconnect();
  }

  // -------------------------------------------------------------------------------------------
  // Page actions

  perform(input: HostActionInput): Promise<void> {
    return performLocalAction(this.local, input);
  }

  /** Grants a chosen or an empty folder to one agent, as `authorize_project` does. */
  grantProject(input: Record<string, unknown>, requestId: string): Promise<GrantOutcome> {
    return grantProject(this.local, input, requestId);
  }

  /** The Codex conversation and project of a catalog session (`native`: named by its Codex id). */
  approvalContext(sessionId: unknown, native = false): Promise<ApprovalContext> {
    return approvalContext(this.local, sessionId, native);
  }

  /** A web request from the online relay: read or decide an approval of a bound Codex agent's session. */
  nativeRequest(command: string, input: Record<string, unknown>): Promise<NativeApprovalsView> {
    return nativeOnlineRequest(this.local, command, input);
  }

  /** The runtimes the director is offered now. */
  runtimeDescriptors(): Promise<RuntimeDescriptor[]> {
    return localRuntimeDescriptors(this.local);
  }

  /** Opens the local rooms' online relay unless it runs (after a heartbeat). */
  connectOnline(ticket: (channel: string) => Promise<Record<string, unknown>>, live: () => boolean): void {
    this.local.director.connectOnline(ticket, live);
  }

  /** Closes the online relay; it stops itself at its next renewal check if this fails. */
  stopOnline(): void {
    this.local.director.stopOnline();
  }

  /** The observer ends; the next request starts a new one. */
  restartObserver(): void {
    this.local.observer.disconnect();
  }

  // -------------------------------------------------------------------------------------------
  // What the rest of the host reads

  /** The local tasks shown, newest last. */
  tasks(): readonly Readonly<LocalTask>[] {
    return this.local.state.tasks;
  }

  /** The catalog of the last scan, the granted projects in front. */
  catalog(): Readonly<HostLocalCatalog> | undefined {
    return this.local.state.catalog;
  }

  catalogProject(projectId: unknown): Readonly<CatalogProject> | undefined {
    return this.local.state.catalog?.projects.find((entry) => entry.id === projectId);
  }

  runnerCount(): number {
    return this.local.state.runners.size;
  }

  /** The runner children still held, for a test that ends them. */
  runnerProcesses(): ChildProcess[] {
    return [...this.local.state.runners.values()];
  }

  observerRequests(): number {
    return this.local.observer.pendingCount();
  }

  directorActive(): boolean {
    return this.local.director.isActive();
  }

  directorBusy(): boolean {
    return this.local.director.isBusy();
  }

  /** The director's last published answer, whoever it was for. */
  directorResult(): { requestId: string; result: unknown } | undefined {
    return this.local.director.lastResult();
  }

  /** Local work runs: a runner child, an observer request or the director. */
  workRunning(): boolean {
    return this.local.state.runners.size > 0 || this.local.observer.pendingCount() > 0 || this.local.director.isBusy();
  }

  view(current: string | undefined): LocalView {
    const state = this.local.state;
    const view: LocalView = {
      localTasks: state.tasks,
      localFiles: [...state.files.entries()].map(([id, file]) => ({ id, name: file.name, byteSize: file.byteSize, mediaKind: file.mediaKind })),
      localControl: this.local.director.view(current),
    };
    if (state.approvals !== undefined) view.nativeApprovals = state.approvals;
    if (state.desktopRelay) view.desktopRelay = state.desktopRelay;
    if (state.catalog !== undefined) view.localCatalog = state.catalog;
    if (state.history !== undefined) view.localHistory = state.history;
    return view;
  }
}
