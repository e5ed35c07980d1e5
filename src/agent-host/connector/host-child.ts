/**
 * The connector of one bound agent, run as a child of the agent host. Its only input is the
 * start message (no file, no flag, no inherited key); it takes the lock beside its state file,
 * runs one connector in the launcher-hosted mode, checks the agent's readiness and reports its
 * phase, connectivity and counts as status messages. Every text that leaves the child (log
 * lines, errors, refresh answers) is redacted: the key and the user's folders hidden, and cut.
 */
import { dirname, isAbsolute } from 'node:path';
import { delay, systemClock, type Clock } from '../../shared/clock.js';
import { isRecord } from '../../shared/is-record.js';
import type { HostChildLog, HostChildMessage, HostChildPhase, HostChildStatus } from '../messages/host-child-messages.js';
import { LOCAL_PATH_MASK, safeLocalDiagnostic } from '../runners/runtime-diagnostics.js';
import { probeRuntimeHealth } from '../runners/runtime-health.js';
import { AgentConnector, type AgentConnectorOptions } from './agent-connector.js';
import { DEFAULT_INTERACTION_KEY_ENV, loadConfigObject, type ConnectorConfig, type LoadConfigOptions } from './config.js';
import { errorText } from './connector-records.js';
import { ConnectorApi, ConnectorApiError } from './server-api.js';
import { acquireServiceLock, type ReleaseLock } from './service-lock.js';

export const ALREADY_STARTED = '托管子进程已经启动，不能覆盖正在使用的实例';
export const INVALID_INSTANCE_ID = '无效的实例标识';
export const STATE_FILE_NOT_ABSOLUTE = '托管状态文件必须为独立的绝对路径';
export const NOT_READY = '本机同步服务尚未就绪';
export const SECRET_MASK = '[凭据已隐藏]';
export const PATH_MASK = LOCAL_PATH_MASK;
export const REDACTED_CHARACTERS = 600;
/**
 * Letters, digits, underscore and hyphen, 1 to 160 of them. 'agent-1' passes; 'a.b' and the empty
 * string do not.
 */
const INSTANCE_ID = /^[A-Za-z0-9_-]{1,160}$/;
/**
 * The requests whose outcome speaks for the link itself. Success of one clears a noted failure and
 * any error from one sets it; other actions count only when refused with 401 or 403.
 */
const CONTROL_PLANE = new Set(['register', 'heartbeat', 'commands', 'sync_state']);
/**
 * Measured from the end of one check to the start of the next, so a slow probe does not cause
 * checks to pile up.
 */
const HEALTH_INTERVAL_MS = 30000;
/**
 * How long a graceful stop sleeps between looks at the remaining work. A forced stop does not wait
 * for it.
 */
const STOP_POLL_MS = 100;

/** What the child uses of its connector. */
export type HostedConnector = Pick<
  AgentConnector,
  'start' | 'stop' | 'heartbeat' | 'setRuntimeStatus' | 'sendSnapshot' | 'config' | 'runningTasks' | 'state' | 'lastLocalCatalogAt' | 'lastCatalogSyncAt' | 'draining'
>;

/**
 * An implementation may throw; the controller treats that as false, not as null.
 */
export type RuntimeProbe = (config: ConnectorConfig, connector: HostedConnector) => Promise<boolean | null>;

export interface HostChildOptions {
  send?: (message: HostChildMessage) => void;
  createConnector?: (config: ConnectorConfig, options: AgentConnectorOptions) => HostedConnector;
  createApi?: (config: ConnectorConfig) => ConnectorApi;
  loadConfig?: (document: unknown, options: LoadConfigOptions) => ConnectorConfig;
  lock?: (path: string) => Promise<ReleaseLock>;
  now?: () => number;
  /** The agent's readiness: true, false, or null when it cannot tell. */
  probeRuntime?: RuntimeProbe;
  environment?: NodeJS.ProcessEnv;
  clock?: Clock;
}

