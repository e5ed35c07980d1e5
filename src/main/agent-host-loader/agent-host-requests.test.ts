import { describe, expect, it } from 'vitest';
import type { AgentHostState } from '../../shared/agent-host-contract.js';
import { agentHostRequests } from './agent-host-requests.js';

describe('the agent host action request', () => {
  it.each<[string, AgentHostState | undefined, string]>([
    ['before the host was set up', undefined, '托管模块没有加载，请检查更新后重试'],
    ['without a loaded module', { supported: false, enabled: false, connection: 'unbound', deviceName: '本机', agents: [], discovered: [] }, '托管模块未加载，请更新启动器'],
    ['with a loaded module', { supported: true, enabled: false, connection: 'unbound', deviceName: 'pc', agents: [], discovered: [] }, '托管操作无效'],
  ])('refuses a record that is no action %s with what the host would answer', (_case, state, message) => {
    const handlers = agentHostRequests({ state: () => state, action: async () => state! });
    const accept = (handlers['launcher:agent-host-action'] as { accept: (raw: readonly unknown[]) => unknown }).accept;
    for (const raw of [null, 'discover', { action: 7 }]) expect(() => accept([raw])).toThrow(message);
    expect(accept([{ action: 'discover', extra: 1 }])).toEqual([{ action: 'discover', extra: 1 }]);
  });
});
