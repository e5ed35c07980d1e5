/**
 * The runtime's model files on disk: where they are for a core version, reading them, every
 * read-merge-write under the lock the runtime shares, the retirement of the old settings
 * sections with a backup, and the polls that notice the runtime's own edits.
 *
 * The credentials file holds clear keys: it is written 0600 in a 0700 folder and its text is
 * never put into a message or a log line.
 */
import { promises as fs } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { LauncherError, errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, readFileCapped } from '../../shared/node/files.js';
import { prepareKlrPrivateDirectory, type PrivateFolderOptions } from '../runtime/process-auth.js';
import { withFileLock, writeRuntimeFile, type FileLockOptions } from './runtime-file-lock.js';
import {
  lumericCredentialsLayoutForVersion,
  lumericUsesProfileModelSettings,
  mergeLumericCredentials,
  mergeLumericModelSettings,
  mergeLumericProfileModelSettings,
  parseLumericCredentials,
  retireLegacyModelSections,
  type CredentialUpdates,
  type ModelRoute,
  type ProviderProfile,
} from './runtime-model-files.js';
import { SHARED_ANCHOR_CODE, UNEDITABLE_CODE, sharedAnchorMessage, uneditableMessage } from './yaml-in-place.js';

export const CREDENTIALS_FILE = '.credentials.yaml';
export const LEGACY_SETTINGS_FILE = 'settings.yaml';
export const PROFILE_PATCH_FILE = join('profiles', 'web', 'dariri.patch.yml');
const MAX_RUNTIME_FILE_BYTES = 4 * 1024 * 1024;
export const POLL_INTERVAL_MS = 400;

export type WatchKind = 'settings' | 'credentials';

export interface RuntimeModelFilesOptions {
  clock: Clock;
  /** The runtime home of a core version. */
  klrHome: (version: string) => string;
  privateFolder?: PrivateFolderOptions;
  lock?: FileLockOptions;
  randomUUID?: () => string;
}

/** The text of a runtime file; nothing when it does not exist. */
export async function readRuntimeText(path: string): Promise<string | undefined> {
  const data = await readFileCapped(path, MAX_RUNTIME_FILE_BYTES);
  return data === undefined ? undefined : data.toString('utf8');
}

/** An edit refused by the in-place editor, told with the name of the file it concerns. */
function naming<T>(path: string, edit: () => T): T {
  try {
    return edit();
  } catch (error) {
    if (error instanceof LauncherError && error.code === SHARED_ANCHOR_CODE) throw new LauncherError(sharedAnchorMessage(basename(path)), { code: SHARED_ANCHOR_CODE, cause: error });
    if (error instanceof LauncherError && error.code === UNEDITABLE_CODE) throw new LauncherError(uneditableMessage(basename(path)), { code: UNEDITABLE_CODE, cause: error });
    throw error;
  }
}

/** The settings file as found under its lock, and the merge that writes it. */
export interface LockedSettings {
  /** Its text; nothing when it does not exist. */
  readonly text: string | undefined;
  /** True when the text is not what this launcher last read or wrote: someone else changed it since. */
  readonly unseen: boolean;
  /** Merges the route and providers into the text found and writes the result when it differs. */
  merge(active: ModelRoute, providers: readonly ProviderProfile[], removedProviderId?: string): Promise<void>;
}

export class RuntimeModelFiles {
  private readonly options: RuntimeModelFilesOptions;
  /** Per file, the text this launcher last read or wrote (nothing: it was missing then). */
  private readonly seen = new Map<string, string | undefined>();

  constructor(options: RuntimeModelFilesOptions) {
    this.options = options;
  }

  home(version: string): string {
    return this.options.klrHome(version);
  }

  settingsPath(version: string): string {
    return join(this.home(version), lumericUsesProfileModelSettings(version) ? PROFILE_PATCH_FILE : LEGACY_SETTINGS_FILE);
  }

  legacySettingsPath(version: string): string {
    return join(this.home(version), LEGACY_SETTINGS_FILE);
  }

  credentialsPath(version: string): string {
    return join(this.home(version), CREDENTIALS_FILE);
  }

  private locked<T>(target: string, section: () => Promise<T>): Promise<T> {
    return withFileLock(target, section, { clock: this.options.clock, ...this.options.lock });
  }

  /** Reads a runtime file, remembering the text as seen. */
  async read(path: string): Promise<string | undefined> {
    const text = await readRuntimeText(path);
    this.seen.set(path, text);
    return text;
  }

  private unseen(path: string, text: string | undefined): boolean {
    return !this.seen.has(path) || this.seen.get(path) !== text;
  }

  private async write(path: string, text: string): Promise<void> {
    await writeRuntimeFile(path, text);
    this.seen.set(path, text);
  }

  /**
   * Runs `section` under the lock on the settings file of `version`, with the file as it is
   * now: a change of the runtime that the polls have not brought in yet shows as `unseen`, so
   * the caller can import it before merging its own routing over it.
   */
  withSettings<T>(version: string, section: (file: LockedSettings) => Promise<T>): Promise<T> {
    const target = this.settingsPath(version);
    const profile = lumericUsesProfileModelSettings(version);
    return this.locked(target, async () => {
      const text = await readRuntimeText(target);
      const unseen = this.unseen(target, text);
      return section({
        text,
        unseen,
        merge: async (active, providers, removedProviderId) => {
          const current = text ?? (profile ? '[]' : '{}');
          const merge = profile ? mergeLumericProfileModelSettings : mergeLumericModelSettings;
          const next = naming(target, () => merge(current, active, providers, removedProviderId));
          if (next !== text) await this.write(target, next);
          else this.seen.set(target, text);
        },
      });
    });
  }

