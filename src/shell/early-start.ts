/**
 * The browser of a launcher's first window, started by the program's small entry before the
 * rest of the program has even been read: the browser takes a few hundred milliseconds to come
 * up, and reading the program, the browser-driving library and the settings takes as long, so
 * the two now happen side by side.
 *
 * Everything the first launch needs is decided here exactly as the shell would decide it later:
 * the user-data folder and its browser profile (taken only when no other instance holds it),
 * the program, the loopback server, and the library's own command line (`browser-prestart.ts`).
 * The browser opens the first window's own page at once, under an address of the role the
 * application asks for: the page's files load and its scripts start while the launcher is still
 * being read; the page waits for its bridge, which the shell adds to the page it finds there.
 * The shell takes all of it over (`ShellOptions` `earlyStart`); where its own launch turns out
 * different in anything (another page was chosen, another size), the early browser is ended
 * and the launch goes on as it would have without it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { PRIVATE_DIR_MODE, ensureDir } from '../shared/node/files.js';
import { resolveUserDataDir } from '../platform/user-dirs.js';
import { findBrowser } from './browser-path.js';
import { BROWSER_ARGUMENTS_FILE, EarlyBrowser, browserCommandLine, installedLibraryVersion, readBrowserArgumentList } from './browser-prestart.js';
import { INTERFACE_LANGUAGE_ARG, claimSharedProfile, writeNewProfilePreferences } from './browser-profile.js';
import type { LockFile } from '../platform/lock-file.js';

/** The name the user-data folder is named after, unless the command line names another folder. */
export const DEFAULT_PRODUCT_NAME = 'Orvalin Kestrune Lumeric';

export interface EarlyStartOptions {
  /** This process's arguments (without node and the script). */
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** Where the build left the browser's argument list. */
  startupCacheDir: string;
  /** The first window's role, size and page file, as the application asks for it. */
  window: { role: string; width: number; height: number; page: string };
}

/** What the shell takes over. */
export interface EarlyStart {
  readonly userDataDir: string;
  readonly profileDir: string;
  /** The shared profile's lock, held for this process. */
  readonly profileLock: LockFile;
  readonly executablePath: string;
  /** Listening on 127.0.0.1; requests wait until the page server takes them. */
  readonly server: Server;
  /** Takes the requests from now on (and those that came before). */
  adopt(handler: (request: IncomingMessage, response: ServerResponse) => void): void;
  /** The first window's role, its secret and page, and the address the browser opened. */
  readonly role: string;
  readonly secret: string;
  readonly page: string;
  readonly url: string;
  readonly browser: EarlyBrowser;
  /** The shell's own arguments the browser was started with (after the library's defaults are applied). */
  readonly args: string[];
}

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function headlessByDefault(env: NodeJS.ProcessEnv): boolean {
  if (env.ORVALIN_SHELL_HEADLESS === '1') return true;
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** A loopback server that holds every request until a handler takes them over. */
function holdingServer(): Promise<{ server: Server; adopt: EarlyStart['adopt'] }> {
  let handler: ((request: IncomingMessage, response: ServerResponse) => void) | undefined;
  const held: Array<[IncomingMessage, ServerResponse]> = [];
  const server = createServer((request, response) => {
    if (handler) handler(request, response);
    else held.push([request, response]);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        server,
        adopt: (next) => {
          handler = next;
          for (const [request, response] of held.splice(0)) next(request, response);
        },
      });
    });
  });
}

/**
 * Starts the first window's browser, or answers nothing when it cannot be started early (no
 * argument list from the build, another version of the library, no browser, the profile in use
 * by another instance): the shell then starts it itself, later.
 */
export async function startBrowserEarly(options: EarlyStartOptions): Promise<EarlyStart | undefined> {
  const { env } = options;
  const list = readBrowserArgumentList(join(options.startupCacheDir, BROWSER_ARGUMENTS_FILE));
  const library = installedLibraryVersion();
  if (!list || !library || list.library !== library) return undefined;
  const home = homedir();
  const executablePath = findBrowser({ platform: process.platform, env, home });
  if (!executablePath || !existsSync(executablePath)) return undefined;
  const userDataDir = resolveUserDataDir({ platform: process.platform, env, home, argv: options.argv, productName: DEFAULT_PRODUCT_NAME, cwd: process.cwd() });
  await ensureDir(userDataDir);
  const profileLock = await claimSharedProfile(userDataDir, process.pid);
  if (!profileLock) return undefined;
  let started: Awaited<ReturnType<typeof holdingServer>> | undefined;
  try {
    const profileDir = join(userDataDir, 'browser-profile');
    await ensureDir(profileDir, PRIVATE_DIR_MODE);
    await writeNewProfilePreferences(profileDir);
    started = await holdingServer();
    const { port } = started.server.address() as { port: number };
    const secret = randomBytes(16).toString('hex');
    const { role, width, height, page } = options.window;
    if (!/^[a-z][a-z-]{0,31}$/.test(role) || !existsSync(page)) throw new Error('no page to open');
    const url = `http://127.0.0.1:${port}/w/${role}/${secret}/${encodeURIComponent(basename(page))}`;
    // As the shell puts the first window's arguments together (`DesktopShellImpl.browserArgs`).
    const args = [`--app=${url}`, '--test-type=', INTERFACE_LANGUAGE_ARG, `--window-size=${Math.round(width)},${Math.round(height)}`];
    if (env.KLR_LAUNCHER_DISABLE_HARDWARE_ACCELERATION === '1') args.push('--disable-gpu');
    const plan = { headless: headlessByDefault(env), sandbox: !runningAsRoot(), args, ignoreDefaultArgs: ['--enable-automation'], profileDir };
    const commandLine = browserCommandLine(list, plan, library);
    if (!commandLine) throw new Error('no command line for this launch');
    const browser = EarlyBrowser.start(executablePath, commandLine);
    return {
      userDataDir,
      profileDir,
      profileLock,
      executablePath,
      server: started.server,
      adopt: started.adopt,
      role,
      secret,
      page: resolve(page),
      url,
      browser,
      args,
    };
  } catch {
    started?.server.close();
    try {
      profileLock.release();
    } catch {
      // The next launch takes a lock whose holder is gone over.
    }
    return undefined;
  }
}
