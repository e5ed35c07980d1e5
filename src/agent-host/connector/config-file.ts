/**
 * The configuration file of the standalone service and the command line: its default place,
 * the template a new one starts from, and reading one, which refuses a file that carries the
 * interaction key but is readable by others.
 */
import { promises as fs } from 'node:fs';
import { resolve } from 'node:path';
import { errorCode, errorMessage } from '../../shared/errors.js';
import { isRecord } from '../../shared/is-record.js';
import { PRIVATE_FILE_MODE, writeFileExclusive } from '../../shared/node/files.js';
import { SUPPORTED_ADAPTERS, type AdapterCode } from '../runners/runner-types.js';
import {
  ADAPTER_DEFAULTS,
  DEFAULT_CONFIG_NAME,
  DEFAULT_INTERACTION_KEY_ENV,
  DEFAULT_KLR_HOST_ENDPOINT,
  DEFAULT_RUNTIME_LABEL,
  DEFAULT_SERVER_URL,
  DEFAULT_STATE_FILE,
  loadConfigObject,
  type ConnectorConfig,
} from './config.js';
import { DEFAULT_CODEX_HOST_ENDPOINT, DEFAULT_KLR_EXPECTED_VERSION, fail, text } from './config-rules.js';

/** `agent-connector.local.json` in the given folder (the working folder by default), absolute. */
export function defaultConfigPath(folder: string = process.cwd()): string {
  return resolve(folder, DEFAULT_CONFIG_NAME);
}

/** A new template document for the adapter (`codex` for a code not in the list). */
export function configTemplate(adapterCode: string = 'codex'): Record<string, unknown> {
  const code: AdapterCode = (SUPPORTED_ADAPTERS as readonly string[]).includes(adapterCode) ? (adapterCode as AdapterCode) : 'codex';
  const defaults = ADAPTER_DEFAULTS[code];
  const template: Record<string, unknown> = {
    serverUrl: DEFAULT_SERVER_URL,
    interactionKeyEnv: DEFAULT_INTERACTION_KEY_ENV,
    adapterCode: code,
    runtimeLabel: DEFAULT_RUNTIME_LABEL,
    stateFile: DEFAULT_STATE_FILE,
    runtimeExecutable: defaults.executable,
    runtimeExecutableArgs: [],
  };
  if (code === 'kestrune-lumeric') template.klrHost = { endpoint: DEFAULT_KLR_HOST_ENDPOINT, expectedVersion: DEFAULT_KLR_EXPECTED_VERSION, expectedCwd: '' };
  Object.assign(template, {
    codexHost: { enabled: code === 'codex', endpoint: DEFAULT_CODEX_HOST_ENDPOINT, manageProcess: true, startupTimeoutMs: 20000, idleWaitTimeoutMs: 43200000 },
    qclawStateDir: '',
    qclawConfigPath: '',
    qclawAgentId: 'main',
    sandbox: 'workspace-write',
    pollIntervalMs: 2500,
    heartbeatIntervalMs: 30000,
    idlePollIntervalMs: 15000,
    idleHeartbeatIntervalMs: 120000,
    catalogSyncIntervalMs: 30000,
    requestTimeoutMs: 15000,
    maxConcurrentTasks: defaults.templateConcurrency,
    projectDiscovery: { enabled: false, roots: [], excludePaths: [], allowRootProjects: false, maxProjects: 60, maxSessionsPerProject: 100, historyFileLimit: 2000 },
    projects: [],
  });
  return template;
}

/** Writes the template, private, never over an existing file; answers the absolute path. */
export async function initConfig(path: string = defaultConfigPath(), adapterCode: string = 'codex'): Promise<string> {
  const target = resolve(path);
  const data = `${JSON.stringify(configTemplate(adapterCode), null, 2)}\n`;
  await writeFileExclusive(target, data);
  // The creation mask may have taken bits; nothing but the owner reads this file.
  if (process.platform !== 'win32') await fs.chmod(target, PRIVATE_FILE_MODE);
  return target;
}

/** Reads a configuration file and validates it. */
export async function loadConfig(path: string = defaultConfigPath(), environment: NodeJS.ProcessEnv = process.env): Promise<ConnectorConfig> {
  const target = resolve(path);
  let document: unknown;
  try {
    document = JSON.parse(await fs.readFile(target, 'utf8')) as unknown;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') fail(`配置文件不存在：${target}`);
    fail(`配置文件不是有效 JSON：${errorMessage(error, String(error))}`);
  }
  if (isRecord(document) && text(document.interactionKey) && process.platform !== 'win32') {
    const info = await fs.stat(target);
    if ((info.mode & 0o077) !== 0) fail('包含 interactionKey 的配置文件权限过宽，请执行 chmod 600');
  }
  return loadConfigObject(document, { configPath: target, environment });
}
