/**
 * What every native discovery shares: the records it yields, the folder gate that keeps only
 * folders the user authorised, the path identity of a folder, the capped file walk and prefix
 * reader, and the small rules for times, titles and the system's own sessions.
 *
 * Nothing here writes: the agents' files are read, never changed.
 */
import { promises as fs } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { readFileCapped } from '../../../shared/node/files.js';
import { isFileSystemRoot, isInside } from '../path-rules.js';

export interface DiscoveredProject {
  name: string;
  path: string;
  runtimeAgentId?: string;
  workspaceKind: string;
  identitySeed?: string;
  lastActivityAt: string;
}

export interface DiscoveredSession {
  runtimeSessionId: string;
  projectPath: string;
  runtimeAgentId?: string;
  title: string;
  titleQuality: 'native' | 'prompt' | 'generated' | 'fallback';
  historyPath?: string;
  status: 'running' | 'idle' | 'completed' | 'error';
  revision: number;
  lastActivityAt: string;
}

export interface DiscoveryResult {
  projects: DiscoveredProject[];
  sessions: DiscoveredSession[];
}

/** The discovery settings as a caller gives them (the connector's `projectDiscovery`, or the observer's own). */
export interface ProjectDiscoverySettings {
  enabled?: boolean;
  roots?: readonly string[];
  excludePaths?: readonly string[];
  allowRootProjects?: boolean;
  maxProjects?: number;
  maxSessionsPerProject?: number;
  historyFileLimit?: number;
  runtimeHome?: string;
}

/** The settings one call works with: paths resolved, caps known, the browsing mode fixed. */
export interface WorkingSettings {
  roots: string[];
  excludePaths: string[];
  allowRootProjects: boolean;
  maxProjects: number;
  maxSessionsPerProject: number;
  historyFileLimit: number;
  runtimeHome: string;
  localReadOnly: boolean;
}

/** The tables one call fills; records enter only through `addProject` and `addSession`. */
export interface DiscoveryTables {
  settings: WorkingSettings;
  /** Path keys of the explicit projects' real paths: always authorised. */
  explicitPaths: ReadonlySet<string>;
  projects: Map<string, DiscoveredProject>;
  sessions: Map<string, DiscoveredSession>;
  now: () => number;
}

/** How much of a history file the prefix reader takes when the caller names no size. */
export const DEFAULT_PREFIX_BYTES = 512 * 1024;
/** The cap on every whole JSON document read from an agent's folder (state, index, configuration). */
export const MAX_NATIVE_DOCUMENT_BYTES = 8 * 1024 * 1024;
export const WALK_MAX_DEPTH = 8;
export const RECENT_WINDOW_MS = 30000;
const MAX_SESSION_ID = 191;

const EXTENDED_DRIVE_PREFIX = /^\\\\\?\\(?=[A-Za-z]:\\)/;

/** A path as text; on Windows without the extended-length prefix before a drive path. */
export function nativeProjectPath(value: unknown, platform: NodeJS.Platform = process.platform): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return platform === 'win32' ? text.replace(EXTENDED_DRIVE_PREFIX, '') : text;
}

/** A folder's identity in this module: absolute, and lower-cased on Windows only. */
export function pathKey(value: unknown, platform: NodeJS.Platform = process.platform): string {
  const absolute = resolve(nativeProjectPath(value, platform));
  return platform === 'win32' ? absolute.toLowerCase() : absolute;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The catalog's label: control characters removed, trimmed, the fallback when empty, cut to `maximum`. */
export function cleanLabel(value: unknown, fallback = '未命名项目', maximum = 160): string {
  const cleaned = asText(value).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return (cleaned || fallback).slice(0, maximum);
}

/** A number as milliseconds since 1970, else a date text; the fallback (now) when neither is a time. */
export function isoTime(value: unknown, fallback: number = Date.now()): string {
  const time = typeof value === 'number' ? value : Date.parse(asText(value));
  return new Date(Number.isFinite(time) ? time : fallback).toISOString();
}

/** A positive finite number unchanged, else a date text parsed, else 0. */
export function timeNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value;
  const parsed = Date.parse(asText(value));
  return Number.isFinite(parsed) ? parsed : 0;
}

export function isExcluded(candidate: string, exclusions: readonly string[]): boolean {
  return exclusions.some((exclusion) => isInside(candidate, exclusion, true));
}

