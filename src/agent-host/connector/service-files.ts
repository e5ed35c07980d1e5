/**
 * The files of a standalone sync service: its per-user home, the private configuration (built
 * from a one-time key or adopted from an older configuration, the key inline, readable by the
 * user alone), and TRAE's entry for the return-tool server. The configuration goes through a
 * private temporary file and a rename, so a reader never meets a half-written key or a file
 * that others could read for a moment.
 */
import { promises as fs } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { basename, dirname, join, posix, resolve, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorCode } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomic } from '../../shared/node/files.js';
import { runCommand, type CommandRunner } from '../../platform/command-runner.js';
import { windowsSystemTool } from '../../platform/user-services.js';
import { CALLBACK_FOLDER_NAME, serviceCallbackFolder } from '../runners/adapters/ide/ide-callbacks.js';
import { KEY_PATTERN } from './config.js';
import { configTemplate, loadConfig } from './config-file.js';
import { SERVICE_LOCK_FILE } from './service-lock.js';

/**
 * The closed list that safeAdapter checks against. A matched code also becomes the last folder of
 * the default service home, so an entry has to be usable as a folder name, and renaming one makes
 * its default home a different folder.
 */
export const SERVICE_ADAPTERS = ['codex', 'claude-code', 'qclaw', 'workbuddy', 'codebuddy', 'trae'] as const;
export type ServiceAdapter = (typeof SERVICE_ADAPTERS)[number];
export const SERVICE_FOLDER = 'AgentSync';
export const VENDOR_FOLDER = 'OrvalinAI';
export const ADAPTER_REFUSED = 'adapter 不在支持列表中';
export const INSTANCE_ID_REFUSED = 'instanceId 必须为字母数字、下划线或连字符';
export const KEY_REFUSED = '一次性 Key 已失效或不完整';
export const TRAE_MCP_INVALID = 'TRAE MCP 配置不是有效 JSON，请先在产品设置里修复';
export const TRAE_ENTRY_NAME = 'orvalin-remote-office';
export const IDE_CALLBACK_FOLDER = CALLBACK_FOLDER_NAME;
/** The programs beside this module once built: the service's command line and the IDE return server. */
export const SERVICE_PROGRAM_FILE = 'orvalin-agent.js';
export const IDE_MCP_SERVER_FILE = 'ide-mcp-server.js';

export function connectorProgramFolder(): string {
  return dirname(fileURLToPath(import.meta.url));
}

/**
 * Trims, then wants an exact, case-sensitive match: ' codex ' gives 'codex', while 'Codex' throws.
 * A value that is not a string is refused with the same message.
 */
export function safeAdapter(value: unknown): ServiceAdapter {
  const code = typeof value === 'string' ? value.trim() : '';
  if (!(SERVICE_ADAPTERS as readonly string[]).includes(code)) throw new Error(ADAPTER_REFUSED);
  return code as ServiceAdapter;
}

/**
 * Picks the path rules by the platform asked for, not the one running, so a Windows layout can be
 * worked out on another system.
 */
