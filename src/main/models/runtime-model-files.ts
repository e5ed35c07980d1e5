/**
 * The formats of the runtime's own model files, as pure text-in, text-out functions: its
 * settings (the legacy `settings.yaml` map of cores below 0.2 and the web profile's patch of
 * later cores) and its credentials file. Each merge works out what the whole document should
 * hold and hands that to the in-place editor, so only the entries the launcher owns and that
 * really change are rewritten; every other byte of the runtime's file stays.
 *
 * Parse failures are reported with fixed sentences only: a parser's own message quotes the
 * offending line, and for the credentials file that line may hold a key.
 */
import { Document, YAMLMap, isMap, isScalar, isSeq } from 'yaml';
import { LauncherError } from '../../shared/errors.js';
import { KESTRUNE_API_ORIGIN } from '../../shared/endpoints.js';
import { isRecord } from '../../shared/is-record.js';
import type { ProviderModelRecord } from '../../shared/snapshot.js';
import type { ModelProviderConfig } from '../config/launcher-config.js';
import { KESTRUNE_PROVIDER } from '../config/official-models.js';
import { MODEL_APIS, MODEL_ID, MODEL_PROVIDER_ID, canonicalKestruneModel, canonicalKestruneModels } from './model-templates.js';
import { editInPlace, parseYaml, sameData } from './yaml-in-place.js';

export { sameData };

export const CREDENTIAL_REF = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const CATALOG_PROVIDERS: readonly string[] = ['openai', 'anthropic', 'google'];
const ROUTE_SECTION = 'agent-default-model';
const VENDOR_SECTION = 'llm-kestrune';
const PROVIDERS_SECTION = 'llm-pi-ai';
const MODEL_SECTIONS = [ROUTE_SECTION, VENDOR_SECTION, PROVIDERS_SECTION] as const;
const VENDOR_PROFILE_BASE = `${KESTRUNE_API_ORIGIN}/anthropic`;
const MAX_MODELS = 50;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const TO_STRING = { lineWidth: 0 } as const;

export const PROFILE_NOT_SEQUENCE = 'Lumeric profile patch 必须是 YAML 数组';
export const SETTINGS_NOT_MAP = 'Lumeric 模型设置必须是对象';
export const LEGACY_SETTINGS_MALFORMED = '旧版 Lumeric 设置格式不正确';
export const CREDENTIALS_MALFORMED = 'Lumeric 密钥文件格式不正确';
export const CREDENTIALS_NOT_MAP = 'Lumeric 密钥文件必须是键值对象';
export const CREDENTIALS_VERSION = 'Lumeric 密钥文件版本不受支持';
export const CREDENTIALS_UNKNOWN_FIELD = 'Lumeric 密钥文件包含未知顶层字段';
export const CREDENTIALS_REFS_NOT_MAP = 'Lumeric 密钥文件 refs 必须是键值对象';
export const CREDENTIALS_BAD_ENTRY = 'Lumeric 密钥文件包含无效条目';
export const CREDENTIAL_NAME_INVALID = '密钥引用名称不合法';
export const CREDENTIAL_EMPTY = 'API Key 不能为空';
export const CREDENTIALS_OAUTH_ON_FLAT = '旧版 Lumeric 不支持当前 OAuth 凭据记录，请先升级 Lumeric';

export type CredentialsLayout = 'flat' | 'versioned';
export type CredentialUpdates = Record<string, string | undefined>;
export type ModelRoute = {
  provider: string;
  model: string;
};
/** A configured provider with its key variable resolved, as the runtime files name it. */
export type ProviderProfile = ModelProviderConfig & { apiKeyEnv: string };

type Data = Record<string, unknown>;

function fail(message: string, code: string): never {
  throw new LauncherError(message, { code });
}

function parse(text: string): Document.Parsed {
  return parseYaml(text);
}

