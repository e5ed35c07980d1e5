/**
 * The director's one text form of a value: sorted keys, no white space, and a fixed way of
 * writing strings and numbers, so that a stored payload, an idempotency hash and a derived
 * identifier come out the same on every run and every machine. Not the interchange form of any
 * standard: only quotation marks, backslashes and control characters are escaped, and a value
 * that JSON cannot carry faithfully (NaN, an infinity) is refused instead of turning into null.
 */
import { createHash } from 'node:crypto';
import { LauncherError } from '../../shared/errors.js';

export const NON_FINITE_NUMBER = '不能保存非有限数值';

const SHORT_ESCAPES: Readonly<Record<number, string>> = { 0x08: '\\b', 0x09: '\\t', 0x0a: '\\n', 0x0c: '\\f', 0x0d: '\\r', 0x22: '\\"', 0x5c: '\\\\' };
/** Anything that may need escaping: quotation mark, backslash, control characters, surrogates. */
const NEEDS_CARE = /["\\\u0000-\u001f\ud800-\udfff]/;

function hex4(code: number): string {
  return `\\u${code.toString(16).padStart(4, '0')}`;
}

function writeString(value: string): string {
  if (!NEEDS_CARE.test(value)) return `"${value}"`;
  let out = '"';
  let start = 0;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    let escape: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      escape = SHORT_ESCAPES[code] ?? hex4(code);
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = value.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        index += 1; // a proper pair stands as itself
        continue;
      }
      escape = hex4(code);
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      escape = hex4(code);
    }
    if (escape === undefined) continue;
    out += value.slice(start, index) + escape;
    start = index + 1;
  }
  return `${out + value.slice(start)}"`;
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) throw new LauncherError(NON_FINITE_NUMBER, { code: 'non_finite_number' });
  // The shortest form that reads back to the same double; exponents from 1e21 and below 1e-6.
  return Object.is(value, -0) ? '0' : String(value);
}

/** Whether a member or element counts as "no value" (left out of records, null in lists). */
function absent(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function write(value: unknown, ancestors: Set<object>): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      throw new TypeError('canonical JSON has no form for a bigint');
    case 'object':
      break;
    default:
      return 'null';
  }
  const object = value as { toJSON?: () => unknown };
  if (typeof object.toJSON === 'function') return write(object.toJSON(), ancestors);
  if (ancestors.has(object)) throw new TypeError('canonical JSON cannot hold a circular value');
  ancestors.add(object);
  try {
    if (Array.isArray(object)) {
      const parts: string[] = [];
      for (let index = 0; index < object.length; index += 1) {
        const element: unknown = object[index];
        parts.push(absent(element) ? 'null' : write(element, ancestors));
      }
      return `[${parts.join(',')}]`;
    }
    const record = object as Record<string, unknown>;
    // Default string order compares UTF-16 code units, which is the order wanted here.
    const names = Object.keys(record).sort();
    const parts: string[] = [];
    for (const name of names) {
      const member = record[name];
      if (absent(member)) continue;
      parts.push(`${writeString(name)}:${write(member, ancestors)}`);
    }
    return `{${parts.join(',')}}`;
  } finally {
    ancestors.delete(object);
  }
}

/** The canonical JSON text of a value; a missing value is `null`. */
export function canonical(value: unknown): string {
  return absent(value) ? 'null' : write(value, new Set());
}

/** SHA-256 of the UTF-8 bytes of the canonical text, as 64 lower-case hex digits. */
export function digest(value: unknown): string {
  return createHash('sha256').update(canonical(value), 'utf8').digest('hex');
}
