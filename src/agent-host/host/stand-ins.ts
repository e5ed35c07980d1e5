/**
 * The interfaces through which the service reaches the parts it does not own: the local
 * director's bridge, the observer child, the Codex desktop approvals follower and relay
 * updater, and the take-over of an older sync service. Where this module version carries no
 * implementation (the Codex desktop bridge ships later), the least behaviour that keeps the
 * service honest stands in: the approvals follower reports its channel as not ready and never
 * submits, and an installed desktop companion is left as it is.
 */
import { LauncherError } from '../../shared/errors.js';
import type { RuntimeDescriptor } from '../messages/director-messages.js';

/** A relay ticket of the device connector: the relay's base address and its bearer token. */
export type RelayTicketReply = Record<string, unknown>;

/** The local director's bridge, as the host's predicates, drain, snapshot, disposal and lease use it. */
export interface LocalControlLink {
  /** One director command; resolves with its result or fails with the director's sentence. */
  request?(command: string, input?: unknown, requestId?: string): Promise<unknown>;
  /** Tells the director the signed-in account and the runtimes again. */
  refreshContext?(): Promise<void>;
  isActive(): boolean;
  isBusy(): boolean;
  stopOnline(): void;
  close(): Promise<void>;
  snapshot(): Record<string, unknown>;
  /**
   * Opens the local rooms' online relay unless it runs: `ticket` fetches a relay ticket for a
   * channel id; the channel stops itself once `live` turns false.
   */
  connectOnline?(ticket: (channel: string) => Promise<RelayTicketReply>, live: () => boolean): Promise<void>;
}

/** What the host gives the director's bridge when it creates it. */
export interface LocalControlOptions {
  storageDir: string;
  moduleDir: string;
  nodePath: string;
  ownerId: () => string | undefined;
  descriptors: () => Promise<RuntimeDescriptor[]>;
  nativeRequest: (command: string, input: Record<string, unknown>) => Promise<unknown>;
  onChange: () => void;
  /** The environment the director child starts from: the launcher's, without its secrets. */
  env?: NodeJS.ProcessEnv;
}

/** Creates the director's bridge; nothing when this module version carries none. */
export type LocalControlFactory = (options: LocalControlOptions) => LocalControlLink | undefined;

/** Which Codex conversation an approval read or decision is about, and its project's real path. */
export interface ApprovalContext {
  sessionId: string;
  threadId: string;
  projectPath: string;
}

export interface ApprovalDecision {
  id: string;
  approved: boolean;
  requestHash: string;
}

/** What the follower gives for a conversation; the host reads only these fields and passes the rest on. */
export interface NativeApprovalsView {
  sessionId: string;
  status: string;
  message?: string;
  readAt?: string;
  requests?: Array<{ turnId?: unknown; state?: unknown; [key: string]: unknown }>;
  [key: string]: unknown;
}

/**
 * The Codex desktop approvals follower: reads never fail (an unreachable channel gives status
 * "unavailable"); a decision calls `authorize` before reading, after reading and just before it
 * is sent, and `isBusy` holds while it runs.
 */
export interface NativeApprovalsLink {
  initialize?(): Promise<void>;
  read(context: ApprovalContext): Promise<NativeApprovalsView>;
  decide(context: ApprovalContext, decision: ApprovalDecision, authorize: () => void): Promise<NativeApprovalsView>;
  isBusy(): boolean;
  close(): void | Promise<void>;
}

/** The local observer child. */
export interface ObserverLink {
  disconnect(): void;
}

export type DesktopRelayOutcome = 'absent' | 'custom' | 'current' | 'updated';
/** Replaces an installed older Codex desktop companion with the module's copy. */
export type DesktopRelayUpdater = (moduleDir: string) => Promise<DesktopRelayOutcome>;

/**
 * Takes over an older standalone sync service's instance before the binding's first start:
 * given the legacy record, the new state file and the interaction key.
 */
export type LegacyHandoff = (legacy: Record<string, unknown>, stateFile: string, interactionKey: string) => Promise<void>;

export const ACTION_NOT_PROVIDED = '不支持的托管操作';
export const NATIVE_REQUEST_NOT_PROVIDED = '不支持的原生操作';
export const APPROVALS_NOT_READY = '原生审批通道未就绪';

/** No approval channel: every read is "unavailable", and nothing is ever submitted. */
export class IdleNativeApprovals implements NativeApprovalsLink {
  async read(context: ApprovalContext): Promise<NativeApprovalsView> {
    return { sessionId: context.sessionId, status: 'unavailable', message: APPROVALS_NOT_READY, readAt: new Date().toISOString(), requests: [] };
  }
  async decide(): Promise<NativeApprovalsView> {
    throw new LauncherError(APPROVALS_NOT_READY, { code: 'APPROVALS_UNAVAILABLE' });
  }
  isBusy(): boolean {
    return false;
  }
  close(): void {}
}

/** Nothing is installed by this module version, so an installed companion is left alone. */
export const leaveDesktopRelay: DesktopRelayUpdater = async () => 'absent';

/** No director: for hosts (and tests) that run without local rooms. */
export const noLocalControl: LocalControlFactory = () => undefined;
