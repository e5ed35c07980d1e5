/**
 * The connector's durable state: one JSON file that holds its identity, leases, sync mode,
 * reported sessions and, above all, the command queue with each task's fixed outcome.
 *
 * Three rules keep it trustworthy across crashes: a save never leaves a half-written file
 * (temporary, flush, rename, folder flush); the last good file is kept as `{name}.bak` and read
 * when the main file is not; and a state taken from the backup never runs a task again, since
 * the backup may predate the task's last outcome. A load never resets task records: when
 * neither file can be read, the connector refuses to start and leaves both for the user.
 */
import { promises as nodeFs } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../shared/node/files.js';

export const STATE_SCHEMA_VERSION = 1;
export const BACKUP_SUFFIX = '.bak';
export const UNSUPPORTED_STATE_VERSION = '本地状态版本不受支持';
export const INVALID_INSTALLATION_ID = '本地安装标识无效';
export const STATE_UNREADABLE = '本地状态文件及备份无法读取，请恢复备份后再启动；不会重置任务记录。';
/** A save refuses to rotate a main file it cannot read: only a validated good file may become the backup. */
export const STATE_MAIN_UNREADABLE = '本地状态文件已损坏，已停止保存以保护备份；请重新启动同步连接器';
export const RECOVERED_ERROR_CODE = 'local_state_recovered';
export const RECOVERED_SUMMARY = '状态已从备份恢复，请检查原生会话';
export const RECOVERED_REPLY = '本地状态从备份恢复，无法安全确认该任务的最新执行结果。为避免重复修改项目，不会自动重放，请检查原生会话后再继续。';

const HEX64 = /^[0-9a-f]{64}$/;
const CODEX_HOST_TOKEN = /^[A-Za-z0-9_-]{43,128}$/;
const MAX_SESSION_ID = 191;
const MAX_RETIRED_CODEX_IDS = 32;

export type LocalCommandStatus = 'pending' | 'preparing' | 'running' | 'waiting_runtime' | 'final_pending';

export interface LocalFinal {
  status: 'completed' | 'failed' | 'cancelled';
  reply: string;
  summary: string;
  errorCode?: string;
  externalSessionId?: string;
}

/** A command as the server sent it, plus this computer's own fields (names with an underscore). */
export interface ServerCommand {
  id?: string;
  command_type?: string;
  task_id?: string;
  payload: Record<string, unknown>;
  _localStatus?: LocalCommandStatus;
  _localFinal?: LocalFinal;
  _retryAt?: number;
  _retryCount?: number;
  _waitReason?: string;
  _cancelRequested?: true;
  _transportRetryCount?: number;
  _syncRetryAt?: number;
  _syncRetryCount?: number;
  _syncError?: { status: number; code: string };
  _catalogRepairAttempts?: number;
  [field: string]: unknown;
}

export interface SessionRecord {
  runtimeSessionId: string;
  projectId?: string;
  title?: string;
  titleQuality?: string;
  status?: string;
  revision?: number;
  lastActivityAt?: string;
  runtimeDiscovered?: true;
  historyPath?: string;
  projectPath?: string;
  runtimeAgentId?: string;
  codexSessionId?: string;
  serverSessionId?: string;
  [field: string]: unknown;
}

export interface ArchiveEntry {
  id: string;
  type: string;
  reason: string;
  archive: unknown;
  at: string;
}

export interface ConnectorState {
  schemaVersion: number;
  installationId: string;
  stateRevision: number;
  registered: boolean;
  syncMode: 'active' | 'standby';
  syncActiveUntil: string | null;
  runtimeLease: string;
  pendingRuntimeLease: string;
  codexHostToken: string;
  codexManagerSessionId: string;
  retiredCodexSessionIds: string[];
  localOnlyRuntimeIds: string[];
  sessions: Record<string, SessionRecord>;
  sessionRelays: Record<string, unknown>;
  pendingCommands: ServerCommand[];
  commandArchive?: ArchiveEntry[];
  lastCatalogHash?: string;
  recoveredFromBackup?: true;
  [field: string]: unknown;
}

/** The file operations the store uses; the real ones unless a test injects faults. */
export type StateFileSystem = Pick<typeof nodeFs, 'mkdir' | 'readFile' | 'open' | 'rename' | 'chmod' | 'rm'>;