/** Absolute folders and files of a start message that a text must not show. */
export function localPathsOf(message: Record<string, unknown>): string[] {
  // Runs before the configuration has been validated, so each part of the wrong type is read as
  // empty instead of failing here.
  const config = isRecord(message.config) ? message.config : {};
  const discovery = isRecord(config.projectDiscovery) ? config.projectDiscovery : {};
  const roots = Array.isArray(message.authorizedProjectRoots) ? message.authorizedProjectRoots : [];
  // Project paths are not collected. A project under an authorised root is masked up to that root:
  // with '/home/u/projects' authorised, '/home/u/projects/one' leaves '/one' visible after the
  // mask.
  const candidates = [...roots, config.stateFile, config.runtimeExecutable, discovery.runtimeHome];
  const paths = candidates.filter((value): value is string => typeof value === 'string' && value.trim() !== '' && isAbsolute(value));
  // The longest first: a folder inside another is hidden whole, not in part by the outer one.
  return [...new Set(paths)].sort((a, b) => b.length - a.length);
}

/** The child's masking: credentials, then local paths, then the diagnostic masks, within 600 characters. */
export function redactText(value: unknown, secrets: readonly string[], localPaths: readonly string[]): string {
  // Null and undefined give an empty text, not the words 'null' or 'undefined'.
  let text = value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
  // Split and join replace each literal occurrence with no pattern characters to escape. An empty
  // secret must be skipped, since splitting on it would put the mask between all characters. This
  // happens before the cut: a key cut in half at the limit would no longer match.
  for (const secret of secrets) if (secret) text = text.split(secret).join(SECRET_MASK);
  return safeLocalDiagnostic(text, localPaths, REDACTED_CHARACTERS);
}

/**
 * Runs one instance through its phases: 'stopped', 'starting', 'ready', 'stopping' and 'stopped'
 * again, or 'starting' to 'failed'. The API wrapper, the tick and the requests from the host all
 * change fields here, and status() derives the report from them, so a new fact needs a field and a
 * place in status() to reach the host.
 */
export class HostChildController {
  private readonly send: (message: HostChildMessage) => void;
  private readonly createConnector: NonNullable<HostChildOptions['createConnector']>;
  private readonly createApi: NonNullable<HostChildOptions['createApi']>;
  private readonly loadConfig: NonNullable<HostChildOptions['loadConfig']>;
  private readonly lock: NonNullable<HostChildOptions['lock']>;
  private readonly now: () => number;
  private readonly probeRuntime: RuntimeProbe;
  private readonly environment: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  connector: HostedConnector | undefined;
  /**
   * 'busy' is excluded because it is never stored; status() derives it from 'ready' and the
   * running tasks. Code that tests for 'ready' therefore covers a busy child too.
   */
  phase: Exclude<HostChildPhase, 'busy'> = 'stopped';
  instanceId = '';
  /**
   * Filled by start before anything that could quote the key, and emptied at the very end of a
   * stop.
   */
  private secrets: string[] = [];
  private localPaths: string[] = [];
  /**
   * Zero means that no heartbeat has succeeded yet, which by itself rules out being connected.
   */
  lastHeartbeatAt = 0;
  lastTransportFailure = false;
  transportError = '';
  /**
   * The last status sent, in serialised form, so that an unchanged one is not sent again.
   */
  private lastSnapshot = '';
  /**
   * The reason a start failed. It takes precedence over transportError in the status, and later
   * successful requests do not clear it.
   */
  error = '';
  private releaseLock: ReleaseLock | undefined;
  /**
   * Kept after the start has settled: it blocks a second start and gives a stop something to wait
   * for.
   */
  private startPromise: Promise<void> | undefined;
  private stopPromise: Promise<void> | undefined;
  stopRequested = false;
  forceStop = false;
  /**
   * Set while a graceful stop sleeps; calling it ends that sleep at once.
   */
  private wakeStop: (() => void) | undefined;
  runtimeReady: boolean | null = null;
  /**
   * Ticks come on a timer that does not wait for the previous one, so this keeps a probe longer
   * than a second from being started twice.
   */
  private healthBusy = false;
  private lastHealthAt = 0;

  constructor(options: HostChildOptions = {}) {
    this.send = options.send ?? (() => undefined);
    this.createConnector = options.createConnector ?? ((config, connectorOptions) => new AgentConnector(config, connectorOptions));
    this.createApi = options.createApi ?? ((config) => new ConnectorApi({ serverUrl: config.serverUrl, interactionKey: config.interactionKey, requestTimeoutMs: config.requestTimeoutMs }));
    this.loadConfig = options.loadConfig ?? loadConfigObject;
    this.lock = options.lock ?? ((path) => acquireServiceLock(path));
    this.now = options.now ?? (() => Date.now());
    this.probeRuntime = options.probeRuntime ?? ((config, connector) => probeRuntimeHealth(config, connector));
    this.environment = options.environment ?? process.env;
    this.clock = options.clock ?? systemClock;
  }

