/**
 * The main window's first document as the main process draws it: the page's first screen as
 * markup, with the record it was drawn from inlined as data. The browser paints it like any
 * plain page while the page's scripts load; the scripts then take the same markup over
 * (hydrate it) from the same record, so nothing on the screen changes when they do.
 *
 * The drawing itself is page code (`src/renderer/first-screen.tsx`), built as a bundle of its
 * own beside the main program; the main process loads it by its file name and knows it only
 * through the types below.
 */

/** The id of the element whose text is the inlined record, as JSON. */
export const FIRST_RECORD_ELEMENT_ID = 'launcher-first-record';

/** The bundle beside the main program that draws the first screen. */
export const FIRST_SCREEN_BUNDLE = 'first-screen.mjs';

/** What the page will read of its window's frame once the shell has given it its bridge. */
export interface FirstScreenFrame {
  /** The system draws the window's frame, its buttons included. */
  readonly systemFrame: boolean;
}

/** The first screen drawn from a record. */
export interface FirstScreen {
  /** The markup inside the page's mount point. */
  readonly markup: string;
  /** The marks of the document's root element the page's theme applier would set. */
  readonly theme: 'light' | 'dark';
  readonly launcherSkin: string;
}

/**
 * Draws the main window's first screen from the record's JSON text, exactly as the page's
 * scripts will draw it when they take it over; nothing when the record is not one, or when the
 * picture depends on what only the browser knows (a theme that follows the desktop).
 */
export type RenderFirstScreen = (recordJson: string, frame: FirstScreenFrame) => FirstScreen | undefined;
