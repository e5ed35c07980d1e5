import { describe, expect, it } from 'vitest';
import { DESKTOP_PET_CHANNELS, LAUNCHER_CHANNELS } from '../shared/channels.js';
import { createDesktopPetBridge } from './desktop-pet-bridge.js';
import { createLauncherBridge } from './launcher-bridge.js';
import { publish, type PageIpc } from './page-ipc.js';

/** The shell's `ipc` as a bridge script receives it: it records what is sent and delivers pushes. */
function fakeIpc(answer: (channel: string) => Promise<unknown> = async (channel) => `${channel} answered`) {
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const ipc: PageIpc = {
    invoke: (channel, ...args) => {
      sent.push([channel, args]);
      return answer(channel);
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const subscription = (payload: unknown) => listener(payload);
      set.add(subscription);
      return () => set.delete(subscription);
    },
  };
  const push = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  return { ipc, sent, push };
}

describe('the launcher bridge', () => {
  it('has one method per channel, sending its arguments unchanged and in order, and onSnapshot', async () => {
    const { ipc, sent } = fakeIpc();
    const bridge = createLauncherBridge(ipc);
    expect(Object.keys(bridge).sort()).toEqual([...LAUNCHER_CHANNELS.map((spec) => spec.method), 'onSnapshot'].sort());
    for (const spec of LAUNCHER_CHANNELS) {
      const method = bridge[spec.method] as (...args: unknown[]) => Promise<unknown>;
      expect(await method('a', 2, { c: true })).toBe(`${spec.channel} answered`);
    }
    expect(sent).toEqual(LAUNCHER_CHANNELS.map((spec) => [spec.channel, ['a', 2, { c: true }]]));
  });

  it('delivers each push to every listener until its own unsubscribe, which acts once', () => {
    const { ipc, push } = fakeIpc();
    const bridge = createLauncherBridge(ipc);
    const seen: Array<[string, unknown]> = [];
    const offA = bridge.onSnapshot((snapshot) => seen.push(['a', snapshot]));
    bridge.onSnapshot((snapshot) => seen.push(['b', snapshot]));
    push('launcher:snapshot', 1);
    offA();
    offA();
    push('launcher:snapshot', 2);
    push('launcher:other', 3);
    expect(seen).toEqual([
      ['a', 1],
      ['b', 1],
      ['b', 2],
    ]);
  });

  it('is published frozen and cannot be replaced', () => {
    const target: Record<string, unknown> = {};
    publish(target, 'launcher', createLauncherBridge(fakeIpc().ipc));
    expect(Object.isFrozen(target.launcher)).toBe(true);
    expect(() => {
      target.launcher = {};
    }).toThrow(TypeError);
  });
});

describe('the desktop pet bridge', () => {
  it('answers requests and keeps one-way messages silent, failures included', async () => {
    const { ipc, sent } = fakeIpc(async (channel) => {
      if (channel.startsWith('desktop-pet:drag-')) throw new Error('拖动失败');
      return { status: 'error' };
    });
    const bridge = createDesktopPetBridge(ipc);
    expect(Object.keys(bridge).sort()).toEqual(DESKTOP_PET_CHANNELS.map((spec) => spec.method).sort());
    expect(bridge.beginDrag({ x: 1, y: 2 })).toBeUndefined();
    expect(bridge.moveDrag({ x: 3, y: 4 })).toBeUndefined();
    await expect(bridge.endDrag({ x: 5, y: 6 })).rejects.toThrow('拖动失败');
    expect(await bridge.getKestruneBalance()).toEqual({ status: 'error' });
    expect(sent.map(([channel]) => channel)).toEqual(['desktop-pet:drag-start', 'desktop-pet:drag-move', 'desktop-pet:drag-end', 'desktop-pet:kestrune-balance']);
  });
});
