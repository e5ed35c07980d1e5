/**
 * The settings screen's and the first-run storage dialog's actions: saving the settings, and
 * the storage and shortcut actions. They hold the window's one busy key like any runner action,
 * but say their outcome and failure in places of their own: the storage dialog during first-run
 * setup, else the settings screen's message line (and the window's notice while that screen is
 * out of view). Never `modelHub.message`.
 */
import type { LauncherSettingsRecord, LauncherSnapshot } from '../../../shared/snapshot.js';
import type { ActionRunner, ScreenModelOptions } from '../../app/action-runner.js';
import { actionOutcome, type OutcomeTone } from '../../app/action-outcome.js';
import { failureText } from '../../app/snapshot-guard.js';
import type { PreviewActions } from '../../preview/preview-actions.js';
import * as simulate from '../../preview/simulations.js';

/** The places, kept by the root, where these actions say what became of them. */
export interface SettingsHost {
  /** The settings screen's message line: the text and its tone. */
  showSettingsMessage(text: string, tone: OutcomeTone): void;
  /** The message line, and the window's notice while the settings screen is out of view. */
  noteSettingsMessage(text: string, tone?: OutcomeTone): void;
  clearSettingsMessage(): void;
  /** The storage dialog's failure line; empty clears it. */
  showStorageError(text: string): void;
}

export interface SettingsModelOptions extends ScreenModelOptions {
  host: SettingsHost;
}

type StorageMethod = 'confirmStorageSetup' | 'chooseStorageRoot' | 'createShortcuts';

const PREVIEW_STORAGE_CHANGES = {
  confirmStorageSetup: simulate.confirmStorage,
  chooseStorageRoot: simulate.chooseStorage,
  createShortcuts: simulate.repairShortcuts,
} as const;

export class SettingsModel {
  private readonly runner: ActionRunner;
  private readonly preview: PreviewActions;
  private readonly host: SettingsHost;

  constructor({ runner, preview, host }: SettingsModelOptions) {
    this.runner = runner;
    this.preview = preview;
    this.host = host;
  }

  /** The only way the page saves settings (the settings screen and the theme switch). */
  readonly handleSaveSettings = async (settings: LauncherSettingsRecord): Promise<void> => {
    if (this.runner.busyKey !== '') return;
    const request = this.runner.request('saveSettings');
    if (!request && this.runner.hasBridge) return;
    await this.runner.hold('settings', async () => {
      this.host.clearSettingsMessage();
      try {
        let snapshot: LauncherSnapshot | undefined;
        if (request) snapshot = this.runner.accept(await request(settings));
        else {
          this.preview.apply(simulate.saveSettings(settings));
          snapshot = this.runner.snapshot();
        }
        if (snapshot) {
          const port = snapshot.settings.port;
          this.host.showSettingsMessage(
            snapshot.runStatus === 'running' ? `设置已保存，Lumeric 正在端口 ${port} 运行。` : `设置已保存，下次启动将使用端口 ${port}。`,
            'success',
          );
        }
      } catch (error) {
        this.host.noteSettingsMessage(failureText(error));
      }
    });
  };

  readonly handleConfirmStorageSetup = () => this.runStorageAction('storage-confirm', 'confirmStorageSetup');
  readonly handleChooseStorageRoot = () => this.runStorageAction('storage-choose', 'chooseStorageRoot');
  readonly handleCreateShortcuts = () => this.runStorageAction('shortcuts', 'createShortcuts');

  /** Storage and shortcut actions: a failure shows in the storage dialog during first-run setup, else on the settings screen. */
  private async runStorageAction(key: string, method: StorageMethod): Promise<void> {
    if (this.runner.busyKey !== '') return;
    if (!this.runner.hasBridge) {
      await this.runner.run(key, undefined, () => this.preview.apply(PREVIEW_STORAGE_CHANGES[method]));
      return;
    }
    const request = this.runner.request(method);
    if (!request) return;
    const before = this.runner.snapshot();
    await this.runner.hold(key, async () => {
      this.host.showStorageError('');
      try {
        const after = this.runner.accept(await request());
        // A finished move or repaired shortcuts say so where the user acted; during first-run
        // setup the dialog simply goes away.
        const outcome = after && !after.installation?.setupRequired ? actionOutcome(key, before, after) : undefined;
        if (outcome) this.host.noteSettingsMessage(outcome.text, outcome.tone);
      } catch (error) {
        const message = failureText(error);
        if (this.runner.snapshot().installation?.setupRequired) this.host.showStorageError(message);
        else this.host.noteSettingsMessage(message);
      }
    });
  }
}
