/**
 * Model-provider templates: the built-in table, the check a signed catalog's list must pass,
 * the merge of a signed list over the built-in one, and the naming rules every provider shares
 * (key variables, the vendor's canonical model ids).
 */
import { isRecord } from '../../shared/is-record.js';
import type { ModelTemplate, ProviderModelRecord } from '../../shared/snapshot.js';
import { safeCatalogUrl } from '../runtime/catalog-rules.js';
import { KESTRUNE_FLASH_MODEL, KESTRUNE_PROVIDER } from '../config/official-models.js';
import { modelProviderTemplates } from '../../shared/model-template-table.js';

export const MODEL_PROVIDER_ID = /^[a-z][a-z0-9-]{1,39}$/;
export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const MODEL_ID = /^[a-zA-Z0-9][a-zA-Z0-9._:/-]{0,127}$/;
const PROVIDER_ID = MODEL_PROVIDER_ID;
const CATALOG_DATE = /^\d{4}-\d{2}-\d{2}$/;
const REGIONS = new Set(['china', 'global', 'custom']);
export const MODEL_APIS = ['kestrune', 'openai-responses', 'openai-completions', 'anthropic-messages', 'google-generative-ai'] as const;
const APIS = new Set<string>(MODEL_APIS);
const MAX_TEMPLATES = 50;
const MAX_SUGGESTED_MODELS = 50;
const MAX_IMAGE_NUMBER = 100_000_000;

