/**
 * Makes sure a Codex app server runs on a loopback endpoint, started by us when we manage it,
 * and hands out connections to it. The capability token is made once, persisted by the owner,
 * and reaches the server only as its SHA-256 on the command line; clients present it in their
 * opening header and the interactive client through an environment variable.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { systemClock, delay, type Clock } from '../../../../shared/clock.js';
import { isRecord } from '../../../../shared/is-record.js';
import { announceProgram, ByteTail, childEnvironmentWithoutSecret, closeControl, runnerSystem, spawnRuntime, stopAndWait, terminateRuntime, waitForExit, type ExitStatus, type RunnerSystem } from '../../runner-common.js';
import type { RuntimeControl, StartedProgram } from '../../runner-types.js';
import { safeRuntimeDiagnostic } from '../../runtime-diagnostics.js';
import { CodexAppServerClient, type WebSocketClass } from './codex-app-server-client.js';

export const DIAGNOSTIC_TAIL_BYTES = 65536;
export const READINESS_TIMEOUT_MS = 1200;
export const START_POLL_MS = 200;
export const START_FAILURE_GRACE_MS = 500;
export const STOP_GRACE_MS = 1000;
export const STOP_WAIT_MS = 1800;
export const DEFAULT_THREAD_LIMIT = 2000;
export const MAX_THREAD_LIMIT = 10000;
const THREAD_PAGE = 100;
/** The variable that hands the token to the interactive client. */
export const HOST_TOKEN_VARIABLE = 'ORVALIN_CODEX_HOST_TOKEN';
const TOKEN_FORM = /^[A-Za-z0-9_-]{43,128}$/;

export const NOT_RUNNING = 'Codex 同步宿主未运行；请先启动已配置的 App Server';
export const START_FAILED = 'Codex 同步宿主启动失败：';
export const PORT_NOT_READY = '本机端口未就绪';

export interface CodexHostSettings {
  endpoint: string;
  manageProcess: boolean;
  startupTimeoutMs: number;
  idleWaitTimeoutMs: number;
}

/** The parts of the connector's configuration (or the native executor's record) the host reads. */
export interface CodexHostConfiguration {
  runtimeExecutable: string;
  runtimeExecutableArgs?: readonly string[];
  interactionKeyEnv?: string;
  requestTimeoutMs: number;
  codexHost: CodexHostSettings;
}

export interface CodexHostState {
  codexHostToken?: string;
  [key: string]: unknown;
}

export interface CodexHostOptions {
  fetchImpl?: typeof fetch;
  WebSocketImpl?: WebSocketClass;
  clock?: Clock;
  system?: Partial<RunnerSystem>;
  /**
   * Told the server this host starts, and waited for before the host waits for it to be ready,
   * so no turn reaches a server its owner has not recorded; a failure does not stop the start.
   */
  onProcess?: (started: StartedProgram) => unknown;
  /** Told the id of a server this host started once it has ended, however it ended. */
  onProcessExit?: (pid: number) => unknown;
}

export interface ThreadRecord {
  id?: string;
  status?: unknown;
  turns?: unknown;
  [key: string]: unknown;
}

/** The id of the last turn still "inProgress" in a thread record, else empty. */
export function activeTurnId(thread: unknown): string {
  const turns = isRecord(thread) && Array.isArray(thread.turns) ? thread.turns : [];
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const turn = turns[index];
    if (isRecord(turn) && turn.status === 'inProgress') return typeof turn.id === 'string' ? turn.id : String(turn.id ?? '');
  }
  return '';
}

