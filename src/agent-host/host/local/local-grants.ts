/**
 * Granting a project folder to one agent for local work: a folder the user picks in the
 * system's dialog, or an empty one the host makes for the agent under its own storage folder.
 * A grant names one folder and nothing around it, so a disk root is refused, and an empty
 * project's folder is reused only when it is the very folder granted before under the same
 * request id; a folder that is there for any other reason is never taken over.
 */
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { LOCAL_EXECUTION_ADAPTERS } from '../../../shared/agent-catalog.js';
import { errorCode, LauncherError } from '../../../shared/errors.js';
import { PRIVATE_DIR_MODE } from '../../../shared/node/files.js';
import { mergeGrantedLocalProjects } from './local-catalog.js';
import { localProjectId, sameLocalPath } from './local-records.js';
import type { LocalContext } from './local-context.js';
import { safeProjectRoot } from '../project-root.js';

export const CHOOSE_SPECIFIC_FOLDER = '请选择具体项目文件夹，不能使用整个磁盘';
export const EMPTY_REQUEST_INVALID = '空白项目请求编号无效';
export const EMPTY_PARENT_REDIRECTED = '空白项目存储目录被重定向，已停止';
export const EMPTY_FOLDER_UNCLAIMED = '该请求目录已经存在且归属未确认，不会覆盖或授权';
export const ADAPTER_NOT_LOCAL = '该智能体暂未打通本地执行与主动连接';
export const ACCOUNT_CHANGED_DURING_CHOICE = '选择目录期间账号已切换，未保存授权';

const REQUEST_ID = /^[0-9a-f]{32}$/;

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

/** The real path of the folder the user chose, or undefined when the dialog was cancelled. */
export async function chooseProject(local: LocalContext): Promise<string | undefined> {
  const chosen = await local.host.options.chooseDirectory();
  if (!chosen) return undefined;
  const real = await fs.realpath(chosen);
  const stat = await fs.stat(real);
  if (!safeProjectRoot(real) || !stat.isDirectory()) throw refusal(CHOOSE_SPECIFIC_FOLDER, 'PROJECT_ROOT_REFUSED');
  return real;
}

/** The real path of the empty project folder of this adapter and request id, made now or made by this grant before. */
export async function createEmptyProject(local: LocalContext, adapter: string, requestId: unknown): Promise<string> {
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw refusal(EMPTY_REQUEST_INVALID, 'EMPTY_REQUEST_INVALID');
  const platform = local.host.deps.platform;
  const parent = join(await fs.realpath(local.host.options.storageDir), 'local-projects');
  await fs.mkdir(parent, { recursive: true, mode: PRIVATE_DIR_MODE });
  const parentStat = await fs.lstat(parent);
  if (parentStat.isSymbolicLink() || !sameLocalPath(await fs.realpath(parent), parent, platform)) throw refusal(EMPTY_PARENT_REDIRECTED, 'EMPTY_PARENT_REDIRECTED');
  const folder = join(parent, `${adapter}-${requestId}`);
  try {
    await fs.mkdir(folder, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    const stat = await fs.lstat(folder);
    const granted = (local.host.record().localProjects ?? []).some((project) => project.adapter === adapter && sameLocalPath(project.path, folder, platform));
    if (!stat.isDirectory() || stat.isSymbolicLink() || !granted) throw refusal(EMPTY_FOLDER_UNCLAIMED, 'EMPTY_FOLDER_UNCLAIMED');
  }
  return fs.realpath(folder);
}

export type GrantOutcome = { cancelled: true } | { cancelled: false; path: string };

/**
 * The grant of `authorize_project`: the adapter checked, the folder chosen or made, the account
 * checked again (a user can sign out while the dialog is open), the record stored once and
 * saved, and the catalog extended.
 */
export async function grantProject(local: LocalContext, input: Record<string, unknown>, requestId: string): Promise<GrantOutcome> {
  const host = local.host;
  const adapter = typeof input.adapter === 'string' ? input.adapter : '';
  if (!LOCAL_EXECUTION_ADAPTERS.has(adapter)) throw refusal(ADAPTER_NOT_LOCAL, 'ADAPTER_NOT_LOCAL');
  const owner = host.currentOwner();
  const path = input.createEmpty === true ? await createEmptyProject(local, adapter, requestId) : await chooseProject(local);
  if (host.currentOwner() !== owner) throw refusal(ACCOUNT_CHANGED_DURING_CHOICE, 'ACCOUNT_CHANGED');
  if (!path) return { cancelled: true };
  const id = localProjectId(adapter, path);
  const projects = (host.record().localProjects ??= []);
  if (!projects.some((project) => project.id === id)) projects.push({ id, adapter, name: basename(path), path });
  await host.persist();
  mergeGrantedLocalProjects(local);
  return { cancelled: false, path };
}
