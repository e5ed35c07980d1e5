/**
 * Agent host module folders for the loader's tests, as the module store and the launcher's
 * built-in copy hold them: an entry file `host-service.mjs`, a `module.json` listing every
 * file with its digest, and, for a store version, the store's `module-receipt.json`.
 *
 * The entry is either a small stand-in service (written from what the loader relies on: the
 * protocol number, the service class and its methods) that reports what happens to it, or a
 * re-export of the real host service's source, which the test runner compiles on import.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RuntimeModuleStore } from '../../src/main/runtime/module-store.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface FakeServiceEvent {
  marker: string;
  event: 'construct' | 'initialize' | 'dispose';
  moduleDir?: string;
  storageDir?: string;
  nodePath?: string;
}

/** What the stand-in services report, and the switches they read; shared by every copy loaded in this process. */
export interface FakeHostBoard {
  events: FakeServiceEvent[];
  /** Markers whose services are busy. */
  busy: Set<string>;
  /** Services constructed and not yet disposed. */
  live: number;
  /** The most services alive at one moment. */
  mostLive: number;
}

export function fakeHostBoard(): FakeHostBoard {
  const board: FakeHostBoard = { events: [], busy: new Set(), live: 0, mostLive: 0 };
  (globalThis as { __fakeHostBoard?: FakeHostBoard }).__fakeHostBoard = board;
  return board;
}

export interface StandInOptions {
  /** Told apart in the events and the snapshot. */
  marker: string;
  protocol?: number;
  /** The service's `initialize` fails. */
  failInitialize?: boolean;
  /** The module throws while it is evaluated. */
  failLoad?: boolean;
}

/** The entry text of a stand-in service. */
export function standInEntry(options: StandInOptions): string {
  const marker = JSON.stringify(options.marker);
  return `${options.failLoad ? "throw new Error('模块损坏');\n" : ''}export const AGENT_HOST_PROTOCOL = ${options.protocol ?? 1};
const board = () => globalThis.__fakeHostBoard;
const turn = () => new Promise((resolve) => setImmediate(resolve));
export class AgentHostService {
  constructor(options) {
    this.options = options;
    this.disposed = false;
    const b = board();
    b.live += 1;
    b.mostLive = Math.max(b.mostLive, b.live);
    b.events.push({ marker: ${marker}, event: 'construct', moduleDir: options.moduleDir, storageDir: options.storageDir, nodePath: options.nodePath });
  }
  async initialize() {
    await turn();
    board().events.push({ marker: ${marker}, event: 'initialize' });
    ${options.failInitialize ? "throw new Error('服务启动失败');" : ''}
  }
  snapshot() {
    return { supported: true, enabled: false, connection: 'unbound', deviceName: ${marker}, agents: [], discovered: [], disposed: this.disposed };
  }
  async action(input) {
    return { ...this.snapshot(), message: input.action };
  }
  isActive() {
    return !this.disposed;
  }
  isBusy() {
    return board().busy.has(${marker});
  }
  async suspendForSignOut() {}
  async dispose() {
    if (this.isBusy()) throw new Error('智能体正在执行任务或启动中，请等空闲后切换托管模块');
    await turn();
    if (!this.disposed) board().live -= 1;
    this.disposed = true;
    board().events.push({ marker: ${marker}, event: 'dispose' });
  }
}
`;
}

/** The entry text that loads the real host service from the source tree. */
export function realServiceEntry(): string {
  return `export * from ${JSON.stringify(join(repo, 'src', 'agent-host', 'host', 'host-service.ts'))};\n`;
}

function digestsOf(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(folder, path).split(sep).join('/')] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(folder);
  delete files['module.json'];
  delete files['module-receipt.json'];
  return files;
}

/** Writes a module folder: the entry, then `module.json` listing every file but itself and the receipt. */
export function writeHostModule(folder: string, entry: string, version = 'built-in'): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'host-service.mjs'), entry);
  writeFileSync(join(folder, 'module.json'), JSON.stringify({ id: 'agent-host', version, protocol: 1, minimumLauncherVersion: '0.1.0', files: digestsOf(folder) }, null, 2));
  return folder;
}

/** A version installed in the store as its installer leaves it (receipt included), then activated; answers its folder. */
export async function installHostVersion(store: RuntimeModuleStore, version: string, entry: string): Promise<string> {
  const folder = join(store.root, 'modules', 'agent-host', version);
  writeHostModule(folder, entry, version);
  writeFileSync(
    join(folder, 'module-receipt.json'),
    JSON.stringify({ schemaVersion: 1, id: 'agent-host', version, artifactSha256: 'a'.repeat(64), installedAt: '2026-03-01T00:00:00.000Z' }),
  );
  await store.activate('agent-host', version);
  return folder;
}
