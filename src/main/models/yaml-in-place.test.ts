/*
 * Checks that an edit touches only the text whose data differ. Each case feeds YAML text and the
 * full wanted data through `edit` and compares the whole output string, so a lost comment, a
 * changed quote or a different line break fails it. The last case covers the refusal instead,
 * where no text comes back.
 */
import { describe, expect, it } from 'vitest';
import { SHARED_ANCHOR_CODE, editInPlace, parseYaml } from './yaml-in-place.js';

/**
 * The document must be parsed from the very same text, since the splices use its source offsets.
 */
const edit = (text: string, wanted: unknown) => editInPlace(text, parseYaml(text), wanted);

describe('editing a document in place', () => {
  const handWritten = [
    '# written by hand',
    'hex: 0x1F    # aligned comment',
    "quoted: 'single'",
    'flow: {a: 1, b: [x, y]}',
    'list: [1, 2]',
    'nested:',
    '    k: v   # four-space indent',
    '',
  ].join('\n');
  // `0x1F` reads as 31, so `hex` counts as unchanged and keeps its notation.
  const data = { hex: 31, quoted: 'single', flow: { a: 1, b: ['x', 'y'] }, list: [1, 2], nested: { k: 'v' } };

  it('gives the very same text back when the data already match', () => {
    expect(edit(handWritten, data)).toBe(handWritten);
    // Text without any node stands for an empty map or list alike, so it returns before any
    // splicing.
    expect(edit('', {})).toBe('');
    expect(edit('# nothing yet\n', [])).toBe('# nothing yet\n');
  });

  // Each expected text is the original with one replacement, which pins all the other lines too.
  // The only indented line sets the step to 4, so `deep` lands at column 4 and `on` at 8.
  // Shrinking a flow map renders it anew, hence the inner spaces in `{ b: [ x, y ] }`.
  it.each([
    ['a changed leaf keeps its quoting', { ...data, quoted: 'other' }, handWritten.replace("'single'", "'other'")],
    ['a key added to a flow map stays inline', { ...data, flow: { a: 1, b: ['x', 'y'], c: 3 } }, handWritten.replace('[x, y]}', '[x, y], c: 3}')],
    ['an item added to a flow list stays inline', { ...data, list: [1, 2, 3] }, handWritten.replace('[1, 2]', '[1, 2, 3]')],
    ['a block entry follows the file’s own indentation', { ...data, nested: { k: 'v', deep: { on: true } } }, handWritten.replace('indent\n', 'indent\n    deep:\n        on: true\n')],
    ['a key taken out leaves its neighbours', { hex: 31, quoted: 'single', flow: data.flow, list: [1, 2] }, handWritten.replace('nested:\n    k: v   # four-space indent\n', '')],
    ['an entry taken out of a flow map rewrites only that map', { ...data, flow: { b: ['x', 'y'] } }, handWritten.replace('{a: 1, b: [x, y]}', '{ b: [ x, y ] }')],
  ])('%s', (_name, wanted, expected) => {
    expect(edit(handWritten, wanted)).toBe(expected);
  });

  it('keeps Windows line endings, also in what it adds', () => {
    const text = 'a: 1\r\nrefs: {}\r\n';
    // With no indented line to measure, the step falls back to two spaces.
    expect(edit(text, { a: 1, refs: { K: 'v', L: 'w' } })).toBe('a: 1\r\nrefs:\r\n  K: v\r\n  L: w\r\n');
    expect(edit('- id: x\r\n  config: {}\r\n', [{ id: 'x', config: {} }, { id: 'y', config: { on: true } }])).toBe('- id: x\r\n  config: {}\r\n- id: y\r\n  config:\r\n    on: true\r\n');
  });

  it('opens an empty document or an empty inline list up to one row a line', () => {
    const rows = [{ id: 'x', config: { a: 1 } }];
    expect(edit('', rows)).toBe('- id: x\n  config:\n    a: 1\n');
    expect(edit('[]\n', rows)).toBe('- id: x\n  config:\n    a: 1\n');
  });

  it('replaces a block value whose kind changes, and takes the last line out cleanly', () => {
    expect(edit('a: |\n  text\nb: 1\n', { a: 'other', b: 1 })).toBe('a: other\nb: 1\n');
    // The blank line above `c` goes with it.
    expect(edit('a:\n  b: 1\n\n  c: 2\nd: 3\n', { a: { b: 1 }, d: 3 })).toBe('a:\n  b: 1\nd: 3\n');
    // Without a final line break, the break before the removed line goes too.
    expect(edit('x: 1\nlast: 2', { x: 1 })).toBe('x: 1');
    expect(edit('refs:\n  A: a\n', { refs: {} })).toBe('refs: {}\n');
    // The first entry of a row goes; the next one moves up onto the dash's line.
    expect(edit('- id: x # row\n  name: n\n  config: {a: 1}\n', [{ config: { a: 1 } }])).toBe('- config: {a: 1}\n');
  });

  it('edits around anchors: an alias to change is written out, an anchor someone else names is never changed', () => {
    // The owned value was an alias: it gets its own data, the anchor stays where it is.
    expect(edit('base: &x {p: 1}\nmine: *x\n', { base: { p: 1 }, mine: { p: 3 } })).toBe('base: &x {p: 1}\nmine:\n  p: 3\n');
    // Changing what another entry refers to would change that entry too.
    let thrown: unknown;
    // The refusal is no `Unsupported` error, so it skips the fallback edit and reaches the caller.
    // If nothing were thrown, `thrown` would stay undefined and the code check would fail.
    try {
      edit('mine: &x {p: 1}\ntheirs: *x\n', { mine: { p: 2 }, theirs: { p: 1 } });
    } catch (error) {
      thrown = error;
    }
    expect((thrown as { code?: string }).code).toBe(SHARED_ANCHOR_CODE);
    expect((thrown as Error).message).toMatch(/YAML 别名/);
  });
});
