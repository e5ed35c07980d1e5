import { describe, expect, it } from 'vitest';
import { bridgeRequest, type LauncherBridge } from './bridge-types.js';

/** A bridge of an older or newer core: whatever methods it has, recording what they receive. */
function bridgeWith(...methods: string[]) {
  const received: Array<[string, unknown[], unknown]> = [];
  const bridge: Record<string, unknown> = {};
  for (const method of methods) {
    bridge[method] = function (this: unknown, ...args: unknown[]) {
      received.push([method, args, this]);
      return Promise.resolve(`${method} answered`);
    };
  }
  return { bridge: bridge as LauncherBridge, received };
}

describe('bridgeRequest', () => {
  it('passes on only the arguments the channel declares, bound to the bridge', async () => {
    const { bridge, received } = bridgeWith('copyText', 'setActiveModel', 'startLumeric', 'installLumeric');
    const loose = (request: unknown) => request as (...args: unknown[]) => Promise<unknown>;
    expect(await loose(bridgeRequest(bridge, 'copyText'))('文本', { extra: true })).toBe('copyText answered');
    await loose(bridgeRequest(bridge, 'setActiveModel'))('p', 'm', 'x');
    await loose(bridgeRequest(bridge, 'startLumeric'))('x');
    await bridgeRequest(bridge, 'installLumeric')!();
    expect(received).toEqual([
      ['copyText', ['文本'], bridge],
      ['setActiveModel', ['p', 'm'], bridge],
      ['startLumeric', [], bridge],
      ['installLumeric', [], bridge],
    ]);
  });

  it('offers nothing for a method this core lacks, or without a bridge', () => {
    const { bridge } = bridgeWith('copyText');
    expect(bridgeRequest(bridge, 'openPath')).toBeUndefined();
    expect(bridgeRequest({ openPath: 'not a function' } as unknown as LauncherBridge, 'openPath')).toBeUndefined();
    expect(bridgeRequest(undefined, 'copyText')).toBeUndefined();
  });
});
