/** Where a project folder may be authorised: an absolute folder that is not a file-system root. */
import nodePath from 'node:path';

const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/**
 * True for an absolute path that is not the root of its file system (a drive root or "/") and
 * holds no control character. Callers resolve links first and check the real path. The path
 * rules are this system's unless others are given.
 */
export function safeProjectRoot(path: unknown, paths: nodePath.PlatformPath = nodePath): boolean {
  if (typeof path !== 'string' || path === '' || CONTROL_CHARACTER.test(path)) return false;
  if (!paths.isAbsolute(path)) return false;
  const resolved = paths.resolve(path);
  return resolved !== paths.parse(resolved).root;
}
