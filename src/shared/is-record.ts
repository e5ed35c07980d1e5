/**
 * Whether a value read from outside (a parsed file, a message, a reply) is a plain keyed record:
 * an object that is neither null nor an array. The one check every reader of loose JSON starts
 * from; it imports nothing, so pages may use it as well as the helper programs.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
