/**
 * The agents this computer has: their self-registrations checked on each tick, how each one
 * is started, and the discovery list the agents screen shows, one row per kind of agent.
 */
import type { DiscoveredAgent } from '../../../shared/agent-host-contract.js';
import { ADAPTER_IDS, ADAPTERS, isHostAdapter, type HostAdapter } from './adapters.js';
import type { HostCore } from '../host-core.js';
import type { AgentLaunch } from './association-launch.js';
import { errorText } from '../state/credentials.js';
import { resolveAgentLaunch } from './launch-discovery.js';

const KLR_DISCOVERED = '使用内置 KLR；请先在首页启动 Lumeric，再绑定项目并启动同步';
const COMMAND_DISCOVERED = '发现本地命令；绑定后检查登录与会话状态';
const NOTHING_DISCOVERED = '未发现命令，请先安装并完成智能体自身登录';

/** Checks the agents' registration files, unless local work is running; then refreshes the record. */
export async function checkAssociations(host: HostCore, retryInvalid: boolean): Promise<void> {
  const localWork =
    host.localChildren.size > 0 || host.observerPending.size > 0 || host.saved.agents.some((binding) => binding.busy) || (host.localControl?.isBusy() ?? false);
  if (localWork) return;
  if (await host.associations.check(retryInvalid)) {
    // The next observer starts with the new home variables.
    host.observer?.disconnect();
    host.observer = undefined;
    for (const status of host.associations.snapshot()) {
      if (status.status !== 'verified' || !isHostAdapter(status.adapter)) continue;
      const row: DiscoveredAgent = { adapter: status.adapter, name: ADAPTERS[status.adapter].name, available: true, message: status.message };
      const at = host.state.discovered.findIndex((entry) => entry.adapter === status.adapter);
      if (at >= 0) host.state.discovered[at] = row;
      else host.state.discovered.push(row);
    }
  }
  host.state.associations = host.associations.snapshot();
}

/** How to start `adapter`: its verified registration, else what discovery finds, else none; the built-in runtime runs on the Node.js program. */
export async function resolveLaunch(host: HostCore, adapter: HostAdapter): Promise<AgentLaunch | undefined> {
  const registered = host.associations.launch(adapter);
  if (registered) return registered;
  if (adapter !== 'kestrune-lumeric') return resolveAgentLaunch(adapter, host.options.nodePath, host.discovery);
  await host.klrHostSettings();
  return { executable: host.options.nodePath, args: [] };
}

/** Every adapter, found or not, in the table's order. */
export function discoverAgents(host: HostCore): Promise<DiscoveredAgent[]> {
  return Promise.all(
    ADAPTER_IDS.map(async (adapter): Promise<DiscoveredAgent> => {
      const name = ADAPTERS[adapter].name;
      try {
        const launch = await resolveLaunch(host, adapter);
        if (adapter === 'kestrune-lumeric') return { adapter, name, available: true, message: KLR_DISCOVERED };
        return launch ? { adapter, name, available: true, message: COMMAND_DISCOVERED } : { adapter, name, available: false, message: NOTHING_DISCOVERED };
      } catch (error) {
        return { adapter, name, available: false, message: errorText(error) };
      }
    }),
  );
}
