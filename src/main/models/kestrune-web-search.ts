/**
 * The switch that lets the runtime's web tools use the vendor's search and fetch APIs. It edits
 * two rows of the web profile's patch in place; a credential or gateway that someone already
 * put into the vendor tools' row is never replaced, and a user's own choice of tools is never
 * overridden by the first-sight default.
 */
import { YAMLMap, isMap, isNode, type Document, type YAMLSeq } from 'yaml';
import { KESTRUNE_API_ORIGIN } from '../../shared/endpoints.js';
import { LauncherError } from '../../shared/errors.js';
import type { WebSearchState } from '../../shared/snapshot.js';
import { lastEntry, profileDocument } from './runtime-model-files.js';

export const KESTRUNE_WEB_CORE = '0.2.1-rc.2';
export const KESTRUNE_TOOLS_BASE = `${KESTRUNE_API_ORIGIN}/v1/tools`;
export const DEFAULT_KESTRUNE_KEY_ENV = 'KESTRUNE_API_KEY';
const WEB_ROW = 'web';
const VENDOR_TOOLS_ROW = 'web-kestrune-api';
const SEARCH_ON = 'kestrune-search-api';
const FETCH_ON = 'kestrune-fetch-api';
const SEARCH_DEFAULT = 'kestrune-official';
const FETCH_DEFAULT = 'http';
const KEY_ENV = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const WEB_SEARCH_NOT_BOOLEAN = '搜索开关值必须是布尔值';
export const WEB_SEARCH_BAD_KEY_ENV = 'Kestrune 凭据引用无效';
export const WEB_SEARCH_DYNAMIC = '搜索配置包含动态表达式，请在 KLR 原生设置中修改';
export const WEB_SEARCH_NEEDS_CORE = '请先将 Lumeric 核心更新到 0.2.1-rc.2';

function plain(value: unknown): unknown {
  return isNode(value) ? value.toJSON() : value;
}

function rowAt(doc: Document, id: string): YAMLMap | undefined {
  const at = lastEntry(doc, id);
  return at < 0 ? undefined : ((doc.contents as unknown as YAMLSeq).items[at] as YAMLMap);
}

export function supportsKestruneWebApi(version: string): boolean {
  return version === KESTRUNE_WEB_CORE;
}

export function readKestruneWebSearch(text: string, version: string): WebSearchState {
  const doc = profileDocument(text);
  const config = plain(rowAt(doc, WEB_ROW)?.get('config', true));
  const record = typeof config === 'object' && config !== null && !Array.isArray(config) ? (config as Record<string, unknown>) : {};
  const search = record.searchProvider;
  const fetch = record.fetchProvider;
  const enabled = search === SEARCH_ON && fetch === FETCH_ON;
  const isDefault = (search === undefined || search === SEARCH_DEFAULT) && (fetch === undefined || fetch === FETCH_DEFAULT);
  return { supported: supportsKestruneWebApi(version), enabled, selection: enabled ? 'kestrune-api' : isDefault ? 'default' : 'custom' };
}

/** The config map of the last row with `id`, made when missing; a config that is no map cannot be edited here. */
function configOf(doc: Document, id: string): YAMLMap {
  const row = rowAt(doc, id);
  if (!row) {
    const config = new YAMLMap();
    (doc.contents as unknown as YAMLSeq).add(doc.createNode({ id, config }));
    return rowAt(doc, id)!.get('config', true) as unknown as YAMLMap;
  }
  // An empty `config:` holds nothing to keep.
  if (!row.has('config') || plain(row.get('config', true)) === null) {
    const config = new YAMLMap();
    row.set('config', config);
    return config;
  }
  const config = row.get('config', true);
  if (!isMap(config)) throw new LauncherError(WEB_SEARCH_DYNAMIC, { code: 'WEB_SEARCH_DYNAMIC' });
  if (config.flow && config.items.length === 0) config.flow = false;
  return config;
}

function setIfChanged(map: YAMLMap, key: string, value: string): void {
  if (plain(map.get(key, true)) !== value) map.set(key, value);
}

function presentText(map: YAMLMap, key: string): string | undefined {
  const value = plain(map.get(key, true));
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function mergeKestruneWebSearch(text: string, enabled: unknown, keyEnv: string = DEFAULT_KESTRUNE_KEY_ENV): string {
  if (typeof enabled !== 'boolean') throw new LauncherError(WEB_SEARCH_NOT_BOOLEAN, { code: 'WEB_SEARCH_NOT_BOOLEAN' });
  if (!KEY_ENV.test(keyEnv)) throw new LauncherError(WEB_SEARCH_BAD_KEY_ENV, { code: 'WEB_SEARCH_BAD_KEY_ENV' });
  const doc = profileDocument(text);
  const web = configOf(doc, WEB_ROW);
  setIfChanged(web, 'searchProvider', enabled ? SEARCH_ON : SEARCH_DEFAULT);
  setIfChanged(web, 'fetchProvider', enabled ? FETCH_ON : FETCH_DEFAULT);
  if (enabled) {
    const tools = configOf(doc, VENDOR_TOOLS_ROW);
    setIfChanged(tools, 'apiKeyEnv', presentText(tools, 'apiKeyEnv') ?? keyEnv);
    setIfChanged(tools, 'baseURL', presentText(tools, 'baseURL') ?? KESTRUNE_TOOLS_BASE);
  }
  return doc.toString({ lineWidth: 0 });
}

/** Switches the vendor tools on for a patch that has never said anything about web tools. */
export function initializeKestruneWebSearch(text: string, version: string, keyEnv: string = DEFAULT_KESTRUNE_KEY_ENV): string {
  if (!supportsKestruneWebApi(version)) return text;
  const doc = profileDocument(text);
  const web = rowAt(doc, WEB_ROW);
  if (web?.has('config')) {
    const config = web.get('config', true);
    if (!isMap(config) || config.has('searchProvider') || config.has('fetchProvider')) return text;
  }
  if (rowAt(doc, VENDOR_TOOLS_ROW)) return text;
  return mergeKestruneWebSearch(text, true, keyEnv);
}
