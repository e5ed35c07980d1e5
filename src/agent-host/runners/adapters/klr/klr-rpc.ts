/**
 * The narrow client of the klr runtime server on 127.0.0.1. Callers speak one vocabulary (the
 * older RPC's dotted method names); for the cores with the remote API the client translates
 * each call, logs in once through the launcher's authentication file, and opens the remote
 * streams. Only a fixed list of methods ever leaves the client, checked before any exchange,
 * and of the runtime's refusals only a cleaned code comes back.
 */
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { isAbsolute, relative, sep, join, basename, dirname } from 'node:path';
import { readTextCapped } from '../../../../shared/node/http-body.js';
import { KLR_MAX_PROCESS_AUTH_BYTES, KLR_PROCESS_AUTH_FILE, KLR_PROCESS_AUTH_FOLDER } from '../../../../shared/klr-process-auth.js';
import { openWebSocket, type LoopbackWebSocket } from './loopback-websocket.js';

/**
 * Used when the settings name no version. With this version no login takes place and a call keeps
 * its dotted method name on the wire.
 */
export const KLR_LEGACY_VERSION = '0.1.1-rc.2';
/**
 * Versions match as exact strings, so a nearby one such as "0.2.1" counts as neither legacy nor
 * remote and the constructor refuses it.
 */
export const KLR_REMOTE_VERSIONS: readonly string[] = Object.freeze(['0.2.1-alpha.2', '0.2.1-rc.2']);
export const DEFAULT_KLR_TIMEOUT_MS = 15000;
export const DEFAULT_KLR_MAXIMUM_BYTES = 8 * 1024 * 1024;
export const STREAM_FIRST_ITEM_MS = 8000;
export const HISTORY_PAGE_MESSAGES = 64;
/**
 * Bounds the events a KlrEventReader holds over all its passes, not those of one page. With 64
 * messages a page, the page bound below comes to ceil(312.5) + 1 = 314.
 */
export const HISTORY_MAX_EVENTS = 20000;
/**
 * Pages of one reading: enough full pages to reach the event bound, so a long session meets
 * that bound rather than a page count it would hit with a tenth of the events.
 */
export const HISTORY_MAX_PAGES = Math.ceil(HISTORY_MAX_EVENTS / HISTORY_PAGE_MESSAGES) + 1;

export const ENDPOINT_INVALID = 'KLR 本机服务地址无效';
export const ENDPOINT_REFUSED = 'KLR 只允许无凭据、无路径的 127.0.0.1 本机服务地址';
export const VERSION_UNVERIFIED = 'KLR 核心版本尚未通过协议验证';
export const METHOD_REFUSED = 'KLR 方法不在远程任务许可范围内';
export const NO_REMOTE_EQUIVALENT = '当前 KLR 没有兼容的远程接口';
export const COMMAND_REFUSED = 'KLR 只允许查询或设置当前会话的受限权限';
export const REMOTE_COMMAND_REFUSED = 'KLR 只允许设置当前会话的受限权限';
export const OUTCOME_REFUSED = 'KLR 审批结果不在许可范围内';
export const AUTH_NOT_READY = 'KLR 本机认证尚未就绪';
export const AUTH_FOREIGN = 'KLR 认证文件不属于当前启动器';
export const AUTH_FORMAT = 'KLR 本机认证文件格式无效';
export const AUTH_VERSION = 'KLR 本机认证版本无效';
export const AUTH_PROCESS_GONE = 'KLR 本机进程已退出';
export const AUTH_ENTRY = 'KLR 本机认证入口无效';
export const AUTH_CWD = 'KLR 认证工作区不匹配';
export const AUTH_EXCHANGE = 'KLR 本机认证交换失败';
export const NOT_KLR_JSON = '端口未返回 KLR JSON 协议';
export const BODY_TOO_LARGE = 'KLR 返回超过安全解析上限';
export const ENVELOPE_MISMATCH = 'KLR 响应协议或请求编号不匹配';
export const REFUSED_PREFIX = 'KLR 拒绝请求：';
export const STREAM_REFUSED = 'KLR 流不在许可范围内';
export const STREAM_BROKEN = 'KLR 原生事件连接中断';
export const HISTORY_OPENING = 'KLR 历史 opening 不匹配';
export const HISTORY_NO_CURSOR = 'KLR 历史缺少确定的日志位置';
export const SESSION_LIST_FORMAT = 'KLR 会话目录格式无效';
export const HISTORY_FORMAT = 'KLR 会话历史格式无效';
export const EVENT_FORMAT = 'KLR 会话事件格式无效';
export const EVENTS_TOO_MANY = 'KLR 本轮事件超过安全解析上限';
export const PAGING_STALLED = 'KLR 历史分页没有推进';
export const PAGING_TOO_LONG = 'KLR 历史分页超过安全上限，不能确认本轮结果';

