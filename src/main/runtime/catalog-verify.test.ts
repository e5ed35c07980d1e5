import { describe, expect, it } from 'vitest';
import { catalogSigner } from '../../../test/fakes/fake-mirror/catalog-signer.js';
import { DIGEST, GITEE_ASSETS, GITHUB_DOWNLOADS, OSS_MODULES, artifact, moduleList, payload, release } from '../../../test/fakes/fake-mirror/catalog-fixtures.js';
import type { ModuleRelease } from './catalog-types.js';
import { stablePayload, validRuntimeArtifact, validateRuntimeModules, verifyCatalogManifest } from './catalog-verify.js';

const signer = catalogSigner();
const verify = (manifest: unknown) => verifyCatalogManifest(manifest, signer.publicKeyPem, signer.keyId);

const template = {
  id: 'kestrune',
  name: 'Kestrune',
  description: '官方模型',
  region: 'china',
  api: 'kestrune',
  baseURL: 'https://api.kestrune.com/v1',
  apiKeyEnv: 'KESTRUNE_API_KEY',
  docsUrl: 'https://platform.kestrune.com/docs',
  catalogUpdatedAt: '2026-12-01',
  custom: false,
  featured: true,
  suggestedModels: [{ id: 'kestrune-flash', name: 'Flash' }],
};

function parts(count: number, size: number, base = `${GITEE_ASSETS}/node.tar.gz`) {
  return Array.from({ length: count }, (_, index) => ({ url: index === 0 ? base : `${base}.${index}`, sha256: DIGEST, size }));
}

describe('verifyCatalogManifest', () => {
  it('accepts a signed schema 2 catalog and a schema 1 catalog without modules', () => {
    expect(verify(signer.sign(payload()))).toBe(true);
    expect(verify(signer.sign({ schemaVersion: 1, generatedAt: 'x', lumeric: [], plugins: [] }))).toBe(true);
    expect(verify(signer.sign(payload({ modelTemplates: [template] })))).toBe(true);
  });

  it.each<[string, (envelope: Record<string, any>) => unknown]>([
    ['another key id, though the signature is valid', () => signer.sign(payload(), 'other-runtime-key-00001')],
    ['another algorithm', (envelope) => ({ ...envelope, algorithm: 'rsa' })],
    ['schema 3', () => signer.sign(payload({ schemaVersion: 3 }))],
    ['schema 1 with a module list', () => signer.sign(payload({ schemaVersion: 1 }))],
    ['schema 1 with a null module list', () => signer.sign(payload({ schemaVersion: 1, runtimeModules: null }))],
    ['schema 2 without a module list', () => signer.sign(payload({ runtimeModules: undefined }))],
    ['a module list that breaks the rules', () => signer.sign(payload({ runtimeModules: [release('node-runtime', { dependencies: ['node-runtime'] })] }))],
    ['templates that fail their validation', () => signer.sign(payload({ modelTemplates: [{ ...template, baseURL: 'http://x' }] }))],
    ['a changed payload', (envelope) => ({ ...envelope, payload: { ...envelope.payload, generatedAt: '2027-01-01T00:00:00.000Z' } })],
    ['a signature that is not text', (envelope) => ({ ...envelope, signature: 42 })],
    ['a signature by another key', () => ({ ...catalogSigner(signer.keyId).sign(payload()) })],
    ['no envelope', () => null],
  ])('refuses %s', (_name, spoil) => {
    expect(verify(spoil(signer.sign(payload()) as Record<string, any>))).toBe(false);
  });

  it('verifies the canonical form, not the received text', () => {
    const text = JSON.stringify(signer.sign(payload()), null, 4);
    expect(verify(JSON.parse(text))).toBe(true);
    const envelope = JSON.parse(text);
    const { schemaVersion, generatedAt, ...rest } = envelope.payload;
    envelope.payload = { generatedAt, schemaVersion, ...rest };
    expect(verify(envelope)).toBe(false);
  });

  it('refuses a public key that is not Ed25519 and never throws on a broken key', () => {
    expect(verifyCatalogManifest(signer.sign(payload()), 'not a key', signer.keyId)).toBe(false);
  });
});

