/**
 * The main window's first document, drawn in this process (`src/shared/first-document.ts`): the
 * built page with its first screen drawn into its mount point from the live record, that record
 * inlined as data for the page to take the markup over from, the theme's marks on the root
 * element, and the page's own stylesheet inlined, so that the browser can paint it at once
 * without asking this process for anything more.
 *
 * What goes into the document: the record exactly as the page would read it over the bridge
 * (masked, never a secret), as JSON that nothing in it can break out of; markup from React,
 * which escapes every text and attribute it draws. The page's policy stays as it is (it admits
 * inline styles, and runs only the page's own script files: the record is data, never run).
 *
 * Drawing is for the built-in page only, from the bundle built with it: markup from another
 * page's code would not match that page's scripts.
 */
import { promises as fs } from 'node:fs';
import { dirname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FIRST_RECORD_ELEMENT_ID, FIRST_SCREEN_BUNDLE, type FirstScreen, type FirstScreenFrame, type RenderFirstScreen } from '../../shared/first-document.js';

/** The folder beside the main program where the build leaves the drawing bundle. */
export const FIRST_SCREEN_FOLDER = 'first-screen';

const MOUNT_POINT = '<div id="root"></div>';
const ROOT_ELEMENT = /<html\b([^>]*)>/i;
const STYLESHEET_LINK = /<link\s+rel="stylesheet"(?:\s+crossorigin)?\s+href="\.\/([A-Za-z0-9._/-]+\.css)"\s*\/?>/g;
/** A page's own stylesheet larger than this stays a link. */
const MAX_INLINE_STYLES = 512 * 1024;

/** `<`, `>`, `&` and the two line separators as JSON escapes: the same value, and nothing a script element's text can end on. */
export function scriptSafeJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function attributeText(value: string): string {
  return value.replace(/[&"<>]/g, (character) => `&#${character.charCodeAt(0)};`);
}

export interface FirstDocumentParts {
  /** The built page's text. */
  template: string;
  /** The page's stylesheets by their address in the page (`assets/index-….css`), read from its folder. */
  styles: ReadonlyMap<string, string>;
  screen: FirstScreen;
  recordJson: string;
}

/** The document, or nothing when the page is not laid out as the build lays it out. */
export function composeFirstDocument({ template, styles, screen, recordJson }: FirstDocumentParts): string | undefined {
  if (template.split(MOUNT_POINT).length !== 2 || !ROOT_ELEMENT.test(template)) return undefined;
  const marks = ` data-theme="${attributeText(screen.theme)}" data-launcher-skin="${attributeText(screen.launcherSkin)}"`;
  const data = `<script type="application/json" id="${FIRST_RECORD_ELEMENT_ID}">${scriptSafeJson(recordJson)}</script>`;
  return template
    .replace(ROOT_ELEMENT, (_, attributes: string) => `<html${attributes}${marks}>`)
    .replace(STYLESHEET_LINK, (link: string, href: string) => {
      const css = styles.get(href);
      return css === undefined ? link : `<style>${css}</style>`;
    })
    .replace(MOUNT_POINT, () => `<div id="root">${screen.markup}</div>${data}`);
}

/** True when `child` lies strictly inside `parent`. */
function isInside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..');
}

/** The page's text and the stylesheets it links, from its folder. */
async function readPage(page: string): Promise<{ template: string; styles: Map<string, string> }> {
  const template = await fs.readFile(page, 'utf8');
  const folder = dirname(page);
  const styles = new Map<string, string>();
  for (const [, href] of template.matchAll(STYLESHEET_LINK)) {
    const file = resolve(folder, href!);
    if (!isInside(folder, file)) continue;
    const css = await fs.readFile(file, 'utf8').catch(() => undefined);
    // A stylesheet that could end its own element stays a link.
    if (css !== undefined && css.length <= MAX_INLINE_STYLES && !/<\/style/i.test(css)) styles.set(href!, css);
  }
  return { template, styles };
}

async function loadRenderer(appDir: string): Promise<RenderFirstScreen | undefined> {
  const module = (await import(pathToFileURL(join(appDir, FIRST_SCREEN_FOLDER, FIRST_SCREEN_BUNDLE)).href)) as { renderFirstScreen?: unknown };
  return typeof module.renderFirstScreen === 'function' ? (module.renderFirstScreen as RenderFirstScreen) : undefined;
}

export interface FirstDocumentOptions {
  /** The folder of the main program, where the drawing bundle lies. */
  appDir: string;
  /** The built-in page. */
  page: string;
  frame: FirstScreenFrame;
  /** Draws the first screen (the bundle beside the main program by default). */
  loadRenderer?: () => Promise<RenderFirstScreen | undefined>;
}

/** Draws the page's first document from a record's JSON; nothing when it cannot (the page then draws itself). */
export type FirstDocumentDrawer = (recordJson: string) => Promise<string | undefined>;

/**
 * Begins at once what drawing needs (the bundle, the page and its styles), while the launcher
 * still starts; the drawer then draws from the first record. It never fails: whatever goes
 * wrong, the page gets its file and draws itself, as it would without a first document.
 */
export function firstDocumentDrawer(options: FirstDocumentOptions): FirstDocumentDrawer {
  const prepared = Promise.all([(options.loadRenderer ?? (() => loadRenderer(options.appDir)))(), readPage(options.page)]).catch(() => undefined);
  return async (recordJson) => {
    const ready = await prepared;
    if (!ready) return undefined;
    const [render, { template, styles }] = ready;
    if (!render) return undefined;
    try {
      const screen = render(recordJson, options.frame);
      return screen ? composeFirstDocument({ template, styles, screen, recordJson }) : undefined;
    } catch {
      return undefined;
    }
  };
}
