/**
 * The state record's way out of the process: the pushes to pages and the copies requests
 * answer. Changes within one frame go out as one push, and a push carries only the members
 * that changed since the one before it and the log's new entries (`snapshot-push.ts`); a page
 * that asks is sent the whole record as of the last push. Every member is masked once per
 * change (`record-masking.ts`), not once per push: its JSON text is kept beside the masked copy,
 * and an unchanged text reuses it.
 */
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { StateChangePush, StatePush, WholeStatePush } from '../../shared/snapshot-push.js';
import type { LauncherSnapshot, LogEntry } from '../../shared/snapshot.js';
import { maskRecordMember } from './record-masking.js';

/** How long a change waits for the others of the same frame. */
export const PUSH_FRAME_MS = 16;

export interface StatePushOptions {
  clock: Clock;
  /** The record itself, once it exists. */
  record(): LauncherSnapshot | undefined;
  /** Hands one push to every window that follows the record; the push is shared and must not be changed. */
  deliver(push: StatePush): void;
}

/** One top-level member: its JSON text, and its masked copy with that copy's text. */
interface Member {
  raw: string;
  value: unknown;
  text: string;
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

  constructor(options: StatePushOptions) {
    this.options = options;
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
    const record = this.options.record();
    if (!record) return;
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
      const member = this.member(name, (record as unknown as Record<string, unknown>)[name]);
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
    this.sent = { seq: push.seq, names, members, logs: logs ? logs.slice() : undefined };
    this.options.deliver(push);
  }

  /** Sends one window the whole record as of the last push (pushing first when none was made yet). */
  resend(target: { send(channel: string, payload?: unknown): void }, channel: string): void {
    if (this.sent.seq === 0) this.flush();
    const { seq, names, members, logs } = this.sent;
    if (seq === 0) return;
    const record: Record<string, unknown> = {};
    for (const name of names) record[name] = name === 'logs' && logs ? logs : members.get(name)!.value;
    const push: WholeStatePush = { push: 'whole', seq, record: record as unknown as LauncherSnapshot };
    target.send(channel, push);
  }

  /** A masked deep copy of the record as it is now; the caller owns it. */
  copy(): LauncherSnapshot {
    const record = this.options.record() as unknown as Record<string, unknown>;
    const parts: string[] = [];
    for (const name of Object.keys(record)) {
      const text = name === 'logs' && extendable(record.logs) ? JSON.stringify(record.logs) : this.member(name, record[name])?.text;
      if (text !== undefined) parts.push(`${JSON.stringify(name)}:${text}`);
    }
    return JSON.parse(`{${parts.join(',')}}`) as LauncherSnapshot;
  }

  /** Drops a push still waiting for its frame. */
  dispose(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The member as it is now; masked again only when its text changed. */
  private member(name: string, current: unknown): Member | undefined {
    const raw = JSON.stringify(current) as string | undefined;
    if (raw === undefined) return undefined;
    const known = this.members.get(name);
    if (known && known.raw === raw) return known;
    const value: unknown = JSON.parse(raw);
    const member: Member = { raw, value, text: maskRecordMember(name, value) ? JSON.stringify(value) : raw };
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
