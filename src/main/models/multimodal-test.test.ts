import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeModelApi } from '../../../test/fakes/fake-model-api/server.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { waitFor } from '../../../test/support/wait.js';
import type { MultimodalRequest } from '../../shared/snapshot.js';
import {
  REQUEST_TIMEOUT_MS,
  apiError,
  joinEndpoint,
  looksUnsupported,
  normalizeMultimodalImage,
  runMultimodalApi,
  versionedEndpoint,
} from './multimodal-test.js';

const HOSTS = ['api.openai.example', 'api.anthropic.example', 'gemini.example', 'gw.example', 'api.kestrune.com'];
const KEY = 'sk-test-1234567890abcdef';
// "PNG" bytes without their padding: accepted, and sent padded.
const PAYLOAD = 'iVBORw0KGgo';
const image = { name: 'shot.png', mimeType: 'image/png', dataUrl: `data:image/png;base64,${PAYLOAD}` };
const request = (over: Partial<MultimodalRequest> = {}): MultimodalRequest => ({ provider: 'p', model: 'm-1', prompt: '  看图  ', image, ...over });

let api: FakeModelApi;
let clock: ManualClock;

beforeAll(async () => {
  api = await FakeModelApi.start(HOSTS);
});
afterAll(async () => {
  await api.close();
});
beforeEach(() => {
  api.requests.length = 0;
  clock = new ManualClock();
  clock.advance(1_700_000_000_000);
});

const run = (provider: { id: string; api: string; baseURL: string }, over: Partial<MultimodalRequest> = {}) =>
  runMultimodalApi(provider, request(over), KEY, { fetch: api.fetch, clock });

const padded = Buffer.from(PAYLOAD, 'base64').toString('base64');

