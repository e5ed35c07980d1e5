/*
 * Checks how store catalogs are addressed, signed, trusted and fetched, from the pure helpers up
 * to whole fetches against a fake store host. Three keys run through the tests: `root` signs trust
 * manifests, `online` is the key those manifests list, and `builtIn` stands for the key shipped
 * with the launcher. The fetch tests first publish a catalog and perhaps a manifest on the host,
 * then call `fetchCatalog` with key files written to a temporary folder. The host and the keys are
 * shared by the whole run, while published answers are set up anew in each test. Time comes from a
 * manual clock, so limits are reached without waiting.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeStoreHost } from '../../../test/fakes/fake-store-host/server.js';
import { catalogPayload, signedCatalog, signedTrust, storeKey, trustPayload, writeKeyResources, type StoreKey } from '../../../test/fakes/fake-store-host/store-catalogs.js';
import { ManualClock } from '../../../test/support/manual-clock.js';
import { tempFolders } from '../../../test/support/temp-folders.js';
import {
  CATALOG_TOO_LARGE,
  MAX_CATALOG_BYTES,
  canonicalUrl,
  downloadTimeoutMs,
  fetchStoreCatalog,
  storeTrustUrl,
  trustedStoreKey,
  verifyStoreCatalog,
  verifyStoreTrustManifest,
  type StoreFetchDeps,
} from './store-catalog.js';

const temp = tempFolders('store-catalog-');
let host: FakeStoreHost;
let root: StoreKey;
let online: StoreKey;
let builtIn: StoreKey;
let catalogUrl: string;
let trustUrl: string;

beforeAll(async () => {
  host = await FakeStoreHost.start();
  root = storeKey('root');
  online = storeKey('skins-2026');
  builtIn = storeKey('skins-built-in');
});
afterAll(() => host.close());
// The tests share one host, so answers and logged requests must not carry over: a manifest left
// behind would change which key accepts a catalog, and the exact request count below would be off.
beforeEach(() => {
  host.reset();
  catalogUrl = host.rawUrl(host.repositories.skin, 'catalog.json');
  trustUrl = host.rawUrl(host.repositories.skin, 'trust.json');
});

/**
 * Writes the given keys as files under a fresh folder and names it as the only base folder. By
 * default just the root key exists there; with `{}` there is none, which switches the whole trust
 * step off.
 */
function deps(keys: { root?: StoreKey; skin?: StoreKey } = { root }): StoreFetchDeps & { base: string } {
  const base = temp();
  writeKeyResources(base, keys);
  return { fetch: host.fetch, clock: new ManualClock(), locations: { appDir: base }, base };
}

/**
 * Lets every payload through, so a refusal in these tests comes from the fetch, the parser or the
 * signature and not from an item rule.
 */
const accept = (payload: unknown) => payload;

/**
 * Without `builtInKey` only a key from the trust manifest can accept the catalog, which is how the
 * tests below tell the two ways apart.
 */
function fetchCatalog(d: StoreFetchDeps, builtInKey?: string) {
  return fetchStoreCatalog({ store: 'skin', url: catalogUrl, timeoutMs: 8000, builtInKey, assertCatalog: accept }, d);
}

/**
 * The payload is changed before it is signed, so the published manifest carries a valid root
 * signature over whatever the caller made of it.
 */
function publishTrust(entries: Parameters<typeof trustPayload>[2], change: (payload: Record<string, unknown>) => void = () => undefined) {
  const payload = trustPayload('skin', catalogUrl, entries);
  change(payload);
  host.put(trustUrl, { body: JSON.stringify(signedTrust(root, payload)), type: 'application/json' });
}

describe('store addresses', () => {
  // The manifest's `catalogUrl` is compared as plain text, so spellings of one address must come
  // out identical: host in lower case, "./" resolved, fragment gone. A query is part of the
  // address and has to survive.
  it.each([
    ['drops the fragment and normalises', 'HTTPS://Gitee.com/a/./b/raw/master/catalog.json#x', 'https://gitee.com/a/b/raw/master/catalog.json'],
    ['keeps the query', 'https://gitee.com/a/raw/master/catalog.json?v=2', 'https://gitee.com/a/raw/master/catalog.json?v=2'],
  ])('canonicalUrl %s', (_name, input, expected) => {
    expect(canonicalUrl(input)).toBe(expected);
  });

  it('puts trust.json beside the catalog without its query, and refuses other addresses', () => {
    expect(storeTrustUrl('https://gitee.com/o/r/raw/master/catalog.json?v=2#top')).toBe('https://gitee.com/o/r/raw/master/trust.json');
    expect(() => storeTrustUrl('http://gitee.com/o/r/raw/master/catalog.json')).toThrow('商店地址必须使用 HTTPS');
    expect(() => storeTrustUrl('https://gitee.com/o/r/raw/master/list.json')).toThrow('固定商店目录必须以 /catalog.json 结尾');
  });

  // The budget is 60,000 ms plus the size × 1000 / 81,920, rounded up. One byte adds about 0.012
  // ms and so gives 60,001; 83,886,080 bytes would need 1,084,000 ms and are cut to 900,000. Zero
  // and NaN get the bare minute.
  it.each([
    [0, 60_000],
    [Number.NaN, 60_000],
    [81_920, 61_000],
    [1, 60_001],
    [163_840, 62_000],
    [83_886_080, 900_000],
  ])('download budget for %s bytes is %s ms', (size, ms) => {
    expect(downloadTimeoutMs(size)).toBe(ms);
  });
});