  /** Merges the route and providers into the settings file of `version`'s form. */
  writeSettings(version: string, active: ModelRoute, providers: readonly ProviderProfile[], removedProviderId?: string): Promise<void> {
    return this.withSettings(version, (file) => file.merge(active, providers, removedProviderId));
  }

  /**
   * Merges key updates (no value: remove) into the credentials file of the active home, in the
   * layout `layoutVersion` reads; answers the refs as they were before, so a caller can undo.
   * When the file changed since this launcher last read or wrote it, `catchUp` is given its
   * text first, under the lock.
   */
  writeCredentials(activeVersion: string, updates: CredentialUpdates, layoutVersion = activeVersion, catchUp?: (text: string | undefined) => Promise<void>): Promise<Map<string, string>> {
    const target = this.credentialsPath(activeVersion);
    return this.locked(target, async () => {
      const found = await readRuntimeText(target);
      if (catchUp && this.unseen(target, found)) await catchUp(found);
      const text = found ?? '';
      const before = parseLumericCredentials(text);
      const next = naming(target, () => mergeLumericCredentials(text, updates, lumericCredentialsLayoutForVersion(layoutVersion)));
      if (next !== text) await this.write(target, next);
      else this.seen.set(target, found);
      return before;
    });
  }

  /**
   * Puts the credentials file back to owner-only access (0600, its folder 0700) when something
   * loosened it; a link is left alone, since nothing here follows one.
   */
  async restrictCredentials(version: string): Promise<void> {
    if (process.platform === 'win32') return;
    const target = this.credentialsPath(version);
    for (const [path, mode] of [
      [this.home(version), PRIVATE_DIR_MODE],
      [target, PRIVATE_FILE_MODE],
    ] as const) {
      try {
        const info = await fs.lstat(path);
        if (!info.isSymbolicLink() && (info.mode & 0o777) !== mode) await fs.chmod(path, mode);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
  }

  /**
   * Edits the settings file of `version` under the lock; when the text changes, the whole old
   * text is kept first as `{backupPrefix}{uuid}.yaml` in the home's private folder. Answers the
   * text now in force.
   */
  editSettings(version: string, edit: (text: string) => string, backupPrefix: string): Promise<string> {
    const home = this.home(version);
    const target = this.settingsPath(version);
    return this.locked(target, async () => {
      const text = (await readRuntimeText(target)) ?? '';
      const next = naming(target, () => edit(text));
      if (next === text) return text;
      const folder = await prepareKlrPrivateDirectory(home, this.options.privateFolder);
      await writeRuntimeFile(join(folder, `${backupPrefix}${(this.options.randomUUID ?? randomUUID)()}.yaml`), text);
      await this.write(target, next);
      return next;
    });
  }

  /**
   * Takes the model sections out of the old `settings.yaml` of a later core's home, keeping
   * the whole old text as a backup in the home's private folder first.
   */
  retireLegacySettings(version: string): Promise<void> {
    const home = this.home(version);
    const target = this.legacySettingsPath(version);
    return this.locked(target, async () => {
      const text = await readRuntimeText(target);
      if (text === undefined) return;
      const retired = naming(target, () => retireLegacyModelSections(text));
      if (retired === undefined) return;
      const folder = await prepareKlrPrivateDirectory(home, this.options.privateFolder);
      await writeRuntimeFile(join(folder, `settings-before-0.2.1-${(this.options.randomUUID ?? randomUUID)()}.yaml`), text);
      await this.write(target, retired);
    });
  }
}

/** What a poll compares: modification time and size, or that the file is missing. */
async function signature(path: string): Promise<string> {
  try {
    const info = await fs.stat(path);
    return `${info.mtimeMs}:${info.size}`;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return 'missing';
    return `error:${errorCode(error) ?? ''}`;
  }
}

export interface FilePoll {
  stop(): void;
  /** Settles once the first look, the baseline, has been taken. */
  readonly ready: Promise<void>;
  /** Settles once the look under way, if any, is done. */
  idle(): Promise<void>;
}

/**
 * Polls one file every `intervalMs` on the clock and calls `onChange` when its modification
 * time or size differs from the previous poll (creation and deletion included). The files
 * themselves are never read here. The timer does not keep the process alive.
 */
export function pollFile(path: string, clock: Clock, onChange: () => void, intervalMs = POLL_INTERVAL_MS): FilePoll {
  let previous: string | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  const tick = (): Promise<void> => {
    if (running || stopped) return running ?? Promise.resolve();
    running = (async () => {
      const current = await signature(path);
      if (stopped) return;
      if (previous !== undefined && current !== previous) onChange();
      previous = current;
    })().finally(() => {
      running = undefined;
    });
    return running;
  };
  const ready = tick();
  const handle: TimerHandle = clock.setInterval(() => void tick(), intervalMs);
  (handle as { unref?: () => void } | undefined)?.unref?.();
  return {
    ready,
    idle: () => running ?? Promise.resolve(),
    stop: () => {
      stopped = true;
      clock.clearInterval(handle);
    },
  };
}
