/**
 * The standalone sync service in the foreground: the connector of one configuration, under
 * the service lock, until a signal or a hand-off to the launcher stops it. What it prints is
 * masked the way a hosted child masks what it sends (the key and the user's home folder
 * hidden, each line within 600 characters), because a detached service's output is its log.
 * Only this service runs a Codex app-server host; a connector that the agent host starts never
 * does.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { probeRuntimeHealth } from '../runners/runtime-health.js';
import { AgentConnector, type AgentConnectorOptions } from './agent-connector.js';
import { loadConfig } from './config-file.js';
import type { ConnectorConfig } from './config.js';
import { redactText, type HostedConnector, type RuntimeProbe } from './host-child.js';
import { handoffMarkerPath, startServiceControl, type ServiceControl, type ServiceControlOptions } from './service-control.js';
import { acquireServiceLock } from './service-lock.js';

export const HANDED_OFF = '此旧同步服务已交接到启动器，请在启动器中启动对应智能体；恢复独立服务前须先停用启动器托管并确认回滚';
const HEALTH_INTERVAL_MS = 30000;

export interface ServiceOutput {
  write(text: string): unknown;
}

export interface RunServiceOptions {
  environment?: NodeJS.ProcessEnv;
  stdout?: ServiceOutput;
  stderr?: ServiceOutput;
  createConnector?: (config: ConnectorConfig, options: AgentConnectorOptions) => AgentConnector;
  probeRuntime?: RuntimeProbe;
  control?: ServiceControlOptions;
  /** Where the first SIGINT and SIGTERM are caught; the process by default. */
  signals?: { once(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown; off?(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown };
}

/** The service's masking of one output line: its key, the home folder, 600 characters. */
export function serviceLine(text: string, interactionKey: string): string {
  return redactText(text, interactionKey ? [interactionKey] : [], []);
}

/** Runs the service until it stops; gives 0, or fails with what kept it from running. */
export async function runService(configPath: string, options: RunServiceOptions = {}): Promise<number> {
  const environment = options.environment ?? process.env;
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const config = await loadConfig(configPath, environment);
  if (existsSync(handoffMarkerPath(config.configPath))) throw new Error(HANDED_OFF);
  const releaseLock = await acquireServiceLock(join(dirname(config.configPath), 'sync-service.lock'));
  const print = (output: ServiceOutput, text: string): void => void output.write(`${serviceLine(text, config.interactionKey)}\n`);
  const logger = { info: (text: string) => print(stdout, text), warn: (text: string) => print(stderr, text), error: (text: string) => print(stderr, text) };
  const connectorOptions: AgentConnectorOptions = { logger, runtimeMode: 'standalone', environment };
  const connector = options.createConnector ? options.createConnector(config, connectorOptions) : new AgentConnector(config, connectorOptions);
  const probe = options.probeRuntime ?? ((probed: ConnectorConfig, hosted: HostedConnector) => probeRuntimeHealth(probed, hosted));
  let health: ReturnType<typeof setInterval> | undefined;
  let healthBusy = false;
  let stopping: Promise<void> | undefined;
  let control: ServiceControl | undefined;
  const stop = (reason: string): Promise<void> => {
    stopping ??= (async () => {
      if (health) clearInterval(health);
      stdout.write(`\n收到 ${reason}，正在安全停止同步服务…\n`);
      await connector.stop().catch(() => undefined);
      await releaseLock();
    })();
    return stopping;
  };
  const onInterrupt = (): void => void stop('SIGINT');
  const onTerminate = (): void => void stop('SIGTERM');
  const signals = options.signals ?? process;
  signals.once('SIGINT', onInterrupt);
  signals.once('SIGTERM', onTerminate);
  const refreshHealth = async (): Promise<void> => {
    if (healthBusy || !connector.running) return;
    healthBusy = true;
    try {
      const ready = await probe(config, connector as HostedConnector).catch(() => false);
      if (stopping || !connector.running) return;
      connector.setRuntimeStatus(ready === true ? 'ready' : ready === false ? 'error' : 'unknown');
      await connector.heartbeat({ synchronizeIfActivated: false }).catch(() => undefined);
    } finally {
      healthBusy = false;
    }
  };
  try {
    await connector.start();
    void refreshHealth();
    health = setInterval(() => void refreshHealth(), HEALTH_INTERVAL_MS);
    health.unref();
    control = await startServiceControl({ config, connector, stop }, options.control);
    stdout.write(`Orvalin同步服务已上线；${config.adapterCode} 已同步 ${config.projects.length} 个显式项目。\n`);
    await connector.waitUntilStopped();
    await stopping;
    return 0;
  } finally {
    if (health) clearInterval(health);
    signals.off?.('SIGINT', onInterrupt);
    signals.off?.('SIGTERM', onTerminate);
    await connector.stop().catch(() => undefined);
    await control?.close().catch(() => undefined);
    await releaseLock();
  }
}
