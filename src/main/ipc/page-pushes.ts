/**
 * The one way the main process sends a push to a page, keyed by the push table of the contract
 * (`LauncherPushes` in `src/shared/channels.ts`): a push the table does not list, or a payload
 * of another type than the one it declares, does not compile. The shell's own `send` takes any
 * channel and any value, so nothing else in the main process calls it.
 */
import type { LauncherPush, LauncherPushes, PushPayloadArgs } from '../../shared/channels.js';
import type { JsonParts } from '../../shell/json-parts.js';

/**
 * A window as a push needs it. A window of the real shell also takes a payload that is already
 * JSON text, whole or in parts.
 */
export interface PushReceiver {
  send(channel: string, payload?: unknown): void;
  sendJson?(channel: string, json: string): void;
  sendJsonParts?(channel: string, parts: JsonParts): void;
}

export type TextPushReceiver = PushReceiver & Required<Pick<PushReceiver, 'sendJson'>>;
export type PartsPushReceiver = PushReceiver & Required<Pick<PushReceiver, 'sendJsonParts'>>;

/** Passes a push on to some windows: how the conversation windows receive what the main window gets. */
export type PushForward = <P extends LauncherPush>(push: P, ...payload: PushPayloadArgs<P>) => void;

/**
 * A push's payload written as JSON text, marked with the push it was written for; the writer
 * vouches that the text is a value of the push's declared type.
 */
export type PushText<P extends LauncherPush> = string & { readonly payloadOf: LauncherPushes[P]['sent'] };

/** A push's payload as JSON text in parts, vouched for as `PushText` is. */
export type PushParts<P extends LauncherPush> = JsonParts & { readonly payloadOf: LauncherPushes[P]['sent'] };

/** The pushes whose payload is the state record. */
export type StateRecordPush = { [P in LauncherPush]: LauncherPushes[P]['sent'] extends LauncherPushes['launcher:snapshot']['sent'] ? P : never }[LauncherPush];

/** Sends one push to a window's page; callers leave out windows that are already destroyed. */
export function sendPush<P extends LauncherPush>(window: PushReceiver, push: P, ...payload: PushPayloadArgs<P>): void {
  window.send(push, ...payload);
}

/** Whether the window takes a payload as JSON text. */
export function takesText(window: PushReceiver): window is TextPushReceiver {
  return typeof window.sendJson === 'function';
}

/** Sends one push whose payload was put together as JSON text, so that a large record is not serialised again for every window. */
export function sendPushText<P extends LauncherPush>(window: TextPushReceiver, push: P, text: PushText<P>): void {
  window.sendJson(push, text);
}

/** Whether the window takes a payload as JSON text in parts. */
export function takesParts(window: PushReceiver): window is PartsPushReceiver {
  return typeof window.sendJsonParts === 'function';
}

/** Sends one push whose payload is JSON text in parts, the large ones bytes kept by the sender, which reach the page as they are. */
export function sendPushParts<P extends LauncherPush>(window: PartsPushReceiver, push: P, parts: PushParts<P>): void {
  window.sendJsonParts(push, parts);
}
