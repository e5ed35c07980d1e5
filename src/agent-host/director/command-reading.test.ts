/*
 * Feeds short scripts to the three readers and compares the simple commands, nested texts and
 * `broken` flag they return. Words are compared as text through one shared helper, while input
 * sources, redirection targets and method calls are checked on the command objects. Expected
 * values use the exported marks, so a test fails if an expansion loses its mark. The POSIX and
 * PowerShell cases also pin how much of an unparsable script survives.
 */
import { describe, expect, it } from 'vitest';
import { DYNAMIC_MARK, HOME_MARK, readCmd, readPosix, readPowerShell, type SimpleCommand } from './command-reading.js';

/**
 * Redirection targets sit in `outputs`, so they don't show up here.
 */
const texts = (commands: SimpleCommand[]): string[][] => commands.map((command) => command.words.map((word) => word.text));

describe('readPosix', () => {
  it('splits at line breaks and operators, keeps a # inside a word, and drops comments', () => {
    // The break after `|` must become a space: a `;` there would close the command again and `sh`
    // would lose its piped input.
    const script = readPosix('echo a#b # gone\nls |\n  sh; x && y || z & w');
    expect(texts(script.commands)).toEqual([['echo', 'a#b'], ['ls'], ['sh'], ['x'], ['y'], ['z'], ['w']]);
    expect(script.commands.map((command) => command.stdinFed)).toEqual([false, false, true, false, false, false, false]);
  });

  it('removes quotes and backslashes, and marks what only the shell knows', () => {
    const [command] = readPosix(`"r"m r\\m -rf $'a\\tb' "$HOME"/x \${HOME:?} ~/y $DIR "$@" {a,b} /[b]in`).commands;
    expect(command!.words.map((word) => word.text)).toEqual(['rm', 'rm', '-rf', 'a\tb', `${HOME_MARK}/x`, HOME_MARK, '~/y', DYNAMIC_MARK, DYNAMIC_MARK, '{a,b}', '/[b]in']);
    // A home mark counts as known only at the start of a word, while `{a,b}` counts as dynamic
    // though its text is kept.
    expect(command!.words.map((word) => word.dynamic)).toEqual([false, false, false, false, false, false, false, true, true, true, false]);
    expect(command!.words.at(-1)!.glob).toBe(true);
  });

  it('splits words at ${IFS}', () => {
    expect(texts(readPosix('rm${IFS}-rf${IFS}/*').commands)).toEqual([['rm', '-rf', '/*']]);
  });

  it('hands back substitutions, and those of unquoted here-document bodies, as scripts of their own', () => {
    const script = readPosix("echo \"$(a 'x)')\" `b` <(c) $((1 + $(d)))\ncat <<'EOF' > out.txt\nit's $(not run)\nEOF\ncat <<-END\n\t$(e)\n\tEND\nnext");
    // `$((1 + $(d)))` is taken as a `$(` group, so its text keeps the inner parentheses and `d`
    // surfaces only when that text is read in turn. The quoted `'EOF'` body yields nothing.
    expect(script.nested).toEqual(["a 'x)'", 'b', 'c', '(1 + $(d))', 'e']);
    expect(texts(script.commands)).toEqual([['echo', DYNAMIC_MARK, DYNAMIC_MARK, DYNAMIC_MARK, DYNAMIC_MARK], ['cat'], ['cat'], ['next']]);
    expect(script.commands[1]).toMatchObject({ stdinFed: true, outputs: [{ text: 'out.txt' }] });
  });

  it('takes a shift in an arithmetic command for what it is, not a here-document', () => {
    // Taken as a here-document, `<< 2` would swallow the `rm` line as its body.
    const script = readPosix('(( x = 1 << 2 ))\nrm -rf /*');
    expect(texts(script.commands)).toEqual([[':'], ['rm', '-rf', '/*']]);
    expect(script.nested).toEqual([' x = 1 << 2 ']);
  });

  it('follows a here-document inside a substitution, apostrophes and parentheses in its body', () => {
    const script = readPosix('git commit -m "$(cat <<\'EOF\'\nDon\'t (ever)\nEOF\n)" && git push');
    expect(texts(script.commands)).toEqual([['git', 'commit', '-m', DYNAMIC_MARK], ['git', 'push']]);
    expect(script.broken).toBeUndefined();
  });

  it('keeps the lines before a quote that never closes, which a shell has run by then', () => {
    const script = readPosix('ls\nrm -rf "/x\necho after');
    // The cut falls at the last finished line, so the words `rm -rf` before the open quote go too.
    expect(texts(script.commands)).toEqual([['ls']]);
    expect(script.broken).toBe('refused');
  });

  it('reads an apostrophe inside ${...} within double quotes as a character', () => {
    const script = readPosix('echo "${x:-\'}"; rm -rf /*');
    expect(texts(script.commands).at(-1)).toEqual(['rm', '-rf', '/*']);
    expect(script.broken).toBeUndefined();
  });
});

describe('readPowerShell', () => {
  it('reads pipelines, the call operator, assignments and variables', () => {
    // `$items` is first read as a word, then dropped at the `=`; `2>&1` leaves no target.
    const script = readPowerShell("$items = Get-ChildItem $env:USERPROFILE\\* | Remove-Item -Recurse; & 'C:\\tools\\x.exe' a,b `\n c 2>&1 > log.txt");
    expect(texts(script.commands)).toEqual([['Get-ChildItem', `${HOME_MARK}\\*`], ['Remove-Item', '-Recurse'], ['C:\\tools\\x.exe', 'a', 'b', 'c']]);
    expect(script.commands.map((command) => [command.stdinFed, command.called])).toEqual([
      [false, false],
      [true, false],
      [false, true],
    ]);
    expect(script.commands[2]!.outputs.map((word) => word.text)).toEqual(['log.txt']);
  });

  it('hands back groups and script blocks, and marks method calls', () => {
    const script = readPowerShell('Get-ChildItem | ForEach-Object { Remove-Item $_ }; [IO.Directory]::Delete("$(Get-Location)", $true)');
    // A group is read whole later, its own subexpressions with it.
    expect(script.nested).toEqual([' Remove-Item $_ ', '"$(Get-Location)", $true']);
    expect(script.commands[2]!.words[0]!.invokes).toEqual(['Delete']);
  });

  // Unlike `readPosix`, the complete first statement is discarded as well. The second sample fails
  // at `<`.
  it.each(['Remove-Item C:\\ -Recurse; echo "open', "Remove-Item C:\\ -Recurse; cat <<'EOF'\nx\nEOF"])('runs nothing of a script that does not parse: %s', (source) => {
    expect(readPowerShell(source)).toEqual({ commands: [], nested: [], broken: 'refused' });
  });
});

describe('readCmd', () => {
  it('reads statements, switches, quotes, carets and variables', () => {
    // The `2` of `2>&1` is erased before it can become an argument of `del`, and a caret makes a
    // quote an ordinary character.
    const script = readCmd('@rd /s/q "C:\\a b" & del ^"x^" %USERPROFILE%\\y 2>&1 | more && echo %%i %PATH%');
    expect(texts(script.commands)).toEqual([['@rd', '/s/q', 'C:\\a b'], ['del', '"x"', `${HOME_MARK}\\y`], ['more'], ['echo', DYNAMIC_MARK, DYNAMIC_MARK]]);
    expect(script.commands[2]!.stdinFed).toBe(true);
  });
});
