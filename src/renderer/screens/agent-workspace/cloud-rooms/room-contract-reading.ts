/**
 * The reading rules every parser of the hub's room replies shares, and the error they raise.
 *
 * The hub is outside this system, so nothing it sends is trusted by shape: each field names the
 * keys it accepts in order (the first one that is neither null nor missing wins, even when its
 * value is then refused), and each check fails with its own Chinese text. The checks run in a
 * fixed order and the first failure decides the text the user sees, which is why the parsers are
 * written out by hand rather than as schemas: a schema library reports every issue at once and in
 * its own order. Only own properties are read, so a key such as `constructor` never reaches the
 * object's prototype.
 */

/** A broken room contract, told apart from a failed transport: its message is shown unchanged. */
export class RoomContractError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoomContractError';
  }
}

/** Room, member, message, run, approval and device ids. */
export const ID32_PATTERN = /^[0-9a-f]{32}$/;
/** The detail revision and the folder keys of projects. */
export const HASH64_PATTERN = /^[0-9a-f]{64}$/;

const RANGE_ENDING = '无效，请刷新并确认网站端已更新。';
const ACCESS_ENDING = '必须使用受整项批准保护的工作区权限。';
const POLICY_ENDING = '缺少整项批准策略，已停止显示和执行。';

export type HubRecord = Readonly<Record<string, unknown>>;

const EMPTY: HubRecord = Object.freeze({});

export function asRecord(value: unknown): HubRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as HubRecord) : EMPTY;
}

export function asRecordList(value: unknown): HubRecord[] {
  return Array.isArray(value) ? value.map(asRecord) : [];
}

export function asString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value of the first key that is present and not null, or undefined. */
export function firstPresent(record: HubRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const value = record[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** The text of the first present key (empty when it is not a string). */
export function textOf(record: HubRecord, keys: readonly string[]): string {
  return asString(firstPresent(record, keys));
}

/** A text that is left out of its record when empty. */
export function optionalTextOf(record: HubRecord, keys: readonly string[]): string | undefined {
  const text = textOf(record, keys);
  return text === '' ? undefined : text;
}

/**
 * A flag: true, or a value whose numeric reading is 1 (1, "1"). Only plain values count; a
 * list such as [1] also converts to 1 in JavaScript, and is no flag the hub means to send.
 */
export function asBoolean(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  return Number(value) === 1;
}

export function rangeError(label: string): RoomContractError {
  return new RoomContractError(`${label}${RANGE_ENDING}`);
}

/** A number (never a numeric text) that is a safe integer within min..max. */
export function requireIntegerInRange(value: unknown, label: string, min: number, max: number = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) throw rangeError(label);
  return value;
}

export function requireHex32Id(value: unknown, label: string): string {
  const text = asString(value);
  if (!ID32_PATTERN.test(text)) throw rangeError(label);
  return text;
}

/**
 * An id that may be absent: null, missing or the empty text leave it out; anything else must be
 * an id. A number or a list is refused rather than read as empty, so a field the hub filled with
 * the wrong kind of value cannot pass as "no link".
 */
export function optionalHex32Id(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return requireHex32Id(value, label);
}

export function requireWorkspaceWriteAccess(value: unknown, label: string): 'workspace_write' {
  if (value !== 'workspace_write') throw new RoomContractError(`${label}${ACCESS_ENDING}`);
  return value;
}

export function requireBoundedRunPolicy(value: unknown, label: string): 'bounded_run' {
  if (value !== 'bounded_run') throw new RoomContractError(`${label}${POLICY_ENDING}`);
  return value;
}

const HUB_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

/** UTC milliseconds; `Date.UTC` would move the years 0 to 99 into the 1900s. */
function utc(year: number, monthIndex: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  return new Date(utc(year, month, 0)).getUTCDate();
}

/**
 * The milliseconds of a date and time the hub sent, or undefined. ISO 8601 with a "T" or a
 * space between date and time (the space is how the hub's database writes them), seconds and
 * their fraction optional, and a zone of "Z" or an offset; a time without a zone is read as UTC,
 * so that every page orders the same texts the same way. The calendar is checked by hand:
 * `Date.parse` accepts 30 February and 24:00.
 */
export function parseHubTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = HUB_TIME.exec(value);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, , sign, offsetHours, offsetMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  let offset = 0;
  if (sign !== undefined) {
    const oh = Number(offsetHours);
    const om = Number(offsetMinutes);
    if (oh > 23 || om > 59) return undefined;
    offset = (sign === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const milliseconds = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  return utc(year, month - 1, day, hour, minute, second, milliseconds) - offset * 60_000;
}
