/**
 * The local observer child: lets the local workbench browse, read-only and without any sign-in,
 * what Codex, Claude Code and QClaw keep on this computer. A scan runs the native discovery in
 * its browsing mode over the three agents' data folders and remembers the sessions it listed;
 * a history request reads one of those sessions, and only from a file inside that agent's own
 * data folder. Requests come over the message channel of the agent host, one at a time.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import {
  isObserverRequest,
  OBSERVER_ERROR_CHARACTERS,
  type LocalCatalog,
  type LocalHistory,
  type LocalModel,
  type LocalProject,
  type LocalSession,
  type LocalSessionStatus,
  type ObservedAdapter,
  type ObserverReply,
} from '../../messages/observer-messages.js';
import { readNativeJson } from '../discovery/catalog-helpers.js';
import { discoverRuntimeCatalog, type DiscoveredSession, type DiscoveryResult, type RuntimeCatalogConfig, type RuntimeCatalogOptions } from '../discovery/runtime-catalog.js';
import { isInside } from '../path-rules.js';
import { readRuntimeSessionHistory } from '../session-history.js';

export const NO_HOME_FOLDER = '无法定位本机用户目录';
export const SESSION_CHANGED = '本机会话已变化，请刷新后重新选择';
export const HISTORY_OUTSIDE_HOME = '会话记录不在智能体本机数据目录内';
export const IPC_ONLY = '本机观察器仅允许通过本地 IPC 启动';
export const INVALID_SESSION_ID = '无效的原生会话编号';
export const OBSERVED_ADAPTERS: readonly ObservedAdapter[] = ['codex', 'claude-code', 'qclaw'];
const HISTORY_MAXIMUM = 100;
const CODEX_THREAD_ID = /^[0-9A-Fa-f-]{36}$/;

function sha256(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

function homeFolder(env: NodeJS.ProcessEnv): string {
  return env.USERPROFILE || env.HOME || '';
}

/** The three agents' data folders: each one's own variable, else its dot folder in the home folder. */
export function localRuntimeHomes(env: NodeJS.ProcessEnv, home: string): Record<ObservedAdapter, string> {
  return {
    codex: env.CODEX_HOME || join(home, '.codex'),
    'claude-code': env.CLAUDE_CONFIG_DIR || join(home, '.claude'),
    qclaw: env.OPENCLAW_STATE_DIR || join(home, '.qclaw'),
  };
}

/** Reads the first byte of a file, as Codex's lock probe needs; the system's error when it cannot. */
async function readFirstByte(file: string): Promise<void> {
  const handle = await fs.open(file, 'r');
  try {
    await handle.read(Buffer.alloc(1), 0, 1, 0);
  } finally {
    await handle.close();
  }
}

/**
 * Whether Codex holds a thread open: its writer keeps the thread's lock file locked, so a read
 * fails with the system's busy error exactly then.
 */
export async function codexSessionOwnership(home: string, sessionId: string, read: (file: string) => Promise<unknown> = readFirstByte): Promise<LocalSessionStatus> {
  if (!CODEX_THREAD_ID.test(sessionId)) throw new Error(INVALID_SESSION_ID);
  try {
    await read(join(home, 'thread-writer-locks', `${sessionId}.lock`));
    return 'unknown';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'EBUSY') return 'native_owned';
    return code === 'ENOENT' ? 'unknown' : 'unavailable';
  }
}

interface Remembered {
  session: DiscoveredSession;
  adapter: ObservedAdapter;
  home: string;
}

export interface LocalObserverOptions {
  discover?: (config: RuntimeCatalogConfig, options: RuntimeCatalogOptions) => Promise<DiscoveryResult>;
  readLock?: (file: string) => Promise<unknown>;
  now?: () => number;
}

function newestFirst<T extends { lastActivityAt: string }>(items: T[]): T[] {
  const time = (item: T): number => {
    const at = Date.parse(item.lastActivityAt);
    return Number.isFinite(at) ? at : -Infinity;
  };
  return items.sort((a, b) => time(b) - time(a));
}

async function codexModels(home: string): Promise<LocalModel[]> {
  const cache = await readNativeJson(join(home, 'models_cache.json'));
  const entries = isRecord(cache) && Array.isArray(cache.models) ? cache.models : [];
  const models: LocalModel[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.slug !== 'string' || entry.visibility === 'hide') continue;
    const name = typeof entry.display_name === 'string' && entry.display_name ? entry.display_name : entry.slug;
    models.push({ id: entry.slug, name, adapter: 'codex' });
  }
  return models;
}