describe('signed bytes', () => {
  // What the publisher signs, written out by hand: compact, index-named members first, "/" and
  // non-ASCII text as themselves, numbers in their shortest form.
  const canonical = '{"2":"b","10":"a","schemaVersion":1,"pageSize":20,"price":1.5,"big":1e+21,"tiny":5e-7,"name":"中文/路径","tab":"a\\tb","items":[]}';
  // The payload text is spliced in unparsed, so each case keeps its own written form, while the
  // signature is made over `canonical` throughout. Verification succeeds only if parsing and
  // re-serialising leads back to exactly those bytes.
  const envelope = (payloadText: string) => JSON.parse(`{"keyId":"k","algorithm":"ed25519","payload":${payloadText},"signature":"${online.signBytes(canonical)}"}`);

  // None of these variants changes a value or the order of ordinary members. The last one works
  // because JavaScript puts index-like names first in ascending number order, 2 before 10,
  // wherever the text had them.
  it.each([
    ['the canonical text itself', canonical],
    ['other whitespace', canonical.replace(/,/g, ' ,\n  ').replace('{', '{\r\n\t')],
    ['other written forms of numbers and texts', canonical.replace('1.5', '1.50').replace('1e+21', '1000000000000000000000').replace('5e-7', '0.0000005').replace('中文/路径', '\\u4e2d\\u6587\\/路径').replace('"schemaVersion":1', '"schemaVersion":1.0')],
    ['index-named members written last', canonical.replace('"2":"b","10":"a",', '').replace('"items":[]}', '"items":[],"10":"a","2":"b"}')],
  ])('verify for %s', (_name, text) => {
    expect(verifyStoreCatalog(envelope(text), online.publicKeyPem)).toBe(true);
  });

  it('breaks when members are reordered or a value changes', () => {
    // Ordinary names keep the order they were read in, so swapping two of them yields other bytes
    // although the values are equal.
    expect(verifyStoreCatalog(envelope(canonical.replace('"schemaVersion":1,"pageSize":20', '"pageSize":20,"schemaVersion":1')), online.publicKeyPem)).toBe(false);
    expect(verifyStoreCatalog(envelope(canonical.replace('1.5', '1.51')), online.publicKeyPem)).toBe(false);
    expect(verifyStoreCatalog(envelope(canonical), builtIn.publicKeyPem)).toBe(false);
  });

  it('requires the envelope: ed25519, schema 1 and pages of 20', () => {
    const payload = catalogPayload([]);
    expect(verifyStoreCatalog(signedCatalog(payload, online), online.publicKeyPem)).toBe(true);
    // `algorithm` lies outside the signed payload, so the signature itself still matches; only the
    // envelope rule can refuse this one.
    expect(verifyStoreCatalog({ ...signedCatalog(payload, online), algorithm: 'rsa' }, online.publicKeyPem)).toBe(false);
    // Signed after the change, so the signature is valid and the refusal comes from the page size.
    expect(verifyStoreCatalog(signedCatalog({ ...payload, pageSize: 24 }, online), online.publicKeyPem)).toBe(false);
    // Node's Base64 decoder skips characters it does not know instead of throwing. The text
    // decodes to a few bytes, and the check for exactly 64 refuses it.
    expect(verifyStoreCatalog({ ...signedCatalog(payload, online), signature: 'not base64!' }, online.publicKeyPem)).toBe(false);
  });
});

