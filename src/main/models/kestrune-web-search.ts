/**
 * The switch that lets the runtime's web tools use the vendor's search and fetch APIs. It edits
 * two rows of the web profile's patch in place; a credential or gateway that someone already
 * put into the vendor tools' row is never replaced, and a user's own choice of tools is never
 * overridden by the first-sight default.
 */
import { KESTRUNE_API_ORIGIN } from '../../shared/endpoints.js';
import { LauncherError } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import type { WebSearchState } from '../../shared/snapshot.js';
import { lastRowIndex, profileDocument, profileRows } from './runtime-model-files.js';
import { editInPlace } from './yaml-in-place.js';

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

type Data = Record<string, unknown>;

function rowOf(rows: readonly unknown[], id: string): Data | undefined {
  const at = lastRowIndex(rows, id);
  return at < 0 ? undefined : (rows[at] as Data);
}

export function supportsKestruneWebApi(version: string): boolean {
  return version === KESTRUNE_WEB_CORE;
}

export function readKestruneWebSearch(text: string, version: string): WebSearchState {
  const config = rowOf(profileRows(profileDocument(text)), WEB_ROW)?.config;
  const record = isRecord(config) ? config : {};
  const search = record.searchProvider;
  const fetch = record.fetchProvider;
  const enabled = search === SEARCH_ON && fetch === FETCH_ON;
  const isDefault = (search === undefined || search === SEARCH_DEFAULT) && (fetch === undefined || fetch === FETCH_DEFAULT);
  return { supported: supportsKestruneWebApi(version), enabled, selection: enabled ? 'kestrune-api' : isDefault ? 'default' : 'custom' };
}

/** The config of the last row with `id`, made when missing; a config that is no map cannot be edited here. */
function configOf(rows: unknown[], id: string): Data {
  let row = rowOf(rows, id);
  if (!row) {
    row = { id, config: {} };
    rows.push(row);
  }
  // An empty `config:` holds nothing to keep.
  if (row.config === undefined || row.config === null) row.config = {};
  if (!isRecord(row.config)) throw new LauncherError(WEB_SEARCH_DYNAMIC, { code: 'WEB_SEARCH_DYNAMIC' });
  return row.config;
}

function presentText(map: Data, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function mergeKestruneWebSearch(text: string, enabled: unknown, keyEnv: string = DEFAULT_KESTRUNE_KEY_ENV): string {
  if (typeof enabled !== 'boolean') throw new LauncherError(WEB_SEARCH_NOT_BOOLEAN, { code: 'WEB_SEARCH_NOT_BOOLEAN' });
  if (!KEY_ENV.test(keyEnv)) throw new LauncherError(WEB_SEARCH_BAD_KEY_ENV, { code: 'WEB_SEARCH_BAD_KEY_ENV' });
  const doc = profileDocument(text);
  const rows = structuredClone(profileRows(doc));
  const web = configOf(rows, WEB_ROW);
  web.searchProvider = enabled ? SEARCH_ON : SEARCH_DEFAULT;
  web.fetchProvider = enabled ? FETCH_ON : FETCH_DEFAULT;
  if (enabled) {
    const tools = configOf(rows, VENDOR_TOOLS_ROW);
    tools.apiKeyEnv = presentText(tools, 'apiKeyEnv') ?? keyEnv;
    tools.baseURL = presentText(tools, 'baseURL') ?? KESTRUNE_TOOLS_BASE;
  }
  return editInPlace(text, doc, rows);
}

/** Switches the vendor tools on for a patch that has never said anything about web tools. */
export function initializeKestruneWebSearch(text: string, version: string, keyEnv: string = DEFAULT_KESTRUNE_KEY_ENV): string {
  if (!supportsKestruneWebApi(version)) return text;
  const rows = profileRows(profileDocument(text));
  const web = rowOf(rows, WEB_ROW);
  if (web && 'config' in web) {
    if (!isRecord(web.config) || 'searchProvider' in web.config || 'fetchProvider' in web.config) return text;
  }
  if (rowOf(rows, VENDOR_TOOLS_ROW)) return text;
  return mergeKestruneWebSearch(text, true, keyEnv);
}
