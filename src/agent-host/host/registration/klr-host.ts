/**
 * The built-in klr runtime's host settings (`KlrHostSettings`), read from the launcher's own
 * `launcher.json` and the runtime's data home every time a klr connector child starts. The host
 * module is updated apart from the launcher, so it reads the document itself and trusts only
 * what it can check: the runtime belongs to the same storage root as the host, the port and the
 * workspace are usable, the core is one the remote adapter was verified with, and the
 * authentication file is a small regular file inside the data home reached without links.
 */
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { LauncherError } from '../../../shared/errors.js';
import { isPathInside } from '../../../shared/node/paths.js';
import { resolveUserDataDir } from '../../../platform/user-dirs.js';

export interface KlrHostSettings {
  endpoint: string;
  expectedVersion: string;
  expectedCwd: string;
  authFile?: string;
  authRoot?: string;
  nativeClientModule?: string;
  nativeClientRoot?: string;
}

export const CONFIG_TOO_LARGE = '启动器配置过大，KLR 未连接';
export const STORAGE_INVALID = 'KLR 存储目录无效';
export const OTHER_DATA_FOLDER = 'KLR 与智能体托管模块不属于同一启动器数据目录';
export const PORT_INVALID = '请先在启动器设置有效的 KLR 端口';
export const WORKSPACE_UNAVAILABLE = 'KLR 默认工作区不可用';
export const CORE_NOT_VERIFIED = '当前 KLR 核心版本尚未通过远程适配验证';
export const HOME_MISSING = '请先在启动器首页初始化并启动 KLR';
export const AUTH_PATH_LINK = 'KLR 本机认证路径不能是符号链接';
export const AUTH_FILE_UNUSABLE = 'KLR 本机认证文件不可用';

const CONFIG_MAX_BYTES = 2 * 1024 * 1024;
const AUTH_MAX_BYTES = 8192;
const AUTH_FILE_CORES = new Set(['0.2.1-alpha.2', '0.2.1-rc.2']);
const NATIVE_CLIENT_CORE = '0.1.1-rc.2';
const SERVED_CORES = new Set([NATIVE_CLIENT_CORE, ...AUTH_FILE_CORES]);
const CLIENT_MODULE = join('node_modules', '@kestrune-ai', 'klr-host-apiproxy', 'lib', 'index.js');
/** The shell's product name, which names its user-data folder unless the launcher was given another. */
const PRODUCT_NAME = 'Orvalin Kestrune Lumeric';

function refusal(message: string): LauncherError {
  return new LauncherError(message, { code: 'KLR_HOST_INVALID' });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The folder of the runtime's data for a core version (the launcher's own rule, kept here as the module's copy). */
export function lumericHomeDirectoryName(version: string): string {
  if (version === '0.2.1-rc.2') return 'lumeric-data-v2-rc2';
  const match = /^(\d+)\.(\d+)\./.exec(version);
  if (match && (Number(match[1]) > 0 || Number(match[2]) >= 2)) return 'lumeric-data-v2';
  return 'lumeric-data';
}

/** The shell's user-data folder, where `launcher.json` lives, when the launcher names none. */
export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  return resolveUserDataDir({ platform, env, home: homedir(), argv: process.argv, productName: PRODUCT_NAME, cwd: process.cwd() });
}

async function realOrNothing(path: string): Promise<string | undefined> {
  try {
    return await fs.realpath(path);
  } catch {
    return undefined;
  }
}

export interface KlrHostInput {
  /** The host's storage folder (`agent-host` under the storage root). */
  storageDir: string;
  userDataDir: string;
  platform?: NodeJS.Platform;
}

export async function resolveBuiltinKlrHost({ storageDir, userDataDir, platform = process.platform }: KlrHostInput): Promise<KlrHostSettings> {
  const configFile = join(userDataDir, 'launcher.json');
  if ((await fs.stat(configFile)).size > CONFIG_MAX_BYTES) throw refusal(CONFIG_TOO_LARGE);
  const document: unknown = JSON.parse(await fs.readFile(configFile, 'utf8'));
  const file = isRecord(document) ? document : {};
  const settings = isRecord(file.settings) ? file.settings : {};

  const configured = settings.storageRoot === undefined || settings.storageRoot === null || settings.storageRoot === '' ? userDataDir : settings.storageRoot;
  if (typeof configured !== 'string' || !isAbsolute(configured)) throw refusal(STORAGE_INVALID);
  const [ours, theirs] = await Promise.all([fs.realpath(dirname(storageDir)), fs.realpath(configured)]);
  const same = platform === 'win32' ? ours.toLowerCase() === theirs.toLowerCase() : ours === theirs;
  if (!same) throw refusal(OTHER_DATA_FOLDER);

  const port = settings.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) throw refusal(PORT_INVALID);
  const workspace = settings.workspace;
  if (typeof workspace !== 'string' || !isAbsolute(workspace) || !(await fs.stat(workspace)).isDirectory()) throw refusal(WORKSPACE_UNAVAILABLE);
  const version = file.activeVersion;
  if (typeof version !== 'string' || !SERVED_CORES.has(version)) throw refusal(CORE_NOT_VERIFIED);
  const home = join(theirs, lumericHomeDirectoryName(version));
  if (!(await fs.stat(home)).isDirectory()) throw refusal(HOME_MISSING);

  const base: KlrHostSettings = { endpoint: `http://127.0.0.1:${port}`, expectedVersion: version, expectedCwd: await fs.realpath(workspace) };
  if (AUTH_FILE_CORES.has(version)) {
    const launcherFolder = join(home, 'launcher');
    const authPath = join(launcherFolder, 'process-auth.json');
    const [homeEntry, folderEntry, fileEntry] = await Promise.all([fs.lstat(home), fs.lstat(launcherFolder), fs.lstat(authPath)]);
    if (homeEntry.isSymbolicLink() || folderEntry.isSymbolicLink() || fileEntry.isSymbolicLink() || !fileEntry.isFile()) throw refusal(AUTH_PATH_LINK);
    const [authRoot, authFile] = await Promise.all([fs.realpath(home), fs.realpath(authPath)]);
    if (relative(authRoot, authFile) !== join('launcher', 'process-auth.json') || (await fs.stat(authFile)).size > AUTH_MAX_BYTES) throw refusal(AUTH_FILE_UNUSABLE);
    return { ...base, authFile, authRoot };
  }
  // The oldest served core keeps its own client module, used by the director's approval bridge.
  const root = await realOrNothing(join(theirs, 'runtime', 'modules', 'lumeric-core', version));
  const client = root ? await realOrNothing(join(root, CLIENT_MODULE)) : undefined;
  if (root && client && isPathInside(client, root)) return { ...base, nativeClientModule: client, nativeClientRoot: root };
  return base;
}
