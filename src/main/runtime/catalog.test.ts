import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogSigner } from '../../../test/fakes/fake-mirror/catalog-signer.js';
import { DIGEST, OSS_MODULES, artifact, moduleList, payload, release } from '../../../test/fakes/fake-mirror/catalog-fixtures.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { FakeMirror } from '../../../test/fakes/fake-mirror/server.js';
import {
  MAX_CATALOG_BYTES,
  MAX_REGISTRY_ANSWER_BYTES,
  fetchLatestNpmVersion,
  fetchSignedCatalog,
  isNewerVersion,
  manifestUrl,
  mergeBundledRuntimeMirrors,
  readBundledRuntimeModules,
  readTrustedKey,
  runtimeModulesFromBundle,
  type FetchCatalogOptions,
} from './catalog.js';
import { safeCatalogUrl } from './catalog-rules.js';
import { CatalogFreshness } from './catalog-freshness.js';

const OSS = 'https://orvalin-release.oss-cn-hangzhou.aliyuncs.com';
const signer = catalogSigner();
let mirror: FakeMirror;
let temp: string;

beforeAll(async () => {
  mirror = await FakeMirror.start();
  temp = await mkdtemp(join(tmpdir(), 'catalog-test-'));
});
afterAll(async () => {
  await mirror.close();
  await rm(temp, { recursive: true, force: true });
});
beforeEach(() => mirror.reset());

const source = (baseUrl: string, overrides: Record<string, unknown> = {}) => ({ enabled: true, kind: 'manifest' as const, baseUrl, ...overrides });
const json = (value: unknown) => ({ body: Buffer.from(JSON.stringify(value)) });
/** `value` as JSON text of exactly `size` bytes: trailing blanks change nothing a parser sees. */
const padded = (value: unknown, size: number) => {
  const text = Buffer.from(JSON.stringify(value));
  return Buffer.concat([text, Buffer.alloc(size - text.length, 0x20)]);
};
function options(extra: Partial<FetchCatalogOptions> = {}): FetchCatalogOptions {
  return { fetch: mirror.fetch, expectedKeyId: signer.keyId, readPublicKey: async () => signer.publicKeyPem, ...extra };
}

describe('manifestUrl', () => {
  it.each([
    [source(' https://x.example/release-v2/ '), 'https://x.example/release-v2/release/launcher-manifest.json'],
    [source('https://x.example/a/launcher-manifest.json/'), 'https://x.example/a/launcher-manifest.json'],
    [source('   '), undefined],
    [source('/'), undefined],
    [source('https://x.example', { enabled: false }), undefined],
    [source('https://x.example', { kind: 'repository' }), undefined],
  ])('%o → %s', (row, address) => {
    expect(manifestUrl(row)).toBe(address);
  });
});

describe('safeCatalogUrl', () => {
  it.each<[unknown, boolean, boolean]>([
    ['https://api.example.com/v1', false, true],
    ['', true, true],
    ['', false, false],
    ['http://api.example.com', false, false],
    ['https://user:pw@api.example.com', false, false],
    [`https://x.example/${'a'.repeat(2048)}`, false, false],
    ['not a url', false, false],
    [42, true, false],
  ])('%s (empty allowed: %s) → %s', (value, allowEmpty, expected) => {
    expect(safeCatalogUrl(value, allowEmpty)).toBe(expected);
  });
});

