/**
 * The page actions that adopt an older standalone sync service's agent instance: listing the
 * services found on this computer, and importing one as a binding of this device. Importing
 * stores the older key and settings and asks the workbench to confirm that the key belongs to
 * the instance the user picked; the service itself keeps running until the binding's first
 * start takes it over (`legacy-import.ts`). The list found is this part's own.
 */
import type { AgentHostOptions, CloudAgent, HostActionInput, LegacyCandidate } from '../../../shared/agent-host-contract.js';
import { LauncherError } from '../../../shared/errors.js';
import { errorText } from '../state/credentials.js';
import type { DeviceFields } from '../state/device-record.js';
import type { AgentBinding } from '../state/device-state.js';
import { LEGACY_ADAPTERS, readLegacyBinding } from './legacy-import.js';

export const LEGACY_FOUND = '发现已授权的旧连接器，可关联原网站实例；关联后需主动启动';
export const NOT_AN_ACCOUNT_AGENT = '当前账号中没有这个受支持的智能体';
export const LEGACY_MISMATCH = '本机配置与所选网站智能体不匹配，不会覆盖原绑定';
export const IMPORTED = '已关联原网站实例；点击启动后接管旧同步服务，原项目和会话保留';
export const IMPORTED_TRAE = 'TRAE 远程交互暂不支持：保留原项目和历史，请使用其他已就绪智能体。';
const MAX_BINDINGS = 12;
const TOO_MANY = '每台电脑最多托管 12 个智能体实例';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the import takes from the rest of the host. */
export interface LegacyImportsHost {
  readonly request: AgentHostOptions['request'];
  /** The folder of the older sync services. */
  readonly legacyBase: string;
  device(): Readonly<DeviceFields>;
  /** Confirms the signed-in account with the workbench again. */
  checkAccount(): Promise<void>;
  cloudAgents(): readonly CloudAgent[];
  assertOwner(owner?: string): void;
  persist(): Promise<void>;
  changed(): void;
  bindDevice(owner: string): Promise<void>;
  /** Supervision's side: the bindings, a new one, and its site bind. */
  bindings(): readonly Readonly<AgentBinding>[];
  addBinding(binding: AgentBinding): void;
  completePendingBinding(binding: Readonly<AgentBinding>): Promise<void>;
}

export class LegacyImports {
  private candidates: LegacyCandidate[] = [];

  constructor(private readonly host: LegacyImportsHost) {}

  /** The older services found, one row per kind, as the last `discover_existing` listed them. */
  found(): LegacyCandidate[] {
    return this.candidates;
  }

  /** `discover_existing`: one row per kind of older service, found or with the reason it cannot be used. */
  async discover(): Promise<void> {
    const host = this.host;
    await host.checkAccount();
    this.candidates = await Promise.all(
      LEGACY_ADAPTERS.map(async (adapter) => {
        try {
          const binding = await readLegacyBinding(adapter, host.legacyBase);
          return { adapter, available: true, projectRoots: binding.projectRoots, message: LEGACY_FOUND };
        } catch (error) {
          return { adapter, available: false, projectRoots: [], message: errorText(error) };
        }
      }),
    );
    host.changed();
  }

  /** `import_existing`: the older service's instance stored as a binding of this device, its cloud bind completed. */
  async import(owner: string, input: HostActionInput): Promise<void> {
    const host = this.host;
    await host.checkAccount();
    const agent = host.cloudAgents().find((entry) => entry.id === input.agentId && (LEGACY_ADAPTERS as readonly string[]).includes(entry.adapter));
    if (!agent) throw new LauncherError(NOT_AN_ACCOUNT_AGENT, { code: 'NOT_AN_ACCOUNT_AGENT' });
    if (host.bindings().some((binding) => binding.id === agent.id)) return;
    if (host.bindings().length >= MAX_BINDINGS) throw new LauncherError(TOO_MANY, { code: 'TOO_MANY_BINDINGS' });
    const legacy = await readLegacyBinding(agent.adapter, host.legacyBase);
    if (!host.device().deviceId) await host.bindDevice(owner);
    const reply = await host.request({ scope: 'devices', method: 'POST', action: 'resolve_legacy', body: { deviceId: host.device().deviceId, interactionKey: legacy.key } });
    host.assertOwner(owner);
    if (!isRecord(reply) || reply.agentId !== agent.id || reply.adapter !== agent.adapter) throw new LauncherError(LEGACY_MISMATCH, { code: 'LEGACY_MISMATCH' });
    const { key, ...record } = legacy;
    const trae = legacy.adapter === 'trae';
    const binding: AgentBinding = {
      id: agent.id,
      name: agent.name,
      adapter: legacy.adapter,
      key,
      executable: legacy.executable,
      executableArgs: [...legacy.executableArgs],
      projectRoots: [...legacy.projectRoots],
      projectScope: 'all_native',
      legacy: record as unknown as Record<string, unknown>,
      autoStart: false,
      desiredRunning: false,
      status: 'stopped',
      runtimeStatus: trae ? 'unavailable' : 'unknown',
      busy: false,
      pendingCloudBind: true,
      message: trae ? IMPORTED_TRAE : IMPORTED,
    };
    host.addBinding(binding);
    await host.persist();
    await host.completePendingBinding(binding);
    await host.persist();
    host.changed();
  }
}
