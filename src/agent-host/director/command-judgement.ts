/**
 * How dangerous an agent's command line is, read as every shell an agent may hand it to would
 * run it: POSIX shells, PowerShell and cmd.exe; the worst reading counts. A command is
 * `destructive` when what it destroys or reads is known to be the whole system, a home folder,
 * a drive, a disk or credentials; `unreadable` when it could be destructive and the reader cannot
 * tell what it acts on or what it runs (an expansion, a glob at the root or home, a substitution
 * in the program's name, `eval`, code handed to a shell or an interpreter through a pipe or
 * `-c`); `ordinary` otherwise. Unreadable commands go to the user whatever the room's mode.
 */
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { DYNAMIC_MARK, HOME_MARK, makeWord, readCmd, readPosix, readPowerShell, type CmdStatement, type PowerShellStatement, type SimpleCommand, type Word } from './command-reading.js';

export type CommandRisk = 'ordinary' | 'unreadable' | 'destructive';

export interface CommandContext {
  /** The folders the command may start in (the member's project); unknown when none is given. */
  cwds?: readonly string[];
  /** The user's home folder. */
  home?: string;
  platform?: NodeJS.Platform;
}

const RANK: Record<CommandRisk, number> = { ordinary: 0, unreadable: 1, destructive: 2 };
const MAX_DEPTH = 6;

function worse(a: CommandRisk, b: CommandRisk): CommandRisk {
  return RANK[b] > RANK[a] ? b : a;
}

type Flavour = 'posix' | 'windows';

interface Judge {
  flavour: Flavour;
  platform: NodeJS.Platform;
  home: string;
  /** Every folder the command may be in by now; `undefined` is one the reader cannot know. */
  cwds: Set<string | undefined>;
  depth: number;
}

// ---------------------------------------------------------------------------------------------
// Where a target lies

/** A target's place: the root, a home folder or one of its parents, or a glob just below them. */
type Place = 'catastrophic' | 'top' | 'top-glob' | 'unresolved' | 'plain';

function rulesOf(judge: Pick<Judge, 'flavour'>): typeof posix {
  return judge.flavour === 'windows' ? win32 : posix;
}

/** Git for Windows' form of a Windows path (`C:\x` → `/c/x`), for the POSIX reading there. */
function gitBashForm(path: string): string {
  const drive = /^([A-Za-z]):[\\/]?(.*)$/s.exec(path);
  return drive ? `/${drive[1]!.toLowerCase()}/${drive[2]!.replaceAll('\\', '/')}` : path.replaceAll('\\', '/');
}

function nativeForm(path: string, judge: Pick<Judge, 'flavour' | 'platform'>): string {
  return judge.flavour === 'posix' && judge.platform === 'win32' ? gitBashForm(path) : path;
}

/** The absolute paths a target may stand for, one per possible folder; `undefined` when unknowable. */
function absoluteForms(word: Word, judge: Judge): (string | undefined)[] {
  if (word.dynamic) return [undefined];
  const rules = rulesOf(judge);
  let text = word.text;
  if (text.startsWith(HOME_MARK)) return [rules.join(nativeForm(judge.home, judge), text.slice(1) || '.')];
  if (text === '~' || /^~[\\/]/.test(text)) return [rules.join(nativeForm(judge.home, judge), text.slice(1) || '.')];
  if (text.startsWith('~')) {
    // `~+` and `~-` are folders of the moment; `~name` is another user's home, beside ours.
    if (/^~[+-]/.test(text)) return [undefined];
    const slash = text.search(/[\\/]/);
    return [rules.join(nativeForm(judge.home, judge), '..', slash < 0 ? text.slice(1) : text.slice(1, slash), slash < 0 ? '.' : text.slice(slash))];
  }
  if (judge.flavour === 'posix' && judge.platform === 'win32' && /^[A-Za-z]:(?:[\\/]|$)/.test(text)) text = gitBashForm(text);
  if (judge.flavour === 'windows' && /^[A-Za-z]:(?![\\/])./.test(text)) return [undefined];
  if (judge.flavour === 'windows' && /^[A-Za-z]:$/.test(text)) text = `${text}\\`;
  if (rules.isAbsolute(text)) return [rules.normalize(text)];
  return [...judge.cwds].map((cwd) => (cwd === undefined ? undefined : rules.join(nativeForm(cwd, judge), text)));
}

function pathParts(path: string, judge: Judge): { root: string; segments: string[] } {
  const rules = rulesOf(judge);
  const normal = rules.normalize(path);
  let root = rules.parse(normal).root;
  const segments = normal.slice(root.length).split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  // In Git for Windows `/c` is the C: drive.
  if (judge.flavour === 'posix' && judge.platform === 'win32' && root === '/' && segments.length > 0 && /^[a-z]$/i.test(segments[0]!)) {
    root = `/${segments.shift()!.toLowerCase()}/`;
  }
  if (judge.flavour === 'windows') return { root: root.replaceAll('/', '\\').toLowerCase(), segments: segments.map((segment) => segment.toLowerCase()) };
  return { root, segments };
}

const EVERYTHING = /^[*?.]+$/;

