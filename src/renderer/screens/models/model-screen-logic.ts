/**
 * The model screens' rules that need no page: which templates the picker offers, how a draft
 * is opened and how the typed model list becomes models, the switcher's values, the pages of
 * a list, and the lab's model options. The screens only draw what these give.
 */
import type { ModelHubState, ModelProviderDraft, ModelProviderView, ModelTemplate, ProviderModelRecord } from '../../../shared/snapshot.js';

export const VENDOR_PROVIDER_ID = 'kestrune-official';
export const PICKER_PAGE_SIZE = 9;
export const CONNECTION_PAGE_SIZE = 4;
/** Joins provider and model ids in a choice's value; model ids may hold single colons. */
export const ROUTE_SEPARATOR = '::';

export type PickerScope = 'china' | 'global' | 'all';

/** The templates the picker offers: custom ones always, others only while not saved. */
export function offeredTemplates(hub: Pick<ModelHubState, 'templates' | 'providers'>, scope: PickerScope): ModelTemplate[] {
  const saved = new Set(hub.providers.map((provider) => provider.id));
  return hub.templates
    .filter((template) => template.custom || !saved.has(template.id))
    .filter((template) => (scope === 'all' ? true : scope === 'china' ? template.region === 'china' : template.region !== 'china'));
}

export function pageCount(items: number, size: number): number {
  return Math.max(1, Math.ceil(items / size));
}

/** The page index kept within the list's pages. */
export function clampPage(page: number, items: number, size: number): number {
  return Math.min(Math.max(0, page), pageCount(items, size) - 1);
}

export function pageItems<T>(items: readonly T[], page: number, size: number): T[] {
  const at = clampPage(page, items.length, size);
  return items.slice(at * size, at * size + size);
}

/** A new custom service's id: "custom-" and the last four base-36 characters of the time. */
export function customProviderId(nowMs: number, taken: ReadonlySet<string> = new Set()): string {
  let stamp = nowMs;
  for (;;) {
    const id = `custom-${stamp.toString(36).slice(-4)}`;
    // A saved provider keeps its id: a clash takes the next stamp instead of overwriting it.
    if (!taken.has(id)) return id;
    stamp += 1;
  }
}

/** The draft the editor opens with, for a template or a saved provider of that id. */
export function draftFor(template: Pick<ModelTemplate, 'id'> & Partial<ModelTemplate>, providers: readonly ModelProviderView[], nowMs: number): ModelProviderDraft {
  const saved = providers.find((provider) => provider.id === template.id);
  if (saved) {
    return {
      id: saved.id,
      name: saved.name,
      api: saved.api,
      baseURL: saved.baseURL,
      models: saved.models.map((model) => ({ ...model })),
      ...(saved.docsUrl !== undefined ? { docsUrl: saved.docsUrl } : {}),
      ...(saved.billingUrl !== undefined ? { billingUrl: saved.billingUrl } : {}),
      custom: saved.custom,
    };
  }
  const suggested = template.suggestedModels ?? [];
  const recommended = suggested.filter((model) => model.recommended);
  const models = template.custom ? [] : (recommended.length > 0 ? recommended : suggested.slice(0, 1)).map((model) => ({ ...model }));
  return {
    id: template.id === 'custom' ? customProviderId(nowMs, new Set(providers.map((provider) => provider.id))) : template.id,
    name: template.name ?? template.id,
    api: template.api ?? 'openai-completions',
    baseURL: template.baseURL ?? '',
    models,
    ...(template.docsUrl !== undefined ? { docsUrl: template.docsUrl } : {}),
    ...(template.billingUrl !== undefined ? { billingUrl: template.billingUrl } : {}),
    custom: template.custom === true,
  };
}

export function modelListText(models: readonly Pick<ProviderModelRecord, 'id' | 'name'>[]): string {
  return models.map((model) => (model.name === model.id ? model.id : `${model.id} | ${model.name}`)).join('\n');
}

/** "id | name" entries, cut at line breaks and commas; an entry without an id is dropped. */
export function parseModelList(text: string): Array<{ id: string; name: string }> {
  const models: Array<{ id: string; name: string }> = [];
  for (const piece of text.split(/[\r\n,]+/)) {
    const [id = '', name = ''] = piece.split('|').map((part) => part.trim());
    if (id === '') continue;
    models.push({ id, name: name === '' ? id : name });
  }
  return models;
}

/** Ticking a suggested model puts it last; unticking drops it. */
export function toggleDraftModel(draft: ModelProviderDraft, model: ProviderModelRecord, ticked: boolean): ModelProviderDraft {
  const rest = draft.models.filter((entry) => entry.id !== model.id);
  return { ...draft, models: ticked ? [...rest, { id: model.id, name: model.name }] : rest };
}

export function routeValue(provider: string, model: string): string {
  return `${provider}${ROUTE_SEPARATOR}${model}`;
}

/** Provider and model of a choice's value, cut at the first separator; nothing when either is empty. */
export function splitRoute(value: string): { provider: string; model: string } | undefined {
  const at = value.indexOf(ROUTE_SEPARATOR);
  if (at < 0) return undefined;
  const provider = value.slice(0, at);
  const model = value.slice(at + ROUTE_SEPARATOR.length);
  return provider !== '' && model !== '' ? { provider, model } : undefined;
}

export interface SwitcherEntry {
  value: string;
  label: string;
}

export function switcherEntries(providers: readonly ModelProviderView[]): SwitcherEntry[] {
  return providers.flatMap((provider) =>
    provider.models.map((model) => ({
      value: routeValue(provider.id, model.id),
      label: `${provider.name} · ${model.name}${provider.configured ? '' : '（待填 Key）'}`,
    })),
  );
}

export interface LabOption {
  value: string;
  provider: string;
  model: string;
  vision: boolean;
  label: string;
}

/** One option per model of a provider with a saved key; vision models first within a provider. */
export function labOptions(providers: readonly ModelProviderView[]): LabOption[] {
  return providers
    .filter((provider) => provider.configured)
    .flatMap((provider) => {
      const options = provider.models.map((model) => {
        const vision = Array.isArray(model.inputModalities) && model.inputModalities.includes('image');
        return { value: routeValue(provider.id, model.id), provider: provider.id, model: model.id, vision, label: `${provider.name} · ${model.name}${vision ? ' · 视觉' : ''}` };
      });
      return [...options.filter((option) => option.vision), ...options.filter((option) => !option.vision)];
    });
}

export function defaultLabSelection(options: readonly LabOption[], active: { provider: string; model: string }): string {
  return (options.find((option) => option.provider === active.provider && option.model === active.model) ?? options[0])?.value ?? '';
}

/** The key variable a provider id gets in the preview: every character but a letter or digit as "_", upper case. */
export function previewKeyVariable(providerId: string): string {
  return `${providerId.replace(/[^A-Za-z0-9]/g, '_').toUpperCase()}_API_KEY`;
}

export function formatCount(value: unknown): string {
  return (typeof value === 'number' && Number.isFinite(value) ? value : 0).toLocaleString('zh-CN');
}