/** The document's data, aliases resolved; one that cannot be resolved fails with `message`. */
function dataOf(doc: Document.Parsed, message: string, code: string): unknown {
  try {
    return doc.toJS();
  } catch {
    return fail(message, code);
  }
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/** The line break the text already uses. */
function lineBreak(text: string): string {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

// ---------------------------------------------------------------------------------------------
// Core versions

function leadingVersion(version: string): [number, number, number] | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
}

export function lumericUsesProfileModelSettings(version: string): boolean {
  const parts = leadingVersion(version);
  return parts !== undefined && (parts[0] > 0 || parts[1] >= 2);
}

export function lumericCredentialsLayoutForVersion(version: string): CredentialsLayout {
  const parts = leadingVersion(version);
  if (!parts) return 'versioned';
  const [major, minor, patch] = parts;
  return major > 0 || minor > 1 || (minor === 1 && patch >= 1) ? 'versioned' : 'flat';
}

// ---------------------------------------------------------------------------------------------
// The model sections, as data

function legacyDocument(text: string): Document.Parsed {
  const doc = parse(text);
  if (doc.errors.length > 0) fail(SETTINGS_NOT_MAP, 'SETTINGS_NOT_MAP');
  if (doc.contents !== null && !isMap(doc.contents)) fail(SETTINGS_NOT_MAP, 'SETTINGS_NOT_MAP');
  return doc;
}

function legacyData(doc: Document.Parsed): Data {
  const data = dataOf(doc, SETTINGS_NOT_MAP, 'SETTINGS_NOT_MAP');
  return isRecord(data) ? data : {};
}

/** Vendor models as the profile form carries them: no `imageDetail`, "low" kept as the budget "low". */
function profileVendorModels(models: readonly ProviderModelRecord[]): Data[] {
  return models.map((model) => {
    const out: Data = { ...model };
    if (out.imageDetail === 'low' && out.imagePixelBudget === undefined) out.imagePixelBudget = 'low';
    delete out.imageDetail;
    return out;
  });
}

/** Other providers' models as the profile form carries them: `input` for the modalities, no `imageDetail`. */
function profileModels(models: readonly ProviderModelRecord[]): Data[] {
  return models.map((model) => {
    const out: Data = { ...model };
    if (out.inputModalities !== undefined) out.input = out.inputModalities;
    delete out.inputModalities;
    delete out.imageDetail;
    return out;
  });
}

function profileVendorBase(baseURL: string): string {
  return baseURL === KESTRUNE_API_ORIGIN || baseURL === `${KESTRUNE_API_ORIGIN}/v1` ? VENDOR_PROFILE_BASE : baseURL;
}

/** The entry of a non-vendor provider under `llm-pi-ai.providers`. */
function providerEntry(provider: ProviderProfile, profileForm: boolean): Data {
  const catalog = CATALOG_PROVIDERS.includes(provider.id);
  const models = Array.isArray(provider.models) ? provider.models : [];
  return {
    displayName: provider.name,
    apiKeyEnv: provider.apiKeyEnv,
    baseURL: provider.baseURL,
    ...(catalog ? {} : { api: provider.api }),
    ...(!catalog || models.length > 0 ? { models: profileForm ? profileModels(models) : copy(models) } : {}),
  };
}

/**
 * The three model sections merged with the launcher's route and providers, as data. Only
 * what the launcher writes is put in the profile form; entries of providers the runtime added
 * are carried over exactly as they stand.
 */
function mergeModelSections(source: Data, active: ModelRoute, providers: readonly ProviderProfile[], removedProviderId: string | undefined, profileForm: boolean): Data {
  const out = copy(source);
  out[ROUTE_SECTION] = { provider: active.provider, model: active.model };
  const piAi: Data = isRecord(out[PROVIDERS_SECTION]) ? out[PROVIDERS_SECTION] : {};
  const entries: Data = isRecord(piAi.providers) ? { ...piAi.providers } : {};
  if (removedProviderId !== undefined) delete entries[removedProviderId];
  for (const provider of providers) {
    if (provider.id === KESTRUNE_PROVIDER) {
      const vendor: Data = isRecord(out[VENDOR_SECTION]) ? { ...out[VENDOR_SECTION] } : {};
      vendor.baseURL = profileForm ? profileVendorBase(provider.baseURL) : provider.baseURL;
      vendor.apiKeyEnv = provider.apiKeyEnv;
      const models = Array.isArray(provider.models) ? provider.models : [];
      vendor.models = profileForm ? profileVendorModels(models) : copy(models);
      out[VENDOR_SECTION] = vendor;
    } else {
      entries[provider.id] = providerEntry(provider, profileForm);
    }
  }
  if (Object.keys(entries).length > 0 || Object.keys(piAi).some((key) => key !== 'providers')) out[PROVIDERS_SECTION] = { ...piAi, providers: entries };
  else delete out[PROVIDERS_SECTION];
  return out;
}

// ---------------------------------------------------------------------------------------------
// Legacy settings map

/** Merges the launcher's route and providers into a legacy settings map, in place. */
export function mergeLumericModelSettings(text: string, active: ModelRoute, providers: readonly ProviderProfile[], removedProviderId?: string): string {
  const doc = legacyDocument(text);
  return editInPlace(text, doc, mergeModelSections(legacyData(doc), active, providers, removedProviderId, false));
}

/**
 * The settings file with its three model sections taken out; nothing when it has none. The
 * text must be a map: an empty file is not.
 */
export function retireLegacyModelSections(text: string): string | undefined {
  const doc = parse(text);
  if (doc.errors.length > 0 || !isMap(doc.contents)) fail(LEGACY_SETTINGS_MALFORMED, 'LEGACY_SETTINGS_MALFORMED');
  const data = dataOf(doc, LEGACY_SETTINGS_MALFORMED, 'LEGACY_SETTINGS_MALFORMED') as Data;
  if (!MODEL_SECTIONS.some((key) => key in data)) return undefined;
  const rest = copy(data);
  for (const key of MODEL_SECTIONS) delete rest[key];
  return editInPlace(text, doc, rest);
}

// ---------------------------------------------------------------------------------------------
// Profile patch

/** The parsed patch; an empty file is an empty sequence. */
export function profileDocument(text: string): Document.Parsed {
  const doc = parse(text);
  if (doc.errors.length > 0) fail(PROFILE_NOT_SEQUENCE, 'PROFILE_NOT_SEQUENCE');
  if (doc.contents !== null && !isSeq(doc.contents)) fail(PROFILE_NOT_SEQUENCE, 'PROFILE_NOT_SEQUENCE');
  return doc;
}

/** The patch's rows as data, aliases resolved. */
export function profileRows(doc: Document.Parsed): unknown[] {
  const rows = dataOf(doc, PROFILE_NOT_SEQUENCE, 'PROFILE_NOT_SEQUENCE');
  return Array.isArray(rows) ? rows : [];
}

/** Index of the last row that is a map with this id, or −1. */
export function lastRowIndex(rows: readonly unknown[], id: string): number {
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index];
    if (isRecord(row) && row.id === id) return index;
  }
  return -1;
}

