/**
 * The parts of the host that this version of the module does not carry yet, each behind the
 * interface the service calls, with the least behaviour that keeps the service honest: the
 * local director's bridge and the connector and observer children are never created here (so
 * they are never active or busy), the Codex desktop approvals follower never submits, the
 * desktop relay is left as it is, and the built-in klr host settings are refused plainly.
 */
import { LauncherError } from '../../shared/errors.js';

/** The local director's bridge, as the host's predicates, drain, snapshot and disposal use it. */
export interface LocalControlLink {
  isActive(): boolean;
  isBusy(): boolean;
  stopOnline(): void;
  close(): Promise<void>;
  snapshot(): Record<string, unknown>;
}

/** The Codex desktop approvals follower: `isBusy` while a decision is being submitted. */
export interface NativeApprovalsLink {
  initialize?(): Promise<void>;
  isBusy(): boolean;
  close(): void | Promise<void>;
}

/** One connector host child of one binding, as drain, stop and the predicates see it. */
export interface ConnectorChildLink {
  /** Its message channel is open. */
  readonly connected: boolean;
  send(message: { type: string; [key: string]: unknown }): void;
  /** Settles once the child has exited. */
  readonly exited: Promise<void>;
}

/** The local observer child. */
export interface ObserverLink {
  disconnect(): void;
}

export type DesktopRelayOutcome = 'absent' | 'custom' | 'current' | 'updated';
/** Replaces an installed older Codex desktop companion with the module's copy. */
export type DesktopRelayUpdater = (moduleDir: string) => Promise<DesktopRelayOutcome>;
/** The built-in klr runtime's host settings for the host's storage folder. */
export type KlrHostResolver = (storageDir: string) => Promise<unknown>;

export const KLR_HOST_NOT_PROVIDED = '此版本托管模块尚未提供内置 KLR 连接设置';
export const ACTION_NOT_PROVIDED = '不支持的托管操作';

export class IdleNativeApprovals implements NativeApprovalsLink {
  isBusy(): boolean {
    return false;
  }
  close(): void {}
}

/** Nothing is installed by this module version, so an installed companion is left alone. */
export const leaveDesktopRelay: DesktopRelayUpdater = async () => 'absent';

export const klrHostNotProvided: KlrHostResolver = async () => {
  throw new LauncherError(KLR_HOST_NOT_PROVIDED, { code: 'NOT_PROVIDED' });
};
