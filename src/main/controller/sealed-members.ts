/**
 * Members of the state record that are large and change only by being replaced (the site's
 * catalog): sealed once when they arrive, never looked into again. Sealing masks the value's
 * texts (`record-masking.ts`), freezes it all the way down, and keeps the JSON of each of its
 * parts (the value's own members: the catalog's lists) as UTF-8 bytes, so that every push and
 * every whole record afterwards is put together from those bytes without serialising, encoding
 * or copying anything. A frozen value cannot be written past the record, so its member is
 * compared by identity alone, never whole.
 *
 * A part is kept by identity: a value that reuses the parts of an earlier one (the catalog while
 * it reloads, or merged with lists that did not come back) costs only its own top level. A
 * frozen container met on the way is taken as sealed already, masked and frozen all the way
 * down.
 *
 * Sealing a large value at once would hold the event loop for as long as it serialises
 * megabytes; `prepare` seals it in steps instead (a part, or a slice of a long list, per turn of
 * the event loop), and `seal` then finds them done. Once sealed, the kept bytes are compressed,
 * once, one part after the other on the thread pool (`deflated-parts.ts`), for the pushes that
 * carry them to a page afterwards (a window that opens, a page that reloads); the arrival's own
 * push does not wait for that: compressing them all at once, on every thread of the pool, took
 * the event loop's processor time on a busy machine and held the arrival up far longer.
 */
import type { JsonParts } from '../../shell/json-parts.js';
import { deflateKept } from '../../shell/deflated-parts.js';
import { deepFreeze } from '../../shared/deep-freeze.js';
import { maskRecordPart } from './record-masking.js';

