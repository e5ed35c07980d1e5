/**
 * Per-user encryption of secrets, one interface over three back-ends, none with a built-in key:
 * - DPAPI on Windows (CurrentUser scope), through the system's PowerShell;
 * - the Secret Service, when a session bus answers and `secret-tool` exists: it holds a random
 *   master key, and the data is sealed here with AES-256-GCM;
 * - otherwise a random key in a 0600 file in the user-data folder, with AES-256-GCM. That
 *   protects against other users of the machine, not against the same user.
 * Sealed data: one version byte (which back-end), 12-byte IV, 16-byte tag, ciphertext.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { LauncherError, errorCode } from '../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, readFileCapped } from '../shared/node/files.js';
import type { CommandRunner } from '../platform/command-runner.js';
import { powershellArgs, powershellPath } from '../platform/powershell.js';
import type { SecretBackendName, SecretStorage } from './types.js';

export const UNAVAILABLE_MESSAGE = '本机的加密存储不可用';
export const DECRYPT_FAILED_MESSAGE = '无法解密已保存的数据';
export const KEY_FILE_NAME = 'secret-storage.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION_KEY_FILE = 1;
const VERSION_SECRET_SERVICE = 2;
const COMMAND_TIMEOUT_MS = 20_000;

function unavailable(cause?: unknown): LauncherError {
  return new LauncherError(UNAVAILABLE_MESSAGE, { code: 'SECRETS_UNAVAILABLE', ...(cause === undefined ? {} : { cause }) });
}

function decryptFailed(cause?: unknown): LauncherError {
  return new LauncherError(DECRYPT_FAILED_MESSAGE, { code: 'SECRETS_DECRYPT_FAILED', ...(cause === undefined ? {} : { cause }) });
}

function sealWithKey(key: Uint8Array, version: number, plain: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([Buffer.from([version]), iv, cipher.getAuthTag(), body]));
}

function openWithKey(key: Uint8Array, version: number, data: Uint8Array): string {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== version) throw decryptFailed();
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES));
    decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch (error) {
    throw decryptFailed(error);
  }
}

/** Loads a key once; a failed load is retried by the next caller. */
class KeyLoader {
  private pending: Promise<Buffer> | undefined;
  constructor(private readonly load: () => Promise<Buffer>) {}
  get(): Promise<Buffer> {
    if (!this.pending) {
      this.pending = this.load();
      this.pending.catch(() => {
        this.pending = undefined;
      });
    }
    return this.pending;
  }
}

/** A back-end that seals with a local AES key; the subclasses differ only in where the key lives. */
abstract class KeyedSecrets implements SecretStorage {
  abstract readonly backend: 'key-file' | 'secret-service';
  protected readonly key = new KeyLoader(() => this.loadKey());

  constructor(private readonly version: number) {}

  protected abstract loadKey(): Promise<Buffer>;

  async isAvailable(): Promise<boolean> {
    try {
      await this.key.get();
      return true;
    } catch {
      return false;
    }
  }

  private async usableKey(): Promise<Buffer> {
    try {
      return await this.key.get();
    } catch (error) {
      throw error instanceof LauncherError ? error : unavailable(error);
    }
  }

  async encrypt(plain: string): Promise<Uint8Array> {
    return sealWithKey(await this.usableKey(), this.version, plain);
  }

  async decrypt(data: Uint8Array): Promise<string> {
    return openWithKey(await this.usableKey(), this.version, data);
  }
}

export class KeyFileSecrets extends KeyedSecrets {
  readonly backend = 'key-file' as const;
  readonly keyPath: string;

  constructor(private readonly userDataDir: string) {
    super(VERSION_KEY_FILE);
    this.keyPath = join(userDataDir, KEY_FILE_NAME);
  }

