/**
 * Everything that leaves a process passes through here. The launcher log hides `token=`
 * query values; `maskSecrets` additionally hides the credential shapes other processes
 * must never see, among them those of the shared table (`credential-patterns.ts`) that the
 * runners' masks read too.
 *
 * The patterns avoid nested quantifiers over the same characters, so they stay linear on the
 * long lines a server may print.
 */
import { maskCredentialShapes, mayHoldCredential, type CredentialKind } from './credential-patterns.js';

const TOKEN_QUERY = /([?&]token=)[^\s&#"'<>]*/gi;

/** Replaces the value of every `token` query parameter that follows `?` or `&`. */
export function redactLumericAuthentication(message: string): string {
  return message.replace(TOKEN_QUERY, '$1[redacted]');
}

type Replacement = string | ((match: string, ...groups: string[]) => string);

/** Bare credential values: printable ASCII up to a blank, a quote or a list separator. */
const BARE_VALUE = `[^\\s"'&;,\\u0080-\\uffff]+`;
const QUOTED_VALUE = `"[^"\\r\\n]*"|'[^'\\r\\n]*'`;

/** Member names of JSON records whose string value is a credential (the whole name, any case). */
const JSON_SECRET_NAME =
  '[A-Za-z0-9_.-]{0,40}?(?:token|secret|password|passwd|passphrase|pwd|api[_-]?key|access[_-]?key|private[_-]?key|client[_-]?secret|authorization|cookie|credentials?)';

/** Names of `name: value` and `name=value` pairs whose value is a credential. */
const PAIR_SECRET_NAME =
  '(?:api[_-]?key|apikey|secret|password|passwd|passphrase|pwd|access[_-]?token|refresh[_-]?token|auth[_-]?token|id[_-]?token|session[_-]?token|interaction[_-]?key|device[_-]?key|private[_-]?key)';

const PARAMETER_WORDS = 'token|secret|password|passwd|passphrase|pwd|pass|key|apikey|signature|sig|credential|credentials|auth';
const WHOLE_PARAMETER = new RegExp(`^(?:${PARAMETER_WORDS})$`, 'i');
const SEPARATED_PARAMETER = new RegExp(`[_.-](?:${PARAMETER_WORDS})$`, 'i');
const CAMEL_PARAMETER = /[a-z0-9](?:Token|Secret|Password|Passwd|Key|Signature|Credential|Credentials)$/;

/**
 * Query and fragment members whose value is a credential, judged on the decoded name: a name
 * that is, or ends in a separated or camel-case, token, secret, password, key, signature and
 * the like. A name that merely ends in those letters ("mytoken", "monkey") is ordinary.
 */
export function isSecretParameterName(rawName: string): boolean {
  let name = rawName;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    // An invalid escape: the name is judged as written.
  }
  return WHOLE_PARAMETER.test(name) || SEPARATED_PARAMETER.test(name) || CAMEL_PARAMETER.test(name);
}

/** Quoted values keep their quotes; the text between them is replaced whole. */
function hideValue(value: string): string {
  const first = value[0];
  if ((first === '"' || first === "'") && value.length >= 2 && value.endsWith(first)) return `${first}[redacted]${first}`;
  return '[redacted]';
}

const hidePairValue = (_match: string, prefix: string, value: string) => `${prefix}${hideValue(value)}`;

const hideSecretParameter = (match: string, separator: string, name: string, equals: string) =>
  isSecretParameterName(name) ? `${separator}${name}${equals}[redacted]` : match;

