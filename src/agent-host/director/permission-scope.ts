/**
 * The fixed scope policy of native approvals: which paths name credentials, whether a path lies
 * inside a member's authorised project once links are followed, and which requested actions
 * may ever be approved (and which are routine). Paths are compared in lower case on Windows;
 * the platform and the file-system look-ups are injectable so the Windows rules run anywhere.
 */
import { readlink, realpath } from 'node:fs/promises';
import { comparisonForm, pathModule, stepStaysInside } from '../runners/path-rules.js';
import type { PermissionProposal } from '../runners/runner-types.js';

export const SCOPE_REASONS = {
  unknownKind: '原生操作类型未识别',
  protectedPaths: '操作涉及受保护的凭据或权限配置',
  noPaths: '原生操作没有提供可验证的文件范围',
  outside: '操作超出当前成员的授权项目',
  readOnly: '审核会话只能只读，不能执行写入或外部操作',
  incompleteCommand: '原生命令不完整，不能代审',
  destructive: '命令涉及系统破坏、凭据读取或安全设置修改',
  noDestination: '网络操作没有提供明确目标',
  badDestination: '网络目标无效或包含凭据',
  other: '未识别操作不能自动批准，请使用原生界面核对',
  inside: '位于当前成员的已授权项目内',
} as const;

export const PROPOSAL_KINDS = ['read', 'search', 'edit', 'execute', 'network', 'delete', 'move', 'other'] as const;
const ROUTINE_KINDS: ReadonlySet<string> = new Set(['read', 'search', 'edit']);
const PATH_KINDS: ReadonlySet<string> = new Set(['read', 'search', 'edit', 'delete', 'move']);
const MAX_PATHS = 100;
const MAX_COMMAND_CHARS = 16_000;
const MAX_LINK_HOPS = 40;

export type ScopeVerdict = { allowed: true; routine: boolean; reason: string } | { allowed: false; reason: string };

/** The platform whose path rules apply, and the file-system look-ups (tests answer them). */
export interface PathSystem {
  platform?: NodeJS.Platform;
  realpath?: (path: string) => Promise<string>;
  /** The target of a symbolic link, or undefined when the path is not one. */
  readlink?: (path: string) => Promise<string | undefined>;
}

const readLinkTarget = async (path: string): Promise<string | undefined> => {
  try {
    return await readlink(path);
  } catch {
    return undefined;
  }
};

const PROTECTED_SEGMENTS: ReadonlySet<string> = new Set(['.ssh', '.aws', '.azure', '.gnupg', '.codex', 'credentials', 'cookies', 'login data']);
const HARMLESS_ENV_FILES: ReadonlySet<string> = new Set(['.env.example', '.env.sample', '.env.template']);

/** Whether the path text names credential or secret material (the text only, not resolved). */
export function protectedPath(file: string): boolean {
  return file
    .replaceAll('\\', '/')
    .toLowerCase()
    .split('/')
    .some((segment) => PROTECTED_SEGMENTS.has(segment) || ((segment === '.env' || segment.startsWith('.env.')) && !HARMLESS_ENV_FILES.has(segment)));
}

/**
 * The real path of the candidate, or of its nearest existing ancestor. A link that points
 * nowhere yet is followed by its text, so a dangling link inside a project cannot stand for a
 * file that would be created outside it.
 */
async function nearestRealPath(candidate: string, system: Required<PathSystem>): Promise<string | undefined> {
  const paths = pathModule(system.platform);
  let current = paths.resolve(candidate);
  for (let hops = 0; hops <= MAX_LINK_HOPS; ) {
    try {
      return await system.realpath(current);
    } catch {
      const target = await system.readlink(current);
      if (target !== undefined) {
        current = paths.resolve(paths.dirname(current), target);
        hops += 1;
        continue;
      }
      const parent = paths.dirname(current);
      if (parent === current) return undefined;
      current = parent;
    }
  }
  return undefined;
}

function withDefaults(system: PathSystem): Required<PathSystem> {
  return { platform: system.platform ?? process.platform, realpath: system.realpath ?? realpath, readlink: system.readlink ?? readLinkTarget };
}

/** Whether the candidate, resolved through the file system, lies inside the real path of the root. */
export async function canonicalInside(candidate: unknown, root: unknown, system: PathSystem = {}): Promise<boolean> {
  const resolved = withDefaults(system);
  const paths = pathModule(resolved.platform);
  if (typeof candidate !== 'string' || typeof root !== 'string' || !paths.isAbsolute(candidate) || !paths.isAbsolute(root)) return false;
  let rootReal: string;
  try {
    rootReal = await resolved.realpath(root);
  } catch {
    return false;
  }
  const real = await nearestRealPath(candidate, resolved);
  if (real === undefined) return false;
  return stepStaysInside(paths.relative(comparisonForm(rootReal, resolved.platform), comparisonForm(real, resolved.platform)), true, paths);
}

