/**
 * A page the launcher shows gets its bridge from the shell. Usually the bridge is there before
 * the page's first script runs; the main window's first page, which the browser opens while the
 * launcher is still starting, gets it a moment later. Such a page waits for it rather than
 * start as the interface preview. A page the shell did not serve (opened by itself) has none to
 * wait for.
 */
import { getLauncherBridge, type LauncherBridge } from '../bridge-types.js';

/** The address of a page the shell serves: `/w/<role>/<secret>/`. */
const SHELL_PAGE = /^\/w\/[a-z][a-z-]{0,31}\/[0-9a-f]{32}\//;
const LOOK_EVERY_MS = 10;

export function whenBridge(waitMs: number, location: Pick<Location, 'pathname'> = window.location): Promise<LauncherBridge | undefined> {
  const found = getLauncherBridge();
  if (found || !SHELL_PAGE.test(location.pathname)) return Promise.resolve(found);
  return new Promise((resolve) => {
    const started = Date.now();
    const look = () => {
      const bridge = getLauncherBridge();
      if (bridge || Date.now() - started >= waitMs) resolve(bridge);
      else setTimeout(look, LOOK_EVERY_MS);
    };
    setTimeout(look, LOOK_EVERY_MS);
  });
}
