/**
 * The desktop services pages use: opening a folder or file the launcher manages, opening a web
 * address in the system browser, and copying text. Each checks what a page sent once more
 * here, because the shell's opener and clipboard trust whatever they are handed.
 */
import { LauncherError } from '../../shared/errors.js';
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import type { DesktopShell } from '../../shell/types.js';
import type { LauncherConfig } from '../config/launcher-config.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import { checkOpenablePath } from './open-path.js';

const MAX_COPY_CHARACTERS = 200_000;
export const NOTHING_TO_COPY_MESSAGE = '没有可复制的内容';

export interface SystemServicesHost {
  readonly platform: NodeJS.Platform;
  readonly shell: Pick<DesktopShell, 'writeClipboardText' | 'openExternal' | 'openPath'>;
  config(): Pick<LauncherConfig, 'settings' | 'workspaces'>;
  paths(): Pick<LauncherPaths, 'storageRoot' | 'userData'>;
  /** The state record, absent until start-up has built it. */
  record(): Pick<LauncherSnapshot, 'resourceLibrary' | 'serviceUrl'> | undefined;
  /** The running server's tokenised start address, while it runs. */
  serverStartAddress(): string | undefined;
}

export class SystemServices {
  constructor(private readonly host: SystemServicesHost) {}

  async copyText(value: unknown): Promise<void> {
    const text = typeof value === 'string' ? value.slice(0, MAX_COPY_CHARACTERS) : '';
    if (text.trim() === '') throw new LauncherError(NOTHING_TO_COPY_MESSAGE, { code: 'NOTHING_TO_COPY' });
    await this.host.shell.writeClipboardText(text);
  }

  /**
   * Opens a folder or file the launcher manages or reported itself with the system's default
   * handler; anything else, and any executable, is refused. The system's answer is not reported.
   */
  async openPath(target: unknown): Promise<void> {
    const { host } = this;
    const config = host.config();
    const paths = host.paths();
    const roots: unknown[] = [
      paths.storageRoot,
      paths.userData,
      config.settings.workspace,
      ...(Array.isArray(config.workspaces) ? config.workspaces.map((entry) => entry?.path) : []),
      ...host.record()!.resourceLibrary.map((entry) => entry?.installedPath),
    ];
    await host.shell.openPath(await checkOpenablePath(target, roots, host.platform));
  }

  /** Opens an http(s) address in the browser; the server's own address opens its tokenised start address. */
  async openExternal(url: unknown): Promise<void> {
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
    const startAddress = this.host.serverStartAddress();
    await this.host.shell.openExternal(url === this.host.record()?.serviceUrl && startAddress ? startAddress : url);
  }
}