/**
 * The real path of a folder that native data names, when the user authorised it: an explicit
 * project's folder always; never one inside an exclusion; in the local browsing mode any folder
 * but a disk root; otherwise only inside an authorised root. Empty when refused.
 */
export async function authorizedDirectory(candidate: unknown, settings: WorkingSettings, explicitPaths: ReadonlySet<string>): Promise<string> {
  const text = nativeProjectPath(candidate);
  if (!text) return '';
  let real: string;
  try {
    real = nativeProjectPath(await fs.realpath(resolve(text)));
    if (!(await fs.stat(real)).isDirectory()) return '';
  } catch {
    return '';
  }
  if (explicitPaths.has(pathKey(real))) return real;
  if (isExcluded(real, settings.excludePaths)) return '';
  if (settings.localReadOnly) return isFileSystemRoot(real) ? '' : real;
  return settings.roots.some((root) => isInside(real, root, settings.allowRootProjects)) ? real : '';
}

export function addProject(projects: Map<string, DiscoveredProject>, candidate: DiscoveredProject): void {
  const key = pathKey(candidate.path);
  const existing = projects.get(key);
  if (!existing || Date.parse(candidate.lastActivityAt) > Date.parse(existing.lastActivityAt)) projects.set(key, candidate);
}

/** A session under its trimmed id; ids that are empty, too long or hold a control character are dropped. */
export function addSession(sessions: Map<string, DiscoveredSession>, candidate: DiscoveredSession): void {
  const id = asText(candidate.runtimeSessionId).trim();
  if (!id || id.length > MAX_SESSION_ID || /[\u0000-\u001f]/.test(id)) return;
  const existing = sessions.get(id);
  if (!existing || Date.parse(candidate.lastActivityAt) > Date.parse(existing.lastActivityAt)) sessions.set(id, { ...candidate, runtimeSessionId: id });
}

const SYSTEM_MARKERS = ['你正在通过orvalin智能体工作台', 'orvalin远程办公总控', 'orvalin远程办公接力', 'orvalin_remote_office'];

/** Whether the texts carry a marker of the system's own prompts: such a session was started by us. */
export function remoteManagedRuntimeText(...texts: unknown[]): boolean {
  const joined = texts.map(asText).join('\n').toLowerCase();
  return SYSTEM_MARKERS.some((marker) => joined.includes(marker));
}

export function recentRuntimeStatus(time: unknown, window: number = RECENT_WINDOW_MS, now: number = Date.now()): 'running' | 'idle' {
  const at = typeof time === 'number' ? time : Date.parse(asText(time));
  return Number.isFinite(at) && at >= now - window ? 'running' : 'idle';
}

const INTERACTIVE_SOURCES = new Set(['vscode', 'cli', 'exec', 'appserver', 'user']);

export function codexInteractiveSource(kind: string): boolean {
  return kind === '' || INTERACTIVE_SOURCES.has(kind);
}

export function codexThreadStatus(thread: unknown): 'running' | 'error' | 'idle' {
  const status = isRecord(thread) && isRecord(thread.status) ? thread.status.type : undefined;
  return status === 'active' ? 'running' : status === 'systemError' ? 'error' : 'idle';
}

const STAMP = new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The label, " · " and a month/day hour:minute stamp in local time, or "历史会话" for no valid time. */
export function fallbackSessionTitle(label: string, time: unknown): string {
  const at = typeof time === 'number' ? time : Date.parse(asText(time));
  return `${label} · ${Number.isFinite(at) ? STAMP.format(new Date(at)) : '历史会话'}`;
}

export interface WalkedFile {
  path: string;
  mtimeMs: number;
}

const byNameDescending = new Intl.Collator(undefined);

/**
 * Up to `maximum` ".jsonl" files under `root`, depth first, each folder's entries in descending
 * name order (date-named folders and files come newest first), folders down to depth 8. Links
 * are neither followed nor collected; a folder that cannot be listed gives nothing.
 */
export async function walkJsonl(root: string, maximum: number): Promise<WalkedFile[]> {
  const found: WalkedFile[] = [];
  if (!root || maximum <= 0) return found;
  const visit = async (folder: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => byNameDescending.compare(b.name, a.name));
    for (const entry of entries) {
      if (found.length >= maximum) return;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < WALK_MAX_DEPTH) await visit(path, depth + 1);
      } else if (entry.isFile() && entry.name.endsWith('.jsonl')) {
        try {
          found.push({ path, mtimeMs: (await fs.stat(path)).mtimeMs });
        } catch {
          // Gone since the listing.
        }
      }
    }
  };
  await visit(root, 0);
  return found;
}

