import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeModelApi } from '../../../test/fakes/fake-model-api/server.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { waitFor } from '../../../test/support/wait.js';
import { BALANCE_TIMEOUT_MS, KESTRUNE_BALANCE_URL, displayAmount, queryKestruneBalance } from './kestrune-balance.js';

let api: FakeModelApi;
let clock: ManualClock;
beforeAll(async () => {
  api = await FakeModelApi.start(['api.kestrune.com']);
});
afterAll(async () => {
  await api.close();
});
beforeEach(() => {
  api.requests.length = 0;
  clock = new ManualClock();
});

const query = (key = 'sk-vendor-0123456789') => queryKestruneBalance(key, { fetch: api.fetch, clock });

describe('the balance query', () => {
  it('sends the key as a bearer with the launcher agent and prefers CNY', async () => {
    api.route(KESTRUNE_BALANCE_URL, {
      kind: 'json',
      body: { is_available: true, balance_infos: [{ currency: 'USD', total_balance: '3.00' }, { currency: 'EUR', total_balance: '1' }, { currency: 'CNY', total_balance: '1234.5' }] },
    });
    expect(await query()).toEqual({
      status: 'available',
      message: 'Kestrune 余额：¥1,234.50',
      checkedAt: new Date(0).toISOString(),
      isAvailable: true,
      currency: 'CNY',
      totalBalance: '1234.5',
    });
    const sent = api.requests[0]!;
    expect([sent.method, sent.path, sent.headers.authorization, sent.headers['user-agent'], sent.headers.accept]).toEqual([
      'GET',
      '/user/balance',
      'Bearer sk-vendor-0123456789',
      'Orvalin-Kestrune-Lumeric-Launcher',
      'application/json',
    ]);
  });

  it.each([
    [{ kind: 'json', status: 401, body: {} }, 'Kestrune API Key 无效或无权查询余额'],
    [{ kind: 'json', status: 403, body: {} }, 'Kestrune API Key 无效或无权查询余额'],
    [{ kind: 'json', status: 429, body: {} }, 'Kestrune 余额查询过于频繁，请稍后再试'],
    [{ kind: 'html', status: 502 }, 'Kestrune 余额接口暂不可用（HTTP 502）'],
    [{ kind: 'redirect', location: 'https://elsewhere.example/' }, 'Kestrune 余额接口暂不可用（HTTP 302）'],
    [{ kind: 'json', body: { is_available: 'yes', balance_infos: [] } }, 'Kestrune 余额接口返回格式异常'],
    [{ kind: 'oversized', bytes: 10, declareLength: true }, 'Kestrune 余额接口返回格式异常'],
    [{ kind: 'json', body: { is_available: true, balance_infos: [{ currency: 'EUR', total_balance: '5' }, { currency: 'CNY', total_balance: '-1' }] } }, 'Kestrune 账户暂未返回可显示的余额'],
  ] as const)('fails on %j with its message', async (route, message) => {
    api.route(KESTRUNE_BALANCE_URL, route);
    await expect(query()).rejects.toThrow(message);
  });

  it('stops reading an unsized answer at its 256 KiB cap instead of taking it whole', async () => {
    api.streamedBytes = 0;
    api.route(KESTRUNE_BALANCE_URL, { kind: 'stream', bytes: 32 * 1024 * 1024 });
    await expect(query()).rejects.toThrow('Kestrune 余额接口返回格式异常');
    // The cap plus what the connection's buffers held, far from the whole answer.
    expect(api.streamedBytes).toBeLessThan(8 * 1024 * 1024);
  });

  it('answers an unavailable account with its amount', async () => {
    api.route(KESTRUNE_BALANCE_URL, { kind: 'json', body: { is_available: false, balance_infos: [{ currency: 'USD', total_balance: '0.1234567' }] } });
    expect(await query()).toMatchObject({ status: 'unavailable', message: 'Kestrune 余额：$0.123457（当前不可调用）', currency: 'USD', totalBalance: '0.1234567' });
  });

  it('gives up after 10 s', async () => {
    api.route(KESTRUNE_BALANCE_URL, { kind: 'slow' });
    const pending = query();
    await waitFor(() => api.requests.length === 1);
    clock.advance(BALANCE_TIMEOUT_MS);
    await expect(pending).rejects.toThrow('Kestrune 余额查询超时，请稍后再试');
  });

  it('answers a blank key without a request', async () => {
    expect(await query('  ')).toMatchObject({ status: 'unconfigured', message: '请先在模型连接中设置 Kestrune API Key' });
    expect(api.requests).toHaveLength(0);
  });

  it('writes amounts for the zh-CN reader', () => {
    expect([displayAmount('CNY', '1234.5'), displayAmount('USD', '1000000'), displayAmount('CNY', '0.1234564'), displayAmount('CNY', 'abc')]).toEqual([
      '¥1,234.50',
      '$1,000,000.00',
      '¥0.123456',
      'abc',
    ]);
  });
});