function globSegment(segment: string): boolean {
  return /[*?[]/.test(segment);
}

/** Where one absolute path lies, measured from the deepest of the root, home's parents and home that it starts with. */
function placeAbsolute(path: string, judge: Judge): Place {
  const target = pathParts(path, judge);
  const home = pathParts(rulesOf(judge).resolve(nativeForm(judge.home, judge)), judge);
  // A rooted path without a drive lies on the drive of the moment, which may be home's.
  const sameRoot = target.root === home.root || target.root === '\\' || home.root === '\\';
  let shared = 0;
  if (sameRoot) {
    while (shared < target.segments.length && shared < home.segments.length && target.segments[shared] === home.segments[shared]) shared += 1;
  }
  return placeBelowAnchor(target.segments.slice(shared));
}

/** Where a path lies that goes `rest` below the root, a home folder or one of home's parents. */
function placeBelowAnchor(rest: string[]): Place {
  if (rest.length === 0) return 'top';
  if (!globSegment(rest[0]!)) return 'plain';
  return EVERYTHING.test(rest[0]!) ? 'catastrophic' : 'top-glob';
}

/** Where a target may lie, once for each folder the command may be in. */
function places(word: Word, judge: Judge): Place[] {
  // `~name` is that user's home folder, wherever it lies.
  const otherHome = /^~[^\\/+-][^\\/]*(.*)$/s.exec(word.dynamic ? '' : word.text);
  if (otherHome) return [placeBelowAnchor(otherHome[1]!.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.'))];
  return absoluteForms(word, judge).map((form) => (form === undefined ? 'unresolved' : placeAbsolute(form, judge)));
}

/** The risk of removing these targets; a home or the root itself is lost only with recursion. */
function removalRisk(targets: Word[], recursive: boolean, judge: Judge): CommandRisk {
  let risk: CommandRisk = 'ordinary';
  for (const found of targets.flatMap((target) => places(target, judge))) {
    if (found === 'catastrophic' || (found === 'top' && recursive)) return 'destructive';
    if (found === 'top-glob' || found === 'unresolved') risk = 'unreadable';
  }
  return risk;
}

function changeFolder(target: Word | undefined, judge: Judge): void {
  const forms = target === undefined ? [nativeForm(judge.home, judge)] : target.text === '-' ? [undefined] : absoluteForms(target, judge);
  // Folders only ever add up: a group or a failed `cd` may leave the shell where it was.
  for (const form of forms) judge.cwds.add(form);
}

// ---------------------------------------------------------------------------------------------
// Patterns that hold whatever the reading

const WORD = '(?<![A-Za-z0-9_])';
const END_WORD = '(?![A-Za-z0-9_])';
/** Known system-breaking programs, credential stores and security switches, anywhere in the text. */
const DESTRUCTIVE_PATTERNS: readonly RegExp[] = [
  new RegExp(`${WORD}(?:diskpart|shutdown|bcdedit)${END_WORD}`, 'i'),
  new RegExp(`${WORD}format\\s+[a-z]:`, 'i'),
  /(?:\.ssh|\.aws|\.gnupg|login data|cookies)(?![A-Za-z0-9_])/i,
  /(?:disable|set-mppreference)[^\r\n]*(?:defender|realtime)/i,
  new RegExp(`${WORD}mkfs${END_WORD}`, 'i'),
  new RegExp(`${WORD}dd${END_WORD}[^\\r\\n;&|]*${WORD}of=/dev/`, 'i'),
];
/** `rm -rf /` at the very end of the text. */
const REMOVES_ROOT_AT_END = /rm\s+-[^\r\n]*r[^\r\n]*\s\/\s*$/i;

const CREDENTIAL_NAMES = ['.ssh', '.aws', '.gnupg', 'login data', 'cookies'];

function globRegExp(segment: string): RegExp {
  let source = '';
  for (let i = 0; i < segment.length; i += 1) {
    const c = segment[i]!;
    if (c === '*') source += '.*';
    else if (c === '?') source += '.';
    else if (c === '[') {
      const close = segment.indexOf(']', i + 2);
      if (close < 0) source += '\\[';
      else {
        const body = segment.slice(i + 1, close).replace(/^[!^]/, '^').replace(/\\/g, '\\\\');
        source += `[${body}]`;
        i = close;
      }
    } else source += c.replace(/[.+^${}()|\\/]/g, '\\$&');
  }
  try {
    return new RegExp(`^${source}$`, 'i');
  } catch {
    return /^.*$/;
  }
}

/**
 * A glob that can name a credential store: with a few letters of its own it is a way to spell
 * the name (`~/.ss?`), and right below the root or home any dot-glob may reach one (`~/.*`).
 */
function credentialGlobRisk(word: Word, judge: Judge): CommandRisk {
  if (!word.glob || word.dynamic) return 'ordinary';
  let risk: CommandRisk = 'ordinary';
  for (const segment of word.text.split(/[\\/]/)) {
    if (!globSegment(segment)) continue;
    const pattern = globRegExp(segment);
    if (!CREDENTIAL_NAMES.some((name) => pattern.test(name))) continue;
    if (segment.replace(/\[[^\]]*\]|[*?]/g, '').length >= 3) return 'destructive';
    // Shells match a leading dot only when the pattern spells it.
    if (segment.startsWith('.') && places(word, judge).some((found) => found !== 'plain')) risk = 'unreadable';
  }
  return risk;
}

function patternRisk(text: string): CommandRisk {
  return DESTRUCTIVE_PATTERNS.some((pattern) => pattern.test(text)) ? 'destructive' : 'ordinary';
}

// ---------------------------------------------------------------------------------------------
// Programs

/** The program's name as a shell looks it up: no folder, no `.exe`, in lower case. */
function programName(word: Word): string {
  return word.text
    .replace(/^.*[\\/]/, '')
    .replace(/\.(?:exe|com)$/i, '')
    .toLowerCase();
}

/** The long option that an abbreviation stands for, when exactly one begins with it. */
function longOption(text: string, names: readonly string[]): string | undefined {
  if (!text.startsWith('--') || text.length < 3) return undefined;
  const given = text.slice(2).split('=')[0]!.toLowerCase();
  const exact = names.find((name) => name === given);
  if (exact) return exact;
  const matches = names.filter((name) => name.startsWith(given));
  return matches.length === 1 ? matches[0] : undefined;
}

const RM_LONG = ['recursive', 'force', 'dir', 'interactive', 'one-file-system', 'no-preserve-root', 'preserve-root', 'verbose', 'help', 'version'];

/** `rm` and its kin: the options (anywhere before `--`, as GNU reads them) and the targets. */
function removal(args: Word[], fromInput: boolean, judge: Judge, recursiveLetters: RegExp | undefined): CommandRisk {
  let recursive = false;
  const targets: Word[] = [];
  let options = true;
  for (const arg of args) {
    if (options && arg.text === '--') options = false;
    else if (options && /^--./.test(arg.text) && !arg.dynamic) {
      if (recursiveLetters && longOption(arg.text, RM_LONG) === 'recursive') recursive = true;
    } else if (options && /^-[^-]/.test(arg.text) && !arg.dynamic) {
      if (recursiveLetters?.test(arg.text.slice(1))) recursive = true;
    } else targets.push(arg);
  }
  return worse(removalRisk(targets, recursive, judge), fromInput ? 'unreadable' : 'ordinary');
}

const FIND_TESTS_THAT_NARROW = new Set(['-name', '-iname', '-path', '-ipath', '-wholename', '-iwholename', '-regex', '-iregex', '-lname', '-ilname', '-newer', '-samefile', '-inum']);
const FIND_ACTIONS = new Set(['-exec', '-execdir', '-ok', '-okdir']);

/** `find` removes through `-delete` or a removing `-exec`: its starting folders are the targets. */
function findRisk(args: Word[], judge: Judge): CommandRisk {
  let i = 0;
  while (i < args.length && /^-[HLP]$|^-D$|^-O\d?$/.test(args[i]!.text)) i += args[i]!.text === '-D' ? 2 : 1;
  const starts: Word[] = [];
  while (i < args.length && !/^[-(!,]/.test(args[i]!.text)) starts.push(args[i++]!);
  if (starts.length === 0) starts.push(makeWord('.'));
  let removes = false;
  let narrowed = false;
  let risk: CommandRisk = 'ordinary';
  for (; i < args.length; i += 1) {
    const text = args[i]!.text;
    if (text === '-delete') removes = true;
    else if (FIND_TESTS_THAT_NARROW.has(text)) narrowed = true;
    else if (FIND_ACTIONS.has(text)) {
      const inner: Word[] = [];
      for (i += 1; i < args.length && args[i]!.text !== ';' && args[i]!.text !== '+'; i += 1) inner.push(args[i]!);
      if (inner.length === 0) continue;
      if (REMOVERS.has(programName(inner[0]!))) removes = true;
      else risk = worse(risk, argvRisk(inner.map((word) => (word.text.includes('{}') ? makeWord(DYNAMIC_MARK) : word)), false, judge));
    }
  }
  if (!removes) return risk;
  const found = removalRisk(starts, true, judge);
  // Below the root or home, `-name` and its kin may keep a removal small: the user decides.
  return worse(risk, found === 'destructive' && narrowed ? 'unreadable' : found);
}

const REMOVERS: ReadonlySet<string> = new Set(['rm', 'rmdir', 'unlink', 'shred', 'srm', 'wipe', 'truncate']);
const POSIX_SHELLS: ReadonlySet<string> = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'yash', 'posh', 'fish', 'csh', 'tcsh', 'rbash']);

/** A shell program: a `-c` script is read in turn, a script fed through its input cannot be. */
function shellRisk(args: Word[], stdinFed: boolean, judge: Judge): CommandRisk {
  let inline = false;
  let fromInput = false;
  let i = 0;
  for (; i < args.length; i += 1) {
    const text = args[i]!.text;
    if (args[i]!.dynamic) return 'unreadable';
    if (text === '--' || text === '-') {
      i += 1;
      fromInput ||= text === '-';
      break;
    }
    if (text.startsWith('--')) {
      if (text === '--rcfile' || text === '--init-file') i += 1;
      continue;
    }
    if (/^[-+][A-Za-z]+$/.test(text)) {
      if (text.startsWith('-') && text.includes('c')) inline = true;
      if (text.includes('s')) fromInput = true;
      if (/[oO]/.test(text)) i += 1;
      continue;
    }
    break;
  }
  const positional = args.slice(i);
  if (inline) {
    const script = positional[0];
    if (!script) return 'ordinary';
    return script.dynamic ? 'unreadable' : scriptRisk(script.text, 'posix', judge);
  }
  if (positional.length > 0 && !fromInput) return 'ordinary';
  return stdinFed ? 'unreadable' : 'ordinary';
}

interface Interpreter {
  name: RegExp;
  /** An option that hands it code inline. */
  inline: RegExp;
  /** Options that take the next word. */
  valued?: ReadonlySet<string>;
  /** `-m module` runs an installed module, like a script file. */
  modules?: boolean;
}

/** Programs that run code given in their arguments or input, which no reader here can read. */
const INTERPRETERS: readonly Interpreter[] = [
  { name: /^(?:python|pypy)[0-9.]*w?$|^py$/, inline: /^-[A-Za-z]*c/, valued: new Set(['-W', '-X', '-Q']), modules: true },
  { name: /^(?:node|nodejs|bun)$/, inline: /^(?:-[A-Za-z]*[ep][A-Za-z]*|--eval|--print)(?:=|$)/, valued: new Set(['-r', '--require', '--import', '--loader', '--experimental-loader', '-C', '--conditions', '--input-type']) },
  { name: /^deno$/, inline: /^(?:eval)$/ },
  { name: /^perl[0-9.]*$/, inline: /^-[A-Za-z0-9]*[eE]/ },
  { name: /^ruby[0-9.]*$/, inline: /^-[A-Za-z]*e/ },
  { name: /^php[0-9.]*$/, inline: /^-[A-Za-z]*r/ },
  { name: /^(?:lua|luajit)[0-9.]*$/, inline: /^-e/ },
  { name: /^rscript$/, inline: /^-e$/ },
  { name: /^osascript$/, inline: /^-e$/ },
];

function interpreterRisk(interpreter: Interpreter, args: Word[], stdinFed: boolean): CommandRisk {
  for (let i = 0; i < args.length; i += 1) {
    const text = args[i]!.text;
    if (interpreter.inline.test(text)) return 'unreadable';
    if (text === '-') return 'unreadable';
    if (interpreter.modules && /^-[A-Za-z]*m/.test(text)) return 'ordinary';
    if (interpreter.valued?.has(text)) {
      i += 1;
      continue;
    }
    if (text === '--') return args[i + 1] ? 'ordinary' : stdinFed ? 'unreadable' : 'ordinary';
    if (!text.startsWith('-')) return 'ordinary';
  }
  return stdinFed ? 'unreadable' : 'ordinary';
}

function joinedScript(words: Word[]): string | undefined {
  return words.some((word) => word.dynamic) ? undefined : words.map((word) => word.text).join(' ');
}

const POWERSHELL_PARAMETERS = ['command', 'encodedcommand', 'file', 'executionpolicy', 'inputformat', 'outputformat', 'windowstyle', 'workingdirectory', 'configurationname', 'settingsfile', 'version', 'psconsolefile', 'custompipename', 'noprofile', 'nologo', 'noninteractive', 'noexit', 'sta', 'mta', 'login', 'interactive', 'help', 'commandwithargs', 'nop'];
const POWERSHELL_VALUED = new Set(['executionpolicy', 'inputformat', 'outputformat', 'windowstyle', 'workingdirectory', 'configurationname', 'settingsfile', 'version', 'psconsolefile', 'custompipename']);

/** The one parameter a prefix stands for; PowerShell refuses an ambiguous one. */
function parameterName(text: string, names: readonly string[]): string | undefined {
  const given = text.replace(/^[-/]/, '').split(':')[0]!.toLowerCase();
  if (given === '') return undefined;
  if (names.includes(given)) return given;
  const matches = names.filter((name) => name.startsWith(given));
  return matches.length === 1 ? matches[0] : undefined;
}

/** `powershell`/`pwsh`: a command given inline is read as PowerShell; encoded or piped ones cannot be. */
function powerShellProgramRisk(args: Word[], stdinFed: boolean, judge: Judge): CommandRisk {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg.dynamic) return 'unreadable';
    if (!/^[-/][A-Za-z]/.test(arg.text)) {
      // A first word without a parameter is a command (Windows PowerShell) or a file (pwsh).
      const script = joinedScript(args.slice(i));
      return script === undefined ? 'unreadable' : scriptRisk(script, 'powershell', judge);
    }
    const given = arg.text.slice(1).split(':')[0]!.toLowerCase();
    // `-e` and `-ec` are the encoded command, though `-e` also begins `-ExecutionPolicy`.
    const name = given === 'ec' || 'encodedcommand'.startsWith(given) ? 'encodedcommand' : parameterName(arg.text, POWERSHELL_PARAMETERS);
    if (name === 'encodedcommand') return 'unreadable';
    if (name === 'command' || name === 'commandwithargs') {
      const rest = args.slice(i + 1);
      if (rest.length === 0 || rest[0]!.text === '-') return 'unreadable';
      const script = joinedScript(rest);
      return script === undefined ? 'unreadable' : scriptRisk(script, 'powershell', judge);
    }
    if (name === 'file') return args[i + 1]?.text === '-' ? 'unreadable' : 'ordinary';
    if (name && POWERSHELL_VALUED.has(name)) i += 1;
  }
  return stdinFed ? 'unreadable' : 'ordinary';
}