describe('stablePayload', () => {
  it.each([
    ['{"b":1,"10":2,"a":{"2":3,"1":4},"b":5}', '{"10":2,"b":5,"a":{"1":4,"2":3}}'],
    ['{"z":1,"4294967296":2,"7":3,"07":4}', '{"7":3,"4294967296":2,"z":1,"07":4}'],
    ['{"s":"\\u0007\\b\\t\\n\\f\\r\\"\\\\/\\u2028é\\ud800"}', '{"s":"\\u0007\\b\\t\\n\\f\\r\\"\\\\/\u2028é\\ud800"}'],
    ['[1e21, 1E2, 0.1, -0.5, 1.0, 123456789012345678901, true, null]', '[1e+21,100,0.1,-0.5,1,123456789012345680000,true,null]'],
  ])('%s → %s', (received, canonical) => {
    expect(stablePayload(JSON.parse(received)).toString('utf8')).toBe(canonical);
  });
});

type Spoil = (list: ModuleRelease[]) => void;
const first = (list: ModuleRelease[]) => list[0]!;
const firstArtifact = (list: ModuleRelease[]) => first(list).artifacts[0]!;
const giteeWithParts = (list: ModuleRelease[], value: unknown) => {
  firstArtifact(list).mirrors = [{ id: 'gitee', url: `${GITEE_ASSETS}/node.tar.gz`, parts: value as never }];
};

describe('validateRuntimeModules', () => {
  it('accepts well-formed lists, including split archives and absent or null probes', () => {
    expect(validateRuntimeModules(moduleList())).toBe(true);
    const list = moduleList();
    firstArtifact(list).size = 8_388_608 + 10;
    firstArtifact(list).unpackedSize = 10_000_000;
    giteeWithParts(list, [...parts(1, 8_388_608), { url: `${GITEE_ASSETS}/node.tar.gz.1`, sha256: DIGEST, size: 10 }]);
    delete first(list).probe;
    expect(validateRuntimeModules(list)).toBe(true);
    const other = moduleList();
    firstArtifact(other).mirrors = [{ id: 'gitee', url: 'https://gitee.com/orvalin/orvalin-skins/releases/node.tar.gz' }];
    expect(validateRuntimeModules(other)).toBe(true);
  });

  it.each<[string, Spoil]>([
    ['an empty list', (list) => list.splice(0)],
    ['an unknown module id', (list) => void (first(list).id = 'other-module')],
    ['a repeated module id', (list) => void (list[1]!.id = 'node-runtime')],
    ['a bad version', (list) => void (first(list).version = '-1.0')],
    ['an unknown installWhen', (list) => void ((first(list) as any).installWhen = 'always')],
    ['a module that depends on itself', (list) => void (first(list).dependencies = ['node-runtime'])],
    ['a dependency on an id the list lacks', (list) => void (list[1]!.dependencies = ['package-manager'])],
    ['a dependency listed twice', (list) => void (list[1]!.dependencies = ['node-runtime', 'node-runtime'])],
    ['two modules that depend on each other', (list) => void (first(list).dependencies = ['lumeric-core'])],
    ['two artifacts for win32-x64', (list) => void (first(list).artifacts = [artifact({ platform: 'win32' }), artifact({ platform: 'win32' })])],
    ['no artifact', (list) => void (first(list).artifacts = [])],
    ['a probe with 13 arguments', (list) => void (first(list).probe!.args = Array(13).fill('x'))],
    ['a probe argument of 257 characters', (list) => void (first(list).probe!.args = ['x'.repeat(257)])],
    ['a probe limit of 999 ms', (list) => void (first(list).probe!.timeoutMs = 999)],
    ['a probe limit of 30001 ms', (list) => void (first(list).probe!.timeoutMs = 30_001)],
    ['a probe pattern that does not compile', (list) => void (first(list).probe!.expectedPattern = 'v(\\d+')],
    ['a probe path with a ".." segment', (list) => void (first(list).probe!.path = 'bin/../../node')],
    ['a probe path with a leading "/"', (list) => void (first(list).probe!.path = '/usr/bin/node')],
    ['a probe path with a drive prefix', (list) => void (first(list).probe!.path = 'C:node.exe')],
  ])('refuses %s', (_name, spoil) => {
    const list = moduleList();
    spoil(list);
    expect(validateRuntimeModules(list)).toBe(false);
  });
});

