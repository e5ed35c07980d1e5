/**
 * How `setup` and `adopt` put a new service in place of the one that runs. The new
 * configuration is built and checked by the connector's own loader, and written beside the
 * current one, before the running service is touched: a bad key, a missing program or a folder
 * that cannot be written leaves the working service running as it was. Only then is the old
 * service stopped and the new configuration swapped in and started; when that start (or the
 * registration of its entries) fails, the previous configuration comes back and a service that
 * ran before is started again.
 */
import { promises as fs } from 'node:fs';
import { errorCode } from '../../shared/errors.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomic } from '../../shared/node/files.js';
import { loadConfigObject } from './config.js';
import { autoStartCommand, registerAutoStart } from './service-autostart.js';
import { registerIdeMcpServer, restrictPrivateFile, userHomeOf, type ServicePaths } from './service-files.js';
import { serviceStatus, startDetachedService, stopService } from './service-process.js';

export interface InstallContext {
  environment: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** How long a started service must keep running to count as started (the detached start's 2.5 s by default). */
  stabilityWaitMs?: number;
}

export interface InstallRequest {
  adapterCode: string;
  paths: ServicePaths;
  config: Record<string, unknown>;
  /** The TRAE return-tool entry (setup only). */
  registerIde: boolean;
  autoStart: boolean;
}

async function readIfThere(path: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Writes, stops, swaps and starts; gives the new service's process id. */
export async function installService(request: InstallRequest, context: InstallContext): Promise<number> {
  const { paths, config, adapterCode } = request;
  const { environment, platform } = context;
  // The connector's own check, on the document exactly as it will be written.
  loadConfigObject(config, { configPath: paths.config, environment, platform });
  // The entry's own refusal, before the running service is touched rather than after the swap.
  if (request.autoStart) autoStartCommand(paths.config, {}, platform);
  await fs.mkdir(paths.home, { recursive: true, mode: PRIVATE_DIR_MODE });
  const staged = `${paths.config}.next`;
  await writeFileAtomic(staged, `${JSON.stringify(config, null, 2)}\n`, { mode: PRIVATE_FILE_MODE, flush: true });
  await restrictPrivateFile(staged, { platform, environment });
  const previous = await readIfThere(paths.config);
  const probe = { home: paths.home, environment, platform };
  let wasRunning = false;
  try {
    wasRunning = (await serviceStatus(adapterCode, probe)).running;
    if (wasRunning) await stopService(adapterCode, probe);
  } catch (error) {
    await fs.rm(staged, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    await fs.rename(staged, paths.config);
    if (request.registerIde) await registerIdeMcpServer(adapterCode, paths.config, { environment, platform });
    if (request.autoStart) await registerAutoStart(paths.config, { platform, environment, homeDir: userHomeOf(environment) });
    return await startDetachedService(paths.config, { environment, stabilityWaitMs: context.stabilityWaitMs }).catch(async (error: unknown) => {
      // A service manager that starts its entry at once (systemd, launchd) may have taken the lock first.
      const status = await serviceStatus(adapterCode, probe);
      if (status.running && status.pid) return status.pid;
      throw error;
    });
  } catch (error) {
    await restore(paths, previous, wasRunning, context);
    throw error;
  }
}

/** The previous configuration back in place (or none), and the service that ran before started again; best effort. */
async function restore(paths: ServicePaths, previous: Buffer | undefined, wasRunning: boolean, context: InstallContext): Promise<void> {
  try {
    if (previous === undefined) await fs.rm(paths.config, { force: true });
    else await writeFileAtomic(paths.config, previous, { mode: PRIVATE_FILE_MODE, flush: true });
    if (previous !== undefined && wasRunning) await startDetachedService(paths.config, { environment: context.environment, stabilityWaitMs: context.stabilityWaitMs });
  } catch {
    // The failure that brought us here is the one the user needs to see.
  }
}
