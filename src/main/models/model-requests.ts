/** Requests of the model hub: providers, the active model, web search, usage and the image test. */
import { z } from 'zod';
import { LauncherError } from '../../shared/errors.js';
import type { LauncherSnapshot, ModelProviderDraft, MultimodalRequest, MultimodalResult } from '../../shared/snapshot.js';
import type { RequestHandlers } from '../ipc/requests.js';
import { MODEL_HUB_NOT_PROVIDED } from './model-store.js';

export type ModelChannel =
  | 'launcher:save-model-provider'
  | 'launcher:remove-model-provider'
  | 'launcher:set-active-model'
  | 'launcher:set-kestrune-web-search'
  | 'launcher:refresh-model-usage'
  | 'launcher:test-multimodal';

/** What these requests use of the controller. */
export interface ModelOperations {
  saveModelProvider(draft: ModelProviderDraft): Promise<LauncherSnapshot>;
  removeModelProvider(providerId: string): Promise<LauncherSnapshot>;
  setActiveModel(provider: string, model: string): Promise<LauncherSnapshot>;
  setKestruneWebSearch(enabled: boolean): Promise<LauncherSnapshot>;
  refreshModelUsage(): Promise<LauncherSnapshot>;
  testMultimodal(request: MultimodalRequest): Promise<MultimodalResult>;
}

const providerModel = z.looseObject({
  id: z.string(),
  name: z.string(),
  description: z.string().optional(),
  recommended: z.boolean().optional(),
  inputModalities: z.array(z.enum(['text', 'image'])).optional(),
  imagePixelBudget: z.number().optional(),
  imageMaxBytes: z.number().optional(),
  imageDetail: z.enum(['auto', 'low']).optional(),
});

const providerDraft = z.object({
  id: z.string(),
  name: z.string(),
  api: z.string(),
  baseURL: z.string(),
  docsUrl: z.string().optional(),
  billingUrl: z.string().optional(),
  models: z.array(providerModel),
  custom: z.boolean(),
  apiKey: z.string().optional(),
});

const multimodalRequest = z.object({
  provider: z.string(),
  model: z.string(),
  prompt: z.string(),
  image: z.unknown(),
});

/**
 * The hub refuses every change in this version with one sentence; input of the wrong shape
 * gets that same answer.
 */
function hubRefusal(): LauncherError {
  return new LauncherError(MODEL_HUB_NOT_PROVIDED, { code: 'NOT_PROVIDED' });
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw hubRefusal();
  return value;
}

function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw hubRefusal();
  return result.data;
}

export function modelRequests(models: ModelOperations): RequestHandlers<ModelChannel> {
  return {
    'launcher:save-model-provider': {
      accept: ([draft]) => [parsed(providerDraft, draft)],
      run: ([draft]) => models.saveModelProvider(draft),
    },
    'launcher:remove-model-provider': {
      accept: ([providerId]) => [text(providerId)],
      run: ([providerId]) => models.removeModelProvider(providerId),
    },
    'launcher:set-active-model': {
      accept: ([provider, model]) => [text(provider), text(model)],
      run: ([provider, model]) => models.setActiveModel(provider, model),
    },
    'launcher:set-kestrune-web-search': {
      accept: ([enabled]) => {
        if (typeof enabled !== 'boolean') throw hubRefusal();
        return [enabled];
      },
      run: ([enabled]) => models.setKestruneWebSearch(enabled),
    },
    'launcher:refresh-model-usage': { run: () => models.refreshModelUsage() },
    'launcher:test-multimodal': {
      accept: ([request]) => [parsed(multimodalRequest, request)],
      run: ([request]) => models.testMultimodal(request),
    },
  };
}