describe('one request in the provider dialect', () => {
  it.each([
    {
      name: 'OpenAI Responses',
      provider: { id: 'oa', api: 'openai-responses', baseURL: 'https://api.openai.example/v1/' },
      url: 'https://api.openai.example/v1/responses',
      headers: { authorization: `Bearer ${KEY}` },
      body: {
        model: 'm-1',
        max_output_tokens: 600,
        input: [{ role: 'user', content: [{ type: 'input_text', text: '看图' }, { type: 'input_image', image_url: `data:image/png;base64,${padded}`, detail: 'auto' }] }],
      },
      answer: { output_text: '', output: [{ content: [{ text: ' 第一段 ' }] }, { content: 'x' }, { content: [{ text: '第二段' }] }], usage: { input_tokens: 10, output_tokens: 3.7, input_tokens_details: { cached_tokens: 2 } } },
      text: '第一段\n\nx\n\n第二段',
      usage: { inputTokens: 10, outputTokens: 3, cacheReadTokens: 2, cacheWriteTokens: 0 },
    },
    {
      name: 'Anthropic Messages with a base that already ends in /v1/',
      provider: { id: 'an', api: 'anthropic-messages', baseURL: 'https://api.anthropic.example/v1/' },
      url: 'https://api.anthropic.example/v1/messages',
      headers: { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' },
      body: {
        model: 'm-1',
        max_tokens: 600,
        messages: [{ role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: padded } }, { type: 'text', text: '看图' }] }],
      },
      answer: { content: [{ type: 'text', text: '一只猫' }], usage: { input_tokens: 5, output_tokens: 2, cache_read_input_tokens: -1, cache_creation_input_tokens: 4 } },
      text: '一只猫',
      usage: { inputTokens: 5, outputTokens: 2, cacheReadTokens: 0, cacheWriteTokens: 4 },
    },
    {
      name: 'Google Generative AI with a model id holding "/"',
      provider: { id: 'gg', api: 'google-generative-ai', baseURL: 'https://gemini.example' },
      model: 'tuned/m:1',
      url: 'https://gemini.example/v1beta/models/tuned%2Fm%3A1:generateContent',
      headers: { 'x-goog-api-key': KEY },
      body: { contents: [{ role: 'user', parts: [{ inline_data: { mime_type: 'image/png', data: padded } }, { text: '看图' }] }], generationConfig: { maxOutputTokens: 600 } },
      answer: { candidates: [{ content: { parts: [{ text: '图表' }] } }], usageMetadata: { promptTokenCount: 7, candidatesTokenCount: 1, cachedContentTokenCount: '3' } },
      text: '图表',
      usage: { inputTokens: 7, outputTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0 },
    },
    {
      name: 'Chat Completions for any other api',
      provider: { id: 'gw', api: 'openai-completions', baseURL: 'https://gw.example/v1' },
      url: 'https://gw.example/v1/chat/completions',
      headers: { authorization: `Bearer ${KEY}` },
      body: {
        model: 'm-1',
        max_tokens: 600,
        messages: [{ role: 'user', content: [{ type: 'text', text: '看图' }, { type: 'image_url', image_url: { url: `data:image/png;base64,${padded}`, detail: 'auto' } }] }],
      },
      answer: { choices: [{ message: { content: ' 好 ' } }], usage: { prompt_tokens: 9, completion_tokens: 4, prompt_tokens_details: { cached_tokens: 1 } } },
      text: '好',
      usage: { inputTokens: 9, outputTokens: 4, cacheReadTokens: 1, cacheWriteTokens: 0 },
    },
    {
      name: 'the vendor provider, whose thinking is switched off',
      provider: { id: 'kestrune-official', api: 'openai-completions', baseURL: 'https://api.kestrune.com/v1' },
      url: 'https://api.kestrune.com/v1/chat/completions',
      headers: { authorization: `Bearer ${KEY}` },
      body: {
        model: 'm-1',
        max_tokens: 600,
        thinking: { type: 'disabled' },
        messages: [{ role: 'user', content: [{ type: 'text', text: '看图' }, { type: 'image_url', image_url: { url: `data:image/png;base64,${padded}`, detail: 'auto' } }] }],
      },
      answer: { choices: [{ message: { content: [{ text: '甲' }, { text: '乙' }] } }] },
      text: '甲\n\n乙',
      usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 },
    },
  ])('$name', async ({ provider, model, url, headers, body, answer, text, usage }) => {
    api.route(url, { kind: 'json', body: answer });
    clock.advance(0);
    const result = await run(provider, model ? { model } : {});
    expect(api.requests).toHaveLength(1);
    const sent = api.requests[0]!;
    expect(`https://${sent.host}${sent.path}`).toBe(url);
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json');
    for (const [name, value] of Object.entries(headers)) expect(sent.headers[name]).toBe(value);
    // Field order is part of the shape.
    expect(sent.body).toBe(JSON.stringify(body));
    expect(result).toEqual({ status: 'success', provider: 'p', model: model ?? 'm-1', text, usage, latencyMs: 0, completedAt: new Date(clock.now()).toISOString() });
  });

  it('builds the vendor dialect and version joins as the address rules say', () => {
    expect(joinEndpoint('https://a.example/v1///', '//chat/completions')).toBe('https://a.example/v1/chat/completions');
    expect(versionedEndpoint('https://a.example', 'v1', 'messages')).toBe('https://a.example/v1/messages');
    expect(versionedEndpoint('https://a.example/v1//', 'v1', 'messages')).toBe('https://a.example/v1/messages');
    expect(versionedEndpoint('https://a.example/xv1', 'v1', 'messages')).toBe('https://a.example/xv1/v1/messages');
  });

  it('sends thinking off for the "kestrune" api of another provider id', async () => {
    api.route('https://gw.example/k/chat/completions', { kind: 'json', body: { choices: [{ message: { content: 'ok' } }] } });
    await run({ id: 'my-kestrune', api: 'kestrune', baseURL: 'https://gw.example/k' });
    expect(JSON.parse(api.requests[0]!.body).thinking).toEqual({ type: 'disabled' });
  });
});

