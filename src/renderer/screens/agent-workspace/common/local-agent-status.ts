/**
 * The one-line status of one of this computer's agents under its name in the tree: the first
 * rule that applies, from "cannot be connected at all" down to "nothing known yet".
 */
import type { AgentHostState } from '../../../../shared/agent-host-contract.js';
import { associationsOf, bindingsOf, catalogOf, discoveredOf } from './host-state-reading.js';
import { agentAssociationMode } from './workspace-vocabulary.js';

export function localAgentStatusLabel(adapter: string, state: AgentHostState | undefined): string {
  if (agentAssociationMode(adapter) === 'unavailable') return '暂未打通';
  const binding = bindingsOf(state).find((entry) => entry.adapter === adapter);
  if (binding?.busy === true) return '执行中';
  if (binding && binding.status === 'online' && binding.runtimeStatus === 'ready') return '执行就绪';
  if (binding && binding.status === 'failed') return '连接失败';
  if (binding) return '已关联 · 未就绪';
  if (associationsOf(state).some((entry) => entry.adapter === adapter && entry.status === 'verified')) return '接口已验证';
  if (discoveredOf(state).some((entry) => entry.adapter === adapter && entry.available)) return '已检测到接口';
  if (catalogOf(state).projects.some((project) => project.adapter === adapter)) return '本机记录可读';
  return '未关联';
}
