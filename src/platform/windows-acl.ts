/**
 * The Windows access list of a private folder: inheritance cut, and full control for exactly
 * the current user, the local system account and the administrators group. The folder's path
 * travels inside the script as base64 text, so no character of it can change what runs.
 */
import { LauncherError } from '../shared/errors.js';
import type { CommandRunner } from './command-runner.js';
import { encodedScriptArgs, powershellPath } from './powershell.js';

const ACL_FAILED = '无法限制 KLR 本机认证目录权限';
const ACL_TIMEOUT_MS = 10_000;

/** The script that replaces the folder's access list and checks the result. */
export function privateFolderAclScript(realPath: string): string {
  const encodedPath = Buffer.from(realPath, 'utf8').toString('base64');
  return [
    "$ErrorActionPreference = 'Stop'",
    `$path = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${encodedPath}'))`,
    '$acl = New-Object System.Security.AccessControl.DirectorySecurity',
    '$acl.SetAccessRuleProtection($true, $false)',
    "$inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'",
    '$propagation = [System.Security.AccessControl.PropagationFlags]::None',
    '$rights = [System.Security.AccessControl.FileSystemRights]::FullControl',
    '$allow = [System.Security.AccessControl.AccessControlType]::Allow',
    '$sids = @(',
    '  [System.Security.Principal.WindowsIdentity]::GetCurrent().User,',
    "  (New-Object System.Security.Principal.SecurityIdentifier('S-1-5-18')),",
    "  (New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-544'))",
    ')',
    'foreach ($sid in $sids) {',
    '  $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($sid, $rights, $inherit, $propagation, $allow)))',
    '}',
    '(Get-Item -LiteralPath $path -Force).SetAccessControl($acl)',
    '$check = Get-Acl -LiteralPath $path',
    '$rules = @($check.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier]))',
    "if (-not $check.AreAccessRulesProtected -or $rules.Count -ne 3) { throw 'access list not applied' }",
  ].join('\n');
}

export function privateFolderAclArgs(realPath: string): string[] {
  return encodedScriptArgs(privateFolderAclScript(realPath));
}

/** Applies the owner-only access list; any failure of the run becomes one message. */
export async function restrictWindowsFolder(realPath: string, runner: CommandRunner, env: NodeJS.ProcessEnv): Promise<void> {
  let ok = false;
  try {
    const result = await runner(powershellPath(env), privateFolderAclArgs(realPath), { env, timeoutMs: ACL_TIMEOUT_MS });
    ok = result.code === 0;
  } catch (error) {
    throw new LauncherError(ACL_FAILED, { code: 'ACL_FAILED', cause: error });
  }
  if (!ok) throw new LauncherError(ACL_FAILED, { code: 'ACL_FAILED' });
}