describe('trust manifests', () => {
  // A well-formed public key of another type: it parses, so the case that uses it reaches the key
  // type check and does not stop at a parse error.
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

  // `change` runs before signing, so each altered manifest is correctly signed and its refusal
  // proves the rule, not the signature. The second entry is retired, which is a valid status in a
  // manifest.
  function manifest(change: (payload: Record<string, unknown>) => void = () => undefined, signer = root) {
    const payload = trustPayload('skin', catalogUrl, [{ key: online }, { key: builtIn, status: 'retired' }]);
    change(payload);
    return signedTrust(signer, payload);
  }
  // Returns the payload's own array, so edits made through it land in the manifest about to be
  // signed.
  const keys = (payload: Record<string, unknown>) => payload.keys as Record<string, unknown>[];

  it('accepts a manifest for this store and catalog signed by the root key', () => {
    // The address passed in is normalised before the comparison, so its fragment does no harm. The
    // manifest's own address is compared as it stands, which the "#x" case below relies on.
    expect(verifyStoreTrustManifest(manifest(), root.publicKeyPem, 'skin', `${catalogUrl}#fragment`)).toBe(true);
  });

  // Each case breaks one rule and keeps the others: the nine keys, one above the limit of eight,
  // get distinct IDs so that the duplicate rule cannot be what refuses them.
  it.each<[string, (payload: Record<string, unknown>) => void]>([
    ['for the other store', (p) => (p.store = 'pet')],
    ['for a catalog address not in its canonical form', (p) => (p.catalogUrl = `${catalogUrl}#x`)],
    ['of another schema', (p) => (p.schemaVersion = 2)],
    ['with no keys', (p) => (p.keys = [])],
    ['with nine keys', (p) => (p.keys = Array.from({ length: 9 }, (_, i) => ({ ...keys(p)[0], keyId: `key-${i}` })))],
    ['with two entries of one key id', (p) => (keys(p)[1]!.keyId = keys(p)[0]!.keyId)],
    ['with a key id outside the pattern', (p) => (keys(p)[0]!.keyId = 'Key_1')],
    ['with a key of another algorithm', (p) => (keys(p)[0]!.publicKeyPem = ecKey)],
    ['with an entry that says another algorithm', (p) => (keys(p)[0]!.algorithm = 'rsa')],
    ['with an unknown status', (p) => (keys(p)[0]!.status = 'revoked')],
    ['with a PEM text of 1025 characters', (p) => (keys(p)[0]!.publicKeyPem = (online.publicKeyPem as string).padEnd(1025, '\n'))],
  ])('refuses a manifest %s', (_name, change) => {
    expect(verifyStoreTrustManifest(manifest(change), root.publicKeyPem, 'skin', catalogUrl)).toBe(false);
  });

  it('refuses a manifest signed by another key, and accepts a PEM of exactly 1024 characters', () => {
    // Passing undefined selects the default, unchanged payload, so the signer is the only
    // difference from an accepted manifest.
    expect(verifyStoreTrustManifest(manifest(undefined, online), root.publicKeyPem, 'skin', catalogUrl)).toBe(false);
    // Newlines after the PEM leave the key readable, so 1024 here and 1025 above differ only in
    // the length limit.
    const padded = manifest((p) => (keys(p)[0]!.publicKeyPem = (online.publicKeyPem as string).padEnd(1024, '\n')));
    expect(verifyStoreTrustManifest(padded, root.publicKeyPem, 'skin', catalogUrl)).toBe(true);
  });

  // `trustedStoreKey` only searches the entries and checks no signature; `fetchTrustedStoreKey`
  // verifies the manifest before calling it.
  it('names only an active key with the catalog key id', () => {
    const signed = manifest();
    expect(trustedStoreKey(signed, online.keyId)).toBe(online.publicKeyPem);
    expect(trustedStoreKey(signed, builtIn.keyId)).toBeUndefined();
    expect(trustedStoreKey(signed, 'unknown-key')).toBeUndefined();
  });
});

