/**
 * The newest `generatedAt` of any catalog this launcher verified, kept in a small private file
 * so that it outlives the process: a signed but older catalog served again later (a replay)
 * must not lead the launcher back to older modules.
 */
import { basename, dirname } from 'node:path';
import { keepBrokenCopy, readFileCapped, removeLeftoverTemporaries, serialized, writePrivateJson } from '../../shared/node/files.js';
import type { CatalogFreshnessMemory } from './catalog.js';

const MAX_FILE_BYTES = 4096;

export interface CatalogFreshnessOptions {
  /** Receives the WARN line about a file that could not be read and was kept aside. */
  warn?: (message: string) => void;
  now?: () => number;
}

export class CatalogFreshness implements CatalogFreshnessMemory {
  private leftoversRemoved: Promise<unknown> | undefined;
  /** Kept copies already reported, so each is reported once. */
  private readonly reported = new Set<string>();

  constructor(
    readonly file: string,
    private readonly options: CatalogFreshnessOptions = {},
  ) {}

  /**
   * The remembered time; nothing when the file is missing or unusable. A file that is not a
   * JSON record is kept as `{name}.broken-{time}` first, since the next verified catalog
   * replaces it. The first read removes what killed writes left behind.
   */
  async newest(): Promise<string | undefined> {
    this.leftoversRemoved ??= removeLeftoverTemporaries(dirname(this.file), [basename(this.file)]).catch(() => undefined);
    await this.leftoversRemoved;
    let data: Buffer | undefined;
    try {
      data = await readFileCapped(this.file, MAX_FILE_BYTES);
    } catch {
      return undefined;
    }
    if (data === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(data.toString('utf8'));
    } catch {
      value = undefined;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      const copy = await keepBrokenCopy(this.file, data, (this.options.now ?? Date.now)()).catch(() => undefined);
      if (copy && !this.reported.has(copy)) {
        this.reported.add(copy);
        this.options.warn?.(`签名目录时间记录无法解析，已保留为 ${copy}`);
      }
      return undefined;
    }
    const generatedAt = (value as { generatedAt?: unknown }).generatedAt;
    return typeof generatedAt === 'string' && Number.isFinite(Date.parse(generatedAt)) ? generatedAt : undefined;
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
