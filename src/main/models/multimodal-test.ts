/**
 * The image-question test: one real request with one image and one question, in the dialect
 * of the provider's API, bounded in time and size. Nothing of a test is kept, and it is never
 * retried. The key goes only into the request's headers: every text that comes back from the
 * provider is masked before it is shown or logged, since some providers quote the key they
 * refused.
 */
import { systemClock, type Clock } from '../../shared/clock.js';
import { isRecord } from '../../shared/is-record.js';
import { maskSecrets } from '../../shared/redact.js';
import type { ModelProviderView, MultimodalRequest, MultimodalResult } from '../../shared/snapshot.js';
import { LauncherError } from '../../shared/errors.js';
import { KESTRUNE_PROVIDER } from '../config/official-models.js';

export const MAX_IMAGE_BYTES = 10_485_760;
export const MAX_RESPONSE_BYTES = 2_097_152;
export const REQUEST_TIMEOUT_MS = 45_000;
export const MAX_PROMPT_CHARS = 4000;
const OUTPUT_CAP = 600;
const ANTHROPIC_VERSION = '2023-06-01';
const MAX_ERROR_CHARS = 500;
export const IMAGE_DATA_URL = /^data:(image\/jpeg|image\/png|image\/webp|image\/gif);base64,([A-Za-z0-9+/]+={0,2})$/;

export const IMAGE_NAME_INVALID = '图片名称无效';
export const IMAGE_TYPE_INVALID = '仅支持 JPG、PNG、WebP 或 GIF 图片';
export const IMAGE_EMPTY = '图片内容为空';
export const IMAGE_TOO_LARGE = '图片不能超过 10 MB';
export const PROMPT_INVALID = '问题不能为空且不能超过 4000 字符';
export const RESPONSE_TOO_LARGE = '服务商响应过大，已停止读取';
export const NO_ANSWER_TEXT = '接口调用成功，但没有返回可显示的文字结果';
export const TEST_TIMED_OUT = '请求超过 45 秒，已停止等待；请检查网络或改用更快的模型';
export const TEST_FAILED = '多模态测试失败';

export interface NormalizedImage {
  mimeType: string;
  base64: string;
  dataUrl: string;
}

export interface MultimodalApiCall {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export interface TestUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
}

export interface MultimodalRunOptions {
  fetch?: typeof fetch;
  clock?: Clock;
}

type Data = Record<string, unknown>;

function refuse(message: string, code: string): never {
  throw new LauncherError(message, { code });
}

function field(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const name of path) {
    if (!isRecord(current)) return undefined;
    current = current[name];
  }
  return current;
}

function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

export function token(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

export function textFromContent(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (!Array.isArray(value)) return '';
  return value
    .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text.trim() : ''))
    .filter((text) => text !== '')
    .join('\n\n');
}

export function joinEndpoint(baseURL: string, suffix: string): string {
  return `${baseURL.replace(/\/+$/, '')}/${suffix.replace(/^\/+/, '')}`;
}

export function versionedEndpoint(baseURL: string, version: string, resource: string): string {
  const base = baseURL.replace(/\/+$/, '');
  return base.endsWith(`/${version}`) ? `${base}/${resource}` : `${base}/${version}/${resource}`;
}

export function normalizeMultimodalImage(image: unknown): NormalizedImage {
  const record = isRecord(image) ? image : {};
  const name = typeof record.name === 'string' ? record.name.trim() : '';
  if (name.length < 1 || name.length > 200) refuse(IMAGE_NAME_INVALID, 'IMAGE_NAME_INVALID');
  const match = typeof record.dataUrl === 'string' ? IMAGE_DATA_URL.exec(record.dataUrl) : null;
  if (!match || match[1] !== record.mimeType) refuse(IMAGE_TYPE_INVALID, 'IMAGE_TYPE_INVALID');
  // Base64 without its trailing "=" is read as well; a final lone character gives no byte.
  const bytes = Buffer.from(match[2]!, 'base64');
  if (bytes.length === 0) refuse(IMAGE_EMPTY, 'IMAGE_EMPTY');
  if (bytes.length > MAX_IMAGE_BYTES) refuse(IMAGE_TOO_LARGE, 'IMAGE_TOO_LARGE');
  const base64 = bytes.toString('base64');
  const mimeType = match[1]!;
  return { mimeType, base64, dataUrl: `data:${mimeType};base64,${base64}` };
}