/** Index of the last row of the patch that is a map with this id, or −1. */
export function lastEntry(doc: Document.Parsed, id: string): number {
  return lastRowIndex(profileRows(doc), id);
}

function readProfileForm(sections: Data): void {
  const vendor = sections[VENDOR_SECTION];
  if (isRecord(vendor) && vendor.baseURL === VENDOR_PROFILE_BASE) vendor.baseURL = KESTRUNE_API_ORIGIN;
  const piAi = sections[PROVIDERS_SECTION];
  const providers = isRecord(piAi) && isRecord(piAi.providers) ? piAi.providers : {};
  for (const entry of Object.values(providers)) {
    if (!isRecord(entry)) continue;
    for (const model of Array.isArray(entry.models) ? entry.models.filter(isRecord) : []) {
      if (Array.isArray(model.input) && model.inputModalities === undefined) model.inputModalities = [...model.input];
    }
  }
}

/** The config of the last row with config of each model section id, as it stands in the patch. */
function patchSections(rows: readonly unknown[]): Data {
  const sections: Data = {};
  for (const row of rows) {
    if (!isRecord(row) || typeof row.id !== 'string' || !(MODEL_SECTIONS as readonly string[]).includes(row.id) || !('config' in row)) continue;
    sections[row.id] = copy(row.config);
  }
  return sections;
}

function projectedSections(text: string): Data {
  const sections = patchSections(profileRows(profileDocument(text)));
  readProfileForm(sections);
  return sections;
}

/** The patch's model rows as a legacy settings map (text). */
export function profileModelSettingsSource(text: string): string {
  return new Document(projectedSections(text)).toString(TO_STRING);
}

/** Merges the launcher's route and providers into the web profile's patch, in place. */
export function mergeLumericProfileModelSettings(text: string, active: ModelRoute, providers: readonly ProviderProfile[], removedProviderId?: string): string {
  const doc = profileDocument(text);
  const rows = copy(profileRows(doc));
  const merged = mergeModelSections(patchSections(rows), active, providers, removedProviderId, true);
  for (const id of MODEL_SECTIONS) {
    let config = merged[id];
    if (id === PROVIDERS_SECTION && config === undefined && removedProviderId !== undefined) config = { providers: {} };
    if (config === undefined) continue;
    const at = lastRowIndex(rows, id);
    if (at < 0) {
      rows.push({ id, config });
      continue;
    }
    const row = rows[at] as Data;
    row.config = isRecord(row.config) && isRecord(config) ? { ...row.config, ...config } : config;
  }
  return editInPlace(text, doc, rows);
}

