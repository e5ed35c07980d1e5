/** Requests of the model hub: providers, the active model, web search, usage and the image test. */
import * as z from 'zod/v4';
import { LauncherError } from '../../shared/errors.js';
import type { ModelProviderDraft, MultimodalRequest } from '../../shared/snapshot.js';
import { recordAfter, type RecordCopy, type RequestHandlers } from '../ipc/requests.js';
import { WEB_SEARCH_NOT_BOOLEAN } from './kestrune-web-search.js';
import type { ModelHub } from './model-hub.js';

export type ModelChannel =
  | 'launcher:save-model-provider'
  | 'launcher:remove-model-provider'
  | 'launcher:set-active-model'
  | 'launcher:set-kestrune-web-search'
  | 'launcher:refresh-model-usage'
  | 'launcher:test-multimodal';

/** What these requests use of the model hub. */
export type ModelService = Pick<ModelHub, 'saveProvider' | 'removeProvider' | 'setActive' | 'setKestruneWebSearch' | 'refreshUsage' | 'testMultimodal'>;

/** Longest text an edge check lets through; the store's own rules give the precise limits. */
const MAX_TEXT = 65_536;
const MAX_DRAFT_MODELS = 500;
export const MODEL_REQUEST_INVALID = '模型连接请求格式不正确';

const boundedText = z.string().max(MAX_TEXT);

const providerModel = z.looseObject({
  id: boundedText,
  name: boundedText.optional(),
});

const providerDraft = z.object({
  id: boundedText,
  name: boundedText.optional().default(''),
  api: boundedText.optional().default(''),
  baseURL: boundedText.optional().default(''),
  docsUrl: boundedText.optional(),
  billingUrl: boundedText.optional(),
  models: z.array(providerModel).max(MAX_DRAFT_MODELS).optional().default([]),
  custom: z.boolean().optional().default(false),
  apiKey: boundedText.optional(),
});

/** An image of 10 MiB is a data URL of about 14 MiB; the main process checks the exact limits. */
const MAX_DATA_URL = 15 * 1024 * 1024;

const multimodalRequest = z.object({
  provider: boundedText,
  model: boundedText,
  prompt: boundedText,
  image: z.object({
    name: boundedText,
    mimeType: boundedText,
    dataUrl: z.string().max(MAX_DATA_URL),
  }),
});

/** Input of the wrong shape for a built request: nothing runs. */
function malformed(): LauncherError {
  return new LauncherError(MODEL_REQUEST_INVALID, { code: 'MODEL_REQUEST_INVALID' });
}

function text(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT) throw malformed();
  return value;
}

function parsed<T>(schema: z.ZodType<T, unknown>, value: unknown, refusal: () => LauncherError): T {
  const result = schema.safeParse(value);
  if (!result.success) throw refusal();
  return result.data;
}

export function modelRequests(models: ModelService, record: RecordCopy): RequestHandlers<ModelChannel> {
  return {
    'launcher:save-model-provider': {
      accept: ([draft]) => [parsed(providerDraft, draft, malformed) as ModelProviderDraft],
      run: ([draft]) => recordAfter(record, models.saveProvider(draft)),
    },
    'launcher:remove-model-provider': {
      accept: ([providerId]) => [text(providerId)],
      run: ([providerId]) => recordAfter(record, models.removeProvider(providerId)),
    },
    'launcher:set-active-model': {
      accept: ([provider, model]) => [text(provider), text(model)],
      run: ([provider, model]) => recordAfter(record, models.setActive(provider, model)),
    },
    'launcher:set-kestrune-web-search': {
      accept: ([enabled]) => {
        if (typeof enabled !== 'boolean') throw new LauncherError(WEB_SEARCH_NOT_BOOLEAN, { code: 'WEB_SEARCH_NOT_BOOLEAN' });
        return [enabled];
      },
      run: ([enabled]) => recordAfter(record, models.setKestruneWebSearch(enabled)),
    },
    'launcher:refresh-model-usage': { run: () => recordAfter(record, models.refreshUsage()) },
    'launcher:test-multimodal': {
      accept: ([request]) => [parsed(multimodalRequest, request, malformed) as MultimodalRequest],
      run: ([request]) => models.testMultimodal(request),
    },
  };
}
