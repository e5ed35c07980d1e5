/**
 * Every text colour of the pages, in both themes and every launcher skin, against each
 * background it is drawn on: at least 4.5:1 for text, 3:1 for icons. The colours come from the
 * style sheets themselves; the table below only says where each coloured rule sits. A rule
 * that sets a colour and is missing from the table fails, so a new colour cannot skip the check.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAUNCHER_SKINS } from '../../shared/launcher-skins.js';

/**
 * The root of the search and the base of the stored paths. `paletteFor` compares a rule's `file`
 * with `kit/theme.css`, so moving this base, or moving this test to another folder, leaves the
 * palettes without their blocks.
 */
const RENDERER = join(import.meta.dirname, '..');
/**
 * Compared with the unrounded ratio by `<`, so exactly 4.5 passes and 4.499 fails.
 */
const TEXT_MINIMUM = 4.5;
const ICON_MINIMUM = 3;

// ---------------------------------------------------------------------------------------------
// Reading the style sheets

interface CssRule {
  /**
   * Path relative to `RENDERER`. It picks out the palette sheet and names the sheet of a rule that
   * has no placement.
   */
  readonly file: string;
  /**
   * The whole prelude with its whitespace collapsed. A selector list stays one string, such as
   * `.runtime-row-icon, .source-logo`, and needs one entry in `PLACEMENTS` under exactly that
   * text.
   */
  readonly selector: string;
  /**
   * Property name to raw value, with `var()` and `color-mix()` still unresolved, because the same
   * rule is evaluated once per palette. When a rule sets a property twice, the later value
   * replaces the earlier one.
   */
  readonly declarations: ReadonlyMap<string, string>;
}

/**
 * Descends into subfolders and returns joined paths, so a sheet added at any depth below the
 * folder is picked up without being registered here. The order of the folders does not affect the
 * palettes, which take their blocks from a single sheet.
 */
function cssFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** Plain rules, also those inside `@media`; keyframes are left out (they colour nothing here). */
function parseRules(file: string, css: string): CssRule[] {
  // Comments go first, since the scan below looks at bare characters: a brace, semicolon or colon
  // inside a comment would shift the block ends or the declarations, and a comment ahead of a rule
  // would become part of its selector.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const rules: CssRule[] = [];
  const walk = (body: string) => {
    let index = 0;
    while (index < body.length) {
      const open = body.indexOf('{', index);
      if (open < 0) break;
      const prelude = body.slice(index, open).trim();
      // Counts braces from just after the opening one, so that a block holding other blocks is
      // taken whole. The loop steps once more after the depth reaches 0, which leaves `close` one
      // past the matching brace.
      let depth = 1;
      let close = open + 1;
      for (; close < body.length && depth > 0; close += 1) {
        if (body[close] === '{') depth += 1;
        else if (body[close] === '}') depth -= 1;
      }
      // Hence the `- 1`: in `a{b}` the opening brace is at 1 and `close` ends at 4, so the slice
      // from 2 to 3 gives `b`.
      const inner = body.slice(open + 1, close - 1);
      if (prelude.startsWith('@media')) walk(inner);
      else if (!prelude.startsWith('@')) {
        const declarations = new Map<string, string>();
        // The piece after the last semicolon is blank and has no colon, so the `colon > 0` test
        // below drops it.
        for (const part of inner.split(';')) {
          // Splits at the first colon only, so a value that itself contains a colon stays whole.
          const colon = part.indexOf(':');
          if (colon > 0) declarations.set(part.slice(0, colon).trim(), part.slice(colon + 1).trim());
        }
        // Collapsing the whitespace lets a selector list written over several lines match a key of
        // `PLACEMENTS` written on one line.
        rules.push({ file, selector: prelude.replace(/\s+/g, ' '), declarations });
      }
      index = close;
    }
  };
  walk(text);
  return rules;
}

/**
 * Read once while the module loads, because the palettes and the test cases built from them below
 * must exist before vitest runs a test. A sheet that cannot be read therefore fails the whole file
 * at once.
 */
const allRules = cssFiles(RENDERER).flatMap((path) => parseRules(relative(RENDERER, path), readFileSync(path, 'utf8')));

// ---------------------------------------------------------------------------------------------
// Palettes: the custom properties in effect for one theme and skin, cascaded as the browser does

type Palette = ReadonlyMap<string, string>;

/**
 * Keeps the `:root` blocks whose theme and skin attributes all match, sorts them from least to
 * most specific, and lets later ones overwrite earlier ones. For dark and `jade`, a plain `:root`
 * comes first, then a block with one matching attribute, then one with both. A block without
 * attributes matches every palette, since `every` holds for an empty list, and an attribute other
 * than these two rules a block out. Attribute values are recognised in single quotes.
 */
function paletteFor(theme: 'light' | 'dark', skin: string): Palette {
  // The position is noted before filtering, so that two blocks with equally many attributes apply
  // in source order and the later one wins, as in the browser.
  const blocks = allRules
    .map((rule, order) => ({ rule, order }))
    .filter(({ rule }) => rule.file === 'kit/theme.css' && rule.selector.startsWith(':root'))
    .map(({ rule, order }) => ({ rule, order, attributes: [...rule.selector.matchAll(/\[([\w-]+)='([\w-]+)'\]/g)].map((m) => [m[1], m[2]] as const) }))
    .filter(({ attributes }) => attributes.every(([name, value]) => (name === 'data-theme' ? value === theme : name === 'data-launcher-skin' ? value === skin : false)))
    .sort((a, b) => a.attributes.length - b.attributes.length || a.order - b.order);
  const palette = new Map<string, string>();
  // Collects custom properties only; an ordinary declaration in a `:root` block, such as a font,
  // has no part in resolving colours. Values are stored as written, so one property may refer to
  // another, and `resolveColor` follows the reference in the finished palette, after all
  // overrides.
  for (const { rule } of blocks) for (const [name, value] of rule.declarations) if (name.startsWith('--')) palette.set(name, value);
  return palette;
}

