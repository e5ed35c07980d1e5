/**
 * The path rules that the runners, the connector and the director share: whether a path lies
 * inside a folder by whole segments, the form in which Windows compares names, and whether a
 * path is a disk root. Text only: callers resolve links first where links matter.
 */
import { isAbsolute, parse, posix, relative, sep, win32 } from 'node:path';
import { isPathInside } from '../../shared/node/paths.js';

export type PathRules = typeof posix;

/** The path rules of a platform: Windows' for `win32`, POSIX otherwise. */
export function pathModule(platform: NodeJS.Platform = process.platform): PathRules {
  return platform === 'win32' ? win32 : posix;
}

/** The form in which two paths are compared: lower case on Windows, unchanged elsewhere. */
export function comparisonForm(path: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.toLowerCase() : path;
}

/**
 * Whether `step`, the answer of `relative(root, path)`, stays inside the root: it does not climb
 * out (`..` as a whole segment) and does not land on another drive. The root itself (an empty
 * step) counts only with `allowRoot`; a name that merely begins with two dots is inside.
 */
export function stepStaysInside(step: string, allowRoot: boolean, rules: Pick<PathRules, 'sep' | 'isAbsolute'> = { sep, isAbsolute }): boolean {
  if (step === '') return allowRoot;
  return step !== '..' && !step.startsWith(`..${rules.sep}`) && !rules.isAbsolute(step);
}

/** Whether `candidate` lies inside `root`, both as text; the root itself counts only with `allowRoot`. */
export function isInside(candidate: string, root: string, allowRoot: boolean): boolean {
  return stepStaysInside(relative(root, candidate), allowRoot);
}

/**
 * True when `target` is `root` or lies below it by whole path segments. Both are absolute real
 * paths; on Windows letter case is ignored, as the file system does.
 */
export function isPathWithinRoot(target: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  return target !== '' && root !== '' && isPathInside(target, root, { allowRoot: true, platform });
}

export function isFileSystemRoot(path: string): boolean {
  return parse(path).root === path;
}
