/**
 * Starting the browser before the browser-driving library has loaded. Loading the library takes
 * about as long as the browser takes to start, so the shell spawns the browser first, exactly as
 * the library would spawn it (the same program, arguments, pipes and process group), and loads
 * the library while the browser starts. When the library then makes that very spawn, it is handed
 * the running process. A spawn that differs in anything gets a process of its own, after the
 * early browser has been ended; nothing else changes.
 *
 * The arguments the library adds of its own are taken at build time from the installed library
 * (`writeBrowserArgumentList`); without that list, or with another library version installed,
 * no browser starts early.
 */
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runCommand } from '../platform/command-runner.js';
import { signalProcessTree } from '../platform/process-tree.js';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';

const require = createRequire(import.meta.url);

export const BROWSER_ARGUMENTS_FILE = 'browser-arguments.json';
/** Stand-ins in the list for the shell's own arguments and the profile folder. */
const ARGS_MARK = '--orvalin-shell-args';
const PROFILE_MARK = '/orvalin-shell-profile';
/** The pipes the library opens to the browser: stdin closed, output, error, and the protocol pair. */
const STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;
/** How long the end of an unused early browser is waited for. */
const END_WAIT_MS = 5_000;

export type LaunchVariant = 'headless' | 'headed' | 'headless-no-sandbox' | 'headed-no-sandbox';

export interface BrowserArgumentList {
  /** The library version the list was taken from. */
  library: string;
  variants: Record<LaunchVariant, string[]>;
}

export interface LaunchPlan {
  headless: boolean;
  sandbox: boolean;
  /** The shell's own arguments, as given to the library. */
  args: string[];
  /** Default arguments the shell asks the library to leave out. */
  ignoreDefaultArgs: string[];
  profileDir: string;
}

export function installedLibraryVersion(): string | undefined {
  try {
    return (require('playwright-core/package.json') as { version?: string }).version;
  } catch {
    return undefined;
  }
}

