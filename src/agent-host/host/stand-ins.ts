/**
 * The interfaces through which the host reaches the programs and services it does not own: the
 * local director's bridge and the take-over of an older sync service (the Codex desktop approvals
 * follower and relay updater declare theirs in `codex-desktop/`).
 */
import type { RuntimeDescriptor } from '../messages/director-messages.js';

/** A relay ticket of the device connector: the relay's base address and its bearer token. */
export type RelayTicketReply = Record<string, unknown>;

/** The local director's bridge, as the director link (`director-link/director-link.ts`) holds it. */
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

/**
 * Takes over an older standalone sync service's instance before the binding's first start:
 * given the legacy record, the new state file and the interaction key.
 */
export type LegacyHandoff = (legacy: Record<string, unknown>, stateFile: string, interactionKey: string) => Promise<void>;

export const ACTION_NOT_PROVIDED = '不支持的托管操作';
export const NATIVE_REQUEST_NOT_PROVIDED = '不支持的原生操作';

/** No director: for hosts (and tests) that run without local rooms. */
export const noLocalControl: LocalControlFactory = () => undefined;
