/**
 * The host's tables of the outside agents it can bind: display name and search command per
 * adapter code (in the order the agents screen lists them), the npm package whose entry stands
 * in for a command-script shim, and what a self-registration file may name for each agent.
 */

export interface AdapterRow {
  readonly name: string;
  /** The program searched on the search path and looked up as an installed package's entry. */
  readonly command: string;
}

export const ADAPTERS = Object.freeze({
  'kestrune-lumeric': { name: 'Kestrune Lumeric（内置）', command: 'klr' },
  cursor: { name: 'Cursor（官方 Agent CLI）', command: 'cursor-agent' },
  codex: { name: 'Codex', command: 'codex' },
  'claude-code': { name: 'Claude Code', command: 'claude' },
  qclaw: { name: 'QClaw / OpenClaw', command: 'openclaw' },
  workbuddy: { name: 'WorkBuddy', command: 'workbuddy' },
  codebuddy: { name: 'CodeBuddy', command: 'codebuddy' },
  trae: { name: 'TRAE', command: 'trae-cn' },
} as const satisfies Record<string, AdapterRow>);

export type HostAdapter = keyof typeof ADAPTERS;

export const ADAPTER_IDS = Object.freeze(Object.keys(ADAPTERS) as HostAdapter[]);

export function isHostAdapter(value: unknown): value is HostAdapter {
  return typeof value === 'string' && Object.hasOwn(ADAPTERS, value);
}

/** The package whose entry replaces a `.cmd`/`.bat` shim found on the search path. */
export const NPM_PACKAGES: Readonly<Partial<Record<HostAdapter, string>>> = Object.freeze({
  codex: '@openai/codex',
  'claude-code': '@anthropic-ai/claude-code',
  qclaw: 'openclaw',
});

export interface AssociationRule {
  /** Program names a registration may name (lower case, without `.exe`); none: never checked. */
  readonly cliNames: readonly string[];
  readonly packageNames: readonly string[];
  /** The variable that points the agent at its own data folder. */
  readonly homeVariable?: string;
}

export const ASSOCIATION_RULES: Readonly<Record<HostAdapter, AssociationRule>> = Object.freeze({
  codex: { cliNames: ['codex'], packageNames: ['@openai/codex'], homeVariable: 'CODEX_HOME' },
  'claude-code': { cliNames: ['claude'], packageNames: ['@anthropic-ai/claude-code'], homeVariable: 'CLAUDE_CONFIG_DIR' },
  qclaw: { cliNames: ['openclaw'], packageNames: ['openclaw'], homeVariable: 'OPENCLAW_STATE_DIR' },
  // WorkBuddy ships the CodeBuddy command line inside its own package.
  workbuddy: { cliNames: ['codebuddy'], packageNames: ['@genie/agent-cli'] },
  codebuddy: { cliNames: ['codebuddy'], packageNames: ['@tencent-ai/codebuddy-code', '@genie/agent-cli'] },
  cursor: { cliNames: ['cursor-agent', 'agent'], packageNames: [] },
  trae: { cliNames: [], packageNames: [] },
  'kestrune-lumeric': { cliNames: [], packageNames: [] },
});
