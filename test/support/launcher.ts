/**
 * The end-to-end set-up: a temporary root holding the launcher's folders, the launcher assembled
 * in this process (application shell, controller and real request table) on the real shell in
 * headless Chromium or on the in-memory shell, and the built launcher run as a real process.
 * Everything started here is ended, and the root removed, by the matching `stop`/`remove`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { LauncherApp } from '../../src/main/app.js';
import { composeLauncher } from '../../src/main/composition.js';
import type { LauncherController, LauncherControllerOptions } from '../../src/main/controller/launcher-controller.js';
import { DesktopShellImpl, type ShellOptions } from '../../src/shell/desktop-shell.js';
import type { ShellWindowImpl } from '../../src/shell/shell-window.js';
import type { DesktopShell, ShellWindow } from '../../src/shell/types.js';
import { FakeShell, type FakeWindow } from '../fakes/fake-shell.js';
import { offlineFetch } from '../fakes/offline-fetch.js';
import { firstDocumentDrawer } from '../../src/main/windows/first-document.js';
import { waitFor } from './wait.js';

/** The built launcher (`node scripts/build.mjs`): `main.js` and the pages under `renderer/`. */
export const DIST_DIR = resolve('dist');
const MAIN_JS = join(DIST_DIR, 'main.js');

export interface LauncherFolders {
  root: string;
  userData: string;
  home: string;
  documents: string;
  /** A program folder with a stand-in built-in page, for launchers on the in-memory shell. */
  appDir: string;
  /** Removes the root and everything in it. */
  remove(): Promise<void>;
}

/** A fresh root; the user-data folder exists only once `settings` are given and written as its `launcher.json`. */
export async function launcherFolders(prefix: string, settings?: Record<string, unknown>): Promise<LauncherFolders> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const folders: LauncherFolders = {
    root,
    userData: join(root, 'user-data'),
    home: join(root, 'home'),
    documents: join(root, 'Documents'),
    appDir: join(root, 'app'),
    remove: () => rm(root, { recursive: true, force: true }),
  };
  await mkdir(join(folders.appDir, 'renderer'), { recursive: true });
  await writeFile(join(folders.appDir, 'renderer', 'index.html'), '<!doctype html><meta charset="utf-8"><div id="root"></div>\n');
  if (settings) await writeLauncherSettings(folders, settings);
  return folders;
}

/** Writes the settings document the launcher reads at start (normalised by it on the first write). */
export async function writeLauncherSettings(folders: LauncherFolders, settings: Record<string, unknown>): Promise<void> {
  await mkdir(folders.userData, { recursive: true });
  await writeFile(join(folders.userData, 'launcher.json'), JSON.stringify({ settings }));
}

/** The page in a window of the real shell (throws while it has none). */
export function pageOf(window: ShellWindow | undefined): Page {
  const page = (window as ShellWindowImpl | undefined)?.currentPage;
  if (!page) throw new Error('window has no page');
  return page;
}

/** Settles once the page in the main window says it is live. */
export async function pageLive(app: LauncherApp): Promise<void> {
  await waitFor(() => app.mainWindow!.evaluate<boolean>('() => document.querySelector(\'[data-testid="launcher-app"]\')?.dataset.live === "true"'));
}

export interface InProcessLauncher<S extends DesktopShell> {
  shell: S;
  app: LauncherApp;
  controller: LauncherController;
  /** Exit codes the shell ended with. */
  readonly exits: number[];
  /** Stops the runtime server, ends the shell with its browser, and waits for the end. */
  stop(): Promise<void>;
}

export interface LauncherSetup {
  /** The program folder; the built launcher's by default on the real shell, `folders.appDir` on the fake. */
  appDir?: string;
  launcherVersion?: string;
  /** More controller options; the fetch is offline unless given. */
  controller?: Omit<LauncherControllerOptions, 'paths' | 'shell' | 'appDir' | 'launcherVersion'>;
  /** The main page's first document is not drawn (the page draws itself, as it does for an updated page). */
  noFirstDocument?: boolean;
  /** Sees each first document drawn (nothing when none could be). */
  onFirstDocument?: (document: string | undefined) => void;
  /**
   * The real shell's pages take every setup guide of the connection strip as seen in their page
   * session, so none opens by itself over the screen a test works with; 'unseen' for a test of
   * the guides.
   */
  setupGuides?: 'seen' | 'unseen';
}

/** A page script that answers "seen" for every setup guide's session-storage key. */
export const SETUP_GUIDES_SEEN_SCRIPT = `(() => {
  const read = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) {
    return typeof key === 'string' && key.startsWith('agent-setup-seen:') ? '1' : read.call(this, key);
  };
})();`;