export function tokenSha256(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class CodexAppServerHost {
  readonly config: CodexHostConfiguration;
  readonly state: CodexHostState;
  private readonly persist: (state: CodexHostState) => unknown;
  private readonly fetchImpl: typeof fetch;
  private readonly WebSocketImpl: WebSocketClass | undefined;
  private readonly clock: Clock;
  private readonly system: RunnerSystem;
  private readonly onProcess: CodexHostOptions['onProcess'];
  private readonly onProcessExit: CodexHostOptions['onProcessExit'];
  private child: ChildProcess | undefined;
  private control: RuntimeControl | undefined;
  private exited: Promise<ExitStatus> | undefined;
  /** The newest bytes of the server's output. */
  private diagnostic = new ByteTail(DIAGNOSTIC_TAIL_BYTES);
  private tokenPromise: Promise<string> | undefined;
  private starting: Promise<{ endpoint: string }> | undefined;

  constructor(config: CodexHostConfiguration, state: CodexHostState, persist: (state: CodexHostState) => unknown, options: CodexHostOptions = {}) {
    this.config = config;
    this.state = state;
    this.persist = persist;
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.WebSocketImpl = options.WebSocketImpl;
    this.clock = options.clock ?? systemClock;
    this.system = runnerSystem(options.system);
    this.onProcess = options.onProcess;
    this.onProcessExit = options.onProcessExit;
  }

  get endpoint(): string {
    return this.config.codexHost.endpoint;
  }

  /** The capability token; made and persisted (awaited) the first time, never changed after. */
  ensureToken(): Promise<string> {
    const existing = this.state.codexHostToken;
    if (typeof existing === 'string' && TOKEN_FORM.test(existing)) return Promise.resolve(existing);
    // Two first callers share one token, and one persist.
    this.tokenPromise ??= (async () => {
      const token = randomBytes(32).toString('base64url');
      this.state.codexHostToken = token;
      try {
        await this.persist(this.state);
      } catch (error) {
        this.tokenPromise = undefined;
        throw error;
      }
      return token;
    })();
    return this.tokenPromise;
  }

  /** Whether the server answers its readiness route with success; never fails. */
  async isReady(): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(this.endpoint);
    } catch {
      return false;
    }
    url.protocol = 'http:';
    url.pathname = '/readyz';
    url.search = '';
    url.hash = '';
    const controller = new AbortController();
    const timer = this.clock.setTimeout(() => controller.abort(), READINESS_TIMEOUT_MS);
    try {
      const response = await this.fetchImpl(url.href, { method: 'GET', signal: controller.signal, redirect: 'error' });
      await response.body?.cancel().catch(() => undefined);
      return response.ok;
    } catch {
      return false;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Joins a server already ready, or starts one when managed; resolves once it accepts the token. */
  start(): Promise<{ endpoint: string }> {
    this.starting ??= this.startOnce().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async startOnce(): Promise<{ endpoint: string }> {
    const token = await this.ensureToken();
    if (!(await this.isReady())) {
      if (!this.config.codexHost.manageProcess) throw new Error(NOT_RUNNING);
      const exited = this.spawnServer(token);
      if (this.child) await announceProgram(this.child, this.onProcess);
      const deadline = this.clock.now() + this.config.codexHost.startupTimeoutMs;
      let ended = false;
      void exited.then(() => (ended = true));
      while (this.clock.now() < deadline) {
        if (await this.isReady()) break;
        if (ended) break;
        // A server that dies during the pause ends the wait at once.
        await Promise.race([delay(START_POLL_MS, this.clock), exited]);
      }
      if (!(await this.isReady())) {
        const control = this.control;
        this.forgetChild();
        terminateRuntime(control, START_FAILURE_GRACE_MS, this.system);
        throw new Error(`${START_FAILED}${safeRuntimeDiagnostic(this.diagnostic.text().trim() || PORT_NOT_READY)}`);
      }
    }
    const probe = await this.createClient();
    await probe.close();
    return { endpoint: this.endpoint };
  }

  private spawnServer(token: string): Promise<ExitStatus> {
    this.diagnostic = new ByteTail(DIAGNOSTIC_TAIL_BYTES);
    const args = [
      ...(this.config.runtimeExecutableArgs ?? []),
      'app-server',
      '--listen',
      this.endpoint,
      '--ws-auth',
      'capability-token',
      '--ws-token-sha256',
      tokenSha256(token),
    ];
    const control: RuntimeControl = { child: null, cancelled: false, closed: false };
    let child: ChildProcess;
    try {
      child = spawnRuntime(this.config.runtimeExecutable, args, { cwd: process.cwd(), env: childEnvironmentWithoutSecret(this.config.interactionKeyEnv, {}, this.system.env) }, this.system);
    } catch (error) {
      this.diagnostic.add(Buffer.from(`${error instanceof Error ? error.message : String(error)}\n`));
      control.closed = true;
      return Promise.resolve({ code: -1, signal: '' });
    }
    control.child = child;
    const tail = this.diagnostic;
    // Both streams are read for as long as the server lives, so it never blocks on a full pipe.
    child.stdout?.on('data', (chunk: Buffer) => tail.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => tail.add(chunk));
    child.on('error', (error) => tail.add(Buffer.from(`${error.message}\n`)));
    const exited = waitForExit(child).catch((): ExitStatus => ({ code: -1, signal: '' }));
    void exited.then(async () => {
      closeControl(control);
      try {
        if (typeof child.pid === 'number') await this.onProcessExit?.(child.pid);
      } catch {
        // The owner's record of it is the owner's to keep right.
      }
    });
    this.child = child;
    this.control = control;
    this.exited = exited;
    return exited;
  }

  private forgetChild(): void {
    this.child = undefined;
    this.control = undefined;
    this.exited = undefined;
  }

  /** A new connection, opened and initialised; each call opens its own. */
  async createClient(): Promise<CodexAppServerClient> {
    const client = new CodexAppServerClient({
      endpoint: this.endpoint,
      token: await this.ensureToken(),
      requestTimeoutMs: this.config.requestTimeoutMs,
      clock: this.clock,
      ...(this.WebSocketImpl ? { WebSocketImpl: this.WebSocketImpl } : {}),
    });
    return client.connect();
  }

  async archiveThread(threadId: unknown): Promise<boolean> {
    const id = typeof threadId === 'string' ? threadId.trim() : '';
    if (!id) return false;
    const client = await this.createClient();
    try {
      await client.request('thread/archive', { threadId: id });
      return true;
    } finally {
      await client.close();
    }
  }

  /** Up to `maximum` unarchived threads, most recently updated first. */
  async listInteractiveThreads(maximum: unknown = DEFAULT_THREAD_LIMIT): Promise<ThreadRecord[]> {
    const asked = typeof maximum === 'number' && Number.isFinite(maximum) && maximum !== 0 ? Math.floor(maximum) : DEFAULT_THREAD_LIMIT;
    const limit = Math.min(MAX_THREAD_LIMIT, Math.max(1, asked));
    const threads: ThreadRecord[] = [];
    const client = await this.createClient();
    try {
      let cursor: unknown = null;
      do {
        const page = await client.request('thread/list', { archived: false, cursor, limit: Math.min(THREAD_PAGE, limit - threads.length), sortKey: 'updated_at', sortDirection: 'desc' });
        const data = isRecord(page) && Array.isArray(page.data) ? page.data : [];
        for (const thread of data) threads.push(thread as ThreadRecord);
        cursor = isRecord(page) && page.nextCursor !== undefined && page.nextCursor !== '' ? page.nextCursor : null;
      } while (cursor !== null && threads.length < limit);
    } finally {
      await client.close();
    }
    return threads.slice(0, limit);
  }

  /** Ends a server this host started; one it joined keeps running. */
  async stop(): Promise<void> {
    const control = this.control;
    const exited = this.exited;
    if (!control || !exited || control.closed) {
      this.forgetChild();
      return;
    }
    await stopAndWait(control, exited, STOP_GRACE_MS, STOP_WAIT_MS, this.system, this.clock);
    this.forgetChild();
  }

  /**
   * The user's interactive Codex window against this server, in the caller's console. The token
   * travels in an environment variable, never on the command line.
   */
  async launchLocalClient(): Promise<ExitStatus> {
    const token = await this.ensureToken();
    const child = this.system.spawn(this.config.runtimeExecutable, [...(this.config.runtimeExecutableArgs ?? []), '--remote', this.endpoint, '--remote-auth-token-env', HOST_TOKEN_VARIABLE], {
      shell: false,
      windowsHide: false,
      stdio: 'inherit',
      cwd: process.cwd(),
      env: childEnvironmentWithoutSecret(this.config.interactionKeyEnv, { [HOST_TOKEN_VARIABLE]: token }, this.system.env),
    });
    return waitForExit(child);
  }
}
