/**
 * Which texts of the state record are masked before it leaves the process. Texts that come
 * from outside (probes, servers, catalogs, downloads, sites) may carry credentials; the
 * settings, workspaces and resource list are the user's own and go back into the settings
 * document when a page saves them, so a mask there would corrupt them. Addresses the pages must
 * use (`serviceUrl`, media and catalog addresses) are left as they are. The log's entries and the
 * tasks' titles and details are masked as they are made; masking them again changes nothing.
 */
import { maskSecrets } from '../../shared/redact.js';

/** Members whose every text comes from outside. */
const OUTSIDE_MEMBERS: ReadonlySet<string> = new Set(['launchProgress', 'environment', 'sources', 'tasks', 'runtimeUpdates', 'pluginOperation']);
/** Members the user owns and pages send back. */
const OWN_MEMBERS: ReadonlySet<string> = new Set(['settings', 'workspaces', 'resourceLibrary']);
/** Everywhere else: the texts under these names, and everything inside them. */
const TEXT_NAMES: ReadonlySet<string> = new Set(['message', 'detail', 'notes', 'error']);

/** Masks the chosen texts of `value`, the JSON copy of member `name`, in place; true when one changed. */
export function maskRecordMember(name: string, value: unknown): boolean {
  if (OWN_MEMBERS.has(name)) return false;
  return maskTexts(value, OUTSIDE_MEMBERS.has(name)).changed;
}

/**
 * The value under `key` of member `name`'s own value (`key` undefined for an item of a member
 * that is a list), with the chosen texts masked: changed in place, except a frozen container,
 * whose masked form is a copy (and one that needed nothing is answered as it is).
 */
export function maskRecordPart(name: string, key: string | undefined, value: unknown): unknown {
  if (OWN_MEMBERS.has(name)) return value;
  return maskTexts(value, OUTSIDE_MEMBERS.has(name) || (key !== undefined && TEXT_NAMES.has(key))).value;
}

/**
 * Masks the strings inside a JSON container in place: all of them, or those under `TEXT_NAMES`.
 * A frozen container cannot be written, so where it needs a change its masked form is a
 * shallow copy, which the container above it takes instead.
 */
function maskTexts(value: unknown, all: boolean): { value: unknown; changed: boolean } {
  if (typeof value === 'string') {
    if (!all) return { value, changed: false };
    const masked = maskSecrets(value);
    return { value: masked, changed: masked !== value };
  }
  if (typeof value !== 'object' || value === null) return { value, changed: false };
  let target = value as Record<string, unknown> | unknown[];
  let changed = false;
  const write = (key: string | number, next: unknown) => {
    if (!changed && Object.isFrozen(target)) target = Array.isArray(target) ? [...target] : { ...target };
    changed = true;
    (target as Record<string | number, unknown>)[key] = next;
  };
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const result = maskTexts(value[index], all);
      if (result.changed) write(index, result.value);
    }
    return { value: target, changed };
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const result = maskTexts(record[key], all || TEXT_NAMES.has(key));
    if (result.changed) write(key, result.value);
  }
  return { value: target, changed };
}
