/**
 * How an agent's own registration file becomes a launch: every path it names must be a plain
 * local absolute path, and the executable must be the agent's real command line (or its
 * official npm package's entry, run by the Node.js program), never a shortcut, a command script
 * or an arbitrary program with arguments.
 */
import { promises as fs } from 'node:fs';
import nodePath from 'node:path';
import { LauncherError } from '../../../shared/errors.js';
import { isPathInside } from '../../../shared/node/paths.js';
import { ASSOCIATION_RULES, type HostAdapter } from './adapters.js';

/** How to start one outside agent on this computer. */
export interface AgentLaunch {
  /** Absolute path of the program. */
  executable: string;
  /** Leading arguments: usually none, or one script path. */
  args: string[];
  /** The agent's own data folder (real path); only registrations carry it. */
  runtimeHome?: string;
}

/** The parsed registration file, after its keys and ids have been checked. */
export interface AssociationFileFields {
  executablePath?: unknown;
  runtimeHome?: unknown;
  packageRoot?: unknown;
  entryPoint?: unknown;
}

export const LOCAL_PATH_REFUSED = '请填写本机绝对路径，不能使用网络共享、磁盘根目录或命令参数';
const MAX_PATH_LENGTH = 2048;
const MAX_MANIFEST_BYTES = 256 * 1024;
const MAX_SCRIPT_BYTES = 256 * 1024;
const NODE_SHEBANG = /^#!\/usr\/bin\/env node[\s]/;

function refuse(message: string): never {
  throw new LauncherError(message, { code: 'ASSOCIATION_INVALID' });
}

/** The value when it is a usable local absolute path; network shares, roots and control characters are refused. */
export function localPath(value: unknown, paths: nodePath.PlatformPath = nodePath): string {
  if (typeof value !== 'string' || value.length > MAX_PATH_LENGTH || !paths.isAbsolute(value)) refuse(LOCAL_PATH_REFUSED);
  if (/^[\\/]{2}/.test(value) || /[\u0000-\u001f]/.test(value)) refuse(LOCAL_PATH_REFUSED);
  const resolved = paths.resolve(value);
  if (resolved === paths.parse(resolved).root) refuse(LOCAL_PATH_REFUSED);
  return value;
}

/** The real path, or the given refusal when the path does not exist. */
async function realPathOr(path: string, missing: string): Promise<string> {
  try {
    return await fs.realpath(path);
  } catch (error) {
    if (isMissing(error)) refuse(missing);
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The program name a registration is judged by: the base name in lower case, one `.exe` removed. */
function programName(path: string): string {
  return nodePath.basename(path).toLowerCase().replace(/\.exe$/, '');
}

async function packageLaunch(adapter: HostAdapter, fields: AssociationFileFields, nodeProgram: string): Promise<AgentLaunch> {
  const rule = ASSOCIATION_RULES[adapter];
  if (fields.executablePath !== undefined || fields.entryPoint !== undefined) refuse('官方 npm 包目录与可执行文件路径只能填写一种');
  const root = await fs.realpath(localPath(fields.packageRoot));
  const manifestPath = nodePath.join(root, 'package.json');
  const info = await fs.stat(manifestPath);
  if (info.size > MAX_MANIFEST_BYTES) refuse('npm 包清单过大');
  const manifest = JSON.parse(await fs.readFile(manifestPath, 'utf8')) as Record<string, unknown> | null;
  if (!manifest || typeof manifest !== 'object' || !rule.packageNames.includes(manifest.name as string)) refuse('该目录不是对应智能体的受支持官方 npm 包');
  const bin = manifest.bin;
  let entry: unknown;
  if (typeof bin === 'string') entry = bin;
  else if (bin && typeof bin === 'object') {
    const name = rule.cliNames.find((candidate) => (bin as Record<string, unknown>)[candidate] !== undefined);
    entry = name === undefined ? undefined : (bin as Record<string, unknown>)[name];
  }
  if (typeof entry !== 'string' || entry === '' || nodePath.isAbsolute(entry)) refuse('官方 npm 包未提供可用入口');
  let real: string;
  try {
    real = await fs.realpath(nodePath.resolve(root, entry));
  } catch (error) {
    if (isMissing(error)) refuse('npm 入口超出包目录');
    throw error;
  }
  if (!isPathInside(real, root) || !(await isRegularFile(real))) refuse('npm 入口超出包目录');
  const lower = real.toLowerCase();
  if (/\.(mjs|cjs|js)$/.test(lower)) return { executable: nodeProgram, args: [real] };
  if (lower.endsWith('.exe')) return { executable: real, args: [] };
  if (nodePath.extname(real) === '') {
    const size = (await fs.stat(real)).size;
    const head = size >= 1 && size <= MAX_SCRIPT_BYTES ? await fs.readFile(real, 'utf8') : '';
    if (!NODE_SHEBANG.test(head)) refuse('官方 npm 无扩展入口不是受支持的 Node CLI');
    return { executable: nodeProgram, args: [real] };
  }
  refuse('不支持该 npm 入口类型');
}

async function executableLaunch(adapter: HostAdapter, fields: AssociationFileFields): Promise<AgentLaunch> {
  const rule = ASSOCIATION_RULES[adapter];
  const executable = await realPathOr(localPath(fields.executablePath), 'CLI 文件不存在');
  if (!(await isRegularFile(executable))) refuse('CLI 文件不存在');
  const name = programName(executable);
  if (adapter === 'cursor' && fields.entryPoint !== undefined) {
    const pairRefused = 'Cursor 需填写官方 Agent CLI 同一目录下的 node.exe 和 index.js';
    const entry = await realPathOr(localPath(fields.entryPoint), pairRefused);
    const samePlace = nodePath.dirname(entry) === nodePath.dirname(executable);
    if (name !== 'node' || nodePath.basename(entry).toLowerCase() !== 'index.js' || !samePlace || !(await isRegularFile(entry))) refuse(pairRefused);
    return { executable, args: [entry] };
  }
  if (fields.entryPoint !== undefined || !rule.cliNames.includes(name)) refuse('请提供对应智能体的实际 CLI，不是 IDE 主程序、快捷方式或脚本');
  return { executable, args: [] };
}

/** The launch a registration file names, with its data folder resolved; fails with the user's sentence. */
export async function validateAssociationLaunch(adapter: HostAdapter, fields: AssociationFileFields, nodeProgram: string): Promise<AgentLaunch> {
  let runtimeHome: string | undefined;
  if (fields.runtimeHome !== undefined) {
    runtimeHome = await realPathOr(localPath(fields.runtimeHome), '智能体数据目录不存在');
    let folder = false;
    try {
      folder = (await fs.stat(runtimeHome)).isDirectory();
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (!folder) refuse('智能体数据目录不存在');
  }
  const launch = fields.packageRoot !== undefined ? await packageLaunch(adapter, fields, nodeProgram) : await executableLaunch(adapter, fields);
  return runtimeHome ? { ...launch, runtimeHome } : launch;
}
