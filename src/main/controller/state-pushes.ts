/**
 * The state record's way out of the process: the pushes to pages and the copies requests
 * answer. Changes within one frame go out as one push, and a push carries only the members
 * that changed since the one before it and the log's new entries (`snapshot-push.ts`); a page
 * that asks is sent the whole record as of the last push. Every member is masked once per
 * change (`record-masking.ts`), not once per push: its JSON text is kept beside the masked copy.
 *
 * What changed is known from change counters, not by serialising every member for every push:
 * the record's writers hold it through `tracked`, whose every write, at any depth, counts for
 * the member it is under, and a member whose count did not move is sent as it was. A busy
 * server's output changes only the log, a thousand lines a second, and its pushes then cost the
 * new lines alone. A change made past the tracked record (through a reference of its own that a
 * writer kept) is still found: members are compared whole at most every `VERIFY_MS`, and a push
 * that skipped the comparison is followed by one that makes it. Copies for requests are always
 * taken whole.
 */
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { StateChangePush, StatePush, WholeStatePush } from '../../shared/snapshot-push.js';
import type { LauncherSnapshot, LogEntry } from '../../shared/snapshot.js';
import { sendPush, sendPushText, takesText, type PushReceiver, type PushText, type StateRecordPush } from '../ipc/page-pushes.js';
import { maskRecordMember } from './record-masking.js';

/** How long a change waits for the others of the same frame. */
export const PUSH_FRAME_MS = 16;
/** The longest a change made past the tracked record waits for its push. */
export const VERIFY_MS = 1000;

export interface StatePushOptions {
  clock: Clock;
  /** The record itself, once it exists. */
  record(): LauncherSnapshot | undefined;
  /** Hands one push to every window that follows the record; the push is shared and must not be changed. */
  deliver(push: StatePush): void;
  /**
   * Members that are the very objects another owner holds (the settings document's): handed out
   * as they are, not as a counting view, so that they stay one object; their writers assign the
   * member again after a change, which counts.
   */
  shared?: readonly string[];
}

/** One top-level member: its JSON text, and its masked copy with that copy's text, as of change count `count`. */
interface Member {
  raw: string;
  value: unknown;
  text: string;
  count: number;
  /** The value it was taken from. */
  source: unknown;
}

