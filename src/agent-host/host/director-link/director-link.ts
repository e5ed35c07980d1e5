/**
 * The host's hold on the local director: its bridge, made on first need (a page's command or
 * the online relay after a heartbeat), and the last answer published to a page, kept for the
 * account that asked. Local rooms work signed out too: an answer made signed out is shown signed
 * out, never to an account.
 */
import { LauncherError } from '../../../shared/errors.js';
import type { LocalControlLink } from '../stand-ins.js';

export const DIRECTOR_UNAVAILABLE = '本地总控不可用';

/** The bridge a page's command goes through. */
export type CommandBridge = Required<Pick<LocalControlLink, 'request' | 'refreshContext'>> & LocalControlLink;

/** What pages see before the director has a bridge. */
const NO_DIRECTOR = (): Record<string, unknown> => ({ supported: true, protocol: 1, version: 0, rooms: [], catalog: [], busy: false });

export class DirectorLink {
  private bridge: LocalControlLink | undefined;
  private published: { requestId: string; result: unknown } | undefined;
  private publishedOwner: string | undefined;

  /** `create` makes the bridge; nothing when this module version carries none. */
  constructor(private readonly create: () => LocalControlLink | undefined) {}

  /** The bridge, made on first need. */
  private made(): LocalControlLink | undefined {
    this.bridge ??= this.create();
    return this.bridge;
  }

  /** The bridge for a page's command; fails when there is none that takes commands. */
  commands(): CommandBridge {
    const bridge = this.made();
    if (!bridge?.request || !bridge.refreshContext) throw new LauncherError(DIRECTOR_UNAVAILABLE, { code: 'DIRECTOR_UNAVAILABLE' });
    return bridge as CommandBridge;
  }

  /** Opens the local rooms' online relay unless it runs; a bridge without one is left as it is. */
  connectOnline(ticket: (channel: string) => Promise<Record<string, unknown>>, live: () => boolean): void {
    const bridge = this.made();
    if (!bridge?.connectOnline) return;
    void bridge.connectOnline(ticket, live).catch(() => undefined);
  }

  /** Closes the online relay. */
  stopOnline(): void {
    try {
      this.bridge?.stopOnline();
    } catch {
      // The relay stops itself at its next renewal check.
    }
  }

  isActive(): boolean {
    return this.bridge?.isActive() ?? false;
  }

  isBusy(): boolean {
    return this.bridge?.isBusy() ?? false;
  }

  close(): Promise<void> {
    return this.bridge?.close() ?? Promise.resolve();
  }

  /** A page's answer, under its request id, for the account that asked. */
  publish(requestId: string, result: unknown, owner: string | undefined): void {
    this.published = { requestId, result };
    this.publishedOwner = owner;
  }

  /** The answer describes another account's rooms: it is not shown. */
  withdraw(): void {
    this.published = undefined;
    this.publishedOwner = undefined;
  }

  lastResult(): { requestId: string; result: unknown } | undefined {
    return this.published;
  }

  /** The director's snapshot, with the last answer when it was made for `current`. */
  view(current: string | undefined): Record<string, unknown> {
    const view = this.bridge ? this.bridge.snapshot() : NO_DIRECTOR();
    if (this.published && this.publishedOwner === current) return { ...view, lastResult: this.published };
    return { ...view };
  }
}