describe('fetchSignedCatalog', () => {
  it('answers the first source whose catalog verifies and asks no further source', async () => {
    mirror.route(`${OSS}/bad/release/launcher-manifest.json`, json(signer.sign(payload(), 'wrong-runtime-key-00001')));
    mirror.route(`${OSS}/missing/release/launcher-manifest.json`, { status: 404 });
    mirror.route(`${OSS}/text/release/launcher-manifest.json`, { body: Buffer.from('<html>') });
    mirror.route(`${OSS}/good/catalog.json`, json(signer.sign(payload({ generatedAt: '2026-12-02T00:00:00.000Z' }))));
    mirror.route(`${OSS}/later/release/launcher-manifest.json`, json(signer.sign(payload())));
    const result = await fetchSignedCatalog(
      [
        source(`${OSS}/off`, { enabled: false }),
        source(`${OSS}/bad`),
        source(`${OSS}/missing`),
        source(`${OSS}/text`),
        source(`${OSS}/good/catalog.json`),
        source(`${OSS}/later`),
      ],
      options(),
    );
    expect(result?.generatedAt).toBe('2026-12-02T00:00:00.000Z');
    expect(result?.runtimeModules?.map((entry) => entry.id)).toEqual(['node-runtime', 'lumeric-core']);
    expect(mirror.requests.map((entry) => new URL(entry.url).pathname)).toEqual([
      '/bad/release/launcher-manifest.json',
      '/missing/release/launcher-manifest.json',
      '/text/release/launcher-manifest.json',
      '/good/catalog.json',
    ]);
    expect(mirror.requests[0]!.headers['user-agent']).toBe('Kestrune-Lumeric-Launcher');
    expect(mirror.requests[0]!.headers['cache-control']).toBe('no-cache');
  });

  it('makes no request without a public key', async () => {
    const result = await fetchSignedCatalog([source(`${OSS}/good`)], options({ readPublicKey: async () => undefined }));
    expect(result).toBeUndefined();
    expect(mirror.requests).toHaveLength(0);
  });

  it('gives a source 6 seconds, then asks the next', async () => {
    const clock = new ManualClock();
    const envelope = Buffer.from(JSON.stringify(signer.sign(payload())));
    mirror.route(`${OSS}/slow/release/launcher-manifest.json`, { body: envelope, stallAfter: 10 });
    mirror.route(`${OSS}/fast/release/launcher-manifest.json`, { body: envelope });
    mirror.once('stall', () => clock.advance(6000));
    const result = await fetchSignedCatalog([source(`${OSS}/slow`), source(`${OSS}/fast`)], options({ clock }));
    expect(result?.schemaVersion).toBe(2);
    expect(mirror.requests).toHaveLength(2);
  });

  it('stops reading a catalog that passes its byte cap, even one that would verify, and asks the next source', async () => {
    const envelope = signer.sign(payload());
    mirror.route(`${OSS}/huge/release/launcher-manifest.json`, { body: padded(envelope, MAX_CATALOG_BYTES + 1), contentLength: 'omit' });
    mirror.route(`${OSS}/full/release/launcher-manifest.json`, { body: padded(envelope, MAX_CATALOG_BYTES), contentLength: 'omit' });
    expect(await fetchSignedCatalog([source(`${OSS}/huge`)], options())).toBeUndefined();
    expect((await fetchSignedCatalog([source(`${OSS}/huge`), source(`${OSS}/full`)], options()))?.schemaVersion).toBe(2);
  });

  it('refuses a signed catalog older than the newest verified one, logs it, and remembers newer ones', async () => {
    const freshness = new CatalogFreshness(join(temp, 'freshness', 'catalog-verified.json'));
    await freshness.remember('2026-12-05T00:00:00.000Z');
    mirror.route(`${OSS}/old/release/launcher-manifest.json`, json(signer.sign(payload({ generatedAt: '2026-12-01T00:00:00.000Z' }))));
    mirror.route(`${OSS}/new/release/launcher-manifest.json`, json(signer.sign(payload({ generatedAt: '2026-12-06T00:00:00.000Z' }))));
    const log: string[] = [];
    const result = await fetchSignedCatalog(
      [source(`${OSS}/old`), source(`${OSS}/new`)],
      options({ freshness, log: (level, message) => log.push(`${level} ${message}`) }),
    );
    expect(result?.generatedAt).toBe('2026-12-06T00:00:00.000Z');
    expect(log).toEqual([expect.stringMatching(/^WARN 已拒绝较旧的签名目录（2026-12-01T00:00:00.000Z，早于已验证的 2026-12-05T00:00:00.000Z）/)]);
    expect(await freshness.newest()).toBe('2026-12-06T00:00:00.000Z');
    expect((await stat(freshness.file)).mode & 0o777).toBe(0o600);
    // The same catalog again is not a replay; an older one alone gives nothing.
    expect(await fetchSignedCatalog([source(`${OSS}/new`)], options({ freshness }))).toBeDefined();
    expect(await fetchSignedCatalog([source(`${OSS}/old`)], options({ freshness }))).toBeUndefined();
    await freshness.remember('2026-01-01T00:00:00.000Z');
    expect(await freshness.newest()).toBe('2026-12-06T00:00:00.000Z');
  });

  it('answers the signed members with their bad rows left out', async () => {
    const goodVersion = { version: '0.3.0', channel: 'stable', installed: false, active: false, rollbackReady: false, notes: ['新版'] };
    const goodPlugin = { id: 'p', name: '插件', packageSpec: '@scope/p@1.2.0', permissionLevel: 'network', repositoryUrl: 'https://github.com/a/b' };
    const goodCard = { id: 'm', provider: 'K', model: 'm', displayName: 'M', description: 'd', context: '1M', capabilities: ['对话'], status: 'available', configured: false };
    const goodArtifact = { platform: 'linux', arch: 'x64', url: 'https://github.com/o/r/releases/download/v2/setup', size: 10, sha256: DIGEST };
    mirror.route(
      `${OSS}/rows/release/launcher-manifest.json`,
      json(
        signer.sign(
          payload({
            lumeric: [goodVersion, { ...goodVersion, channel: 'nightly' }, { ...goodVersion, notes: 'x' }, { version: '0.1.0', channel: 'preview' }],
            plugins: [goodPlugin, { ...goodPlugin, packageSpec: '--global evil' }, { ...goodPlugin, permissionLevel: 'root' }, { ...goodPlugin, repositoryUrl: 'javascript:alert(1)' }],
            models: [goodCard, { ...goodCard, capabilities: 'all' }, { ...goodCard, docsUrl: 'http://plain' }],
            launcher: { version: '2.0.0', notes: ['n'], artifacts: [goodArtifact, { ...goodArtifact, url: 'http://x' }, { ...goodArtifact, size: -1 }] },
          }),
        ),
      ),
    );
    const result = await fetchSignedCatalog([source(`${OSS}/rows`)], options());
    expect(result?.lumeric).toEqual([
      goodVersion,
      { version: '0.1.0', channel: 'preview', installed: false, active: false, rollbackReady: false, notes: [] },
    ]);
    expect(result?.plugins.map((row) => [row.packageSpec, row.permissionLevel, row.version])).toEqual([['@scope/p@1.2.0', 'network', 'latest']]);
    expect(result?.models).toEqual([goodCard]);
    expect(result?.launcher).toEqual({ version: '2.0.0', notes: ['n'], artifacts: [goodArtifact] });

    mirror.route(`${OSS}/bare/release/launcher-manifest.json`, json(signer.sign({ schemaVersion: 1, generatedAt: 7, launcher: { version: 2 } })));
    const bare = await fetchSignedCatalog([source(`${OSS}/bare`)], options());
    expect(bare).toEqual({ schemaVersion: 1, generatedAt: '', lumeric: [], plugins: [] });
  });
});