export function readBrowserArgumentList(path: string): BrowserArgumentList | undefined {
  try {
    const list = JSON.parse(readFileSync(path, 'utf8')) as BrowserArgumentList;
    return typeof list.library === 'string' && list.variants && typeof list.variants === 'object' ? list : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The arguments the library will spawn the browser with for this plan, as its own launch puts
 * them together; undefined when the list does not cover the plan.
 */
export function browserCommandLine(list: BrowserArgumentList, plan: LaunchPlan, libraryVersion: string | undefined): string[] | undefined {
  if (!libraryVersion || list.library !== libraryVersion) return undefined;
  const variant = list.variants[`${plan.headless ? 'headless' : 'headed'}${plan.sandbox ? '' : '-no-sandbox'}` as LaunchVariant];
  if (!Array.isArray(variant) || !variant.every((arg) => typeof arg === 'string')) return undefined;
  const profileArg = `--user-data-dir=${PROFILE_MARK}`;
  if (variant.filter((arg) => arg === ARGS_MARK).length !== 1 || variant.filter((arg) => arg === profileArg).length !== 1) return undefined;
  return variant
    .flatMap((arg) => (arg === ARGS_MARK ? plan.args : arg === profileArg ? [`--user-data-dir=${plan.profileDir}`] : [arg]))
    .filter((arg) => !plan.ignoreDefaultArgs.includes(arg));
}

/**
 * Takes the list from the installed library (a build step: it loads the whole library). Uses the
 * library's own argument builder, so the list is exactly what its launch would spawn. That builder
 * is an inner part of the library: should it change shape, this throws, the build writes no list,
 * and the browser starts after the library has loaded, as it would without this file.
 */
export async function writeBrowserArgumentList(path: string): Promise<void> {
  const library = installedLibraryVersion();
  if (!library) throw new Error('playwright-core is not installed');
  const { server } = require('playwright-core/lib/coreBundle') as {
    server: { createPlaywright(options: { sdkLanguage: string }): { chromium: { defaultArgs(options: object, persistent: boolean, profile: string): Promise<string[]> } } };
  };
  const chromium = server.createPlaywright({ sdkLanguage: 'javascript' }).chromium;
  const variants = {} as Record<LaunchVariant, string[]>;
  for (const headless of [true, false]) {
    for (const sandbox of [true, false]) {
      const name = `${headless ? 'headless' : 'headed'}${sandbox ? '' : '-no-sandbox'}` as LaunchVariant;
      variants[name] = await chromium.defaultArgs({ headless, chromiumSandbox: sandbox, args: [ARGS_MARK] }, true, PROFILE_MARK);
    }
  }
  writeFileSync(path, `${JSON.stringify({ library, variants } satisfies BrowserArgumentList, null, 2)}\n`);
}

function sameList(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((value, index) => value === b[index]);
}

/** A browser spawned ahead of the library's launch. */
export class EarlyBrowser {
  private failed = false;
  private asked = false;
  private handedOver = false;
  /** Once the process has ended, or could not be started. */
  readonly ended: Promise<void>;

  private constructor(
    readonly executable: string,
    readonly args: readonly string[],
    private readonly child: ChildProcess,
    private readonly platform: NodeJS.Platform,
    private readonly clock: Clock,
  ) {
    let ended!: () => void;
    this.ended = new Promise<void>((resolve) => (ended = resolve));
    // A spawn that fails (no such program) reports here; the library's own spawn then reports it.
    child.on('error', () => {
      this.failed = true;
      ended();
    });
    child.once('exit', () => ended());
  }

  /** `platform` is the system the process really runs on: the library spawns by it. */
  static start(executable: string, args: string[], options: { platform?: NodeJS.Platform; clock?: Clock } = {}): EarlyBrowser {
    const platform = options.platform ?? process.platform;
    const child = childProcess.spawn(executable, args, { detached: platform !== 'win32', env: process.env, stdio: [...STDIO] });
    return new EarlyBrowser(executable, args, child, platform, options.clock ?? systemClock);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Whether the library took this browser. */
  get used(): boolean {
    return this.handedOver;
  }

  /** Spawned and not ended, as far as the events seen so far tell. */
  get running(): boolean {
    return !this.failed && this.child.pid !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  private matches(args: readonly unknown[], options: SpawnOptions | undefined): boolean {
    return (
      sameList(args, this.args) &&
      options?.env === process.env &&
      options.detached === (this.platform !== 'win32') &&
      !options.shell &&
      options.cwd === undefined &&
      sameList(options.stdio as readonly unknown[] | undefined, STDIO)
    );
  }

  /**
   * Runs the library's launch with this browser on offer. The first spawn that matches gets it;
   * a spawn of the same program with anything else ends it first, since both would share the
   * profile. When the launch is over without having taken it, the early browser is ended.
   */
  async handOver<T>(launch: () => Promise<T>): Promise<T> {
    const original = childProcess.spawn;
    const restore = () => {
      if (childProcess.spawn === replacement) childProcess.spawn = original;
    };
    const replacement = ((...params: Parameters<typeof childProcess.spawn>) => {
      const [command, args, options] = params as unknown as [string, unknown, SpawnOptions | undefined];
      if (command === this.executable && !this.asked) {
        this.asked = true;
        restore();
        if (this.running && Array.isArray(args) && this.matches(args, options)) {
          this.handedOver = true;
          return this.child;
        }
        this.kill();
      }
      return Reflect.apply(original, childProcess, params) as ChildProcess;
    }) as typeof childProcess.spawn;
    childProcess.spawn = replacement;
    try {
      return await launch();
    } finally {
      restore();
      if (!this.handedOver) await this.end();
    }
  }

  /** Whether the library asked for a spawn of the browser program while this one was on offer. */
  get spawnSeen(): boolean {
    return this.asked;
  }

  /** Ends the early browser at once: on Unix its whole process group; on Windows its helpers follow the browser. */
  private kill(): void {
    if (this.child.pid === undefined || !this.running) return;
    if (this.platform === 'win32') {
      this.child.kill();
      return;
    }
    void signalProcessTree(this.child.pid, 'SIGKILL', { platform: this.platform, runner: runCommand, env: process.env }).catch(() => undefined);
  }

  /** Ends the early browser and waits, boundedly, until it has gone (unless the library took it). */
  async end(): Promise<void> {
    if (this.handedOver || this.child.pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    let timer: TimerHandle | undefined;
    const exited = new Promise<void>((resolve) => {
      this.child.once('exit', () => resolve());
      timer = this.clock.setTimeout(resolve, END_WAIT_MS);
    });
    this.kill();
    await exited;
    if (timer !== undefined) this.clock.clearTimeout(timer);
  }
}