describe('catalog acceptance', () => {
  it('accepts a catalog under the built-in key when its key id is not in the manifest or no manifest answers', async () => {
    // Signed with the built-in key under an ID that no manifest lists. The built-in key is tried
    // whatever the ID says, so both fetches must succeed.
    host.put(catalogUrl, { body: JSON.stringify(signedCatalog(catalogPayload([]), builtIn, 'unlisted-key')), type: 'application/json' });
    await expect(fetchCatalog(deps(), builtIn.publicKeyPem)).resolves.toMatchObject({ schemaVersion: 1 });
    publishTrust([{ key: online }]);
    await expect(fetchCatalog(deps(), builtIn.publicKeyPem)).resolves.toMatchObject({ schemaVersion: 1 });
    // One manifest request per fetch: the first answered 404, the second without the catalog's key.
    expect(host.requestsFor(trustUrl)).toHaveLength(2);
    expect(host.requests.every((request) => request.userAgent === 'Kestrune-Lumeric-Launcher')).toBe(true);
  });

  it('accepts a catalog under an active online key and refuses one under a retired key without the built-in key', async () => {
    host.put(catalogUrl, { body: JSON.stringify(signedCatalog(catalogPayload([]), online)), type: 'application/json' });
    publishTrust([{ key: online }]);
    await expect(fetchCatalog(deps())).resolves.toMatchObject({ pageSize: 20 });

    // The manifest remains valid, but a retired entry yields no key. With no built-in key either,
    // the list of keys to try is empty and the fetch ends as a signature failure.
    publishTrust([{ key: online, status: 'retired' }]);
    await expect(fetchCatalog(deps())).rejects.toThrow('签名校验失败');
    // Without the root key no manifest is even asked for.
    const before = host.requestsFor(trustUrl).length;
    await expect(fetchCatalog(deps({}))).rejects.toThrow('签名校验失败');
    expect(host.requestsFor(trustUrl)).toHaveLength(before);
  });

  it('reads a manifest of exactly 64 KiB and refuses one that declares a byte more before reading it', async () => {
    host.put(catalogUrl, { body: JSON.stringify(signedCatalog(catalogPayload([]), online)), type: 'application/json' });
    const text = JSON.stringify(signedTrust(root, trustPayload('skin', catalogUrl, [{ key: online }])));
    // Trailing spaces are legal JSON whitespace, so the padding changes the size and not the
    // content.
    host.put(trustUrl, { body: text.padEnd(65_536, ' '), type: 'application/json' });
    await expect(fetchCatalog(deps())).resolves.toMatchObject({ pageSize: 20 });
    host.put(trustUrl, { body: text, contentLength: 65_537, type: 'application/json' });
    // An oversized manifest counts as having no online key, so the caller sees the signature
    // failure and not the size message.
    await expect(fetchCatalog(deps())).rejects.toThrow('签名校验失败');
    // Without a declared length the limit can only take effect while the body is being read.
    host.put(trustUrl, { body: text.padEnd(65_537, ' '), contentLength: 'omit', type: 'application/json' });
    await expect(fetchCatalog(deps())).rejects.toThrow('签名校验失败');
  });

  it('fails with the status, the parser, the signature or the first item rule, in that order', async () => {
    const d = deps();
    host.put(catalogUrl, { status: 503, body: 'busy' });
    await expect(fetchCatalog(d, builtIn.publicKeyPem)).rejects.toThrow('HTTP 503');
    host.put(catalogUrl, { body: '{"payload":', type: 'application/json' });
    await expect(fetchCatalog(d, builtIn.publicKeyPem)).rejects.toThrow(SyntaxError);
    // The envelope is part of the signature check: a page size of 24 is a signature failure.
    host.put(catalogUrl, { body: JSON.stringify(signedCatalog({ ...catalogPayload([]), pageSize: 24 }, builtIn)) });
    await expect(fetchCatalog(d, builtIn.publicKeyPem)).rejects.toThrow('签名校验失败');
    host.put(catalogUrl, { body: JSON.stringify(signedCatalog(catalogPayload([{ id: 'x' }]), builtIn)) });
    // Stands in for a store's item rules. The catalog is signed correctly, so reaching this
    // function shows that the rules run after the signature check and that their message arrives
    // unchanged.
    const refuse = () => {
      throw new Error('皮肤 ID 无效或重复：x');
    };
    await expect(fetchStoreCatalog({ store: 'skin', url: catalogUrl, timeoutMs: 8000, builtInKey: builtIn.publicKeyPem, assertCatalog: refuse }, d)).rejects.toThrow('皮肤 ID 无效或重复：x');
  });

  it('reads the catalog body through the capped reader before parsing it', async () => {
    // The body is valid JSON, so without the cap this would end as a signature failure; the size
    // message shows that the cap acts first.
    host.put(catalogUrl, { body: '{}', contentLength: MAX_CATALOG_BYTES + 1, type: 'application/json' });
    await expect(fetchCatalog(deps(), builtIn.publicKeyPem)).rejects.toThrow(CATALOG_TOO_LARGE);
  });

  it('ends a catalog request that never answers at its time limit', async () => {
    const d = deps();
    host.put(catalogUrl, { hang: true });
    const pending = fetchCatalog(d, builtIn.publicKeyPem);
    const clock = d.clock as ManualClock;
    // Waits until the request has reached the host, so the clock is moved while an answer is
    // really outstanding.
    await expect.poll(() => host.requestsFor(catalogUrl).length).toBe(1);
    // The same 8000 ms that `fetchCatalog` passes as its limit; the manual clock gets there
    // without real waiting.
    clock.advance(8000);
    await expect(pending).rejects.toThrow('商店目录请求超时');
  });
});