describe('the built-in module list', () => {
  const bundle = (modules: unknown) => JSON.stringify({ schemaVersion: 1, modules });

  it('reads the first candidate that parses; a failing one gives an empty list', async () => {
    const resourcesDir = join(temp, 'installed');
    const appDir = join(temp, 'app');
    const cwd = join(temp, 'cwd');
    for (const dir of [join(resourcesDir, 'resources'), join(appDir, 'resources'), join(cwd, 'release')]) await mkdir(dir, { recursive: true });
    await writeFile(join(cwd, 'release', 'runtime-modules.generated.json'), bundle(moduleList()));
    expect((await readBundledRuntimeModules({ resourcesDir, appDir, cwd })).map((entry) => entry.id)).toEqual(['node-runtime', 'lumeric-core']);
    await writeFile(join(resourcesDir, 'resources', 'runtime-modules.generated.json'), '{not json');
    expect(await readBundledRuntimeModules({ resourcesDir, appDir, cwd })).toHaveLength(2);
    await writeFile(join(appDir, 'resources', 'runtime-modules.generated.json'), bundle([release('node-runtime', { dependencies: ['x'] })]));
    expect(await readBundledRuntimeModules({ resourcesDir, appDir, cwd })).toEqual([]);
    expect(await readBundledRuntimeModules({ appDir: join(temp, 'none'), cwd: join(temp, 'none') })).toEqual([]);
  });

  it('takes only lists of schema 1 that pass the rules, as copies', () => {
    const modules = moduleList();
    const read = runtimeModulesFromBundle({ schemaVersion: 1, modules });
    expect(read).toEqual(modules);
    expect(read[0]).not.toBe(modules[0]);
    expect(runtimeModulesFromBundle({ schemaVersion: 2, modules })).toEqual([]);
    expect(runtimeModulesFromBundle(null)).toEqual([]);
  });

  it('reads the public key from the resources folder, else the application folder', async () => {
    const appDir = join(temp, 'key-app');
    await mkdir(join(appDir, 'resources'), { recursive: true });
    await writeFile(join(appDir, 'resources', 'runtime-update-public-key.pem'), signer.publicKeyPem);
    expect(await readTrustedKey({ resourcesDir: join(temp, 'nothing'), appDir })).toBe(signer.publicKeyPem);
    expect(await readTrustedKey({ appDir: join(temp, 'nothing') })).toBeUndefined();
  });
});

