/**
 * Stand-in for the desktop shell's per-user encryption of secrets in tests of the agent host
 * module, which may not import the shell: real AES-256-GCM under a random key made per object,
 * and the shell's "unavailable" switch (`available = false`), under which it refuses to seal or
 * open anything, as the shell's own back-ends do.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { HostSecrets } from '../../src/shared/agent-host-contract.js';

export class FakeSecrets implements HostSecrets {
  available = true;
  private readonly key = randomBytes(32);
  /** Every plain text sealed, in order. */
  readonly sealed: string[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(plain: string): Promise<Uint8Array> {
    if (!this.available) throw new Error('本机的加密存储不可用');
    this.sealed.push(plain);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  async decrypt(data: Uint8Array): Promise<string> {
    if (!this.available) throw new Error('本机的加密存储不可用');
    const bytes = Buffer.from(data);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('无法解密已保存的数据');
    }
  }

  /** Sealed bytes of `value`'s JSON text, as the host would write them. */
  async seal(value: unknown): Promise<Uint8Array> {
    const sealed = await this.encrypt(JSON.stringify(value));
    this.sealed.pop();
    return sealed;
  }

  /** The same, at once: for a harness that lays a sealed file before anything runs. */
  sealSync(value: unknown): Uint8Array {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }
}
