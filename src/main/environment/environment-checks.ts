/**
 * The environment refresh and the download-source check of the state record: the environment
 * rows and version list of the resolved runtime, the health of every configured source, and
 * what a catalog synchronisation that brings nothing leaves in `runtimeUpdates`.
 */
import type { Clock } from '../../shared/clock.js';
import { errorMessage } from '../../shared/errors.js';
import type { DistributionMode, LauncherSnapshot, LogLevel } from '../../shared/snapshot.js';
import type { CommandRunner } from '../../platform/command-runner.js';
import type { LauncherSettings } from '../config/launcher-config.js';
import type { LauncherPaths } from '../config/launcher-paths.js';
import type { ModuleRelease } from '../runtime/catalog-types.js';
import type { RuntimeModuleStore } from '../runtime/module-store.js';
import { hasBundledLumeric, type RuntimeResolution } from '../runtime/resolution.js';
import { discoverVersions } from '../runtime/version-table.js';
import { checkingEnvironment, environmentRows, inspectRuntime, networkRowAfterSourceCheck } from './environment.js';
import { initialSourceHealth } from './sources.js';
import { NO_VERIFIED_CATALOG_MESSAGE, checkSource, noSourceAnswered, olderCatalogMessage, unreachableCatalogMessage } from './sources.js';

/** The fields of the state record the checks write. */
export type EnvironmentRecord = Pick<LauncherSnapshot, 'environment' | 'sources' | 'activeLumericVersion' | 'versions' | 'runtimeUpdates'>;

/** What the checks read of the launcher, and where they report. */
export interface EnvironmentHost {
  record(): EnvironmentRecord;
  settings(): Pick<LauncherSettings, 'sources'>;
  /** Where the launcher keeps its files, read at each use. */
  paths(): Pick<LauncherPaths, 'runtime'>;
  distributionMode(): DistributionMode;
  /** The runtime for the configured core version. */
  resolveRuntime(): Promise<RuntimeResolution>;
  /** The module releases in use; a package-manager release there stands in for a pnpm not yet on disk. */
  modules(): readonly ModuleRelease[];
  moduleStore(): Pick<RuntimeModuleStore, 'versions'>;
  /** Takes in the signed online catalog; true when a verified catalog was taken in. */
  syncCatalog(): Promise<boolean>;
  /** Compares the installed modules with the catalog in use; does not push. */
  detectUpdates(): void;
  /** The `generatedAt` of the last catalog verified in this process. */
  lastVerifiedCatalogAt(): string | undefined;
  log(level: LogLevel, message: string): void;
  /** Pushes the state record. */
  emit(): void;
}

export interface EnvironmentChecksOptions {
  clock: Clock;
  platform: NodeJS.Platform;
  /** Runs the Node.js version probe. */
  commandRunner: CommandRunner;
  ownExecutable: string;
  processEnv: NodeJS.ProcessEnv;
  /** The application folder holding the carried runtime copies. */
  applicationRoot: string;
  /** The HTTP client of the source probes (the global `fetch` by default). */
  fetch?: typeof fetch;
}

export class EnvironmentChecks {
  private readonly host: EnvironmentHost;
  private readonly options: EnvironmentChecksOptions;

  constructor(host: EnvironmentHost, options: EnvironmentChecksOptions) {
    this.host = host;
    this.options = options;
  }

  /** The rows of the resolved runtime and, with a core, its version list. */
  async refresh(): Promise<void> {
    const { host, options } = this;
    const record = host.record();
    record.environment = checkingEnvironment();
    host.emit();
    const runtimeRoot = host.paths().runtime;
    const resolution = await host.resolveRuntime();
    const facts = await inspectRuntime(resolution, {
      runner: options.commandRunner,
      ownExecutable: options.ownExecutable,
      processEnv: options.processEnv,
      platform: options.platform,
    });
    const pnpmRelease = host.modules().find((release) => release.id === 'package-manager');
    record.environment = environmentRows({
      ...facts,
      ...(pnpmRelease ? { pnpmReleaseVersion: pnpmRelease.version } : {}),
      anySourceAvailable: record.sources.some((source) => source.status === 'available'),
      distributionMode: host.distributionMode(),
    });
    if (facts.coreVersion) {
      record.activeLumericVersion = facts.coreVersion;
      record.versions = await discoverVersions({
        activeVersion: facts.coreVersion,
        carriesCore: await hasBundledLumeric(options.applicationRoot, options.platform),
        moduleStore: host.moduleStore(),
        runtimeRoot,
      });
    }
    host.emit();
  }

  /**
   * Probes every configured source at once, then synchronises the signed catalog. A
   * synchronisation that brings nothing is recorded in `runtimeUpdates` (unless an update run
   * owns it) and never fails the check.
   */
  async checkSources(): Promise<void> {
    const { host, options } = this;
    const record = host.record();
    const configured = host.settings().sources;
    record.sources = configured.map((source) => initialSourceHealth(source, 'checking'));
    host.emit();
    const probe = { clock: options.clock, ...(options.fetch ? { fetch: options.fetch } : {}) };
    const results = await Promise.all(configured.map((source) => checkSource(source, probe)));
    record.sources = results;

    let synchronised = false;
    try {
      synchronised = await host.syncCatalog();
    } catch (error) {
      host.log('WARN', `签名目录同步失败：${errorMessage(error)}`);
    }
    const updates = record.runtimeUpdates;
    if (!synchronised && updates.status !== 'installing' && updates.status !== 'restarting') {
      const verifiedAt = host.lastVerifiedCatalogAt();
      if (verifiedAt) {
        host.detectUpdates();
        record.runtimeUpdates.message = olderCatalogMessage(verifiedAt);
      } else {
        record.runtimeUpdates = {
          status: 'failed',
          items: [],
          modules: updates.modules,
          checkedAt: new Date(options.clock.now()).toISOString(),
          message: noSourceAnswered(results) ? unreachableCatalogMessage(host.distributionMode()) : NO_VERIFIED_CATALOG_MESSAGE,
        };
      }
    }

    const network = record.environment.findIndex((row) => row.id === 'network');
    if (network >= 0) {
      record.environment[network] = networkRowAfterSourceCheck(record.environment[network]!, results, host.distributionMode());
    }
    host.emit();
  }
}
