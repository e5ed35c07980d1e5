/**
 * The actions of the runtime screens (home, versions, workspaces, diagnostics), each one request
 * under its busy key through the window's runner. Without the bridge only starting and stopping
 * are simulated; the rest do nothing.
 */
import type { ActionRunner, ScreenModelOptions } from '../../app/action-runner.js';
import type { PreviewActions } from '../../preview/preview-actions.js';
import * as simulate from '../../preview/simulations.js';

export class RuntimeModel {
  private readonly runner: ActionRunner;
  private readonly preview: PreviewActions;
  private readonly now: () => Date;

  constructor({ runner, preview, now }: ScreenModelOptions) {
    this.runner = runner;
    this.preview = preview;
    this.now = now;
  }

  /** Without the bridge the start is simulated in timed steps and holds no busy key. */
  readonly handleStart = async (): Promise<boolean> => {
    if (this.runner.hasBridge) return this.runner.runRequest('start', 'startLumeric');
    this.preview.run(simulate.startSteps(this.now));
    return true;
  };

  readonly handleStop = async (): Promise<boolean> => {
    if (this.runner.hasBridge) return this.runner.runRequest('stop', 'stopLumeric');
    this.preview.apply(simulate.stopRuntime);
    return true;
  };
  readonly handleChooseWorkspace = () => this.runner.runRequest('workspace', 'chooseWorkspace');
  readonly handleRepair = () => this.runner.runRequest('repair', 'repair');
  readonly handleRefreshEnvironment = () => this.runner.runRequest('refresh', 'refreshEnvironment');
  readonly handleInstallVersion = (version: string) => this.runner.runRequest('install', 'installLumeric', version);
  readonly handleRollbackVersion = (version: string) => this.runner.runRequest('rollback', 'rollbackLumeric', version);
}
