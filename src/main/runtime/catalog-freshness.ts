/**
 * The newest `generatedAt` of any catalog this launcher verified, kept in a small private file
 * so that it outlives the process: a signed but older catalog served again later (a replay)
 * must not lead the launcher back to older modules.
 */
import { readJsonCapped, serialized, writePrivateJson } from '../../shared/node/files.js';
import type { CatalogFreshnessMemory } from './catalog.js';

const MAX_FILE_BYTES = 4096;

export class CatalogFreshness implements CatalogFreshnessMemory {
  constructor(readonly file: string) {}

  /** The remembered time; nothing when the file is missing or unusable. */
  async newest(): Promise<string | undefined> {
    try {
      const value = (await readJsonCapped(this.file, MAX_FILE_BYTES)) as { generatedAt?: unknown } | undefined;
      const generatedAt = value?.generatedAt;
      return typeof generatedAt === 'string' && Number.isFinite(Date.parse(generatedAt)) ? generatedAt : undefined;
    } catch {
      return undefined;
    }
  }

  /** Keeps `generatedAt` when it is later than the remembered time. */
  remember(generatedAt: string): Promise<void> {
    return serialized(`catalog-freshness:${this.file}`, async () => {
      const time = Date.parse(generatedAt);
      if (!Number.isFinite(time)) return;
      const current = await this.newest();
      if (current !== undefined && Date.parse(current) >= time) return;
      await writePrivateJson(this.file, { schemaVersion: 1, generatedAt });
    });
  }
}
