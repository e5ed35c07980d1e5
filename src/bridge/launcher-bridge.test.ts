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

    it('keeps each member as it arrived, frozen, the same object in every record until a push changes it', () => {
      const { ipc, push } = fakeIpc();
      const bridge = createLauncherBridge(ipc);
      const seen: LauncherSnapshot[] = [];
      bridge.onSnapshot((snapshot) => seen.push(snapshot));
      push('launcher:snapshot', whole(1, { discovery: { tools: [{ id: 'a' }] }, settings: { theme: 'dark' } }));
      push('launcher:snapshot', changes(2, 1, { settings: { theme: 'light' } }, { first: 1, add: [entry(3)] }));
      const [first, second] = seen as unknown as Array<{ discovery: { tools: Array<{ id: string }> }; settings: { theme: string }; logs: unknown[] }>;
      expect(second).not.toBe(first);
      expect(second!.discovery).toBe(first!.discovery);
      expect(second!.logs[0]).toBe(first!.logs[0]);
      expect(second!.settings).toEqual({ theme: 'light' });
      for (const value of [second, second!.discovery, second!.discovery.tools, second!.discovery.tools[0], second!.logs, second!.logs[2]]) expect(Object.isFrozen(value)).toBe(true);
    });

    it('answers a request whose reply is a receipt with the record it holds once it has the push the receipt names', async () => {
      const { ipc, push } = fakeIpc(async (channel) => (channel === 'launcher:save-settings' ? { receipt: 'launcher:snapshot', seq: 3 } : undefined));
      const bridge = createLauncherBridge(ipc);
      const heard: LauncherSnapshot[] = [];
      bridge.onSnapshot((snapshot) => heard.push(snapshot));
      push('launcher:snapshot', whole(2));
      let answered: unknown;
      const pending = bridge.saveSettings({ theme: 'dark' }).then((record) => (answered = record));
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBeUndefined();
      push('launcher:snapshot', changes(3, 2, { runStatus: 'running' }));
      await pending;
      // The very record the push's listeners were handed.
      expect(answered).toBe(heard.at(-1));
      expect((answered as LauncherSnapshot).runStatus).toBe('running');
      // A receipt of a push already here is answered at once; one of an older push, with the newer record.
      const again = await bridge.saveSettings({ theme: 'dark' });
      expect(again).toBe(heard.at(-1));
    });

    it('answers a preview reply with the held record in place of its receipt, and leaves other replies alone', async () => {
      const { ipc, push } = fakeIpc(async (channel) => {
        if (channel === 'launcher:preview-skin') return { snapshot: { receipt: 'launcher:snapshot', seq: 1 }, preview: { skinId: 'a' } };
        if (channel === 'launcher:community-request') return { receipt: 'launcher:snapshot', seq: 1 };
        return undefined;
      });
      const bridge = createLauncherBridge(ipc);
      push('launcher:snapshot', whole(1));
      const preview = await bridge.previewSkin('a');
      expect(preview).toEqual({ snapshot: { runStatus: 'stopped', logs: [entry(1), entry(2)] }, preview: { skinId: 'a' } });
      // A reply that is not the record is the site's own, whatever it looks like.
      expect(await bridge.communityRequest({} as never)).toEqual({ receipt: 'launcher:snapshot', seq: 1 });
    });

    it('asks for the whole record for a receipt while it holds none, naming nothing', async () => {
      const { ipc, sent, push } = fakeIpc(async (channel) => (channel === 'launcher:get-snapshot' ? { receipt: 'launcher:snapshot', seq: 5 } : undefined));
      const bridge = createLauncherBridge(ipc);
      const pending = bridge.getSnapshot();
      await new Promise((resolve) => setImmediate(resolve));
      expect(sent).toEqual([['launcher:get-snapshot', []], [SNAPSHOT_RESYNC, []]]);
      push('launcher:snapshot', whole(5, { runStatus: 'running' }));
      expect((await pending).runStatus).toBe('running');
    });

    it('names the sealed members it still holds when it lost track, and takes them into the whole record that leaves them out', async () => {
      const resyncs: unknown[][] = [];
      const { ipc, push } = fakeIpc(async (channel) => undefined);
      const invoke = ipc.invoke;
      ipc.invoke = (channel, ...args) => {
        if (channel === SNAPSHOT_RESYNC) resyncs.push(args);
        return invoke(channel, ...args);
      };
      const bridge = createLauncherBridge(ipc);
      const seen: LauncherSnapshot[] = [];
      bridge.onSnapshot((snapshot) => seen.push(snapshot));
      push('launcher:snapshot', { ...whole(1, { discovery: { tools: [{ id: 'a' }] } }), sealed: { discovery: 7 } });
      const catalog = (seen[0] as unknown as { discovery: unknown }).discovery;
      push('launcher:snapshot', changes(9, 8, {}));
      expect(resyncs).toEqual([[{ holds: { discovery: 7 } }]]);
      await new Promise((resolve) => setImmediate(resolve));
      push('launcher:snapshot', { push: 'whole', seq: 9, record: { runStatus: 'running', logs: [] } as unknown as LauncherSnapshot, kept: { discovery: 7 } });
      expect(seen).toHaveLength(2);
      expect((seen[1] as unknown as { discovery: unknown }).discovery).toBe(catalog);
      expect(seen[1]!.runStatus).toBe('running');
      // A whole record that leaves out what the page does not hold is asked for again, in full.
      push('launcher:snapshot', changes(11, 10, {}));
      await new Promise((resolve) => setImmediate(resolve));
      push('launcher:snapshot', { push: 'whole', seq: 11, record: { logs: [] } as unknown as LauncherSnapshot, kept: { discovery: 8 } });
      await new Promise((resolve) => setImmediate(resolve));
      expect(resyncs).toEqual([[{ holds: { discovery: 7 } }], [{ holds: { discovery: 7 } }], []]);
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