describe('mergeBundledRuntimeMirrors', () => {
  const online = [release('node-runtime', { artifacts: [artifact({ mirrors: [{ id: 'gitee', url: 'https://gitee.com/orvalin/kestrune-lumeric-launcher/a' }] })] })];
  const local = (overrides: Partial<ReturnType<typeof artifact>> = {}, version = '1.0.0') => [
    release('node-runtime', {
      version,
      artifacts: [artifact({ mirrors: [{ id: 'gitee', url: 'https://gitee.com/orvalin/orvalin-skins/b' }, { id: 'oss', url: `${OSS_MODULES}/b` }, { id: 'github', url: 'https://github.com/orvalin/kestrune-lumeric-launcher/releases/download/b' }] ,...overrides })],
    }),
  ];

  it('adds built-in mirrors of the same archive, never a second id and never more than three', () => {
    const merged = mergeBundledRuntimeMirrors(online, local());
    expect(merged[0]!.artifacts[0]!.mirrors.map((entry) => [entry.id, entry.url])).toEqual([
      ['gitee', 'https://gitee.com/orvalin/kestrune-lumeric-launcher/a'],
      ['oss', `${OSS_MODULES}/b`],
      ['github', 'https://github.com/orvalin/kestrune-lumeric-launcher/releases/download/b'],
    ]);
    expect(online[0]!.artifacts[0]!.mirrors).toHaveLength(1);
  });

  it.each([
    ['another digest', local({ sha256: 'b'.repeat(64) })],
    ['another size', local({ size: 999 })],
    ['another unpacked size', local({ unpackedSize: 5000 })],
    ['another version', local({}, '1.0.1')],
  ])('leaves the release as signed for %s', (_name, builtIn) => {
    expect(mergeBundledRuntimeMirrors(online, builtIn)).toEqual(online);
  });
});

describe('isNewerVersion', () => {
  it.each([
    ['1.2.0', '1.2.0-rc.1', true],
    ['1.2.0-rc.1', '1.2.0', false],
    ['1.2.0-rc.10', '1.2.0-rc.9', true],
    ['1.2.0-rc.9', '1.2.0-rc.10', false],
    ['1.10.0', '1.9.9', true],
    ['1.2.0', '1.2.0', false],
    ['1.2.0-beta.1', '1.2.0-alpha.3', true],
    ['2.0.0', '1.99.99', true],
    ['1.2', '1.0.0', false],
    ['v1.3.0', '1.0.0', false],
    ['1.3.0', 'v1.0.0', false],
  ])('%s newer than %s: %s', (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });
});

describe('fetchLatestNpmVersion', () => {
  it('answers the latest tag of the runtime package, or nothing', async () => {
    mirror.route('https://registry.npmmirror.com/@kestrune-ai%2Fklr/latest', json({ name: '@kestrune-ai/klr', version: '0.3.0-rc.1' }));
    expect(await fetchLatestNpmVersion('https://registry.npmmirror.com/', { fetch: mirror.fetch })).toBe('0.3.0-rc.1');
    expect(await fetchLatestNpmVersion('https://registry.npmjs.org', { fetch: mirror.fetch })).toBeUndefined();
  });

  it.each([
    ['at its byte cap', MAX_REGISTRY_ANSWER_BYTES, '0.3.0'],
    ['one byte over its cap', MAX_REGISTRY_ANSWER_BYTES + 1, undefined],
  ])('reads an answer %s', async (_name, size, version) => {
    mirror.route('https://registry.npmjs.org/@kestrune-ai%2Fklr/latest', { body: padded({ version: '0.3.0' }, size), contentLength: 'omit' });
    expect(await fetchLatestNpmVersion('https://registry.npmjs.org', { fetch: mirror.fetch })).toBe(version);
  });
});
