/**
 * The services the composition wires around the controller, one per concern. Request modules
 * are bound to them (`ipc/request-table.ts`); the controller reaches them only for the start-up
 * and shut-down order and for what the application shell asks of the desktop experiences.
 */
import type { AgentHostService } from '../agent-host-loader/agent-host-service.js';
import type { Appearance } from '../appearance/appearance.js';
import type { SettingsOperations } from '../config/settings-operations.js';
import type { SiteContent } from '../content/site-content.js';
import type { EnvironmentChecks } from '../environment/environment-checks.js';
import type { LauncherUpdater } from '../launcher-update/launcher-updater.js';
import type { ModelHub } from '../models/model-hub.js';
import type { PluginOperations } from '../runtime/plugin-operation.js';
import type { RuntimeFlows } from '../runtime/runtime-flows.js';
import type { ServerSupervisor } from '../runtime/server-supervisor.js';
import type { AccountFlow } from '../site/account-flow.js';
import type { AccountService } from '../site/account-service.js';
import type { SystemServices } from '../system/system-services.js';

export interface LauncherServices {
  /** The site account itself: the only holder of the site's bearer token. */
  readonly account: AccountService;
  /** Sign-in and sign-out as pages ask for them. */
  readonly accountFlow: AccountFlow;
  /** The site's directories, favourites, details and requests through the account. */
  readonly site: SiteContent;
  readonly settings: SettingsOperations;
  readonly system: SystemServices;
  readonly environment: EnvironmentChecks;
  readonly server: ServerSupervisor;
  readonly runtime: RuntimeFlows;
  readonly plugins: PluginOperations;
  readonly launcherUpdate: LauncherUpdater;
  readonly models: ModelHub;
  readonly appearance: Appearance;
  readonly agentHost: AgentHostService;
}
