/**
 * The outside agents the system knows, in the order pages and the agent host list them: whether
 * their own history is shown, whether tasks can run on them, and how an agent connects itself
 * to this computer. Pages read the table too, so it holds nothing but data.
 */

export type AgentAssociationMode = 'self_register' | 'built_in' | 'unavailable';

export interface AgentCatalogEntry {
  readonly id: string;
  readonly name: string;
  readonly nativeHistory: boolean;
  readonly execution: boolean;
  readonly associationMode: AgentAssociationMode;
}

export const AGENT_CATALOG: readonly AgentCatalogEntry[] = Object.freeze(
  ([
    { id: 'codex', name: 'Codex', nativeHistory: true, execution: true, associationMode: 'self_register' },
    { id: 'claude-code', name: 'Claude Code', nativeHistory: true, execution: true, associationMode: 'self_register' },
    { id: 'cursor', name: 'Cursor', nativeHistory: false, execution: true, associationMode: 'self_register' },
    { id: 'qclaw', name: 'QClaw / OpenClaw', nativeHistory: true, execution: true, associationMode: 'self_register' },
    { id: 'workbuddy', name: 'WorkBuddy', nativeHistory: false, execution: true, associationMode: 'self_register' },
    { id: 'codebuddy', name: 'CodeBuddy', nativeHistory: false, execution: true, associationMode: 'self_register' },
    { id: 'kestrune-lumeric', name: 'Kestrune Lumeric', nativeHistory: false, execution: true, associationMode: 'built_in' },
    { id: 'trae', name: 'TRAE', nativeHistory: false, execution: false, associationMode: 'unavailable' },
  ] satisfies AgentCatalogEntry[]).map((entry) => Object.freeze(entry)),
);

export const AGENT_CATALOG_IDS: readonly string[] = Object.freeze(AGENT_CATALOG.map((entry) => entry.id));

export function isCatalogAgent(id: unknown): id is string {
  return typeof id === 'string' && AGENT_CATALOG_IDS.includes(id);
}

/** How an agent connects itself; any id outside the catalog is `unavailable`. */
export function agentAssociationMode(id: string): AgentAssociationMode {
  return AGENT_CATALOG.find((entry) => entry.id === id)?.associationMode ?? 'unavailable';
}

/** The agents tasks can run on: every catalog agent but TRAE. */
export const LOCAL_EXECUTION_ADAPTERS: ReadonlySet<string> = new Set(AGENT_CATALOG.filter((entry) => entry.execution).map((entry) => entry.id));
