/**
 * The records of the signed runtime catalog and of the built-in module list, as the rest of
 * runtime management reads them once they have passed the catalog's rules.
 */
import type { LauncherArtifact, ModelCard, ModelTemplate, PluginCatalogEntry, VersionEntry } from '../../shared/snapshot.js';
import type { ARTIFACT_ARCHS, ARTIFACT_PLATFORMS, MirrorId } from './catalog-rules.js';

export type ModulePlatform = (typeof ARTIFACT_PLATFORMS)[number];
export type ModuleArch = (typeof ARTIFACT_ARCHS)[number];

export interface ModuleMirrorPart {
  url: string;
  sha256: string;
  size: number;
}

export interface ModuleMirror {
  id: MirrorId;
  url: string;
  parts?: ModuleMirrorPart[];
}

export interface ModuleArtifact {
  platform: ModulePlatform;
  arch: ModuleArch;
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

export interface CatalogLauncherRelease {
  version: string;
  notes: unknown;
  artifacts: LauncherArtifact[];
}

/** The signed content of a catalog, as `fetchSignedCatalog` answers it (rows already checked). */
export interface SignedCatalogPayload {
  schemaVersion: 1 | 2;
  generatedAt: string;
  runtimeModules?: ModuleRelease[];
  modelTemplates?: ModelTemplate[];
  launcher?: CatalogLauncherRelease;
  lumeric: VersionEntry[];
  plugins: PluginCatalogEntry[];
  models?: ModelCard[];
}
