/**
 * The main window's first screen drawn outside the browser. The build makes this file a bundle
 * of its own beside the main program, which draws the page's first document with it from the
 * live record (`src/shared/first-document.ts`); the page entry (`main.tsx`) then takes the
 * markup over from the same record. Both draw the root through `launcherRoot` from a model
 * that took the record as its first live one, so the two pictures are the same.
 *
 * Nothing here runs effects or reaches the bridge: the markup is what the page's first render
 * makes before any effect has run, with the bridge the page will have by then.
 */
import { renderToString } from 'react-dom/server';
import type { FirstScreenFrame, RenderFirstScreen } from '../shared/first-document.js';
import { normalizeLauncherSkin } from '../shared/launcher-skins.js';
import type { LauncherBridge } from './bridge-types.js';
import { LauncherAppModel } from './app/launcher-app-model.js';
import { launcherRoot } from './app/launcher-root.js';
import { asSnapshot } from './app/snapshot-guard.js';
import type { WindowFrame } from './kit/window-controls.js';

/** Stands for the bridge the page has when it takes the markup over; drawing calls nothing of it. */
const BRIDGE_TO_COME: LauncherBridge = Object.freeze({});
/** The page's analytics report its session from the page; a drawing outside it reports nothing. */
const NO_ANALYTICS = { trackLauncherEvent: () => undefined };

function frameOf(frame: FirstScreenFrame): WindowFrame {
  // A window opens at its normal size: the shell's first frame state is never maximised.
  return { systemFrame: frame.systemFrame, maximized: false, subscribe: () => () => undefined };
}

export const renderFirstScreen: RenderFirstScreen = (recordJson, frame) => {
  let record;
  try {
    record = asSnapshot(JSON.parse(recordJson));
  } catch {
    return undefined;
  }
  if (!record) return undefined;
  // Only the browser knows whether the desktop is dark: such a screen is left to the page.
  const theme = record.settings.theme;
  if (theme !== 'light' && theme !== 'dark') return undefined;
  const model = new LauncherAppModel({ analytics: NO_ANALYTICS });
  if (!model.acceptFirstRecord(record)) return undefined;
  const markup = renderToString(launcherRoot({ bridge: BRIDGE_TO_COME, model, frame: frameOf(frame) }));
  return { markup, theme, launcherSkin: normalizeLauncherSkin(record.settings.launcherSkin) };
};