export function buildMultimodalApiCall(
  provider: Pick<ModelProviderView, 'id' | 'api' | 'baseURL'>,
  model: string,
  prompt: string,
  image: NormalizedImage,
  key: string,
): MultimodalApiCall {
  const json = { 'content-type': 'application/json' };
  switch (provider.api) {
    case 'openai-responses':
      return {
        url: joinEndpoint(provider.baseURL, 'responses'),
        headers: { ...json, authorization: `Bearer ${key}` },
        body: {
          model,
          max_output_tokens: OUTPUT_CAP,
          input: [
            {
              role: 'user',
              content: [
                { type: 'input_text', text: prompt },
                { type: 'input_image', image_url: image.dataUrl, detail: 'auto' },
              ],
            },
          ],
        },
      };
    case 'anthropic-messages':
      return {
        url: versionedEndpoint(provider.baseURL, 'v1', 'messages'),
        headers: { ...json, 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION },
        body: {
          model,
          max_tokens: OUTPUT_CAP,
          messages: [
            {
              role: 'user',
              content: [
                { type: 'image', source: { type: 'base64', media_type: image.mimeType, data: image.base64 } },
                { type: 'text', text: prompt },
              ],
            },
          ],
        },
      };
    case 'google-generative-ai':
      return {
        url: versionedEndpoint(provider.baseURL, 'v1beta', `models/${encodeURIComponent(model)}:generateContent`),
        headers: { ...json, 'x-goog-api-key': key },
        body: {
          contents: [{ role: 'user', parts: [{ inline_data: { mime_type: image.mimeType, data: image.base64 } }, { text: prompt }] }],
          generationConfig: { maxOutputTokens: OUTPUT_CAP },
        },
      };
    default: {
      const thinking = provider.api === 'kestrune' || provider.id === KESTRUNE_PROVIDER;
      return {
        url: joinEndpoint(provider.baseURL, 'chat/completions'),
        headers: { ...json, authorization: `Bearer ${key}` },
        body: {
          model,
          max_tokens: OUTPUT_CAP,
          ...(thinking ? { thinking: { type: 'disabled' } } : {}),
          messages: [
            {
              role: 'user',
              content: [
                { type: 'text', text: prompt },
                { type: 'image_url', image_url: { url: image.dataUrl, detail: 'auto' } },
              ],
            },
          ],
        },
      };
    }
  }
}

export function parseMultimodalApiResponse(api: string, body: unknown): { text: string; usage: TestUsage } {
  switch (api) {
    case 'openai-responses': {
      let text = typeof field(body, 'output_text') === 'string' ? (field(body, 'output_text') as string).trim() : '';
      const output = field(body, 'output');
      if (text === '' && Array.isArray(output)) {
        text = output
          .filter(isRecord)
          .map((item) => textFromContent(item.content))
          .filter((part) => part !== '')
          .join('\n\n');
      }
      return {
        text: text.trim(),
        usage: {
          inputTokens: token(field(body, 'usage', 'input_tokens')),
          outputTokens: token(field(body, 'usage', 'output_tokens')),
          cacheReadTokens: token(field(body, 'usage', 'input_tokens_details', 'cached_tokens')),
          cacheWriteTokens: 0,
        },
      };
    }
    case 'anthropic-messages':
      return {
        text: textFromContent(field(body, 'content')).trim(),
        usage: {
          inputTokens: token(field(body, 'usage', 'input_tokens')),
          outputTokens: token(field(body, 'usage', 'output_tokens')),
          cacheReadTokens: token(field(body, 'usage', 'cache_read_input_tokens')),
          cacheWriteTokens: token(field(body, 'usage', 'cache_creation_input_tokens')),
        },
      };
    case 'google-generative-ai':
      return {
        text: textFromContent(field(first(field(body, 'candidates')), 'content', 'parts')).trim(),
        usage: {
          inputTokens: token(field(body, 'usageMetadata', 'promptTokenCount')),
          outputTokens: token(field(body, 'usageMetadata', 'candidatesTokenCount')),
          cacheReadTokens: token(field(body, 'usageMetadata', 'cachedContentTokenCount')),
          cacheWriteTokens: 0,
        },
      };
    default:
      return {
        text: textFromContent(field(first(field(body, 'choices')), 'message', 'content')).trim(),
        usage: {
          inputTokens: token(field(body, 'usage', 'prompt_tokens')),
          outputTokens: token(field(body, 'usage', 'completion_tokens')),
          cacheReadTokens: token(field(body, 'usage', 'prompt_tokens_details', 'cached_tokens')),
          cacheWriteTokens: 0,
        },
      };
  }
}

