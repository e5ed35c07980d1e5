/**
 * The skin and pet stores' actions. Refreshing, favourites, resetting, importing and removing a
 * pet of one's own run under the window's runner; transfers (download, apply, desktop, remove),
 * previews and stopping a desktop run outside it, beside each other, because the main process
 * keeps one transfer per item and records each one's progress and failure in the record.
 */
import type { PetPreview, PreviewReply, SkinPreview } from '../../../shared/channels.js';
import type { ActionRunner, ScreenModelOptions } from '../../app/action-runner.js';
import { petImportOutcome, type PetImportOutcome } from '../../app/action-outcome.js';
import type { PreviewActions } from '../../preview/preview-actions.js';
import * as simulate from '../../preview/simulations.js';

export type { PetPreview, SkinPreview };

type TransferMethod = 'downloadSkin' | 'applySkin' | 'applySkinToDesktop' | 'removeSkin' | 'downloadPet' | 'applyPet' | 'applyPetToDesktop' | 'removePet';

export class AppearanceModel {
  private readonly runner: ActionRunner;
  private readonly preview: PreviewActions;

  constructor({ runner, preview }: ScreenModelOptions) {
    this.runner = runner;
    this.preview = preview;
  }

  readonly handleRefreshSkins = () => this.runner.runRequest('skins', 'refreshSkins');
  readonly handleDownloadSkin = (id: string) => this.transferOrPreview('downloadSkin', id, simulate.skinSimulations.download(id));
  readonly handleApplySkin = (id: string) => this.transferOrPreview('applySkin', id, simulate.skinSimulations.apply(id));
  readonly handleApplySkinToDesktop = (id: string) => this.transferOrPreview('applySkinToDesktop', id, simulate.skinSimulations.desktop(id));
  readonly handleRemoveSkin = (id: string) => this.transferOrPreview('removeSkin', id, simulate.skinSimulations.remove(id));
  readonly handleStopDynamicDesktop = () => (this.runner.hasBridge ? this.runner.send('stopDynamicDesktop') : this.applyPreview(simulate.skinSimulations.stopDesktop()));
  readonly handlePreviewSkin = (id: string): Promise<SkinPreview | undefined> => {
    if (this.runner.hasBridge) return this.requestPreview(this.runner.request('previewSkin'), id);
    const preview = simulate.skinSimulations.preview(this.runner.snapshot(), id);
    if (preview) this.preview.apply(simulate.skinSimulations.download(id));
    return Promise.resolve(preview);
  };
  readonly handleToggleSkinFavorite = (id: string): Promise<boolean> =>
    this.runner.hasBridge
      ? this.runner.runRequest(`skin-favorite-${id}`, 'toggleSkinFavorite', id)
      : this.runner.run(`skin-favorite-${id}`, undefined, () => this.preview.apply(simulate.skinSimulations.favorite(id)));
  readonly handleClearSkin = () => this.runner.runRequest('skin-clear', 'clearSkin');

  readonly handleRefreshPets = () => this.runner.runRequest('pets', 'refreshPets');
  readonly handleDownloadPet = (id: string) => this.transferOrPreview('downloadPet', id, simulate.petSimulations.download(id));
  readonly handleApplyPet = (id: string) => this.transferOrPreview('applyPet', id, simulate.petSimulations.apply(id));
  readonly handleApplyPetToDesktop = (id: string) => this.transferOrPreview('applyPetToDesktop', id, simulate.petSimulations.desktop(id));
  readonly handleRemovePet = (id: string) => this.transferOrPreview('removePet', id, simulate.petSimulations.remove(id));
  readonly handleStopDesktopPet = () => (this.runner.hasBridge ? this.runner.send('stopDesktopPet') : this.applyPreview(simulate.petSimulations.stopDesktop()));
  readonly handlePreviewPet = (id: string): Promise<PetPreview | undefined> => {
    if (this.runner.hasBridge) return this.requestPreview(this.runner.request('previewPet'), id);
    const preview = simulate.petSimulations.preview(this.runner.snapshot(), id);
    if (preview) this.preview.apply(simulate.petSimulations.download(id));
    return Promise.resolve(preview);
  };
  readonly handleTogglePetFavorite = (id: string): Promise<boolean> =>
    this.runner.hasBridge
      ? this.runner.runRequest(`pet-favorite-${id}`, 'togglePetFavorite', id)
      : this.runner.run(`pet-favorite-${id}`, undefined, () => this.preview.apply(simulate.petSimulations.favorite(id)));
  readonly handleClearPet = () => this.runner.runRequest('pet-clear', 'clearPet');
  /** The import's outcome is the store's to show, beside its cards, so it is answered rather than put in the notice. */
  readonly handleImportPet = async (): Promise<PetImportOutcome | undefined> => {
    const before = this.runner.snapshot();
    const ran = await this.runner.runRequest('pet-import', 'importPet');
    return ran ? petImportOutcome(before, this.runner.snapshot()) : undefined;
  };
  readonly handleRemoveCustomPet = (id: string) => this.runner.runRequest(`pet-remove-${id}`, 'removeCustomPet', id);

  /** A transfer: the request outside the runner, or its simulation without the bridge. */
  private transferOrPreview(method: TransferMethod, id: string, change: simulate.Change): Promise<void> {
    return this.runner.hasBridge ? this.runner.send(method, id) : this.applyPreview(change);
  }

  private applyPreview(change: simulate.Change): Promise<void> {
    this.preview.apply(change);
    return Promise.resolve();
  }

  private async requestPreview<P>(request: ((id: string) => Promise<PreviewReply<P>>) | undefined, id: string): Promise<P | undefined> {
    if (!request) return undefined;
    try {
      const reply = await request(id);
      // An older core may answer something else; only a record carries a preview.
      if (!reply || typeof reply !== 'object') return undefined;
      this.runner.accept(reply.snapshot);
      return reply.preview ?? undefined;
    } catch (error) {
      this.runner.noticeRefusal(error);
      return undefined;
    }
  }
}