describe('validRuntimeArtifact', () => {
  it.each<[string, Spoil]>([
    ['four mirrors', (list) => void firstArtifact(list).mirrors.push({ id: 'oss', url: `${OSS_MODULES}/b.tar.gz` })],
    ['two mirrors with the same id', (list) => void (firstArtifact(list).mirrors[1] = { id: 'oss', url: `${OSS_MODULES}/b.tar.gz` })],
    ['an unknown mirror id', (list) => void ((firstArtifact(list).mirrors[0] as any).id = 'cdn')],
    ['an http address', (list) => void (firstArtifact(list).mirrors[0]!.url = `${OSS_MODULES}/x`.replace('https:', 'http:'))],
    ['an address with a user name', (list) => void (firstArtifact(list).mirrors[0]!.url = `${OSS_MODULES}/x`.replace('https://', 'https://me@'))],
    ['an address with a fragment', (list) => void (firstArtifact(list).mirrors[0]!.url = `${OSS_MODULES}/x#top`)],
    ['an address with another port', (list) => void (firstArtifact(list).mirrors[0]!.url = `${OSS_MODULES}/x`.replace('.com/', '.com:8443/'))],
    ['an address on another host', (list) => void (firstArtifact(list).mirrors[0]!.url = 'https://example.com/modules/x')],
    ['a GitHub address outside the release downloads', (list) => void (firstArtifact(list).mirrors[2]!.url = 'https://github.com/orvalin/kestrune-lumeric-launcher/archive/x')],
    ['a path that climbs out of the prefix', (list) => void (firstArtifact(list).mirrors[0]!.url = `${OSS_MODULES}/../secret`)],
    ['an address that does not parse', (list) => void (firstArtifact(list).mirrors[0]!.url = 'https://')],
    ['a GitHub mirror with parts', (list) => void (firstArtifact(list).mirrors = [{ id: 'github', url: `${GITHUB_DOWNLOADS}/v1/a`, parts: parts(1, 1000) }])],
    ['an OSS mirror with parts', (list) => void (firstArtifact(list).mirrors = [{ id: 'oss', url: `${OSS_MODULES}/a`, parts: parts(1, 1000) }])],
    ['a split archive of 65 parts', (list) => (firstArtifact(list).size = 65, giteeWithParts(list, parts(65, 1)))],
    ['an empty part list', (list) => giteeWithParts(list, [])],
    ['a part of 8,388,609 bytes', (list) => (firstArtifact(list).size = 8_388_609, giteeWithParts(list, parts(1, 8_388_609)))],
    ['two parts with the same address', (list) => giteeWithParts(list, [parts(1, 500)[0], parts(1, 500)[0]])],
    ['parts that do not add up to the size', (list) => giteeWithParts(list, parts(2, 400))],
    ['a first part that is not the mirror address', (list) => giteeWithParts(list, parts(1, 1000, `${GITEE_ASSETS}/other.tar.gz`))],
    ['a part outside the runtime-assets folder', (list) => giteeWithParts(list, [parts(1, 500)[0], { url: 'https://gitee.com/orvalin/kestrune-lumeric-launcher/raw/master/x', sha256: DIGEST, size: 500 }])],
    ['a part with an uppercase digest', (list) => giteeWithParts(list, [{ ...parts(1, 1000)[0]!, sha256: 'A'.repeat(64) }])],
    ['a digest of 63 digits', (list) => void (firstArtifact(list).sha256 = 'a'.repeat(63))],
    ['a size of 0', (list) => void (firstArtifact(list).size = 0)],
    ['a size that is not whole', (list) => void (firstArtifact(list).size = 10.5)],
    ['an unpacked size below the size', (list) => void (firstArtifact(list).unpackedSize = 999)],
    ['an unpacked size above 2,000,000,000', (list) => void (firstArtifact(list).unpackedSize = 2_000_000_001)],
    ['another format', (list) => void ((firstArtifact(list) as any).format = 'zip')],
    ['another processor', (list) => void ((firstArtifact(list) as any).arch = 'ia32')],
  ])('refuses %s and so the whole list', (_name, spoil) => {
    const list = moduleList();
    spoil(list);
    expect(validRuntimeArtifact(firstArtifact(list))).toBe(false);
    expect(validateRuntimeModules(list)).toBe(false);
  });
});