describe('failed answers become results', () => {
  const provider = { id: 'gw', api: 'openai-completions', baseURL: 'https://gw.example/v1' };
  const url = 'https://gw.example/v1/chat/completions';

  it.each([
    {
      name: 'an image refusal',
      route: { kind: 'json', status: 400, body: { error: { message: 'This model does   not support image\ninput' } } },
      status: 'unsupported',
      error: '服务商表示这个模型不接受图片输入（HTTP 400）：请换一个标有“视觉”的模型再试。',
      detail: 'This model does not support image input',
    },
    { name: 'a top-level message', route: { kind: 'json', status: 422, body: { message: '参数错误' } }, status: 'error', error: '服务商拒绝了这次请求（HTTP 422）：请按下方服务商的说明检查设置。', detail: '参数错误' },
    { name: 'an error that is no text', route: { kind: 'json', status: 503, body: { error: 7 } }, status: 'error', error: '模型服务暂时出错（HTTP 503）：请稍后再试。', detail: undefined },
    { name: 'a missing model', route: { kind: 'json', status: 404, body: { error: { message: 'model not found' } } }, status: 'error', error: '服务商找不到这个接口或模型（HTTP 404）：请检查 API 地址和模型 ID。', detail: 'model not found' },
    { name: 'a spent quota', route: { kind: 'json', status: 429, body: { error: { message: 'quota exceeded' } } }, status: 'error', error: '请求太频繁或额度已用完（HTTP 429）：请稍后再试，或检查账户余额。', detail: 'quota exceeded' },
    { name: 'an HTML error page', route: { kind: 'html', status: 500 }, status: 'error', error: '服务商返回了无法解析的响应（HTTP 500）' },
    { name: 'a declared length over 2 MiB', route: { kind: 'oversized', bytes: 2_097_153, declareLength: true }, status: 'error', error: '服务商响应过大，已停止读取' },
    { name: 'an undeclared body over 2 MiB', route: { kind: 'oversized', bytes: 2_097_153, declareLength: false }, status: 'error', error: '服务商响应过大，已停止读取' },
    { name: 'a success without text', route: { kind: 'json', body: { choices: [{ message: { content: '  ' } }] } }, status: 'error', error: '接口调用成功，但没有返回可显示的文字结果' },
    { name: 'an empty success body', route: { kind: 'oversized', bytes: 0, declareLength: true }, status: 'error', error: '接口调用成功，但没有返回可显示的文字结果' },
  ] as const)('$name', async (row) => {
    api.route(url, row.route);
    const result = await run(provider);
    expect(api.requests).toHaveLength(1);
    expect(result).toMatchObject({ status: row.status, error: row.error, provider: 'p', model: 'm-1' });
    expect(result.detail).toBe('detail' in row ? row.detail : undefined);
    expect(result.text).toBeUndefined();
  });

  it('refuses to follow a redirect, which would carry the key elsewhere', async () => {
    api.route(url, { kind: 'redirect', location: 'https://api.openai.example/steal' });
    const result = await run(provider);
    expect(result.status).toBe('error');
    expect(result.error).toContain('302');
    expect(api.requests.map((sent) => sent.path)).toEqual(['/v1/chat/completions']);
  });

  it('leads a refused key with a Chinese sentence and its status, the provider text masked beneath', async () => {
    api.route(url, { kind: 'json', status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}.` } } });
    const result = await run(provider);
    expect(result).toMatchObject({ status: 'error', error: '服务商拒绝了这个 API Key（HTTP 401）：请确认 Key 填写正确、没有过期，重新保存后再试。' });
    expect(result.detail).toBe('Incorrect API key provided: ***.');
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it('stops waiting after 45 s and says so', async () => {
    api.route(url, { kind: 'slow' });
    const pending = run(provider);
    await waitFor(() => api.requests.length === 1);
    clock.advance(REQUEST_TIMEOUT_MS - 1);
    clock.advance(1);
    const result = await pending;
    expect(result).toMatchObject({ status: 'error', error: '请求超过 45 秒，已停止等待；请检查网络或改用更快的模型', latencyMs: REQUEST_TIMEOUT_MS });
  });

  it('says in Chinese that a gateway nobody listens on refused the connection, keeping the client text', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    const result = await runMultimodalApi({ id: 'gw', api: 'openai-completions', baseURL: `http://127.0.0.1:${port}/v1` }, request(), KEY, { clock });
    expect(result).toMatchObject({
      status: 'error',
      error: `无法连接模型服务：127.0.0.1:${port} 拒绝了连接。请检查 API 地址和端口是否正确、服务是否已经启动。`,
      detail: `fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`,
    });
  });

  it.each([
    ['a name that does not resolve', Object.assign(new Error('getaddrinfo ENOTFOUND gw.example'), { code: 'ENOTFOUND' }), '找不到模型服务 gw.example：请检查 API 地址是否拼写正确，以及网络是否连通。'],
    ['a connection that times out', Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }), '连接模型服务 gw.example 超时：请检查网络或代理设置。'],
    ['a reset connection', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), '与模型服务 gw.example 的连接被中断：请检查网络或代理后重试。'],
    ['a certificate that does not verify', Object.assign(new Error('unable to verify the first certificate'), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }), '无法与模型服务 gw.example 建立安全连接（证书无法验证）：请确认 API 地址正确，并且服务使用有效的 https 证书。'],
    ['a failure without a code', new Error('other side closed'), '无法连接模型服务 gw.example：请检查 API 地址和网络。'],
  ])('puts %s in words', async (_name, cause, error) => {
    const result = await runMultimodalApi(provider, request(), KEY, {
      clock,
      fetch: async () => {
        throw new TypeError('fetch failed', { cause });
      },
    });
    expect(result).toMatchObject({ status: 'error', error, detail: `fetch failed: ${cause.message}` });
  });
});