  /** Whether a start was ever asked of this child: it runs one instance, once. */
  get started(): boolean {
    // After a stop the phase is 'stopped' again, but the promise and the connector remain, so the
    // answer stays true. A start refused for its identifier touches none of the three.
    return this.startPromise !== undefined || this.connector !== undefined || this.phase !== 'stopped';
  }

  redact(value: unknown): string {
    return redactText(value instanceof Error ? value.message : value, this.secrets, this.localPaths);
  }

  async start(message: Record<string, unknown>): Promise<void> {
    if (this.started) throw new Error(ALREADY_STARTED);
    const instanceId = typeof message.instanceId === 'string' ? message.instanceId : '';
    if (!INSTANCE_ID.test(instanceId)) throw new Error(INVALID_INSTANCE_ID);
    this.instanceId = instanceId;
    const config = isRecord(message.config) ? message.config : {};
    // Set ahead of the configuration load and the connection, whose errors may quote the key. The
    // form with surrounding spaces removed is listed as well as the one received.
    this.secrets = typeof config.interactionKey === 'string' && config.interactionKey.trim() ? [config.interactionKey.trim(), config.interactionKey] : [];
    this.localPaths = localPathsOf(message);
    this.phase = 'starting';
    this.emitStatus(true);
    const startup = this.startInternal(message);
    // Stored before this method first gives way, so a stop that arrives during the start finds the
    // promise and waits for it.
    this.startPromise = startup;
    try {
      await startup;
    } catch (error) {
      this.error = this.redact(error);
      this.phase = 'failed';
      // The connector exists only if the failure came after its creation. It is stopped before the
      // lock is released, so no other process takes the state file while this one may still write
      // it. Errors of either step are dropped so that the original one is reported.
      if (this.connector) await this.connector.stop().catch(() => undefined);
      await this.releaseLock?.().catch(() => undefined);
      this.releaseLock = undefined;
      this.emitStatus(true);
      throw error;
    }
  }

  private async startInternal(message: Record<string, unknown>): Promise<void> {
    const document = isRecord(message.config) ? message.config : {};
    const stateFile = typeof document.stateFile === 'string' ? document.stateFile : '';
    // Checked first because the file's folder becomes the base directory of the configuration and
    // its name becomes the name of the lock.
    if (!stateFile || !isAbsolute(stateFile)) throw new Error(STATE_FILE_NOT_ABSOLUTE);
    const keyVariable = typeof document.interactionKeyEnv === 'string' && document.interactionKeyEnv.trim() ? document.interactionKeyEnv.trim() : DEFAULT_INTERACTION_KEY_ENV;
    // The key comes from the message alone, whatever variable the configuration names.
    const environment = { ...this.environment, [keyVariable]: '' };
    // The flag for native projects passes only as a literal true; a missing value or a word such
    // as 'yes' counts as not authorised.
    const config = this.loadConfig(document, {
      baseDirectory: dirname(stateFile),
      environment,
      hostMode: true,
      authorizedProjectRoots: message.authorizedProjectRoots,
      authorizedNativeProjects: message.authorizedNativeProjects === true,
    });
    // Taken before the connector is created, so a second process on the same state file fails here
    // and never touches that state. The path comes from the loaded configuration, not from the raw
    // message.
    this.releaseLock = await this.lock(`${config.stateFile}.host.lock`);
    // Wrapped before the connector gets it: otherwise its first register and heartbeat would go
    // unnoticed and the child would report itself disconnected.
    const api = this.watch(this.createApi(config));
    const logger = {
      info: (text: string) => this.log('info', text),
      warn: (text: string) => this.log('warn', text),
      error: (text: string) => this.log('error', text),
    };
    this.connector = this.createConnector(config, { api, logger, runtimeMode: 'launcher_hosted' });
    await this.connector.start();
    const ready = await this.checkReadiness();
    // A stop does not interrupt the start but waits for it, so the request may have come during
    // the probe. In that case the readiness and the extra heartbeat are skipped and the phase goes
    // straight to 'stopping'.
    if (!this.stopRequested) {
      this.recordReadiness(ready);
      // Follows the new runtime status at once instead of leaving it to the next scheduled
      // heartbeat. A failure does not fail the start, as the wrapper has already noted it.
      await this.connector.heartbeat({ synchronizeIfActivated: false }).catch(() => undefined);
    }
    this.lastHealthAt = this.now();
    this.phase = this.stopRequested ? 'stopping' : 'ready';
    this.emitStatus(true);
  }