/** Plain records and lists: what the record is made of, and what a write can reach inside it. */
function isContainer(value: unknown): value is object {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return true;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Whether a read of `key` must answer the target's own value: a proxy may hand out nothing else
 * for a read-only property that cannot be reconfigured (the engine throws otherwise), and a
 * value that cannot be written there needs no counting view anyway.
 */
function fixedProperty(target: object, key: PropertyKey): boolean {
  const descriptor = Reflect.getOwnPropertyDescriptor(target, key);
  return descriptor !== undefined && descriptor.configurable === false && descriptor.writable === false;
}

/** What the last push left every page holding. */
interface Sent {
  seq: number;
  names: string[];
  members: Map<string, Member>;
  /** The log as pushed; undefined before the first push and while it travels as an ordinary member. */
  logs: LogEntry[] | undefined;
}

/** True for a log whose entries have rising numeric ids, which a push can extend by its new entries. */
function extendable(logs: unknown): logs is LogEntry[] {
  if (!Array.isArray(logs)) return false;
  let last = -Infinity;
  for (const entry of logs) {
    const id = (entry as Partial<LogEntry> | null)?.id;
    if (typeof id !== 'number' || !(id > last)) return false;
    last = id;
  }
  return true;
}

export class StatePushes {
  private readonly options: StatePushOptions;
  private readonly members = new Map<string, Member>();
  private sent: Sent = { seq: 0, names: [], members: new Map(), logs: undefined };
  private timer: TimerHandle | undefined;
  private verifyTimer: TimerHandle | undefined;
  private lastVerified = Number.NEGATIVE_INFINITY;
  /** Writes counted per member. */
  private readonly counts = new Map<string, number>();
  private tracking: { record: object; proxy: object } | undefined;
  private readonly proxies = new WeakMap<object, object>();
  private readonly targets = new WeakMap<object, object>();
  /** The members each container of the record is under. */
  private readonly owners = new WeakMap<object, Set<string>>();
  private logText: { first: number; last: number; length: number; text: string } | undefined;

  constructor(options: StatePushOptions) {
    this.options = options;
  }

  /**
   * The record as its writers hold it: reading it reads the record, and every write through it
   * or through anything read from it counts for the member it is under.
   */
  tracked<T extends object>(record: T): T {
    if (this.tracking?.record !== record) this.tracking = { record, proxy: new Proxy(record, this.recordTraps) };
    return this.tracking.proxy as T;
  }

  /** Counts a change of member `name` made past the tracked record. */
  touch(name: string): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }

  private readonly recordTraps: ProxyHandler<object> = {
    get: (target, key) => {
      const value: unknown = Reflect.get(target, key);
      if (typeof key !== 'string' || this.options.shared?.includes(key) || (isContainer(value) && fixedProperty(target, key))) return value;
      return this.wrap(value, [key]);
    },
    set: (target, key, value) => {
      const done = Reflect.set(target, key, this.unwrap(value));
      if (typeof key === 'string') this.touch(key);
      return done;
    },
    deleteProperty: (target, key) => {
      const done = Reflect.deleteProperty(target, key);
      if (typeof key === 'string') this.touch(key);
      return done;
    },
    defineProperty: (target, key, descriptor) => {
      const done = Reflect.defineProperty(target, key, descriptor);
      if (typeof key === 'string') this.touch(key);
      return done;
    },
  };

  private readonly nestedTraps: ProxyHandler<object> = {
    get: (target, key) => {
      const value: unknown = Reflect.get(target, key);
      if (isContainer(value) && fixedProperty(target, key)) return value;
      return this.wrap(value, this.owners.get(target) ?? []);
    },
    set: (target, key, value) => {
      const done = Reflect.set(target, key, this.unwrap(value));
      this.touchOwners(target);
      return done;
    },
    deleteProperty: (target, key) => {
      const done = Reflect.deleteProperty(target, key);
      this.touchOwners(target);
      return done;
    },
    defineProperty: (target, key, descriptor) => {
      const done = Reflect.defineProperty(target, key, descriptor);
      this.touchOwners(target);
      return done;
    },
  };

  private touchOwners(target: object): void {
    for (const name of this.owners.get(target) ?? []) this.touch(name);
  }

  /**
   * A container read from the record, as a view that counts its writes for `names`. A frozen one
   * (the stores' catalog items) cannot be written, so it is handed out as it is; what a shallow
   * freeze leaves writable below it is still found by the whole comparison.
   */
  private wrap(value: unknown, names: Iterable<string>): unknown {
    if (!isContainer(value) || Object.isFrozen(value)) return value;
    const target = this.targets.get(value) ?? value;
    let owners = this.owners.get(target);
    if (!owners) this.owners.set(target, (owners = new Set()));
    for (const name of names) owners.add(name);
    let proxy = this.proxies.get(target);
    if (!proxy) {
      proxy = new Proxy(target, this.nestedTraps);
      this.proxies.set(target, proxy);
      this.targets.set(proxy, target);
    }
    return proxy;
  }

  /** What is stored is the container itself, not a view of it. */
  private unwrap(value: unknown): unknown {
    return isContainer(value) ? (this.targets.get(value) ?? value) : value;
  }

  /** A push within the next frame, shared with every other change until then. */
  schedule(): void {
    if (this.timer !== undefined || !this.options.record()) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, PUSH_FRAME_MS);
  }

  /** Pushes what changed since the last push now; a push that changes nothing still reaches the listeners. */
  flush(): void {
    if (this.timer !== undefined) {
      this.options.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.push(false);
  }

  /**
   * Builds the push of what changed; `quiet`: sent only when something did (the comparison that
   * follows a push which skipped it).
   */
  private push(quiet: boolean): void {
    const record = this.options.record();
    if (!record) return;
    const now = this.options.clock.now();
    const verify = now - this.lastVerified >= VERIFY_MS;
    if (verify) this.lastVerified = now;
    let skipped = false;
    const before = this.sent;
    const names: string[] = [];
    const members = new Map<string, Member>();
    const set: Record<string, unknown> = {};
    const logs = extendable(record.logs) ? record.logs : undefined;
    for (const name of Object.keys(record)) {
      if (name === 'logs' && logs) {
        names.push(name);
        continue;
      }
      const value = (record as unknown as Record<string, unknown>)[name];
      const known = this.members.get(name);
      const untouched = known !== undefined && known.source === value && known.count === (this.counts.get(name) ?? 0);
      if (untouched && !verify && isContainer(value)) skipped = true;
      const member = untouched && (!verify || !isContainer(value)) ? known : this.member(name, value);
      if (!member) continue;
      names.push(name);
      members.set(name, member);
      const previous = before.members.get(name);
      if (previous !== member && previous?.raw !== member.raw) set[name] = member.value;
    }
    const unset = [...before.members.keys()].filter((name) => !members.has(name));
    if (before.logs && !logs && !members.has('logs')) unset.push('logs');
    const push: StateChangePush = { push: 'changes', seq: before.seq + 1, prev: before.seq, set, unset };
    if (logs) {
      const added = before.logs ? newEntries(before.logs, logs) : logs.slice();
      const first = logs.length > 0 ? logs[0]!.id : null;
      const firstBefore = before.logs && before.logs.length > 0 ? before.logs[0]!.id : null;
      if (added.length > 0 || first !== firstBefore || !before.logs) push.logs = { first, add: added };
    }
    if (skipped) this.verifyLater(now);
    if (quiet && Object.keys(set).length === 0 && unset.length === 0 && !push.logs) return;
    this.sent = { seq: push.seq, names, members, logs: logs ? logs.slice() : undefined };
    this.options.deliver(push);
  }

  /** A push skipped the whole comparison of some members: one makes it once the window is over. */
  private verifyLater(now: number): void {
    if (this.verifyTimer !== undefined) return;
    this.verifyTimer = this.options.clock.setTimeout(
      () => {
        this.verifyTimer = undefined;
        if (this.timer === undefined) this.push(true);
      },
      Math.max(0, this.lastVerified + VERIFY_MS - now),
    );
  }

  /**
   * Sends one window the whole record as of the last push (pushing first when none was made yet).
   * A window that takes JSON text gets it put together from the members' kept texts, so the
   * record is not serialised again for every window that asks.
   */
  resend(target: PushReceiver, push: StateRecordPush): void {
    if (this.sent.seq === 0) this.flush();
    const { seq, names, members, logs } = this.sent;
    if (seq === 0) return;
    if (takesText(target)) {
      const parts = names.map((name) => `${JSON.stringify(name)}:${name === 'logs' && logs ? this.logsText(logs) : members.get(name)!.text}`);
      // The members' texts are those of the record's own values, so this is a whole push's text.
      sendPushText(target, push, `{"push":"whole","seq":${seq},"record":{${parts.join(',')}}}` as PushText<StateRecordPush>);
      return;
    }
    const record: Record<string, unknown> = {};
    for (const name of names) record[name] = name === 'logs' && logs ? logs : members.get(name)!.value;
    const whole: WholeStatePush = { push: 'whole', seq, record: record as unknown as LauncherSnapshot };
    sendPush(target, push, whole);
  }

  /** A masked deep copy of the record as it is now, every member compared whole; the caller owns it. */
  copy(): LauncherSnapshot {
    const record = this.options.record() as unknown as Record<string, unknown>;
    const parts: string[] = [];
    for (const name of Object.keys(record)) {
      const text = name === 'logs' && extendable(record.logs) ? this.logsText(record.logs) : this.member(name, record[name])?.text;
      if (text !== undefined) parts.push(`${JSON.stringify(name)}:${text}`);
    }
    return JSON.parse(`{${parts.join(',')}}`) as LauncherSnapshot;
  }

  /** The log's text; its entries never change once made, so the same first and last ids and length are the same log. */
  private logsText(logs: LogEntry[]): string {
    const first = logs[0]?.id ?? 0;
    const last = logs.at(-1)?.id ?? 0;
    const known = this.logText;
    if (known && known.first === first && known.last === last && known.length === logs.length) return known.text;
    const text = JSON.stringify(logs);
    this.logText = { first, last, length: logs.length, text };
    return text;
  }

  /** Drops a push still waiting for its frame, and the comparison still to come. */
  dispose(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    if (this.verifyTimer !== undefined) this.options.clock.clearTimeout(this.verifyTimer);
    this.timer = undefined;
    this.verifyTimer = undefined;
  }

  /** The member as it is now; masked again only when its text changed. */
  private member(name: string, current: unknown): Member | undefined {
    const count = this.counts.get(name) ?? 0;
    const raw = JSON.stringify(current) as string | undefined;
    if (raw === undefined) return undefined;
    const known = this.members.get(name);
    if (known && known.raw === raw) {
      known.count = count;
      known.source = current;
      return known;
    }
    const value: unknown = JSON.parse(raw);
    const member: Member = { raw, value, text: maskRecordMember(name, value) ? JSON.stringify(value) : raw, count, source: current };
    this.members.set(name, member);
    return member;
  }
}

/** The entries of `now` after the last one of `before` (all of them when that one is gone). */
function newEntries(before: LogEntry[], now: LogEntry[]): LogEntry[] {
  const lastBefore = before.length > 0 ? before[before.length - 1]!.id : -Infinity;
  let start = now.length;
  while (start > 0 && now[start - 1]!.id > lastBefore) start -= 1;
  return now.slice(start);
}
