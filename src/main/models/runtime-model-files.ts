/**
 * The formats of the runtime's own model files, as pure text-in, text-out functions: its
 * settings (the legacy `settings.yaml` map of cores below 0.2 and the web profile's patch of
 * later cores) and its credentials file. Every edit goes through the YAML document, in place,
 * so comments and everything the launcher does not own survive; nothing here re-serialises the
 * runtime's file from plain data.
 *
 * Parse failures are reported with fixed sentences only: a parser's own message quotes the
 * offending line, and for the credentials file that line may hold a key.
 */
import { Document, YAMLMap, YAMLSeq, isMap, isNode, isScalar, isSeq, parseDocument } from 'yaml';
import { LauncherError } from '../../shared/errors.js';
import { KESTRUNE_API_ORIGIN } from '../../shared/endpoints.js';
import type { ProviderModelRecord } from '../../shared/snapshot.js';
import type { ModelProviderConfig } from '../config/launcher-config.js';
import { KESTRUNE_PROVIDER } from '../config/official-models.js';
import { MODEL_APIS, MODEL_ID, MODEL_PROVIDER_ID, canonicalKestruneModel, canonicalKestruneModels } from './model-templates.js';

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

function isRecord(value: unknown): value is Data {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function plain(value: unknown): unknown {
  return isNode(value) ? value.toJSON() : value;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (isRecord(value)) {
    const out: Data = {};
    for (const key of Object.keys(value).sort()) if (value[key] !== undefined) out[key] = canonical(value[key]);
    return out;
  }
  return value;
}

/** Equal data: the same entries in the same list order, whatever the order of record keys. */
export function sameData(a: unknown, b: unknown): boolean {
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

function parse(text: string): Document.Parsed {
  return parseDocument(text, { uniqueKeys: true, prettyErrors: false });
}

/**
 * An empty collection written inline (`[]`, `{}`) is opened up before entries go in, so they
 * are written one a line; a filled inline one keeps the style its author chose.
 */
function openUp<T extends YAMLMap | YAMLSeq>(collection: T): T {
  if (collection.flow && collection.items.length === 0) collection.flow = false;
  return collection;
}

/** Sets `key` only when its value really changes, so an unchanged entry keeps its comments. */
function setIfChanged(doc: Document, map: YAMLMap, key: string, value: unknown): void {
  if (map.has(key) && sameData(plain(map.get(key, true)), value)) return;
  openUp(map).set(key, doc.createNode(value));
}

function mapNode(value: unknown): YAMLMap | undefined {
  return isMap(value) ? value : undefined;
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
// Legacy settings map

function legacyDocument(text: string): Document.Parsed {
  const doc = parse(text);
  if (doc.errors.length > 0) fail(SETTINGS_NOT_MAP, 'SETTINGS_NOT_MAP');
  if (doc.contents === null) doc.contents = new YAMLMap() as never;
  if (!isMap(doc.contents)) fail(SETTINGS_NOT_MAP, 'SETTINGS_NOT_MAP');
  openUp(doc.contents);
  return doc;
}

/** The entry of a non-vendor provider under `llm-pi-ai.providers`. */
function providerEntry(provider: ProviderProfile): Data {
  const catalog = CATALOG_PROVIDERS.includes(provider.id);
  const models = Array.isArray(provider.models) ? provider.models : [];
  return {
    displayName: provider.name,
    apiKeyEnv: provider.apiKeyEnv,
    baseURL: provider.baseURL,
    ...(catalog ? {} : { api: provider.api }),
    ...(!catalog || models.length > 0 ? { models } : {}),
  };
}

/** Merges the launcher's route and providers into a legacy settings map, in place. */
export function mergeLumericModelSettings(text: string, active: ModelRoute, providers: readonly ProviderProfile[], removedProviderId?: string): string {
  const doc = legacyDocument(text);
  const root = doc.contents as unknown as YAMLMap;
  setIfChanged(doc, root, ROUTE_SECTION, { provider: active.provider, model: active.model });

  const existingPiAi = mapNode(root.get(PROVIDERS_SECTION, true));
  const piAi = existingPiAi ?? new YAMLMap();
  const existingProviders = mapNode(piAi.get('providers', true));
  const entries = existingProviders ?? new YAMLMap();
  if (removedProviderId !== undefined) entries.delete(removedProviderId);
  for (const provider of providers) {
    if (provider.id === KESTRUNE_PROVIDER) {
      let vendor = mapNode(root.get(VENDOR_SECTION, true));
      if (!vendor) {
        vendor = new YAMLMap();
        root.set(VENDOR_SECTION, vendor);
      }
      setIfChanged(doc, vendor, 'baseURL', provider.baseURL);
      setIfChanged(doc, vendor, 'apiKeyEnv', provider.apiKeyEnv);
      setIfChanged(doc, vendor, 'models', provider.models);
    } else {
      setIfChanged(doc, entries, provider.id, providerEntry(provider));
    }
  }
  const otherKeys = piAi.items.some((pair) => plain(pair.key) !== 'providers');
  if (entries.items.length > 0 || otherKeys) {
    if ((piAi.get('providers', true) as unknown) !== entries) piAi.set('providers', entries);
    if (!existingPiAi) root.set(PROVIDERS_SECTION, piAi);
  } else {
    root.delete(PROVIDERS_SECTION);
  }
  return doc.toString(TO_STRING);
}

/**
 * The settings file with its three model sections taken out; nothing when it has none. The
 * text must be a map: an empty file is not.
 */
export function retireLegacyModelSections(text: string): string | undefined {
  const doc = parse(text);
  if (doc.errors.length > 0 || !isMap(doc.contents)) fail(LEGACY_SETTINGS_MALFORMED, 'LEGACY_SETTINGS_MALFORMED');
  const root = doc.contents as unknown as YAMLMap;
  if (!MODEL_SECTIONS.some((key) => root.has(key))) return undefined;
  for (const key of MODEL_SECTIONS) root.delete(key);
  return doc.toString(TO_STRING);
}

// ---------------------------------------------------------------------------------------------
// Profile patch

/** The parsed patch; an empty file is an empty sequence. */
export function profileDocument(text: string): Document.Parsed {
  const doc = parse(text);
  if (doc.errors.length > 0) fail(PROFILE_NOT_SEQUENCE, 'PROFILE_NOT_SEQUENCE');
  if (doc.contents === null) doc.contents = new YAMLSeq() as never;
  if (!isSeq(doc.contents)) fail(PROFILE_NOT_SEQUENCE, 'PROFILE_NOT_SEQUENCE');
  openUp(doc.contents);
  return doc;
}

/** Index of the last row that is a map with this id, or −1. */
export function lastEntry(doc: Document, id: string): number {
  const rows = doc.contents;
  if (!isSeq(rows)) return -1;
  for (let index = rows.items.length - 1; index >= 0; index -= 1) {
    const row = rows.items[index];
    if (isMap(row) && plain(row.get('id', true)) === id) return index;
  }
  return -1;
}

function modelsOf(value: unknown): Data[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function readProfileForm(sections: Data): void {
  const vendor = sections[VENDOR_SECTION];
  if (isRecord(vendor) && vendor.baseURL === VENDOR_PROFILE_BASE) vendor.baseURL = KESTRUNE_API_ORIGIN;
  const piAi = sections[PROVIDERS_SECTION];
  const providers = isRecord(piAi) && isRecord(piAi.providers) ? piAi.providers : {};
  for (const entry of Object.values(providers)) {
    if (!isRecord(entry)) continue;
    for (const model of modelsOf(entry.models)) {
      if (Array.isArray(model.input) && model.inputModalities === undefined) model.inputModalities = [...model.input];
    }
  }
}

function writeProfileForm(sections: Data): void {
  const vendor = sections[VENDOR_SECTION];
  if (isRecord(vendor)) {
    if (vendor.baseURL === KESTRUNE_API_ORIGIN || vendor.baseURL === `${KESTRUNE_API_ORIGIN}/v1`) vendor.baseURL = VENDOR_PROFILE_BASE;
    for (const model of modelsOf(vendor.models)) {
      if (model.imageDetail === 'low' && model.imagePixelBudget === undefined) model.imagePixelBudget = 'low';
      delete model.imageDetail;
    }
  }
  const piAi = sections[PROVIDERS_SECTION];
  const providers = isRecord(piAi) && isRecord(piAi.providers) ? piAi.providers : {};
  for (const entry of Object.values(providers)) {
    if (!isRecord(entry)) continue;
    for (const model of modelsOf(entry.models)) {
      if (model.inputModalities !== undefined) model.input = model.inputModalities;
      delete model.inputModalities;
      delete model.imageDetail;
    }
  }
}

function projectedSections(text: string): Data {
  const doc = profileDocument(text);
  const sections: Data = {};
  for (const row of (doc.contents as unknown as YAMLSeq).items) {
    if (!isMap(row)) continue;
    const id = plain(row.get('id', true));
    if (typeof id !== 'string' || !(MODEL_SECTIONS as readonly string[]).includes(id) || !row.has('config')) continue;
    sections[id] = plain(row.get('config', true));
  }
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
  const merged = parse(mergeLumericModelSettings(profileModelSettingsSource(text), active, providers, removedProviderId)).toJS() as Data;
  writeProfileForm(merged);
  const rows = doc.contents as unknown as YAMLSeq;
  for (const id of MODEL_SECTIONS) {
    let config = merged[id];
    if (id === PROVIDERS_SECTION && config === undefined && removedProviderId !== undefined) config = { providers: {} };
    if (config === undefined) continue;
    const at = lastEntry(doc, id);
    if (at < 0) {
      rows.add(doc.createNode({ id, config }));
      continue;
    }
    const row = rows.items[at] as YAMLMap;
    const current = mapNode(row.get('config', true));
    if (!current || !isRecord(config)) {
      setIfChanged(doc, row, 'config', config);
      continue;
    }
    for (const [key, value] of Object.entries(config)) setIfChanged(doc, current, key, value);
  }
  return doc.toString(TO_STRING);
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
  if (doc.contents === null) doc.contents = new YAMLMap() as never;
  if (!isMap(doc.contents)) fail(CREDENTIALS_NOT_MAP, 'CREDENTIALS_NOT_MAP');
  openUp(doc.contents);
  return doc;
}

function readRefs(map: YAMLMap | undefined): Map<string, string> {
  const refs = new Map<string, string>();
  for (const pair of map?.items ?? []) {
    const name = plain(pair.key);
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
  const root = doc.contents as unknown as YAMLMap;
  if (root.items.length === 0) return { layout: 'empty', refs: new Map() };
  if (!root.has('version')) return { layout: 'flat', refs: readRefs(root) };
  if (plain(root.get('version', true)) !== 1) fail(CREDENTIALS_VERSION, 'CREDENTIALS_VERSION');
  if (root.items.some((pair) => !['version', 'refs', 'records'].includes(plain(pair.key) as string))) fail(CREDENTIALS_UNKNOWN_FIELD, 'CREDENTIALS_UNKNOWN_FIELD');
  const refs = root.get('refs', true);
  if (root.has('refs') && !isMap(refs) && !(isScalar(refs) && refs.value === null)) fail(CREDENTIALS_REFS_NOT_MAP, 'CREDENTIALS_REFS_NOT_MAP');
  return { layout: 'versioned', refs: readRefs(mapNode(refs)) };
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

function applyUpdates(doc: Document, map: YAMLMap, updates: ReadonlyArray<[string, string | undefined]>): void {
  for (const [name, value] of updates) {
    if (value === undefined) map.delete(name);
    else setIfChanged(doc, map, name, value);
  }
}

function indented(text: string): string {
  const body = text
    .split('\n')
    .map((line) => (line.trim() === '' ? '' : `  ${line}`))
    .join('\n');
  return body.endsWith('\n') ? body : `${body}\n`;
}

/** Merges key updates (no value: remove) into the credentials text in the wanted layout. */
export function mergeLumericCredentials(text: string, updates: CredentialUpdates, layout: CredentialsLayout): string {
  const doc = rootDocument(text);
  const view = credentialRefs(doc);
  const changes = checkedUpdates(updates);
  const root = doc.contents as unknown as YAMLMap;

  if (layout === 'flat') {
    if (view.layout === 'versioned') {
      const records = root.get('records', true);
      if (isMap(records) && records.items.length > 0) fail(CREDENTIALS_OAUTH_ON_FLAT, 'CREDENTIALS_OAUTH_ON_FLAT');
      const refs = new Map(view.refs);
      for (const [name, value] of changes) {
        if (value === undefined) refs.delete(name);
        else refs.set(name, value);
      }
      return new Document(Object.fromEntries(refs)).toString(TO_STRING);
    }
    applyUpdates(doc, root, changes);
    return doc.toString(TO_STRING);
  }

  let target = doc;
  if (view.layout !== 'versioned') {
    const remaining = new Map(view.refs);
    for (const [name, value] of changes) {
      if (value === undefined) remaining.delete(name);
      else remaining.set(name, value);
    }
    const rewritten = remaining.size === 0 ? 'version: 1\nrefs: {}\n' : `version: 1\nrefs:\n${view.layout === 'flat' ? indented(text) : ''}`;
    target = rootDocument(rewritten);
  }
  const top = target.contents as unknown as YAMLMap;
  if (plain(top.get('version', true)) !== 1) top.set('version', 1);
  let refs = mapNode(top.get('refs', true));
  if (!refs) {
    refs = new YAMLMap();
    top.set('refs', refs);
  }
  applyUpdates(target, refs, changes);
  return target.toString(TO_STRING);
}

/** Whether a non-empty credentials file is in the other layout than `version` reads. */
export function lumericCredentialsNeedLayoutMigration(text: string, version: string): boolean {
  const view = credentialRefs(rootDocument(text));
  if (view.layout === 'empty') return false;
  const wanted = lumericCredentialsLayoutForVersion(version);
  return wanted === 'versioned' ? view.layout === 'flat' : view.layout === 'versioned';
}
