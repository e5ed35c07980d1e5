/**
 * Texts of the bridge that reach a page or a log: credential-looking runs hidden (the
 * workbench's interaction and device keys, the model vendor's API keys, bearer values; letters
 * compared without regard to case), then cut to a limit. A text that shaping changes was not
 * shown in full, which is how the approvals tell a request the user cannot see whole.
 */
import { INTERACTION_KEY_PREFIX, MODEL_KEY_PREFIX } from '../../shared/credential-patterns.js';

export const HIDDEN_CREDENTIAL = '[凭据已隐藏]';
export const DISPLAY_LIMIT = 12_000;

/** The workbench's device keys begin so (the host makes them). */
const DEVICE_KEY_PREFIX = 'orv_dkey_';

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const PREFIXED = new RegExp(`(?:${[INTERACTION_KEY_PREFIX, DEVICE_KEY_PREFIX, MODEL_KEY_PREFIX].map(escape).join('|')})[A-Za-z0-9_-]+`, 'gi');
const BEARER = /bearer\s+\S+/gi;

/** Cuts to `limit` UTF-16 code units without leaving half of a surrogate pair at the end. */
export function cutDisplay(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** A value shaped for display: the empty text for no value, credentials hidden, at most `limit` long. */
export function displayText(value: unknown, limit = DISPLAY_LIMIT): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : String(value);
  return cutDisplay(text.replace(PREFIXED, HIDDEN_CREDENTIAL).replace(BEARER, HIDDEN_CREDENTIAL), limit);
}

/** Whether a value is a text that display shaping leaves as it is (nothing hidden, nothing cut). */
export function shownWhole(value: unknown, limit = DISPLAY_LIMIT): boolean {
  return typeof value === 'string' && displayText(value, limit) === value;
}
