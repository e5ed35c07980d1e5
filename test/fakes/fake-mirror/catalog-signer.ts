/**
 * Signs catalogs the way the maker's release tooling does: Ed25519 over the compact JSON of
 * the payload. Key pairs are made at test time; only the public half is ever given to the
 * launcher, and no private key is stored anywhere.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface CatalogSigner {
  keyId: string;
  publicKeyPem: string;
  /** The envelope for `payload`, signed over its compact JSON text. */
  sign(payload: unknown, keyId?: string): { keyId: string; algorithm: string; payload: unknown; signature: string };
  /** The signature of exactly these bytes. */
  signBytes(bytes: Uint8Array): string;
}

export function catalogSigner(keyId = 'test-runtime-key-000001'): CatalogSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const signBytes = (bytes: Uint8Array) => sign(null, bytes, privateKey as KeyObject).toString('base64');
  return {
    keyId,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    signBytes,
    sign: (payload, id = keyId) => ({ keyId: id, algorithm: 'ed25519', payload, signature: signBytes(Buffer.from(JSON.stringify(payload), 'utf8')) }),
  };
}
