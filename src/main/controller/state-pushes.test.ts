import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { applyStatePush, type HeldState, type StatePush } from '../../shared/snapshot-push.js';
import { joinJsonParts } from '../../shell/json-parts.js';
import type { LauncherSnapshot, LogEntry } from '../../shared/snapshot.js';
import { PUSH_FRAME_MS, StatePushes, VERIFY_MS } from './state-pushes.js';

let clock: ManualClock;
/** The record itself, and the view its writers hold (as the controller hands it out). */
let raw: Record<string, unknown>;
let record: Record<string, unknown>;
let pushes: StatePush[];
let unit: StatePushes;
let nextId: number;

/** A small record of the real shape's kinds: plain members, an optional one, outside texts and the log. */
function smallRecord(): Record<string, unknown> {
  return {
    runStatus: 'stopped',
    launchProgress: { status: 'idle', progress: 0, message: '等待启动' },
    sources: [{ id: 'gitee', name: 'Gitee', baseUrl: 'https://gitee.com/x', status: 'checking' }],
    settings: { port: 3080, sources: [{ id: 'gitee', baseUrl: 'https://user:hunter2@mirror.example/x' }] },
    logs: [] as LogEntry[],
  };
}

const log = (message: string) => (record.logs as LogEntry[]).push({ id: nextId++, time: '08:00:00', level: 'INFO', message });

/** What a page that followed every push holds, from the first one on. */
function followed(list: StatePush[] = pushes): Record<string, unknown> {
  let held: HeldState = { seq: 0, record: {} };
  for (const push of list) {
    const next = applyStatePush(held, JSON.parse(JSON.stringify(push)) as StatePush);
    if (typeof next === 'string') throw new Error(`push ${push.seq} did not follow ${held.seq}`);
    held = next;
  }
  return held.record;
}

beforeEach(() => {
  clock = new ManualClock();
  raw = smallRecord();
  pushes = [];
  nextId = 1;
  unit = new StatePushes({ clock, record: () => raw as unknown as LauncherSnapshot, deliver: (push) => pushes.push(push.payload()) });
  record = unit.tracked(raw);
});

