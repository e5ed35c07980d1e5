import { describe, expect, it, vi } from 'vitest';
import { DESKTOP_PET_CHANNELS, LAUNCHER_CHANNELS, LAUNCHER_PUSHES, type LauncherBridge } from '../shared/channels.js';
import { SNAPSHOT_RESYNC, type StatePush } from '../shared/snapshot-push.js';
import type { LauncherSnapshot } from '../shared/snapshot.js';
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
  it('has one method per channel, sending its arguments unchanged and in order, on and onSnapshot', async () => {
    const { ipc, sent } = fakeIpc();
    const bridge = createLauncherBridge(ipc);
    expect(Object.keys(bridge).sort()).toEqual([...LAUNCHER_CHANNELS.map((spec) => spec.method), 'on', 'onSnapshot'].sort());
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

  describe('on', () => {
    it('subscribes to every push of the table, and to nothing else', () => {
      const { ipc } = fakeIpc();
      const bridge = createLauncherBridge(ipc);
      for (const { push } of LAUNCHER_PUSHES) expect(typeof bridge.on(push, () => undefined)).toBe('function');
      // The shell's own push, the record's request channel, requests, and names every object has.
      for (const name of ['window:state', 'launcher:snapshot-resync', 'launcher:get-snapshot', 'launcher:other', '__proto__', 'constructor', 'toString', '']) {
        expect(() => bridge.on(name as never, () => undefined)).toThrow(new TypeError(`unknown push: ${name}`));
      }
      expect(() => bridge.on({ toString: () => 'launcher:snapshot' } as never, () => undefined)).toThrow(TypeError);
      expect(() => bridge.on('launcher:agent-host-changed', 'not a function' as never)).toThrow(new TypeError('listener must be a function'));
    });

    it('hands the agent host change push to its listeners without an argument, whatever arrived', () => {
      const { ipc, push } = fakeIpc();
      const bridge = createLauncherBridge(ipc);
      const heard: Array<[string, unknown[]]> = [];
      const offA = bridge.on('launcher:agent-host-changed', (...args: unknown[]) => void heard.push(['a', args]));
      bridge.on('launcher:agent-host-changed', (...args: unknown[]) => void heard.push(['b', args]));
      const snapshots: unknown[] = [];
      bridge.onSnapshot((snapshot) => snapshots.push(snapshot));
      push('launcher:agent-host-changed', undefined);
      offA();
      offA();
      push('launcher:agent-host-changed', { connection: 'online', injected: true });
      expect(heard).toEqual([
        ['a', []],
        ['b', []],
        ['b', []],
      ]);
      // Another push's listeners hear nothing of it.
      expect(snapshots).toEqual([]);
    });

    it('keeps a listener that throws from stopping the others, and throws its error later', () => {
      vi.useFakeTimers();
      try {
        const { ipc, push } = fakeIpc();
        const bridge = createLauncherBridge(ipc);
        const heard: string[] = [];
        bridge.on('launcher:agent-host-changed', () => {
          throw new Error('页面监听出错');
        });
        bridge.on('launcher:agent-host-changed', () => void heard.push('second'));
        push('launcher:agent-host-changed', undefined);
        expect(heard).toEqual(['second']);
        expect(() => vi.runAllTimers()).toThrow('页面监听出错');
      } finally {
        vi.useRealTimers();
      }
    });

    it('follows the state record as onSnapshot does: one held record, the same copy for both', () => {
      const { ipc, push } = fakeIpc();
      const bridge = createLauncherBridge(ipc);
      const seen: Array<[string, unknown]> = [];
      bridge.on('launcher:snapshot', (snapshot) => seen.push(['on', snapshot]));
      bridge.onSnapshot((snapshot) => seen.push(['onSnapshot', snapshot]));
      push('launcher:snapshot', { push: 'whole', seq: 1, record: { runStatus: 'stopped' } });
      push('launcher:snapshot', { push: 'changes', seq: 2, prev: 1, set: { runStatus: 'running' }, unset: [] });
      expect(seen).toEqual([
        ['on', { runStatus: 'stopped' }],
        ['onSnapshot', { runStatus: 'stopped' }],
        ['on', { runStatus: 'running' }],
        ['onSnapshot', { runStatus: 'running' }],
      ]);
      expect(seen[2]![1]).toBe(seen[3]![1]);
    });

    it('is typed by the push table', () => {
      const bridge: LauncherBridge = createLauncherBridge(fakeIpc().ipc);
      // What a page writes: the listener's argument has the push's declared type.
      bridge.on?.('launcher:snapshot', (snapshot) => void snapshot.runStatus.toUpperCase());
      bridge.on?.('launcher:agent-host-changed', () => undefined);
      // @ts-expect-error a push the table does not list
      expect(() => bridge.on?.('launcher:unknown', () => undefined)).toThrow(TypeError);
      // @ts-expect-error the agent host change push hands its listeners nothing
      bridge.on?.('launcher:agent-host-changed', (state: { connection: string }) => void state.connection);
    });
  });

  describe('following the state record', () => {
    const entry = (id: number) => ({ id, time: '08:00:00', level: 'INFO', message: `line ${id}` });
    const whole = (seq: number, extra: Record<string, unknown> = {}): StatePush => ({
      push: 'whole',
      seq,
      record: { runStatus: 'stopped', logs: [entry(1), entry(2)], ...extra } as unknown as LauncherSnapshot,
    });
    const changes = (seq: number, prev: number, set: Record<string, unknown>, logs?: { first: number | null; add: unknown[] }): StatePush =>
      ({ push: 'changes', seq, prev, set, unset: [], ...(logs ? { logs } : {}) }) as StatePush;

    it('hands every listener the whole record, one fresh copy per push', () => {
      const { ipc, push } = fakeIpc();
      const bridge = createLauncherBridge(ipc);
      const seen: Array<[string, LauncherSnapshot]> = [];
      bridge.onSnapshot((snapshot) => seen.push(['a', structuredClone(snapshot)]));
      const writes: unknown[] = [];
      bridge.onSnapshot((snapshot) => {
        seen.push(['b', snapshot]);
        // A listener that tries to change what it got fails at once, and changes nothing for the next push.
        for (const write of [() => ((snapshot as { runStatus: string }).runStatus = 'changed by the page'), () => (snapshot.logs.length = 0)]) {
          try {
            write();
          } catch (error) {
            writes.push(error);
          }
        }
      });
      push('launcher:snapshot', whole(4));
      const first = seen[1]![1];
      push('launcher:snapshot', changes(5, 4, { runStatus: 'running' }, { first: 2, add: [entry(3)] }));
      expect(seen.map(([name]) => name)).toEqual(['a', 'b', 'a', 'b']);
      expect(seen[0]![1]).toEqual({ runStatus: 'stopped', logs: [entry(1), entry(2)] });
      expect(seen[2]![1]).toEqual({ runStatus: 'running', logs: [entry(2), entry(3)] });
      expect(seen[3]![1]).not.toBe(first);
      expect(writes).toHaveLength(4);
      for (const error of writes) expect(error).toBeInstanceOf(TypeError);
    });

    it('asks once for the whole record after a gap and delivers nothing until it comes', async () => {
      let answer: () => void = () => undefined;
      const { ipc, sent, push } = fakeIpc((channel) => (channel === SNAPSHOT_RESYNC ? new Promise<unknown>((resolve) => (answer = () => resolve(undefined))) : Promise.resolve()));
      const bridge = createLauncherBridge(ipc);
      const seen: LauncherSnapshot[] = [];
      bridge.onSnapshot((snapshot) => seen.push(snapshot));
      // A page that loaded after the first pushes holds nothing to apply changes to.
      push('launcher:snapshot', changes(8, 7, { runStatus: 'running' }));
      push('launcher:snapshot', changes(9, 8, { runStatus: 'stopping' }));
      expect(sent).toEqual([[SNAPSHOT_RESYNC, []]]);
      expect(seen).toEqual([]);
      push('launcher:snapshot', whole(9, { runStatus: 'stopping' }));
      push('launcher:snapshot', changes(10, 9, { runStatus: 'stopped' }, { first: 1, add: [entry(3)] }));
      expect(seen.map((snapshot) => snapshot.runStatus)).toEqual(['stopping', 'stopped']);
      expect(seen[1]!.logs.map((line) => line.id)).toEqual([1, 2, 3]);
      // A missed push later asks again, once the first request has been answered.
      push('launcher:snapshot', changes(12, 11, {}));
      expect(sent).toHaveLength(1);
      answer();
      await new Promise((resolve) => setImmediate(resolve));
      push('launcher:snapshot', changes(13, 12, {}));
      expect(sent).toEqual([
        [SNAPSHOT_RESYNC, []],
        [SNAPSHOT_RESYNC, []],
      ]);
      expect(seen).toHaveLength(2);
    });

    it('asks for nothing while no listener follows the record', () => {
      const { ipc, sent, push } = fakeIpc();
      const bridge = createLauncherBridge(ipc);
      push('launcher:snapshot', changes(3, 2, {}));
      expect(sent).toEqual([]);
      const off = bridge.onSnapshot(() => undefined);
      off();
      push('launcher:snapshot', changes(4, 3, {}));
      expect(sent).toEqual([]);
    });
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
