/**
 * The pages' way into the local director: one host action, `local_control`, carrying one of a
 * fixed list of director commands. The host does the parts that need the desktop itself
 * (granting folders, the file dialogs, opening and saving file copies, rescanning the catalog),
 * forwards the rest through the director bridge, and publishes the answer under the page's
 * request id for the account that asked; an answer that comes back after the account changed
 * is dropped, since it describes the previous account's rooms.
 *
 * Opening a file starts another program on this computer, so only document, picture, audio,
 * video and drawing types are opened, and only from a private copy whose folder and name the
 * director cannot steer outside the host's `opened` folder.
 */
import { promises as fs } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { LauncherError } from '../../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../../shared/node/files.js';
import { LOCAL_CONTROL_FOLDER } from '../../messages/director-messages.js';
import type { CommandBridge } from '../director-link/director-link.js';
import type { LocalControlOptions } from '../stand-ins.js';
import { scanCatalog } from './local-catalog.js';
import { grantProject } from './local-grants.js';
import { helperEnvironment, type LocalContext } from './local-context.js';
import { nativeOnlineRequest } from './native-approvals-host.js';
import { localRuntimeDescriptors } from './runtime-descriptors.js';

export const COMMAND_INVALID = '本地总控操作无效';
export const TYPE_NOT_OPENED = '此类型不自动启动本地程序；请使用预览或自行检查文件';
export const OPEN_FOLDER_UNSAFE = '文件打开目录不安全';
export const OPEN_PATH_UNSAFE = '文件打开路径不安全';
export const OPEN_FAILED = '本地应用未能打开文件，请检查文件关联';
export const ACCOUNT_SWITCHED = '账号已切换，已忽略旧操作的界面结果';
export const DIALOGS_MISSING = '此版本启动器不能打开文件窗口，请更新启动器';
export const ATTACH_DIALOG_TITLE = '附加本地文件版本（不会立即上传）';
export const SAVE_DIALOG_TITLE = '另存此文件版本';

const FORWARDED = ['snapshot', 'create_room', 'read_room', 'read_event', 'send_room', 'cancel_run', 'reconcile_run', 'accept_run', 'preflight_merge', 'set_permission', 'decide_approval', 'preview_file'];
const COMMANDS = new Set([...FORWARDED, 'open_file', 'save_file', 'choose_files', 'refresh_catalog', 'authorize_project']);
const DIRECTOR_COMMAND: Record<string, string> = { save_file: 'open_file', refresh_catalog: 'snapshot', authorize_project: 'snapshot' };
const WITH_EMPTY_PROJECTS = new Set(['snapshot', 'refresh_catalog', 'authorize_project']);
const OPENED_TYPES = new Set(['.pdf', '.png', '.jpg', '.jpeg', '.webp', '.gif', '.txt', '.md', '.csv', '.json', '.docx', '.xlsx', '.pptx', '.mp4', '.webm', '.mp3', '.wav', '.ogg', '.dwg', '.dxf', '.step', '.stp']);
/** The director's file ids: lowercase hex, one path segment by construction. */
const FILE_ID = /^[0-9a-f]{16,64}$/;

