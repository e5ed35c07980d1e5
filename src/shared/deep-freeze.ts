/**
 * Freezing a JSON value all the way down, so that a record shared by several holders (the pages'
 * listeners, the requests that answer a copy) cannot be changed by one of them behind the
 * others' backs: a write throws instead. A container that is frozen already is taken as frozen
 * all the way down, so that a value made of parts frozen before is not walked again.
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    for (const item of value) deepFreeze(item);
  } else {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return Object.freeze(value);
}
