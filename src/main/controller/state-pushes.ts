/**
 * The state record's way out of the process: the pushes to pages and the records requests
 * answer. Changes within one frame go out as one push, and a push carries only the members
 * that changed since the one before it and the log's new entries (`snapshot-push.ts`); a page
 * that asks is sent the whole record as of the last push. Every member is masked once per
 * change (`record-masking.ts`), not once per push: its JSON text is kept beside it, and pushes
 * and whole records are put together from the kept texts, as JSON in parts that a window sends
 * on without joining them.
 *
 * What changed is known from change counters, not by serialising every member for every push:
 * the record's writers hold it through `tracked`, whose every write, at any depth, counts for
 * the member it is under, and a member whose count did not move is sent as it was. A busy
 * server's output changes only the log, a thousand lines a second, and its pushes then cost the
 * new lines alone. A change made past the tracked record (through a reference of its own that a
 * writer kept) is still found: members are compared whole at most every `VERIFY_MS`, and a push
 * that skipped the comparison is followed by one that makes it.
 *
 * Sealed members (the site's catalog, megabytes of it) are sealed as they arrive
 * (`sealed-members.ts`): masked once, frozen, their JSON kept as bytes. Nothing can write into
 * them, so they are compared by identity alone, and the whole comparison never serialises them.
 * Members only the main window reads are left out of the whole record any other window is sent.
 *
 * A request that answers the record gets the record as of a push: `copy` brings the pushes up to
 * date (comparing every member but the sealed ones whole), and answers that push's record,
 * frozen, its members the very values the pushes keep; `receiptOf` names the push of such a
 * record, which is what travels to the page instead of it.
 */
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { deepFreeze } from '../../shared/deep-freeze.js';
import type { SealedIds, StateChangePush, StatePush, WholeStatePush } from '../../shared/snapshot-push.js';
import type { LauncherSnapshot, LogEntry } from '../../shared/snapshot.js';
import { joinJsonParts, type JsonParts } from '../../shell/json-parts.js';
import { sendPush, sendPushParts, sendPushText, takesParts, takesText, type PushParts, type PushReceiver, type PushText, type StateRecordPush } from '../ipc/page-pushes.js';
import { maskRecordMember } from './record-masking.js';
import { SealedMembers } from './sealed-members.js';

/** How long a change waits for the others of the same frame. */
export const PUSH_FRAME_MS = 16;
/** The longest a change made past the tracked record waits for its push. */
export const VERIFY_MS = 1000;

/** What a window reads of the record: every member (the main window), or all but those only the main window reads. */
export type RecordReader = 'main' | 'other';

export interface StatePushOptions {
  clock: Clock;
  /** The record itself, once it exists. */
  record(): LauncherSnapshot | undefined;
  /** Hands one push to every window that follows the record; the push is shared and must not be changed. */
  deliver(push: OutgoingStatePush): void;
  /**
   * Members that are the very objects another owner holds (the settings document's): handed out
   * as they are, not as a counting view, so that they stay one object; their writers assign the
   * member again after a change, which counts.
   */
  shared?: readonly string[];
  /** Members sealed as they arrive: large, and changed only by being replaced. */
  sealed?: readonly string[];
  /** Members only the main window reads; the whole record sent to any other window leaves them out. */
  mainOnly?: readonly string[];
}

/** One top-level member as of change count `count`: its JSON, and its masked form as JSON parts. */
interface Member {
  /** The JSON of the value as the record holds it; undefined for a sealed member, compared by identity. */
  raw: string | undefined;
  /** The masked JSON, in parts: one text, or a sealed member's texts and kept bytes. */
  parts: JsonParts;
  count: number;
  /** The value it was taken from. */
  source: unknown;
  /** The masked value, unfrozen until `frozenValue` freezes it; made from the text when first asked. */
  copy: unknown;
  frozen: boolean;
  /** A sealed member's number, which pages hold it by. */
  sealedId?: number;
}

/** The numbers of the sealed ones among `members`; nothing when there are none. */
function sealedIdsOf(members: Iterable<[string, Member]>): SealedIds | undefined {
  let ids: SealedIds | undefined;
  for (const [name, member] of members) if (member.sealedId !== undefined) (ids ??= {})[name] = member.sealedId;
  return ids;
}