// ---------------------------------------------------------------------------------------------
// Colours: sRGB with alpha, the CSS forms the sheets use, and the contrast ratio

type Rgba = readonly [number, number, number, number];

/**
 * Splits at the commas outside parentheses, which keeps a nested colour in one piece: `rgba(0, 0,
 * 0, 0.5) 10%, var(--surface)` gives two parts, not five. `resolveColor` needs this for the
 * arguments of `color-mix()`.
 */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')') depth -= 1;
    else if (text[i] === ',' && depth === 0) {
      // Moving `start` past the comma keeps it out of the next part.
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  // The text after the last comma has no comma to close it, so it is added here. Text without any
  // top-level comma comes back as a single part.
  parts.push(text.slice(start).trim());
  return parts;
}

/**
 * Turns a CSS value into numbers by trying one form after another, calling itself for the target
 * of a `var()` and for both sides of a `color-mix()`. `current` is what `currentColor` stands for
 * and is handed down unchanged, so it also works inside a mix. Channels run from 0 to 255 and
 * alpha from 0 to 1. A form that none of the branches knows throws, so a colour cannot pass
 * unchecked.
 */
function resolveColor(value: string, palette: Palette, current?: Rgba): Rgba {
  const text = value.trim();
  // Matches a bare reference. A `var()` with a fallback does not match and ends in the error at
  // the bottom.
  const variable = /^var\((--[\w-]+)\)$/.exec(text);
  if (variable) {
    const found = palette.get(variable[1]!);
    // A browser would quietly drop a declaration that uses an undefined property; throwing here
    // turns a misspelt name, or one defined for another theme only, into a failing test.
    if (found === undefined) throw new Error(`undefined custom property ${variable[1]}`);
    return resolveColor(found, palette, current);
  }
  // The colour channels do not matter at alpha 0: both `over` and the mix below multiply them by
  // the alpha.
  if (text === 'transparent') return [0, 0, 0, 0];
  if (/^currentColor$/i.test(text)) {
    // The bottom layer is resolved without a text colour, so `currentColor` there ends here
    // instead of yielding an arbitrary ratio.
    if (!current) throw new Error('currentColor without a text colour');
    return current;
  }
  // Three or six digits. The forms with alpha digits, four or eight long, are not matched and
  // reach the final error.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex) {
    // Each digit of the short form is doubled, so `#abc` becomes `aabbcc`.
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
    // Reads two digits at offsets 0, 2 and 4 and appends an alpha of 1: `#0f1722` gives 15, 23,
    // 34, 1.
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)).concat(1) as unknown as Rgba;
  }
  const rgb = /^rgba?\(([^)]*)\)$/.exec(text);
  if (rgb) {
    // Reads the comma form with plain numbers, and a missing alpha counts as opaque: `rgba(15, 20,
    // 30, 0.86)` gives 15, 20, 30, 0.86, while `rgb(15, 20, 30)` ends with 1.
    const [r, g, b, a = 1] = rgb[1]!.split(',').map((part) => Number(part.trim()));
    return [r!, g!, b!, a];
  }
  // Accepts mixes in sRGB alone. Another colour space would need different arithmetic, so it falls
  // through to the error.
  const mix = /^color-mix\(in srgb,(.*)\)$/.exec(text);
  if (mix) {
    const [first, second] = splitTopLevel(mix[1]!).map((part) => {
      // The share is looked for at the end of the part, after a blank, as in `var(--good) 10%`. It
      // is cut off before the rest is resolved, because the anchored patterns above would not
      // match with it attached.
      const share = /\s(\d+(?:\.\d+)?)%$/.exec(part);
      return { color: resolveColor(share ? part.slice(0, share.index) : part, palette, current), share: share ? Number(share[1]) / 100 : undefined };
    });
    // Weight of the first colour: its own share, otherwise what the second one's share leaves,
    // otherwise half. `var(--warn) 14%, transparent` gives 0.14; a share of 30% on the second
    // colour alone gives 0.7.
    const p = first!.share ?? (second!.share === undefined ? 0.5 : 1 - second!.share);
    // CSS mixes premultiplied colours, so a share of `transparent` only lowers the alpha.
    const alpha = first!.color[3] * p + second!.color[3] * (1 - p);
    // Two fully transparent sides would otherwise make the next line divide by zero and put NaN
    // into the ratio.
    if (alpha === 0) return [0, 0, 0, 0];
    // Each channel is weighted by alpha and share, then divided by the resulting alpha. A white
    // channel at 12% with `transparent` is 255 × 0.12 / 0.12 = 255 at alpha 0.12, so the hue
    // survives. With two opaque colours the division is by 1: a channel of 200 at 85% with `#000`
    // becomes 170.
    const channel = (i: number) => (first!.color[i]! * first!.color[3] * p + second!.color[i]! * second!.color[3] * (1 - p)) / alpha;
    return [channel(0), channel(1), channel(2), alpha];
  }
  // Named colours and keywords such as `inherit` end here too. A sheet that starts using a new
  // form needs a branch above before its rule can be measured.
  throw new Error(`colour form not understood: ${text}`);
}

