/**
 * Shapes of outside input the bridge checks before it uses a value: Codex conversation ids are
 * UUID-shaped (36 characters, each a hexadecimal digit of either case or a hyphen), and the
 * records read from Codex desktop are plain JSON objects.
 */

const UUID_SHAPED = /^[0-9a-fA-F-]{36}$/;

export function isUuidShaped(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPED.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