/**
 * Lines are compared whole, so an extra space or another argument is refused. The bare
 * "/permission" is the query and the other two set a mode.
 */
export const PERMISSION_LINES: readonly string[] = Object.freeze(['/permission', '/permission read-only', '/permission workspace-write']);

/**
 * The vocabulary of `call`, checked for both kinds of core. A new method needs an entry here, a
 * case in the switch of `call`, and its remote name in REMOTE_METHODS.
 */
const CALL_METHODS = new Set([
  'host.describe',
  'workspace.list',
  'session.list',
  'session.create',
  'session.history',
  'session.models',
  'session.prompt',
  'session.cancel',
  'session.rename',
  'commands/list',
  'commands/execute',
]);
/**
 * The wire names `remoteCall` lets through. Some have no dotted counterpart: `remoteHistory` and
 * `describeRemoteHost` use several of them while answering a single `call`.
 */
const REMOTE_METHODS = new Set([
  'session/list',
  'session/create',
  'session/modelCatalog',
  'session/prompt',
  'session/cancel',
  'session/rename',
  'session/page',
  'commands/list',
  'commands/execute',
  '$events/result',
  'llm/listConfigurableProviders',
  'settings/describe',
  'credentials/describe',
  'account/getState',
]);
const STREAM_ENDPOINTS = new Set(['session/follow', '$events']);
/**
 * Applied to the token in the login address: 20 to 512 characters with nothing that would need URL
 * escaping.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,512}$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

type Json = Record<string, unknown>;

/**
 * Narrows untrusted JSON to a plain object. Arrays, null and primitives become undefined, so
 * chains such as `record(x)?.y` read missing and malformed parts alike without throwing.
 */
function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

export function usesKlrRemoteApi(version: unknown): boolean {
  return typeof version === 'string' && KLR_REMOTE_VERSIONS.includes(version);
}

/** The origin of a loopback endpoint "http://127.0.0.1:<port ≥ 1024>", optionally with "/". */
export function validateKlrEndpoint(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new Error(ENDPOINT_INVALID);
  }
  // The URL parser drops a port equal to the scheme's default, so port 80 reads as none.
  const port = url.port === '' ? 0 : Number(url.port);
  if (
    url.protocol !== 'http:' ||
    url.hostname !== '127.0.0.1' ||
    !/^\d+$/.test(url.port) ||
    port < 1024 ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/' ||
    // A bare "?" or "#" leaves the parsed parts empty; the text still carries it.
    /[?#]/.test(String(value))
  ) {
    throw new Error(ENDPOINT_REFUSED);
  }
  // The origin has no trailing slash, so paths can be appended as "/api/…" and the value compares
  // directly with the origin of the login address.
  return url.origin;
}

export type KlrFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface KlrClientSettings {
  fetch?: KlrFetch;
  timeoutMs?: number;
  maximumBytes?: number;
  expectedVersion?: string;
  authFile?: string;
  authRoot?: string;
  expectedCwd?: string;
  /** Whether a process id is alive (signal 0 by default); tests give their own. */
  processExists?: (pid: number) => boolean;
  platform?: NodeJS.Platform;
  /**
   * Lets callers pass a wider settings object. Only the keys named above are read, so a misspelled
   * one is silently ignored.
   */
  [key: string]: unknown;
}

export interface CallOptions {
  rpcId?: string;
  signal?: AbortSignal;
}

/**
 * `first` keeps its value after `close`. `failure` is how a break after the first item shows,
 * because by then the opening promise has already resolved.
 */
export interface RemoteStreamHandle {
  readonly first: unknown;
  readonly failure: Error | undefined;
  close(): Promise<void>;
}

export interface HistoryPage {
  hasMore: boolean;
  events: unknown[];
}

