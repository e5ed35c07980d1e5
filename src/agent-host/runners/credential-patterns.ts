/**
 * The credential forms that agents' texts must never carry out of this computer, written once
 * for the two masks that read them: `safeRuntimeDiagnostic` (one mask for every kind) and
 * `redactSensitiveText` (a label per kind, for texts taken from native logs).
 *
 * Every form is matched as a whole word, so the characters after a credential that are not word
 * characters (a hyphen, a dot, padding equals signs) stay outside the mask.
 */

/** The fixed prefix of the workbench's interaction keys (nine lower-case characters). */
export const INTERACTION_KEY_PREFIX = 'orv_ikey_';
/** GitHub's published prefix of fine-grained personal access tokens. */
export const GITHUB_FINE_GRAINED_PREFIX = 'github_pat_';
/** GitHub's published prefix of classic personal access tokens. */
export const GITHUB_CLASSIC_PREFIX = 'ghp_';
/** The model vendor's secret-key prefix: two lower-case letters and a hyphen. */
export const MODEL_KEY_PREFIX = 'sk-';

export type CredentialKind = 'interaction-key' | 'github-token' | 'model-key' | 'bearer';

export interface CredentialPattern {
  kind: CredentialKind;
  /** A fresh global pattern on every call of `credentialPatterns`, so no `lastIndex` is shared. */
  pattern: RegExp;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The five forms, in the order both masks apply them. */
export function credentialPatterns(): CredentialPattern[] {
  return [
    { kind: 'interaction-key', pattern: new RegExp(`\\b${escape(INTERACTION_KEY_PREFIX)}[A-Za-z0-9_-]+\\b`, 'g') },
    { kind: 'github-token', pattern: new RegExp(`\\b${escape(GITHUB_FINE_GRAINED_PREFIX)}[A-Za-z0-9_]+\\b`, 'g') },
    { kind: 'github-token', pattern: new RegExp(`\\b${escape(GITHUB_CLASSIC_PREFIX)}[A-Za-z0-9]+\\b`, 'g') },
    { kind: 'model-key', pattern: new RegExp(`\\b${escape(MODEL_KEY_PREFIX)}[A-Za-z0-9_-]{16,}\\b`, 'g') },
    { kind: 'bearer', pattern: /\bBearer\s+[A-Za-z0-9._~+/=-]{16,}\b/gi },
  ];
}

/**
 * A password label ("password", "passwd", "密码" in any case), its separator, and a value of six
 * or more characters up to white space or a comma or semicolon (ASCII or full-width). Groups:
 * the label with its separator, then the value.
 */
export function passwordValuePattern(): RegExp {
  return /((?:password|passwd|密码)\s*[:=：]\s*)([^\s,，;；]{6,})/gi;
}
