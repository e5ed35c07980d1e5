/**
 * The host's own secrets and how every error text it stores or sends is cleaned of them: the
 * device key (made here before registration), the workbench's interaction keys and the model
 * vendor's API keys, and bearer values, all hidden before a text reaches a page, a log or the
 * server.
 */
import { randomBytes } from 'node:crypto';
import { INTERACTION_KEY_PREFIX, MODEL_KEY_PREFIX } from '../../runners/credential-patterns.js';

/** The fixed prefix of device keys (nine characters). */
export const DEVICE_KEY_PREFIX = 'orv_dkey_';

export const HIDDEN_CREDENTIAL = '[凭据已隐藏]';
export const ERROR_TEXT_LENGTH = 360;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const PREFIXED = new RegExp(`(?:${[DEVICE_KEY_PREFIX, INTERACTION_KEY_PREFIX, MODEL_KEY_PREFIX].map(escape).join('|')})[A-Za-z0-9_-]+`, 'gi');
const BEARER = /bearer\s+\S+/gi;

/** A new device key: the prefix and 32 random bytes in URL-safe Base64 without padding. */
export function newDeviceKey(): string {
  return `${DEVICE_KEY_PREFIX}${randomBytes(32).toString('base64url')}`;
}

/**
 * The text of any thrown value for pages, logs and the server: the error's message (or the
 * value's text form), credentials hidden, at most 360 characters.
 */
export function errorText(value: unknown): string {
  const text = value instanceof Error ? value.message : String(value);
  const masked = text.replace(PREFIXED, HIDDEN_CREDENTIAL).replace(BEARER, HIDDEN_CREDENTIAL);
  const characters = Array.from(masked);
  return characters.length > ERROR_TEXT_LENGTH ? characters.slice(0, ERROR_TEXT_LENGTH).join('') : masked;
}
