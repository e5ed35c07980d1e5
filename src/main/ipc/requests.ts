/**
 * What a subsystem's request module hands to the request table: for each channel it owns, one
 * handler, or `NOT_BUILT` while the subsystem is not in this version. A handler first checks
 * what the page sent (`accept`, required whenever the channel takes arguments) and its operation
 * then runs with the arguments typed as the contract declares (`run`). Handlers are plain
 * records the table registers; none of them can reach the shell's registrar or see a sender the
 * table has not checked.
 */
import type { DesktopPetChannel, DesktopPetRequests, LauncherChannel, LauncherRequests } from '../../shared/channels.js';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import type { ShellWindow } from '../../shell/types.js';

/** Marks a channel whose subsystem this version does not have; the table refuses it honestly. */
export const NOT_BUILT: unique symbol = Symbol('not built');

/** What an edge check answers for input its operation ignores: nothing runs, the page gets no value. */
export const IGNORED: unique symbol = Symbol('ignored');

/** The caller of a launcher request, after the table's sender check. */
export interface RequestCall {
  readonly window: ShellWindow;
}

/** The caller of a pet window request: the window id the pet window manager decides on (none for a page the shell does not know). */
export interface PetCall {
  readonly senderId: number | undefined;
}

type Handler<A extends unknown[], R, Call> = {
  readonly run: (args: A, call: Call) => R | Promise<R>;
} & (A extends []
  ? { readonly accept?: undefined }
  : { readonly accept: (raw: readonly unknown[]) => A | (undefined extends R ? typeof IGNORED : never) });

export type RequestArgs<C extends LauncherChannel> = Parameters<LauncherRequests[C]>;
export type RequestReply<C extends LauncherChannel> = ReturnType<LauncherRequests[C]>;

export type RequestHandler<C extends LauncherChannel> = Handler<RequestArgs<C>, RequestReply<C>, RequestCall>;
export type RequestHandlers<K extends LauncherChannel> = { readonly [C in K]: RequestHandler<C> | typeof NOT_BUILT };

export type PetRequestHandler<C extends DesktopPetChannel> = Handler<Parameters<DesktopPetRequests[C]>, ReturnType<DesktopPetRequests[C]>, PetCall>;
export type PetRequestHandlers<K extends DesktopPetChannel> = { readonly [C in K]: PetRequestHandler<C> | typeof NOT_BUILT };

/**
 * What a request module reads of the state record: a masked copy, the reply to every operation
 * that changes the record rather than answering a value of its own.
 */
export interface RecordCopy {
  getSnapshot(): LauncherSnapshot;
}

/** Waits for the operation, then answers a copy of the record as it is then. */
export async function recordAfter(record: RecordCopy, work: Promise<unknown>): Promise<LauncherSnapshot> {
  await work;
  return record.getSnapshot();
}
