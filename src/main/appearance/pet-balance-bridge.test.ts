import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { BalanceResult } from '../../shared/snapshot.js';
import { PetBalanceBridge } from './pet-balance-bridge.js';

const balance: BalanceResult = { status: 'available', message: '余额充足', checkedAt: '2026-01-01T00:00:00.000Z', currency: 'CNY', totalBalance: '12.30' };
let bridge: PetBalanceBridge | undefined;

afterEach(async () => {
  await bridge?.dispose();
  bridge = undefined;
});

function call(url: string, method: string, path: string, headers: Record<string, string> = {}) {
  const target = new URL(url);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: unknown }>((resolve, reject) => {
    const req = request({ host: target.hostname, port: target.port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pet balance bridge', () => {
  it('offers no environment before it starts and after it is disposed', async () => {
    bridge = new PetBalanceBridge(async () => balance);
    expect(bridge.environment()).toEqual({});
    await bridge.start();
    const env = bridge.environment();
    expect(env.ORVALIN_KLR_PET_BALANCE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/balance$/);
    expect(env.ORVALIN_KLR_PET_BALANCE_TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await bridge.start();
    expect(bridge.environment()).toEqual(env);
    await bridge.dispose();
    expect(bridge.environment()).toEqual({});
  });

  it('answers only an authorised GET of exactly /balance', async () => {
    bridge = new PetBalanceBridge(async () => balance);
    await bridge.start();
    const { ORVALIN_KLR_PET_BALANCE_URL: url, ORVALIN_KLR_PET_BALANCE_TOKEN: token } = bridge.environment();
    const bearer = { authorization: `Bearer ${token}` };
    const cases: Array<[string, string, Record<string, string>, number, unknown]> = [
      ['POST', '/balance', bearer, 404, { error: 'not_found' }],
      ['GET', '/balance?x=1', bearer, 404, { error: 'not_found' }],
      ['GET', '/other', bearer, 404, { error: 'not_found' }],
      ['GET', '/balance', {}, 401, { error: 'unauthorized' }],
      ['GET', '/balance', { authorization: `Bearer ${token!.slice(0, -1)}x` }, 401, { error: 'unauthorized' }],
      ['GET', '/balance', { authorization: `bearer ${token}` }, 401, { error: 'unauthorized' }],
      ['GET', '/balance', bearer, 200, balance],
    ];
    for (const [method, path, headers, status, body] of cases) {
      const answer = await call(url!, method, path, headers);
      expect([method, path, answer.status, answer.body]).toEqual([method, path, status, body]);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('turns a failing balance read into the error answer', async () => {
    bridge = new PetBalanceBridge(async () => {
      throw new Error('network');
    });
    await bridge.start();
    const { ORVALIN_KLR_PET_BALANCE_URL: url, ORVALIN_KLR_PET_BALANCE_TOKEN: token } = bridge.environment();
    const answer = await call(url!, 'GET', '/balance', { authorization: `Bearer ${token}` });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: 'error', message: 'Kestrune 余额暂时查询失败，请稍后再点我' });
  });
});
