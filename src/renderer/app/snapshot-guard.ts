import { isRecord } from '../../shared/is-record.js';
import type { LauncherSnapshot } from '../../shared/snapshot.js';

const REQUIRED_RECORDS = ['settings', 'installation', 'runtimeUpdates', 'modelHub', 'account'] as const;

/**
 * The value as a state record, or nothing. Answers and pushes replace the page's state whole,
 * so a reply that is not a state record (an empty answer, an older core's odd reply) must not
 * take its place and leave the frame without the fields it draws from.
 */
export function asSnapshot(value: unknown): LauncherSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  for (const key of REQUIRED_RECORDS) if (!isRecord(value[key])) return undefined;
  return value as unknown as LauncherSnapshot;
}

/** The text of a failure: an error's message, else the thrown value's text form. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return String(error);
}
