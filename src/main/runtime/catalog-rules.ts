/**
 * The catalog's rules that more than one checker applies: module ids, version and digest
 * shapes, the systems and mirrors an archive may name, and what counts as a safe address.
 * Nothing here throws: a value that cannot be checked is simply not acceptable.
 */

export const RUNTIME_MODULE_IDS = ['node-runtime', 'lumeric-core', 'package-manager', 'terminal-native', 'launcher-ui', 'agent-host'] as const;
export type RuntimeModuleId = (typeof RUNTIME_MODULE_IDS)[number];

/** 1 to 64 characters: an ASCII letter or digit, then letters, digits, ".", "+" or "-". */
export const VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.+-]{0,63}$/;
export const SHA256_PATTERN = /^[a-f0-9]{64}$/;

export const ARTIFACT_PLATFORMS = ['win32', 'darwin', 'linux'] as const;
export const ARTIFACT_ARCHS = ['x64', 'arm64'] as const;
export const MIRROR_IDS = ['github', 'gitee', 'oss'] as const;
export type MirrorId = (typeof MIRROR_IDS)[number];

const MAX_CATALOG_URL_LENGTH = 2048;

/** An https address of at most 2048 characters without user name or password; "" only when allowed. */
export function safeCatalogUrl(value: unknown, allowEmpty: boolean): boolean {
  if (value === '' && allowEmpty) return true;
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_CATALOG_URL_LENGTH) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** A module artifact names at most this many download mirrors. */
export const MAX_MIRRORS = 3;