export function apiError(body: unknown, status: number): string {
  const candidates = [isRecord(body) && isRecord(body.error) ? body.error.message : undefined, field(body, 'message'), field(body, 'error')];
  const value = candidates.find((candidate) => candidate !== undefined && candidate !== null);
  const text = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, MAX_ERROR_CHARS) : '';
  return text === '' ? `服务商返回 HTTP ${status}` : text;
}

const UNSUPPORTED_SUBJECT = '(?:image|vision|multimodal|图片|视觉)';
const UNSUPPORTED_VERB = '(?:not support|unsupported|不支持|不可用)';
const UNSUPPORTED_VERB_FIRST = '(?:not support|unsupported|不支持)';
const UNSUPPORTED = [
  new RegExp(`${UNSUPPORTED_SUBJECT}[^\\r\\n]{0,40}${UNSUPPORTED_VERB}`, 'i'),
  new RegExp(`${UNSUPPORTED_VERB_FIRST}[^\\r\\n]{0,40}${UNSUPPORTED_SUBJECT}`, 'i'),
];

export function looksUnsupported(message: string): boolean {
  return UNSUPPORTED.some((pattern) => pattern.test(message));
}

/** A provider's text with the key taken out, then the usual secret shapes. */
function masked(text: string, key: string): string {
  const clear = key.trim();
  return maskSecrets(clear.length >= 4 ? text.split(clear).join('***') : text);
}

class CallFailure extends Error {}

export async function runMultimodalApi(
  provider: Pick<ModelProviderView, 'id' | 'api' | 'baseURL'>,
  request: MultimodalRequest,
  key: string,
  options: MultimodalRunOptions = {},
): Promise<MultimodalResult> {
  const clock = options.clock ?? systemClock;
  const started = clock.now();
  const image = normalizeMultimodalImage(request.image);
  const prompt = typeof request.prompt === 'string' ? request.prompt.trim() : '';
  if (prompt === '' || prompt.length > MAX_PROMPT_CHARS) refuse(PROMPT_INVALID, 'PROMPT_INVALID');
  const call = buildMultimodalApiCall(provider, request.model, prompt, image, key);
  const finish = (result: Omit<MultimodalResult, 'provider' | 'model' | 'latencyMs' | 'completedAt'>): MultimodalResult => {
    const now = clock.now();
    return { ...result, provider: request.provider, model: request.model, latencyMs: Math.max(0, Math.round(now - started)), completedAt: new Date(now).toISOString() };
  };
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  try {
    const response = await (options.fetch ?? fetch)(call.url, {
      method: 'POST',
      headers: call.headers,
      body: JSON.stringify(call.body),
      // Following a redirect would send the key and the image wherever it points.
      redirect: 'manual',
      signal: controller.signal,
    });
    if (response.status >= 300 && response.status <= 399) {
      await response.body?.cancel().catch(() => undefined);
      throw new CallFailure(`服务商要求重定向（HTTP ${response.status}），已拒绝跟随`);
    }
    const declared = response.headers.get('content-length');
    if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > MAX_RESPONSE_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw new CallFailure(RESPONSE_TOO_LARGE);
    }
    const text = await readCapped(response);
    let body: unknown = {};
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        throw new CallFailure(`服务商返回了无法解析的响应（HTTP ${response.status}）`);
      }
    }
    if (response.status < 200 || response.status > 299) {
      const said = masked(apiError(body, response.status), key).slice(0, MAX_ERROR_CHARS);
      const unsupported = looksUnsupported(said);
      const error = refusalSentence(response.status, unsupported);
      return finish({ status: unsupported ? 'unsupported' : 'error', error, ...(said === bareStatusText(response.status) ? {} : { detail: said }) });
    }
    const answer = parseMultimodalApiResponse(provider.api, body);
    if (answer.text === '') throw new CallFailure(NO_ANSWER_TEXT);
    return finish({ status: 'success', text: masked(answer.text, key), usage: answer.usage });
  } catch (failure) {
    if (timedOut) return finish({ status: 'error', error: TEST_TIMED_OUT });
    // The launcher's own sentences are already the user's; a transport failure is put in words
    // first, its client text kept beneath.
    if (failure instanceof CallFailure) return finish({ status: looksUnsupported(failure.message) ? 'unsupported' : 'error', error: failure.message.slice(0, MAX_ERROR_CHARS) });
    if (!(failure instanceof Error) || failure.message === '') return finish({ status: 'error', error: TEST_FAILED });
    const said = masked(networkText(failure), key).slice(0, MAX_ERROR_CHARS);
    return finish({ status: looksUnsupported(said) ? 'unsupported' : 'error', error: networkSentence(failure, call.url).slice(0, MAX_ERROR_CHARS), detail: said });
  } finally {
    clock.clearTimeout(timer);
  }
}