  protected async loadKey(): Promise<Buffer> {
    const existing = await this.readKey();
    if (existing) return existing;
    await fs.mkdir(this.userDataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    // Written whole under a temporary name, then linked into place: a second instance either
    // wins the link or reads the key that did, and nobody ever sees half a key.
    const temp = join(this.userDataDir, `.${KEY_FILE_NAME}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await fs.open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(randomBytes(KEY_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      if (process.platform !== 'win32') await fs.chmod(temp, PRIVATE_FILE_MODE);
      await fs.link(temp, this.keyPath);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    } finally {
      await fs.rm(temp, { force: true });
    }
    const key = await this.readKey();
    if (!key) throw unavailable();
    return key;
  }

  private async readKey(): Promise<Buffer | undefined> {
    const data = await readFileCapped(this.keyPath, 1024);
    if (data === undefined) return undefined;
    // A key of the wrong size is never replaced: that would make every sealed secret unreadable.
    if (data.length !== KEY_BYTES) throw new LauncherError('加密密钥文件已损坏', { code: 'SECRETS_KEY_CORRUPT' });
    return data;
  }

}

export const SECRET_SERVICE_ATTRIBUTES = ['application', 'orvalin-kestrune-lumeric', 'purpose', 'master-key'] as const;
export const SECRET_SERVICE_LABEL = 'Orvalin Kestrune Lumeric 加密密钥';

export class SecretServiceSecrets extends KeyedSecrets {
  readonly backend = 'secret-service' as const;

  constructor(
    private readonly secretTool: string,
    private readonly runner: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    super(VERSION_SECRET_SERVICE);
  }

  /** The stored master key, undefined when none is stored; throws when the service does not answer. */
  private async lookup(): Promise<Buffer | undefined> {
    const result = await this.runner(this.secretTool, ['lookup', ...SECRET_SERVICE_ATTRIBUTES], { env: this.env, timeoutMs: COMMAND_TIMEOUT_MS });
    const text = result.stdout.trim();
    if (result.code === 0 && text !== '') {
      const key = Buffer.from(text, 'base64');
      if (key.length !== KEY_BYTES) throw new LauncherError('加密密钥已损坏', { code: 'SECRETS_KEY_CORRUPT' });
      return key;
    }
    // A missing item is a silent exit 1; a bus or service that does not answer says why.
    if (result.code === 1 && text === '' && result.stderr.trim() === '') return undefined;
    throw unavailable(new Error(result.stderr.trim() || `secret-tool exited with ${result.code}`));
  }

  protected async loadKey(): Promise<Buffer> {
    const stored = await this.lookup();
    if (stored) return stored;
    const key = randomBytes(KEY_BYTES);
    const result = await this.runner(this.secretTool, ['store', `--label=${SECRET_SERVICE_LABEL}`, ...SECRET_SERVICE_ATTRIBUTES], {
      env: this.env,
      input: key.toString('base64'),
      timeoutMs: COMMAND_TIMEOUT_MS,
    });
    if (result.code !== 0) throw unavailable(new Error(result.stderr.trim()));
    // Read back what the service holds, so a store that did not take never seals anything.
    const confirmed = await this.lookup();
    if (!confirmed || !confirmed.equals(key)) throw unavailable();
    return confirmed;
  }

}

function dpapiScript(operation: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$result = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($result))',
  ].join('\n');
}

export const DPAPI_PROTECT_SCRIPT = dpapiScript('Protect');
export const DPAPI_UNPROTECT_SCRIPT = dpapiScript('Unprotect');

export class DpapiSecrets implements SecretStorage {
  readonly backend = 'dpapi' as const;
  private probe: Promise<boolean> | undefined;

  constructor(
    private readonly runner: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  private async run(script: string, data: Uint8Array): Promise<Buffer> {
    const result = await this.runner(powershellPath(this.env), powershellArgs(script), {
      input: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64'),
      env: this.env,
      timeoutMs: COMMAND_TIMEOUT_MS,
    });
    const text = result.stdout.trim();
    if (result.code !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error(result.stderr.trim() || `powershell exited with ${result.code}`);
    return Buffer.from(text, 'base64');
  }

  /** A real round trip: DPAPI can be missing or refuse (for example a profile that is not loaded). */
  isAvailable(): Promise<boolean> {
    if (!this.probe) {
      this.probe = (async () => {
        const sample = randomBytes(8);
        const sealed = await this.run(DPAPI_PROTECT_SCRIPT, sample);
        return (await this.run(DPAPI_UNPROTECT_SCRIPT, sealed)).equals(sample);
      })().catch(() => false);
      void this.probe.then((ok) => {
        if (!ok) this.probe = undefined;
      });
    }
    return this.probe;
  }

  async encrypt(plain: string): Promise<Uint8Array> {
    if (!(await this.isAvailable())) throw unavailable();
    try {
      return new Uint8Array(await this.run(DPAPI_PROTECT_SCRIPT, Buffer.from(plain, 'utf8')));
    } catch (error) {
      throw unavailable(error);
    }
  }

  async decrypt(data: Uint8Array): Promise<string> {
    if (!(await this.isAvailable())) throw unavailable();
    try {
      return (await this.run(DPAPI_UNPROTECT_SCRIPT, data)).toString('utf8');
    } catch (error) {
      throw decryptFailed(error);
    }
  }
}

export class UnavailableSecrets implements SecretStorage {
  readonly backend = 'none' as const;
  async isAvailable(): Promise<boolean> {
    return false;
  }
  async encrypt(): Promise<Uint8Array> {
    throw unavailable();
  }
  async decrypt(): Promise<string> {
    throw unavailable();
  }
}

export type SecretBackendChoice = 'auto' | SecretBackendName;

export interface SecretStorageOptions {
  platform: NodeJS.Platform;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  runner: CommandRunner;
  findTool: (name: string) => string | undefined;
  backend?: SecretBackendChoice;
}

/**
 * The shell's secret storage. With `auto` the back-end is chosen by `settle()`: DPAPI on
 * Windows; the Secret Service where a session bus is set, `secret-tool` exists and the service
 * answers; otherwise the key file. Calls made before `settle()` settle it first.
 */
export class ShellSecrets implements SecretStorage {
  private chosen: SecretStorage | undefined;
  private settling: Promise<SecretStorage> | undefined;

  constructor(private readonly options: SecretStorageOptions) {
    const choice = options.backend ?? 'auto';
    if (choice !== 'auto') this.chosen = this.make(choice);
    else if (options.platform === 'win32') this.chosen = this.make('dpapi');
  }

  private make(name: SecretBackendName): SecretStorage {
    const { options } = this;
    switch (name) {
      case 'dpapi':
        return new DpapiSecrets(options.runner, options.env);
      case 'secret-service': {
        const tool = options.findTool('secret-tool');
        return tool ? new SecretServiceSecrets(tool, options.runner, options.env) : new UnavailableSecrets();
      }
      case 'key-file':
        return new KeyFileSecrets(options.userDataDir);
      case 'none':
        return new UnavailableSecrets();
    }
  }

  get backend(): SecretBackendName {
    return this.chosen?.backend ?? 'key-file';
  }

  settle(): Promise<SecretStorage> {
    if (this.chosen) return Promise.resolve(this.chosen);
    if (!this.settling) {
      this.settling = (async () => {
        const tool = this.options.findTool('secret-tool');
        if (tool && this.options.env.DBUS_SESSION_BUS_ADDRESS) {
          const service = new SecretServiceSecrets(tool, this.options.runner, this.options.env);
          if (await service.isAvailable()) return (this.chosen = service);
        }
        return (this.chosen = new KeyFileSecrets(this.options.userDataDir));
      })();
    }
    return this.settling;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.settle()).isAvailable();
  }

  async encrypt(plain: string): Promise<Uint8Array> {
    return (await this.settle()).encrypt(plain);
  }

  async decrypt(data: Uint8Array): Promise<string> {
    return (await this.settle()).decrypt(data);
  }
}
