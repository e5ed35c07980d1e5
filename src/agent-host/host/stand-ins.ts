/**
 * The parts of the host that this version of the module does not carry yet, each behind the
 * interface the service calls, with the least behaviour that keeps the service honest: the
 * local director's bridge and the observer child are never created here (so they are never
 * active or busy), the Codex desktop approvals follower never submits, the desktop relay is
 * left as it is, and the take-over of an older sync service is refused plainly.
 */
import { LauncherError } from '../../shared/errors.js';

/** A relay ticket of the device connector: the relay's base address and its bearer token. */
export type RelayTicketReply = Record<string, unknown>;

/** The local director's bridge, as the host's predicates, drain, snapshot, disposal and lease use it. */
export interface LocalControlLink {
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
  descriptors: () => Promise<unknown[]>;
  nativeRequest: (command: string, input: unknown) => Promise<unknown>;
  onChange: () => void;
}

/** Creates the director's bridge; nothing when this module version carries none. */
export type LocalControlFactory = (options: LocalControlOptions) => LocalControlLink | undefined;

/** The Codex desktop approvals follower: `isBusy` while a decision is being submitted. */
export interface NativeApprovalsLink {
  initialize?(): Promise<void>;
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
export const HANDOFF_NOT_PROVIDED = '此版本托管模块尚未提供旧同步服务接管，请更新托管模块后再启动';
export const NATIVE_REQUEST_NOT_PROVIDED = '不支持的原生操作';

export class IdleNativeApprovals implements NativeApprovalsLink {
  isBusy(): boolean {
    return false;
  }
  close(): void {}
}

/** Nothing is installed by this module version, so an installed companion is left alone. */
export const leaveDesktopRelay: DesktopRelayUpdater = async () => 'absent';

export const noLocalControl: LocalControlFactory = () => undefined;

export const legacyHandoffNotProvided: LegacyHandoff = async () => {
  throw new LauncherError(HANDOFF_NOT_PROVIDED, { code: 'NOT_PROVIDED' });
};
