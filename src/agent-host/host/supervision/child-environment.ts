/**
 * What the host's helper programs inherit of the launcher's environment. The launcher holds
 * secrets it decrypted (model provider keys, the device key, the agents' interaction keys);
 * none of them reaches a program the host starts, by name or by value. The interaction key
 * reaches a connector child only inside its start message.
 */
import { modelProviderTemplates } from '../../../shared/model-template-table.js';
import { INTERACTION_KEY_VARIABLE } from '../../runners/runner-common.js';

/** The launcher's switch that makes its own executable run a script as plain Node.js. */
export const PLAIN_SCRIPT_SWITCH = 'ORVALIN_RUN_AS_NODE';

/**
 * A copy of `env` without the interaction key variable, any model provider's key variable (the
 * templates', the configured providers' and every `*_API_KEY`), and any variable whose value
 * carries one of `secrets`. Names are compared without case, as Windows does, so no spelling of
 * a secret's name slips through.
 */
export function withoutLauncherSecrets(env: NodeJS.ProcessEnv, providerKeyVariables: readonly string[], secrets: readonly string[] = []): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  const names = new Set([INTERACTION_KEY_VARIABLE, ...modelProviderTemplates.map((row) => row.apiKeyEnv), ...providerKeyVariables].map((name) => name.toUpperCase()));
  const values = secrets.filter((secret) => secret.length >= 16);
  for (const [name, value] of Object.entries(copy)) {
    const upper = name.toUpperCase();
    if (names.has(upper) || upper.endsWith('_API_KEY') || (value !== undefined && values.some((secret) => value.includes(secret)))) delete copy[name];
  }
  return copy;
}

/**
 * What every program the host starts begins with: the launcher's environment without the keys
 * of this host (the device key, each binding's interaction key) or of any model provider, then
 * `extra` (the agents' home folders), and the plain-script switch on.
 */
export interface HelperEnvironmentSource {
  deps: { env: NodeJS.ProcessEnv };
  options: { providerKeyVariables?: () => readonly string[] };
  saved: { deviceKey: string; agents: ReadonlyArray<{ key: string }> };
}

export function hostHelperEnvironment(host: HelperEnvironmentSource, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const held = [host.saved.deviceKey, ...host.saved.agents.map((agent) => agent.key)].filter((value): value is string => typeof value === 'string' && value !== '');
  const env = withoutLauncherSecrets(host.deps.env, host.options.providerKeyVariables?.() ?? [], held);
  Object.assign(env, extra);
  env[PLAIN_SCRIPT_SWITCH] = '1';
  return env;
}
