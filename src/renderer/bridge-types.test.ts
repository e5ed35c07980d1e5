import { describe, expect, it } from 'vitest';
import { bridgeRequest, bridgeSubscribe, type LauncherBridge } from './bridge-types.js';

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

describe('bridgeSubscribe', () => {
  it('subscribes through the bridge and answers its unsubscribe', () => {
    const calls: unknown[][] = [];
    const off = () => undefined;
    const bridge = {
      on(this: unknown, ...args: unknown[]) {
        calls.push([this, ...args]);
        return off;
      },
    } as unknown as LauncherBridge;
    const listener = () => undefined;
    expect(bridgeSubscribe(bridge, 'launcher:agent-host-changed', listener)).toBe(off);
    expect(calls).toEqual([[bridge, 'launcher:agent-host-changed', listener]]);
  });

  it('offers nothing on a core without on, without the push, or without a bridge', () => {
    expect(bridgeSubscribe({} as LauncherBridge, 'launcher:agent-host-changed', () => undefined)).toBeUndefined();
    const older = {
      on: () => {
        throw new TypeError('unknown push: launcher:agent-host-changed');
      },
    } as unknown as LauncherBridge;
    expect(bridgeSubscribe(older, 'launcher:agent-host-changed', () => undefined)).toBeUndefined();
    expect(bridgeSubscribe(undefined, 'launcher:snapshot', () => undefined)).toBeUndefined();
    const broken = {
      on: () => {
        throw new Error('桥接损坏');
      },
    } as unknown as LauncherBridge;
    expect(() => bridgeSubscribe(broken, 'launcher:snapshot', () => undefined)).toThrow('桥接损坏');
  });
});