/** Plain records and lists. */
function isContainer(value: unknown): value is object {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return true;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A turn of the event loop, so that what waits for it runs first. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Items of a long list sealed in one turn of `prepare`. */
const LIST_SLICE = 200;

export class SealedMembers {
  /** The JSON of every sealed value, in parts. */
  private readonly parts = new WeakMap<object, JsonParts>();
  /** The JSON of every sealed part, in parts: UTF-8 bytes, a long list's in slices. */
  private readonly bytes = new WeakMap<object, JsonParts>();
  /** The one text of a sealed value, for the few readers that need it so (made when first asked). */
  private readonly texts = new WeakMap<object, string>();

  /** Whether the value is one sealed here. */
  has(value: unknown): boolean {
    return isContainer(value) && this.parts.has(value);
  }

  /**
   * Member `name`'s value, sealed now: itself, masked and frozen in place, or, when it came
   * frozen from elsewhere, a sealed copy of its top level. Anything but a container is answered
   * as it is.
   */
  seal<T>(name: string, value: T): T {
    if (!isContainer(value) || this.parts.has(value)) return value;
    const target = (Object.isFrozen(value) ? (Array.isArray(value) ? [...value] : { ...value }) : value) as Record<string, unknown> | unknown[];
    const out: Array<string | Uint8Array> = [];
    const put = (part: string | JsonParts) => {
      if (typeof part === 'string') out.push(part);
      else out.push(...part);
    };
    if (Array.isArray(target)) {
      out.push('[');
      target.forEach((item, index) => {
        if (index > 0) out.push(',');
        put(finish(this.part(name, undefined, item, (masked) => (target[index] = masked))) ?? 'null');
      });
      out.push(']');
    } else {
      out.push('{');
      let first = true;
      for (const key of Object.keys(target)) {
        const part = finish(this.part(name, key, target[key], (masked) => (target[key] = masked)));
        if (part === undefined) continue;
        out.push(`${first ? '' : ','}${JSON.stringify(key)}:`);
        first = false;
        put(part);
      }
      out.push('}');
    }
    Object.freeze(target);
    const parts = merged(out);
    this.parts.set(target, parts);
    void compressInTurn(parts);
    return target as T;
  }

  /**
   * Seals the container parts of member `name`'s value ahead of `seal`, a long list a slice at a
   * time, with a turn of the event loop between every two steps; `seal` then only puts them
   * together.
   */
  async prepare<T>(name: string, value: T, turn: () => Promise<void> = nextTurn): Promise<T> {
    if (!isContainer(value) || this.parts.has(value) || Object.isFrozen(value)) return value;
    const target = value as Record<string, unknown>;
    for (const key of Object.keys(target)) {
      const child = target[key];
      if (!isContainer(child) || this.bytes.has(child)) continue;
      const steps = this.part(name, Array.isArray(target) ? undefined : key, child, (masked) => (target[key] = masked));
      for (;;) {
        await turn();
        if (steps.next().done) break;
      }
    }
    return value;
  }

  /** A sealed value's JSON in parts. */
  partsOf(value: object): JsonParts | undefined {
    return this.parts.get(value);
  }

  /** A sealed value's JSON as one text. */
  textOf(value: object): string | undefined {
    let text = this.texts.get(value);
    if (text === undefined) {
      const parts = this.parts.get(value);
      if (!parts) return undefined;
      const decoder = new TextDecoder();
      text = parts.map((part) => (typeof part === 'string' ? part : decoder.decode(part))).join('');
      this.texts.set(value, text);
    }
    return text;
  }

  /**
   * One part, masked and frozen, in steps (a long list's slices): the JSON of a container as
   * bytes (kept for the next value that reuses it), the JSON text of anything else, nothing for
   * what JSON leaves out of a record. `replace` takes the part's masked form when it is another
   * value than the one given.
   */
  private *part(name: string, key: string | undefined, value: unknown, replace: (masked: unknown) => void): Generator<void, string | JsonParts | undefined> {
    if (!isContainer(value)) {
      const masked = maskRecordPart(name, key, value);
      if (masked !== value) replace(masked);
      const text = JSON.stringify(masked) as string | undefined;
      // A record leaves such values out; a list writes them as null, as JSON does.
      if (text === undefined) return key === undefined ? 'null' : undefined;
      return text;
    }
    const known = this.bytes.get(value);
    if (known) return known;
    if (Array.isArray(value) && value.length > LIST_SLICE && !Object.isFrozen(value)) {
      // Its items are masked by the rule of the list's own name, as the list would be.
      const list: unknown[] = value;
      const out: Array<string | Uint8Array> = ['['];
      for (let start = 0; start < list.length; start += LIST_SLICE) {
        if (start > 0) {
          yield;
          out.push(',');
        }
        const texts: string[] = [];
        for (let index = start; index < Math.min(list.length, start + LIST_SLICE); index += 1) {
          const item = deepFreeze(maskRecordPart(name, key, list[index]));
          if (item !== list[index]) list[index] = item;
          texts.push((JSON.stringify(item) as string | undefined) ?? 'null');
        }
        out.push(Buffer.from(texts.join(',')));
      }
      out.push(']');
      Object.freeze(list);
      this.bytes.set(list, out);
      return out;
    }
    const masked = deepFreeze(maskRecordPart(name, key, value)) as object;
    if (masked !== value) replace(masked);
    const parts = this.bytes.get(masked) ?? [Buffer.from(JSON.stringify(masked))];
    this.bytes.set(masked, parts);
    return parts;
  }
}

/** Compresses the kept bytes among the parts, one after the other; those already compressed cost nothing. */
async function compressInTurn(parts: JsonParts): Promise<void> {
  for (const part of parts) if (typeof part !== 'string') await deflateKept(part);
}

/** Runs a part's steps to their end at once. */
function finish<R>(steps: Generator<void, R>): R {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Neighbouring texts as one; bytes as they are. */
function merged(parts: Array<string | Uint8Array>): JsonParts {
  const out: Array<string | Uint8Array> = [];
  for (const part of parts) {
    const last = out.length - 1;
    if (typeof part === 'string' && last >= 0 && typeof out[last] === 'string') out[last] += part;
    else out.push(part);
  }
  return out;
}
