/**
 * The records that cross the runner contract: what a caller hands to one turn of an outside
 * agent, the cancellation handle it keeps, and what the turn hands back. Callers (the sync
 * connector, the local director, the local runner) build the options; each runner reads only
 * the fields it needs and ignores the rest.
 */
import type { ChildProcess } from 'node:child_process';
import type { RuntimeProgress, RuntimeTaskResult } from '../messages/runtime-task-records.js';

export type { RuntimeProgress, RuntimeTaskResult };

/** The adapter codes, in the order the connector lists them. */
export const SUPPORTED_ADAPTERS = ['codex', 'claude-code', 'qclaw', 'workbuddy', 'codebuddy', 'trae', 'kestrune-lumeric', 'cursor'] as const;
export type AdapterCode = (typeof SUPPORTED_ADAPTERS)[number];

export type SandboxMode = 'read-only' | 'workspace-write';

export interface NativeAgentEvent {
  source: string;
  type: string;
  data: Record<string, unknown>;
  nativeSeq?: number;
  occurredAt?: string;
}

export interface PermissionProposal {
  nativeId: string;
  kind: string;
  paths: string[];
  command?: string;
  destination?: string;
  title?: string;
  reason?: string;
  rawInput?: unknown;
}

export interface PermissionAnswer {
  approved: boolean;
  reason?: string;
  approvalId?: string;
  requestHash?: string;
}

export interface RuntimeAttachment {
  id?: string;
  name: string;
  mediaKind: 'image' | 'video' | 'audio' | 'file' | string;
  mimeType?: string;
  byteSize: number;
  sha256?: string;
  path: string;
}

export interface RuntimeProject {
  path: string;
  runtimeAgentId?: string;
  [key: string]: unknown;
}

/**
 * The cancellation handle of one turn. A runner records the program it started in `child`, or
 * installs its own `cancel`; `closed` marks the end of the turn, after which nothing cancels it.
 */
export interface RuntimeControl {
  taskId?: string;
  child?: ChildProcess | null;
  cancelled?: boolean;
  closed?: boolean;
  cancel?: (() => unknown) | undefined;
  forceTimer?: ReturnType<typeof setTimeout> | undefined;
  desktopNative?: boolean;
}

/** A program a turn has just started: what the caller records to end it after a crash of its own. */
export interface StartedProgram {
  pid: number;
  /** The program as it was started (the path or name handed to the system). */
  program: string;
}

export interface RuntimeTaskOptions {
  runtimeRequestId?: string;
  executable?: string;
  executableArgs?: readonly string[];
  project?: RuntimeProject;
  sandbox?: string;
  outputDirectory?: string;
  instruction?: string;
  attachments?: readonly RuntimeAttachment[];
  attachmentRoot?: string;
  resumeSessionId?: string;
  interactionKeyEnv?: string;
  qclawStateDir?: string;
  qclawConfigPath?: string;
  /** The connector's Codex app-server host; only its presence matters to the dispatcher. */
  codexHost?: unknown;
  klrHost?: unknown;
  control?: RuntimeControl;
  threadTitle?: string;
  onProgress?: (progress: RuntimeProgress) => unknown;
  onSession?: (sessionId: string) => unknown;
  onEvent?: (event: NativeAgentEvent) => unknown;
  onApproval?: (proposal: PermissionProposal, signal?: AbortSignal) => Promise<PermissionAnswer> | PermissionAnswer;
  /**
   * Told each program the turn starts, right after its start; the turn waits for it (the
   * program's standard input stays open meanwhile), so the caller can record the program
   * durably before the agent goes to work. Its failure does not stop the turn.
   */
  onProcess?: (started: StartedProgram) => unknown;
  fullOutput?: boolean;
  outputSchema?: unknown;
  reviewer?: boolean;
  managedPermissions?: boolean;
  [key: string]: unknown;
}

/** Properties a runner's error may carry beside its Chinese message. */
export interface RuntimeErrorDetail {
  taskMayHaveExecuted?: boolean;
  runtimeSessionId?: string;
  klrSessionBusy?: boolean;
  stage?: string;
  protocolCode?: number;
  /**
   * Set when the agent started and answered but lacks what the turn needs (its sign-in, a mode):
   * the failure code for the caller, whose message then says what was lacking.
   */
  failureCode?: string;
}

/** A runner's error: the message is the sentence shown to the user. */
export class RuntimeRunnerError extends Error implements RuntimeErrorDetail {
  taskMayHaveExecuted?: boolean;
  runtimeSessionId?: string;
  klrSessionBusy?: boolean;
  stage?: string;
  protocolCode?: number;
  failureCode?: string;

  constructor(message: string, detail: RuntimeErrorDetail = {}) {
    super(message);
    this.name = 'RuntimeRunnerError';
    Object.assign(this, detail);
  }
}

/**
 * What the connector expects of the Codex desktop component loaded from the path in
 * `ORVALIN_DESKTOP_RUNNER`: it never throws; every outcome is a result with `desktopDelivery`.
 */
export interface NativeDesktopRunnerModule {
  runNativeDesktopTask(options: RuntimeTaskOptions): Promise<RuntimeTaskResult>;
  probeNativeDesktop?(): Promise<boolean>;
}