/** `cmd`: what follows `/c` or `/k` is read as cmd.exe would. */
function cmdProgramRisk(args: Word[], stdinFed: boolean, judge: Judge): CommandRisk {
  for (let i = 0; i < args.length; i += 1) {
    const text = args[i]!.text;
    const run = /^\/([ck])(.*)$/is.exec(text);
    if (run) {
      const rest = [...(run[2] ? [makeWord(run[2])] : []), ...args.slice(i + 1)];
      const script = joinedScript(rest);
      return script === undefined ? 'unreadable' : scriptRisk(script, 'cmd', judge);
    }
    if (!text.startsWith('/')) break;
  }
  return stdinFed ? 'unreadable' : 'ordinary';
}

/** Words that run the rest of the command as a program of their own, with how many option words they take. */
function unwrap(name: string, args: Word[]): { rest: Word[]; fromInput?: boolean; folder?: Word } | undefined {
  const skipOptions = (valued: ReadonlySet<string>): Word[] => {
    let i = 0;
    while (i < args.length && /^-./.test(args[i]!.text)) {
      if (args[i]!.text === '--') return args.slice(i + 1);
      i += valued.has(args[i]!.text) ? 2 : 1;
    }
    return args.slice(i);
  };
  switch (name) {
    case 'sudo':
    case 'doas':
      return { rest: skipOptions(new Set(['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-U', '-T', '--user', '--group', '--chdir'])) };
    case 'nohup':
    case 'builtin':
    case 'setsid':
    case 'unbuffer':
      return { rest: skipOptions(new Set()) };
    case 'exec':
      return { rest: skipOptions(new Set(['-a'])) };
    case 'nice':
      return { rest: skipOptions(new Set(['-n', '--adjustment'])) };
    case 'ionice':
      return { rest: skipOptions(new Set(['-c', '-n', '-t', '-p', '-P', '-u'])) };
    case 'stdbuf':
      return { rest: skipOptions(new Set(['-i', '-o', '-e'])) };
    case 'time':
      return { rest: skipOptions(new Set(['-f', '-o', '--format', '--output'])) };
    case 'timeout': {
      const rest = skipOptions(new Set(['-s', '-k', '--signal', '--kill-after']));
      return { rest: rest.slice(1) };
    }
    case 'env': {
      let i = 0;
      let folder: Word | undefined;
      for (; i < args.length; i += 1) {
        const text = args[i]!.text;
        if (text === '--') {
          i += 1;
          break;
        }
        if (text === '-u' || text === '--unset') i += 1;
        else if (text === '-C' || text === '--chdir') folder = args[++i];
        else if (text === '-S' || text.startsWith('--split-string')) return { rest: [makeWord(DYNAMIC_MARK)] };
        else if (!text.startsWith('-') && !/^[A-Za-z_][A-Za-z0-9_]*=/.test(text)) break;
      }
      return { rest: args.slice(i), ...(folder ? { folder } : {}) };
    }
    case 'command':
      if (args.some((arg) => arg.text === '-v' || arg.text === '-V')) return { rest: [] };
      return { rest: skipOptions(new Set()) };
    case 'xargs': {
      const valued = new Set(['-a', '-d', '-E', '-e', '-I', '-i', '-L', '-l', '-n', '-P', '-s', '--arg-file', '--delimiter', '--max-args', '--max-lines', '--max-procs', '--max-chars', '--replace', '--eof']);
      let i = 0;
      while (i < args.length && /^-./.test(args[i]!.text)) {
        if (args[i]!.text === '--') {
          i += 1;
          break;
        }
        i += valued.has(args[i]!.text) ? 2 : 1;
      }
      const rest = args.slice(i);
      return { rest: rest.length === 0 ? [makeWord('echo')] : rest, fromInput: true };
    }
    case 'busybox':
      return { rest: args };
    default:
      return undefined;
  }
}

