/**
 * The one table of credential shapes that no text may carry out of a process: the launcher's
 * `maskSecrets` (log file, pushes) and the runners' two masks (`safeRuntimeDiagnostic`, one
 * mask for every kind, and `redactSensitiveText`, a label per kind for texts taken from native
 * logs) all read it, each putting its own label in place of what a shape matches.
 *
 * A shape either is a credential as a whole (a token with a published prefix), matched as a
 * whole word so the characters after it that are not word characters (a hyphen, a dot, padding
 * equals signs) stay outside the mask; or it is a name and its value (an option, a field, a
 * key's armour), where only the `value` group is replaced and the name, the quotes and the
 * armour lines stay. A value that already is a mask (it starts with "[") is never matched
 * again, so masking twice changes nothing more.
 *
 * Every pattern is linear on long lines: no nested quantifiers over the same characters.
 */

/** The fixed prefix of the workbench's interaction keys (nine lower-case characters). */
export const INTERACTION_KEY_PREFIX = 'orv_ikey_';
/** GitHub's published prefix of fine-grained personal access tokens. */
export const GITHUB_FINE_GRAINED_PREFIX = 'github_pat_';
/** GitHub's published prefix of classic personal access tokens. */
export const GITHUB_CLASSIC_PREFIX = 'ghp_';
/** The model vendor's secret-key prefix: two lower-case letters and a hyphen. */
export const MODEL_KEY_PREFIX = 'sk-';

export type CredentialKind =
  | 'private-key'
  | 'interaction-key'
  | 'github-token'
  | 'slack-token'
  | 'aws-access-key'
  | 'model-key'
  | 'bearer'
  | 'option-value'
  | 'field-value';

export interface CredentialShape {
  kind: CredentialKind;
  /** A fresh global pattern on every call of `credentialShapes`, so no `lastIndex` is shared. */
  pattern: RegExp;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A value: the text between the quotes that open it and close it, else up to white space, a
 * quote or a list separator; never one that already is a mask.
 */
const VALUE = `(?:(?<=")(?!\\[)[^"\\r\\n]*(?=")|(?<=')(?!\\[)[^'\\r\\n]*(?=')|(?!\\[)[^\\s"'#,;}]+)`;

/** The shapes, in the order every mask applies them. */
export function credentialShapes(): CredentialShape[] {
  return [
    // The body of a PEM private key, up to its end line (or the end of a cut text).
    {
      kind: 'private-key',
      pattern: /(?<label>-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----\s*)(?<value>(?![\s[])[\s\S]*?)(?<rest>\s*-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----|$)/g,
    },
    { kind: 'interaction-key', pattern: new RegExp(`\\b${escape(INTERACTION_KEY_PREFIX)}[A-Za-z0-9_-]+\\b`, 'g') },
    { kind: 'github-token', pattern: new RegExp(`\\b${escape(GITHUB_FINE_GRAINED_PREFIX)}[A-Za-z0-9_]{20,255}\\b`, 'g') },
    // Classic tokens and their OAuth, user, server and refresh kin.
    { kind: 'github-token', pattern: /\bgh[pousr]_[A-Za-z0-9]{20,255}\b/g },
    { kind: 'slack-token', pattern: /\bxox[abposr]-[A-Za-z0-9-]{10,}\b/g },
    { kind: 'aws-access-key', pattern: /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g },
    { kind: 'model-key', pattern: new RegExp(`\\b${escape(MODEL_KEY_PREFIX)}[A-Za-z0-9_-]{16,}\\b`, 'g') },
    { kind: 'bearer', pattern: /\bBearer\s+[A-Za-z0-9._~+/=-]{16,}\b/gi },
    // Command-line options: `--token <value>`, `--api-key=<value>` and their kin.
    {
      kind: 'option-value',
      pattern: new RegExp(`(?<label>(?<![\\w-])--(?:[a-z0-9]{1,30}-){0,3}(?:token|api-?key|secret|password|passwd)(?:=|[ \\t]+)["']?)(?<value>(?!-)${VALUE})`, 'gi'),
    },
    // A YAML line holding a token: `token: <value>`, `github_token: <value>`, alone on its line.
    {
      kind: 'field-value',
      pattern: new RegExp(`(?<label>^[ \\t]*(?:-[ \\t]+)?(?:[A-Za-z0-9]{1,40}[_.-]){0,4}token[ \\t]*:[ \\t]+["']?)(?<value>${VALUE})(?<rest>["']?[ \\t]*(?:#.*)?$)`, 'gim'),
    },
    // A secret key named as such, in a JSON member, a YAML field or an assignment.
    {
      kind: 'field-value',
      pattern: new RegExp(`(?<label>["']?\\b(?:[A-Za-z0-9]{1,40}[_.-]){0,4}secret[_-]?(?:access[_-]?)?key["']?[ \\t]*[:=][ \\t]*["']?)(?<value>${VALUE})`, 'gi'),
    },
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

/**
 * Whether a text may hold anything a mask replaces: one scan for the words and prefixes every
 * shape and masking rule needs. A text without any of them is returned by the masks as it is,
 * without running their patterns.
 */
const CREDENTIAL_HINT = /key|token|secret|pass|pwd|auth|bearer|cookie|credential|sig|sk-|pk-|rk-|gh[pousr]_|github_pat_|eyj|xox|akia|asia|private|\/\/|%|密码/i;

export function mayHoldCredential(text: string): boolean {
  return CREDENTIAL_HINT.test(text);
}

/**
 * Every shape of the table replaced in `text` by the label `labelFor` gives its kind; for a
 * name-and-value shape only the value is replaced.
 */
export function maskCredentialShapes(text: string, labelFor: (kind: CredentialKind) => string): string {
  let out = text;
  for (const { kind, pattern } of credentialShapes()) {
    const label = labelFor(kind);
    out = out.replace(pattern, (...args: unknown[]) => {
      const groups = args[args.length - 1] as Record<string, string | undefined> | undefined;
      if (groups && typeof groups === 'object' && groups.value !== undefined) return `${groups.label ?? ''}${label}${groups.rest ?? ''}`;
      return label;
    });
  }
  return out;
}
