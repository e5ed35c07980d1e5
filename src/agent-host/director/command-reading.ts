/**
 * Reads an agent's command line into the simple commands that a shell would run, for the
 * permission broker to judge. Three readers, one per shell an agent may use: POSIX shells (the
 * words through `shell-quote`, after a pass of our own for what a tokenizer does not model:
 * line breaks, comments inside words, command and process substitution, here-documents,
 * extended globs), PowerShell and cmd.exe. A reader never guesses a value: every expansion
 * whose value it does not know stays marked in the word, and the text of every substitution or
 * script block is handed back to be read as a script of its own.
 *
 * `shell-quote` rather than `sh-syntax` (mvdan/sh as WebAssembly): that parser's tree carries
 * only the positions of each statement's command (no node types, no words), it starts a new
 * WebAssembly instance per parse, and its `.wasm` file would have to be found beside the bundle;
 * a tokenizer plus the pass below, which refuses what it cannot follow, reads more.
 */
import parseShellWords from 'shell-quote/parse.js';

/** The home folder, wherever a reader saw `$HOME`, `~`, `%USERPROFILE%` or `$env:USERPROFILE`. */
export const HOME_MARK = '\uE000';
/** A value the reader cannot know (a variable, a substitution, a pipeline item). */
export const DYNAMIC_MARK = '\uE001';
/** `$IFS`: the words around it are split there. */
const IFS_MARK = '\uE002';
/** Stands for a substitution in the text handed to `shell-quote`; any name it does not know is dynamic. */
const SUBSTITUTION = '${__substitution__}';

export interface Word {
  /** The word with quotes and escapes removed; expansions appear as the marks above. */
  text: string;
  /** Holds `*`, `?` or `[` (quoted ones too: a reader may take more as a pattern than the shell). */
  glob: boolean;
  /** Holds a value the reader cannot know, or a brace expansion that may become any text. */
  dynamic: boolean;
  /** PowerShell: the methods the word calls (`Delete` in `[IO.Directory]::Delete(...)`). */
  invokes?: string[];
}

export interface SimpleCommand {
  words: Word[];
  /** Its standard input comes from a pipe, a redirection, a here-document or a here-string. */
  stdinFed: boolean;
  /** The targets of its output redirections. */
  outputs: Word[];
}

export interface ReadScript {
  commands: SimpleCommand[];
  /** Texts that the same shell runs as scripts of their own (substitutions, blocks, here-documents). */
  nested: string[];
  /**
   * `refused`: a quote, substitution or group never closes, so the shell refuses the text from
   * the line where it opened (a POSIX shell has run the lines before, which `commands` holds;
   * PowerShell parses a whole script first and runs none of it). `unreadable`: the reader
   * itself could not follow the text, which a shell may still run.
   */
  broken?: 'refused' | 'unreadable';
}

const BRACE_EXPANSION = /\{[^{}]*(?:,|\.\.)[^{}]*\}/;

