/**
 * The main window's root model on a stand-in bridge, for the unit tests of the root and of the
 * screen groups' models it builds: state records to start from and to answer with, a bridge
 * whose every named request answers through the test's handler, replies held until the test
 * settles them, and a clock for the notice that moves only when the test says so.
 */
import { vi } from 'vitest';
import { LAUNCHER_CHANNELS } from '../../src/shared/channels.js';
import { deepFreeze } from '../../src/shared/deep-freeze.js';
import type { LauncherSnapshot, PluginOperation } from '../../src/shared/snapshot.js';
import { LauncherAppModel, type LauncherAppModelOptions } from '../../src/renderer/app/launcher-app-model.js';
import type { LauncherBridge } from '../../src/renderer/bridge-types.js';
import { sampleSnapshot } from '../../src/renderer/preview/sample-snapshot.js';

/** The bridge methods whose reply is the record, or holds it, as the real bridge answers them. */
const RECORD_REPLIES: ReadonlyMap<string, string | undefined> = new Map(LAUNCHER_CHANNELS.map((spec) => [spec.method, 'record' in spec ? spec.record : undefined]));

export function snapshotWith(patch: Partial<LauncherSnapshot> = {}): LauncherSnapshot {
  const base = structuredClone(sampleSnapshot);
  return {
    ...base,
    installation: { ...base.installation, setupRequired: false },
    runtimeUpdates: { status: 'idle', items: [], modules: [] },
    ...patch,
  };
}

export function offering(signatureItems: Array<[string, string]>, patch: Partial<LauncherSnapshot> = {}): LauncherSnapshot {
  return snapshotWith({
    runtimeUpdates: {
      status: 'available',
      modules: [],
      items: signatureItems.map(([id, nextVersion]) => ({ id, label: id, currentVersion: '1', nextVersion, size: 1 })),
    },
    ...patch,
  });
}

export function operation(patch: Partial<PluginOperation>): PluginOperation {
  return { status: 'idle', progress: 0, message: '', files: [], restartRequired: false, ...patch };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

type Handler = (...args: unknown[]) => unknown;

/** The page bridge as the main process offers it: each named request answers through its handler. */
export function fakeBridge(handlers: Record<string, Handler>) {
  const calls: Array<[string, unknown[]]> = [];
  let listener: ((snapshot: LauncherSnapshot) => void) | undefined;
  const bridge: Record<string, unknown> = {};
  for (const [name, handler] of Object.entries(handlers)) {
    const kind = RECORD_REPLIES.get(name);
    bridge[name] = async (...args: unknown[]) => {
      calls.push([name, args]);
      // As the real bridge answers: a record it holds is frozen all the way down.
      const answer = await handler(...args);
      if (kind === 'whole') return deepFreeze(answer);
      if (kind === 'preview' && answer && typeof answer === 'object') return { ...answer, snapshot: deepFreeze((answer as { snapshot?: unknown }).snapshot) };
      return answer;
    };
  }
  bridge.onSnapshot = (next: (snapshot: LauncherSnapshot) => void) => {
    listener = next;
    return () => {
      listener = undefined;
    };
  };
  return {
    bridge: bridge as LauncherBridge,
    calls,
    names: () => calls.map(([name]) => name),
    push: (snapshot: unknown) => listener?.(deepFreeze(snapshot) as LauncherSnapshot),
    subscribed: () => listener !== undefined,
  };
}

export function modelWith(bridge: LauncherBridge | undefined, options: Partial<LauncherAppModelOptions> = {}) {
  const analytics = { trackLauncherEvent: vi.fn() };
  // Notices end on a clock the test holds; by default they simply stay.
  const model = new LauncherAppModel({ bridge, initialSnapshot: snapshotWith(), analytics, schedule: () => () => undefined, ...options });
  return { model, analytics };
}

/** A clock for the notice: tasks run only when the test lets that much time pass. */
export function heldClock() {
  let now = 0;
  const tasks: Array<{ at: number; task: () => void; cancelled: boolean }> = [];
  return {
    schedule: (task: () => void, delayMs: number) => {
      const entry = { at: now + delayMs, task, cancelled: false };
      tasks.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
    advance(ms: number) {
      now += ms;
      for (const entry of tasks.filter((item) => !item.cancelled && item.at <= now)) {
        entry.cancelled = true;
        entry.task();
      }
    },
    pending: () => tasks.filter((item) => !item.cancelled).length,
  };
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

