/**
 * The only ways the discovery parsers read the site's JSON. Each one turns any value into a
 * value of one type with a fixed default, so a row the site gets wrong yields a defaulted record
 * instead of a crash, and an address is kept only when it is https.
 */
import { SITE_ORIGIN } from '../../shared/endpoints.js';
import { isRecord } from '../../shared/is-record.js';

/** A string, trimmed (and kept even when that empties it); anything else gives the default. */
export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value.trim() : fallback;
}

/** The first of the values that reads as a non-empty text, else the default. */
export function firstText(values: readonly unknown[], fallback = ''): string {
  for (const value of values) {
    const candidate = text(value);
    if (candidate !== '') return candidate;
  }
  return fallback;
}

/** A number, or any value converted to one; what is not finite gives 0. */
export function number(value: unknown): number {
  const converted = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(converted) ? converted : 0;
}

/** The value when it is an object and not a list, else an empty record. */
export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A list's non-empty texts, the first `cap` of them; anything but a list gives none. */
export function stringList(value: unknown, cap = 8): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (out.length >= cap) break;
    const item = text(entry);
    if (item !== '') out.push(item);
  }
  return out;
}

/**
 * An https address, a path on the site becoming an absolute address on the site. Another scheme,
 * or a text that does not parse, gives the default unchanged; an empty text gives the empty text.
 */
export function safeHttps(value: unknown, fallback = ''): string {
  const candidate = text(value, fallback);
  if (candidate === '') return '';
  try {
    const url = new URL(candidate, SITE_ORIGIN);
    return url.protocol === 'https:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

const REPOSITORY_NAME = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** "owner/name" as the address of that repository's page on GitHub; anything else gives none. */
export function repositoryUrl(value: unknown): string | undefined {
  const candidate = text(value);
  return REPOSITORY_NAME.test(candidate) ? `https://github.com/${candidate}` : undefined;
}

/** The first entry of each key, in order; entries with an empty key are dropped. */
export function unique<T>(items: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    const value = key(item);
    if (value === '' || seen.has(value)) continue;
    seen.add(value);
    out.push(item);
  }
  return out;
}

/** Present and not false, 0, the empty text or null. */
export function truthy(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}