export interface KlrEvent {
  seq: number;
  type: string;
  time?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

/** Refusal codes reach callers as letters, digits and "-", at most 80 of them. */
export function cleanRefusalCode(code: unknown): string {
  // A missing code becomes "unknown", while "session/not_found" comes out as "sessionnotfound". A
  // code made only of other characters ends up as an empty string.
  const text = typeof code === 'string' ? code : code === undefined || code === null ? 'unknown' : String(code);
  return text.replace(/[^A-Za-z0-9-]/g, '').slice(0, 80);
}

function realPathsEqual(left: string, right: string, platform: NodeJS.Platform): boolean {
  // Windows paths may differ in letter case and still name the same folder, so there both sides
  // are lowered first. Callers pass paths already resolved by `realpath`.
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

export class KlrClient {
  readonly endpoint: string;
  readonly fetch: KlrFetch;
  readonly timeoutMs: number;
  readonly maximumBytes: number;
  readonly version: string;
  readonly authFile: string;
  readonly authRoot: string;
  readonly expectedCwd: string;
  /**
   * Per session, the log position of the latest snapshot. `remoteHistory` writes it when a reading
   * starts without `beforeSeq` and reuses it for the older pages, so a new first page replaces the
   * cut of the reading before.
   */
  readonly historyCuts = new Map<string, number>();
  /**
   * Holds the promise rather than the cookie, so requests that start together wait for one login
   * instead of each running their own.
   */
  private cookiePromise: Promise<string> | undefined;
  private readonly processExists: (pid: number) => boolean;
  private readonly platform: NodeJS.Platform;

  constructor(endpoint: unknown, settings: KlrClientSettings = {}) {
    this.endpoint = validateKlrEndpoint(endpoint);
    const version = settings.expectedVersion ?? KLR_LEGACY_VERSION;
    // Checked here so that no client exists for an unknown protocol. Missing authentication paths
    // are not checked yet: they become empty strings and fail at login, on the first remote
    // request.
    if (version !== KLR_LEGACY_VERSION && !usesKlrRemoteApi(version)) throw new Error(VERSION_UNVERIFIED);
    this.version = version;
    this.fetch = settings.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = positive(settings.timeoutMs, DEFAULT_KLR_TIMEOUT_MS);
    this.maximumBytes = positive(settings.maximumBytes, DEFAULT_KLR_MAXIMUM_BYTES);
    this.authFile = typeof settings.authFile === 'string' ? settings.authFile : '';
    this.authRoot = typeof settings.authRoot === 'string' ? settings.authRoot : '';
    this.expectedCwd = typeof settings.expectedCwd === 'string' ? settings.expectedCwd : '';
    // Signal 0, and any refusal counts as gone: a server this user may not signal is not the
    // one the launcher started for this user.
    this.processExists = settings.processExists ?? ((pid) => process.kill(pid, 0));
    this.platform = settings.platform ?? process.platform;
  }

  get remote(): boolean {
    return usesKlrRemoteApi(this.version);
  }

  /**
   * The public entry. It checks the method first, then either sends it unchanged to a legacy core
   * or maps it to a remote call. Arguments are reshaped on the way because remote methods differ
   * in where they expect them, some under `request` and some at the top level.
   */
  async call(method: string, payload: Json = {}, options: CallOptions = {}): Promise<unknown> {
    if (!CALL_METHODS.has(method)) throw new Error(METHOD_REFUSED);
    if (method === 'commands/execute') {
      // The line is checked before the branch on the core's version, since the legacy path goes
      // straight to `request`, which does no such check.
      const line = record(payload.args)?.line;
      if (typeof line !== 'string' || !PERMISSION_LINES.includes(line)) throw new Error(COMMAND_REFUSED);
    }
    // One id is fixed for the whole call, because the prompt case also sends it as `requestId` in
    // the request body.
    const rpcId = options.rpcId ?? randomUUID();
    const exchange = { rpcId, ...(options.signal ? { signal: options.signal } : {}) };
    if (!this.remote) return this.request(method, payload, exchange);
    switch (method) {
      case 'host.describe':
        return this.describeRemoteHost(exchange);
      case 'workspace.list':
        throw new Error(NO_REMOTE_EQUIVALENT);
      case 'session.list':
        return this.remoteCall('session/list', { _request: {} }, exchange);
      case 'session.create':
        return this.remoteCall('session/create', { request: payload }, exchange);
      // The remote core has no single history call. The first page comes from a stream snapshot
      // and later ones from `session/page`, and a null `beforeSeq` counts as absent and so starts
      // a new reading.
      case 'session.history': {
        const beforeSeq = payload.beforeSeq;
        return this.remoteHistory({
          sessionId: String(payload.sessionId ?? ''),
          ...(typeof payload.maxMessages === 'number' ? { maxMessages: payload.maxMessages } : {}),
          ...(beforeSeq !== undefined && beforeSeq !== null ? { beforeSeq: Number(beforeSeq) } : {}),
        });
      }
      case 'session.models':
        return this.remoteCall('session/modelCatalog', {}, exchange);
      case 'session.prompt':
        return this.remoteCall('session/prompt', { request: { ...payload, requestId: rpcId } }, exchange);
      case 'session.cancel':
        return this.remoteCall('session/cancel', { request: payload }, exchange);
      case 'session.rename':
        return this.remoteCall('session/rename', { request: payload }, exchange);
      case 'commands/list':
        return this.remoteCall('commands/list', { agentId: payload.agentId ?? record(payload.args)?.agentId }, exchange);
      // Only `commands/execute` can arrive here, as CALL_METHODS has refused unlisted names and
      // the other listed ones have cases. A method added to that set without a case would be sent
      // as a command.
      default: {
        const args = record(payload.args) ?? {};
        return this.remoteCall('commands/execute', { agentId: args.agentId, line: args.line, submittedAttachments: [] }, exchange);
      }
    }
  }

  async remoteCall(method: string, args: Json = {}, options: CallOptions = {}): Promise<unknown> {
    if (!REMOTE_METHODS.has(method)) throw new Error(METHOD_REFUSED);
    // Repeats the line check of `call` because this method is public and can be reached directly.
    // Attachments must be absent or an empty array, so a permission line cannot carry other
    // content.
    if (method === 'commands/execute') {
      const attachments = args.submittedAttachments;
      const emptyAttachments = attachments === undefined || (Array.isArray(attachments) && attachments.length === 0);
      if (typeof args.line !== 'string' || !PERMISSION_LINES.includes(args.line) || !emptyAttachments) throw new Error(REMOTE_COMMAND_REFUSED);
    }
    if (method === '$events/result' && !allowedOutcome(args.outcome)) throw new Error(OUTCOME_REFUSED);
    return this.request(method, { args }, options);
  }

  /**
   * Sends one exchange and unwraps its envelope. It does not check the method name itself, so
   * callers go through `call` or `remoteCall`, which hold the lists.
   */
  async request(method: string, payload: unknown, options: CallOptions = {}): Promise<unknown> {
    const rpcId = options.rpcId ?? randomUUID();
    // The clock starts before the login and covers the fetch and the reading of the body.
    // `AbortSignal.any` ends the exchange on whichever comes first, the caller's signal or the
    // limit.
    const timeout = AbortSignal.timeout(this.timeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    const cookie = await this.localCookie();
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (cookie) {
      headers.cookie = cookie;
      headers.origin = this.endpoint;
    }
    // `redirect: 'error'` keeps the cookie and body from following a redirect to another address.
    // The cookie travels as an explicit header, so `credentials` stays on "omit".
    const response = await this.fetch(`${this.endpoint}/api/${method}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ type: 'client-request', rpcId, method, payload }),
      redirect: 'error',
      credentials: 'omit',
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to release the connection. A failure to cancel is swallowed
      // so that the HTTP error below is the one callers see.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`KLR 本机接口 HTTP ${response.status}；请在启动器首页启动 Lumeric`);
    }
    // The lookahead ends the media type at a boundary: "application/json; charset=utf-8" passes,
    // "application/json-seq" does not. This turns away another program's web page on the same port
    // before any parsing.
    if (!/^application\/json(?![A-Za-z0-9_.+-])/i.test(response.headers.get('content-type') ?? '')) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(NOT_KLR_JSON);
    }
    const envelope = record(JSON.parse(await readTextCapped(response, { maxBytes: this.maximumBytes, message: BODY_TOO_LARGE })));
    const result = record(envelope?.result);
    // The echoed `rpcId` ties the answer to this request. `ok` must be a real boolean, since the
    // next line decides between refusal and value by it alone.
    if (!envelope || envelope.type !== 'server-response' || envelope.rpcId !== rpcId || !result || typeof result.ok !== 'boolean') {
      throw new Error(ENVELOPE_MISMATCH);
    }
    if (!result.ok) throw new Error(`${REFUSED_PREFIX}${cleanRefusalCode(record(result.error)?.code ?? 'unknown')}`);
    return result.value;
  }

  /** The session cookie of the remote API, from one login per client; empty for the older RPC. */
  localCookie(): Promise<string> {
    if (!this.remote) return Promise.resolve('');
    this.cookiePromise ??= this.login();
    return this.cookiePromise;
  }

  /**
   * Turns the launcher's file into a cookie in a fixed order: location, content, living process,
   * entry address, workspace, and only then the network. The token is therefore not sent until the
   * earlier checks have passed.
   */
  private async login(): Promise<string> {
    const { authFile, authRoot } = this;
    if (!isAbsolute(authFile) || !isAbsolute(authRoot) || basename(authFile) !== KLR_PROCESS_AUTH_FILE) throw new Error(AUTH_NOT_READY);
    // Both views are needed: `realpath` shows where the file really lies, while `lstat` looks at
    // the links themselves, which a resolved path would hide.
    const [realRoot, realFile, fileLink, rootLink, folderLink] = await Promise.all([
      fs.realpath(authRoot),
      fs.realpath(authFile),
      fs.lstat(authFile),
      fs.lstat(authRoot),
      fs.lstat(dirname(authFile)),
    ]);
    // The resolved file must sit at exactly the expected folder and name below the resolved root.
    // File, folder and root may not be links themselves, but a link higher up, above the root, is
    // tolerated because both real paths resolve it.
    if (
      relative(realRoot, realFile) !== join(KLR_PROCESS_AUTH_FOLDER, KLR_PROCESS_AUTH_FILE).split('/').join(sep) ||
      fileLink.isSymbolicLink() ||
      !fileLink.isFile() ||
      rootLink.isSymbolicLink() ||
      folderLink.isSymbolicLink() ||
      fileLink.size > KLR_MAX_PROCESS_AUTH_BYTES
    ) {
      throw new Error(AUTH_FOREIGN);
    }
    const text = await readAuthFileOnce(authFile, fileLink);
    let parsed: Json | undefined;
    try {
      parsed = record(JSON.parse(text));
    } catch {
      throw new Error(AUTH_FORMAT);
    }
    if (!parsed) throw new Error(AUTH_FORMAT);
    const pid = parsed.pid;
    // The file must have been written for the same version this client speaks. A pid of zero or
    // below is refused before the signal check, because `process.kill` would take it as a process
    // group.
    if (parsed.version !== this.version || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) throw new Error(AUTH_VERSION);
    let alive = false;
    try {
      alive = this.processExists(pid);
    } catch {
      alive = false;
    }
    if (!alive) throw new Error(AUTH_PROCESS_GONE);
    const entry = this.checkedEntry(parsed.url);
    // The workspace check applies only if the client was given one. Both folders are resolved
    // first, so two spellings of one folder agree, and a recorded folder that no longer exists
    // makes `realpath` reject.
    if (this.expectedCwd) {
      const [recorded, expected] = await Promise.all([fs.realpath(String(parsed.cwd ?? '')), fs.realpath(this.expectedCwd)]);
      if (!realPathsEqual(recorded, expected, this.platform)) throw new Error(AUTH_CWD);
    }
    // "manual" leaves the redirect unfollowed, so its 303 status and Set-Cookie headers can be
    // read here. This request has its own time limit, not a caller's signal, since other calls may
    // be waiting on the same login.
    const response = await this.fetch(entry, { method: 'GET', redirect: 'manual', credentials: 'omit', signal: AbortSignal.timeout(this.timeoutMs) });
    await response.body?.cancel().catch(() => undefined);
    // Keeps only the name and value of each cookie: "a=1; Path=/; HttpOnly" gives "a=1", and a
    // second cookie "b=2" makes the header "a=1; b=2".
    const cookies = response.headers.getSetCookie().map((header) => (header.split(';')[0] ?? '').trim()).filter((part) => part !== '');
    const cookie = cookies.join('; ');
    if (response.status !== 303 || cookie === '') throw new Error(AUTH_EXCHANGE);
    return cookie;
  }

  private checkedEntry(value: unknown): string {
    let url: URL;
    try {
      url = new URL(String(value));
    } catch {
      throw new Error(AUTH_ENTRY);
    }
    const keys = [...url.searchParams.keys()];
    const tokens = url.searchParams.getAll('token');
    const token = tokens[0];
    // The address must belong to this client's own endpoint and carry one token and no other
    // parameter. A repeated token is refused because `getAll` then returns two, and the text is
    // searched for "#" since a bare one leaves `url.hash` empty.
    if (
      typeof value !== 'string' ||
      url.origin !== this.endpoint ||
      url.pathname !== '/' ||
      url.username !== '' ||
      url.password !== '' ||
      url.hash !== '' ||
      value.includes('#') ||
      keys.some((key) => key !== 'token') ||
      tokens.length !== 1 ||
      token === undefined ||
      !TOKEN.test(token)
    ) {
      throw new Error(AUTH_ENTRY);
    }
    return url.href;
  }

  /**
   * Builds the legacy shape of a host description from several remote answers. `routeConfigured`
   * starts false and turns true only if the default model is really offered and its provider has a
   * stored credential, so any gap on the way reads as not configured.
   */
  private async describeRemoteHost(options: CallOptions): Promise<Json> {
    const catalog = record(await this.remoteCall('session/modelCatalog', {}, options)) ?? {};
    const chosen = record(catalog.default);
    const provider = chosen?.provider;
    const model = chosen?.model;
    let routeConfigured = false;
    const routable = Array.isArray(catalog.routableProviders) && catalog.routableProviders.includes(provider);
    const group = Array.isArray(catalog.groups) ? catalog.groups.map(record).find((item) => item?.id === provider) : undefined;
    const listed = Array.isArray(group?.models) && group.models.some((item) => record(item)?.id === model);
    // The default must name a provider that can be routed and a model listed in that provider's
    // own group. Otherwise the credential lookups are skipped.
    if (chosen && routable && listed) {
      if (provider === 'kestrune-account') {
        // The follow-up calls pass no options, so each draws its own request id instead of reusing
        // the caller's for several exchanges.
        routeConfigured = record(await this.remoteCall('account/getState', {}))?.status === 'credential-stored';
      } else {
        const providers = await this.remoteCall('llm/listConfigurableProviders', {});
        const entry = Array.isArray(providers) ? providers.map(record).find((item) => item?.provider === provider) : undefined;
        if (entry) {
          const described = record(await this.remoteCall('settings/describe', {}));
          const namespace = Array.isArray(described?.namespaces) ? described.namespaces.map(record).find((item) => item?.ns === entry.settingsNs) : undefined;
          let at: unknown = namespace?.value;
          // Walks down the settings one key at a time. With a path of ["a", "b"] it ends at
          // value.a.b, and a missing step yields undefined and stays so to the end without
          // throwing.
          for (const key of Array.isArray(entry.settingsPath) ? entry.settingsPath : []) at = record(at)?.[String(key)];
          const variable = record(at)?.apiKeyEnv;
          // Only the name of an environment variable is sent on, never a key. The answer is looked
          // up under that same name, and anything but a literal true counts as not configured.
          if (typeof variable === 'string' && ENV_NAME.test(variable)) {
            const answer = record(await this.remoteCall('credentials/describe', { refs: [variable] }));
            routeConfigured = record(answer?.[variable])?.configured === true;
          }
        }
      }
    }
    return { version: this.version, cwd: this.expectedCwd, provider, model, routeConfigured, attachedSessions: 0 };
  }

  /** One stream of the remote API; resolves once its first item arrived. */
  async openRemoteStream(endpoint: string, args: Json, onItem: (value: unknown, signal: AbortSignal) => unknown): Promise<RemoteStreamHandle> {
    if (!this.remote || !STREAM_ENDPOINTS.has(endpoint)) throw new Error(STREAM_REFUSED);
    const cookie = await this.localCookie();
    const streamId = randomUUID();
    // Gives `onItem` its signal. It is aborted by `close` alone, so after a later failure the
    // owner still has to call `close` to stop handlers at work.
    const handlers = new AbortController();
    let socket: LoopbackWebSocket | undefined;
    let failure: Error | undefined;
    let first: unknown;
    let hasFirst = false;
    let closed = false;
    let releaseFirst!: () => void;
    let rejectFirst!: (error: Error) => void;
    const firstItem = new Promise<void>((resolve, reject) => {
      releaseFirst = resolve;
      rejectFirst = reject;
    });
    // Keeps an early rejection from being reported as unhandled. The `await` further down still
    // receives it.
    firstItem.catch(() => undefined);
    const connecting = new AbortController();
    // Covers connecting and the first item together. With the default limit of 15000 ms the 8000
    // ms bound applies, while a client set to 5000 ms waits 5000. The first item clears it, so a
    // quiet stream afterwards does not time out.
    const timer = setTimeout(() => fail(), Math.min(this.timeoutMs, STREAM_FIRST_ITEM_MS));
    // May run several times, as closing the socket can raise the close event again. `??=` keeps
    // the first error, and rejecting a settled promise has no effect.
    const fail = (): void => {
      clearTimeout(timer);
      failure ??= new Error(STREAM_BROKEN);
      rejectFirst(failure);
      connecting.abort();
      socket?.close();
    };
    const close = async (): Promise<void> => {
      if (closed) return;
      // Set before the socket is touched, so that the close event this causes is not taken for a
      // broken connection. It also makes a second `close` return at once.
      closed = true;
      clearTimeout(timer);
      handlers.abort();
      connecting.abort();
      if (socket?.isOpen) socket.send(JSON.stringify({ type: 'cancel', streamId }));
      socket?.close();
    };
    const handle: RemoteStreamHandle = {
      get first() {
        return first;
      },
      get failure() {
        return failure;
      },
      close,
    };
    void openWebSocket(`${this.endpoint.replace(/^http:/, 'ws:')}/api/remote.mux`, { headers: { origin: this.endpoint, cookie }, maximumBytes: this.maximumBytes }, connecting.signal).then(
      (opened) => {
        // The connection may finish opening after the timer fired or the stream was closed. The
        // late socket is closed here because neither `fail` nor `close` could reach it yet.
        if (closed || failure) {
          opened.close();
          return;
        }
        socket = opened;
        opened.on('message', (text: string | undefined, binary: boolean) => {
          if (binary || text === undefined) return fail();
          let frame: Json | undefined;
          try {
            frame = record(JSON.parse(text));
          } catch {
            return fail();
          }
          if (!frame || frame.streamId !== streamId) return fail();
          // Even an orderly "end" counts as a failure unless this side closed first: a follower
          // must learn that no more items will come.
          if (frame.type === 'end' || frame.type === 'error') {
            if (!closed) fail();
            return;
          }
          if (frame.type !== 'item') return fail();
          // The first item both resolves the opening and goes on to `onItem` like those after it,
          // so a handler must not expect to start with the second.
          if (!hasFirst) {
            hasFirst = true;
            first = frame.value;
            clearTimeout(timer);
            releaseFirst();
          }
          // Both forms of failure end the stream: the `catch` block takes a synchronous throw and
          // `.catch` a rejected promise. Handlers are not awaited, so asynchronous ones can
          // overlap when items arrive quickly.
          try {
            void Promise.resolve(onItem(frame.value, handlers.signal)).catch(() => fail());
          } catch {
            fail();
          }
        });
        opened.on('close', () => {
          if (!closed) fail();
        });
        // Listeners are attached before the socket begins and before the "open" frame goes out, so
        // no answer to it can arrive unheard.
        opened.begin();
        opened.send(JSON.stringify({ type: 'open', streamId, endpoint, payload: { args } }));
      },
      () => fail(),
    );
    try {
      await firstItem;
    } catch (error) {
      await close();
      throw error;
    }
    return handle;
  }

  /** One history page of the remote API; later pages are cut at the snapshot that began the reading. */
  async remoteHistory(query: { sessionId: string; maxMessages?: number; beforeSeq?: number }): Promise<HistoryPage> {
    const maxMessages = query.maxMessages ?? HISTORY_PAGE_MESSAGES;
    const address = { kind: 'session', sessionId: query.sessionId };
    let value: Json | undefined;
    if (query.beforeSeq === undefined) {
      const stream = await this.openRemoteStream('session/follow', { request: { address, maxMessages } }, () => undefined);
      // Only the opening snapshot is wanted, so the stream is closed at once. `first` remains
      // readable, and the handler given above does nothing with items.
      await stream.close();
      value = record(stream.first);
      const cursor = value?.cursor;
      // The snapshot must name the requested session, as its cursor is stored under that id and
      // bounds the later pages.
      if (value?.type !== 'snapshot' || record(value.header)?.id !== query.sessionId || typeof cursor !== 'number' || !Number.isSafeInteger(cursor)) {
        throw new Error(HISTORY_OPENING);
      }
      this.historyCuts.set(query.sessionId, cursor);
    } else {
      // An older page needs a first page read earlier by this same client. Without that cut,
      // events added meanwhile could shift the pages, so the call is refused.
      const cursor = this.historyCuts.get(query.sessionId);
      if (cursor === undefined || !Number.isSafeInteger(cursor)) throw new Error(HISTORY_NO_CURSOR);
      value = record(await this.remoteCall('session/page', { request: { address, throughSeq: cursor, beforeSeq: query.beforeSeq, maxMessages } }));
    }
    // The two fields are passed on as received. `KlrEventReader.read` checks their shape for both
    // kinds of core.
    return { hasMore: value?.hasMore as boolean, events: value?.records as unknown[] };
  }
}

/**
 * Zero, negative numbers, NaN and Infinity all give the fallback, so a setting cannot switch off
 * the time or size limit.
 */
function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Extra keys are refused along with unknown values: { kind: 'result', value: 'rejected' } passes,
 * but the same object with a third key does not, so nothing beyond a single decision is sent.
 */
function allowedOutcome(value: unknown): boolean {
  const outcome = record(value);
  if (!outcome) return false;
  const keys = Object.keys(outcome);
  if (outcome.kind === 'next') return keys.length === 1;
  return outcome.kind === 'result' && (outcome.value === 'allowed-once' || outcome.value === 'rejected') && keys.every((key) => key === 'kind' || key === 'value');
}

/**
 * The authentication file, opened once without following links and read from that handle,
 * which must still be the regular file looked at before and hold at most 8 KiB: a file swapped
 * or grown between the look and the read is refused instead of read.
 */
async function readAuthFileOnce(path: string, looked: { dev: number; ino: number }): Promise<string> {
  let handle: fs.FileHandle;
  try {
    // O_NOFOLLOW is undefined on platforms without it, where 0 adds no flag. There the device and
    // inode comparison below is what notices a swapped file.
    handle = await fs.open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(AUTH_FOREIGN);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > KLR_MAX_PROCESS_AUTH_BYTES || info.dev !== looked.dev || info.ino !== looked.ino) throw new Error(AUTH_FOREIGN);
    // One byte more than the limit lets the loop tell a file of exactly the permitted size from
    // one that grew after `stat`.
    const buffer = Buffer.alloc(KLR_MAX_PROCESS_AUTH_BYTES + 1);
    let filled = 0;
    // A read may return fewer bytes than asked for, so reading goes on until zero marks the end of
    // the file.
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > KLR_MAX_PROCESS_AUTH_BYTES) throw new Error(AUTH_FOREIGN);
    }
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The main-session rows of a `session.list` result: no sub-agent or child sessions. */
export function klrSessionRows(value: unknown): Json[] {
  const items = record(value)?.items;
  // A missing list is an error, whereas a malformed row is merely dropped, so one odd entry does
  // not hide the other sessions.
  if (!Array.isArray(items)) throw new Error(SESSION_LIST_FORMAT);
  return items.filter((item): item is Json => {
    const row = record(item);
    return (
      row !== undefined &&
      typeof row.sessionId === 'string' &&
      row.sessionId.length <= 191 &&
      typeof row.cwd === 'string' &&
      (row.parentSessionId === undefined || row.parentSessionId === null) &&
      row.origin !== 'subagent' &&
      typeof row.running === 'boolean'
    );
  });
}

/**
 * Reads a session's events after a baseline and keeps them, so each later `read` pages back only
 * to the newest event it has already seen: a long turn costs one page a pass instead of its
 * whole history, and the page bound applies to what is new since the last pass. The
 * collection as a whole stays within 20000 events.
 */
export class KlrEventReader {
  /**
   * Keyed by `seq`, so an event that arrives again on an overlapping page or a repeated pass
   * replaces itself and is counted once.
   */
  private readonly events = new Map<number, KlrEvent>();
  /**
   * Moves only in `settle`, after a complete pass. If a pass throws midway, the next one starts
   * from the old mark and fetches the gap again.
   */
  private newestSeen: number;

  constructor(
    private readonly client: Pick<KlrClient, 'call'>,
    private readonly sessionId: string,
    readonly baseline: number = -1,
  ) {
    this.newestSeen = baseline;
  }

  /** Every event with `seq` above the baseline, sorted by `seq`. */
  async read(): Promise<KlrEvent[]> {
    // Fixed for the whole pass. Pages arrive newest first, so raising the mark while paging would
    // discard the older events still to come.
    const floor = this.newestSeen;
    let beforeSeq: number | undefined;
    for (let page = 0; page < HISTORY_MAX_PAGES; page += 1) {
      const value = record(
        await this.client.call('session.history', { sessionId: this.sessionId, maxMessages: HISTORY_PAGE_MESSAGES, ...(beforeSeq !== undefined ? { beforeSeq } : {}) }),
      );
      if (!value || !Array.isArray(value.events) || typeof value.hasMore !== 'boolean') throw new Error(HISTORY_FORMAT);
      let lowest = Number.POSITIVE_INFINITY;
      for (const entry of value.events) {
        const event = record(record(entry)?.event);
        const seq = event?.seq;
        if (!event || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0 || typeof event.type !== 'string') throw new Error(EVENT_FORMAT);
        // Taken from every event, including those at or below the floor that are not stored,
        // because it decides both the stop and the next `beforeSeq`.
        lowest = Math.min(lowest, seq);
        if (seq > floor) this.events.set(seq, event as KlrEvent);
      }
      if (this.events.size > HISTORY_MAX_EVENTS) throw new Error(EVENTS_TOO_MANY);
      // Stops once the page reaches down to the first new event. With a floor of 40, a page whose
      // lowest `seq` is 41 leaves nothing unseen below it, even if `hasMore` is true.
      if (!value.hasMore || lowest <= floor + 1) return this.settle();
      // An empty page that claims more, or one that gets no lower than the last, would repeat
      // until the page bound. It throws because a partial list could pass for the whole turn.
      if (value.events.length === 0 || (beforeSeq !== undefined && lowest >= beforeSeq)) throw new Error(PAGING_STALLED);
      beforeSeq = lowest;
    }
    throw new Error(PAGING_TOO_LONG);
  }

  private settle(): KlrEvent[] {
    // The map holds events in order of arrival, later pages bringing older ones, so they are
    // sorted here. The result covers everything since the baseline, not just this pass.
    const sorted = [...this.events.values()].sort((left, right) => left.seq - right.seq);
    const last = sorted[sorted.length - 1];
    if (last) this.newestSeen = Math.max(this.newestSeen, last.seq);
    return sorted;
  }
}

/** Every event of the session with `seq` above the baseline, sorted by `seq`. */
export function klrEventsSince(client: Pick<KlrClient, 'call'>, sessionId: string, baseline = -1): Promise<KlrEvent[]> {
  return new KlrEventReader(client, sessionId, baseline).read();
}
