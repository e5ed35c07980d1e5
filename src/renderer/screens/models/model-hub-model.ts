/**
 * The model connections screen's actions. Saving, removing and choosing run under the window's
 * runner; a failure's message lands in `modelHub.message`, which this screen shows itself. The
 * image-question test runs beside the runner, and its failure reaches the screen unchanged.
 */
import type { ModelProviderDraft, MultimodalRequest, MultimodalResult } from '../../../shared/snapshot.js';
import type { ActionRunner, ScreenModelOptions } from '../../app/action-runner.js';
import type { PreviewActions } from '../../preview/preview-actions.js';
import * as simulate from '../../preview/simulations.js';

export class ModelHubModel {
  private readonly runner: ActionRunner;
  private readonly preview: PreviewActions;
  private readonly now: () => Date;
  private readonly schedule: ScreenModelOptions['schedule'];

  constructor({ runner, preview, now, schedule }: ScreenModelOptions) {
    this.runner = runner;
    this.preview = preview;
    this.now = now;
    this.schedule = schedule;
  }

  /** Answers true only when the save ran and succeeded; the model screen closes its editor then. */
  readonly handleSaveModelProvider = (draft: ModelProviderDraft): Promise<boolean> =>
    this.runner.hasBridge
      ? this.runner.runRequest('model-provider', 'saveModelProvider', draft)
      : this.runner.run('model-provider', undefined, () => this.preview.apply(simulate.saveProvider(draft, this.now)));
  readonly handleRemoveModelProvider = (providerId: string) => this.runner.runRequest('model-provider', 'removeModelProvider', providerId);
  readonly handleSetActiveModel = (provider: string, model: string): Promise<boolean> =>
    this.runner.hasBridge
      ? this.runner.runRequest('model-active', 'setActiveModel', provider, model)
      : this.runner.run('model-active', undefined, () => this.preview.apply(simulate.setActiveModel(provider, model)));
  readonly handleSetWebSearch = (enabled: boolean): Promise<boolean> =>
    this.runner.hasBridge
      ? this.runner.runRequest('model-web-search', 'setKestruneWebSearch', enabled)
      : this.runner.run('model-web-search', undefined, () => this.preview.apply(simulate.setWebSearch(enabled)));
  readonly handleRefreshModelUsage = () => this.runner.runRequest('model-usage', 'refreshModelUsage');

  /** The image-question test runs beside the runner; its failure reaches the model screen unchanged. */
  readonly handleTestMultimodal = async (request: MultimodalRequest): Promise<MultimodalResult | undefined> => {
    if (!this.runner.hasBridge) {
      return new Promise((resolve) => this.schedule(() => resolve(simulate.multimodalResult(request, this.now)), simulate.MULTIMODAL_DELAY_MS));
    }
    const test = this.runner.request('testMultimodal');
    if (!test) return undefined;
    return test(request);
  };
}
