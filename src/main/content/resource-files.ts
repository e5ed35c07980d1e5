/**
 * Installed resources as files in the runtime's data home: a skill as `skills/<safe id>/SKILL.md`,
 * which the runtime reads on its own, and every other type as `library/marquellis/<safe id>/`
 * with its content and a `resource.json`. Nothing here runs anything from a resource: its texts
 * are written as data, the skill always for explicit use only (`disable-model-invocation`).
 */
import { promises as fs } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { ResourceItem } from '../../shared/discovery.js';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { ensureDir, formatJson, writeFileAtomic } from '../../shared/node/files.js';

const SAFE_ID_MAX = 80;
const DESCRIPTION_MAX = 300;
/** Installed files are read by the runtime, which runs as the same user. */
const INSTALLED_FILE_MODE = 0o600;

export const SKILL_FILE = 'SKILL.md';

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

/**
 * Writes an installed resource over what an earlier installation left (files it wrote then and
 * not now stay) and answers its folder. The caller has checked that a skill has a body.
 */
export async function writeInstalledResource(dataHome: string, detail: ResourceItem, safeId: string, installedAt: string): Promise<string> {
  if (detail.type === 'skill') {
    const folder = await ensureFolders(dataHome, ['skills', safeId]);
    await writeFileAtomic(join(folder, SKILL_FILE), skillMarkdown(detail, safeId), { mode: INSTALLED_FILE_MODE });
    return folder;
  }
  const folder = await ensureFolders(dataHome, ['library', 'marquellis', safeId]);
  const content = libraryContent(detail);
  await writeFileAtomic(join(folder, content.name), content.text, { mode: INSTALLED_FILE_MODE });
  await writeFileAtomic(join(folder, 'resource.json'), formatJson(resourceRecord(detail, installedAt)), { mode: INSTALLED_FILE_MODE });
  return folder;
}

/**
 * Deletes `path` with everything in it only when it lies strictly inside `root`; answers whether
 * it did. A missing folder is no failure; a path outside the root stays on disk.
 */
export async function removeInsideRoot(path: string, root: string): Promise<boolean> {
  const target = resolve(path);
  const base = resolve(root);
  if (!target.startsWith(`${base}${sep}`)) return false;
  try {
    // A link in the entry's place is removed itself; what it points to stays.
    await fs.rm(target, { recursive: true, force: true });
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw new LauncherError('删除已安装资源失败', { code: 'REMOVE_FAILED', cause: error });
  }
  return true;
}