describe('state pushes', () => {
  it('merges every change of one frame into one push, sent when the frame ends', () => {
    unit.schedule();
    record.runStatus = 'starting';
    clock.advance(5);
    unit.schedule();
    log('a');
    unit.schedule();
    clock.advance(PUSH_FRAME_MS - 6);
    expect(pushes).toHaveLength(0);
    clock.advance(1);
    expect(pushes).toHaveLength(1);
    expect(clock.pending).toBe(0);
    unit.schedule();
    clock.advance(PUSH_FRAME_MS);
    // A frame with no change still pushes: pages count on a push after each report.
    expect(pushes).toHaveLength(2);
    expect(pushes[1]).toEqual({ push: 'changes', seq: 2, prev: 1, set: {}, unset: [] });
    expect(followed()).toEqual(unit.copy());
  });

  it('sends the members that changed and the log as new lines, the kept window included', () => {
    for (let i = 0; i < 400; i += 1) log(`line ${i}`);
    unit.flush();
    record.launchProgress = { status: 'waiting', progress: 76, message: '等待端口' };
    (record.logs as LogEntry[]).splice(0, 2);
    log('new 1');
    log('new 2');
    unit.flush();
    expect(pushes[1]).toEqual({
      push: 'changes',
      seq: 2,
      prev: 1,
      set: { launchProgress: { status: 'waiting', progress: 76, message: '等待端口' } },
      unset: [],
      logs: { first: 3, add: [expect.objectContaining({ id: 401, message: 'new 1' }), expect.objectContaining({ id: 402, message: 'new 2' })] },
    });
    // More lines than the log keeps between two pushes: what is left is all new.
    (record.logs as LogEntry[]).splice(0);
    for (let i = 0; i < 5; i += 1) log(`burst ${i}`);
    unit.flush();
    const held = followed();
    expect(held).toEqual(unit.copy());
    expect((held.logs as LogEntry[]).map((entry) => entry.message)).toEqual(['burst 0', 'burst 1', 'burst 2', 'burst 3', 'burst 4']);
    (record.logs as LogEntry[]).splice(0);
    unit.flush();
    expect(pushes.at(-1)).toMatchObject({ logs: { first: null, add: [] } });
    expect(followed().logs).toEqual([]);
  });

  it('follows members that appear, disappear and come back, and a log without rising ids sent whole', () => {
    unit.flush();
    record.serviceUrl = 'http://127.0.0.1:3080';
    unit.flush();
    expect(followed()).toEqual(unit.copy());
    delete record.serviceUrl;
    unit.flush();
    expect(pushes.at(-1)).toMatchObject({ set: {}, unset: ['serviceUrl'] });
    expect('serviceUrl' in followed()).toBe(false);
    record.logs = [{ id: 5, message: 'b' }, { id: 2, message: 'a' }];
    unit.flush();
    expect(pushes.at(-1)).toMatchObject({ set: { logs: [{ id: 5 }, { id: 2 }] } });
    expect(followed()).toEqual(unit.copy());
    record.logs = [{ id: 7, time: '08:00:00', level: 'INFO', message: 'c' }];
    unit.flush();
    expect(followed()).toEqual(unit.copy());
  });

  it('resends one window the record as of the last push, which the next push then follows', () => {
    log('first');
    unit.flush();
    record.runStatus = 'running';
    unit.schedule();
    const whole: Array<[string, unknown]> = [];
    unit.resend({ send: (channel, payload) => whole.push([channel, payload]) }, 'launcher:snapshot');
    expect(whole).toHaveLength(1);
    const [channel, payload] = whole[0]!;
    expect(channel).toBe('launcher:snapshot');
    expect(payload).toMatchObject({ push: 'whole', seq: 1, record: { runStatus: 'stopped', logs: [{ message: 'first' }] } });
    clock.advance(PUSH_FRAME_MS);
    expect(followed([payload as StatePush, pushes.at(-1)!])).toEqual(unit.copy());
  });

  it('puts the whole record together from the kept texts for a window that takes JSON, the same record as the object', () => {
    for (let i = 0; i < 3; i += 1) log(`line ${i}`);
    (record.sources as Array<Record<string, unknown>>)[0]!.message = '失败：https://ci:s3cr3t@mirror.example/x';
    unit.flush();
    const objects: unknown[] = [];
    const texts: string[] = [];
    unit.resend({ send: (_channel, payload) => objects.push(payload) }, 'launcher:snapshot');
    unit.resend({ send: () => undefined, sendJson: (_channel, json) => texts.push(json) }, 'launcher:snapshot');
    expect(texts).toHaveLength(1);
    expect(JSON.parse(texts[0]!)).toEqual(JSON.parse(JSON.stringify(objects[0])));
    expect(texts[0]).not.toContain('s3cr3t');
  });

  it('pushes first when a window asks before any push was made', () => {
    const whole: unknown[] = [];
    unit.resend({ send: (_channel, payload) => whole.push(payload) }, 'launcher:snapshot');
    expect(pushes).toHaveLength(1);
    expect(whole).toEqual([expect.objectContaining({ push: 'whole', seq: 1 })]);
  });

  it('pushes a change made deep inside the record at once, and one made past it within the comparison window', () => {
    unit.flush();
    (record.sources as Array<Record<string, unknown>>)[0]!.status = 'ok';
    unit.flush();
    expect(pushes.at(-1)).toMatchObject({ set: { sources: [{ status: 'ok' }] } });
    // A writer that kept a reference of its own: no count moves, so a push a moment later
    // leaves the member out, and the comparison that follows it sends the change by itself.
    const kept = raw.launchProgress as Record<string, unknown>;
    clock.advance(VERIFY_MS);
    unit.flush();
    kept.progress = 40;
    clock.advance(10);
    unit.flush();
    expect(pushes.at(-1)).toMatchObject({ set: {} });
    const count = pushes.length;
    clock.advance(VERIFY_MS - 11);
    expect(pushes).toHaveLength(count);
    clock.advance(1);
    expect(pushes).toHaveLength(count + 1);
    expect(pushes.at(-1)).toMatchObject({ set: { launchProgress: { progress: 40 } } });
    expect(followed()).toEqual(unit.copy());
    // The comparison pushes nothing when nothing changed past the record.
    clock.advance(10);
    unit.flush();
    clock.advance(VERIFY_MS);
    expect(pushes).toHaveLength(count + 2);
    expect(clock.pending).toBe(0);
  });

  it('hands out frozen catalog items and read-only properties as they are, and still pushes the writes around them', () => {
    // The stores keep their catalogs frozen all the way down, and the record lists those very items.
    const media = Object.freeze({ url: 'https://gitee.com/a.webp', size: 12 });
    const item = Object.freeze({ id: 'aurora', media, tags: Object.freeze(['a']) });
    record.skins = { status: 'ready', items: Object.freeze([item]), transfers: {} };
    // A property that is read-only and cannot be reconfigured on an object that is not frozen itself.
    const fixed = { id: 'luna' };
    Object.defineProperty(fixed, 'media', { value: { size: 3 }, enumerable: true, writable: false, configurable: false });
    record.pets = { items: [fixed] };
    unit.flush();

    const skins = record.skins as { items: Array<typeof item>; transfers: Record<string, unknown> };
    const found = skins.items.find((entry) => entry.id === 'aurora')!;
    expect(found).toBe(item);
    expect(found.media.size).toBe(12);
    expect(skins.items.reduce((sum, entry) => sum + entry.media.size, 0)).toBe(12);
    expect(((record.pets as { items: Array<{ media: { size: number } }> }).items[0]!.media.size)).toBe(3);
    expect(() => {
      (found as { id: string }).id = 'changed';
    }).toThrow(TypeError);

    // The member around the frozen list still counts its writes, and so does replacing the list.
    skins.transfers.aurora = { status: 'running' };
    unit.flush();
    expect(pushes.at(-1)).toMatchObject({ set: { skins: { transfers: { aurora: { status: 'running' } } } } });
    skins.items = Object.freeze([item, Object.freeze({ id: 'waves', media, tags: Object.freeze([]) })]) as Array<typeof item>;
    unit.flush();
    expect(pushes.at(-1)).toMatchObject({ set: { skins: { items: [{ id: 'aurora' }, { id: 'waves' }] } } });
    expect(followed()).toEqual(unit.copy());
  });

  it('does not serialise the members no write reached for pushes of new log lines', () => {
    let serialised = 0;
    record.environment = { rows: 4, toJSON: () => ((serialised += 1), { rows: 4 }) };
    unit.flush();
    const first = serialised;
    for (let i = 0; i < 50; i += 1) {
      log(`line ${i}`);
      clock.advance(PUSH_FRAME_MS);
      unit.flush();
    }
    expect(serialised).toBe(first);
    expect((followed().logs as LogEntry[]).length).toBe(50);
    // A copy for a request compares every member whole.
    unit.copy();
    expect(serialised).toBe(first + 1);
  });

  it('masks the outside texts of pushes and copies, never the user’s own settings nor the record itself', () => {
    const sourceMessage = '连接失败：https://ci:s3cr3t-pass@mirror.example/simple?token=abc123';
    (record.sources as Array<Record<string, unknown>>)[0]!.message = sourceMessage;
    record.launchProgress = { status: 'failed', progress: 50, message: '启动失败：Authorization: Bearer abcdefghijklmnop' };
    unit.flush();
    const text = JSON.stringify(pushes);
    for (const secret of ['s3cr3t-pass', 'abc123', 'abcdefghijklmnop']) {
      expect(text).not.toContain(secret);
      expect(JSON.stringify(unit.copy())).not.toContain(secret);
    }
    expect(unit.copy().launchProgress.message).toBe('启动失败：Authorization: Bearer [redacted]');
    expect((unit.copy().settings as unknown as { sources: Array<{ baseUrl: string }> }).sources[0]!.baseUrl).toBe('https://user:hunter2@mirror.example/x');
    expect((record.sources as Array<Record<string, unknown>>)[0]!.message).toBe(sourceMessage);
  });

  it('answers requests the record of a push, frozen, made now when anything changed, and names that push', () => {
    unit.flush();
    const first = unit.copy();
    expect(unit.copy()).toBe(first);
    expect(unit.receiptOf(first)).toBe(pushes.at(-1)!.seq);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first.launchProgress)).toBe(true);
    expect(() => {
      (first.launchProgress as { progress: number }).progress = 9;
    }).toThrow(TypeError);
    // A change not pushed yet is pushed by the copy, which then answers that push's record.
    record.runStatus = 'running';
    unit.schedule();
    const count = pushes.length;
    const second = unit.copy();
    expect(pushes).toHaveLength(count + 1);
    expect(unit.receiptOf(second)).toBe(pushes.at(-1)!.seq);
    expect(second.runStatus).toBe('running');
    expect(followed()).toEqual(second);
    // The frame's push went out with the copy's.
    clock.advance(PUSH_FRAME_MS);
    expect(pushes).toHaveLength(count + 1);
    // Members no push changed are the very same values in both.
    expect(second.launchProgress).toBe(first.launchProgress);
    expect(unit.receiptOf({ ...second })).toBeUndefined();
  });

  describe('a sealed member', () => {
    let catalog: { status: string; tools: Array<{ id: string; detail: string }> };

    beforeEach(() => {
      unit = new StatePushes({ clock, record: () => raw as unknown as LauncherSnapshot, deliver: (push) => pushes.push(push.payload()), sealed: ['discovery'], mainOnly: ['discovery'] });
      record = unit.tracked(raw);
      catalog = { status: 'ready', tools: Array.from({ length: 300 }, (_, index) => ({ id: `t${index}`, detail: index === 1 ? '失败：https://ci:s3cr3t@mirror.example/x' : '说明' })) };
    });

    it('is sealed as it is assigned, masked once, and compared by its value alone, never whole', () => {
      record.discovery = catalog;
      unit.flush();
      expect(Object.isFrozen(raw.discovery)).toBe(true);
      expect(pushes.at(-1)).toMatchObject({ set: { discovery: { status: 'ready' } }, sealed: { discovery: expect.any(Number) } });
      expect(JSON.stringify(pushes.at(-1))).not.toContain('s3cr3t');
      const stringify = JSON.stringify;
      let serialised = 0;
      JSON.stringify = ((value: unknown, ...rest: never[]) => {
        if (value === raw.discovery || value === catalog.tools) serialised += 1;
        return stringify(value, ...rest);
      }) as typeof JSON.stringify;
      try {
        for (let i = 0; i < 3; i += 1) {
          clock.advance(VERIFY_MS);
          record.runStatus = `run ${i}`;
          unit.flush();
          unit.copy();
        }
      } finally {
        JSON.stringify = stringify;
      }
      expect(serialised).toBe(0);
      expect(pushes.slice(-3).every((push) => push.push === 'changes' && !('discovery' in push.set))).toBe(true);
      // Another value is a change, pushed with a number of its own.
      const before = (pushes.at(-1) as unknown as { sealed?: Record<string, number> }).sealed;
      record.discovery = { ...(raw.discovery as object), status: 'loading' };
      unit.flush();
      expect(pushes.at(-1)).toMatchObject({ set: { discovery: { status: 'loading' } } });
      expect((pushes.at(-1) as unknown as { sealed: Record<string, number> }).sealed.discovery).not.toBe(before?.discovery);
      expect(followed()).toEqual(unit.copy());
    });

    it('is left out of the whole record of a window that does not read it, and out of one whose page still holds it', () => {
      record.discovery = catalog;
      unit.flush();
      const sent = (reader: 'main' | 'other', holds?: Record<string, number>) => {
        const texts: string[] = [];
        unit.resend({ send: () => undefined, sendJsonParts: (_channel, parts) => texts.push(joinJsonParts(parts)) }, 'launcher:snapshot', reader, holds);
        return JSON.parse(texts[0]!) as { record: Record<string, unknown>; sealed?: Record<string, number>; kept?: Record<string, number> };
      };
      const ids = unit.sealedIds();
      expect(ids).toEqual({ discovery: expect.any(Number) });
      const whole = sent('main');
      expect(whole.record.discovery).toEqual(JSON.parse(JSON.stringify(raw.discovery)));
      expect(whole.sealed).toEqual(ids);
      expect(whole.kept).toBeUndefined();
      const other = sent('other');
      expect('discovery' in other.record).toBe(false);
      expect(other.kept).toBeUndefined();
      const held = sent('main', ids);
      expect('discovery' in held.record).toBe(false);
      expect(held.kept).toEqual(ids);
      // A page holding another catalog than this one is sent this one.
      expect(sent('main', { discovery: ids.discovery! + 100 }).record.discovery).toBeDefined();
      // What the page makes of it is the record as pushed.
      const page = applyStatePush({ seq: 0, record: { discovery: raw.discovery }, sealed: ids }, held as unknown as StatePush);
      expect(page).not.toBe('missing');
      expect((page as HeldState).record).toEqual(unit.copy());
      expect(applyStatePush({ seq: 0, record: {}, sealed: {} }, held as unknown as StatePush)).toBe('missing');
    });

    it('is readied a part per turn before it is assigned, at no further cost then', async () => {
      const ready = await unit.prepareSealed('discovery', catalog);
      expect(ready).toBe(catalog);
      expect(Object.isFrozen(catalog.tools)).toBe(true);
      record.discovery = ready;
      unit.flush();
      expect(followed().discovery).toEqual(JSON.parse(JSON.stringify(catalog)));
      // A member that is not sealed is handed back untouched.
      const other = { a: 1 };
      expect(await unit.prepareSealed('launchProgress', other)).toBe(other);
      expect(Object.isFrozen(other)).toBe(false);
    });
  });
});
