/**
 * Whether one path lies inside another, judged by whole path segments ("/work/app2" is not
 * inside "/work/app"), by the rules of the system the paths belong to: on Windows without regard
 * to letter case, as its file systems compare names. Both paths are taken as given; callers that
 * must not be led out through a link compare real paths.
 */
import nodePath from 'node:path';

export interface PathInsideOptions {
  /** Whether the root itself counts as inside it. */
  allowRoot?: boolean;
  /** The system whose path rules apply; this one's by default. */
  platform?: NodeJS.Platform;
}

export function isPathInside(target: string, root: string, options: PathInsideOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  const paths = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const fold = (path: string): string => (platform === 'win32' ? path.toLowerCase() : path);
  const step = paths.relative(fold(root), fold(target));
  if (step === '') return options.allowRoot === true;
  return step !== '..' && !step.startsWith(`..${paths.sep}`) && !paths.isAbsolute(step);
}

/**
 * Whether two paths name the same place: on Windows compared in their namespaced long form
 * without regard to case, elsewhere exactly; an empty path never matches.
 */
export function sameLocalPath(left: string, right: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!left || !right) return false;
  if (platform !== 'win32') return left === right;
  const form = (path: string): string => nodePath.win32.toNamespacedPath(nodePath.win32.resolve(path)).toLowerCase();
  return form(left) === form(right);
}
