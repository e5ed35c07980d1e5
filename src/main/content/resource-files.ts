/**
 * Installed resources as files in the runtime's data home: a skill as `skills/<safe id>/SKILL.md`,
 * which the runtime reads on its own, and every other type as `library/marquellis/<safe id>/`
 * with its content and a `resource.json`. Nothing here runs anything from a resource: its texts
 * are written as data, the skill always for explicit use only (`disable-model-invocation`).
 *
 * Those folders are shared with the user, who keeps skills of their own there, and a safe id
 * can name one of them ("Code Review" is `code-review`). So the launcher writes only into a
 * folder it created itself, which it marks with `INSTALL_MARKER`, a private record of the files
 * it wrote there; a folder without that record is the user's and is never written into or
 * deleted. Removal deletes the files the record lists and the record, and the folder only when
 * nothing else is left in it.
 */
import { promises as fs } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { ResourceItem } from '../../shared/discovery.js';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { PRIVATE_FILE_MODE, ensureDir, formatJson, readJsonCapped, removeLeftoverTemporaries, writeFileAtomic } from '../../shared/node/files.js';

const SAFE_ID_MAX = 80;
const DESCRIPTION_MAX = 300;
/** Installed files are read by the runtime, which runs as the same user. */
const INSTALLED_FILE_MODE = 0o600;

export const SKILL_FILE = 'SKILL.md';
/**
 * The launcher's record in a folder it installed: which resource and which files. A hidden name
 * no skill or user note would take, and no name a resource's own files can have.
 */
export const INSTALL_MARKER = '.orvalin-launcher-install.json';
const MARKER_MAX_BYTES = 64 * 1024;

export const FOLDER_NOT_OURS = (place: string, folder: string) =>
  `${place}中已有同名文件夹“${folder}”，它不是启动器安装的；为保护其中的文件，没有安装。请改名或移走这个文件夹后重试`;
export const PLACE_NOT_FOLDER = (place: string, folder: string) => `${place}中已有同名文件“${folder}”，为保护它，没有安装`;

/** Lower case letters, digits and single hyphens, at most 80 characters; empty when nothing is left. */
export function safeResourceId(id: string): string {
  return id
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SAFE_ID_MAX);
}

/**
 * The characters a YAML double-quoted scalar cannot hold as they are, or that a reader may take
 * for a line break: C0 and C1 controls (tab and the line breaks included), DEL, the Unicode line
 * and paragraph separators, the byte-order mark, the non-characters U+FFFE and U+FFFF, and
 * surrogate halves without their partner.
 */