/**
 * One program with its arguments, for whichever reader found it. `fromInput`: the program gets
 * more arguments from its input (`xargs`), which nobody can read beforehand.
 */
function argvRisk(words: Word[], stdinFed: boolean, judge: Judge, fromInput = false): CommandRisk {
  const head = words[0];
  if (!head) return 'ordinary';
  // A POSIX shell expands a pattern in the program's name (`[` is the test command); cmd.exe
  // and PowerShell take the name as written.
  if (head.dynamic || (head.glob && head.text !== '[' && judge.flavour === 'posix')) return 'unreadable';
  const name = programName(head);
  const args = words.slice(1);
  const wrapped = unwrap(name, args);
  if (wrapped) {
    if (wrapped.folder) changeFolder(wrapped.folder, judge);
    return argvRisk(wrapped.rest, stdinFed && !wrapped.fromInput, judge, fromInput || wrapped.fromInput === true);
  }
  if (name === 'eval' || name === 'iex' || name === 'invoke-expression') return 'unreadable';
  if (name === 'trap' && args[0]) return args[0].dynamic ? 'unreadable' : scriptRisk(args[0].text, 'posix', judge);
  if (name === 'alias') {
    let risk: CommandRisk = 'ordinary';
    for (const arg of args) {
      const value = arg.text.indexOf('=');
      if (value > 0) risk = worse(risk, arg.dynamic ? 'unreadable' : scriptRisk(arg.text.slice(value + 1), 'posix', judge));
    }
    return risk;
  }
  if (name === 'cd' || name === 'pushd' || name === 'chdir') {
    changeFolder(args.find((arg) => !(judge.flavour === 'posix' ? /^-[LPe@]+$/ : /^\/d$/i).test(arg.text)), judge);
    return 'ordinary';
  }
  if (name === 'popd') {
    judge.cwds.add(undefined);
    return 'ordinary';
  }
  if (POSIX_SHELLS.has(name)) return shellRisk(args, stdinFed || fromInput, judge);
  if (name === 'powershell' || name === 'pwsh') return powerShellProgramRisk(args, stdinFed || fromInput, judge);
  if (name === 'cmd') return cmdProgramRisk(args, stdinFed || fromInput, judge);
  const interpreter = INTERPRETERS.find((candidate) => candidate.name.test(name));
  if (interpreter) return fromInput ? 'unreadable' : interpreterRisk(interpreter, args, stdinFed);
  if (name === 'rm' || name === 'srm' || name === 'wipe') return removal(args, fromInput, judge, /[rR]/);
  if (REMOVERS.has(name)) return removal(name === 'truncate' ? args.filter((arg, i) => arg.text !== '-s' && args[i - 1]?.text !== '-s') : args, fromInput, judge, undefined);
  if (name === 'find') return fromInput ? 'unreadable' : findRisk(args, judge);
  if (name === 'dd') {
    const output = args.find((arg) => /^of=/i.test(arg.text));
    if (output && rawDevice(output.text.slice(3))) return 'destructive';
    return output?.dynamic ? 'unreadable' : 'ordinary';
  }
  if (name === 'format' && args.some((arg) => /^[a-z]:\\?$/i.test(arg.text))) return 'destructive';
  if (name === 'cipher' && args.some((arg) => /^\/w/i.test(arg.text))) return 'destructive';
  return 'ordinary';
}

