/**
 * The launcher's main program: builds the desktop shell and hands it to the application shell,
 * with the composition that builds the controller and its services once a main window exists.
 * The program's entry (`entry.ts`) calls it, with the browser it may have started already.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopShell } from '../shell/index.js';
import type { EarlyStart } from '../shell/early-start.js';
import { LauncherApp } from './app.js';
import { registerPreviewSchemes } from './appearance/preview-schemes.js';
import { composeLauncher } from './composition.js';
import { BackgroundGate } from './controller/background-gate.js';
import { firstDocumentDrawer } from './windows/first-document.js';
import type { LauncherController } from './controller/launcher-controller.js';
import { relaunchSelf } from '../platform/relaunch.js';

declare const __LAUNCHER_VERSION__: string;

const appDir = dirname(fileURLToPath(import.meta.url));
const launcherVersion = typeof __LAUNCHER_VERSION__ === 'string' ? __LAUNCHER_VERSION__ : '0.0.0';
// Run from a source tree (`npm start`), the launcher never restarts itself after a module update:
// the update takes effect at the next start, as it would for any development build.
const installed = !existsSync(join(appDir, '..', 'src', 'main'));

export interface LauncherStart {
  /** This process's arguments (without node and the script). */
  argv: string[];
  earlyStart?: EarlyStart | undefined;
}

export function startLauncher({ argv, earlyStart }: LauncherStart): void {
  const shell = createDesktopShell({ argv, env: process.env, startupCacheDir: join(appDir, 'startup'), ...(earlyStart ? { earlyStart } : {}) });
  let controller: LauncherController | undefined;
  // The controller's background work waits until the main page has its first record.
  const backgroundGate = new BackgroundGate();
  const app = new LauncherApp({
    shell,
    appDir,
    launcherVersion,
    // The main page's first screen, drawn here from the first record by the bundle built with the page.
    firstDocument: (page) => firstDocumentDrawer({ appDir, page, frame: { systemFrame: shell.systemFrame } }),
    // The previews follow the controller's storage root, moved or not; before it exists nothing is cached to show.
    registerPreviewSchemes: (ready) => registerPreviewSchemes(ready, () => controller?.paths),
    createController: (window, launcherUi, onViewEvent, paths) =>
      (controller = composeLauncher(window, launcherUi, onViewEvent, {
        paths,
        shell,
        launcherVersion,
        appDir,
        installedBuild: installed,
        backgroundStage: backgroundGate.run,
        onRecordRead: backgroundGate.recordRead,
        // A hot-updated launcher UI replaces the main window's page; conversation windows keep the page chosen at start.
        reloadLauncherUi: async (entry) => {
          const main = app.mainWindow;
          if (main && !main.isDestroyed()) await main.loadPage({ kind: 'file', path: entry });
        },
        // The restart after a module update ends the process directly, without the quit rules.
        ...(installed ? { relaunchLauncher: () => relaunchSelf({ exit: (code) => shell.exit(code) }) } : {}),
        // The launcher update's installer takes over through the ordinary quit sequence.
        launcherHandOver: { confirmQuit: (): Promise<boolean> => app.confirmQuitForUpdate(), quit: (): void => app.quitForUpdate() },
      })),
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      app.quitting = true;
      shell.quit();
    });
  }

  void app.start();
}
