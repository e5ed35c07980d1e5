/**
 * `host-state.enc` and its backup: the sealed device record on disk. Saves run one at a time
 * in call order; each puts the bytes last read or written into the backup first, then the new
 * bytes into the main file, so the backup always holds the version before the current one.
 * Each file is written whole under a temporary name, flushed and renamed into place, so a
 * failure before the second rename leaves the current file as it was. Without the per-user
 * encryption nothing is written at all: the device key is never stored in the clear.
 */
import { join } from 'node:path';
import { LauncherError } from '../../../shared/errors.js';
import type { HostSecrets } from '../../../shared/agent-host-contract.js';
import { PRIVATE_FILE_MODE, readFileCapped, writeFileAtomic } from '../../../shared/node/files.js';

export const STATE_FILE_NAME = 'host-state.enc';
export const BACKUP_SUFFIX = '.bak';
export const SAVE_UNAVAILABLE = '系统加密不可用，设备密钥不会以明文保存';
export const READ_UNAVAILABLE = '本机系统加密不可用，无法读取设备绑定';
/** Far above any real record (500 commands, 100 tasks, 12 bindings); a larger file is not ours. */
const MAX_STATE_BYTES = 32 * 1024 * 1024;

export interface StateSource {
  path: string;
  /** The sealed bytes; undefined when the file does not exist. */
  bytes: Uint8Array | undefined;
}

export class HostStateFile {
  readonly path: string;
  readonly backupPath: string;
  /** The sealed bytes last read from or written to the main file. */
  lastGoodCipher: Uint8Array | undefined;
  private saveQueue: Promise<unknown> = Promise.resolve();

  constructor(
    storageDir: string,
    private readonly secrets: () => HostSecrets | undefined,
  ) {
    this.path = join(storageDir, STATE_FILE_NAME);
    this.backupPath = `${this.path}${BACKUP_SUFFIX}`;
  }

  async available(): Promise<boolean> {
    const secrets = this.secrets();
    if (!secrets) return false;
    try {
      return await secrets.isAvailable();
    } catch {
      return false;
    }
  }

  /** The bytes of one source; a missing file gives none, a link or an oversized file fails. */
  async read(path: string): Promise<Uint8Array | undefined> {
    return readFileCapped(path, MAX_STATE_BYTES);
  }

  /** Opens sealed bytes; fails when the encryption is unavailable or the bytes are not ours. */
  async open(bytes: Uint8Array): Promise<string> {
    const secrets = this.secrets();
    if (!secrets || !(await this.available())) throw new LauncherError(READ_UNAVAILABLE, { code: 'SECRETS_UNAVAILABLE' });
    return secrets.decrypt(bytes);
  }

  /**
   * Seals `text` and appends its write to the save chain; settles when this write has. The
   * text is taken now, so the content saved is the content at the time of the call, whatever
   * changes before the write's turn comes.
   */
  save(text: string): Promise<void> {
    const sealed = this.seal(text);
    // A refused seal must not surface as an unhandled rejection before the write's turn.
    sealed.catch(() => undefined);
    const write = this.saveQueue.then(async () => {
      const bytes = await sealed;
      if (this.lastGoodCipher) await writeFileAtomic(this.backupPath, this.lastGoodCipher, { mode: PRIVATE_FILE_MODE, flush: true });
      await writeFileAtomic(this.path, bytes, { mode: PRIVATE_FILE_MODE, flush: true });
      this.lastGoodCipher = bytes;
    });
    this.saveQueue = write.catch(() => undefined);
    return write;
  }

  /** Settles once every save asked for so far has. */
  settled(): Promise<void> {
    return this.saveQueue.then(() => undefined);
  }

  private async seal(text: string): Promise<Uint8Array> {
    const secrets = this.secrets();
    if (!secrets || !(await this.available())) throw new LauncherError(SAVE_UNAVAILABLE, { code: 'SECRETS_UNAVAILABLE' });
    try {
      return await secrets.encrypt(text);
    } catch (error) {
      throw new LauncherError(SAVE_UNAVAILABLE, { code: 'SECRETS_UNAVAILABLE', cause: error });
    }
  }
}
