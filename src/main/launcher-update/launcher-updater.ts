/** The launcher's own update as a service: the host and collaborators it was built with, one download per request. */
import type { LauncherSnapshot } from '../../shared/snapshot.js';
import { downloadLauncherUpdate, type LauncherUpdateDeps, type LauncherUpdateHost } from './launcher-update.js';

export class LauncherUpdater {
  constructor(
    private readonly host: LauncherUpdateHost,
    private readonly deps: LauncherUpdateDeps,
  ) {}

  /** The signed launcher installer, verified, then handed over to or saved; answers a copy of the record. */
  download(): Promise<LauncherSnapshot> {
    return downloadLauncherUpdate(this.host, this.deps);
  }
}
