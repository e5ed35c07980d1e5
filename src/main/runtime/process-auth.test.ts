import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CommandRunner } from '../../platform/command-runner.js';
import {
  clearKlrProcessAuth,
  prepareKlrPrivateDirectory,
  prepareKlrProcessAuthentication,
  publishKlrProcessAuth,
  restrictKlrPrivateDirectory,
} from './process-auth.js';

let dir: string;
let home: string;
const authFile = () => join(home, 'launcher', 'process-auth.json');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'process-auth-'));
  home = join(dir, 'lumeric-data-v2-rc2');
  mkdirSync(home, { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The id of a process that has certainly ended. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

function writeAuth(value: unknown): void {
  mkdirSync(join(home, 'launcher'), { recursive: true });
  writeFileSync(authFile(), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('private folder', () => {
  it('makes launcher 0700 (also an existing, looser one) and answers its real path', async () => {
    mkdirSync(join(home, 'launcher'), { mode: 0o755 });
    chmodSync(join(home, 'launcher'), 0o755);
    expect(await prepareKlrPrivateDirectory(home)).toBe(join(home, 'launcher'));
    expect(statSync(join(home, 'launcher')).mode & 0o777).toBe(0o700);
  });

  it('refuses a launcher folder that is a link elsewhere', async () => {
    mkdirSync(join(dir, 'elsewhere'));
    symlinkSync(join(dir, 'elsewhere'), join(home, 'launcher'));
    await expect(prepareKlrPrivateDirectory(home)).rejects.toThrow('KLR 本机认证目录不属于当前启动器');
    await expect(restrictKlrPrivateDirectory(join(home, 'launcher'))).rejects.toThrow('KLR 私有目录不能是符号链接');
  });

  it('on Windows runs the system PowerShell once with the access-list script, and maps any failure', async () => {
    const calls: Array<{ command: string; args: readonly string[]; timeoutMs?: number }> = [];
    let code = 0;
    const runner: CommandRunner = async (command, args, options) => {
      calls.push({ command, args, ...(options?.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
      return { code, signal: null, stdout: '', stderr: '' };
    };
    const options = { platform: 'win32' as const, runner, env: { SystemRoot: 'D:\\Win' } };
    await prepareKlrPrivateDirectory(home, options);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0]!.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(calls[0]!.timeoutMs).toBe(10_000);
    const script = Buffer.from(calls[0]!.args[4]!, 'base64').toString('utf16le');
    expect(script).toContain(Buffer.from(join(home, 'launcher'), 'utf8').toString('base64'));
    code = 1;
    await expect(prepareKlrPrivateDirectory(home, options)).rejects.toThrow('无法限制 KLR 本机认证目录权限');
  });
});

describe('prepareKlrProcessAuthentication', () => {
  it.each([
    ['a record of an ended process', () => ({ version: '0.2.1-rc.2', pid: deadPid(), cwd: dir, url: 'http://127.0.0.1:3080/' })],
    ['text that is not JSON', () => '{oops'],
    ['a record without a usable pid', () => ({ pid: 2 ** 53 })],
  ])('removes %s before a start', async (_label, make) => {
    writeAuth(make());
    await prepareKlrProcessAuthentication(home);
    expect(existsSync(authFile())).toBe(false);
  });

  it('removes the staged record a killed publish left for a server that is gone, and keeps a live one', async () => {
    mkdirSync(join(home, 'launcher'), { recursive: true });
    const gone = `process-auth.json.${deadPid()}.next`;
    const live = `process-auth.json.${process.ppid}.next`;
    for (const name of [gone, live]) writeFileSync(join(home, 'launcher', name), '{"url":"http://127.0.0.1:3080/?token=t"}');
    await prepareKlrProcessAuthentication(home);
    expect(readdirSync(join(home, 'launcher'))).toEqual([live]);
  });

  it('refuses while the named process runs, also when only its existence can be seen', async () => {
    writeAuth({ pid: process.pid });
    await expect(prepareKlrProcessAuthentication(home)).rejects.toThrow('已有 KLR 进程持有本机认证，请先退出该进程');
    writeAuth({ pid: 4242 });
    await expect(prepareKlrProcessAuthentication(home, { processExists: (pid) => pid === 4242 })).rejects.toThrow('已有 KLR 进程持有本机认证');
    expect(existsSync(authFile())).toBe(true);
  });

  it.each([
    ['a link', () => symlinkSync(join(dir, 'target.json'), authFile())],
    ['a folder', () => mkdirSync(authFile())],
    ['over 8192 bytes', () => writeFileSync(authFile(), ' '.repeat(8193))],
  ])('refuses an authentication file that is %s', async (_label, make) => {
    writeFileSync(join(dir, 'target.json'), JSON.stringify({ pid: 1 }));
    mkdirSync(join(home, 'launcher'), { recursive: true });
    make();
    await expect(prepareKlrProcessAuthentication(home)).rejects.toThrow('KLR 本机认证文件不安全，未启动服务');
  });
});

describe('publish and clear', () => {
  const record = { version: '0.2.1-rc.2', pid: 31337, cwd: '/work', url: 'http://127.0.0.1:3080/?token=t' };

  it('publishes compact JSON in member order, 0600, through a staged name', async () => {
    expect(await publishKlrProcessAuth(home, { url: record.url, cwd: record.cwd, pid: record.pid, version: record.version })).toBe(true);
    expect(readFileSync(authFile(), 'utf8')).toBe('{"version":"0.2.1-rc.2","pid":31337,"cwd":"/work","url":"http://127.0.0.1:3080/?token=t"}');
    expect(statSync(authFile()).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(home, 'launcher'))).toEqual(['process-auth.json']);
  });

  it('runs publishes of one home one after another and drops one that stops being current before the rename', async () => {
    const seen: string[] = [];
    let asks = 0;
    const first = publishKlrProcessAuth(home, { ...record, pid: 1 }, () => {
      seen.push(`first ${existsSync(authFile())}`);
      return true;
    });
    const second = publishKlrProcessAuth(home, { ...record, pid: 2 }, () => {
      asks += 1;
      seen.push(`second ${readFileSync(authFile(), 'utf8').includes('"pid":1')}`);
      return asks < 2;
    });
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(seen).toEqual(['first false', 'first false', 'second true', 'second true']);
    expect(JSON.parse(readFileSync(authFile(), 'utf8')).pid).toBe(1);
    expect(readdirSync(join(home, 'launcher'))).toEqual(['process-auth.json']);
  });

  it('clears only a record naming the given pid, and never fails', () => {
    writeAuth(record);
    clearKlrProcessAuth(home, 1);
    clearKlrProcessAuth(home, undefined);
    expect(existsSync(authFile())).toBe(true);
    clearKlrProcessAuth(home, 31337);
    expect(existsSync(authFile())).toBe(false);
    expect(() => clearKlrProcessAuth(join(dir, 'missing'), 31337)).not.toThrow();
  });
});
