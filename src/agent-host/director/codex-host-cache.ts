/**
 * One Codex app server per Codex program for the director's whole life, shared by every room's
 * turns and reconciliations: started on a free loopback port on first use, with a capability
 * token made fresh for it and kept in memory only. Callers arriving while it starts wait for the
 * same start; a start that fails is forgotten, so the next call tries again.
 */
import type { CodexHostConfiguration } from '../runners/adapters/codex-app-server/codex-app-server-host.js';
import { freeLoopbackPort } from '../runners/runner-common.js';
import type { MemberContext } from './coordinator-review.js';

export const CODEX_REQUEST_TIMEOUT_MS = 30_000;
export const CODEX_STARTUP_TIMEOUT_MS = 30_000;
export const CODEX_IDLE_WAIT_MS = 1_800_000;

/** What the cache needs of a `CodexAppServerHost`. */
export interface CachedCodexHost {
  start(): Promise<unknown>;
  stop(): Promise<void>;
  createClient(): Promise<{ request(method: string, params?: unknown): Promise<unknown>; close(): Promise<void> }>;
  config: CodexHostConfiguration;
}

interface Entry<Host> {
  host?: Host;
  ready: Promise<Host>;
}

export class CodexHostCache<Host extends CachedCodexHost = CachedCodexHost> {
  private readonly entries = new Map<string, Entry<Host>>();

  constructor(
    private readonly create: (config: CodexHostConfiguration) => Host,
    private readonly freePort: () => Promise<number> = freeLoopbackPort,
  ) {}

  /** How many programs have a host (started or starting). */
  get size(): number {
    return this.entries.size;
  }

  /** The started host of the context's program; the program's arguments are not part of the key. */
  obtain(context: MemberContext): Promise<Host> {
    const executable = typeof context.executable === 'string' ? context.executable : '';
    const existing = this.entries.get(executable);
    if (existing) return existing.ready;
    const entry: Entry<Host> = { ready: Promise.resolve(undefined as unknown as Host) };
    entry.ready = (async () => {
      const port = await this.freePort();
      const host = this.create({
        runtimeExecutable: executable,
        runtimeExecutableArgs: Array.isArray(context.executableArgs) ? (context.executableArgs as string[]) : [],
        ...(typeof context.interactionKeyEnv === 'string' ? { interactionKeyEnv: context.interactionKeyEnv } : {}),
        requestTimeoutMs: CODEX_REQUEST_TIMEOUT_MS,
        codexHost: { endpoint: `ws://127.0.0.1:${port}`, manageProcess: true, startupTimeoutMs: CODEX_STARTUP_TIMEOUT_MS, idleWaitTimeoutMs: CODEX_IDLE_WAIT_MS },
      });
      entry.host = host;
      await host.start();
      return host;
    })();
    this.entries.set(executable, entry);
    entry.ready.catch(() => {
      if (this.entries.get(executable) === entry) this.entries.delete(executable);
    });
    return entry.ready;
  }

  /** Stops every host once its start has settled; failures are ignored. Empties the cache. */
  async stopAll(): Promise<void> {
    const entries = [...this.entries.values()];
    this.entries.clear();
    await Promise.all(
      entries.map(async (entry) => {
        await entry.ready.catch(() => undefined);
        await entry.host?.stop().catch(() => undefined);
      }),
    );
  }
}
