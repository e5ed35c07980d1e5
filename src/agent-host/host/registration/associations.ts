/**
 * Self-registration: the user asks for a one-time request, copies its prompt into the agent's
 * own chat, and the agent writes a small JSON file naming its command line (or package folder)
 * into the association folder. Each pass of the check takes up every changed file once,
 * validates it, runs the named program's `--version`, and from then on that launch is used.
 * Requests are kept in `requests.json`; verified launches live only in memory, so after a
 * restart the first pass validates and probes the accepted file again.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { LauncherError, errorCode } from '../../../shared/errors.js';
import { agentAssociationMode, isCatalogAgent } from '../../../shared/agent-catalog.js';
import type { AssociationStatus } from '../../../shared/agent-host-contract.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomic } from '../../../shared/node/files.js';
import { systemClock, type Clock } from '../../../shared/clock.js';
import { ASSOCIATION_RULES, type HostAdapter } from './adapters.js';
import { validateAssociationLaunch, type AgentLaunch } from './association-launch.js';
import type { ProbeLaunch } from './version-probe.js';

export interface AssociationRequest {
  adapter: HostAdapter;
  requestId: string;
  /** Milliseconds since the epoch: creation plus 24 hours. */
  expiresAt: number;
  /** SHA-256 of the exact text of the file last verified for this request. */
  acceptedHash?: string;
}

export const REQUESTS_FILE = 'requests.json';
export const REQUEST_LIFETIME_MS = 24 * 60 * 60 * 1000;
const MAX_REQUESTS_BYTES = 32 * 1024;
const MAX_FILE_BYTES = 16 * 1024;
const MAX_REQUESTS = 8;
const REQUEST_ID = /^[0-9a-f-]{36}$/;
const ALLOWED_KEYS = new Set(['schemaVersion', 'requestId', 'adapter', 'executablePath', 'runtimeHome', 'packageRoot', 'entryPoint']);

export const UNSUPPORTED_AGENT = '不支持的智能体';
export const FOLDER_IS_LINK = '关联配置目录不能是链接';
export const WAITING_MESSAGE = '等待智能体写入接入配置（约 15 秒检查一次）';
export const CHECKING_MESSAGE = '正在校验本机 CLI 接口';
export const VERIFIED_MESSAGE = 'CLI 接口已验证；请确认原生登录，连接这个智能体后启动托管。尚不代表远程执行就绪';
export const EXPIRED_MESSAGE = '关联请求已过期，请重新生成提示词';
export const FILE_REFUSED = '接入配置必须是小于 16KB 的普通 JSON 文件';
export const MISMATCH_MESSAGE = '请求编号或智能体不匹配，请复制最新提示词重新写入';
export const EXTRA_KEYS_MESSAGE = '配置包含不支持的字段；不接受参数、凭据、环境变量或项目授权';
export const JSON_MESSAGE = 'JSON 尚未写完整或格式错误；修正保存后将重新检查';
export const PATH_MESSAGE = '路径不可访问，请检查当前用户的安装位置和文件权限';
export const BUILT_IN_MESSAGE = 'Kestrune Lumeric 由启动器内置管理，无需主动登记路径';
export const TRAE_MESSAGE = 'TRAE 暂未打通，缺少可验证的官方主动连接与原会话投递接口';

const PROMPT_TAIL = [
  '先确认当前用户实际安装路径和原生数据目录；不要填写示例占位符，不要将 IDE 主程序误当 CLI。npm 安装可删除 executablePath，改填 packageRoot（仅接受已登记的官方 Codex、Claude Code、OpenClaw、WorkBuddy 或 CodeBuddy 包）。Cursor Windows 官方 Agent CLI 可填同目录 node.exe 为 executablePath、index.js 为 entryPoint；不接受任意参数、脚本或环境变量。WorkBuddy 请优先填写应用内 @genie/agent-cli 包目录，不是 WorkBuddy.exe。TRAE 当前暂不支持远程执行，不能假报成功。',
  '只写上述接入 JSON（推荐同目录临时文件写完再重命名），不要修改启动器其他文件、原生智能体配置或全局设置，不要下载或安装软件。找不到受支持的 CLI 时直接告知用户。不要写 API Key、Cookie、Token、登录信息和项目授权。',
  '启动器约每 15 秒校验变更；CLI 握手通过只代表接口可用，原生登录、网站绑定和执行就绪需在启动器中确认。连接智能体时只授权一次，之后自动同步该智能体全部原生项目及新增项目，无需逐项目授权。',
];

