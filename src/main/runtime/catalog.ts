/**
 * Records of the runtime module catalog and the small address rule its consumers share.
 */

export interface ModuleMirrorPart {
  url: string;
  sha256: string;
  size: number;
}

export interface ModuleMirror {
  id: 'github' | 'gitee' | 'oss';
  url: string;
  parts?: ModuleMirrorPart[];
}

export interface ModuleArtifact {
  platform: 'win32' | 'darwin' | 'linux';
  arch: 'x64' | 'arm64';
  format: 'tar.gz';
  sha256: string;
  size: number;
  unpackedSize: number;
  mirrors: ModuleMirror[];
}

export interface ModuleProbe {
  path: string;
  args: string[];
  expectedPattern: string;
  timeoutMs: number;
}

export interface ModuleRelease {
  id: string;
  version: string;
  installWhen: 'bootstrap' | 'lumeric' | 'plugin-manager' | 'terminal' | 'launcher';
  dependencies: string[];
  artifacts: ModuleArtifact[];
  probe?: ModuleProbe | null;
  required?: boolean;
}

/**
 * The launcher's built-in module list. This build carries none (and could not yet check one
 * against the module rules), so the list is empty and installs wait for the signed catalog.
 */
export async function readBundledRuntimeModules(): Promise<ModuleRelease[]> {
  return [];
}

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
