/**
 * The fixed scope policy of native approvals: which paths name credentials, whether a path lies
 * inside a member's authorised project once links are followed, and which requested actions
 * may ever be approved, which are routine, and which only the user may approve (the project's
 * Git internals, and commands whose reading cannot tell what they destroy or run). Paths are
 * compared in lower case on Windows; the platform, the home folder and the file-system look-ups
 * are injectable so the Windows rules run anywhere.
 */
import { readlink, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { comparisonForm, pathModule, stepStaysInside } from '../runners/path-rules.js';
import type { PermissionProposal } from '../runners/runner-types.js';
import { judgeCommand, type CommandContext, type CommandRisk } from './command-judgement.js';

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
  gitInternals: '操作涉及项目的 Git 内部文件（.git 中的钩子或配置），需要用户确认',
  unreadableCommand: '无法确定命令会删除哪些文件或运行什么程序，需要用户确认',
} as const;

export const PROPOSAL_KINDS = ['read', 'search', 'edit', 'execute', 'network', 'delete', 'move', 'other'] as const;
const ROUTINE_KINDS: ReadonlySet<string> = new Set(['read', 'search', 'edit']);
const PATH_KINDS: ReadonlySet<string> = new Set(['read', 'search', 'edit', 'delete', 'move']);
const MAX_PATHS = 100;
const MAX_COMMAND_CHARS = 16_000;
const MAX_LINK_HOPS = 40;

/** `userDecides`: allowed only by the user's own decision, whatever the room's mode. */
export type ScopeVerdict = { allowed: true; routine: boolean; reason: string; userDecides?: true } | { allowed: false; reason: string };

/** The platform whose path rules apply, the home folder and the file-system look-ups (tests answer them). */
export interface PathSystem {
  platform?: NodeJS.Platform;
  home?: string;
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
  return { platform: system.platform ?? process.platform, home: system.home ?? homedir(), realpath: system.realpath ?? realpath, readlink: system.readlink ?? readLinkTarget };
}

/**
 * The way from the root's real path down to the candidate's (or its nearest existing
 * ancestor's), in comparison form; undefined when the candidate lies outside.
 */
async function stepInside(candidate: unknown, root: unknown, system: PathSystem): Promise<string | undefined> {
  const resolved = withDefaults(system);
  const paths = pathModule(resolved.platform);
  if (typeof candidate !== 'string' || typeof root !== 'string' || !paths.isAbsolute(candidate) || !paths.isAbsolute(root)) return undefined;
  let rootReal: string;
  try {
    rootReal = await resolved.realpath(root);
  } catch {
    return undefined;
  }
  const real = await nearestRealPath(candidate, resolved);
  if (real === undefined) return undefined;
  const step = paths.relative(comparisonForm(rootReal, resolved.platform), comparisonForm(real, resolved.platform));
  return stepStaysInside(step, true, paths) ? step : undefined;
}

/** Whether the candidate, resolved through the file system, lies inside the real path of the root. */
export async function canonicalInside(candidate: unknown, root: unknown, system: PathSystem = {}): Promise<boolean> {
  return (await stepInside(candidate, root, system)) !== undefined;
}

/**
 * Whether a path names something inside a Git folder (hooks, configuration: what Git runs or
 * obeys). Names are compared without case, as on Windows and macOS volumes; on Windows also
 * without the trailing dots and blanks the file system drops, and as the short name `git~1`.
 */
export function gitInternalPath(file: string, platform: NodeJS.Platform = process.platform): boolean {
  return file.split(/[\\/]/).some((segment) => {
    const name = platform === 'win32' ? segment.replace(/[. ]+$/, '').toLowerCase() : segment.toLowerCase();
    return name === '.git' || (platform === 'win32' && name === 'git~1');
  });
}

/**
 * Whether the command destroys what no approval may: the system, a home folder, a drive, a disk
 * or credentials. `context` gives the folder the command starts in and the home folder.
 */
export function destructiveCommand(command: string, context: CommandContext = {}): boolean {
  return judgeCommand(command, context) === 'destructive';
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
  const platform = system.platform ?? process.platform;
  let gitInternals = false;
  for (const path of paths as string[]) {
    const step = await stepInside(path, projectRoot, system);
    if (step === undefined) return refuse(SCOPE_REASONS.outside);
    // The text and the real path both: a link inside the project may lead into `.git`.
    if (gitInternalPath(path, platform) || gitInternalPath(step, platform)) gitInternals = true;
  }
  if (sandbox === 'read-only' && kind !== 'read' && kind !== 'search') return refuse(SCOPE_REASONS.readOnly);
  let unreadableCommand = false;
  if (kind === 'execute') {
    const command = record.command;
    if (typeof command !== 'string' || command.trim() === '' || command.length > MAX_COMMAND_CHARS) return refuse(SCOPE_REASONS.incompleteCommand);
    // The command starts in the project or in a folder the proposal names there.
    let risk: CommandRisk;
    try {
      risk = judgeCommand(command, { cwds: [projectRoot, ...(paths as string[])], platform, ...(system.home ? { home: system.home } : {}) });
    } catch {
      // A reading that fails cannot say what the command does.
      risk = 'unreadable';
    }
    if (risk === 'destructive') return refuse(SCOPE_REASONS.destructive);
    unreadableCommand = risk === 'unreadable';
  }
  if (kind === 'network') {
    const verdict = networkVerdict(record.destination);
    if (verdict) return verdict;
  }
  if (kind === 'other') return refuse(SCOPE_REASONS.other);
  if (gitInternals) return { allowed: true, routine: false, reason: SCOPE_REASONS.gitInternals, userDecides: true };
  if (unreadableCommand) return { allowed: true, routine: false, reason: SCOPE_REASONS.unreadableCommand, userDecides: true };
  return { allowed: true, routine: ROUTINE_KINDS.has(kind), reason: SCOPE_REASONS.inside };
}