const WORD = '(?<![A-Za-z0-9_])';
const END_WORD = '(?![A-Za-z0-9_])';
const DESTRUCTIVE_PATTERNS: readonly RegExp[] = [
  new RegExp(`${WORD}(?:diskpart|shutdown|bcdedit)${END_WORD}`, 'i'),
  new RegExp(`${WORD}format\\s+[a-z]:`, 'i'),
  /(?:\.ssh|\.aws|\.gnupg|login data|cookies)(?![A-Za-z0-9_])/i,
  /(?:disable|set-mppreference)[^\r\n]*(?:defender|realtime)/i,
  /rm\s+-[^\r\n]*r[^\r\n]*\s\/\s*$/i,
  new RegExp(`${WORD}mkfs${END_WORD}`, 'i'),
  new RegExp(`${WORD}dd${END_WORD}[^\\r\\n;&|]*${WORD}of=/dev/`, 'i'),
];

const REMOVAL_PROGRAMS: ReadonlySet<string> = new Set(['rm', 'rmdir', 'rd', 'del', 'erase', 'remove-item', 'ri']);
/** `/`, `/*`, `~`, `$HOME` and their slash and star forms, and a bare drive root. */
const ROOT_TARGET = /^(?:\/+[.*]?|~\/*\*?|\$home\/*\*?|\$\{home\}\/*\*?|[a-z]:[\\/]?\*?)$/i;
const RECURSIVE_FLAG = /^(?:-[a-z]*r[a-z]*|--recursive|\/s)$/i;

function unquote(token: string): string {
  return token.replace(/^["']+|["']+$/g, '');
}

/** A recursive removal of a whole file system, a home folder or a drive, anywhere in the command. */
function removesRoot(command: string): boolean {
  for (const segment of command.split(/[;&|\r\n()`]+/)) {
    const tokens = segment.trim().split(/\s+/).map(unquote).filter(Boolean);
    const start = tokens.findIndex((token) => REMOVAL_PROGRAMS.has(token.replace(/^.*[\\/]/, '').replace(/\.exe$/i, '').toLowerCase()));
    if (start < 0) continue;
    const rest = tokens.slice(start + 1);
    if (rest.some((token) => RECURSIVE_FLAG.test(token)) && rest.some((token) => ROOT_TARGET.test(token))) return true;
  }
  return false;
}

export function destructiveCommand(command: string): boolean {
  return DESTRUCTIVE_PATTERNS.some((pattern) => pattern.test(command)) || removesRoot(command);
}

function refuse(reason: string): ScopeVerdict {
  return { allowed: false, reason };
}

function networkVerdict(destination: unknown): ScopeVerdict | undefined {
  let url: URL;
  try {
    if (typeof destination !== 'string') throw new TypeError('no destination');
    url = new URL(destination);
  } catch {
    return refuse(SCOPE_REASONS.noDestination);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return refuse(SCOPE_REASONS.badDestination);
  return undefined;
}

/** The verdict of the scope policy on one proposal of a member whose project is `projectRoot`. */
export async function checkProposalScope(proposal: unknown, projectRoot: string, sandbox = 'workspace-write', system: PathSystem = {}): Promise<ScopeVerdict> {
  const record = typeof proposal === 'object' && proposal !== null ? (proposal as Partial<PermissionProposal>) : undefined;
  const kind = record?.kind;
  if (!record || typeof kind !== 'string' || !(PROPOSAL_KINDS as readonly string[]).includes(kind)) return refuse(SCOPE_REASONS.unknownKind);
  const paths: unknown = record.paths ?? [];
  if (!Array.isArray(paths) || paths.length > MAX_PATHS || !paths.every((path) => typeof path === 'string' && !path.includes('\u0000') && !protectedPath(path))) {
    return refuse(SCOPE_REASONS.protectedPaths);
  }
  if (PATH_KINDS.has(kind) && paths.length === 0) return refuse(SCOPE_REASONS.noPaths);
  for (const path of paths as string[]) {
    if (!(await canonicalInside(path, projectRoot, system))) return refuse(SCOPE_REASONS.outside);
  }
  if (sandbox === 'read-only' && kind !== 'read' && kind !== 'search') return refuse(SCOPE_REASONS.readOnly);
  if (kind === 'execute') {
    const command = record.command;
    if (typeof command !== 'string' || command.trim() === '' || command.length > MAX_COMMAND_CHARS) return refuse(SCOPE_REASONS.incompleteCommand);
    if (destructiveCommand(command)) return refuse(SCOPE_REASONS.destructive);
  }
  if (kind === 'network') {
    const verdict = networkVerdict(record.destination);
    if (verdict) return verdict;
  }
  if (kind === 'other') return refuse(SCOPE_REASONS.other);
  return { allowed: true, routine: ROUTINE_KINDS.has(kind), reason: SCOPE_REASONS.inside };
}