const YAML_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ufeff\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A YAML double-quoted scalar of `value`: backslash, double quote and every unsafe character escaped. */
export function yamlQuoted(value: string): string {
  const escaped = value
    .replace(/[\\"]/g, (character) => `\\${character}`)
    .replace(YAML_UNSAFE, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `"${escaped}"`;
}

const PLAIN_SCALAR = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

/** The value as it is when YAML reads it back as that same text, else double-quoted. */
function yamlScalar(value: string): string {
  if (PLAIN_SCALAR.test(value)) {
    try {
      if (parseYaml(value) === value) return value;
    } catch {
      // quoted below
    }
  }
  return yamlQuoted(value);
}

/** At most `max` UTF-16 units, never ending on the first half of a surrogate pair. */
function cutUtf16(value: string, max: number): string {
  if (value.length <= max) return value;
  const cut = value.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** The summary (else the first step) on one line, at most 300 units. */
export function skillDescription(detail: Pick<ResourceItem, 'summary' | 'firstStep'>): string {
  const text = detail.summary || detail.firstStep || '';
  return cutUtf16(text.replace(/[\r\n]+/g, ' '), DESCRIPTION_MAX);
}

/** The body without a leading front-matter block of its own, trimmed. */
export function skillBody(content: string): string {
  let body = content;
  if (body.startsWith('---')) {
    const end = body.indexOf('---', 3);
    body = end >= 0 ? body.slice(end + 3) : body;
  }
  return body.trim();
}

/** `SKILL.md`: the launcher's front matter, then the skill's own body. */
export function skillMarkdown(detail: ResourceItem, safeId: string): string {
  return [
    '---',
    `name: ${yamlScalar(safeId)}`,
    `description: ${yamlQuoted(skillDescription(detail))}`,
    'disable-model-invocation: true',
    'user-invocable: true',
    'metadata:',
    '  source: Marquellis',
    `  resource-id: ${yamlScalar(detail.id)}`,
    '---',
    '',
    `${skillBody(detail.skillContent ?? '')}\n`,
  ].join('\n');
}

/** The content file of a resource that is not a skill: its name and text. */
export function libraryContent(detail: ResourceItem): { name: string; text: string } {
  if (detail.type === 'workflow') {
    const blueprint = detail.workflowBlueprint === undefined ? {} : detail.workflowBlueprint;
    return { name: 'workflow.json', text: `${JSON.stringify(blueprint, null, 2)}\n` };
  }
  const content = detail.type === 'prompt' ? detail.promptText : detail.longDescription || detail.summary;
  return { name: 'content.md', text: `${content || detail.summary}\n` };
}

/** `resource.json`: what the entry came from, absent values left out. */
export function resourceRecord(detail: ResourceItem, installedAt: string): Record<string, unknown> {
  const record: Record<string, unknown> = { schemaVersion: 1, id: detail.id, type: detail.type, title: detail.title, summary: detail.summary };
  if (detail.repositoryUrl) record.repositoryUrl = detail.repositoryUrl;
  if (detail.sourceUrl) record.sourceUrl = detail.sourceUrl;
  if (detail.canonicalUrl) record.canonicalUrl = detail.canonicalUrl;
  record.installedAt = installedAt;
  return record;
}

/** The folder an entry of this type installs under. */
export function installRoot(dataHome: string, type: string): string {
  return type === 'skill' ? join(dataHome, 'skills') : join(dataHome, 'library', 'marquellis');
}

/** How the install folder of a type is named in messages. */
function placeName(type: string): string {
  return type === 'skill' ? 'KLR Skill 目录' : 'KLR 能力库';
}

/** Creates each folder below the data home, refusing one that is a symbolic link. */
async function ensureFolders(dataHome: string, parts: readonly string[]): Promise<string> {
  let folder = dataHome;
  await fs.mkdir(folder, { recursive: true });
  for (const part of parts) {
    folder = join(folder, part);
    await ensureDir(folder);
  }
  return folder;
}

export interface InstallMarker {
  schemaVersion: 1;
  resourceId: string;
  files: string[];
}

/** A name the launcher may have written in its own folder: one plain file name, never the record itself. */
function plainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && name !== INSTALL_MARKER && basename(name) === name && !/[\\/\0]/.test(name);
}

/**
 * The launcher's record in `folder`, or none: missing, a link, unreadable or not a record of
 * this form all count as none, so such a folder is treated as the user's.
 */
export async function readInstallMarker(folder: string): Promise<InstallMarker | undefined> {
  let value: unknown;
  try {
    value = await readJsonCapped(join(folder, INSTALL_MARKER), MARKER_MAX_BYTES);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== 1 || typeof record.resourceId !== 'string' || !Array.isArray(record.files) || !record.files.every(plainFileName)) return undefined;
  return { schemaVersion: 1, resourceId: record.resourceId, files: [...new Set(record.files as string[])] };
}

/**
 * The install folder of a resource, made ready for the launcher's files: created when missing,
 * else accepted only when it carries the launcher's record. Answers the files an earlier
 * installation recorded.
 */
async function claimFolder(parent: string, safeId: string, type: string): Promise<{ folder: string; earlier: string[] }> {
  const folder = join(parent, safeId);
  try {
    await fs.mkdir(folder);
    return { folder, earlier: [] };
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const info = await fs.lstat(folder);
  if (info.isSymbolicLink()) throw new LauncherError('拒绝使用符号链接作为启动器管理的文件', { code: 'SYMLINK_REFUSED' });
  if (!info.isDirectory()) throw new LauncherError(PLACE_NOT_FOLDER(placeName(type), safeId), { code: 'INSTALL_FOLDER_TAKEN' });
  const marker = await readInstallMarker(folder);
  // An installation of a build before the record existed cannot be told from the user's own folder.
  if (!marker) throw new LauncherError(FOLDER_NOT_OURS(placeName(type), safeId), { code: 'INSTALL_FOLDER_TAKEN' });
  return { folder, earlier: marker.files };
}

/**
 * Writes an installed resource into its own folder (files an earlier installation wrote and
 * this one does not stay, and stay listed) and answers the folder. The record is written
 * before the files, so a file the launcher wrote is never left unlisted. The caller has
 * checked that a skill has a body.
 */
export async function writeInstalledResource(dataHome: string, detail: ResourceItem, safeId: string, installedAt: string): Promise<string> {
  const skill = detail.type === 'skill';
  const parent = await ensureFolders(dataHome, skill ? ['skills'] : ['library', 'marquellis']);
  const { folder, earlier } = await claimFolder(parent, safeId, detail.type);
  const files: Array<{ name: string; text: string }> = skill
    ? [{ name: SKILL_FILE, text: skillMarkdown(detail, safeId) }]
    : [libraryContent(detail), { name: 'resource.json', text: formatJson(resourceRecord(detail, installedAt)) }];
  const marker: InstallMarker = { schemaVersion: 1, resourceId: detail.id, files: [...new Set([...earlier, ...files.map((file) => file.name)])] };
  await writeFileAtomic(join(folder, INSTALL_MARKER), formatJson(marker), { mode: PRIVATE_FILE_MODE });
  for (const file of files) await writeFileAtomic(join(folder, file.name), file.text, { mode: INSTALLED_FILE_MODE });
  return folder;
}

/**
 * What a removal did with the folder: `outside` (not strictly inside the root: untouched),
 * `missing`, `removed` (the launcher's files and the folder), `kept` (the launcher's files
 * deleted, the folder kept for the other files in it), `foreign` (no record of the launcher's:
 * untouched), `shared` (the record of another resource whose id gives the same folder and
 * which installed there since: untouched, the files are that resource's now).
 */
export type RemovalOutcome = 'outside' | 'missing' | 'removed' | 'kept' | 'foreign' | 'shared';

function removeFailed(error: unknown): LauncherError {
  return new LauncherError('删除已安装资源失败', { code: 'REMOVE_FAILED', cause: error });
}

/**
 * Deletes what the launcher installed for `resourceId` at `path`, only strictly inside `root`:
 * the files its record lists (regular files only: a link or a folder in their place is the
 * user's), the record, and the folder when nothing else is left in it.
 */
export async function removeInstalledResource(path: string, root: string, resourceId: string): Promise<RemovalOutcome> {
  const target = resolve(path);
  const base = resolve(root);
  if (!target.startsWith(`${base}${sep}`)) return 'outside';
  try {
    const info = await fs.lstat(target);
    if (!info.isDirectory()) return 'foreign';
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'missing';
    throw removeFailed(error);
  }
  const marker = await readInstallMarker(target);
  if (!marker) return 'foreign';
  if (marker.resourceId !== resourceId) return 'shared';
  try {
    for (const name of marker.files) {
      const file = join(target, name);
      const info = await fs.lstat(file).catch(() => undefined);
      if (info?.isFile()) await fs.rm(file, { force: true });
    }
    await removeLeftoverTemporaries(target, [...marker.files, INSTALL_MARKER]);
    await fs.rm(join(target, INSTALL_MARKER), { force: true });
  } catch (error) {
    throw removeFailed(error);
  }
  try {
    await fs.rmdir(target);
    return 'removed';
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOTEMPTY' || code === 'EEXIST') return 'kept';
    if (code === 'ENOENT') return 'removed';
    throw removeFailed(error);
  }
}
