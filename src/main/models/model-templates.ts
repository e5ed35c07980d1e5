/**
 * The check a model-provider template list must pass before the launcher takes it from a signed
 * catalog. Never throws: anything malformed is simply not a valid list.
 */
import { safeCatalogUrl } from '../runtime/catalog-rules.js';

const PROVIDER_ID = /^[a-z][a-z0-9-]{1,39}$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;
const CATALOG_DATE = /^\d{4}-\d{2}-\d{2}$/;
const REGIONS = new Set(['china', 'global', 'custom']);
const MODEL_APIS = ['kestrune', 'openai-responses', 'openai-completions', 'anthropic-messages', 'google-generative-ai'] as const;
const APIS = new Set<string>(MODEL_APIS);
const MAX_TEMPLATES = 50;
const MAX_SUGGESTED_MODELS = 50;
const MAX_IMAGE_NUMBER = 100_000_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