/**
 * The first `maximum` bytes of a file in one read. With `scratch` (at least `maximum` long) the
 * bytes land there and the answer is a view of it, valid until the next read into it: a scan of
 * thousands of files then allocates nothing per file.
 */
export async function readPrefixBytes(file: string, maximum: number = DEFAULT_PREFIX_BYTES, scratch?: Buffer): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = scratch && scratch.length >= maximum ? scratch : Buffer.alloc(maximum);
    const { bytesRead } = await handle.read(buffer, 0, maximum, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** `readPrefixBytes`, with any failure (or no file named) as no bytes. */
export async function prefixOrEmpty(file: string, maximum: number, scratch?: Buffer): Promise<Buffer> {
  if (!file) return Buffer.alloc(0);
  try {
    return await readPrefixBytes(file, maximum, scratch);
  } catch {
    return Buffer.alloc(0);
  }
}

/**
 * The JSON records of a history prefix, in order, decoding only the lines a caller can use:
 * every line while `everyLine` says so (the opening facts are not all known yet), afterwards
 * only the lines that hold one of `markers` (found by a byte search, so the megabytes between
 * them are never decoded). Lines end at line feeds; blank lines and lines that are not JSON
 * records are skipped.
 */
export function* prefixRecords(prefix: Buffer | string, markers: readonly string[], everyLine: () => boolean = () => false): Generator<Record<string, unknown>> {
  const bytes = typeof prefix === 'string' ? Buffer.from(prefix, 'utf8') : prefix;
  const needles = markers.map((marker) => Buffer.from(marker, 'utf8'));
  for (let from = 0; from < bytes.length; ) {
    let start = from;
    if (!everyLine()) {
      let hit = -1;
      for (const needle of needles) {
        const at = bytes.indexOf(needle, from);
        if (at >= 0 && (hit < 0 || at < hit)) hit = at;
      }
      if (hit < 0) return;
      start = bytes.lastIndexOf(0x0a, hit) + 1;
    }
    const feed = bytes.indexOf(0x0a, start);
    const end = feed < 0 ? bytes.length : feed;
    const record = jsonRecord(bytes.toString('utf8', start, end));
    if (record) yield record;
    from = end + 1;
  }
}

/**
 * A whole JSON document of an agent's folder, read only when it is a regular file of at most
 * 8 MiB: a larger, missing, linked or unparsable file counts as absent (undefined).
 */
export async function readNativeJson(file: string): Promise<unknown> {
  try {
    const data = await readFileCapped(file, MAX_NATIVE_DOCUMENT_BYTES);
    return data === undefined ? undefined : JSON.parse(data.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** A text file of an agent's folder under the same cap; empty when absent, too large or unreadable. */
export async function readNativeText(file: string): Promise<string> {
  try {
    return (await readFileCapped(file, MAX_NATIVE_DOCUMENT_BYTES))?.toString('utf8') ?? '';
  } catch {
    return '';
  }
}

/** The lines of a text, without their line ends, found one after another (no split of the whole). */
export function* textLines(text: string): Generator<string> {
  for (let start = 0; start < text.length; ) {
    const end = text.indexOf('\n', start);
    const stop = end < 0 ? text.length : end;
    yield text.charCodeAt(stop - 1) === 13 ? text.slice(start, stop - 1) : text.slice(start, stop);
    start = stop + 1;
  }
}

/** A line as a JSON record, or undefined for a blank line or one that is not a JSON record. */
export function jsonRecord(line: string): Record<string, unknown> | undefined {
  if (!line.trim()) return undefined;
  try {
    const parsed: unknown = JSON.parse(line);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The records of a JSON-lines text; blank lines and lines that are not JSON records are skipped.
 * With `wanted`, a line is parsed only when it passes that cheap test first: a history prefix of
 * megabytes holds few lines a caller looks for.
 */
export function* jsonLines(text: string, wanted?: (line: string) => boolean): Generator<Record<string, unknown>> {
  for (const line of textLines(text)) {
    if (wanted && !wanted(line)) continue;
    const record = jsonRecord(line);
    if (record) yield record;
  }
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The folder's base name, the label of a project found only by its path. */
export function folderName(path: string): string {
  return basename(path);
}