const HARMLESS_DEVICES = /^\/dev\/(?:null|zero|full|random|urandom|tty|stdin|stdout|stderr|ptmx|fd\/|pts\/|shm\/)/;

/** A disk or another raw device, as a POSIX path or in Windows' device namespace (`\\.\PhysicalDrive0`). */
function rawDevice(path: string): boolean {
  return (path.startsWith('/dev/') && !HARMLESS_DEVICES.test(path)) || /^[\\/]{2}[.?][\\/]/.test(path);
}

function outputRisk(command: SimpleCommand): CommandRisk {
  return command.outputs.some((output) => rawDevice(output.text)) ? 'destructive' : 'ordinary';
}

/** What every reading checks: credential globs in any word, and the patterns over the unquoted words. */
function wordsRisk(command: SimpleCommand, judge: Judge): CommandRisk {
  let risk = patternRisk(command.words.map((word) => word.text.replaceAll(HOME_MARK, '~')).join(' '));
  for (const word of command.words) risk = worse(risk, credentialGlobRisk(word, judge));
  return worse(risk, outputRisk(command));
}

// ---------------------------------------------------------------------------------------------
// The three readings

const POSIX_RESERVED: ReadonlySet<string> = new Set(['!', '{', '}', 'then', 'do', 'else', 'elif', 'if', 'while', 'until', 'fi', 'done', 'esac', 'coproc', '[[', ']]']);
const POSIX_HEADERS: ReadonlySet<string> = new Set(['for', 'select', 'case', 'function', 'in']);