export function makeWord(text: string, extra: { invokes?: string[] } = {}): Word {
  const word: Word = {
    text,
    glob: /[*?[]/.test(text),
    // The home folder counts only as the start of a path; elsewhere it makes a text of its own.
    dynamic: text.includes(DYNAMIC_MARK) || text.slice(1).includes(HOME_MARK) || BRACE_EXPANSION.test(text),
  };
  if (extra.invokes && extra.invokes.length > 0) word.invokes = extra.invokes;
  return word;
}

// ---------------------------------------------------------------------------------------------
// POSIX shells

interface Scan {
  end: number;
  broken: boolean;
}

/** Where the quote, substitution or group that opens before `start` closes. */
function skipSingleQuote(source: string, start: number): Scan {
  const end = source.indexOf("'", start);
  return end < 0 ? { end: source.length, broken: true } : { end: end + 1, broken: false };
}

function skipAnsiQuote(source: string, start: number): Scan {
  for (let i = start; i < source.length; i += 1) {
    if (source[i] === '\\') i += 1;
    else if (source[i] === "'") return { end: i + 1, broken: false };
  }
  return { end: source.length, broken: true };
}

function skipBacktick(source: string, start: number): Scan {
  for (let i = start; i < source.length; i += 1) {
    if (source[i] === '\\') i += 1;
    else if (source[i] === '`') return { end: i + 1, broken: false };
  }
  return { end: source.length, broken: true };
}

/**
 * The end of a double-quoted text, of a `${...}` or of a here-document body: substitutions
 * inside are collected into `nested` and replaced by the dynamic stand-in in `out`.
 */
function scanExpanding(source: string, start: number, stop: '"' | '}' | null, nested: string[], out: string[], inDouble = false): Scan {
  let i = start;
  while (i < source.length) {
    const c = source[i]!;
    const next = source[i + 1];
    if (c === stop) return { end: i + 1, broken: false };
    if (c === '\\') {
      out.push(source.slice(i, i + 2));
      i += 2;
    } else if (c === '`') {
      const scan = skipBacktick(source, i + 1);
      if (scan.broken) return scan;
      nested.push(source.slice(i + 1, scan.end - 1).replace(/\\([`\\$])/g, '$1'));
      out.push(SUBSTITUTION);
      i = scan.end;
    } else if (c === '$' && next === '(') {
      const scan = skipParens(source, i + 2);
      if (scan.broken) return scan;
      nested.push(source.slice(i + 2, scan.end - 1));
      out.push(SUBSTITUTION);
      i = scan.end;
    } else if (c === '$' && next === '{') {
      const inner: string[] = [];
      const scan = scanExpanding(source, i + 2, '}', nested, inner, inDouble || stop === '"');
      if (scan.broken) return scan;
      out.push('${', inner.join(''), '}');
      i = scan.end;
    } else if (stop === '}' && (c === '"' || (c === "'" && !inDouble))) {
      // Within double quotes an apostrophe inside `${...}` is a character, as bash reads it.
      const scan = c === "'" ? skipSingleQuote(source, i + 1) : scanExpanding(source, i + 1, '"', nested, []);
      if (scan.broken) return scan;
      // Inside `${...}` only the dynamic stand-in matters: the value is unknown either way.
      out.push(DYNAMIC_MARK);
      i = scan.end;
    } else {
      out.push(c);
      i += 1;
    }
  }
  return stop === null ? { end: source.length, broken: false } : { end: source.length, broken: true };
}

/**
 * The end of `(...)` opened before `start`, quotes, substitutions, nested groups and
 * here-document bodies followed (a body's apostrophes are text, not quotes).
 */
function skipParens(source: string, start: number): Scan {
  let depth = 0;
  let documents: HereDocument[] = [];
  let i = start;
  while (i < source.length) {
    const c = source[i]!;
    const next = source[i + 1];
    if (c === '\\') i += 2;
    else if (c === '<' && next === '<' && source[i + 2] !== '<') {
      const stripTabs = source[i + 2] === '-';
      const found = hereDocumentDelimiter(source, i + (stripTabs ? 3 : 2));
      if (!found) return { end: source.length, broken: true };
      documents.push({ delimiter: found.delimiter, stripTabs, quoted: found.quoted });
      i = found.end;
    } else if (c === '\n' && documents.length > 0) {
      i = takeHereDocuments(source, i + 1, documents, []);
      documents = [];
    }
    else if (c === "'") {
      const scan = skipSingleQuote(source, i + 1);
      if (scan.broken) return scan;
      i = scan.end;
    } else if (c === '$' && next === "'") {
      const scan = skipAnsiQuote(source, i + 2);
      if (scan.broken) return scan;
      i = scan.end;
    } else if (c === '"') {
      const scan = scanExpanding(source, i + 1, '"', [], []);
      if (scan.broken) return scan;
      i = scan.end;
    } else if (c === '`') {
      const scan = skipBacktick(source, i + 1);
      if (scan.broken) return scan;
      i = scan.end;
    } else if (c === '#' && (i === start || /[\s;&|()<>]/.test(source[i - 1]!))) {
      const end = source.indexOf('\n', i);
      i = end < 0 ? source.length : end;
    } else if (c === '(') {
      depth += 1;
      i += 1;
    } else if (c === ')') {
      if (depth === 0) return { end: i + 1, broken: false };
      depth -= 1;
      i += 1;
    } else i += 1;
  }
  return { end: source.length, broken: true };
}

interface HereDocument {
  delimiter: string;
  stripTabs: boolean;
  /** A quoted delimiter keeps the body as plain text; otherwise its substitutions run. */
  quoted: boolean;
}

/** The delimiter word after `<<` or `<<-`, its quotes removed, and where it ends. */
function hereDocumentDelimiter(source: string, start: number): { delimiter: string; quoted: boolean; end: number } | undefined {
  let i = start;
  while (source[i] === ' ' || source[i] === '\t') i += 1;
  let delimiter = '';
  let quoted = false;
  const begin = i;
  while (i < source.length && !/[\s;&|()<>]/.test(source[i]!)) {
    const c = source[i]!;
    if (c === "'" || c === '"') {
      const close = source.indexOf(c, i + 1);
      if (close < 0) return undefined;
      delimiter += source.slice(i + 1, close);
      quoted = true;
      i = close + 1;
    } else if (c === '\\') {
      delimiter += source[i + 1] ?? '';
      quoted = true;
      i += 2;
    } else {
      delimiter += c;
      i += 1;
    }
  }
  return i === begin || delimiter === '' ? undefined : { delimiter, quoted, end: i };
}

/**
 * Reads here-document bodies from `start` (the line after their operators). A body is text for
 * its command; only the substitutions of an unquoted one run, and those are collected.
 */
function takeHereDocuments(source: string, start: number, documents: HereDocument[], nested: string[]): number {
  let i = start;
  for (const document of documents) {
    const body: string[] = [];
    while (i < source.length) {
      const lineEnd = source.indexOf('\n', i);
      const line = source.slice(i, lineEnd < 0 ? source.length : lineEnd);
      i = lineEnd < 0 ? source.length : lineEnd + 1;
      if ((document.stripTabs ? line.replace(/^\t+/, '') : line) === document.delimiter) break;
      body.push(line);
    }
    if (!document.quoted) scanExpanding(body.join('\n'), 0, null, nested, []);
  }
  return i;
}

/** The end of an arithmetic `((...))` opened before `start`: a `<<` inside is a shift, not a here-document. */
function skipArithmetic(source: string, start: number): Scan {
  let depth = 0;
  for (let i = start; i < source.length; i += 1) {
    const c = source[i]!;
    if (c === '(') depth += 1;
    else if (c === ')') {
      if (depth === 0) return source[i + 1] === ')' ? { end: i + 2, broken: false } : { end: source.length, broken: true };
      depth -= 1;
    } else if (c === "'" || c === '"' || c === '`' || c === '\\') return { end: source.length, broken: true };
  }
  return { end: source.length, broken: true };
}

interface PreparedPosix {
  text: string;
  nested: string[];
  broken: boolean;
}

/**
 * Turns a POSIX command text into one that `shell-quote` tokenizes as the shell would: line
 * breaks become `;` (or a space after `|`, `&&`, `||`), comments go, a `#` inside a word is
 * escaped, substitutions become dynamic stand-ins (their texts collected), here-document bodies
 * are taken out (the substitutions of unquoted ones collected), an arithmetic command becomes
 * `:` (its text collected), extended globs become `*`. A text whose quote or substitution never
 * closes keeps only the lines before it, which a shell would have run already.
 */
function preparePosix(source: string): PreparedPosix {
  const out: string[] = [];
  const nested: string[] = [];
  let documents: HereDocument[] = [];
  let lineOut = 0;
  let lineNested = 0;
  const broken = (): PreparedPosix => ({ text: out.slice(0, lineOut).join(''), nested: nested.slice(0, lineNested), broken: true });
  /** The end of what was written so far, blanks left out (a few pieces are enough). */
  const lastOut = (): string => {
    let tail = '';
    for (let k = out.length - 1; k >= 0 && tail.trim().length < 2; k -= 1) tail = out[k]! + tail;
    return tail.trimEnd();
  };
  const atWordStart = (): boolean => {
    const last = out.length === 0 ? '' : out[out.length - 1]!.slice(-1);
    return last === '' || /[\s;&|()<>]/.test(last);
  };
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    const next = source[i + 1];
    if (c === '\\') {
      if (next !== '\n' && next !== undefined) out.push(c + next);
      i += 2;
    } else if (c === "'") {
      const scan = skipSingleQuote(source, i + 1);
      if (scan.broken) return broken();
      out.push(source.slice(i, scan.end));
      i = scan.end;
    } else if (c === '$' && next === "'") {
      const scan = skipAnsiQuote(source, i + 2);
      if (scan.broken) return broken();
      out.push(source.slice(i, scan.end));
      i = scan.end;
    } else if (c === '"') {
      const inner: string[] = [];
      const scan = scanExpanding(source, i + 1, '"', nested, inner);
      if (scan.broken) return broken();
      out.push('"', inner.join(''), '"');
      i = scan.end;
    } else if (c === '`') {
      const scan = skipBacktick(source, i + 1);
      if (scan.broken) return broken();
      nested.push(source.slice(i + 1, scan.end - 1).replace(/\\([`\\$])/g, '$1'));
      out.push(SUBSTITUTION);
      i = scan.end;
    } else if ((c === '$' || c === '<' || c === '>') && next === '(') {
      const scan = skipParens(source, i + 2);
      if (scan.broken) return broken();
      nested.push(source.slice(i + 2, scan.end - 1));
      out.push(c === '$' ? SUBSTITUTION : ` ${SUBSTITUTION} `);
      i = scan.end;
    } else if (c === '$' && next === '{') {
      const inner: string[] = [];
      const scan = scanExpanding(source, i + 2, '}', nested, inner);
      if (scan.broken) return broken();
      out.push('${', inner.join(''), '}');
      i = scan.end;
    } else if (c === '(' && next === '(' && atWordStart()) {
      // An arithmetic command: its substitutions run, nothing else does.
      const scan = skipArithmetic(source, i + 2);
      if (scan.broken) {
        out.push(c);
        i += 1;
        continue;
      }
      nested.push(source.slice(i + 2, scan.end - 2));
      out.push(':');
      i = scan.end;
    } else if ('?*+@!'.includes(c) && next === '(') {
      // An extended glob matches like `*` at the least.
      const scan = skipParens(source, i + 2);
      if (scan.broken) return broken();
      out.push('*');
      i = scan.end;
    } else if (c === '#') {
      if (atWordStart()) {
        const end = source.indexOf('\n', i);
        i = end < 0 ? source.length : end;
      } else {
        out.push('\\#');
        i += 1;
      }
    } else if (c === '<' && next === '<' && source[i + 2] !== '<') {
      const stripTabs = source[i + 2] === '-';
      const found = hereDocumentDelimiter(source, i + (stripTabs ? 3 : 2));
      if (!found) return broken();
      documents.push({ delimiter: found.delimiter, stripTabs, quoted: found.quoted });
      out.push(stripTabs ? '<<- ' : '<< ', 'EOF ');
      i = found.end;
    } else if (c === '\n') {
      out.push(/(?:\||&&|\(|;)$/.test(lastOut()) || lastOut() === '' ? ' ' : ';');
      i += 1;
      if (documents.length > 0) {
        i = takeHereDocuments(source, i, documents, nested);
        documents = [];
      }
      lineOut = out.length;
      lineNested = nested.length;
    } else {
      out.push(c);
      i += 1;
    }
  }
  return { text: out.join(''), nested, broken: false };
}

/** The value that `shell-quote` puts in place of a parameter expansion. */
function posixParameter(key: string): string {
  const match = /^([A-Za-z_][A-Za-z0-9_]*|[0-9]+|[@*#?$!-])(.*)$/s.exec(key);
  if (!match) return DYNAMIC_MARK;
  const [, name, modifier] = match as unknown as [string, string, string];
  if (name === 'IFS' && modifier === '') return IFS_MARK;
  // `${HOME:?}`, `${HOME:-x}`, `${HOME=x}` are the home folder whenever it is set.
  if (name === 'HOME' && /^(?:|:?[?=-].*)$/s.test(modifier)) return HOME_MARK;
  return DYNAMIC_MARK;
}

type ShellToken = string | { op: string };

const OUTPUT_REDIRECTS: ReadonlySet<string> = new Set(['>', '>>', '>|', '&>', '&>>', '<>']);
const INPUT_REDIRECTS: ReadonlySet<string> = new Set(['<', '<<', '<<-', '<<<', '<>']);
const OTHER_REDIRECTS: ReadonlySet<string> = new Set(['>&', '<&']);
const PIPES: ReadonlySet<string> = new Set(['|', '|&']);

function tokensOf(text: string): ShellToken[] | undefined {
  let entries: ReturnType<typeof parseShellWords>;
  try {
    entries = parseShellWords(text, posixParameter);
  } catch {
    return undefined;
  }
  const tokens: ShellToken[] = [];
  for (const entry of entries) {
    if (typeof entry === 'string') tokens.push(...entry.split(IFS_MARK).filter((part) => part !== ''));
    else if (!('op' in entry)) return undefined;
    else if (entry.op === 'glob') tokens.push(...entry.pattern.split(IFS_MARK).filter((part) => part !== ''));
    else tokens.push({ op: entry.op });
  }
  return tokens;
}

/** Simple commands in order, each with its words, its input source and its output targets. */
function assemble(tokens: ShellToken[]): SimpleCommand[] {
  const commands: SimpleCommand[] = [];
  let current: SimpleCommand = { words: [], stdinFed: false, outputs: [] };
  let redirect: string | undefined;
  const close = (piped: boolean): void => {
    if (current.words.length > 0 || current.outputs.length > 0) commands.push(current);
    current = { words: [], stdinFed: piped, outputs: [] };
  };
  for (const token of tokens) {
    if (typeof token === 'string') {
      const word = makeWord(token);
      if (redirect !== undefined) {
        if (OUTPUT_REDIRECTS.has(redirect)) current.outputs.push(word);
        redirect = undefined;
      } else current.words.push(word);
      continue;
    }
    redirect = undefined;
    if (PIPES.has(token.op)) close(true);
    else if (OUTPUT_REDIRECTS.has(token.op) || INPUT_REDIRECTS.has(token.op) || OTHER_REDIRECTS.has(token.op)) {
      if (INPUT_REDIRECTS.has(token.op)) current.stdinFed = true;
      redirect = token.op;
    } else close(false);
  }
  close(false);
  return commands;
}

export function readPosix(source: string): ReadScript {
  const prepared = preparePosix(source);
  const tokens = tokensOf(prepared.text);
  if (!tokens) return { commands: [], nested: prepared.nested, broken: 'unreadable' };
  return { commands: assemble(tokens), nested: prepared.nested, ...(prepared.broken ? { broken: 'refused' as const } : {}) };
}

// ---------------------------------------------------------------------------------------------
// PowerShell

const PS_SINGLE = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);
const PS_DOUBLE = new Set(['"', '\u201C', '\u201D', '\u201E']);

/** The value a PowerShell variable gives a path: the home folder, a drive root, or unknown. */
function powerShellVariable(name: string): string {
  const lower = name.toLowerCase();
  if (lower === 'home' || lower === 'env:userprofile' || lower === 'env:home') return HOME_MARK;
  if (lower === 'env:homedrive' || lower === 'env:systemdrive') return 'C:';
  if (lower === 'true' || lower === 'false' || lower === 'null') return `$${lower}`;
  return DYNAMIC_MARK;
}

/** The end of a PowerShell group opened before `start` by `open` (quotes and nesting followed). */
function skipPowerShellGroup(source: string, start: number, open: '(' | '{', close: ')' | '}'): Scan {
  let depth = 0;
  let i = start;
  while (i < source.length) {
    const c = source[i]!;
    if (c === '`') i += 2;
    else if (PS_SINGLE.has(c) || PS_DOUBLE.has(c)) {
      const scan = skipPowerShellString(source, i + 1, PS_SINGLE.has(c) ? PS_SINGLE : PS_DOUBLE);
      if (scan.broken) return scan;
      i = scan.end;
    } else if (c === '#' && (i === start || /\s/.test(source[i - 1]!))) {
      const end = source.indexOf('\n', i);
      i = end < 0 ? source.length : end;
    } else if (c === open) {
      depth += 1;
      i += 1;
    } else if (c === close) {
      if (depth === 0) return { end: i + 1, broken: false };
      depth -= 1;
      i += 1;
    } else i += 1;
  }
  return { end: source.length, broken: true };
}

function skipPowerShellString(source: string, start: number, quotes: ReadonlySet<string>): Scan {
  for (let i = start; i < source.length; i += 1) {
    const c = source[i]!;
    if (quotes === PS_DOUBLE && c === '`') i += 1;
    else if (quotes.has(c)) {
      if (quotes.has(source[i + 1] ?? '')) i += 1;
      else return { end: i + 1, broken: false };
    }
  }
  return { end: source.length, broken: true };
}

interface PsToken {
  kind: 'word' | 'separator' | 'pipe' | 'call' | 'assign' | 'redirect';
  word?: Word;
}

/** A variable name after `$` at `start`, and where it ends. */
function powerShellVariableName(source: string, start: number): { name: string; end: number } | undefined {
  if (source[start] === '{') {
    const close = source.indexOf('}', start);
    return close < 0 ? undefined : { name: source.slice(start + 1, close), end: close + 1 };
  }
  const match = /^(?:[A-Za-z_][A-Za-z0-9_]*(?::[A-Za-z_][A-Za-z0-9_()]*)?|[_?^$])/.exec(source.slice(start));
  return match ? { name: match[0], end: start + match[0].length } : undefined;
}

/** PowerShell tokens: words (with their expansions marked), separators, pipes and the call operator. */
function powerShellTokens(source: string, nested: string[]): { tokens: PsToken[]; broken: boolean } {
  const tokens: PsToken[] = [];
  let text = '';
  let inWord = false;
  let invokes: string[] = [];
  /** Words of the statement so far, the one being read included. */
  const statementWords = (): number => {
    let count = inWord ? 1 : 0;
    for (let k = tokens.length - 1; k >= 0 && tokens[k]!.kind !== 'separator' && tokens[k]!.kind !== 'pipe'; k -= 1) {
      if (tokens[k]!.kind === 'word') count += 1;
    }
    return count;
  };
  const statementStart = (): boolean => statementWords() === 0 && (tokens.length === 0 || tokens[tokens.length - 1]!.kind !== 'call');
  const flush = (): void => {
    if (inWord) tokens.push({ kind: 'word', word: makeWord(text, { invokes }) });
    text = '';
    inWord = false;
    invokes = [];
  };
  const expandString = (body: string): void => {
    for (let k = 0; k < body.length; k += 1) {
      const c = body[k]!;
      if (c === '`') {
        text += body[k + 1] ?? '';
        k += 1;
      } else if (c === '$' && body[k + 1] === '(') {
        const scan = skipPowerShellGroup(body, k + 2, '(', ')');
        nested.push(body.slice(k + 2, scan.end - 1));
        text += DYNAMIC_MARK;
        k = scan.end - 1;
      } else if (c === '$') {
        const variable = powerShellVariableName(body, k + 1);
        if (!variable) text += c;
        else {
          text += powerShellVariable(variable.name);
          k = variable.end - 1;
        }
      } else text += c;
    }
  };
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    const next = source[i + 1];
    if (c === ' ' || c === '\t' || c === '\r') {
      flush();
      i += 1;
    } else if (c === '\n' || c === ';') {
      flush();
      tokens.push({ kind: 'separator' });
      i += 1;
    } else if (c === '|') {
      flush();
      tokens.push({ kind: next === '|' ? 'separator' : 'pipe' });
      i += next === '|' ? 2 : 1;
    } else if (c === '&') {
      flush();
      if (next === '&') {
        tokens.push({ kind: 'separator' });
        i += 2;
      } else {
        tokens.push({ kind: statementStart() ? 'call' : 'separator' });
        i += 1;
      }
    } else if (c === ',' && !inWord) {
      i += 1;
    } else if (c === ',') {
      flush();
      i += 1;
    } else if (c === '#' && !inWord) {
      const end = source.indexOf('\n', i);
      i = end < 0 ? source.length : end;
    } else if (c === '<' && next === '#') {
      const end = source.indexOf('#>', i + 2);
      i = end < 0 ? source.length : end + 2;
    } else if (c === '<') {
      // PowerShell reserves `<`: a script with one does not parse, so none of it runs.
      return { tokens, broken: true };
    } else if (c === '>' || (/[1-6*]/.test(c) && next === '>' && !inWord)) {
      flush();
      i += c === '>' ? 1 : 2;
      if (source[i] === '>') i += 1;
      if (source[i] === '&') {
        // `2>&1` joins streams and names no file.
        i += 2;
        continue;
      }
      tokens.push({ kind: 'redirect' });
    } else if (c === '=' && next !== '=' && statementWords() === 1) {
      flush();
      tokens.push({ kind: 'assign' });
      i += 1;
    } else if ('+-*/%'.includes(c) && next === '=' && !inWord && statementWords() === 1) {
      tokens.push({ kind: 'assign' });
      i += 2;
    } else if (c === '`') {
      if (next !== '\n') {
        text += next ?? '';
        inWord = true;
      }
      i += 2;
    } else if (c === '@' && (next === "'" || next === '"') && /^[ \t]*\r?\n/.test(source.slice(i + 2))) {
      const closing = `\n${next}@`;
      const end = source.indexOf(closing, i + 2);
      if (end < 0) return { tokens, broken: true };
      const body = source.slice(source.indexOf('\n', i + 2) + 1, end);
      if (next === "'") text += body;
      else expandString(body);
      inWord = true;
      i = end + closing.length;
    } else if (PS_SINGLE.has(c) || PS_DOUBLE.has(c)) {
      const single = PS_SINGLE.has(c);
      const scan = skipPowerShellString(source, i + 1, single ? PS_SINGLE : PS_DOUBLE);
      if (scan.broken) return { tokens, broken: true };
      const body = source.slice(i + 1, scan.end - 1);
      if (single) text += body.replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1');
      else expandString(body.replace(/(["\u201C\u201D\u201E])\1/g, '$1'));
      inWord = true;
      i = scan.end;
    } else if ((c === '$' || c === '@') && next === '(') {
      const scan = skipPowerShellGroup(source, i + 2, '(', ')');
      if (scan.broken) return { tokens, broken: true };
      nested.push(source.slice(i + 2, scan.end - 1));
      text += DYNAMIC_MARK;
      inWord = true;
      i = scan.end;
    } else if (c === '@' && next === '{') {
      const scan = skipPowerShellGroup(source, i + 2, '{', '}');
      if (scan.broken) return { tokens, broken: true };
      nested.push(source.slice(i + 2, scan.end - 1));
      text += DYNAMIC_MARK;
      inWord = true;
      i = scan.end;
    } else if (c === '$') {
      const variable = powerShellVariableName(source, i + 1);
      if (!variable) text += c;
      else text += powerShellVariable(variable.name);
      inWord = true;
      i = variable ? variable.end : i + 1;
    } else if (c === '(' || c === '{') {
      const scan = skipPowerShellGroup(source, i + 1, c, c === '(' ? ')' : '}');
      if (scan.broken) return { tokens, broken: true };
      nested.push(source.slice(i + 1, scan.end - 1));
      // A group right after a name with a dot or `::` calls a method.
      const method = c === '(' && inWord ? /(?:\.|::)([A-Za-z_][A-Za-z0-9_]*)$/.exec(text) : null;
      if (method) invokes.push(method[1]!);
      text += DYNAMIC_MARK;
      inWord = true;
      i = scan.end;
    } else {
      text += c;
      inWord = true;
      i += 1;
    }
  }
  flush();
  return { tokens, broken: false };
}

export interface PowerShellStatement extends SimpleCommand {
  /** Started with the call operator `&`: the first word is the program. */
  called: boolean;
}

export interface PowerShellScript extends ReadScript {
  commands: PowerShellStatement[];
}

export function readPowerShell(source: string): PowerShellScript {
  const nested: string[] = [];
  const { tokens, broken } = powerShellTokens(source, nested);
  if (broken) return { commands: [], nested: [], broken: 'refused' };
  const commands: PowerShellStatement[] = [];
  let current: PowerShellStatement = { words: [], stdinFed: false, outputs: [], called: false };
  let redirect = false;
  const close = (piped: boolean): void => {
    if (current.words.length > 0) commands.push(current);
    current = { words: [], stdinFed: piped, outputs: [], called: false };
  };
  for (const token of tokens) {
    if (token.kind === 'word') {
      if (redirect) current.outputs.push(token.word!);
      else current.words.push(token.word!);
      redirect = false;
    } else if (token.kind === 'redirect') redirect = true;
    else if (token.kind === 'call') current.called = true;
    // `$x = <pipeline>`: what runs is the right-hand side.
    else if (token.kind === 'assign') current.words = [];
    else close(token.kind === 'pipe');
  }
  close(false);
  return { commands, nested };
}

// ---------------------------------------------------------------------------------------------
// cmd.exe

/** The value a cmd.exe variable gives a path: the home folder, a drive root, or unknown. */
function cmdVariable(name: string): string {
  const lower = name.toLowerCase();
  if (lower === 'userprofile') return HOME_MARK;
  if (lower === 'homedrive' || lower === 'systemdrive') return 'C:';
  return DYNAMIC_MARK;
}

export interface CmdStatement extends SimpleCommand {
  /** Words as written with their quotes, for the `start "title"` rule. */
  quoted: boolean[];
}

/** cmd.exe statements: `&`, `&&`, `||`, `|`, groups in parentheses and line breaks separate them. */
export interface CmdScript extends ReadScript {
  commands: CmdStatement[];
}

export function readCmd(source: string): CmdScript {
  const commands: CmdStatement[] = [];
  let current: CmdStatement = { words: [], stdinFed: false, outputs: [], quoted: [] };
  let text = '';
  let inWord = false;
  let wasQuoted = false;
  let quoted = false;
  let redirect: 'in' | 'out' | undefined;
  let groups = 0;
  const flush = (): void => {
    if (inWord) {
      const word = makeWord(text.replace(/%%HOME%%/gi, HOME_MARK));
      if (redirect === 'out') current.outputs.push(word);
      else if (redirect !== 'in') {
        current.words.push(word);
        current.quoted.push(wasQuoted);
      }
      redirect = undefined;
    }
    text = '';
    inWord = false;
    wasQuoted = false;
  };
  const close = (piped: boolean): void => {
    flush();
    if (current.words.length > 0) commands.push(current);
    current = { words: [], stdinFed: piped, outputs: [], quoted: [] };
  };
  const expanded = source.replace(/%HOMEDRIVE%%HOMEPATH%/gi, '%%HOME%%');
  let i = 0;
  while (i < expanded.length) {
    const c = expanded[i]!;
    const next = expanded[i + 1];
    if (c === '%') {
      const rest = expanded.slice(i);
      const home = /^%%HOME%%/i.exec(rest);
      const variable = /^%([A-Za-z_][A-Za-z0-9_#$'()*+.?@[\]`{}~-]*)%/.exec(rest);
      const parameter = /^%%?~?[A-Za-z0-9]*?[A-Za-z0-9]/.exec(rest);
      if (home) {
        text += home[0];
        i += home[0].length;
      } else if (variable) {
        text += cmdVariable(variable[1]!);
        i += variable[0].length;
      } else if (parameter) {
        text += DYNAMIC_MARK;
        i += parameter[0].length;
      } else {
        text += c;
        i += 1;
      }
      inWord = true;
    } else if (c === '!' && /^![A-Za-z_][^!\s]*!/.test(expanded.slice(i))) {
      const end = expanded.indexOf('!', i + 1);
      text += DYNAMIC_MARK;
      inWord = true;
      i = end + 1;
    } else if (c === '"') {
      quoted = !quoted;
      inWord = true;
      wasQuoted = true;
      i += 1;
    } else if (quoted) {
      if (c === '\n') {
        quoted = false;
        close(false);
      } else text += c;
      i += 1;
    } else if (c === '^') {
      if (next !== '\n' && next !== undefined) {
        text += next;
        inWord = true;
      }
      i += 2;
    } else if (c === '&' || c === '\n' || (c === '(' && !inWord) || (c === ')' && groups > 0)) {
      // A group opens where a word would start and closes wherever it is open.
      if (c === '(') groups += 1;
      if (c === ')') groups -= 1;
      close(false);
      i += c === '&' && next === '&' ? 2 : 1;
    } else if (c === '|') {
      close(next !== '|');
      i += next === '|' ? 2 : 1;
    } else if (c === '<' || c === '>') {
      // `2>` names a stream, not a word.
      if (inWord && /^\d$/.test(text)) {
        text = '';
        inWord = false;
      }
      flush();
      if (c === '<') current.stdinFed = true;
      redirect = c === '<' ? 'in' : 'out';
      i += 1;
      if (expanded[i] === '>') i += 1;
      if (expanded[i] === '&') {
        i += 2;
        redirect = undefined;
      }
    } else if (/[\s,;]/.test(c)) {
      flush();
      i += 1;
    } else {
      text += c;
      inWord = true;
      i += 1;
    }
  }
  close(false);
  return { commands, nested: [] };
}