function pathsOf(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** `USERPROFILE`, else `HOME`, else the system's home folder of the user. */
export function userHomeOf(environment: NodeJS.ProcessEnv): string {
  // An empty variable counts as unset here, because `||` passes it over where `??` would keep it.
  return (environment.USERPROFILE || environment.HOME || homedir()).trim();
}

/**
 * With `HOME=/home/u`, neither `USERPROFILE` nor `XDG_STATE_HOME` set, and 'codex' on Linux, the
 * base is /home/u/.local/state, and VENDOR_FOLDER, SERVICE_FOLDER and codex follow it.
 */
export function defaultServiceHome(adapterCode: unknown, environment: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const adapter = safeAdapter(adapterCode);
  const path = pathsOf(platform);
  const home = userHomeOf(environment);
  const base = platform === 'win32' ? environment.LOCALAPPDATA || path.join(home, 'AppData', 'Local') : environment.XDG_STATE_HOME || path.join(home, '.local', 'state');
  return path.resolve(base, VENDOR_FOLDER, SERVICE_FOLDER, adapter);
}

/**
 * A given `home` wins over whatever the environment says; `instanceId` adds its own folder below
 * either one.
 */
export interface ServicePathOptions {
  home?: string;
  instanceId?: string;
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface ServicePaths {
  home: string;
  config: string;
  state: string;
  lock: string;
  log: string;
}

/**
 * The adapter code counts only when no home is given; an unknown one then throws. With a home it
 * is not looked at, which is why buildServiceConfig and adoptedServiceConfig run safeAdapter
 * first.
 */
export function servicePaths(adapterCode: unknown, options: ServicePathOptions = {}): ServicePaths {
  const platform = options.platform ?? process.platform;
  const path = pathsOf(platform);
  let home = options.home ? path.resolve(options.home) : defaultServiceHome(adapterCode, options.environment, platform);
  const instanceId = (options.instanceId ?? '').trim();
  if (instanceId) {
    // The pattern admits no dot or separator, so the id stays a single folder name inside the
    // home: 'a-1' gives instance-a-1, '../x' throws. A blank id means no instance, and the home
    // itself is used.
    if (!/^[A-Za-z0-9_-]{1,160}$/.test(instanceId)) throw new Error(INSTANCE_ID_REFUSED);
    home = path.join(home, `instance-${instanceId}`);
  }
  // All files lie directly in the final home, so two instances of one adapter share neither state
  // nor lock, and deleting the home deletes the lot.
  return {
    home,
    config: path.join(home, 'sync-service.json'),
    state: path.join(home, 'sync-state.json'),
    lock: path.join(home, SERVICE_LOCK_FILE),
    log: path.join(home, 'sync-service.log'),
  };
}

export interface ServiceConfigOptions extends ServicePathOptions {
  adapterCode?: unknown;
  secret?: unknown;
  projectRoot?: string;
  projectName?: string;
  discoveryRoots?: readonly string[];
  runtimeLabel?: string;
  runtimeAgentId?: string;
  runtimeExecutable?: string;
  runtimeExecutableArgs?: unknown;
  runtimeHome?: string;
  qclawStateDir?: string;
  qclawConfigPath?: string;
}

/**
 * Turns a missing value, a wrong type and blanks alike into '', so that `trimmed(x) || fallback`
 * covers all three.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The service's configuration document for a one-time key; nothing is written. */
export function buildServiceConfig(options: ServiceConfigOptions): Record<string, unknown> {
  const adapter = safeAdapter(options.adapterCode);
  const secret = trimmed(options.secret);
  // The key is checked before anything is derived from the other options, and the message repeats
  // no part of it.
  if (!KEY_PATTERN.test(secret)) throw new Error(KEY_REFUSED);
  const paths = servicePaths(adapter, options);
  const template = configTemplate(adapter);
  // One agent id serves both the explicit project and `qclawAgentId`, so the two cannot differ in
  // a document built here.
  const agentId = (trimmed(options.runtimeAgentId) || 'main').slice(0, 120);
  const roots: string[] = [];
  for (const root of options.discoveryRoots ?? []) {
    // Resolved before the comparison, so a relative path and its absolute form count as one root.
    // The first appearance decides the order.
    const absolute = resolve(root);
    if (!roots.includes(absolute)) roots.push(absolute);
  }
  // `enabled` and `roots` come after the spread and so override the template: discovery is on
  // exactly when at least one root was given.
  const discovery: Record<string, unknown> = { ...(template.projectDiscovery as Record<string, unknown>), enabled: roots.length > 0, roots };
  if (trimmed(options.runtimeHome)) discovery.runtimeHome = resolve(trimmed(options.runtimeHome));
  const projectRoot = trimmed(options.projectRoot);
  // At most one explicit project. Its name is the given one, else the folder's, else a fixed
  // label: '/work/app/' without a name gives 'app', and '/' gives the label because its base name
  // is empty.
  const projects = projectRoot
    ? [{ name: (trimmed(options.projectName) || basename(resolve(projectRoot)) || '当前项目').slice(0, 160), path: resolve(projectRoot), runtimeAgentId: agentId, enabled: true }]
    : [];
  // These two are taken out only to stand ahead of the key in the written file. Members placed
  // after `...rest` replace the template's values of the same name, so moving `...rest` down would
  // undo the options.
  const { serverUrl, interactionKeyEnv, ...rest } = template;
  return {
    serverUrl,
    interactionKeyEnv,
    interactionKey: secret,
    ...rest,
    runtimeLabel: (trimmed(options.runtimeLabel) || `${adapter} · ${hostname()}`).slice(0, 120),
    stateFile: paths.state,
    runtimeExecutable: trimmed(options.runtimeExecutable) || template.runtimeExecutable,
    runtimeExecutableArgs: Array.isArray(options.runtimeExecutableArgs) ? options.runtimeExecutableArgs.map(String) : template.runtimeExecutableArgs,
    qclawStateDir: typeof options.qclawStateDir === 'string' ? options.qclawStateDir : '',
    qclawConfigPath: typeof options.qclawConfigPath === 'string' ? options.qclawConfigPath : '',
    qclawAgentId: agentId,
    projectDiscovery: discovery,
    projects,
  };
}

/**
 * `skipAcl` leaves out only the Windows access list; the chmod still runs.
 */
export interface PrivateFileOptions {
  platform?: NodeJS.Platform;
  environment?: NodeJS.ProcessEnv;
  skipAcl?: boolean;
  runner?: CommandRunner;
}

/** Mode 0600, and on Windows an access list without inheritance for the user alone; never fails. */
export async function restrictPrivateFile(path: string, options: PrivateFileOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  // On Windows chmod can change little more than the read-only flag, hence the access list below.
  // A failure is swallowed, so the caller's finished write still counts.
  await fs.chmod(path, PRIVATE_FILE_MODE).catch(() => undefined);
  const user = trimmed(environment.USERNAME);
  // Without a user name there is nobody to grant access to, and removing inheritance alone could
  // shut the user out, so the list is left as it is.
  if (platform !== 'win32' || options.skipAcl === true || !user) return;
  const runner = options.runner ?? runCommand;
  // Dropping the inherited entries and granting the user access go in one command; `/grant:r`
  // replaces the user's earlier explicit grants instead of adding to them.
  await runner(windowsSystemTool('icacls.exe', environment), [path, '/inheritance:r', '/grant:r', `${user}:(R,W)`], { env: environment, timeoutMs: 30_000 }).catch(() => undefined);
}

async function writeConfig(paths: ServicePaths, document: Record<string, unknown>, options: PrivateFileOptions): Promise<void> {
  // The mode applies only to folders this call creates; one that exists keeps its own.
  await fs.mkdir(paths.home, { recursive: true, mode: PRIVATE_DIR_MODE });
  await writeFileAtomic(paths.config, `${JSON.stringify(document, null, 2)}\n`, { mode: PRIVATE_FILE_MODE, flush: true });
  // Comes after the write because that puts a new file at this path, and an access list set on the
  // earlier file would not carry over.
  await restrictPrivateFile(paths.config, options);
}

export async function writeServiceConfig(options: ServiceConfigOptions & PrivateFileOptions): Promise<{ paths: ServicePaths; config: Record<string, unknown> }> {
  // Throws on a refused adapter or key before any folder is made, so a failed call leaves the disk
  // as it was. The returned config holds the key in plain text; keep it out of logs and messages.
  const config = buildServiceConfig(options);
  // Worked out from the same options as inside buildServiceConfig, so the `stateFile` in the
  // document and the folder it is written to agree.
  const paths = servicePaths(safeAdapter(options.adapterCode), options);
  await writeConfig(paths, config, options);
  return { paths, config };
}

/** Moves an older private configuration into the service home, its key and settings as the loader read them. */
export async function adoptServiceConfig(
  oldConfigPath: string,
  adapterCode: unknown,
  options: ServicePathOptions & PrivateFileOptions = {},
): Promise<{ paths: ServicePaths; config: Record<string, unknown> }> {
  // Loading and checking finish before the first write, so a refused adoption creates nothing. The
  // older file itself is not deleted here.
  const adopted = await adoptedServiceConfig(oldConfigPath, adapterCode, options);
  await writeConfig(adopted.paths, adopted.config, options);
  return adopted;
}

/** The service configuration an older one becomes, checked by the loader; nothing is written. */
export async function adoptedServiceConfig(
  oldConfigPath: string,
  adapterCode: unknown,
  options: ServicePathOptions & PrivateFileOptions = {},
): Promise<{ paths: ServicePaths; config: Record<string, unknown> }> {
  const adapter = safeAdapter(adapterCode);
  const loaded = await loadConfig(oldConfigPath, options.environment ?? process.env);
  // The folder below comes from the requested adapter and the settings from the loaded file; a
  // mismatch would put one adapter's settings into another's home.
  if (loaded.adapterCode !== adapter) throw new Error(`旧配置属于 ${loaded.adapterCode}，不能迁移为 ${adapter}`);
  const paths = servicePaths(adapter, options);
  const discovery = loaded.projectDiscovery;
  // Copied member by member, so a setting added to the loader is lost on adoption until it is
  // listed here too. `stateFile` points into the new home and the old state is not copied;
  // `codexHost` is switched on for codex whatever the older file said.
  const config: Record<string, unknown> = {
    serverUrl: loaded.serverUrl,
    interactionKeyEnv: 'ORVALIN_AGENT_INTERACTION_KEY',
    interactionKey: loaded.interactionKey,
    adapterCode: loaded.adapterCode,
    runtimeLabel: loaded.runtimeLabel,
    stateFile: paths.state,
    runtimeExecutable: loaded.runtimeExecutable,
    runtimeExecutableArgs: loaded.runtimeExecutableArgs,
    codexHost: adapter === 'codex' ? { ...loaded.codexHost, enabled: true } : loaded.codexHost,
    qclawStateDir: loaded.qclawStateDir,
    qclawConfigPath: loaded.qclawConfigPath,
    qclawAgentId: loaded.qclawAgentId,
    sandbox: loaded.sandbox,
    pollIntervalMs: loaded.pollIntervalMs,
    heartbeatIntervalMs: loaded.heartbeatIntervalMs,
    idlePollIntervalMs: loaded.idlePollIntervalMs,
    idleHeartbeatIntervalMs: loaded.idleHeartbeatIntervalMs,
    catalogSyncIntervalMs: loaded.catalogSyncIntervalMs,
    requestTimeoutMs: loaded.requestTimeoutMs,
    cancelGraceMs: loaded.cancelGraceMs,
    projectDiscovery: {
      enabled: discovery.enabled,
      roots: discovery.roots,
      excludePaths: discovery.excludePaths,
      allowRootProjects: discovery.allowRootProjects,
      maxProjects: discovery.maxProjects,
      maxSessionsPerProject: discovery.maxSessionsPerProject,
      historyFileLimit: discovery.historyFileLimit,
      runtimeHome: discovery.runtimeHome,
    },
    projects: loaded.projects.map((project) => ({ name: project.name, path: project.path, branch: project.branch, worktreeName: project.worktreeName, runtimeAgentId: project.runtimeAgentId, enabled: true })),
  };
  return { paths, config };
}

export interface IdeMcpOptions extends PrivateFileOptions {
  mcpConfigPath?: string;
  /** The Node.js program that runs the setup command; this process's by default. */
  nodePath?: string;
  /** The return server's program; the one beside the connector's programs by default. */
  serverProgram?: string;
}

/** TRAE's MCP file gets the return-tool entry; its other servers and members stay, and a file that is not a JSON object is left alone. */
export async function registerIdeMcpServer(adapterCode: unknown, configPath: string, options: IdeMcpOptions = {}): Promise<{ configured: false } | { configured: true; configFile: string }> {
  // Any other supported adapter ends here with nothing touched, while an unknown code throws.
  if (safeAdapter(adapterCode) !== 'trae') return { configured: false };
  const environment = options.environment ?? process.env;
  // The folder the service's connector has the IDE runner poll.
  const callbacks = serviceCallbackFolder(configPath);
  // Made before the entry that names it is written, so the folder is there once the IDE can start
  // the server.
  await fs.mkdir(callbacks, { recursive: true, mode: PRIVATE_DIR_MODE });
  const roaming = environment.APPDATA || join(homedir(), 'AppData', 'Roaming');
  const target = resolve(options.mcpConfigPath || join(roaming, 'Trae CN', 'User', 'mcp.json'));
  // Stays empty when the file does not exist yet; the file is then created with this one entry.
  let document: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await fs.readFile(target, 'utf8')) as unknown;
    if (!isRecord(parsed)) throw new Error(TRAE_MCP_INVALID);
    document = parsed;
  } catch (error) {
    // Only a missing file is acceptable. A failed read, a syntax error and the refusal thrown
    // inside the `try` all end in this one message, before the IDE's file is touched.
    if (errorCode(error) !== 'ENOENT') throw new Error(TRAE_MCP_INVALID);
  }
  const servers = isRecord(document.mcpServers) ? { ...document.mcpServers } : {};
  // Stored under a fixed name, so registering again updates the entry instead of adding a second.
  // The program path is made absolute because the IDE need not start it from this process's
  // folder.
  servers[TRAE_ENTRY_NAME] = {
    type: 'stdio',
    command: options.nodePath ?? process.execPath,
    args: [resolve(options.serverProgram ?? join(connectorProgramFolder(), IDE_MCP_SERVER_FILE))],
    env: { ORVALIN_IDE_CALLBACK_DIR: callbacks },
    description: 'Orvalin智能体工作台安全回传工具',
  };
  document.mcpServers = servers;
  await fs.mkdir(dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
  // Beside the target, so the rename stays within one file system; the process id keeps two
  // processes from writing the same temporary file.
  const temporary = `${target}.${process.pid}.tmp`;
  await fs.writeFile(temporary, `${JSON.stringify(document, null, 2)}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  try {
    await fs.rename(temporary, target);
  } catch (error) {
    // A failed clean-up is ignored so that the caller gets the rename's own error.
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  // The rename put a new file in place, which does not carry the access list of the one it
  // replaced.
  await restrictPrivateFile(target, options);
  return { configured: true, configFile: target };
}

/** Deletes the service home with everything in it; neither stops the service nor removes its entries. */
export async function removeServiceFiles(adapterCode: unknown, options: ServicePathOptions = {}): Promise<void> {
  // `force` makes a missing home no error. With an instance id only that instance's folder goes;
  // without one, the instance folders inside the home go as well.
  await fs.rm(servicePaths(adapterCode, options).home, { recursive: true, force: true });
}