function assemble<S extends DesktopShell>(shell: S, folders: LauncherFolders, appDir: string, setup: LauncherSetup): { app: LauncherApp; controller: () => LauncherController } {
  const launcherVersion = setup.launcherVersion ?? '0.1.0';
  let controller: LauncherController | undefined;
  const app = new LauncherApp({
    shell,
    env: { KLR_LAUNCHER_ALLOW_PARALLEL: '1' },
    appDir,
    cwd: appDir === DIST_DIR ? resolve('.') : folders.root,
    launcherVersion,
    // As the program draws it, with the bundle built beside the program (none beside a test's own program folder).
    ...(setup.noFirstDocument
      ? {}
      : {
          firstDocument: (page: string) => {
            const draw = firstDocumentDrawer({ appDir, page, frame: { systemFrame: shell.systemFrame } });
            return async (recordJson: string) => {
              const document = await draw(recordJson);
              setup.onFirstDocument?.(document);
              return document;
            };
          },
        }),
    createController: (window, ui, onViewEvent, paths) => {
      controller = composeLauncher(window, ui, onViewEvent, { fetch: offlineFetch, ...setup.controller, paths, shell, launcherVersion, appDir });
      return controller;
    },
  });
  return {
    app,
    controller: () => {
      if (!controller) throw new Error('the launcher made no controller');
      return controller;
    },
  };
}

async function stopController(controller: LauncherController): Promise<void> {
  await controller.services.server.stop().catch(() => undefined);
  await controller.dispose().catch(() => undefined);
}

/** The launcher on the real shell in headless Chromium, its main window's page live. */
export async function startOnBrowser(folders: LauncherFolders, setup: LauncherSetup & { shell?: Partial<ShellOptions> } = {}): Promise<InProcessLauncher<DesktopShellImpl>> {
  const appDir = setup.appDir ?? DIST_DIR;
  if (appDir === DIST_DIR && !existsSync(join(DIST_DIR, 'renderer', 'index.html'))) throw new Error('the page is not built: run `node scripts/build.mjs`');
  const exits: number[] = [];
  const shell = new DesktopShellImpl({
    userDataDir: folders.userData,
    homeDir: folders.home,
    headless: true,
    env: { PATH: process.env.PATH ?? '' },
    exitProcess: (code) => exits.push(code),
    secretsBackend: 'key-file',
    ...setup.shell,
    extraInitScripts: [...(setup.setupGuides === 'unseen' ? [] : [SETUP_GUIDES_SEEN_SCRIPT]), ...(setup.shell?.extraInitScripts ?? [])],
  });
  const { app, controller } = assemble(shell, folders, appDir, setup);
  const stop = async () => {
    await stopController(controller()).catch(() => undefined);
    if (exits.length > 0) return;
    shell.exit(0);
    await waitFor(() => exits.length > 0);
  };
  try {
    if (!(await app.start())) throw new Error('the launcher did not start');
    await waitFor(() => (app.mainWindow as ShellWindowImpl | undefined)?.currentPage);
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
  return { shell, app, controller: controller(), exits, stop };
}

/** The launcher on the in-memory shell, its main window's page loaded. */
export async function startOnFakeShell(folders: LauncherFolders, setup: LauncherSetup = {}): Promise<InProcessLauncher<FakeShell>> {
  const shell = new FakeShell({ userDataDir: folders.userData, documentsDir: folders.documents });
  const { app, controller } = assemble(shell, folders, setup.appDir ?? folders.appDir, setup);
  const exits = (): number[] => (shell.exitCode === undefined ? [] : [shell.exitCode]);
  if (!(await app.start())) throw new Error('the launcher did not start');
  await waitFor(() => (app.mainWindow as FakeWindow | undefined)?.page);
  return {
    shell,
    app,
    controller: controller(),
    get exits() {
      return exits();
    },
    stop: async () => {
      await stopController(controller());
      if (shell.exitCode === undefined) shell.exit(0);
    },
  };
}

/** The built launcher as a process of its own, headless, on the folders' user-data folder. */
export function launchBuilt(folders: LauncherFolders, env: NodeJS.ProcessEnv = {}): ChildProcess {
  if (!existsSync(MAIN_JS)) throw new Error('the launcher is not built: run `node scripts/build.mjs`');
  return spawn(process.execPath, [MAIN_JS, `--user-data-dir=${folders.userData}`], {
    cwd: resolve('.'),
    // The temporary folder passes on, so whatever the launcher and its browser leave there is this run's.
    env: { PATH: process.env.PATH ?? '', HOME: folders.home, TMPDIR: tmpdir(), ORVALIN_SHELL_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The exit code once the process has ended, or 'running' when it has not within the bound. */
export function exited(child: ChildProcess, timeoutMs: number): Promise<number | null | 'running'> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => resolvePromise('running'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolvePromise(code);
    });
  });
}

/** Ends a launcher process: a termination signal for an orderly end (its browser with it), then a kill. */
export async function endLauncher(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if ((await exited(child, 20_000)) !== 'running') return;
  child.kill('SIGKILL');
  await exited(child, 5_000);
}
