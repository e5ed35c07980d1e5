import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OSS_MODULES, artifact, release } from '../../../test/fakes/fake-mirror/catalog-fixtures.js';
import { FakeMirror } from '../../../test/fakes/fake-mirror/server.js';
import { moduleArchive, type ArchiveEntry } from '../../../test/fakes/module-archive.js';
import type { ModuleRelease } from './catalog-types.js';
import { moduleStoreTransfers } from './module-transfers.js';
import { RuntimeModuleStore, type ModuleProgress } from './module-store.js';

let mirror: FakeMirror;
let temp: string;
beforeAll(async () => {
  mirror = await FakeMirror.start();
  temp = await mkdtemp(join(tmpdir(), 'transfers-test-'));
});
afterAll(async () => {
  await mirror.close();
  await rm(temp, { recursive: true, force: true });
});

function served(name: string, entries: ArchiveEntry[]): ModuleRelease {
  const archive = moduleArchive(entries);
  const url = `${OSS_MODULES}/${name}.tar.gz`;
  mirror.route(url, { body: archive.bytes });
  return release('node-runtime', {
    probe: { path: 'bin/node', args: ['--version'], expectedPattern: '^v20\\.', timeoutMs: 5000 },
    artifacts: [artifact({ size: archive.size, sha256: archive.sha256, unpackedSize: Math.max(archive.size, archive.unpackedSize), mirrors: [{ id: 'oss', url }] })],
  });
}

describe('the module store with the real download, extraction and probe', () => {
  it('installs a module from the mirror, probes it in staging and activates it', async () => {
    const root = join(temp, 'ok');
    const node = served('node-ok', [
      { path: 'bin/', type: 'dir' },
      { path: 'bin/node', body: '#!/bin/sh\necho v20.19.1\n', mode: 0o755 },
      { path: 'bin/link', type: 'symlink', linkpath: '/bin/sh' },
    ]);
    const events: ModuleProgress[] = [];
    const store = new RuntimeModuleStore(root, moduleStoreTransfers({ download: { fetch: mirror.fetch } }));
    const result = await store.install(node, [node], 'linux', 'x64', (event) => events.push(event));
    expect(result).toMatchObject({ moduleId: 'node-runtime', version: '1.0.0', reused: false, mirrorId: 'oss' });
    expect((await readdir(result.root)).sort()).toEqual(['bin', 'module-receipt.json']);
    expect((await stat(join(result.root, 'bin', 'node'))).mode & 0o111).toBe(0o111);
    expect(JSON.parse(await readFile(join(result.root, 'module-receipt.json'), 'utf8'))).toMatchObject({ id: 'node-runtime', artifactSha256: node.artifacts[0]!.sha256 });
    expect(events.map((event) => event.phase).filter((phase, index, all) => phase !== all[index - 1])).toEqual([
      'source-check', 'source-ready', 'download', 'verify', 'extract', 'probe', 'activate',
    ]);
    expect((await store.versions('node-runtime')).active).toBe('1.0.0');
  });

  it.each<[string, ArchiveEntry[], string]>([
    ['a hostile archive', [{ path: 'bin/node', body: '#!/bin/sh\necho v20.1\n', mode: 0o755 }, { path: '../../escape', body: 'x' }], '模块包包含不安全路径：../../escape'],
    ['a module whose probe fails', [{ path: 'bin/node', body: '#!/bin/sh\necho v18.0.0\n', mode: 0o755 }], '模块探针失败：node-runtime'],
  ])('leaves no module folder and no active version after %s', async (name, entries, message) => {
    const root = join(temp, name.replace(/\W+/g, '-'));
    const node = served(name.replace(/\W+/g, '-'), entries);
    const store = new RuntimeModuleStore(root, moduleStoreTransfers({ download: { fetch: mirror.fetch } }));
    await expect(store.install(node, [node], 'linux', 'x64')).rejects.toThrow(message);
    expect(await readdir(join(root, 'modules'))).toEqual(['.staging']);
    expect(await readdir(join(root, 'modules', '.staging'))).toEqual([]);
    expect((await store.versions('node-runtime')).active).toBeUndefined();
  });
});
