/**
 * The connector's configuration: one JSON document, read from a file (standalone service and
 * command line) or handed over in the agent host's start message, validated once into the
 * `ConnectorConfig` record every other part reads. Checks run in a fixed order and the first
 * failure ends validation, so a user fixing a file sees one sentence at a time, always the same.
 *
 * The key never has to live in a file: a non-empty environment variable wins over the inline
 * key, and a file that does carry one must be private to its owner (`config-file.ts`). The
 * checks of single keys and sections are in `config-rules.ts`.
 */
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { SITE_ORIGIN } from '../../shared/endpoints.js';
import { errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { INTERACTION_KEY_PREFIX } from '../runners/credential-patterns.js';
import { FORBIDDEN_ARGUMENTS, containsForbiddenCodexArgument, containsForbiddenRuntimeArgument } from '../runners/forbidden-arguments.js';
import { SUPPORTED_ADAPTERS, type AdapterCode, type SandboxMode } from '../runners/runner-types.js';
import {
  fail,
  isFile,
  isFileSystemRoot,
  isFolder,
  isPathWithinRoot,
  numberInRange,
  realOrSelf,
  section,
  text,
  textOr,
  userHome,
  validateCodexHost,
  validateKlrHost,
  validateServerUrl,
  validateWrapperArguments,
  type CodexHostConfig,
  type KlrHostConfig,
} from './config-rules.js';

export { FORBIDDEN_ARGUMENTS, SUPPORTED_ADAPTERS, containsForbiddenCodexArgument, containsForbiddenRuntimeArgument };
export { DEFAULT_CODEX_HOST_ENDPOINT, DEFAULT_KLR_EXPECTED_VERSION, isPathWithinRoot, klrEndpointOrigin, type CodexHostConfig, type KlrHostConfig } from './config-rules.js';

export const DEFAULT_CONFIG_NAME = 'agent-connector.local.json';
export const DEFAULT_INTERACTION_KEY_ENV = 'ORVALIN_AGENT_INTERACTION_KEY';
export const DEFAULT_STATE_FILE = './.agent-connector-state.json';
export const DEFAULT_RUNTIME_LABEL = '我的工作电脑';
/** The workbench's connector endpoint on the maker's site. */
export const CONNECTOR_ENDPOINT_PATH = '/marquellis-stats/api/agent-connector.php';
export const DEFAULT_SERVER_URL = `${SITE_ORIGIN}${CONNECTOR_ENDPOINT_PATH}`;
export const DEFAULT_KLR_HOST_ENDPOINT = 'http://127.0.0.1:3000';

/** The interaction key: the fixed prefix, then at least 32 URL-safe characters. */
export const KEY_PATTERN = new RegExp(`^${INTERACTION_KEY_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[A-Za-z0-9_-]{32,}$`);
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

export interface AdapterDefaults {
  executable: string;
  workspaceKind: string;
  /** The variable that names the agent's own data folder, when the agent reads one. */
  homeVariable?: string;
  /** The data folder's name under the user's home. */
  homeFolder: string;
  templateConcurrency: number;
}

export const ADAPTER_DEFAULTS: Readonly<Record<AdapterCode, AdapterDefaults>> = Object.freeze({
  codex: { executable: 'codex', workspaceKind: 'project', homeVariable: 'CODEX_HOME', homeFolder: '.codex', templateConcurrency: 4 },
  'claude-code': { executable: 'claude', workspaceKind: 'directory', homeVariable: 'CLAUDE_CONFIG_DIR', homeFolder: '.claude', templateConcurrency: 4 },
  qclaw: { executable: 'openclaw', workspaceKind: 'workspace', homeVariable: 'OPENCLAW_STATE_DIR', homeFolder: '.qclaw', templateConcurrency: 4 },
  workbuddy: { executable: 'workbuddy', workspaceKind: 'project', homeFolder: '.workbuddy', templateConcurrency: 4 },
  codebuddy: { executable: 'codebuddy', workspaceKind: 'project', homeFolder: '.codebuddy', templateConcurrency: 1 },
  trae: { executable: 'trae-cn', workspaceKind: 'project', homeFolder: '.trae-cn', templateConcurrency: 1 },
  'kestrune-lumeric': { executable: 'klr', workspaceKind: 'project', homeFolder: '.kestrune-lumeric', templateConcurrency: 4 },
  cursor: { executable: 'cursor-agent', workspaceKind: 'project', homeFolder: '.cursor', templateConcurrency: 4 },
});

/** The adapter codes the command line checks `--adapter` against, in the same order. */
export const supportedAdapters: readonly AdapterCode[] = SUPPORTED_ADAPTERS;

export interface ProjectConfig {
  name: string;
  path: string;
  branch: string;
  worktreeName: string;
  runtimeAgentId: string;
  workspaceKind: string;
}

export interface ProjectDiscoveryConfig {
  enabled: boolean;
  roots: string[];
  excludePaths: string[];
  allowRootProjects: boolean;
  maxProjects: number;
  maxSessionsPerProject: number;
  historyFileLimit: number;
  runtimeHome: string;
}

export interface ConnectorConfig {
  configPath: string;
  hostMode?: true;
  authorizedNativeProjects?: true;
  authorizedProjectRoots?: string[];
  serverUrl: string;
  interactionKeyEnv: string;
  interactionKey: string;
  adapterCode: AdapterCode;
  runtimeLabel: string;
  stateFile: string;
  runtimeExecutable: string;
  runtimeExecutableArgs: string[];
  codexHost: CodexHostConfig;
  klrHost?: KlrHostConfig;
  qclawStateDir: string;
  qclawConfigPath: string;
  qclawAgentId: string;
  sandbox: SandboxMode;
  pollIntervalMs: number;
  heartbeatIntervalMs: number;
  idlePollIntervalMs: number;
  idleHeartbeatIntervalMs: number;
  catalogSyncIntervalMs: number;
  requestTimeoutMs: number;
  maxConcurrentTasks: number;
  cancelGraceMs: number;
  projectDiscovery: ProjectDiscoveryConfig;
  projects: ProjectConfig[];
}

export interface LoadConfigOptions {
  configPath?: string;
  baseDirectory?: string;
  environment?: NodeJS.ProcessEnv;
  hostMode?: boolean;
  authorizedProjectRoots?: unknown;
  authorizedNativeProjects?: boolean;
  /** The system whose path and permission rules apply; the running one by default. */
  platform?: NodeJS.Platform;
}

/** Validates a configuration document (from a file, or from the agent host's start message). */
export function loadConfigObject(document: unknown, options: LoadConfigOptions = {}): ConnectorConfig {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  const configPath = options.configPath ? resolve(options.configPath) : join(resolve(options.baseDirectory ?? process.cwd()), DEFAULT_CONFIG_NAME);
  const folder = dirname(configPath);
  const resolvePath = (path: string): string => resolve(folder, path);
  const samePath = (path: string): string => (platform === 'win32' ? path.toLowerCase() : path);

  // 1. The root.
  if (!isRecord(document)) fail('配置文件根节点必须是对象');
  const doc = document;

  // 2–3. Where the key comes from, and its form.
  const interactionKeyEnv = textOr(doc.interactionKeyEnv, DEFAULT_INTERACTION_KEY_ENV);
  if (!VARIABLE_NAME.test(interactionKeyEnv)) fail('interactionKeyEnv 不是有效环境变量名');
  const fromEnvironment = environment[interactionKeyEnv];
  const interactionKey = (fromEnvironment ? fromEnvironment : text(doc.interactionKey)).trim();
  if (!KEY_PATTERN.test(interactionKey)) fail(`请通过环境变量 ${interactionKeyEnv} 或本地私密配置提供有效交互密钥`);

  // 4. The agent kind.
  const adapterText = textOr(doc.adapterCode, 'codex');
  if (!(SUPPORTED_ADAPTERS as readonly string[]).includes(adapterText)) fail(`adapterCode 只允许 ${SUPPORTED_ADAPTERS.join('、')}`);
  const adapterCode = adapterText as AdapterCode;
  const defaults = ADAPTER_DEFAULTS[adapterCode];

  // 5. The write policy, exactly as written.
  const sandbox = doc.sandbox === undefined ? 'workspace-write' : doc.sandbox;
  if (sandbox !== 'read-only' && sandbox !== 'workspace-write') fail('sandbox 只允许 read-only 或 workspace-write，禁止 danger-full-access / yolo');

  const qclawAgentId = textOr(doc.qclawAgentId, 'main').slice(0, 120) || 'main';

  // 6–7. The explicit allow-list.
  const projects: ProjectConfig[] = [];
  const entries = Array.isArray(doc.projects) ? (doc.projects as unknown[]) : [];
  entries.forEach((entry, index) => {
    if (!isRecord(entry) || entry.enabled !== true) return;
    const name = text(entry.name);
    if (name.length < 1 || name.length > 160) fail(`projects[${index}].name 必须是 1 到 160 个字符`);
    const written = text(entry.path);
    if (!written) fail(`projects[${index}].path 不能为空`);
    const path = realOrSelf(resolvePath(written));
    if (!isFolder(path)) fail(`白名单项目目录不存在：${name}`);
    projects.push({
      name,
      path,
      branch: text(entry.branch).slice(0, 160),
      worktreeName: text(entry.worktreeName).slice(0, 160),
      runtimeAgentId: textOr(entry.runtimeAgentId, qclawAgentId).slice(0, 120),
      workspaceKind: defaults.workspaceKind,
    });
  });
  if (new Set(projects.map((project) => samePath(project.path))).size !== projects.length) fail('projects 白名单中存在重复目录');
  // A project's catalog id is seeded by its name, so two projects of one name would break the
  // whole catalog; refused here, naming both folders, and existing ids stay as they are.
  const byName = new Map<string, string>();
  for (const project of projects) {
    const earlier = byName.get(project.name);
    if (earlier !== undefined) fail(`projects 白名单中存在同名项目「${project.name}」：${earlier} 与 ${project.path}，请改名后再启动`);
    byName.set(project.name, project.path);
  }

  // 8. Discovery roots.
  const discovery = section(doc.projectDiscovery);
  const roots: string[] = [];
  (Array.isArray(discovery.roots) ? (discovery.roots as unknown[]) : []).forEach((item, index) => {
    const root = realOrSelf(resolvePath(textOr(item, '')));
    if (!isFolder(root)) fail(`projectDiscovery.roots[${index}] 不存在或不是目录`);
    if (isFileSystemRoot(root)) fail('projectDiscovery.roots 不能直接授权整个磁盘根目录');
    roots.push(root);
  });

  // 9. Discovery needs something to look in.
  const nativeScope = options.hostMode === true && options.authorizedNativeProjects === true;
  const discoveryEnabled = discovery.enabled === true;
  if (discoveryEnabled && roots.length === 0 && projects.length === 0 && !nativeScope) fail('启用项目发现时至少要配置一个授权根目录或显式项目');

  // 10. In host mode everything stays inside the folders the user chose.
  let authorizedRoots: string[] | undefined;
  if (options.hostMode === true && !nativeScope) {
    const chosen = options.authorizedProjectRoots;
    if (!Array.isArray(chosen) || chosen.length === 0) fail('托管模式必须选择授权项目目录');
    authorizedRoots = (chosen as unknown[]).map((item) => {
      if (typeof item !== 'string' || !isAbsolute(item)) fail('授权项目目录必须为绝对路径');
      let real: string;
      try {
        real = realpathSync.native(item);
      } catch (error) {
        return fail(errorMessage(error));
      }
      if (!isFolder(real) || isFileSystemRoot(real)) fail('不能授权整个磁盘或非目录路径');
      return real;
    });
    const inside = (path: string): boolean => authorizedRoots!.some((root) => isPathWithinRoot(path, root, platform));
    if (![...projects.map((project) => project.path), ...roots].every(inside)) fail('项目或发现范围超出用户授权目录');
  }

  // 11. Paths resolved without checks.
  const excludePaths = (Array.isArray(discovery.excludePaths) ? (discovery.excludePaths as unknown[]) : [])
    .map((item) => textOr(item, ''))
    .filter((item) => item !== '')
    .map(resolvePath);
  const homeFromVariable = defaults.homeVariable ? text(environment[defaults.homeVariable]) : '';
  const defaultHome = homeFromVariable || join(userHome(environment), defaults.homeFolder);
  const runtimeHome = resolvePath(text(discovery.runtimeHome) || defaultHome);
  const stateFile = resolvePath(textOr(doc.stateFile, DEFAULT_STATE_FILE) || DEFAULT_STATE_FILE);

  // 12–13. The agent program and its wrapper arguments.
  const executableValue = doc.runtimeExecutable ?? (adapterCode === 'codex' ? doc.codexExecutable : undefined);
  const runtimeExecutable = textOr(executableValue, defaults.executable);
  if (!runtimeExecutable) fail('runtimeExecutable 不能为空');
  const argsValue = doc.runtimeExecutableArgs ?? (adapterCode === 'codex' ? doc.codexExecutableArgs : undefined) ?? [];
  const runtimeExecutableArgs = validateWrapperArguments(argsValue);

  // 14–16. Local hosts and QClaw's files.
  const codexHost = validateCodexHost(doc.codexHost, adapterCode);
  const klrHost = adapterCode === 'kestrune-lumeric' ? validateKlrHost(doc.klrHost, resolvePath) : undefined;
  const qclawStateDir = text(doc.qclawStateDir) ? resolvePath(text(doc.qclawStateDir)) : '';
  const qclawConfigPath = text(doc.qclawConfigPath) ? resolvePath(text(doc.qclawConfigPath)) : '';
  if (adapterCode === 'qclaw') {
    if (qclawStateDir && !isFolder(qclawStateDir)) fail('qclawStateDir 不存在或不是目录');
    if (qclawConfigPath && !isFile(qclawConfigPath)) fail('qclawConfigPath 不存在或不是文件');
  }

  // 17. The workbench endpoint.
  const serverUrl = validateServerUrl(doc.serverUrl);

  // 18. Numbers.
  const pollIntervalMs = numberInRange(doc.pollIntervalMs, 2500, 10, 60000, 'pollIntervalMs');
  const heartbeatIntervalMs = numberInRange(doc.heartbeatIntervalMs, 30000, 100, 300000, 'heartbeatIntervalMs');
  const idlePollIntervalMs = numberInRange(doc.idlePollIntervalMs, 15000, 1000, 300000, 'idlePollIntervalMs');
  const idleHeartbeatIntervalMs = numberInRange(doc.idleHeartbeatIntervalMs, 120000, 1000, 600000, 'idleHeartbeatIntervalMs');
  const catalogSyncIntervalMs = numberInRange(doc.catalogSyncIntervalMs, 30000, 1000, 300000, 'catalogSyncIntervalMs');
  const requestTimeoutMs = numberInRange(doc.requestTimeoutMs, 15000, 100, 120000, 'requestTimeoutMs');
  const maxConcurrentTasks = numberInRange(doc.maxConcurrentTasks, 4, 1, 12, 'maxConcurrentTasks');
  const cancelGraceMs = numberInRange(doc.cancelGraceMs, 1500, 10, 10000, 'cancelGraceMs');
  const maxProjects = nativeScope ? Number.MAX_SAFE_INTEGER : numberInRange(discovery.maxProjects, 60, 1, 200, 'projectDiscovery.maxProjects');
  const maxSessionsPerProject = numberInRange(discovery.maxSessionsPerProject, 100, 1, 100, 'projectDiscovery.maxSessionsPerProject');
  const historyFileLimit = numberInRange(discovery.historyFileLimit, 2000, 10, 10000, 'projectDiscovery.historyFileLimit');

  // 19. The record, fields in their fixed order; the host-mode fields come from the options only.
  const config: Partial<ConnectorConfig> = { configPath };
  if (nativeScope) Object.assign(config, { hostMode: true, authorizedNativeProjects: true, authorizedProjectRoots: [] });
  else if (authorizedRoots) Object.assign(config, { hostMode: true, authorizedProjectRoots: authorizedRoots });
  Object.assign(config, {
    serverUrl,
    interactionKeyEnv,
    interactionKey,
    adapterCode,
    runtimeLabel: textOr(doc.runtimeLabel, DEFAULT_RUNTIME_LABEL).slice(0, 120),
    stateFile,
    runtimeExecutable,
    runtimeExecutableArgs,
    codexHost,
    klrHost,
    qclawStateDir,
    qclawConfigPath,
    qclawAgentId,
    sandbox,
    pollIntervalMs,
    heartbeatIntervalMs,
    idlePollIntervalMs,
    idleHeartbeatIntervalMs,
    catalogSyncIntervalMs,
    requestTimeoutMs,
    maxConcurrentTasks,
    cancelGraceMs,
    projectDiscovery: {
      enabled: discoveryEnabled,
      roots,
      excludePaths,
      allowRootProjects: discovery.allowRootProjects === true,
      maxProjects,
      maxSessionsPerProject,
      historyFileLimit,
      runtimeHome,
    },
    projects,
  });
  if (!klrHost) delete config.klrHost;
  return config as ConnectorConfig;
}