function textOfLength(value: unknown, min: number, max: number): boolean {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function imageNumber(value: unknown): boolean {
  return value === undefined || (Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_IMAGE_NUMBER);
}

function validSuggestedModel(value: unknown, seen: Set<string>): boolean {
  if (!isRecord(value)) return false;
  if (typeof value.id !== 'string' || !MODEL_ID.test(value.id) || seen.has(value.id)) return false;
  seen.add(value.id);
  if (!textOfLength(value.name, 1, 100)) return false;
  if (value.description !== undefined && !textOfLength(value.description, 0, 300)) return false;
  if (value.recommended !== undefined && typeof value.recommended !== 'boolean') return false;
  if (value.inputModalities !== undefined) {
    const list = value.inputModalities;
    if (!Array.isArray(list) || list.length < 1 || list.length > 2) return false;
    if (!list.every((entry) => entry === 'text' || entry === 'image') || new Set(list).size !== list.length) return false;
  }
  if (!imageNumber(value.imagePixelBudget) || !imageNumber(value.imageMaxBytes)) return false;
  if (value.imageDetail !== undefined && value.imageDetail !== 'auto' && value.imageDetail !== 'low') return false;
  return true;
}

export function validateModelTemplates(value: unknown): boolean {
  try {
    if (!Array.isArray(value) || value.length < 1 || value.length > MAX_TEMPLATES) return false;
    const ids = new Set<string>();
    const envNames = new Set<string>();
    for (const template of value) {
      if (!isRecord(template)) return false;
      if (typeof template.id !== 'string' || !PROVIDER_ID.test(template.id) || ids.has(template.id)) return false;
      ids.add(template.id);
      if (!textOfLength(template.name, 1, 80) || !textOfLength(template.description, 1, 300)) return false;
      if (typeof template.region !== 'string' || !REGIONS.has(template.region)) return false;
      if (typeof template.api !== 'string' || !APIS.has(template.api)) return false;
      if (typeof template.custom !== 'boolean' || typeof template.featured !== 'boolean') return false;
      if (!safeCatalogUrl(template.baseURL, template.custom) || !safeCatalogUrl(template.docsUrl, template.custom)) return false;
      if (template.billingUrl !== undefined && !safeCatalogUrl(template.billingUrl, false)) return false;
      if (typeof template.apiKeyEnv !== 'string' || !ENV_NAME.test(template.apiKeyEnv) || envNames.has(template.apiKeyEnv)) return false;
      envNames.add(template.apiKeyEnv);
      if (typeof template.catalogUpdatedAt !== 'string' || !CATALOG_DATE.test(template.catalogUpdatedAt)) return false;
      const models = template.suggestedModels;
      if (!Array.isArray(models) || models.length > MAX_SUGGESTED_MODELS) return false;
      const seen = new Set<string>();
      if (!models.every((model) => validSuggestedModel(model, seen))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The built-in table lives with the shared types: the interface preview shows the same rows.

export { KESTRUNE_MODEL_CATALOG_DATE, UPDATED_AT, modelProviderTemplates } from '../../shared/model-template-table.js';

/** A deep, unfrozen copy of a template list. */
export function copyTemplates(list: readonly ModelTemplate[]): ModelTemplate[] {
  return JSON.parse(JSON.stringify(list)) as ModelTemplate[];
}

// ---------------------------------------------------------------------------------------------
// Names

const LEGACY_FLASH_IDS = new Set(['kestrune-v4-flash', 'kestrune-v4-flash-vision-exp']);
const LEGACY_PIXEL_BUDGET = 640_000;
const LEGACY_MAX_BYTES = 1_048_576;

export function canonicalKestruneModel(id: string): string {
  return LEGACY_FLASH_IDS.has(id) ? KESTRUNE_FLASH_MODEL : id;
}

/**
 * One entry per canonical id, where that id first occurs. An entry that already had the
 * canonical id wins over what was kept (the last such wins); a renamed legacy entry never
 * replaces one, and loses the image limits its old id implied.
 */
export function canonicalKestruneModels(models: readonly ProviderModelRecord[]): ProviderModelRecord[] {
  const kept: ProviderModelRecord[] = [];
  const index = new Map<string, number>();
  for (const model of models) {
    if (!model || typeof model.id !== 'string') continue;
    const id = canonicalKestruneModel(model.id);
    const renamed = id !== model.id;
    const entry: ProviderModelRecord = { ...model, id };
    if (renamed) {
      if (entry.imagePixelBudget === LEGACY_PIXEL_BUDGET) delete entry.imagePixelBudget;
      if (entry.imageMaxBytes === LEGACY_MAX_BYTES) delete entry.imageMaxBytes;
    }
    const at = index.get(id);
    if (at === undefined) {
      index.set(id, kept.length);
      kept.push(entry);
    } else if (!renamed) {
      kept[at] = entry;
    }
  }
  return kept;
}

/** The key variable: an explicit well-formed name, else the template's, else one made from the id. */
export function envName(providerId: string, explicit?: unknown, templates: readonly ModelTemplate[] = modelProviderTemplates): string {
  if (typeof explicit === 'string' && ENV_NAME.test(explicit)) return explicit;
  const template = templates.find((row) => row.id === providerId);
  if (template) return template.apiKeyEnv;
  return `${providerId.replace(/[^A-Za-z0-9]/g, '_').toUpperCase()}_API_KEY`;
}

/** A configured provider's key variable, resolved against the built-in table. */
export function providerEnvName(provider: { id: string; apiKeyEnv?: unknown }): string {
  return envName(provider.id, provider.apiKeyEnv);
}

// ---------------------------------------------------------------------------------------------
// Signed lists

/**
 * The built-in table with a verified signed list laid over it: a signed template at least as
 * new as the built-in one replaces it; an older one only adds its extra fields and models.
 * Templates the table lacks follow in signed order.
 */
export function mergeSignedModelTemplates(signed: readonly ModelTemplate[]): ModelTemplate[] {
  const byId = new Map(signed.map((row) => [row.id, row]));
  const builtIn = copyTemplates(modelProviderTemplates);
  const merged = builtIn.map((own) => {
    const other = byId.get(own.id);
    if (!other) return own;
    const copy = copyTemplates([other])[0]!;
    if (copy.catalogUpdatedAt >= own.catalogUpdatedAt) return copy;
    const ownIds = new Set(own.suggestedModels.map((model) => model.id));
    return { ...copy, ...own, suggestedModels: [...own.suggestedModels, ...copy.suggestedModels.filter((model) => !ownIds.has(model.id))] };
  });
  const known = new Set(builtIn.map((row) => row.id));
  for (const row of copyTemplates(signed)) if (!known.has(row.id)) merged.push(row);
  const vendor = merged.find((row) => row.id === KESTRUNE_PROVIDER);
  if (vendor) vendor.suggestedModels = canonicalKestruneModels(vendor.suggestedModels);
  return merged;
}