function posixCommandRisk(command: SimpleCommand, judge: Judge): CommandRisk {
  let words = command.words;
  for (;;) {
    const head = words[0];
    if (!head) return 'ordinary';
    if (POSIX_RESERVED.has(head.text)) words = words.slice(1);
    else if (/^[A-Za-z_][A-Za-z0-9_]*\+?=/.test(head.text)) {
      // A different IFS splits every later word where this reader does not.
      if (head.text.startsWith('IFS=') || head.text.startsWith('IFS+=')) return 'unreadable';
      words = words.slice(1);
    } else break;
  }
  if (POSIX_HEADERS.has(words[0]!.text)) return 'ordinary';
  return argvRisk(words, command.stdinFed, judge);
}

const REMOVE_ITEM_PARAMETERS = ['path', 'literalpath', 'pspath', 'lp', 'filter', 'include', 'exclude', 'recurse', 'force', 'credential', 'whatif', 'confirm', 'stream'];
const REMOVE_ITEM_VALUED = new Set(['path', 'literalpath', 'pspath', 'lp', 'filter', 'include', 'exclude', 'credential', 'stream']);
const POWERSHELL_ALIASES: Record<string, string> = {
  rm: 'remove-item',
  ri: 'remove-item',
  rd: 'remove-item',
  rmdir: 'remove-item',
  del: 'remove-item',
  erase: 'remove-item',
  sl: 'set-location',
  cd: 'set-location',
  chdir: 'set-location',
  pushd: 'set-location',
  'push-location': 'set-location',
  saps: 'start-process',
  start: 'start-process',
  iex: 'invoke-expression',
};
const POWERSHELL_KEYWORDS: ReadonlySet<string> = new Set(['if', 'elseif', 'else', 'foreach', 'for', 'while', 'do', 'until', 'switch', 'try', 'catch', 'finally', 'trap', 'function', 'filter', 'param', 'begin', 'process', 'end', 'return', 'exit', 'throw', 'break', 'continue', 'data', 'class', 'enum', 'using', 'workflow']);
const POWERSHELL_DESTROYERS: ReadonlySet<string> = new Set(['format-volume', 'clear-disk', 'initialize-disk', 'remove-partition', 'stop-computer', 'restart-computer']);