describe('refusals before anything is sent', () => {
  const provider = { id: 'gw', api: 'openai-completions', baseURL: 'https://gw.example/v1' };
  const big = Buffer.alloc(10_485_761).toString('base64');
  it.each([
    [{ image: { ...image, name: '   ' } }, '图片名称无效'],
    [{ image: { ...image, name: 'x'.repeat(201) } }, '图片名称无效'],
    [{ image: { ...image, mimeType: 'image/jpeg' } }, '仅支持 JPG、PNG、WebP 或 GIF 图片'],
    [{ image: { name: 'a.bmp', mimeType: 'image/bmp', dataUrl: `data:image/bmp;base64,${PAYLOAD}` } }, '仅支持 JPG、PNG、WebP 或 GIF 图片'],
    [{ image: { ...image, dataUrl: `data:image/png;base64,${PAYLOAD}\n` } }, '仅支持 JPG、PNG、WebP 或 GIF 图片'],
    [{ image: { ...image, dataUrl: `data:IMAGE/PNG;base64,${PAYLOAD}` } }, '仅支持 JPG、PNG、WebP 或 GIF 图片'],
    [{ image: { ...image, dataUrl: 'data:image/png;base64,A' } }, '图片内容为空'],
    [{ image: { ...image, dataUrl: `data:image/png;base64,${big}` } }, '图片不能超过 10 MB'],
    [{ prompt: '   ' }, '问题不能为空且不能超过 4000 字符'],
    [{ prompt: ` ${'问'.repeat(4001)} ` }, '问题不能为空且不能超过 4000 字符'],
  ] as const)('case %# is refused with %s', async (over, message) => {
    await expect(run(provider, over as Partial<MultimodalRequest>)).rejects.toThrow(message);
    expect(api.requests).toHaveLength(0);
  });

  it('accepts a question of exactly 4000 characters after trimming', async () => {
    api.route('https://gw.example/v1/chat/completions', { kind: 'json', body: { choices: [{ message: { content: 'ok' } }] } });
    await expect(run(provider, { prompt: `  ${'问'.repeat(4000)}  ` })).resolves.toMatchObject({ status: 'success' });
  });

  it('normalises the payload to canonical padded Base64', () => {
    expect(normalizeMultimodalImage(image)).toEqual({ mimeType: 'image/png', base64: padded, dataUrl: `data:image/png;base64,${padded}` });
  });
});

describe('error texts', () => {
  it.each([
    ['image input is not supported', true],
    ['Images are unsupported for this model', true],
    ['视觉能力暂不可用', true],
    ['不支持该模型的图片输入', true],
    ['unsupported parameter: vision', true],
    ['不可用：图片', false],
    [`image${'x'.repeat(40)}unsupported`, true],
    [`image${'x'.repeat(41)}unsupported`, false],
    ['image\nnot supported', false],
    ['rate limited', false],
  ])('case %# looks unsupported: %s', (message, expected) => {
    expect(looksUnsupported(message)).toBe(expected);
  });

  it('takes the first present field and falls back to the status', () => {
    expect(apiError({ error: { message: null }, message: 'top' }, 400)).toBe('top');
    expect(apiError({ error: 'plain' }, 400)).toBe('plain');
    expect(apiError({ error: { message: '   ' } }, 418)).toBe('服务商返回 HTTP 418');
    expect(apiError({ message: 'y'.repeat(600) }, 400)).toHaveLength(500);
  });
});