/** The member's masked value, frozen all the way down; requests and windows that take objects share it. */
function frozenValue(member: Member): unknown {
  if (!member.frozen) {
    member.copy = deepFreeze(member.copy === undefined ? JSON.parse(member.parts[0] as string) : member.copy);
    member.frozen = true;
  }
  return member.copy;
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
  /** This push's record as requests answer it, once one was asked for. */
  record?: LauncherSnapshot;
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

/** `"name":` and the member's parts, as one record member in a JSON text. */
function memberParts(name: string, parts: JsonParts): JsonParts {
  return [`${JSON.stringify(name)}:`, ...parts];
}

/** Record members in parts, comma-separated. */
function joinedMembers(members: readonly JsonParts[]): Array<string | Uint8Array> {
  const out: Array<string | Uint8Array> = [];
  members.forEach((parts, index) => {
    if (index > 0) out.push(',');
    out.push(...parts);
  });
  return out;
}

/**
 * One push as it leaves, the same for every window that reads the whole record, in the form
 * each takes (JSON in parts, JSON text, or an object), each form made once.
 */
export class OutgoingStatePush {
  private madeParts: JsonParts | undefined;
  private madePayload: StateChangePush | undefined;

  constructor(
    readonly seq: number,
    private readonly prev: number,
    private readonly set: ReadonlyMap<string, Member>,
    private readonly unset: readonly string[],
    private readonly logs: StateChangePush['logs'],
  ) {}

  /** The push as an object; its members' values are frozen and shared with every other reader of them. */
  payload(): StateChangePush {
    if (!this.madePayload) {
      const set: Record<string, unknown> = {};
      for (const [name, member] of this.set) set[name] = frozenValue(member);
      const sealed = sealedIdsOf(this.set);
      this.madePayload = { push: 'changes', seq: this.seq, prev: this.prev, set, unset: [...this.unset], ...(this.logs ? { logs: this.logs } : {}), ...(sealed ? { sealed } : {}) };
    }
    return this.madePayload;
  }

  /** The push as JSON in parts. */
  parts(): JsonParts {
    if (!this.madeParts) {
      const set = joinedMembers([...this.set].map(([name, member]) => memberParts(name, member.parts)));
      const logs = this.logs ? `,"logs":${JSON.stringify(this.logs)}` : '';
      const sealed = sealedIdsOf(this.set);
      this.madeParts = [
        `{"push":"changes","seq":${this.seq},"prev":${this.prev},"set":{`,
        ...set,
        `},"unset":${JSON.stringify(this.unset)}${logs}${sealed ? `,"sealed":${JSON.stringify(sealed)}` : ''}}`,
      ];
    }
    return this.madeParts;
  }

  /** Sends the push to one window, in the form it takes. */
  sendTo(window: PushReceiver, push: StateRecordPush): void {
    sendStateTo(window, push, this.parts(), () => this.payload());
  }
}

/** One state push to one window: JSON in parts where it takes them, else as one text, else as the object. */
function sendStateTo(window: PushReceiver, push: StateRecordPush, parts: JsonParts, payload: () => StatePush): void {
  // The parts are those of the record's own values, so they make the push's JSON text.
  if (takesParts(window)) sendPushParts(window, push, parts as PushParts<StateRecordPush>);
  else if (takesText(window)) sendPushText(window, push, joinJsonParts(parts) as PushText<StateRecordPush>);
  else sendPush(window, push, payload());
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
  private readonly sealed = new SealedMembers();
  private readonly sealedNames: ReadonlySet<string>;
  private readonly mainOnly: ReadonlySet<string>;
  /** The push each record handed to a request is the record of. */
  private readonly receipts = new WeakMap<object, number>();
  /** The number of the last sealed member value. */
  private nextSealedId = 0;

  constructor(options: StatePushOptions) {
    this.options = options;
    this.sealedNames = new Set(options.sealed ?? []);
    this.mainOnly = new Set(options.mainOnly ?? []);
  }

  /**
   * Seals a value for sealed member `name` a part per turn of the event loop, before it is
   * assigned to the record, which then holds it at no cost to the loop; answers the value to
   * assign (itself, its parts masked).
   */
  prepareSealed<T>(name: string, value: T): Promise<T> {
    return this.sealedNames.has(name) ? this.sealed.prepare(name, value) : Promise.resolve(value);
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
      let stored = this.unwrap(value);
      // A sealed member is sealed as it arrives, so that the record holds it frozen from then on.
      if (typeof key === 'string' && this.sealedNames.has(key)) stored = this.sealed.seal(key, stored);
      const done = Reflect.set(target, key, stored);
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
    this.cancelFrame();
    this.push(false, false);
  }

  private cancelFrame(): void {
    if (this.timer !== undefined) {
      this.options.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  /**
   * Builds the push of what changed; `quiet`: sent only when something did (the comparison that
   * follows a push which skipped it, and a request's record); `whole`: every member but the
   * sealed ones compared whole, whenever the last comparison was. Answers whether it pushed.
   */
  private push(quiet: boolean, whole: boolean): boolean {
    const record = this.options.record();
    if (!record) return false;
    const now = this.options.clock.now();
    const verify = whole || now - this.lastVerified >= VERIFY_MS;
    if (verify) this.lastVerified = now;
    let skipped = false;
    const before = this.sent;
    const names: string[] = [];
    const members = new Map<string, Member>();
    const set = new Map<string, Member>();
    const logs = extendable(record.logs) ? record.logs : undefined;
    for (const name of Object.keys(record)) {
      if (name === 'logs' && logs) {
        names.push(name);
        continue;
      }
      const value = (record as unknown as Record<string, unknown>)[name];
      const known = this.members.get(name);
      let member: Member | undefined;
      if (this.sealedNames.has(name) && isContainer(value)) {
        // Frozen, so only another value is a change.
        member = known !== undefined && known.source === value ? known : this.sealedMember(name, value);
      } else {
        const untouched = known !== undefined && known.source === value && known.count === (this.counts.get(name) ?? 0);
        if (untouched && !verify && isContainer(value)) skipped = true;
        member = untouched && (!verify || !isContainer(value)) ? known : this.member(name, value);
      }
      if (!member) continue;
      names.push(name);
      members.set(name, member);
      const previous = before.members.get(name);
      if (previous === undefined || (previous !== member && (member.raw === undefined || previous.raw !== member.raw))) set.set(name, member);
    }
    const unset = [...before.members.keys()].filter((name) => !members.has(name));
    if (before.logs && !logs && !members.has('logs')) unset.push('logs');
    let logChange: StateChangePush['logs'];
    if (logs) {
      const added = before.logs ? newEntries(before.logs, logs) : logs.slice();
      const first = logs.length > 0 ? logs[0]!.id : null;
      const firstBefore = before.logs && before.logs.length > 0 ? before.logs[0]!.id : null;
      if (added.length > 0 || first !== firstBefore || !before.logs) logChange = { first, add: added };
    }
    if (skipped) this.verifyLater(now);
    if (quiet && set.size === 0 && unset.length === 0 && !logChange) return false;
    const seq = before.seq + 1;
    this.sent = { seq, names, members, logs: logs ? logs.slice() : undefined };
    this.options.deliver(new OutgoingStatePush(seq, before.seq, set, unset, logChange));
    return true;
  }

  /** A push skipped the whole comparison of some members: one makes it once the window is over. */
  private verifyLater(now: number): void {
    if (this.verifyTimer !== undefined) return;
    this.verifyTimer = this.options.clock.setTimeout(
      () => {
        this.verifyTimer = undefined;
        if (this.timer === undefined) this.push(true, false);
      },
      Math.max(0, this.lastVerified + VERIFY_MS - now),
    );
  }

  /**
   * Sends one window the whole record as of the last push (pushing first when none was made
   * yet), without the members it does not read. It is put together from the members' kept
   * texts and bytes, so nothing is serialised again for a window that asks.
   */
  resend(target: PushReceiver, push: StateRecordPush, reader: RecordReader = 'main', holds: SealedIds = {}): void {
    if (this.sent.seq === 0) this.flush();
    const { seq, names, members } = this.sent;
    if (seq === 0) return;
    const read = names.filter((name) => reader === 'main' || !this.mainOnly.has(name));
    // A sealed member the page still holds, the very value, is left out and named instead.
    const kept = read.filter((name) => members.get(name)?.sealedId !== undefined && holds[name] === members.get(name)!.sealedId);
    const sent = read.filter((name) => !kept.includes(name));
    const sealed = sealedIdsOf(sent.flatMap((name): Array<[string, Member]> => (members.has(name) ? [[name, members.get(name)!]] : [])));
    const keptIds = kept.length > 0 ? Object.fromEntries(kept.map((name) => [name, members.get(name)!.sealedId!])) : undefined;
    const tail = `}${sealed ? `,"sealed":${JSON.stringify(sealed)}` : ''}${keptIds ? `,"kept":${JSON.stringify(keptIds)}` : ''}}`;
    const parts: JsonParts = [`{"push":"whole","seq":${seq},"record":{`, ...this.recordParts(sent), tail];
    sendStateTo(target, push, parts, () => {
      const record = { ...this.recordOf(reader) } as Record<string, unknown>;
      for (const name of kept) delete record[name];
      return { push: 'whole', seq, record: record as unknown as LauncherSnapshot, ...(sealed ? { sealed } : {}), ...(keptIds ? { kept: keptIds } : {}) } satisfies WholeStatePush;
    });
  }

  /** The given members of the last push's record in parts. */
  private recordParts(names: readonly string[]): Array<string | Uint8Array> {
    const { members, logs } = this.sent;
    return joinedMembers(names.map((name) => memberParts(name, name === 'logs' && logs ? [this.logsText(logs)] : members.get(name)!.parts)));
  }

  /** The record of the last push, frozen, as a window that reads `reader` holds it. */
  private recordOf(reader: RecordReader): LauncherSnapshot {
    const sent = this.sent;
    if (reader === 'main' && sent.record) return sent.record;
    const record: Record<string, unknown> = {};
    for (const name of sent.names) {
      if (reader !== 'main' && this.mainOnly.has(name)) continue;
      record[name] = name === 'logs' && sent.logs ? deepFreeze(sent.logs) : frozenValue(sent.members.get(name)!);
    }
    const frozen = Object.freeze(record) as unknown as LauncherSnapshot;
    if (reader === 'main') {
      sent.record = frozen;
      this.receipts.set(frozen, sent.seq);
    }
    return frozen;
  }

  /**
   * The record as it is now, masked and frozen, every member but the sealed ones compared whole:
   * what changed since the last push is pushed first, and the answer is that push's record, so
   * that a page holding it holds this very record. Requests share it; it cannot be changed.
   */
  copy(): LauncherSnapshot {
    // The frame's changes go out with this push: the frame has nothing left to send.
    if (this.push(true, true) || (this.sent.seq === 0 && this.push(false, true))) this.cancelFrame();
    return this.recordOf('main');
  }

  /** The numbers of the sealed members as of the last push: what a page that followed the pushes holds them by. */
  sealedIds(): SealedIds {
    return sealedIdsOf(this.sent.members) ?? {};
  }

  /** The push whose record `value` is, when it is one `copy` answered. */
  receiptOf(value: unknown): number | undefined {
    return typeof value === 'object' && value !== null ? this.receipts.get(value) : undefined;
  }

  /** The record of the last push as one JSON text, as the main window reads it; a sealed member's text is kept once made. */
  text(): string {
    const { names, members, logs } = this.sent;
    const texts = names.map((name) => {
      const member = members.get(name);
      const text = name === 'logs' && logs ? this.logsText(logs) : member?.sealedId !== undefined ? this.sealed.textOf(member.source as object)! : joinJsonParts(member!.parts);
      return `${JSON.stringify(name)}:${text}`;
    });
    return `{${texts.join(',')}}`;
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
    this.cancelFrame();
    if (this.verifyTimer !== undefined) this.options.clock.clearTimeout(this.verifyTimer);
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
    const member: Member = { raw, parts: [maskRecordMember(name, value) ? JSON.stringify(value) : raw], count, source: current, copy: value, frozen: false };
    this.members.set(name, member);
    return member;
  }

  /** A sealed member: sealed now unless it arrived sealed, its parts kept with it. */
  private sealedMember(name: string, current: object): Member {
    let value = current;
    if (!this.sealed.has(current)) {
      value = this.sealed.seal(name, current);
      // A value that came frozen from elsewhere is held as its sealed copy from now on.
      if (value !== current) (this.options.record() as unknown as Record<string, unknown>)[name] = value;
    }
    const member: Member = {
      raw: undefined,
      parts: this.sealed.partsOf(value)!,
      count: this.counts.get(name) ?? 0,
      source: value,
      copy: value,
      frozen: true,
      sealedId: (this.nextSealedId += 1),
    };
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