/**
 * Blends one colour onto an opaque one: black at alpha 0.12 over white leaves 255 × 0.88 = 224.4
 * in each channel. The result is marked opaque, which holds because `below` is; `ratioOn` checks
 * that for the bottom layer, and each later background comes from this function.
 */
function over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as unknown as Rgba;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The alpha is ignored, so
 * a translucent colour has to be flattened with `over` first.
 */
function luminance([r, g, b]: Rgba): number {
  // Undoes the sRGB transfer curve, since the weights below apply to linear light. Very dark
  // channels lie on the straight part of that curve, the rest on the power part.
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, which is what brings white to exactly 1.
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * Sorting puts the lighter colour on top of the fraction, so the order of the arguments is
 * irrelevant and the result lies between 1 and 21. The 0.05 also keeps the divisor above zero for
 * black.
 */
function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The layers from the bottom up (the bottom one opaque), with the text drawn over all of them. */
function ratioOn(textValue: string, layers: readonly string[], palette: Palette): number {
  // Resolved without a text colour, so the bottom layer must have a colour of its own.
  let background = resolveColor(layers[0]!, palette);
  // `over` assumes an opaque base. This is why `.store-badge` lists `#ffffff` beneath its
  // translucent fill: a lone `rgba(15, 20, 30, 0.86)` would be rejected here.
  if (background[3] !== 1) throw new Error(`the bottom layer ${layers[0]} is not opaque`);
  const rawText = resolveColor(textValue, palette, background);
  // Layers are blended in list order, each onto the result so far, with the text colour filled in
  // for `currentColor`. Black text on `#ffffff` with a 12% tint of itself gets a background of
  // 224.4 per channel, which lowers the ratio from 21 to about 16.
  for (const layer of layers.slice(1)) background = over(resolveColor(layer, palette, rawText), background);
  // Translucent text is blended onto the finished background before measuring, because that mixed
  // colour is what the reader sees.
  return contrastRatio(over(rawText, background), background);
}

// ---------------------------------------------------------------------------------------------
// Where each coloured rule is drawn

const PAGE = ['var(--page-bg)'];
/**
 * Like its neighbours, a stack of layers listed from the bottom up. A custom property that opens a
 * stack has to resolve to an opaque colour in each palette, or `ratioOn` throws.
 */
const SURFACE = ['var(--surface)'];
const MUTED = ['var(--surface-muted)'];
const SIDEBAR = ['var(--sidebar-bg)'];
/**
 * The muted surface as laid over the sidebar. The lower layer shows through only as far as the
 * upper one has alpha.
 */
const SIDEBAR_MUTED = ['var(--sidebar-bg)', 'var(--surface-muted)'];
const SOFT = ['var(--accent-soft)'];
const CHAT = ['var(--chat-canvas)'];
/**
 * A literal, not a custom property: the log terminal is measured against the same dark ground in
 * both themes and all skins.
 */
const TERMINAL = ['#0f1722'];
/** Tinted by the text's own colour: the runtime badges, the launch and verdict marks. */
const OWN_TINT = ['var(--surface)', 'color-mix(in srgb, currentColor 12%, transparent)'];
/**
 * Mixed with the surface itself, so it is a single layer, opaque as long as both colours are. The
 * tints below mix with `transparent` instead and therefore need the surface listed beneath them.
 */
const GOOD_NOTICE = ['color-mix(in srgb, var(--good) 10%, var(--surface))'];
const BAD_NOTICE = ['color-mix(in srgb, var(--bad) 10%, var(--surface))'];
const BAD_TINT = ['var(--surface)', 'color-mix(in srgb, var(--bad) 12%, transparent)'];
/**
 * With a surface channel of 255 and a warning channel of 200, the blended background is 200 × 0.14
 * + 255 × 0.86 = 247.3.
 */
const WARN_TINT = ['var(--surface)', 'color-mix(in srgb, var(--warn) 14%, transparent)'];
const GOOD_TINT = ['var(--surface)', 'color-mix(in srgb, var(--good) 12%, transparent)'];
/**
 * Weaker than `WARN_TINT`, 10% against 14%: one belongs to the warning alert line, the other to an
 * icon. The shares repeat what the rules paint, so a changed tint in a sheet has to be carried
 * over here by hand.
 */
const WARN_LINE_TINT = ['var(--surface)', 'color-mix(in srgb, var(--warn) 10%, transparent)'];

interface Placement {
  /**
   * The outer list holds alternatives, each measured on its own and each required to pass; an
   * inner list is one stack. `[MUTED, OWN_TINT]` means two checks, the second on two layers, while
   * `[['var(--bad)']]` is one check on one layer and needs both pairs of brackets.
   */
  readonly on: readonly (readonly string[])[];
  /** Only icons take this colour: 3:1 is enough for them. */
  readonly icon?: true;
}

/**
 * Looked up by the exact selector text, including the order of a list and its quotes, and not by
 * sheet: the comments naming sheets are for orientation, and rules with the same selector in two
 * sheets share one entry and all its backgrounds. A state such as `:hover` that sets its own
 * colour is a separate rule with its own entry. The backgrounds are stated by hand, so when an
 * element moves to another surface its entry has to follow; no test here notices that.
 */
const PLACEMENTS: Record<string, Placement> = {
  // theme.css
  'html, body': { on: [PAGE, SURFACE, MUTED, SIDEBAR, SOFT] },
  // kit.css
  '.empty-state': { on: [SURFACE, PAGE] },
  '.empty-state-icon': { on: [SURFACE, PAGE], icon: true },
  '.empty-state strong': { on: [SURFACE, PAGE] },
  '.window-button': { on: [SURFACE], icon: true },
  '.window-button:hover': { on: [MUTED], icon: true },
  '.window-button--close:hover': { on: [['var(--bad)']], icon: true },
  '.preview-badge': { on: [SOFT] },
  '.button': { on: [SURFACE] },
  '.button:hover:not(:disabled)': { on: [SURFACE] },
  '.button--primary': { on: [['var(--primary-bg)']] },
  '.button--primary:hover:not(:disabled)': { on: [['var(--accent-hover)']] },
  '.icon-button': { on: [SURFACE, SIDEBAR], icon: true },
  '.icon-button:hover:not(:disabled)': { on: [MUTED, SIDEBAR_MUTED], icon: true },
  '.alert-line': { on: [BAD_TINT] },
  '.alert-line--success': { on: [GOOD_TINT] },
  '.alert-line--warning': { on: [WARN_LINE_TINT] },
  '.search-field input': { on: [SURFACE] },
  '.text-field': { on: [SURFACE] },
  '.pill-tab': { on: [SURFACE] },
  '.pill-tab.is-selected': { on: [SOFT] },
  '.notice-line': { on: [SURFACE] },
  // app.css
  '.sidebar-brand span': { on: [SIDEBAR] },
  '.nav-group-label': { on: [SIDEBAR] },
  '.nav-entry': { on: [SIDEBAR] },
  '.nav-entry:hover': { on: [SIDEBAR_MUTED] },
  '.nav-entry.is-active': { on: [SOFT] },
  '.account-button': { on: [SIDEBAR, SIDEBAR_MUTED] },
  '.account-avatar': { on: [['var(--primary-bg)']] },
  '.account-avatar--empty': { on: [SOFT], icon: true },
  '.account-text span': { on: [SIDEBAR, SIDEBAR_MUTED] },
  '.sidebar-status': { on: [SIDEBAR_MUTED] },
  '.sidebar-status strong': { on: [SIDEBAR_MUTED] },
  '.sidebar-status-line': { on: [SIDEBAR_MUTED] },
  '.sidebar-version': { on: [SIDEBAR] },
  '.title-subtitle': { on: [SURFACE] },
  '.title-link': { on: [SURFACE] },
  '.title-link:hover': { on: [SURFACE] },
  '.distribution-badge': { on: [MUTED] },
  '.update-notice': { on: [GOOD_NOTICE, BAD_NOTICE] },
  '.update-notice svg': { on: [GOOD_NOTICE], icon: true },
  '.update-notice.is-failed svg': { on: [BAD_NOTICE], icon: true },
  '.update-notice time': { on: [GOOD_NOTICE, BAD_NOTICE] },
  '.action-notice': { on: [['var(--text)']] },
  // screens.css
  '.screen-placeholder': { on: [SURFACE] },
  '.screen-placeholder h2': { on: [SURFACE] },
  '.dialog p': { on: [SURFACE] },
  '.dialog-icon': { on: [SURFACE], icon: true },
  '.dialog-path span': { on: [MUTED] },
  '.screen-notice': { on: [SOFT] },
  // runtime-screens.css
  '.runtime-screen p': { on: [SURFACE, PAGE, SOFT] },
  '.tone-good': { on: [MUTED, OWN_TINT] },
  '.tone-warn': { on: [MUTED, OWN_TINT] },
  '.tone-bad': { on: [MUTED, OWN_TINT] },
  '.tone-progress': { on: [MUTED, OWN_TINT] },
  '.tone-idle': { on: [MUTED, OWN_TINT] },
  '.runtime-caption': { on: [SURFACE] },
  '.runtime-chip': { on: [MUTED] },
  '.runtime-chip--accent': { on: [SOFT] },
  '.button.is-danger': { on: [['var(--bad)']] },
  '.button.is-danger:hover:not(:disabled)': { on: [['color-mix(in srgb, var(--bad) 85%, #000)']] },
  '.link-button': { on: [SURFACE] },
  '.launch-progress-text': { on: [SURFACE] },
  '.vendor-button-text small': { on: [SURFACE] },
  '.launch-foot': { on: [SURFACE] },
  '.config-row dt': { on: [SURFACE] },
  '.runtime-row-icon, .source-logo': { on: [MUTED] },
  '.runtime-row-sub': { on: [SURFACE] },
  '.runtime-row-version': { on: [SURFACE] },
  '.task-detail': { on: [SURFACE] },
  '.task-percent': { on: [SURFACE, MUTED] },
  '.task-bytes': { on: [SURFACE] },
  '.task-step-stage': { on: [MUTED] },
  '.task-step-bytes': { on: [MUTED] },
  '.log-terminal': { on: [TERMINAL] },
  '.log-time': { on: [TERMINAL] },
  '.log-level': { on: [TERMINAL] },
  '.log-level.is-warn': { on: [TERMINAL] },
  '.log-message.is-error': { on: [TERMINAL] },
  '.summary-tile small': { on: [MUTED] },
  '.update-notes': { on: [SURFACE] },
  '.version-mark': { on: [MUTED], icon: true },
  '.version-mark.is-active': { on: [OWN_TINT], icon: true },
  '.version-state, .version-date, .version-size': { on: [SURFACE] },
  '.version-source-index': { on: [MUTED] },
  '.version-source-latency': { on: [SURFACE] },
  '.protection-text small': { on: [SURFACE] },
  '.recent-workspace': { on: [SURFACE] },
  '.recent-workspace-text small': { on: [SURFACE] },
  '.recent-workspace-pin': { on: [SURFACE], icon: true },
  '.recent-workspace-date': { on: [SURFACE] },
  // plugins.css
  '.tools-hub-tab': { on: [SURFACE, SOFT] },
  '.tools-hub-tab-text small': { on: [SURFACE, SOFT] },
  '.tools-hub-count': { on: [MUTED] },
  '.plugin-intro-icon': { on: [SURFACE], icon: true },
  '.plugin-intro p': { on: [SURFACE] },
  '.plugin-filter': { on: [SURFACE] },
  '.plugin-filter.is-active': { on: [SOFT] },
  '.plugin-icon': { on: [SOFT], icon: true },
  '.plugin-icon--network': { on: [WARN_TINT], icon: true },
  '.plugin-icon--system': { on: [BAD_TINT], icon: true },
  '.plugin-level': { on: [MUTED] },
  '.plugin-level--network': { on: [MUTED] },
  '.plugin-level--system': { on: [MUTED] },
  '.plugin-detail': { on: [SURFACE] },
  '.plugin-spec': { on: [SURFACE] },
  '.plugin-note': { on: [PAGE] },
  '.plugin-dialog-icon': { on: [SURFACE], icon: true },
  '.plugin-dialog-icon.is-completed': { on: [SURFACE], icon: true },
  '.plugin-dialog-icon.is-failed': { on: [SURFACE], icon: true },
  '.plugin-dialog-overline': { on: [SURFACE] },
  '.plugin-current': { on: [SURFACE] },
  '.plugin-files-heading': { on: [MUTED] },
  '.plugin-files-heading strong': { on: [MUTED] },
  '.plugin-files-list li': { on: [MUTED] },
  '.plugin-files-list li.is-current': { on: [MUTED] },
  '.plugin-file-failed': { on: [MUTED], icon: true },
  '.plugin-file-number': { on: [MUTED] },
  // update-dialog.css
  '.update-heading-mark': { on: [SOFT], icon: true },
  '.update-heading-mark--failed': { on: [['var(--surface)', 'color-mix(in srgb, var(--bad) 14%, transparent)']], icon: true },
  '.update-heading-mark--restarting': { on: [['var(--surface)', 'color-mix(in srgb, var(--good) 14%, transparent)']], icon: true },
  '.update-counter': { on: [MUTED] },
  '.update-counter--automatic strong': { on: [MUTED] },
  '.update-counter--current strong': { on: [MUTED] },
  '.update-counter--manual strong': { on: [MUTED] },
  '.update-row--good .update-row-mark': { on: [SURFACE], icon: true },
  '.update-row--bad .update-row-mark': { on: [SURFACE], icon: true },
  '.update-row--idle .update-row-mark': { on: [SURFACE], icon: true },
  '.update-row--progress .update-row-mark': { on: [SURFACE], icon: true },
  '.update-row-text': { on: [SURFACE] },
  '.update-row-text strong': { on: [SURFACE] },
  '.update-badge--automatic': { on: [MUTED] },
  '.update-badge--current': { on: [MUTED] },
  '.update-badge--manual': { on: [MUTED] },
  '.update-empty': { on: [SURFACE] },
  '.update-total-line': { on: [SURFACE] },
  '.update-note svg': { on: [SURFACE], icon: true },
  '.update-strip': { on: [SURFACE] },
  // settings.css
  '.settings-intro': { on: [SURFACE] },
  '.settings-hint': { on: [SURFACE] },
  ".settings-card select, .settings-card input[type='text'], .settings-card input[type='number']": { on: [SURFACE] },
  '.settings-card input[readonly]': { on: [MUTED] },
  '.settings-port-hint': { on: [SURFACE] },
  '.settings-port-hint.is-error': { on: [SURFACE] },
  '.settings-palette': { on: [SURFACE] },
  '.settings-palette span:last-child': { on: [SURFACE] },
  '.settings-footer': { on: [SURFACE] },
  '.settings-shortcut.is-ready svg': { on: [SURFACE], icon: true },
  '.settings-shortcut.is-missing svg': { on: [SURFACE], icon: true },
  '.settings-source-name span': { on: [SURFACE] },
  '.storage-notes': { on: [SURFACE] },
  '.storage-notes svg': { on: [SURFACE], icon: true },
  // models.css
  '.model-active-title p, .model-web-search p, .model-intro, .model-note': { on: [SURFACE] },
  '.model-active-status': { on: [SURFACE] },
  '.model-badge--good': { on: [['var(--surface)', 'color-mix(in srgb, var(--good) 10%, transparent)']] },
  '.model-badge--info': { on: [SOFT] },
  '.model-field small': { on: [SURFACE] },
  '.model-field input, .model-field select, .model-field textarea': { on: [SURFACE] },
  '.model-message': { on: [SOFT] },
  '.model-tab': { on: [PAGE] },
  '.model-tab.is-selected': { on: [PAGE] },
  '.model-template': { on: [SURFACE] },
  '.model-connection-text span, .model-connection-text small, .model-template-text small': { on: [SURFACE] },
  '.model-monogram': { on: [SOFT] },
  '.model-usage dt': { on: [MUTED] },
  '.model-dialog-footer': { on: [SURFACE] },
  '.model-chip': { on: [SURFACE] },
  '.model-chip.is-selected': { on: [SOFT] },
  '.model-count': { on: [SURFACE] },
  '.model-official-meta': { on: [SURFACE] },
  '.model-official-item small, .model-official-item code': { on: [SURFACE] },
  '.model-mark': { on: [SOFT] },
  '.model-link': { on: [SURFACE] },
  '.model-drop-button': { on: [SURFACE] },
  '.model-lab-empty, .model-lab-answer': { on: [SURFACE] },
  '.model-status--good': { on: [SURFACE] },
  '.model-status--warn': { on: [SURFACE] },
  '.model-lab-text': { on: [SURFACE] },
  // resource-screens.css
  '.resource-count': { on: [SURFACE] },
  '.resource-type': { on: [SOFT] },
  '.resource-meta, .resource-card-summary, .resource-stats': { on: [SURFACE] },
  '.resource-repository': { on: [SURFACE] },
  '.resource-verified': { on: [SURFACE] },
  '.resource-tags li': { on: [MUTED] },
  '.button.is-installed': { on: [SURFACE] },
  '.resource-sheet-overline, .resource-sheet-byline, .resource-sheet-loading, .resource-review-counts, .resource-review-empty, .resource-comment-head time, .resource-facts dt': {
    on: [SURFACE, MUTED],
  },
  '.resource-sheet-warning': { on: [SURFACE] },
  '.resource-pre': { on: [MUTED] },
  '.resource-review-error': { on: [SURFACE] },
  '.resource-favorite.is-favorite': { on: [SURFACE] },
  '.library-explainer-icon': { on: [SURFACE], icon: true },
  '.library-explainer p': { on: [SURFACE] },
  '.library-mark--installed': { on: [SURFACE], icon: true },
  '.library-mark--failed': { on: [SURFACE], icon: true },
  '.library-mark--queued': { on: [SURFACE], icon: true },
  '.library-note': { on: [SURFACE] },
  '.library-confirm p': { on: [SURFACE] },
  '.resource-list-state': { on: [SURFACE] },
  '.resource-list-state--failed': { on: [SURFACE] },
  // content-screens.css
  '.content-eyebrow': { on: [SURFACE] },
  '.content-line, .content-overline': { on: [SURFACE, MUTED] },
  '.content-note': { on: [SURFACE, PAGE] },
  '.content-tags li': { on: [MUTED] },
  '.content-loading': { on: [SURFACE] },
  '.content-warning': { on: [SURFACE] },
  '.news-sign-in': { on: [SOFT] },
  '.news-hot-item': { on: [SURFACE, MUTED] },
  '.news-source': { on: [SURFACE] },
  '.game-cover, .game-sheet-cover': { on: [MUTED], icon: true },
  '.game-badge': { on: [SURFACE] },
  '.game-stars': { on: [SURFACE] },
  '.careers-role': { on: [SURFACE] },
  '.careers-role.is-selected': { on: [SOFT] },
  // community.css
  '.community-account': { on: [PAGE] },
  '.community-muted': { on: [SURFACE, MUTED] },
  '.community-loading': { on: [SURFACE, CHAT, PAGE] },
  '.community-mark': { on: [MUTED] },
  '.community-gif-mark': { on: [['var(--text)']] },
  '.community-avatar': { on: [SOFT] },
  '.community-facts dt': { on: [MUTED] },
  '.chat-meta': { on: [CHAT] },
  '.chat-meta strong': { on: [CHAT] },
  '.chat-row.is-mine .chat-bubble': { on: [['var(--bubble-user)']] },
  '.forum-realm': { on: [SURFACE] },
  '.forum-realm.is-selected': { on: [SOFT] },
  '.forum-tags li': { on: [SURFACE] },
  // appearance.css
  '.store-hero-text > p': { on: [SURFACE] },
  '.store-source--remote': { on: [['var(--surface)', 'color-mix(in srgb, var(--good) 8%, transparent)']] },
  '.store-source--bundled': { on: [SOFT] },
  '.store-source--unreachable': { on: [['var(--surface)', 'color-mix(in srgb, var(--warn) 12%, transparent)']] },
  '.store-offline': { on: [SURFACE] },
  '.store-offline h3': { on: [SURFACE] },
  '.store-offline p': { on: [SURFACE] },
  '.store-result--success': { on: [GOOD_NOTICE] },
  '.store-result--error': { on: [BAD_NOTICE] },
  '.store-desktop-note': { on: [SURFACE] },
  '.repository-link': { on: [MUTED] },
  '.repository-link strong': { on: [MUTED] },
  '.repository-link a': { on: [MUTED] },
  '.store-notice': { on: [SURFACE] },
  '.store-notice--warn': { on: [SURFACE] },
  '.store-tab': { on: [MUTED] },
  '.store-tab.is-selected': { on: [SURFACE] },
  '.store-tab-count': { on: [MUTED, SURFACE] },
  '.store-chip': { on: [SURFACE] },
  '.store-chip.is-selected': { on: [SOFT] },
  '.store-badge': { on: [['#ffffff', 'rgba(15, 20, 30, 0.86)']] },
  '.store-badge--accent': { on: [['var(--primary-bg)']] },
  '.store-badge--good': { on: [['#17694a']] },
  '.store-favorite': { on: [['#ffffff', 'rgba(255, 255, 255, 0.92)']], icon: true },
  '.store-favorite.is-on': { on: [['#ffffff', 'rgba(255, 255, 255, 0.92)']], icon: true },
  '.store-card-body > p': { on: [SURFACE] },
  '.store-tags span, .store-notes span': { on: [MUTED] },
  '.store-notes span': { on: [SOFT] },
  '.store-license': { on: [SURFACE] },
  '.button--danger': { on: [SURFACE] },
  '.button--danger:hover:not(:disabled)': { on: [SURFACE] },
  '.button--stop': { on: [SURFACE] },
  '.transfer-strip': { on: [SURFACE] },
  '.transfer-strip--failed': { on: [SURFACE] },
  '.catalog-pagination-summary': { on: [PAGE] },
  '.catalog-page': { on: [PAGE] },
  '.catalog-page.is-current': { on: [SOFT] },
  '.catalog-page-gap': { on: [PAGE] },
  '.store-preview-heading small': { on: [SURFACE] },
  '.store-preview-footer': { on: [SURFACE] },
  '.pixel-atlas': { on: [MUTED] },
  // agent-workspace/agent-workspace.css
  '.connection-strip': { on: [SURFACE] },
  ".connection-strip-item[data-tone='good']": { on: [SURFACE] },
  ".connection-strip-item[data-tone='warn']": { on: [SURFACE] },
  ".connection-strip-item[data-tone='bad']": { on: [SURFACE] },
  '.connection-strip-link': { on: [SURFACE, MUTED] },
  '.connection-strip-error': { on: [SURFACE] },
  '.setup-guide': { on: [SURFACE, MUTED] },
  '.setup-guide-icon': { on: [SOFT], icon: true },
  '.setup-guide p.setup-guide-note': { on: [SURFACE] },
  '.room-switch-pending': { on: [PAGE] },
  '.conversation-status': { on: [CHAT] },
  '.conversation-problem p': { on: [CHAT] },
  // agent-workspace/common/workspace.css
  '.workspace-pane-note': { on: [SURFACE, CHAT] },
  '.workspace-entry': { on: [SURFACE, SOFT] },
  '.agent-tree-device-row, .agent-tree-select, .agent-tree-project': { on: [SURFACE, SOFT] },
  '.agent-tree-status': { on: [SURFACE, SOFT] },
  '.agent-tree-placeholder': { on: [SURFACE] },
  '.bubble-avatar': { on: [['var(--primary-bg)']] },
  '.bubble-badge': { on: [SOFT] },
  '.bubble-time': { on: [CHAT] },
  '.bubble-body': { on: [SURFACE] },
  '.message-bubble--user .bubble-body': { on: [['var(--bubble-user)']] },
  '.message-bubble--system .bubble-body': { on: [MUTED] },
  '.bubble-fold': { on: [SURFACE, ['var(--bubble-user)'], MUTED] },
  '.association-choice': { on: [SURFACE, SOFT] },
  '.dialog p.association-status.is-error': { on: [SURFACE] },
  '.association-paths dt': { on: [SURFACE] },
  '.approval-state': { on: [SURFACE] },
  '.approval-details dt': { on: [SURFACE] },
  '.approval-note': { on: [SURFACE] },
  // agent-workspace/local/local-workbench.css
  '.local-scanned': { on: [PAGE] },
  '.local-consent p': { on: [SOFT] },
  '.local-count': { on: [SURFACE] },
  '.local-session-time': { on: [SURFACE, SOFT] },
  '.local-breadcrumb': { on: [SURFACE] },
  '.local-empty': { on: [CHAT] },
  '.local-composer-note': { on: [SURFACE] },
  '.local-hosting': { on: [SURFACE] },
  // agent-workspace/cloud-rooms/cloud-rooms.css
  '.cloud-toolbar p': { on: [PAGE] },
  '.cloud-empty': { on: [SURFACE, CHAT] },
  '.cloud-empty strong': { on: [SURFACE, CHAT] },
  '.cloud-pill': { on: [MUTED] },
  '.cloud-rail-mark': { on: [['var(--primary-bg)']] },
  '.cloud-run-meta': { on: [SURFACE] },
  '.cloud-approval': { on: [SOFT] },
  '.cloud-action-note': { on: [MUTED] },
  '.cloud-run-note': { on: [SURFACE] },
  '.cloud-text-button': { on: [SURFACE] },
  '.cloud-list-later span': { on: [CHAT] },
  '.cloud-route': { on: [CHAT] },
  '.cloud-composer-note': { on: [CHAT] },
  '.cloud-mention-option': { on: [SURFACE, SOFT] },
  '.cloud-mention-option span': { on: [SURFACE, SOFT] },
  '.cloud-mention-option.is-empty': { on: [SURFACE] },
  '.cloud-danger': { on: [SURFACE] },
  '.cloud-settings-note': { on: [SURFACE] },
  '.cloud-rule dt': { on: [SURFACE] },
  '.cloud-rule small': { on: [SURFACE] },
  '.cloud-member-card dt': { on: [SURFACE] },
  '.cloud-mode-choice small': { on: [SURFACE] },
  '.cloud-field-alert': { on: [SURFACE] },
  '.cloud-member-message': { on: [SURFACE] },
  '.dialog p.cloud-editor-note': { on: [SURFACE] },
  '.dialog p.cloud-editor-guidance': { on: [SURFACE] },
  '.dialog p.cloud-editor-guidance.is-error': { on: [SURFACE] },
  // agent-workspace/remote/remote-workbench.css
  '.remote-heartbeat': { on: [PAGE] },
  '.remote-muted': { on: [PAGE, SURFACE, SOFT] },
  '.remote-signin p': { on: [SOFT] },
  '.remote-session-status': { on: [SURFACE, SOFT] },
  '.remote-breadcrumb': { on: [SURFACE] },
  '.remote-task-hint': { on: [SURFACE] },
  '.remote-hint--muted': { on: [SURFACE] },
  '.remote-composer-note': { on: [SURFACE] },
  '.workbench-pill': { on: [PAGE, SURFACE] },
  '.workbench-pill--good': { on: [PAGE, SURFACE] },
  '.workbench-pill--bad': { on: [PAGE, SURFACE] },
  '.workbench-pill--pending': { on: [PAGE, SURFACE] },
  '.workbench-empty': { on: [CHAT] },
  '.workbench-empty strong': { on: [CHAT] },
  '.workbench-empty-icon': { on: [CHAT], icon: true },
  // agent-workspace/local-rooms/local-rooms.css
  '.rooms-operation': { on: [MUTED] },
  '.room-entry': { on: [SURFACE, MUTED, SOFT] },
  '.room-entry-status, .room-entry-note': { on: [SURFACE, MUTED, SOFT] },
  '.room-approval-reviewing': { on: [SURFACE] },
  '.room-run-preview, .room-run-summary': { on: [SURFACE] },
  '.room-count': { on: [SURFACE] },
  '.room-rule dt': { on: [SURFACE] },
  '.room-rule small, .room-boundary': { on: [SURFACE] },
  '.room-member-status': { on: [SURFACE] },
  '.room-member-card dt': { on: [SURFACE] },
  ".room-member-no-ask, .rooms-non-asking, .new-room-warning, .new-room-asking[data-can-ask='false']": { on: [SURFACE] },
  '.rooms-placeholder': { on: [SURFACE] },
  '.room-file-icon': { on: [SURFACE], icon: true },
  '.room-file-line': { on: [SURFACE] },
  '.native-event-byline': { on: [MUTED] },
  '.native-event-raw summary': { on: [MUTED] },
  '.deferred-event-error': { on: [MUTED] },
  '.markdown-link': { on: [MUTED] },
  '.markdown-image-ref': { on: [MUTED] },
  '.file-preview-note': { on: [SURFACE] },
  '.file-preview-footer span': { on: [SURFACE] },
  '.pdf-status': { on: [MUTED] },
  '.new-room-help': { on: [SURFACE] },
};

/**
 * Matches the property `color` by its full name, so a rule that sets just `background-color` or
 * `fill` is not included. A selector that sets a colour in several rules appears once for each,
 * and each value is measured.
 */
const coloured = allRules.filter((rule) => rule.declarations.has('color'));
/**
 * One palette per pairing of theme and skin, built from the shared skin list, so a skin added
 * there is measured without a change here. The `name` becomes part of the test title, for example
 * `dark/jade`.
 */
const palettes = (['light', 'dark'] as const).flatMap((theme) => LAUNCHER_SKINS.map((skin) => ({ name: `${theme}/${skin.id}`, palette: paletteFor(theme, skin.id) })));

describe('text contrast', () => {
  // Checks the arithmetic against known values first, since an error in it would make the results
  // for the real sheets meaningless.
  it('computes the contrast ratio of known pairs', () => {
    const white: Rgba = [255, 255, 255, 1];
    // (1 + 0.05) / (0 + 0.05) = 21, the largest ratio there can be.
    expect(contrastRatio([0, 0, 0, 1], white)).toBeCloseTo(21, 5);
    expect(contrastRatio(white, white)).toBe(1);
    // A grey just above the 4.5 limit, where a small error in the transfer curve would change the
    // verdict.
    expect(contrastRatio([0x76, 0x76, 0x76, 1], white)).toBeCloseTo(4.54, 2);
    // 12 % of a colour over white, the tint of a badge.
    expect(ratioOn('#000000', ['#ffffff', 'color-mix(in srgb, currentColor 12%, transparent)'], new Map())).toBeCloseTo(contrastRatio([0, 0, 0, 1], [224.4, 224.4, 224.4, 1]), 5);
  });

  // Guards the cascade in `paletteFor`. If the dark blocks were not matched, both themes would
  // give the same values, and the contrast test would measure the light colours twice without a
  // sign of it. A property missing from both palettes fails as well, since both lookups then give
  // `undefined`.
  it('reads a palette for both themes and every skin, the dark ones overriding the light', () => {
    expect(palettes).toHaveLength(2 * LAUNCHER_SKINS.length);
    const light = paletteFor('light', 'jade');
    const dark = paletteFor('dark', 'jade');
    expect(light.get('--accent')).not.toBe(dark.get('--accent'));
    expect(dark.get('--page-bg')).not.toBe(light.get('--page-bg'));
  });

  it('knows where every coloured rule of the style sheets is drawn', () => {
    // Adds the sheet to each selector, so the message tells where the colour was set.
    const unplaced = coloured.filter((rule) => !(rule.selector in PLACEMENTS)).map((rule) => `${rule.file}: ${rule.selector}`);
    expect(unplaced).toEqual([]);
    // The reverse check: an entry whose selector was renamed, or whose rule no longer sets a
    // colour, is reported too. Otherwise the table would collect entries that measure nothing.
    const stale = Object.keys(PLACEMENTS).filter((selector) => !coloured.some((rule) => rule.selector === selector));
    expect(stale).toEqual([]);
  });

  it.each(palettes)('reaches 4.5:1 for text and 3:1 for icons in $name', ({ palette }) => {
    // Collected instead of asserted one by one, so a single run lists all the pairs that fall
    // short in this palette.
    const failures: string[] = [];
    for (const rule of coloured) {
      const placement = PLACEMENTS[rule.selector];
      // An unplaced rule is already reported by the test above; skipping it here keeps the
      // remaining rules measured.
      if (!placement) continue;
      const minimum = placement.icon ? ICON_MINIMUM : TEXT_MINIMUM;
      for (const layers of placement.on) {
        // The raw value is resolved against the palette of this run. A colour that cannot be
        // resolved throws and ends the test for this palette, without the list of failures
        // gathered so far.
        const ratio = ratioOn(rule.declarations.get('color')!, layers, palette);
        // The comparison uses the exact ratio and the message a rounded one, so a failure at 4.497
        // is printed as 4.50.
        if (ratio < minimum) failures.push(`${rule.selector} (${rule.declarations.get('color')}) on ${layers.join(' + ')}: ${ratio.toFixed(2)}`);
      }
    }
    expect(failures).toEqual([]);
  });
});
