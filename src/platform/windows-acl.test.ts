import { describe, expect, it } from 'vitest';
import { privateFolderAclArgs, privateFolderAclScript, restrictWindowsFolder } from './windows-acl.js';

describe('private folder access list', () => {
  it('cuts inheritance, grants exactly three identities full control and checks the result', () => {
    const script = privateFolderAclScript('C:\\Users\\Me\\数据\\launcher');
    // The path contains non-ASCII characters on purpose: they may appear only as base64 of their
    // UTF-8 bytes, never as literal text in the script.
    expect(script).toContain(`FromBase64String('${Buffer.from('C:\\Users\\Me\\数据\\launcher', 'utf8').toString('base64')}')`);
    expect(script).not.toContain('数据');
    for (const part of [
      '$acl.SetAccessRuleProtection($true, $false)',
      "[System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'",
      '[System.Security.AccessControl.PropagationFlags]::None',
      '[System.Security.Principal.WindowsIdentity]::GetCurrent().User',
      "SecurityIdentifier('S-1-5-18')",
      "SecurityIdentifier('S-1-5-32-544')",
      '$rules.Count -ne 3',
      'AreAccessRulesProtected',
    ]) {
      expect(script).toContain(part);
    }
    const args = privateFolderAclArgs('C:\\x');
    expect(args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell reads -EncodedCommand as base64 of UTF-16LE, unlike the UTF-8 used for the path
    // inside the script.
    expect(Buffer.from(args[4]!, 'base64').toString('utf16le')).toBe(privateFolderAclScript('C:\\x'));
  });

  // The first two runners resolve and fail the code === 0 check; the third rejects and goes
  // through the catch block.
  it.each([
    ['a non-zero exit', async () => ({ code: 1, signal: null, stdout: '', stderr: 'denied' })],
    ['the time limit', async () => ({ code: null, signal: 'SIGKILL' as const, stdout: '', stderr: '' })],
    ['a start failure', async () => {
      throw new Error('spawn ENOENT');
    }],
  ])('reports %s as one message', async (_label, runner) => {
    await expect(restrictWindowsFolder('C:\\x', runner, {})).rejects.toThrow('无法限制 KLR 本机认证目录权限');
  });
});