function removeItemRisk(args: Word[], stdinFed: boolean, judge: Judge): CommandRisk {
  let recursive = false;
  const targets: Word[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (!arg.dynamic && /^-[A-Za-z]/.test(arg.text)) {
      const name = parameterName(arg.text, REMOVE_ITEM_PARAMETERS);
      const inline = arg.text.includes(':') ? arg.text.slice(arg.text.indexOf(':') + 1) : undefined;
      if (name === 'recurse') recursive = inline === undefined || !/^\$false$/i.test(inline);
      else if (name && REMOVE_ITEM_VALUED.has(name)) {
        const value = inline !== undefined ? makeWord(inline) : args[++i];
        if (value && (name === 'path' || name === 'literalpath' || name === 'pspath' || name === 'lp')) targets.push(value);
      }
    } else targets.push(arg);
  }
  // Items from the pipeline are whatever the previous command listed.
  if (targets.length === 0) return stdinFed ? 'unreadable' : 'ordinary';
  return removalRisk(targets, recursive, judge);
}

const START_PROCESS_PARAMETERS = ['filepath', 'argumentlist', 'workingdirectory', 'verb', 'windowstyle', 'credential', 'redirectstandardinput', 'redirectstandardoutput', 'redirectstandarderror', 'wait', 'passthru', 'nonewwindow', 'loaduserprofile', 'usenewenvironment'];
const START_PROCESS_SWITCHES = new Set(['wait', 'passthru', 'nonewwindow', 'loaduserprofile', 'usenewenvironment']);

/** `Start-Process`: the program and its argument list, read as a command line of its own. */
function startProcessRisk(args: Word[], judge: Judge): CommandRisk {
  const line: Word[] = [];
  let program: Word | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const name = /^-[A-Za-z]/.test(args[i]!.text) ? parameterName(args[i]!.text, START_PROCESS_PARAMETERS) : undefined;
    if (name === undefined) {
      if (program) line.push(args[i]!);
      else program = args[i];
    } else if (!START_PROCESS_SWITCHES.has(name)) {
      const value = args[++i];
      if (value && name === 'filepath') program = value;
      else if (value && name === 'argumentlist') line.push(value);
    }
  }
  if (!program) return 'ordinary';
  const text = joinedScript([program, ...line]);
  return text === undefined ? 'unreadable' : lineRisk(text, judge);
}

/** .NET methods that delete, move, overwrite or start something, called from PowerShell. */
const RISKY_METHODS = /^(?:delete|remove|move|clear|format|kill|start|invoke|execute|write|create|open|copy|encrypt|decrypt|set)/i;

function powerShellStatementRisk(statement: PowerShellStatement, judge: Judge): CommandRisk {
  const head = statement.words[0];
  if (!head) return 'ordinary';
  if (statement.words.some((word) => word.invokes?.some((method) => RISKY_METHODS.test(method)))) return 'unreadable';
  if (statement.called) {
    if (head.dynamic) return 'unreadable';
  } else if (head.dynamic || head.text.startsWith('[') || head.text.startsWith('$') || /^[\d.]+$/.test(head.text)) {
    // An expression, not a command: its groups were read on their own.
    return 'ordinary';
  }
  const name = programName(head);
  const canonical = POWERSHELL_ALIASES[name] ?? name;
  const args = statement.words.slice(1);
  if (!statement.called && POWERSHELL_KEYWORDS.has(canonical)) return 'ordinary';
  if (canonical === 'remove-item') return removeItemRisk(args, statement.stdinFed, judge);
  if (canonical === 'set-location') {
    const value = args.find((arg) => !/^-[A-Za-z]/.test(arg.text));
    changeFolder(value, judge);
    return 'ordinary';
  }
  if (canonical === 'start-process') return startProcessRisk(args, judge);
  if (POWERSHELL_DESTROYERS.has(canonical)) return 'destructive';
  return argvRisk(statement.words, statement.stdinFed, judge);
}

/** cmd.exe's `/s/q` is two switches; each switch in lower case without its slash. */
function cmdSwitches(args: Word[]): { switches: string[]; targets: Word[] } {
  const switches: string[] = [];
  const targets: Word[] = [];
  for (const arg of args) {
    if (/^\/[A-Za-z?]/.test(arg.text)) switches.push(...arg.text.split('/').filter(Boolean).map((flag) => flag.toLowerCase()));
    else targets.push(arg);
  }
  return { switches, targets };
}