function fail(message: string): never {
  throw new LauncherError(message, { code: 'ASSOCIATION_INVALID' });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The user's sentence for a failed validation: JSON and file-system failures get their own. */
function failureMessage(error: unknown): string {
  if (error instanceof SyntaxError) return JSON_MESSAGE;
  if (!(error instanceof LauncherError)) {
    const code = errorCode(error);
    if (code && /^E[A-Z0-9]+$/.test(code)) return PATH_MESSAGE;
  }
  const text = error instanceof Error ? error.message : String(error);
  return Array.from(text).slice(0, 240).join('');
}

export interface AssociationsOptions {
  /** The association folder. */
  root: string;
  nodePath: string;
  /** The launcher's own executable, named in the prompt. */
  launcherPath: string;
  probe: ProbeLaunch;
  clock?: Clock;
  randomUUID?: () => string;
}

export class LocalAssociations {
  readonly root: string;
  readonly nodePath: string;
  readonly launcherPath: string;
  private readonly probe: ProbeLaunch;
  private readonly clock: Clock;
  private readonly newId: () => string;
  private readonly requests = new Map<HostAdapter, AssociationRequest>();
  private readonly statuses = new Map<string, AssociationStatus>();
  private readonly hashes = new Map<HostAdapter, string>();
  private readonly launches = new Map<HostAdapter, AgentLaunch>();
  private polling = false;
  private saveQueue: Promise<unknown> = Promise.resolve();

  constructor(options: AssociationsOptions) {
    this.root = options.root;
    this.nodePath = options.nodePath;
    this.launcherPath = options.launcherPath;
    this.probe = options.probe;
    this.clock = options.clock ?? systemClock;
    this.newId = options.randomUUID ?? randomUUID;
  }

  /** Every status, in the order their adapters first got one. */
  snapshot(): AssociationStatus[] {
    return [...this.statuses.values()].map((status) => ({ ...status }));
  }

  launch(adapter: string): AgentLaunch | undefined {
    const launch = this.launches.get(adapter as HostAdapter);
    return launch ? { ...launch, args: [...launch.args] } : undefined;
  }

  /** Home variable → the agent's own data folder, for every verified launch that names one (or only `selected`'s). */
  environment(selected?: string): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [adapter, launch] of this.launches) {
      if (selected !== undefined && adapter !== selected) continue;
      const variable = ASSOCIATION_RULES[adapter].homeVariable;
      if (variable && launch.runtimeHome) env[variable] = launch.runtimeHome;
    }
    return env;
  }

  configPath(adapter: string): string {
    return join(this.root, `${adapter}.json`);
  }

  /** Creates the association folder; a link in its place is refused. */
  async directory(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true, mode: PRIVATE_DIR_MODE });
    if ((await fs.lstat(this.root)).isSymbolicLink()) fail(FOLDER_IS_LINK);
  }

  private async folderIsLink(): Promise<boolean> {
    try {
      return (await fs.lstat(this.root)).isSymbolicLink();
    } catch {
      return false;
    }
  }

  /** Writes every stored request (compact, 0600) after the previous write, whatever its outcome. */
  saveRequests(): Promise<void> {
    const text = JSON.stringify([...this.requests.values()]);
    const write = this.saveQueue.then(() => writeFileAtomic(join(this.root, REQUESTS_FILE), text, { mode: PRIVATE_FILE_MODE }));
    this.saveQueue = write.catch(() => undefined);
    return write;
  }

  /** Reads the saved requests; anything unusable means starting without them. */
  async initialize(): Promise<void> {
    const file = join(this.root, REQUESTS_FILE);
    let list: unknown;
    try {
      const info = await fs.lstat(file);
      if (info.isSymbolicLink() || !info.isFile() || info.size > MAX_REQUESTS_BYTES) return;
      list = JSON.parse(await fs.readFile(file, 'utf8'));
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    for (const entry of list.slice(0, MAX_REQUESTS)) {
      if (!isRecord(entry) || !isCatalogAgent(entry.adapter)) continue;
      if (typeof entry.requestId !== 'string' || !REQUEST_ID.test(entry.requestId)) continue;
      if (typeof entry.expiresAt !== 'number' || !Number.isFinite(entry.expiresAt)) continue;
      const request: AssociationRequest = { adapter: entry.adapter as HostAdapter, requestId: entry.requestId, expiresAt: entry.expiresAt };
      if (typeof entry.acceptedHash === 'string') request.acceptedHash = entry.acceptedHash;
      this.requests.set(request.adapter, request);
      this.statuses.set(request.adapter, this.describe(request));
    }
  }

  /** What pages see of a request: its status, message, prompt and file. */
  describe(request: AssociationRequest): AssociationStatus {
    const base = { adapter: request.adapter, requestId: request.requestId, launcherPath: this.launcherPath };
    const mode = agentAssociationMode(request.adapter);
    if (mode === 'built_in') return { ...base, status: 'unsupported', message: BUILT_IN_MESSAGE, prompt: '', configPath: '' };
    if (mode === 'unavailable') return { ...base, status: 'unsupported', message: TRAE_MESSAGE, prompt: '', configPath: '' };
    const configPath = this.configPath(request.adapter);
    return { ...base, status: 'waiting', message: WAITING_MESSAGE, prompt: this.prompt(request, configPath), configPath };
  }

  private prompt(request: AssociationRequest, configPath: string): string {
    const sample = {
      schemaVersion: 1,
      requestId: request.requestId,
      adapter: request.adapter,
      executablePath: '<实际 CLI 绝对路径>',
      runtimeHome: '<可选：原生数据目录；无则删除此字段>',
    };
    return [
      `请将你所在电脑的 ${request.adapter} 接入Orvalin启动器，仅登记本机运行路径并进行 --version 检查，不发送任务、不复制凭据、不授权任何项目。`,
      `启动器程序：${this.launcherPath}`,
      `启动器 Node：${this.nodePath}`,
      `请写入：${configPath}`,
      `有效期至：${new Date(request.expiresAt).toISOString()}`,
      'JSON 格式：',
      JSON.stringify(sample, null, 2),
      ...PROMPT_TAIL,
    ].join('\n');
  }

  /** A new one-time request for `adapter`; an agent that cannot register itself only gets its status. */
  async begin(adapter: string): Promise<void> {
    if (!isCatalogAgent(adapter)) fail(UNSUPPORTED_AGENT);
    const request: AssociationRequest = { adapter: adapter as HostAdapter, requestId: this.newId(), expiresAt: this.clock.now() + REQUEST_LIFETIME_MS };
    if (agentAssociationMode(adapter) !== 'self_register') {
      this.statuses.set(adapter, this.describe(request));
      return;
    }
    await this.directory();
    this.requests.set(request.adapter, request);
    this.hashes.delete(request.adapter);
    this.statuses.set(adapter, this.describe(request));
    await this.saveRequests();
  }

  /** Sets the status of `request`'s adapter, unless a newer request has replaced it meanwhile. */
  private setStatus(request: AssociationRequest, status: AssociationStatus['status'], message: string, checked: boolean): void {
    const { adapter } = request;
    const current = this.statuses.get(adapter);
    if (!current || this.requests.get(adapter) !== request) return;
    const next: AssociationStatus = { ...current, status, message };
    if (checked) next.checkedAt = new Date(this.clock.now()).toISOString();
    this.statuses.set(adapter, next);
  }

  /**
   * One pass over every stored request; answers whether a launch was newly verified. A pass
   * already running makes this one return at once. With `retryInvalid`, an invalid file that
   * has not changed is taken up again.
   */
  async check(retryInvalid = false): Promise<boolean> {
    if (this.polling) return false;
    this.polling = true;
    let verified = false;
    try {
      for (const request of [...this.requests.values()]) {
        if (ASSOCIATION_RULES[request.adapter].cliNames.length === 0) continue;
        if (await this.checkOne(request, retryInvalid)) verified = true;
      }
    } finally {
      this.polling = false;
    }
    return verified;
  }

  private async checkOne(request: AssociationRequest, retryInvalid: boolean): Promise<boolean> {
    const { adapter } = request;
    if (retryInvalid && this.statuses.get(adapter)?.status === 'invalid') this.hashes.delete(adapter);
    try {
      if (await this.folderIsLink()) fail(FOLDER_IS_LINK);
      const file = this.configPath(adapter);
      let info;
      try {
        info = await fs.lstat(file);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return false;
        throw error;
      }
      if (info.isSymbolicLink() || !info.isFile() || info.size > MAX_FILE_BYTES) fail(FILE_REFUSED);
      const text = await fs.readFile(file, 'utf8');
      const hash = sha256(text);
      if (hash === this.hashes.get(adapter)) return false;
      if (request.expiresAt <= this.clock.now() && hash !== request.acceptedHash) {
        this.setStatus(request, 'expired', EXPIRED_MESSAGE, false);
        return false;
      }
      this.hashes.set(adapter, hash);
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed) || parsed.schemaVersion !== 1 || parsed.requestId !== request.requestId || parsed.adapter !== adapter) fail(MISMATCH_MESSAGE);
      if (Object.keys(parsed).some((key) => !ALLOWED_KEYS.has(key))) fail(EXTRA_KEYS_MESSAGE);
      this.setStatus(request, 'checking', CHECKING_MESSAGE, false);
      const launch = await validateAssociationLaunch(adapter, parsed, this.nodePath);
      await this.probe(launch, adapter);
      // A new request, or a file edited while the probe ran: the next pass takes up what is there now.
      const again = await fs.readFile(file, 'utf8').catch(() => undefined);
      if (this.requests.get(adapter)?.requestId !== request.requestId || again === undefined || sha256(again) !== hash) {
        this.hashes.delete(adapter);
        return false;
      }
      request.acceptedHash = hash;
      await this.saveRequests();
      this.launches.set(adapter, launch);
      this.setStatus(request, 'verified', VERIFIED_MESSAGE, true);
      return true;
    } catch (error) {
      this.setStatus(request, 'invalid', failureMessage(error), true);
      return false;
    }
  }
}
