/**
 * The ids the bridge's parts share: Codex thread and turn ids, relay request ids and approval
 * conversation ids are all UUID-shaped (36 characters, each a hexadecimal digit of either case
 * or a hyphen). Ids that name a stored record are kept in lower case, so that one id written in
 * another case never makes a second record on a case-sensitive file system.
 */
import { UUID_SHAPED } from '../messages/desktop-relay-messages.js';

export function isUuidShaped(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPED.test(value);
}

/** A UUID-shaped id in the one case records are stored and compared in; undefined for anything else. */
export function normalRequestId(value: unknown): string | undefined {
  return isUuidShaped(value) ? value.toLowerCase() : undefined;
}

/** Whether two UUID-shaped ids name the same thing, whatever the case of their digits. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = normalRequestId(a);
  return left !== undefined && left === normalRequestId(b);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