  /** Notes what the control-plane requests say of the link; a task report's refusal says nothing of it. */
  private watch(api: ConnectorApi): ConnectorApi {
    // Bound to its object and kept aside because the method is replaced on that same object; the
    // wrapper calls this one and keeps its receiver.
    const request = api.request.bind(api);
    api.request = async (action, options) => {
      try {
        const reply = await request(action, options);
        if (CONTROL_PLANE.has(action)) {
          this.lastTransportFailure = false;
          this.transportError = '';
        }
        // Only a successful reply counts, at the time it arrives, so a slow request does not
        // shorten the window.
        if (action === 'heartbeat') this.lastHeartbeatAt = this.now();
        this.emitStatus();
        return reply;
      } catch (error) {
        // An error without an HTTP status, such as a lost connection, becomes 0. It then marks the
        // link only when the action is a control-plane one.
        const status = error instanceof ConnectorApiError ? error.status : 0;
        if (CONTROL_PLANE.has(action) || status === 401 || status === 403) {
          this.lastTransportFailure = true;
          this.transportError = this.redact(error);
          this.emitStatus();
        }
        // Thrown on unchanged: the wrapper only observes, and the connector still handles its own
        // failures.
        throw error;
      }
    };
    return api;
  }

  private log(level: HostChildLog['level'], text: string): void {
    this.send({ type: 'log', instanceId: this.instanceId, level, message: this.redact(text) });
  }

  /**
   * A probe that throws means 'not ready'; only an explicit null means 'cannot tell'.
   */
  private async checkReadiness(): Promise<boolean | null> {
    try {
      return await this.probeRuntime((this.connector as HostedConnector).config, this.connector as HostedConnector);
    } catch {
      return false;
    }
  }

  private recordReadiness(ready: boolean | null): void {
    this.runtimeReady = ready;
    this.connector?.setRuntimeStatus(ready === true ? 'ready' : ready === false ? 'error' : 'unknown');
  }

  /**
   * Computes a fresh record and changes nothing, so it may be called at any time, even before a
   * start, when the missing connector gives zeros and nulls.
   */
  status(): HostChildStatus {
    const connector = this.connector;
    const running = connector?.runningTasks.size ?? 0;
    const phase: HostChildPhase = this.phase === 'ready' && running > 0 ? 'busy' : this.phase;
    const idle = connector?.config.idleHeartbeatIntervalMs ?? 120000;
    const timeout = connector?.config.requestTimeoutMs ?? 15000;
    // A heartbeat stays valid for the idle interval plus three request timeouts: 120000 + 3 ×
    // 15000 = 165000 ms with the fallback values. 'stopping' is included because heartbeats go on
    // while tasks finish.
    const connected =
      (this.phase === 'starting' || this.phase === 'ready' || this.phase === 'stopping') &&
      this.lastHeartbeatAt > 0 &&
      !this.lastTransportFailure &&
      this.now() - this.lastHeartbeatAt < idle + 3 * timeout;
    // Running commands and those with only a final reply left are not pending. With one each of
    // 'pending', 'preparing', 'running' and 'final_pending', the count is 2.
    const pending = (connector?.state?.pendingCommands ?? []).filter((command) => command._localStatus !== 'running' && command._localStatus !== 'final_pending').length;
    const syncedAt = connector?.lastCatalogSyncAt ?? 0;
    const record: HostChildStatus = {
      type: 'status',
      instanceId: this.instanceId,
      phase,
      connected,
      runningTasks: running,
      pendingCommands: pending,
      runtimeReady: phase === 'stopped' || phase === 'failed' ? false : this.runtimeReady,
      lastCatalogAt: connector?.lastLocalCatalogAt ?? null,
      lastSyncedAt: syncedAt > 0 ? new Date(syncedAt).toISOString() : null,
    };
    const error = this.error || this.transportError;
    // The key is added only when there is a text, so a cleared error changes the serialised form
    // and is sent as a change.
    if (error) record.error = error;
    return record;
  }

