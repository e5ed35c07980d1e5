import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeRunner, decodePowerShellScript, type RecordedCall } from '../../test/fakes/fake-command-runner.js';
import { LauncherError } from '../shared/errors.js';
import {
  DPAPI_PROTECT_SCRIPT,
  DPAPI_UNPROTECT_SCRIPT,
  DECRYPT_FAILED_MESSAGE,
  DpapiSecrets,
  KEY_FILE_NAME,
  KeyFileSecrets,
  SECRET_SERVICE_ATTRIBUTES,
  SECRET_SERVICE_LABEL,
  SecretServiceSecrets,
  ShellSecrets,
  UNAVAILABLE_MESSAGE,
} from './secrets.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'secrets-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('key-file secrets', () => {
  it('round-trips with a random 0600 key, and two instances share one key', async () => {
    const folder = join(root, 'one');
    const [first, second] = [new KeyFileSecrets(folder), new KeyFileSecrets(folder)];
    const [a, b] = await Promise.all([first.encrypt('sk-模型密钥-1'), second.encrypt('sk-模型密钥-1')]);
    expect(await second.decrypt(a)).toBe('sk-模型密钥-1');
    expect(await first.decrypt(b)).toBe('sk-模型密钥-1');
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(a[0]).toBe(1);
    expect(a.length).toBe(1 + 12 + 16 + Buffer.byteLength('sk-模型密钥-1'));
    const info = await stat(join(folder, KEY_FILE_NAME));
    expect([info.mode & 0o777, info.size]).toEqual([0o600, 32]);
    expect(await first.isAvailable()).toBe(true);
  });

  it('refuses tampered data and data of another key', async () => {
    const one = new KeyFileSecrets(join(root, 'one'));
    const other = new KeyFileSecrets(join(root, 'other'));
    const sealed = await one.encrypt('令牌');
    const flipped = new Uint8Array(sealed);
    flipped[flipped.length - 1]! ^= 1;
    await expect(one.decrypt(flipped)).rejects.toThrow(DECRYPT_FAILED_MESSAGE);
    await expect(other.decrypt(sealed)).rejects.toThrow(DECRYPT_FAILED_MESSAGE);
    await expect(one.decrypt(new Uint8Array([1, 2, 3]))).rejects.toBeInstanceOf(LauncherError);
  });

  it('never replaces a damaged key, and is unavailable where it cannot keep one', async () => {
    const damaged = join(root, 'damaged');
    await mkdir(damaged);
    await writeFile(join(damaged, KEY_FILE_NAME), 'short');
    const secrets = new KeyFileSecrets(damaged);
    expect(await secrets.isAvailable()).toBe(false);
    await expect(secrets.encrypt('x')).rejects.toThrow('加密密钥文件已损坏');
    expect(await readFile(join(damaged, KEY_FILE_NAME), 'utf8')).toBe('short');

    const blocked = join(root, 'blocked');
    await writeFile(blocked, 'a file where the folder should be');
    const nowhere = new KeyFileSecrets(join(blocked, 'inside'));
    expect(await nowhere.isAvailable()).toBe(false);
    await expect(nowhere.encrypt('x')).rejects.toThrow(UNAVAILABLE_MESSAGE);
  });
});