export interface LocalStateStoreOptions {
  fileSystem?: StateFileSystem;
  platform?: NodeJS.Platform;
  now?: () => Date;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmedId(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_SESSION_ID) : '';
}

/** A new state with a fresh installation identity. */
export function freshState(): ConnectorState {
  return {
    schemaVersion: STATE_SCHEMA_VERSION,
    installationId: randomBytes(32).toString('hex'),
    stateRevision: 0,
    registered: false,
    syncMode: 'standby',
    syncActiveUntil: null,
    runtimeLease: '',
    pendingRuntimeLease: '',
    codexHostToken: '',
    codexManagerSessionId: '',
    retiredCodexSessionIds: [],
    localOnlyRuntimeIds: [],
    sessions: {},
    sessionRelays: {},
    pendingCommands: [],
  };
}

/** Checks a state read or about to be written and normalises its fields, in place. */
export function validateState(value: unknown): ConnectorState {
  if (!isRecord(value) || value.schemaVersion !== STATE_SCHEMA_VERSION) throw new Error(UNSUPPORTED_STATE_VERSION);
  if (typeof value.installationId !== 'string' || !HEX64.test(value.installationId)) throw new Error(INVALID_INSTALLATION_ID);
  const state = value as ConnectorState;
  const revision = Number(state.stateRevision ?? 0);
  state.stateRevision = Number.isFinite(revision) ? Math.max(0, revision) : 0;
  state.registered = Boolean(state.registered);
  state.syncMode = state.syncMode === 'active' ? 'active' : 'standby';
  const until = state.syncActiveUntil === null || state.syncActiveUntil === undefined ? Number.NaN : new Date(state.syncActiveUntil as string | number).getTime();
  state.syncActiveUntil = Number.isFinite(until) ? new Date(until).toISOString() : null;
  state.runtimeLease = typeof state.runtimeLease === 'string' && HEX64.test(state.runtimeLease) ? state.runtimeLease : '';
  state.pendingRuntimeLease = typeof state.pendingRuntimeLease === 'string' && HEX64.test(state.pendingRuntimeLease) ? state.pendingRuntimeLease : '';
  state.codexHostToken = typeof state.codexHostToken === 'string' && CODEX_HOST_TOKEN.test(state.codexHostToken) ? state.codexHostToken : '';
  state.codexManagerSessionId = trimmedId(state.codexManagerSessionId);
  const retired = Array.isArray(state.retiredCodexSessionIds) ? (state.retiredCodexSessionIds as unknown[]).map(trimmedId).filter(Boolean) : [];
  state.retiredCodexSessionIds = [...new Set(retired)].slice(0, MAX_RETIRED_CODEX_IDS);
  const localOnly = Array.isArray(state.localOnlyRuntimeIds) ? (state.localOnlyRuntimeIds as unknown[]) : [];
  state.localOnlyRuntimeIds = [...new Set(localOnly.filter((id): id is string => typeof id === 'string' && id.length >= 1 && id.length <= MAX_SESSION_ID))];
  if (!isRecord(state.sessions)) state.sessions = {};
  if (!isRecord(state.sessionRelays)) state.sessionRelays = {};
  if (!Array.isArray(state.pendingCommands)) state.pendingCommands = [];
  return state;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

function serialise(state: ConnectorState): string {
  return `${JSON.stringify(state, null, 2)}\n`;
}

/** Deep copy of the state as it stands now, so later changes never reach an earlier save. */
function snapshot(state: ConnectorState): unknown {
  return JSON.parse(JSON.stringify(state)) as unknown;
}

export class LocalStateStore {
  readonly filePath: string;
  readonly backupPath: string;
  private readonly fs: StateFileSystem;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => Date;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(filePath: string, options: LocalStateStoreOptions = {}) {
    this.filePath = resolve(filePath);
    this.backupPath = `${this.filePath}${BACKUP_SUFFIX}`;
    this.fs = options.fileSystem ?? nodeFs;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? (() => new Date());
  }

  /** The validated state: the main file, else the backup (marked and with no task left to run), else a fresh one. */
  async load(): Promise<ConnectorState> {
    await this.fs.mkdir(dirname(this.filePath), { recursive: true, mode: PRIVATE_DIR_MODE });
    await this.removeDeadTemporaries();
    const main = await this.readState(this.filePath);
    if (main.state) return main.state;
    const backup = await this.readState(this.backupPath);
    if (backup.state) {
      const restored = backup.state;
      restored.recoveredFromBackup = true;
      for (const command of restored.pendingCommands) {
        if (!isRecord(command) || command.command_type !== 'run_task' || command._localStatus === 'final_pending') continue;
        command._localStatus = 'final_pending';
        command._localFinal = { status: 'failed', reply: RECOVERED_REPLY, summary: RECOVERED_SUMMARY, errorCode: RECOVERED_ERROR_CODE };
      }
      const text = serialise(validateState(snapshot(restored)));
      await this.enqueue(() => this.atomicWrite(this.filePath, text));
      return restored;
    }
    if (main.missing && backup.missing) {
      const state = freshState();
      await this.save(state);
      return state;
    }
    throw new Error(STATE_UNREADABLE);
  }

  /** Writes a copy of the state as it is at the call, after every earlier save, rotating the last good file into the backup. */
  save(state: ConnectorState): Promise<void> {
    let text: string;
    try {
      text = serialise(validateState(snapshot(state)));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      await this.fs.mkdir(dirname(this.filePath), { recursive: true, mode: PRIVATE_DIR_MODE });
      const current = await this.readState(this.filePath);
      if (current.state && current.text !== undefined) await this.atomicWrite(this.backupPath, current.text);
      else if (!current.missing) throw new Error(STATE_MAIN_UNREADABLE);
      await this.atomicWrite(this.filePath, text);
    });
  }

  /** Temporary beside the target (process id and random text in its name), created private, flushed, renamed over, folder flushed. */
  async atomicWrite(target: string, text: string): Promise<void> {
    const temporary = `${target}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`;
    let handle: Awaited<ReturnType<StateFileSystem['open']>> | undefined;
    try {
      handle = await this.fs.open(temporary, 'wx', PRIVATE_FILE_MODE);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      const closing = handle;
      handle = undefined;
      await closing.close();
      await this.fs.rename(temporary, target);
      if (this.platform !== 'win32') {
        await this.fs.chmod(target, PRIVATE_FILE_MODE);
        const folder = await this.fs.open(dirname(target), 'r');
        try {
          await folder.sync();
        } finally {
          await folder.close();
        }
      }
    } finally {
      if (handle) await handle.close().catch(() => undefined);
      await this.fs.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Keeps a retired command apart from the queue: one private file per command in the folder
   * `{state file}.archive` beside the state file. Answers the file's name, stored in the
   * command's archive entry.
   */
  async archiveCommand(command: ServerCommand, reason: string): Promise<string> {
    const folder = `${this.filePath}.archive`;
    await this.fs.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (this.platform !== 'win32') await this.fs.chmod(folder, PRIVATE_DIR_MODE);
    const at = this.now();
    const name = `${at.getTime()}-${createHash('sha256').update(String(command.id ?? '')).digest('hex').slice(0, 16)}.json`;
    await this.atomicWrite(join(folder, name), `${JSON.stringify({ reason, at: at.toISOString(), command }, null, 2)}\n`);
    return `${basename(folder)}/${name}`;
  }

  /** Temporaries of this file and its backup that writers which are no longer alive left behind. */
  private async removeDeadTemporaries(): Promise<void> {
    const folder = dirname(this.filePath);
    const base = basename(this.filePath);
    let names: string[];
    try {
      names = await nodeFs.readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) continue;
      const match = /^\.(?:bak\.)?(\d+)\.[0-9a-f]{16}\.tmp$/.exec(name.slice(base.length));
      if (!match) continue;
      const pid = Number(match[1]);
      if (pid === process.pid || processAlive(pid)) continue;
      await this.fs.rm(join(folder, name), { force: true }).catch(() => undefined);
    }
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task, task);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async readState(path: string): Promise<{ state?: ConnectorState; text?: string; missing: boolean }> {
    let text: string;
    try {
      text = await this.fs.readFile(path, 'utf8');
    } catch (error) {
      return { missing: errorCode(error) === 'ENOENT' };
    }
    try {
      return { state: validateState(JSON.parse(text)), text, missing: false };
    } catch {
      return { missing: false };
    }
  }
}