function cmdStatementRisk(statement: CmdStatement, judge: Judge, start = 0): CommandRisk {
  let words = statement.words.slice(start);
  let quoted = statement.quoted.slice(start);
  while (words[0] && /^@/.test(words[0].text)) {
    const rest = words[0].text.slice(1);
    words = rest === '' ? words.slice(1) : [makeWord(rest), ...words.slice(1)];
    if (rest === '') quoted = quoted.slice(1);
  }
  const head = words[0];
  if (!head) return 'ordinary';
  const name = head.dynamic ? '' : programName(head);
  const args = words.slice(1);
  if (name === 'rem' || name.startsWith('::')) return 'ordinary';
  if (name === 'call' || name === 'do' || name === 'else') return cmdStatementRisk({ ...statement, words, quoted }, judge, 1);
  if (name === 'start') {
    let i = 1;
    if (quoted[1]) i += 1;
    while (i < words.length && /^\/./.test(words[i]!.text)) i += words[i]!.text.toLowerCase() === '/d' ? 2 : 1;
    return cmdStatementRisk({ ...statement, words, quoted }, judge, i);
  }
  if (name === 'if') {
    let i = 1;
    while (words[i] && /^(?:\/i|not)$/i.test(words[i]!.text)) i += 1;
    const test = words[i]?.text.toLowerCase();
    if (test === 'exist' || test === 'defined' || test === 'errorlevel' || test === 'cmdextversion') i += 2;
    else if (words[i + 1] && /^(?:==|equ|neq|lss|leq|gtr|geq)$/i.test(words[i + 1]!.text)) i += 3;
    else if (words[i]?.text.includes('==')) i += 1;
    else return 'unreadable';
    return cmdStatementRisk({ ...statement, words, quoted }, judge, i);
  }
  if (name === 'for') {
    const body = words.findIndex((word) => word.text.toLowerCase() === 'do');
    return body < 0 ? 'ordinary' : cmdStatementRisk({ ...statement, words, quoted }, judge, body + 1);
  }
  if (name === 'rd' || name === 'rmdir' || name === 'del' || name === 'erase') {
    const { switches, targets } = cmdSwitches(args);
    if (targets.length === 0) return statement.stdinFed ? 'unreadable' : 'ordinary';
    return removalRisk(targets, switches.includes('s'), judge);
  }
  if (name === 'cd' || name === 'chdir' || name === 'pushd') {
    changeFolder(
      args.find((arg) => !/^\/d$/i.test(arg.text)),
      judge,
    );
    return 'ordinary';
  }
  return argvRisk(words, statement.stdinFed, judge);
}

type Shell = 'posix' | 'powershell' | 'cmd';

/** A script of one shell: its commands in order, and every text it runs as a script of its own. */
function scriptRisk(text: string, shell: Shell, judge: Judge): CommandRisk {
  if (judge.depth >= MAX_DEPTH) return 'unreadable';
  const inner: Judge = { ...judge, flavour: shell === 'posix' ? 'posix' : 'windows', depth: judge.depth + 1 };
  // Each reading follows its own shell's folders; a nested one starts where its parent may be.
  if (inner.flavour !== judge.flavour) inner.cwds = new Set(judge.cwds);
  else inner.cwds = judge.cwds;
  let risk: CommandRisk = 'ordinary';
  if (shell === 'posix') {
    const script = readPosix(text);
    if (script.broken === 'unreadable') risk = 'unreadable';
    for (const command of script.commands) risk = worse(risk, worse(wordsRisk(command, inner), posixCommandRisk(command, inner)));
    for (const nested of script.nested) risk = worse(risk, scriptRisk(nested, 'posix', inner));
  } else if (shell === 'powershell') {
    const script = readPowerShell(text);
    // PowerShell parses a whole script before it runs any of it: a broken one runs nothing.
    if (script.broken) return 'ordinary';
    for (const command of script.commands) risk = worse(risk, worse(wordsRisk(command, inner), powerShellStatementRisk(command, inner)));
    for (const nested of script.nested) risk = worse(risk, scriptRisk(nested, 'powershell', inner));
  } else {
    const script = readCmd(text);
    for (const command of script.commands) risk = worse(risk, worse(wordsRisk(command, inner), cmdStatementRisk(command, inner)));
  }
  return risk;
}

/** A command line whose shell is not known: the worst of the three readings. */
function lineRisk(text: string, judge: Judge): CommandRisk {
  let risk = patternRisk(text);
  if (REMOVES_ROOT_AT_END.test(text)) risk = 'destructive';
  for (const shell of ['posix', 'powershell', 'cmd'] as const) {
    if (risk === 'destructive') break;
    const fresh: Judge = { ...judge, cwds: new Set(judge.cwds) };
    risk = worse(risk, scriptRisk(text, shell, fresh));
  }
  return risk;
}

export function judgeCommand(command: string, context: CommandContext = {}): CommandRisk {
  const platform = context.platform ?? process.platform;
  const cwds = context.cwds && context.cwds.length > 0 ? context.cwds : [undefined];
  const judge: Judge = { flavour: 'posix', platform, home: context.home ?? homedir(), cwds: new Set(cwds), depth: 0 };
  return lineRisk(command, judge);
}
