/**
 * The one command a registered agent is asked to run: its own `--version`. It proves the path
 * names a working command line without signing in, installing or sending anything. The program
 * runs without a shell and without any secret of the launcher's: the interaction key and every
 * model provider's key variable are removed from the environment it inherits.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { LauncherError } from '../../../shared/errors.js';
import { systemClock, type Clock } from '../../../shared/clock.js';
import { ASSOCIATION_RULES, type HostAdapter } from './adapters.js';
import type { AgentLaunch } from './association-launch.js';
import { PLAIN_SCRIPT_SWITCH, withoutLauncherSecrets } from '../supervision/child-environment.js';

export const PROBE_REFUSED = 'CLI 未通过版本握手；请检查路径和依赖，然后修正配置。不会自动安装或登录';
export { PLAIN_SCRIPT_SWITCH };
export const PROBE_TIMEOUT_MS = 12_000;
export const PROBE_OUTPUT_BYTES = 16 * 1024;
const DOTTED_NUMBER = /\d+\.\d+/;

export interface ProbeSystem {
  clock: Clock;
  /** The launcher's own environment, the base of the probe's. */
  env: NodeJS.ProcessEnv;
  /** Key variables of the configured model providers, beyond the built-in templates' and `*_API_KEY`. */
  providerKeyVariables: () => readonly string[];
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

export function probeSystem(overrides: Partial<ProbeSystem> = {}): ProbeSystem {
  return { clock: systemClock, env: process.env, providerKeyVariables: () => [], spawn: nodeSpawn, ...overrides };
}

export type ProbeLaunch = (launch: AgentLaunch, adapter: HostAdapter) => Promise<void>;

/**
 * The probe's environment: the launcher's, with the plain-script switch and the agent's home
 * variable set, without the interaction key and any provider key. Names are compared without
 * case, as Windows does, so no spelling of a secret's name slips through.
 */
export function probeEnvironment(launch: AgentLaunch, adapter: HostAdapter, system: Pick<ProbeSystem, 'env' | 'providerKeyVariables'>): NodeJS.ProcessEnv {
  const env = withoutLauncherSecrets(system.env, system.providerKeyVariables());
  env[PLAIN_SCRIPT_SWITCH] = '1';
  const home = ASSOCIATION_RULES[adapter].homeVariable;
  if (launch.runtimeHome && home) env[home] = launch.runtimeHome;
  return env;
}

function refused(cause?: unknown): LauncherError {
  return new LauncherError(PROBE_REFUSED, { code: 'PROBE_FAILED', ...(cause === undefined ? {} : { cause }) });
}

/** Runs `launch --version` once: passes on a clean exit whose output holds a dotted number. */
export function probeAssociationLaunch(launch: AgentLaunch, adapter: HostAdapter, system: ProbeSystem = probeSystem()): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = system.spawn(launch.executable, [...launch.args, '--version'], {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: probeEnvironment(launch, adapter, system),
      });
    } catch (error) {
      reject(refused(error));
      return;
    }
    const chunks: Buffer[] = [];
    let kept = 0;
    let settled = false;
    const finish = (error?: LauncherError): void => {
      if (settled) return;
      settled = true;
      system.clock.clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = system.clock.setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      finish(refused(new Error('timed out')));
    }, PROBE_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (kept >= PROBE_OUTPUT_BYTES) return;
      const part = chunk.subarray(0, PROBE_OUTPUT_BYTES - kept);
      chunks.push(part);
      kept += part.length;
    });
    // Drained so a talkative program never blocks on a full pipe; its text is not needed.
    child.stderr?.resume();
    child.once('error', (error) => finish(refused(error)));
    child.once('close', (code, signal) => {
      const output = Buffer.concat(chunks).toString('utf8');
      if (code === 0 && signal === null && DOTTED_NUMBER.test(output)) finish();
      else finish(refused());
    });
  });
}