function refusal(message: string, code: string): LauncherError {
  return new LauncherError(message, { code });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the director bridge is given: the local side's runtimes, its native approvals and the change signal. */
export function localControlOptions(local: LocalContext): LocalControlOptions {
  const host = local.host;
  return {
    storageDir: host.options.storageDir,
    moduleDir: host.options.moduleDir ?? '',
    nodePath: host.options.nodePath,
    ownerId: () => host.currentOwner(),
    descriptors: () => localRuntimeDescriptors(local),
    nativeRequest: (command, input) => nativeOnlineRequest(local, command, input),
    onChange: () => host.changed(),
    env: helperEnvironment(host),
  };
}

/** Copies the director's file into a private folder of its own and asks the system to open the copy. */
async function openCopy(local: LocalContext, file: Record<string, unknown>, localPath: string): Promise<void> {
  const name = typeof file.name === 'string' ? file.name : '';
  const lower = name.toLowerCase();
  if (![...OPENED_TYPES].some((type) => lower.endsWith(type))) throw refusal(TYPE_NOT_OPENED, 'TYPE_NOT_OPENED');
  const host = local.host;
  const opened = resolve(host.options.storageDir, LOCAL_CONTROL_FOLDER, 'opened');
  const id = typeof file.id === 'string' ? file.id : '';
  if (!FILE_ID.test(id)) throw refusal(OPEN_FOLDER_UNSAFE, 'OPEN_FOLDER_UNSAFE');
  const folder = join(opened, id);
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  const real = await fs.realpath(folder);
  if ((await fs.lstat(folder)).isSymbolicLink() || relative(await fs.realpath(opened), real) !== id) throw refusal(OPEN_FOLDER_UNSAFE, 'OPEN_FOLDER_UNSAFE');
  const base = basename(name);
  const target = join(folder, base);
  if (base === '' || base === '.' || base === '..' || dirname(target) !== folder || target.slice(folder.length + 1).includes(sep)) throw refusal(OPEN_PATH_UNSAFE, 'OPEN_PATH_UNSAFE');
  const existing = await fs.lstat(target).catch(() => undefined);
  if (existing?.isSymbolicLink()) throw refusal(OPEN_PATH_UNSAFE, 'OPEN_PATH_UNSAFE');
  // A copy under a fresh name renamed into place replaces whatever is there without writing through it.
  const staged = join(folder, `.${host.deps.randomUUID()}.tmp`);
  await fs.copyFile(localPath, staged);
  await fs.chmod(staged, PRIVATE_FILE_MODE).catch(() => undefined);
  await fs.rename(staged, target);
  const problem = host.options.openPath ? await host.options.openPath(target) : DIALOGS_MISSING;
  if (problem) throw refusal(OPEN_FAILED, 'OPEN_FAILED');
}

async function commandResult(local: LocalContext, bridge: CommandBridge, command: string, input: Record<string, unknown>, requestId: string): Promise<unknown> {
  const host = local.host;
  if (command === 'choose_files') {
    if (!host.options.chooseFiles) throw refusal(DIALOGS_MISSING, 'DIALOGS_MISSING');
    const paths = await host.options.chooseFiles(ATTACH_DIALOG_TITLE);
    if (!paths || paths.length === 0) return { cancelled: true };
    return bridge.request('attach_files', { roomId: input.roomId, paths }, requestId);
  }
  const answer = await bridge.request(DIRECTOR_COMMAND[command] ?? command, input, requestId);
  const file = isRecord(answer) && isRecord(answer.file) ? answer.file : undefined;
  const localPath = isRecord(answer) && typeof answer.localPath === 'string' ? answer.localPath : undefined;
  if (command === 'save_file' && file && localPath) {
    if (!host.options.chooseSavePath) throw refusal(DIALOGS_MISSING, 'DIALOGS_MISSING');
    const target = await host.options.chooseSavePath(SAVE_DIALOG_TITLE, basename(typeof file.name === 'string' ? file.name : ''));
    if (target) await fs.copyFile(localPath, target);
    return { saved: Boolean(target), file };
  }
  if (command === 'open_file' && file && localPath) {
    await openCopy(local, file, localPath);
    return { opened: true, file };
  }
  return answer;
}

/** `local_control`: one director command for the page, its answer published under the page's request id. */
export async function performLocalControl(local: LocalContext, action: Record<string, unknown>): Promise<void> {
  const host = local.host;
  const owner = host.currentOwner();
  const command = typeof action.command === 'string' ? action.command : '';
  if (!COMMANDS.has(command)) throw refusal(COMMAND_INVALID, 'COMMAND_INVALID');
  const input = isRecord(action.input) ? action.input : {};
  const requestId = typeof action.requestId === 'string' ? action.requestId : '';
  const bridge = local.director.commands();
  const publish = (result: unknown): void => {
    local.director.publish(requestId, result, owner);
    host.changed();
  };
  if (command === 'authorize_project') {
    const grant = await grantProject(local, input, requestId);
    if (grant.cancelled) return publish({ cancelled: true });
    await bridge.refreshContext();
  }
  if (command === 'refresh_catalog') {
    await scanCatalog(local, false);
    await bridge.refreshContext();
  }
  let result = await commandResult(local, bridge, command, input, requestId);
  await bridge.request('snapshot');
  if (WITH_EMPTY_PROJECTS.has(command) && isRecord(result) && result.supported === true) result = { ...result, emptyProjectCreation: true };
  if (host.currentOwner() !== owner) {
    local.director.withdraw();
    throw refusal(ACCOUNT_SWITCHED, 'ACCOUNT_SWITCHED');
  }
  publish(result);
}