/** The first masks; other texts and tests rely on their outputs, so they run first, unchanged. */
const BASE_PATTERNS: Array<[RegExp, Replacement]> = [
  [/(\bbearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, '$1[redacted]'],
  [/\b(sk|pk|rk)-[A-Za-z0-9_-]{12,}/g, '[redacted-key]'],
  [/((?:api[_-]?key|apikey|secret|password|passwd|pwd|access[_-]?token|refresh[_-]?token|interaction[_-]?key|device[_-]?key)\s*["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi, '$1[redacted]'],
  [/(\/\/)[^/\s:@]+:[^/\s@]+@/g, '$1[redacted]@'],
];

/** The later masks: each hides what the first ones let through and leaves their outputs alone. */
const MORE_PATTERNS: Array<[RegExp, Replacement]> = [
  // HTTP authorisation in any scheme, and cookies in both directions (their whole value).
  [/(\b(?:proxy-)?authorization["']?\s*[:=]\s*["']?(?:(?:basic|bearer|token|digest|negotiate|ntlm)\s+)?)[^\s"',;\u0080-\uffff]+/gi, '$1[redacted]'],
  [/(\b(?:set-)?cookie\s*:[ \t]*)[!#-&(-~](?:[^\r\n"'\u0080-\uffff]*[!#-&(-~])?/gi, '$1[redacted]'],
  // Bare JSON Web Tokens (GitHub's tokens are the shared table's).
  [/\beyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, '[redacted-jwt]'],
  // JSON members, plain and inside JSON that was itself written into a string; a value the
  // text ends in (a cut line) is hidden to the end.
  [new RegExp(`("${JSON_SECRET_NAME}"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*("|\\\\?$)`, 'gi'), '$1[redacted]$2'],
  [new RegExp(`(\\\\+"${JSON_SECRET_NAME}\\\\+"\\s*:\\s*\\\\+")[^"\\\\]*(?=\\\\+"|\\\\*$)`, 'gi'), '$1[redacted]'],
  // Environment-style assignments: an upper-case name ending in TOKEN, SECRET, KEY, PASSWORD
  // or PASS. A name inside a query string is the query rules' business.
  [
    new RegExp(`(?<![A-Za-z0-9_?&#%;])((?:[A-Z0-9]+_)*(?:[A-Z0-9]*(?:TOKEN|SECRET|PASSWORD|PASSWD|APIKEY)|KEY|PASS)[ \\t]*=(?!=)[ \\t]*)(${QUOTED_VALUE}|${BARE_VALUE})`, 'g'),
    hidePairValue,
  ],
  // Query and fragment members; then the same percent-encoded, as in an address nested in a
  // parameter, where an encoded "&" or "#" ends the value.
  [/([?&#;])([A-Za-z0-9_.%-]{1,80}?)(=)([^\s&#"'<>]*)/g, hideSecretParameter],
  [/(%3[Ff]|%26|%23)([A-Za-z0-9_.-]{1,80}?)(%3[Dd])((?:(?!%26|%23)[^\s&#"'<>])*)/g, hideSecretParameter],
  // Credential pairs, quoted values with spaces included (the first masks hid only their
  // first word). The plain name `token` is too common in ordinary text: only quoted.
  [new RegExp(`(${PAIR_SECRET_NAME}\\s*["']?\\s*[:=]\\s*)(${QUOTED_VALUE}|${BARE_VALUE})`, 'gi'), hidePairValue],
  [new RegExp(`(\\btoken\\s*[:=]\\s*)(${QUOTED_VALUE})`, 'gi'), hidePairValue],
  // User information with an empty user name, or with "@" in the password (the first mask
  // stopped at the first "@"): everything up to the last "@" before the host.
  [/(\/\/):[^/\s@]+@/g, '$1[redacted]@'],
  [/(\/\/)\[redacted\]@[^/\s?#]*@/g, '$1[redacted]@'],
];

/** The log's label for each shape of the shared credential table. */
function shapeLabel(kind: CredentialKind): string {
  if (kind === 'private-key' || kind === 'option-value' || kind === 'field-value') return '[redacted]';
  if (kind === 'bearer') return 'Bearer [redacted]';
  return '[redacted-key]';
}

/**
 * Hides tokens, keys, bearer values, passwords, cookies and address credentials (the first
 * masks, the shared credential table, the later masks), then the `token=` rule. A text without
 * any credential word is answered after one scan, as it is.
 */
export function maskSecrets(text: string): string {
  if (!mayHoldCredential(text)) return text;
  let out = text;
  for (const [pattern, replacement] of BASE_PATTERNS) out = out.replace(pattern, replacement as string);
  out = maskCredentialShapes(out, shapeLabel);
  for (const [pattern, replacement] of MORE_PATTERNS) out = out.replace(pattern, replacement as string);
  return redactLumericAuthentication(out);
}

/** Cuts a text to at most `limit` characters, the last being "…" when anything was cut. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit - 1);
  // Never leave half of a surrogate pair before the mark.
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** Masks and cuts a diagnostic to `limit` characters. */
export function maskAndCut(text: string, limit: number): string {
  const masked = maskSecrets(text);
  return masked.length > limit ? `${masked.slice(0, limit)}…` : masked;
}

/**
 * A copy of JSON-shaped data with every string masked, for records that leave the process
 * whole. Member names are kept as they are.
 */
export function maskStrings<T>(value: T): T {
  if (typeof value === 'string') return maskSecrets(value) as T;
  if (Array.isArray(value)) return value.map((item) => maskStrings(item)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = maskStrings(item);
    return out as T;
  }
  return value;
}
