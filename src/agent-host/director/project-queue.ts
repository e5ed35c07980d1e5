/**
 * One writer at a time per project folder, across every room of the director. A run takes a
 * lease on all its members' folders before it executes; a request whose folders overlap a held
 * lease, or an earlier request still waiting, waits in arrival order. A run whose native turn may
 * have executed is quarantined: its folders stay closed to every other writer until the user has
 * reconciled it. Memory only; the engine rebuilds quarantines from stored runs after a restart.
 */
import { LauncherError } from '../../shared/errors.js';
import { pathModule } from '../runners/path-rules.js';

export const QUEUE_MESSAGES = {
  noPaths: '缺少项目写入范围',
  cancelled: '项目排队已取消',
  uncertain: '同项目有原生结果尚未确认的任务，请先只读核对；本轮保持排队',
  occupied: '同项目正在被另一房间使用，等待写入锁',
} as const;

export type Release = () => void;

export interface AcquireOptions {
  /** The run id, or "preflight-" and the request id for a merge preflight. */
  owner: string;
  signal?: AbortSignal;
  /** Told each time the reason for waiting changes. */
  onWait?: (reason: string) => void;
}

/** The absolute, normalised form of a path, lower case on Windows: how project folders are compared. */
export function projectKey(path: string, platform: NodeJS.Platform = process.platform): string {
  const key = pathModule(platform).resolve(path);
  return platform === 'win32' ? key.toLowerCase() : key;
}

function contains(parent: string, child: string, separator: string): boolean {
  // A file-system root already ends with its separator and contains its whole volume.
  return child.startsWith(parent.endsWith(separator) ? parent : parent + separator);
}

export function keysOverlap(a: string, b: string, separator: string): boolean {
  return a === b || contains(a, b, separator) || contains(b, a, separator);
}

interface Pending {
  keys: string[];
  owner: string;
  signal?: AbortSignal;
  resolve: (release: Release) => void;
  reject: (error: Error) => void;
  onWait: (reason: string) => void;
  onAbort?: () => void;
  lastReason: string;
}

export class ProjectQueue {
  private readonly held = new Map<string, string[]>();
  private readonly quarantined = new Map<string, string[]>();
  private readonly pending: Pending[] = [];
  private readonly platform: NodeJS.Platform;
  private readonly separator: string;

  constructor(options: { platform?: NodeJS.Platform } = {}) {
    this.platform = options.platform ?? process.platform;
    this.separator = pathModule(this.platform).sep;
  }

  private conflict(a: readonly string[], b: readonly string[]): boolean {
    return a.some((left) => b.some((right) => keysOverlap(left, right, this.separator)));
  }

  /** Resolves with a release function once the lease on all `paths` is granted. */
  acquire(paths: readonly string[], options: AcquireOptions): Promise<Release> {
    const keys = [...new Set(paths.map((path) => projectKey(path, this.platform)))].sort();
    if (keys.length === 0) return Promise.reject(new LauncherError(QUEUE_MESSAGES.noPaths));
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new LauncherError(QUEUE_MESSAGES.cancelled));
    return new Promise<Release>((resolve, reject) => {
      const request: Pending = { keys, owner: options.owner, resolve, reject, onWait: options.onWait ?? (() => undefined), lastReason: '' };
      if (signal) {
        request.signal = signal;
        request.onAbort = () => {
          const at = this.pending.indexOf(request);
          if (at < 0) return;
          this.pending.splice(at, 1);
          signal.removeEventListener('abort', request.onAbort!);
          reject(new LauncherError(QUEUE_MESSAGES.cancelled));
          this.examine();
        };
        signal.addEventListener('abort', request.onAbort, { once: true });
      }
      this.pending.push(request);
      this.examine();
    });
  }

  /** Marks the owner's folders as uncertain, replacing any earlier entry of that owner. */
  quarantine(owner: string, paths: readonly string[]): void {
    this.quarantined.set(owner, [...new Set(paths.map((path) => projectKey(path, this.platform)))]);
    this.examine();
  }

  /** Lifts the owner's quarantine. */
  resolve(owner: string): void {
    this.quarantined.delete(owner);
    this.examine();
  }

  private examine(): void {
    const blocked: string[][] = [];
    for (const request of [...this.pending]) {
      const uncertain = [...this.quarantined].some(([owner, keys]) => owner !== request.owner && this.conflict(keys, request.keys));
      const occupied = [...this.held.values()].some((keys) => this.conflict(keys, request.keys)) || blocked.some((keys) => this.conflict(keys, request.keys));
      if (uncertain || occupied) {
        const reason = uncertain ? QUEUE_MESSAGES.uncertain : QUEUE_MESSAGES.occupied;
        blocked.push(request.keys);
        if (reason !== request.lastReason) {
          request.lastReason = reason;
          try {
            request.onWait(reason);
          } catch {
            // A failing observer does not hold up the queue.
          }
        }
        continue;
      }
      this.pending.splice(this.pending.indexOf(request), 1);
      if (request.signal && request.onAbort) request.signal.removeEventListener('abort', request.onAbort);
      const keys = request.keys;
      this.held.set(request.owner, keys);
      let released = false;
      request.resolve(() => {
        if (released) return;
        released = true;
        if (this.held.get(request.owner) === keys) this.held.delete(request.owner);
        this.examine();
      });
    }
  }
}