  /** Sends the status when forced or when it changed since the last one sent; gives it. */
  emitStatus(force = false): HostChildStatus {
    const record = this.status();
    // Comparing texts works because status() builds its fields in a fixed order.
    const serialised = JSON.stringify(record);
    if (force || serialised !== this.lastSnapshot) {
      this.lastSnapshot = serialised;
      this.send(record);
    }
    return record;
  }

  /** Every second: a readiness check each 30 s while ready, and the status when it changed. */
  async tick(): Promise<void> {
    if (!this.healthBusy && this.phase === 'ready' && this.connector && this.now() - this.lastHealthAt >= HEALTH_INTERVAL_MS) {
      this.healthBusy = true;
      try {
        const ready = await this.checkReadiness();
        // The probe may take long and a stop may have begun meanwhile, so the conditions are
        // tested again before its result is recorded. The finally block still runs on this return.
        if (this.phase !== 'ready' || this.stopRequested || !this.connector) return;
        this.recordReadiness(ready);
        await this.connector.heartbeat({ synchronizeIfActivated: false }).catch(() => undefined);
      } finally {
        this.lastHealthAt = this.now();
        this.healthBusy = false;
      }
    }
    this.emitStatus();
  }

  async refresh(requestId: unknown): Promise<void> {
    // The answer must carry the identifier the host used to match it. A number is turned into
    // text, a missing value into an empty one.
    const id = typeof requestId === 'string' ? requestId : String(requestId ?? '');
    try {
      if (this.phase !== 'ready' || !this.connector) throw new Error(NOT_READY);
      await this.connector.sendSnapshot('', { onlyIfChanged: true });
      // Unlike in tick, a failed heartbeat is not swallowed here: it becomes the error of the
      // refresh answer.
      await this.connector.heartbeat({ synchronizeIfActivated: false });
      this.emitStatus(true);
      this.send({ type: 'refresh_result', requestId: id });
    } catch (error) {
      this.send({ type: 'refresh_result', requestId: id, error: this.redact(error) });
    }
  }

  /** Joins a stop under way; a forced request makes a waiting one immediate. */
  stop(force = false): Promise<void> {
    // Set at once, outside the shared promise, so that a start or a probe still under way sees it
    // when its await returns.
    this.stopRequested = true;
    if (force) {
      this.forceStop = true;
      this.wakeStop?.();
    }
    // Later calls get the same promise, so the connector is stopped once per child. A forced call
    // works through the flag and the wake-up above, not through a second stop.
    this.stopPromise ??= this.stopInternal();
    return this.stopPromise;
  }

  private busy(): boolean {
    const connector = this.connector;
    if (!connector) return false;
    // Commands count while 'preparing' or 'running', since such work may not be in the task map.
    // Those merely waiting, such as 'waiting_runtime', do not hold up a stop.
    return connector.runningTasks.size > 0 || (connector.state?.pendingCommands ?? []).some((command) => command._localStatus === 'preparing' || command._localStatus === 'running');
  }

  private async stopInternal(): Promise<void> {
    // Lets an unfinished start settle first, so the connector and lock it creates are there to be
    // stopped and released. Its failure is reported by start itself.
    if (this.startPromise) await this.startPromise.catch(() => undefined);
    this.phase = 'stopping';
    if (this.connector) this.connector.draining = true;
    this.emitStatus(true);
    // Polls, heartbeats, cancels and final replies go on meanwhile; no new task starts.
    while (!this.forceStop && this.busy()) {
      this.emitStatus();
      // Sleeps until the interval ends or a forced stop calls the resolver, whichever is first.
      // Each round installs a new resolver, and the loop condition then sees the flag.
      await Promise.race([delay(STOP_POLL_MS, this.clock), new Promise<void>((resolve) => (this.wakeStop = resolve))]);
    }
    this.wakeStop = undefined;
    try {
      await this.connector?.stop();
    } catch (error) {
      // Logged instead of thrown, so the lock is still released and the caller's stop resolves.
      // The secrets are still held here, so the text is masked.
      this.log('error', errorText(error));
    } finally {
      // Released only after the connector has stopped, so the next owner of the state file does
      // not overlap with this one.
      await this.releaseLock?.().catch(() => undefined);
      this.releaseLock = undefined;
      this.phase = 'stopped';
      this.emitStatus(true);
      // Cleared last, because redact() needs them for anything logged during the stop.
      this.secrets = [];
    }
  }
}