/** What `apiError` says when the provider gave no text of its own. */
function bareStatusText(status: number): string {
  return `服务商返回 HTTP ${status}`;
}

/** The leading sentence of a provider's refusal: what happened, with the status, and what to do next. */
export function refusalSentence(status: number, unsupported: boolean): string {
  if (unsupported) return `服务商表示这个模型不接受图片输入（HTTP ${status}）：请换一个标有“视觉”的模型再试。`;
  if (status === 401) return '服务商拒绝了这个 API Key（HTTP 401）：请确认 Key 填写正确、没有过期，重新保存后再试。';
  if (status === 403) return '服务商拒绝了这次请求（HTTP 403）：这个 API Key 可能没有使用此模型的权限。';
  if (status === 404) return '服务商找不到这个接口或模型（HTTP 404）：请检查 API 地址和模型 ID。';
  if (status === 429) return '请求太频繁或额度已用完（HTTP 429）：请稍后再试，或检查账户余额。';
  if (status >= 500) return `模型服务暂时出错（HTTP ${status}）：请稍后再试。`;
  return `服务商拒绝了这次请求（HTTP ${status}）：请按下方服务商的说明检查设置。`;
}

const TLS_FAILURE = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/i;

function failureCode(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  const code = (cause && typeof cause === 'object' && 'code' in cause ? (cause as { code: unknown }).code : undefined) ?? (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  return /\b(E[A-Z]{4,}|UND_ERR_[A-Z_]+)\b/.exec(networkText(error))?.[1] ?? '';
}

/** A transport failure in words: which host, what went wrong, and what to check. */
export function networkSentence(error: Error, url: string): string {
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // the address as it stands
  }
  const code = failureCode(error);
  if (code === 'ECONNREFUSED') return `无法连接模型服务：${host} 拒绝了连接。请检查 API 地址和端口是否正确、服务是否已经启动。`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `找不到模型服务 ${host}：请检查 API 地址是否拼写正确，以及网络是否连通。`;
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') return `连接模型服务 ${host} 超时：请检查网络或代理设置。`;
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'UND_ERR_SOCKET') return `与模型服务 ${host} 的连接被中断：请检查网络或代理后重试。`;
  if (TLS_FAILURE.test(code)) return `无法与模型服务 ${host} 建立安全连接（证书无法验证）：请确认 API 地址正确，并且服务使用有效的 https 证书。`;
  return `无法连接模型服务 ${host}：请检查 API 地址和网络。`;
}

/** The client's "fetch failed" says little; its cause names what failed (name, TLS, refused). */
function networkText(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  if (error.message === 'fetch failed' && cause instanceof Error && cause.message !== '') return `${error.message}: ${cause.message}`;
  return error.message;
}

/** The body as text, stopping as soon as it grows past the cap. */
async function readCapped(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_RESPONSE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new CallFailure(RESPONSE_TOO_LARGE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
