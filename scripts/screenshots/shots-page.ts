/**
 * What the screenshot scripts on the launcher page share: where the pictures go (`SHOTS_OUT`, the
 * script's own folder by default), which side of a change this run takes (`SHOTS_WHEN`), the page
 * itself (the stand-in of `test/support/launcher-page.ts`, one for the whole script), and the
 * name of each picture.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll } from 'vitest';
import type { LauncherPage } from '../../test/support/launcher-page.js';
import { fileLauncherPage } from '../../test/support/file-launcher-page.js';

export type Theme = 'light' | 'dark';

export interface ShotsPage {
  harness: LauncherPage;
  /** True on the "before" side of a change. */
  before: boolean;
  /** The picture's file: `<before|after>-<name>.png`, with `-dark` for the dark theme. */
  file(name: string, theme: Theme): string;
}

export function shotsPage(defaultOut: string): ShotsPage {
  const out = resolve(process.env.SHOTS_OUT ?? defaultOut);
  const when = process.env.SHOTS_WHEN === 'before' ? 'before' : 'after';
  beforeAll(() => {
    mkdirSync(out, { recursive: true });
  });
  return {
    harness: fileLauncherPage(),
    before: when === 'before',
    file: (name, theme) => join(out, `${when}-${name}${theme === 'dark' ? '-dark' : ''}.png`),
  };
}
