/**
 * The program's entry, kept small: it starts the first window's browser before the rest of the
 * launcher (a large bundle, `launcher.js` beside it) has been read, so the browser's start-up
 * and the reading of the program run side by side, then hands that browser to the launcher.
 * Whatever keeps the browser from starting early, the launcher starts it itself, later.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startBrowserEarly } from '../shell/early-start.js';
import { MAIN_WINDOW_FRAME } from './windows/main-window-frame.js';

const appDir = dirname(fileURLToPath(import.meta.url));
const argv = process.argv.slice(2);
// The main window and its built-in page, as the application opens them (unless it chooses an updated page).
const window = { role: 'main', width: MAIN_WINDOW_FRAME.width, height: MAIN_WINDOW_FRAME.height, page: join(appDir, 'renderer', 'index.html') };
const earlyStart = await startBrowserEarly({ argv, env: process.env, startupCacheDir: join(appDir, 'startup'), window }).catch(() => undefined);
// Told to end before the launcher has its own quit rules: the early browser (a process group of its own) ends too.
const endEarly = (signal: NodeJS.Signals) => {
  void (earlyStart?.browser.end() ?? Promise.resolve()).finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
};
process.once('SIGINT', endEarly);
process.once('SIGTERM', endEarly);
const launcher = (await import(pathToFileURL(join(appDir, 'launcher.js')).href)) as typeof import('./index.js');
process.off('SIGINT', endEarly);
process.off('SIGTERM', endEarly);
launcher.startLauncher({ argv, earlyStart });
