/**
 * The model keys at rest: each sealed with the shell's per-user encryption and kept, Base64,
 * in `model-secrets.json` in the storage root. This holds no keys itself: the model store
 * keeps the record in force and writes it here before taking a change into memory.
 */
import { join } from 'node:path';
import { isRecord } from '../../shared/is-record.js';
import { formatJson, readFileCapped, serialized, writeFileAtomic, PRIVATE_FILE_MODE } from '../../shared/node/files.js';
import type { SecretStorage } from '../../shell/types.js';

export const MODEL_SECRETS_FILE = 'model-secrets.json';
const MAX_SECRETS_BYTES = 1024 * 1024;

/** `model-secrets.json`: key variable → Base64 of the sealed key. */
export interface ModelSecrets {
  version: 1;
  values: Record<string, string>;
}

/** What the keys' users need of the encryption: whether it works, sealing and opening one key. */
export type KeyCipher = Pick<SealedKeys, 'available' | 'seal' | 'open'>;

export class SealedKeys {
  /** Whether the per-user encryption works; unknown until first asked. */
  private working: boolean | undefined;

  /** `root`: the storage root of the moment, which holds the file. */
  constructor(
    private readonly storage: SecretStorage,
    private readonly root: () => string,
  ) {}

  /** The last answer of `available()`; nothing before the first. */
  get lastAvailability(): boolean | undefined {
    return this.working;
  }

  async available(): Promise<boolean> {
    let available = false;
    try {
      available = await this.storage.isAvailable();
    } catch {
      available = false;
    }
    this.working = available;
    return available;
  }

  async seal(key: string): Promise<string> {
    return Buffer.from(await this.storage.encrypt(key)).toString('base64');
  }

  /** The clear key of a stored value; nothing when it cannot be opened. */
  async open(value: string | undefined): Promise<string | undefined> {
    if (value === undefined) return undefined;
    try {
      return await this.storage.decrypt(new Uint8Array(Buffer.from(value, 'base64')));
    } catch {
      return undefined;
    }
  }

  private path(): string {
    return join(this.root(), MODEL_SECRETS_FILE);
  }

  /** The file's record; an empty one when it is missing or not one. */
  async read(): Promise<ModelSecrets> {
    try {
      const data = await readFileCapped(this.path(), MAX_SECRETS_BYTES);
      if (data === undefined) return { version: 1, values: {} };
      const parsed: unknown = JSON.parse(data.toString('utf8'));
      if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.values)) return { version: 1, values: {} };
      const values: Record<string, string> = {};
      for (const [name, value] of Object.entries(parsed.values)) if (typeof value === 'string') values[name] = value;
      return { version: 1, values };
    } catch {
      return { version: 1, values: {} };
    }
  }

  /** Writes `model-secrets.json` (0600) whole through a temporary name and a rename. */
  write(secrets: ModelSecrets): Promise<void> {
    const target = this.path();
    const text = formatJson({ version: 1, values: secrets.values });
    // The storage root may be a folder the user chose: a missing one is made private, an
    // existing one keeps its access.
    return serialized(target, () => writeFileAtomic(target, text, { mode: PRIVATE_FILE_MODE, flush: true }));
  }
}
