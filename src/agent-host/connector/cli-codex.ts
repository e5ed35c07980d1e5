/**
 * `orvalin-agent codex`: an interactive Codex client on the service's own Codex app server, so
 * that this console and the phone share one session owner.
 *
 * The service's state file has one writer at a time. While the service runs (its lock is held
 * by a live process), this command only reads the app server's capability token from that file
 * and never writes it; a service that has not made its token yet is refused rather than raced.
 * Otherwise the command takes the service lock itself for its whole run, so no service starts
 * on the same state meanwhile, and keeps the token in the state through the state store.
 */
import { readFileCapped } from '../../shared/node/files.js';
import { processExists } from '../../platform/process-probe.js';
import { CodexAppServerHost, type CodexHostState } from '../runners/adapters/codex-app-server/codex-app-server-host.js';
import { loadConfig } from './config-file.js';
import { acquireServiceLock, lockPid, readServiceLock, serviceLockPath, type ReleaseLock } from './service-lock.js';
import { readStateFile } from './state-journal.js';
import { LocalStateStore, type ConnectorState } from './state-store.js';

export const CODEX_HOST_DISABLED = '当前配置没有启用 Codex 同步宿主模式';
export const TOKEN_NOT_READY = '同步服务正在运行，但尚未生成 Codex 同步宿主凭据；请等服务上线后重试';
export const CONNECTING = '正在连接Orvalin Codex 同步宿主；此窗口与手机 H5 使用同一会话所有者。';
const MAX_STATE_BYTES = 33_554_432;
const TOKEN = /^[A-Za-z0-9_-]{43,128}$/;

/** The token the running service keeps in its state (the file and its journal), read without touching either. */
async function runningServiceToken(stateFile: string): Promise<string> {
  try {
    const { state } = await readStateFile(stateFile, async (path) => {
      const bytes = await readFileCapped(path, MAX_STATE_BYTES);
      if (!bytes) throw new Error('no state file');
      return bytes;
    });
    const token = (state as { codexHostToken?: unknown } | null)?.codexHostToken;
    return typeof token === 'string' && TOKEN.test(token) ? token : '';
  } catch {
    return '';
  }
}

export interface CodexCommandOptions {
  environment: NodeJS.ProcessEnv;
  out: (text: string) => void;
}

/** Runs the client until it ends; 0 when it ended with 0, else 1. */
export async function codexCommand(configPath: string, options: CodexCommandOptions): Promise<number> {
  const config = await loadConfig(configPath, options.environment);
  if (config.adapterCode !== 'codex' || !config.codexHost.enabled) throw new Error(CODEX_HOST_DISABLED);
  const lockPath = serviceLockPath(config.configPath);
  const holder = lockPid(await readServiceLock(lockPath));
  let release: ReleaseLock | undefined;
  let state: CodexHostState;
  let persist: (state: CodexHostState) => Promise<void>;
  if (holder > 0 && holder !== process.pid && processExists(holder)) {
    const token = await runningServiceToken(config.stateFile);
    if (!token) throw new Error(TOKEN_NOT_READY);
    state = { codexHostToken: token };
    persist = async () => {
      throw new Error(TOKEN_NOT_READY);
    };
  } else {
    release = await acquireServiceLock(lockPath);
    try {
      const store = new LocalStateStore(config.stateFile);
      const loaded = await store.load();
      state = loaded;
      persist = (changed) => store.save(changed as ConnectorState);
    } catch (error) {
      await release();
      throw error;
    }
  }
  try {
    const host = new CodexAppServerHost(config, state, persist);
    await host.start();
    try {
      options.out(`${CONNECTING}\n`);
      const exit = await host.launchLocalClient();
      return exit.code === 0 ? 0 : 1;
    } finally {
      await host.stop().catch(() => undefined);
    }
  } finally {
    await release?.();
  }
}
