/**
 * The agents this computer has: their self-registrations checked on each tick, how each one
 * is started, and the discovery list the agents screen shows, one row per kind of agent. The
 * registrations' store, the list and the registrations' statuses pages see are this part's own.
 */
import { join } from 'node:path';
import type { AgentHostOptions, AssociationStatus, DiscoveredAgent } from '../../../shared/agent-host-contract.js';
import type { HostServiceDeps } from '../service-deps.js';
import { errorText } from '../state/credentials.js';
import { ADAPTER_IDS, ADAPTERS, isHostAdapter, type HostAdapter } from './adapters.js';
import type { AgentLaunch } from './association-launch.js';
import { LocalAssociations } from './associations.js';
import { discoverySystem, resolveAgentLaunch, type DiscoverySystem } from './launch-discovery.js';
import { probeAssociationLaunch, probeSystem } from './version-probe.js';

const KLR_DISCOVERED = '使用内置 KLR；请先在首页启动 Lumeric，再绑定项目并启动同步';
const COMMAND_DISCOVERED = '发现本地命令；绑定后检查登录与会话状态';
const NOTHING_DISCOVERED = '未发现命令，请先安装并完成智能体自身登录';

/** What the registrations take from the rest of the host. */
export interface RegistryHost {
  readonly options: Pick<AgentHostOptions, 'storageDir' | 'nodePath' | 'providerKeyVariables'>;
  readonly deps: Pick<HostServiceDeps, 'clock' | 'env' | 'platform' | 'launcherPath' | 'randomUUID' | 'probe' | 'discovery'>;
  /** Local work runs (a runner child, an observer request, a busy agent or director): nothing is checked meanwhile. */
  localWorkRunning(): boolean;
  /** The observer ends, so the next one starts with the registered agents' home folders. */
  restartObserver(): void;
  klrHostSettings(): Promise<unknown>;
}

/** The registrations and the discovery list as pages see them. */
export interface RegistryView {
  discovered: DiscoveredAgent[];
  associations: AssociationStatus[];
}

export class AgentRegistry {
  private readonly associations: LocalAssociations;
  private readonly discovery: DiscoverySystem;
  private discovered: DiscoveredAgent[] = [];
  /** The registrations' statuses as last read from the store. */
  private statuses: AssociationStatus[] = [];

  /** Makes the registrations' store; reads no file. */
  constructor(private readonly host: RegistryHost) {
    const { options, deps } = host;
    const { clock, env, platform } = deps;
    const probe =
      deps.probe ??
      ((launch: AgentLaunch, adapter: HostAdapter) =>
        probeAssociationLaunch(launch, adapter, probeSystem({ clock, env, providerKeyVariables: () => options.providerKeyVariables?.() ?? [] })));
    this.associations = new LocalAssociations({
      root: join(options.storageDir, 'agent-associations'),
      nodePath: options.nodePath,
      launcherPath: deps.launcherPath,
      probe,
      clock,
      randomUUID: deps.randomUUID,
    });
    this.discovery = deps.discovery ?? discoverySystem({ platform, env });
  }

  async initialize(): Promise<void> {
    await this.associations.initialize();
    this.statuses = this.associations.snapshot();
  }

  /** A new self-registration request for `adapter`. */
  async begin(adapter: string): Promise<void> {
    await this.associations.begin(adapter);
    this.statuses = this.associations.snapshot();
  }

  /** Checks the agents' registration files, unless local work is running; then refreshes the statuses. */
  async check(retryInvalid: boolean): Promise<void> {
    const host = this.host;
    if (host.localWorkRunning()) return;
    if (await this.associations.check(retryInvalid)) {
      // The next observer starts with the new home variables.
      host.restartObserver();
      for (const status of this.associations.snapshot()) {
        if (status.status !== 'verified' || !isHostAdapter(status.adapter)) continue;
        const row: DiscoveredAgent = { adapter: status.adapter, name: ADAPTERS[status.adapter].name, available: true, message: status.message };
        const at = this.discovered.findIndex((entry) => entry.adapter === status.adapter);
        if (at >= 0) this.discovered[at] = row;
        else this.discovered.push(row);
      }
    }
    this.statuses = this.associations.snapshot();
  }

  /** The agent's verified registration: how it starts, and its home folder. */
  launch(adapter: string): AgentLaunch | undefined {
    return this.associations.launch(adapter);
  }

  /** The home folder variables the registrations name (one agent's, or every registered agent's). */
  environment(adapter?: string): NodeJS.ProcessEnv {
    return this.associations.environment(adapter);
  }

  /** How to start `adapter`: its verified registration, else what discovery finds, else none; the built-in runtime runs on the Node.js program. */
  async resolveLaunch(adapter: HostAdapter): Promise<AgentLaunch | undefined> {
    const registered = this.associations.launch(adapter);
    if (registered) return registered;
    if (adapter !== 'kestrune-lumeric') return resolveAgentLaunch(adapter, this.host.options.nodePath, this.discovery);
    await this.host.klrHostSettings();
    return { executable: this.host.options.nodePath, args: [] };
  }

  /** Lists every adapter, found or not, in the table's order; the list replaces the one shown. */
  async discover(): Promise<void> {
    this.discovered = await Promise.all(
      ADAPTER_IDS.map(async (adapter): Promise<DiscoveredAgent> => {
        const name = ADAPTERS[adapter].name;
        try {
          const launch = await this.resolveLaunch(adapter);
          if (adapter === 'kestrune-lumeric') return { adapter, name, available: true, message: KLR_DISCOVERED };
          return launch ? { adapter, name, available: true, message: COMMAND_DISCOVERED } : { adapter, name, available: false, message: NOTHING_DISCOVERED };
        } catch (error) {
          return { adapter, name, available: false, message: errorText(error) };
        }
      }),
    );
  }

  view(): RegistryView {
    return { discovered: this.discovered, associations: this.statuses };
  }
}