// ---------------------------------------------------------------------------------------------
// Reading the routing back

/** https, or http on a loopback name; no user, password, query or fragment. */
export function strictAddress(value: string): boolean {
  if (value.length === 0 || value.length > 2048) return false;
  try {
    const url = new URL(value);
    const scheme = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
    return scheme && url.username === '' && url.password === '' && url.search === '' && url.hash === '' && !value.includes('?') && !value.includes('#');
  } catch {
    return false;
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function wholeAbove(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** The models a section lists, each checked and trimmed; not a list: the fallback's. */
export function modelList(value: unknown, fallback?: readonly ProviderModelRecord[]): ProviderModelRecord[] {
  if (!Array.isArray(value)) return fallback ? (JSON.parse(JSON.stringify(fallback)) as ProviderModelRecord[]) : [];
  const seen = new Set<string>();
  const models: ProviderModelRecord[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    const id = entry.id.trim();
    if (!MODEL_ID.test(id) || seen.has(id)) continue;
    seen.add(id);
    const name = trimmedText(entry.name);
    const description = trimmedText(entry.description);
    const model: ProviderModelRecord = { id, name: name ? name.slice(0, 100) : id };
    if (description) model.description = description.slice(0, 300);
    if (typeof entry.recommended === 'boolean') model.recommended = entry.recommended;
    const modalities = entry.inputModalities;
    if (Array.isArray(modalities) && modalities.length > 0 && modalities.every((item) => item === 'text' || item === 'image')) {
      model.inputModalities = [...new Set(modalities as Array<'text' | 'image'>)];
    }
    if (wholeAbove(entry.imagePixelBudget)) model.imagePixelBudget = entry.imagePixelBudget;
    if (wholeAbove(entry.imageMaxBytes)) model.imageMaxBytes = entry.imageMaxBytes;
    if (entry.imageDetail === 'auto' || entry.imageDetail === 'low') model.imageDetail = entry.imageDetail;
    models.push(model);
  }
  return models.slice(0, MAX_MODELS);
}

function constructedEnvName(id: string): string {
  return `${id.replace(/[^A-Za-z0-9]/g, '_').toUpperCase()}_API_KEY`;
}

/**
 * One provider read from a runtime section, the launcher's own entry filling what the section
 * lacks. A provider the launcher does not know is dropped when its address fails the strict
 * rule; one it knows keeps the address the launcher accepted.
 */
export function profileFromSection(id: string, section: Data, fallback?: ProviderProfile): ProviderProfile | undefined {
  const address = trimmedText(section.baseURL);
  let baseURL: string | undefined;
  if (strictAddress(address)) baseURL = address.endsWith('/') ? address.slice(0, -1) : address;
  else baseURL = fallback?.baseURL;
  if (baseURL === undefined || (!fallback && !strictAddress(baseURL))) return undefined;
  const api = typeof section.api === 'string' && (MODEL_APIS as readonly string[]).includes(section.api) ? section.api : (fallback?.api ?? 'openai-completions');
  const displayName = trimmedText(section.displayName);
  const keyName = trimmedText(section.apiKeyEnv);
  const provider: ProviderProfile = {
    id,
    name: displayName ? displayName.slice(0, 80) : (fallback?.name ?? id),
    api,
    baseURL,
    apiKeyEnv: CREDENTIAL_REF.test(keyName) ? keyName : (fallback?.apiKeyEnv ?? constructedEnvName(id)),
    models: modelList(section.models, fallback?.models),
    custom: fallback ? fallback.custom === true : true,
  };
  if (fallback?.docsUrl !== undefined) provider.docsUrl = fallback.docsUrl;
  if (fallback?.billingUrl !== undefined) provider.billingUrl = fallback.billingUrl;
  return provider;
}

/** The launcher's vendor models first (its fields winning), then what the runtime added; at most 50. */
export function includeOfficialModels(launcherModels: readonly ProviderModelRecord[], runtimeModels: readonly ProviderModelRecord[]): ProviderModelRecord[] {
  const own = canonicalKestruneModels(launcherModels);
  const theirs = canonicalKestruneModels(runtimeModels);
  const ownIds = new Set(own.map((model) => model.id));
  const laid = own.map((model) => ({ ...(theirs.find((other) => other.id === model.id) ?? {}), ...model }));
  return [...laid, ...theirs.filter((model) => !ownIds.has(model.id))].slice(0, MAX_MODELS);
}

export interface ParsedRouting {
  providers: ProviderProfile[];
  active: ModelRoute;
  /** Whether the text had any model section at all; without one it says nothing about the routing. */
  hasModelSections: boolean;
}

/** Providers and route from a legacy settings map (or a patch's projection). */
export function parseLumericModelSettings(text: string, launcherProviders: readonly ProviderProfile[], launcherRoute: ModelRoute): ParsedRouting {
  const doc = parse(text);
  if (doc.errors.length > 0 || !isMap(doc.contents)) fail(SETTINGS_NOT_MAP, 'SETTINGS_NOT_MAP');
  const data = doc.toJS() as Data;
  const hasModelSections = MODEL_SECTIONS.some((key) => key in data);
  const providers: ProviderProfile[] = [];

  const launcherVendor = launcherProviders.find((provider) => provider.id === KESTRUNE_PROVIDER);
  if (launcherVendor) {
    const section = isRecord(data[VENDOR_SECTION]) ? data[VENDOR_SECTION] : {};
    const vendor = profileFromSection(KESTRUNE_PROVIDER, section, launcherVendor);
    if (vendor) providers.push({ ...vendor, api: 'kestrune', custom: false, models: includeOfficialModels(launcherVendor.models ?? [], vendor.models) });
  }

  const piAi = data[PROVIDERS_SECTION];
  const entries = isRecord(piAi) && isRecord(piAi.providers) ? piAi.providers : {};
  for (const [key, value] of Object.entries(entries)) {
    const id = key.trim().toLowerCase();
    if (!MODEL_PROVIDER_ID.test(id) || id === KESTRUNE_PROVIDER || !isRecord(value)) continue;
    if (providers.some((provider) => provider.id === id)) continue;
    const provider = profileFromSection(id, value, launcherProviders.find((row) => row.id === id));
    if (provider) providers.push(provider);
  }

  let active: ModelRoute = { ...launcherRoute };
  const route = data[ROUTE_SECTION];
  if (isRecord(route) && typeof route.provider === 'string' && typeof route.model === 'string') {
    const provider = route.provider.trim();
    const model = route.model.trim();
    if (MODEL_PROVIDER_ID.test(provider) && MODEL_ID.test(model)) active = { provider, model };
  }
  if (active.provider === KESTRUNE_PROVIDER) active.model = canonicalKestruneModel(active.model);
  if (!providers.some((provider) => provider.id === active.provider)) {
    const first = providers[0];
    active = first ? { provider: first.id, model: first.models[0]?.id ?? launcherRoute.model } : { ...launcherRoute };
  }
  const chosen = providers.find((provider) => provider.id === active.provider);
  if (chosen && !chosen.models.some((model) => model.id === active.model)) chosen.models.unshift({ id: active.model, name: active.model });
  return { providers, active, hasModelSections };
}

// ---------------------------------------------------------------------------------------------
// Credentials

/** The credentials document; an empty file is an empty map; repeated keys are malformed. */
export function rootDocument(text: string): Document.Parsed {
  const doc = parse(text);
  if (doc.errors.length > 0) fail(CREDENTIALS_MALFORMED, 'CREDENTIALS_MALFORMED');
  if (doc.contents !== null && !isMap(doc.contents)) fail(CREDENTIALS_NOT_MAP, 'CREDENTIALS_NOT_MAP');
  return doc;
}

function plainKey(value: unknown): unknown {
  return isScalar(value) ? value.value : value;
}

function readRefs(map: YAMLMap | undefined): Map<string, string> {
  const refs = new Map<string, string>();
  for (const pair of map?.items ?? []) {
    const name = plainKey(pair.key);
    const value = isScalar(pair.value) ? pair.value.value : undefined;
    if (typeof name !== 'string' || !CREDENTIAL_REF.test(name) || typeof value !== 'string' || !/\S/.test(value)) {
      fail(CREDENTIALS_BAD_ENTRY, 'CREDENTIALS_BAD_ENTRY');
    }
    refs.set(name, value);
  }
  return refs;
}

interface CredentialsView {
  layout: 'empty' | CredentialsLayout;
  refs: Map<string, string>;
}

/** The refs of a checked document, and which layout it is in. */
export function credentialRefs(doc: Document): CredentialsView {
  const root = doc.contents;
  if (!isMap(root) || root.items.length === 0) return { layout: 'empty', refs: new Map() };
  if (!root.has('version')) return { layout: 'flat', refs: readRefs(root) };
  if (plainKey(root.get('version', true)) !== 1) fail(CREDENTIALS_VERSION, 'CREDENTIALS_VERSION');
  if (root.items.some((pair) => !['version', 'refs', 'records'].includes(plainKey(pair.key) as string))) fail(CREDENTIALS_UNKNOWN_FIELD, 'CREDENTIALS_UNKNOWN_FIELD');
  const refs = root.get('refs', true);
  if (root.has('refs') && !isMap(refs) && !(isScalar(refs) && refs.value === null)) fail(CREDENTIALS_REFS_NOT_MAP, 'CREDENTIALS_REFS_NOT_MAP');
  return { layout: 'versioned', refs: readRefs(isMap(refs) ? refs : undefined) };
}

/** Key variable → key, from the credentials text. */
export function parseLumericCredentials(text: string): Map<string, string> {
  return credentialRefs(rootDocument(text)).refs;
}

function checkedUpdates(updates: CredentialUpdates): Array<[string, string | undefined]> {
  return Object.entries(updates).map(([name, value]) => {
    if (!CREDENTIAL_REF.test(name)) fail(CREDENTIAL_NAME_INVALID, 'CREDENTIAL_NAME_INVALID');
    if (value !== undefined && value.trim() === '') fail(CREDENTIAL_EMPTY, 'CREDENTIAL_EMPTY');
    return [name, value];
  });
}

function applied(refs: Data, updates: ReadonlyArray<[string, string | undefined]>): Data {
  const out = { ...refs };
  for (const [name, value] of updates) {
    if (value === undefined) delete out[name];
    else out[name] = value;
  }
  return out;
}

function credentialData(doc: Document.Parsed): Data {
  const data = dataOf(doc, CREDENTIALS_MALFORMED, 'CREDENTIALS_MALFORMED');
  return isRecord(data) ? data : {};
}

/** The flat text moved under `refs:`, two spaces in; blank lines stay blank. */
function indented(text: string, eol: string): string {
  const body = text
    .split(/\r?\n/)
    .map((line) => (line.trim() === '' ? '' : `  ${line}`))
    .join(eol);
  return body.endsWith(eol) ? body : `${body}${eol}`;
}

/** Merges key updates (no value: remove) into the credentials text in the wanted layout. */
export function mergeLumericCredentials(text: string, updates: CredentialUpdates, layout: CredentialsLayout): string {
  const doc = rootDocument(text);
  const view = credentialRefs(doc);
  const changes = checkedUpdates(updates);
  const eol = lineBreak(text);

  if (layout === 'flat') {
    if (view.layout === 'versioned') {
      const records = (doc.contents as YAMLMap).get('records', true);
      if (isMap(records) && records.items.length > 0) fail(CREDENTIALS_OAUTH_ON_FLAT, 'CREDENTIALS_OAUTH_ON_FLAT');
      const refs = applied(Object.fromEntries(view.refs), changes);
      return new Document(refs).toString(TO_STRING).replace(/\n/g, eol);
    }
    return editInPlace(text, doc, applied(credentialData(doc), changes));
  }

  let source = text;
  let target = doc;
  if (view.layout !== 'versioned') {
    const remaining = applied(Object.fromEntries(view.refs), changes);
    source =
      Object.keys(remaining).length === 0
        ? `version: 1${eol}refs: {}${eol}`
        : `version: 1${eol}refs:${eol}${view.layout === 'flat' ? indented(text, eol) : ''}`;
    target = rootDocument(source);
  }
  const data = credentialData(target);
  const refs = isRecord(data.refs) ? data.refs : {};
  return editInPlace(source, target, { ...data, version: 1, refs: applied(refs, changes) });
}

/** Whether a non-empty credentials file is in the other layout than `version` reads. */
export function lumericCredentialsNeedLayoutMigration(text: string, version: string): boolean {
  const view = credentialRefs(rootDocument(text));
  if (view.layout === 'empty') return false;
  const wanted = lumericCredentialsLayoutForVersion(version);
  return wanted === 'versioned' ? view.layout === 'flat' : view.layout === 'versioned';
}
