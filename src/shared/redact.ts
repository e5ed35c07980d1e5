/**
 * Everything that leaves a process passes through here. The launcher log hides `token=`
 * query values; `maskSecrets` additionally hides the credential shapes other processes
 * must never see.
 */

const TOKEN_QUERY = /([?&]token=)[^\s&#"'<>]*/gi;

/** Replaces the value of every `token` query parameter that follows `?` or `&`. */
export function redactLumericAuthentication(message: string): string {
  return message.replace(TOKEN_QUERY, '$1[redacted]');
}

const SECRET_PATTERNS: Array<[RegExp, string]> = [
  [/(\bbearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, '$1[redacted]'],
  [/\b(sk|pk|rk)-[A-Za-z0-9_-]{12,}/g, '[redacted-key]'],
  [/((?:api[_-]?key|apikey|secret|password|passwd|pwd|access[_-]?token|refresh[_-]?token|interaction[_-]?key|device[_-]?key)\s*["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi, '$1[redacted]'],
  [/(\/\/)[^/\s:@]+:[^/\s@]+@/g, '$1[redacted]@'],
];

/** Hides tokens, keys, bearer values, passwords and address credentials, then the `token=` rule. */
export function maskSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return redactLumericAuthentication(out);
}

/** Masks and cuts a diagnostic to `limit` characters. */
export function maskAndCut(text: string, limit: number): string {
  const masked = maskSecrets(text);
  return masked.length > limit ? `${masked.slice(0, limit)}…` : masked;
}