/** A Secret Service reached through secret-tool, as its manual describes: lookup prints the secret, a missing item exits 1 silently. */
function fakeSecretTool(state: { stored?: string; bus: boolean }) {
  return (call: RecordedCall) => {
    if (!state.bus) return { code: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY\n' };
    if (call.args[0] === 'lookup') return state.stored ? { code: 0, stdout: state.stored } : { code: 1 };
    if (call.args[0] === 'store') {
      state.stored = call.input;
      return { code: 0 };
    }
    return { code: 2 };
  };
}

describe('Secret Service secrets', () => {
  it('stores one random master key through secret-tool and seals locally', async () => {
    const state: { stored?: string; bus: boolean } = { bus: true };
    const runner = new FakeRunner(fakeSecretTool(state));
    const secrets = new SecretServiceSecrets('/usr/bin/secret-tool', runner.run, { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' });
    const sealed = await secrets.encrypt('密码');
    expect(sealed[0]).toBe(2);
    expect(runner.calls.map((call) => [call.command, call.args])).toEqual([
      ['/usr/bin/secret-tool', ['lookup', ...SECRET_SERVICE_ATTRIBUTES]],
      ['/usr/bin/secret-tool', ['store', `--label=${SECRET_SERVICE_LABEL}`, ...SECRET_SERVICE_ATTRIBUTES]],
      ['/usr/bin/secret-tool', ['lookup', ...SECRET_SERVICE_ATTRIBUTES]],
    ]);
    expect(Buffer.from(state.stored!, 'base64')).toHaveLength(32);
    // A later process finds the stored key.
    const later = new SecretServiceSecrets('/usr/bin/secret-tool', new FakeRunner(fakeSecretTool(state)).run, {});
    expect(await later.decrypt(sealed)).toBe('密码');
  });

  it('is unavailable when the bus does not answer, and the shell then falls back to the key file', async () => {
    const runner = new FakeRunner(fakeSecretTool({ bus: false }));
    const service = new SecretServiceSecrets('/usr/bin/secret-tool', runner.run, {});
    expect(await service.isAvailable()).toBe(false);
    await expect(service.encrypt('x')).rejects.toThrow(UNAVAILABLE_MESSAGE);

    const options = { platform: 'linux' as const, userDataDir: join(root, 'auto'), runner: runner.run, findTool: () => '/usr/bin/secret-tool' };
    const withoutBus = new ShellSecrets({ ...options, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' } });
    await withoutBus.settle();
    expect(withoutBus.backend).toBe('key-file');
    const withBus = new ShellSecrets({ ...options, runner: new FakeRunner(fakeSecretTool({ bus: true })).run, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus' } });
    await withBus.settle();
    expect(withBus.backend).toBe('secret-service');
    const none = new ShellSecrets({ ...options, env: {}, backend: 'none' });
    expect([none.backend, await none.isAvailable()]).toEqual(['none', false]);
    await expect(none.encrypt('x')).rejects.toBeInstanceOf(LauncherError);
  });
});

describe('DPAPI secrets', () => {
  it('protects and unprotects in CurrentUser scope through PowerShell, data on standard input', async () => {
    // The fake "protects" by reversing the bytes, which is enough to follow the data.
    const runner = new FakeRunner((call) => {
      const data = Buffer.from(call.input!, 'base64');
      return { code: 0, stdout: Buffer.from(data).reverse().toString('base64') };
    });
    const secrets = new DpapiSecrets(runner.run, { SystemRoot: 'C:\\Windows' });
    const sealed = await secrets.encrypt('令牌');
    expect(await secrets.decrypt(sealed)).toBe('令牌');
    const scripts = runner.calls.map((call) => decodePowerShellScript(call.args));
    // Two calls of the availability probe, then one each way.
    expect(scripts).toEqual([DPAPI_PROTECT_SCRIPT, DPAPI_UNPROTECT_SCRIPT, DPAPI_PROTECT_SCRIPT, DPAPI_UNPROTECT_SCRIPT]);
    expect(DPAPI_PROTECT_SCRIPT).toContain('[System.Security.Cryptography.ProtectedData]::Protect($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)');
    expect(runner.calls[2]!.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(Buffer.from(runner.calls[2]!.input!, 'base64').toString('utf8')).toBe('令牌');
  });

  it('is unavailable when PowerShell or DPAPI fails', async () => {
    const runner = new FakeRunner(() => ({ code: 1, stderr: 'Add-Type failed' }));
    const secrets = new DpapiSecrets(runner.run, {});
    expect(await secrets.isAvailable()).toBe(false);
    await expect(secrets.encrypt('x')).rejects.toThrow(UNAVAILABLE_MESSAGE);
    const shell = new ShellSecrets({ platform: 'win32', userDataDir: root, env: {}, runner: runner.run, findTool: () => undefined });
    expect(shell.backend).toBe('dpapi');
  });
});
