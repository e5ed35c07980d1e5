/**
 * The runner actions of the site's screens (the resource directory, the AI-tools hub's catalog,
 * the install list, news, games, careers): each one request under its busy key. Without the
 * bridge they do nothing. Reading a detail, a comment and the community's calls are the
 * screens' own and run beside the runner; signing in is the frame's.
 */
import type { ActionRunner, ScreenModelOptions } from '../../app/action-runner.js';

export class SiteModel {
  private readonly runner: ActionRunner;

  constructor({ runner }: ScreenModelOptions) {
    this.runner = runner;
  }

  readonly handleRefreshDiscovery = () => this.runner.runRequest('discovery', 'refreshDiscovery');
  readonly handlePlayGame = (slug: string) => this.runner.runRequest(`game-${slug}`, 'playGame', slug);
  readonly handleToggleResourceFavorite = (id: string) => this.runner.runRequest('favorite', 'toggleResourceFavorite', id);
  readonly handleQueueResource = (id: string) => this.runner.runRequest(`library-${id}`, 'queueResource', id);
  readonly handleInstallLibraryResource = (id: string) => this.runner.runRequest(`library-${id}`, 'installLibraryResource', id);
  readonly handleRemoveLibraryResource = (id: string) => this.runner.runRequest(`library-${id}`, 'removeLibraryResource', id);
}
