/**
 * The Node side of the page bridge. Every message from a page arrives here with the protocol's
 * own record of the calling page and frame, which the page cannot forge; the sender record the
 * handlers get is built from that alone. Calls from frames outside the shell's origin never
 * reach a handler, and neither do calls from a registered window's page whose frame is not at
 * that window's own page address (a `blob:` document, another window's page). A window's push
 * channel is handed out on the same terms, to the top frame alone.
 */
import { LauncherError, errorMessage } from '../shared/errors.js';
import type { BridgeHandler, BridgeSender, ShellWindow } from './types.js';

export const UNKNOWN_CHANNEL_MESSAGE = '未知的请求通道';
export const FOREIGN_FRAME_MESSAGE = '只允许启动器自己的页面调用';

export interface FrameLike {
  url(): string;
}

export interface PageLike {
  mainFrame(): unknown;
}

export interface BindingSourceLike {
  page: PageLike;
  frame: FrameLike;
}

/** What the router needs of a window. */
export interface RoutedWindow {
  readonly window: ShellWindow;
  /** Whether the address is the window's own page (under its prefix), not merely the shell's origin. */
  ownsPageAddress(url: string): boolean;
  openRequested(url: string): void;
  stateReported(): void;
  /** The address of a new push channel for the window's page. */
  pushChannelRequested?(): { path: string; bodies?: string } | undefined;
  /** A call of the top frame, numbered by the page, was answered. */
  replied?(call: number): void;
}

export interface BridgeRouterOptions {
  origin: () => string;
  windowForPage: (page: PageLike) => RoutedWindow | undefined;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Buffers arrive in a page as plain objects; Uint8Array crosses intact. */
export function toPageValue(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(toPageValue(item, seen));
    return out;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [key, item] of Object.entries(value)) out[key] = toPageValue(item, seen);
  return out;
}

/**
 * What crosses to the page for an answer: JSON text where the value survives JSON unchanged (the
 * page parses it, which is several times cheaper for a large record than the library's own
 * structured copy), the value itself otherwise (bytes, dates, `undefined`, shared parts).
 */
export type PageAnswer = { text: string } | { value: unknown };

export function pageAnswer(value: unknown): PageAnswer {
  if (!survivesJson(value, new Set())) return { value };
  try {
    return { text: JSON.stringify(value) };
  } catch {
    return { value };
  }
}

function survivesJson(value: unknown, seen: Set<object>): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object') return false;
  if (seen.has(value)) return false;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value) || !survivesJson(value[index], seen)) return false;
    }
    return true;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  for (const key of Object.keys(value)) {
    if (!survivesJson((value as Record<string, unknown>)[key], seen)) return false;
  }
  return true;
}

/** The page sees only the message: no Node stack, no paths of this machine. */
function pageError(error: unknown): Error {
  const message = errorMessage(error, '操作失败');
  const result = new Error(message);
  result.stack = `Error: ${message}`;
  return result;
}

export class BridgeRouter {
  private readonly handlers = new Map<string, BridgeHandler>();

  constructor(private readonly options: BridgeRouterOptions) {}

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  async dispatch(source: BindingSourceLike, message: unknown): Promise<unknown> {
    if (!message || typeof message !== 'object') throw pageError(new LauncherError(UNKNOWN_CHANNEL_MESSAGE));
    const { kind } = message as { kind?: unknown };
    const url = source.frame.url();
    const routed = this.options.windowForPage(source.page);
    // A page the shell does not know reaches the handlers without a window, which they refuse.
    const ownAddress = originOf(url) === this.options.origin() && (routed === undefined || routed.ownsPageAddress(url));
    const mainFrame = source.frame === source.page.mainFrame();
    if (kind === 'open') {
      const target = (message as { url?: unknown }).url;
      if (ownAddress && routed && typeof target === 'string') routed.openRequested(target);
      return undefined;
    }
    if (kind === 'state') {
      if (ownAddress && routed && mainFrame) routed.stateReported();
      return undefined;
    }
    if (kind === 'push-channel') return ownAddress && routed && mainFrame ? routed.pushChannelRequested?.() : undefined;
    if (kind !== 'invoke') throw pageError(new LauncherError(UNKNOWN_CHANNEL_MESSAGE));
    if (!ownAddress) throw pageError(new LauncherError(FOREIGN_FRAME_MESSAGE, { code: 'SENDER_REFUSED' }));
    const { channel, args, call } = message as { channel?: unknown; args?: unknown; call?: unknown };
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
    if (!handler) throw pageError(new LauncherError(`${UNKNOWN_CHANNEL_MESSAGE}：${String(channel)}`, { code: 'UNKNOWN_CHANNEL' }));
    const sender: BridgeSender = { window: routed?.window, mainFrame, url };
    // Pushes after this answer wait for it in the page (the top frame's, which receives them).
    const answered = () => {
      if (mainFrame && typeof call === 'number' && Number.isSafeInteger(call)) routed?.replied?.(call);
    };
    try {
      const value = toPageValue(await handler(sender, ...(Array.isArray(args) ? args : [])));
      answered();
      return value;
    } catch (error) {
      answered();
      throw pageError(error);
    }
  }
}
