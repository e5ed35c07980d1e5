/**
 * Well-formed catalog rows for tests to start from and then spoil one member at a time. The
 * addresses are on the real mirror hosts and paths; the fake mirror serves them on loopback.
 */
import type { ModuleArtifact, ModuleMirror, ModuleRelease } from '../../../src/main/runtime/catalog-types.js';
import { moduleArchive } from '../module-archive.js';

export const GITHUB_DOWNLOADS = 'https://github.com/orvalin/kestrune-lumeric-launcher/releases/download';
export const GITEE_ASSETS = 'https://gitee.com/orvalin/kestrune-lumeric-launcher/raw/runtime-assets';
export const OSS_MODULES = 'https://orvalin-release.oss-cn-hangzhou.aliyuncs.com/modules';
export const DIGEST = 'a'.repeat(64);

export function mirrors(name: string): ModuleMirror[] {
  return [
    { id: 'oss', url: `${OSS_MODULES}/${name}` },
    { id: 'gitee', url: `${GITEE_ASSETS}/${name}` },
    { id: 'github', url: `${GITHUB_DOWNLOADS}/v1/${name}` },
  ];
}

export function artifact(overrides: Partial<ModuleArtifact> = {}): ModuleArtifact {
  return {
    platform: 'linux',
    arch: 'x64',
    format: 'tar.gz',
    sha256: DIGEST,
    size: 1000,
    unpackedSize: 100_000_000,
    mirrors: mirrors('module.tar.gz'),
    ...overrides,
  };
}

export function release(id: string, overrides: Partial<ModuleRelease> = {}): ModuleRelease {
  return {
    id,
    version: '1.0.0',
    installWhen: 'bootstrap',
    dependencies: [],
    artifacts: [artifact()],
    probe: null,
    ...overrides,
  };
}

/** node-runtime, then lumeric-core depending on it. */
export function moduleList(): ModuleRelease[] {
  return [
    release('node-runtime', { probe: { path: 'bin/node', args: ['--version'], expectedPattern: '^v\\d+', timeoutMs: 5000 } }),
    release('lumeric-core', { version: '0.2.1-rc.2', installWhen: 'lumeric', dependencies: ['node-runtime'] }),
  ];
}

export function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { schemaVersion: 2, generatedAt: '2026-12-01T00:00:00.000Z', runtimeModules: moduleList(), lumeric: [], plugins: [], ...overrides };
}

/** What `servedRelease` needs of the fake mirror. */
interface RoutingMirror {
  route(url: string, answer: { body: Uint8Array }): void;
}

/**
 * A release whose real tar.gz archive (the given files; those under `bin/` executable) the fake
 * mirror serves from its object-storage address.
 */
export function servedRelease(mirror: RoutingMirror, id: string, version: string, files: Record<string, string>, extra: Partial<ModuleRelease> = {}): ModuleRelease {
  const archive = moduleArchive(Object.entries(files).map(([path, body]) => ({ path, body, ...(path.startsWith('bin/') ? { mode: 0o755 } : {}) })));
  const url = `${OSS_MODULES}/${id}-${version}.tar.gz`;
  mirror.route(url, { body: archive.bytes });
  return release(id, {
    version,
    artifacts: [artifact({ size: archive.size, sha256: archive.sha256, unpackedSize: Math.max(archive.size, archive.unpackedSize), mirrors: [{ id: 'oss', url }] })],
    ...extra,
  });
}