export class LocalObserver {
  private remembered = new Map<string, Remembered>();
  private readonly discover: NonNullable<LocalObserverOptions['discover']>;
  private readonly now: () => number;

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly options: LocalObserverOptions = {},
  ) {
    this.discover = options.discover ?? discoverRuntimeCatalog;
    this.now = options.now ?? Date.now;
  }

  async scan(): Promise<LocalCatalog> {
    const home = homeFolder(this.env);
    if (!home) throw new Error(NO_HOME_FOLDER);
    const homes = localRuntimeHomes(this.env, home);
    const projects: LocalProject[] = [];
    const sessions: LocalSession[] = [];
    const errors: string[] = [];
    const remembered = new Map<string, Remembered>();
    for (const adapter of OBSERVED_ADAPTERS) {
      try {
        const found = await this.discover(
          {
            adapterCode: adapter,
            projects: [],
            qclawAgentId: 'main',
            projectDiscovery: { enabled: true, roots: [], excludePaths: [], allowRootProjects: false, runtimeHome: homes[adapter], maxProjects: Number.MAX_SAFE_INTEGER, maxSessionsPerProject: 100, historyFileLimit: 3000 },
          },
          { localReadOnly: true },
        );
        const folders = new Set<string>();
        for (const project of found.projects) {
          folders.add(project.path.toLowerCase());
          projects.push({ id: sha256(`${adapter}:${project.path.toLowerCase()}`), adapter, name: project.name, path: project.path, lastActivityAt: project.lastActivityAt });
        }
        for (const session of found.sessions) {
          const folder = session.projectPath.toLowerCase();
          if (!folders.has(folder)) continue;
          // A Codex thread is named by a UUID; a row of another form is one odd row, left out
          // on its own rather than losing every Codex session of the scan.
          if (adapter === 'codex' && !CODEX_THREAD_ID.test(session.runtimeSessionId)) continue;
          // A recent change of a log is no sign of a running task: only Codex's own lock says more.
          const status = adapter === 'codex' ? await codexSessionOwnership(homes.codex, session.runtimeSessionId, this.options.readLock) : 'unknown';
          const id = sha256(`${adapter}:${session.runtimeSessionId}`);
          sessions.push({ id, projectId: sha256(`${adapter}:${folder}`), adapter, runtimeSessionId: session.runtimeSessionId, title: session.title, lastActivityAt: session.lastActivityAt, status });
          remembered.set(id, { session, adapter, home: homes[adapter] });
        }
      } catch {
        errors.push(`${adapter} 本机目录读取失败，请检查文件访问权限`);
      }
    }
    this.remembered = remembered;
    return { scannedAt: new Date(this.now()).toISOString(), projects: newestFirst(projects), sessions: newestFirst(sessions), errors, models: await codexModels(homes.codex) };
  }

  async history(sessionId: string): Promise<LocalHistory> {
    const entry = typeof sessionId === 'string' ? this.remembered.get(sessionId) : undefined;
    if (!entry) throw new Error(SESSION_CHANGED);
    const [home, file] = await Promise.all([fs.realpath(entry.home), fs.realpath(entry.session.historyPath ?? '')]);
    if (!isInside(file, home, false)) throw new Error(HISTORY_OUTSIDE_HOME);
    const messages = await readRuntimeSessionHistory({ historyPath: file }, entry.adapter, HISTORY_MAXIMUM, { runtimeHome: home });
    return { sessionId, messages, readAt: new Date(this.now()).toISOString() };
  }
}

/** The parts of the process the child uses; tests give their own. */
export interface ObserverProcess {
  send?: ((message: unknown) => unknown) | undefined;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  exit(code: number): void;
}

function failureText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, OBSERVER_ERROR_CHARACTERS);
}

/** The process entry: one observer, requests answered in arrival order, exit when the host goes. */
export function runObserver(child: ObserverProcess = process as unknown as ObserverProcess, observer: LocalObserver = new LocalObserver(process.env)): void {
  if (typeof child.send !== 'function') throw new Error(IPC_ONLY);
  let queue: Promise<void> = Promise.resolve();
  const reply = (message: ObserverReply): void => {
    try {
      child.send?.(message);
    } catch {
      // The host went away meanwhile.
    }
  };
  child.on('message', (message) => {
    if (!isObserverRequest(message)) return;
    const { requestId } = message;
    queue = queue.then(async () => {
      try {
        const result = message.type === 'scan' ? await observer.scan() : await observer.history(message.sessionId);
        reply({ requestId, result });
      } catch (error) {
        reply({ requestId, error: failureText(error) });
      }
    });
  });
  child.on('disconnect', () => child.exit(0));
}
