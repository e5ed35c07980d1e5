/**
 * The launcher in this process on the real shell, its agent host the test's own: the loader
 * imports a module whose service class gives back what the test made (a host on real parts, or a
 * stand-in), so the page talks to it through the real bridge, request table and loader. The main
 * window's page is live at 1366 × 728, the size the workspace's layouts are checked at.
 */
import type { Page } from 'playwright-core';
import { AgentHostBridge } from '../../src/main/agent-host-loader/agent-host-bridge.js';
import { AgentHostService } from '../../src/agent-host/host/agent-host-service.js';
import { AGENT_HOST_PROTOCOL } from '../../src/shared/agent-host-contract.js';
import type { DesktopShellImpl, ShellOptions } from '../../src/shell/desktop-shell.js';
import { freePort } from './free-port.js';
import { launcherFolders, pageLive, pageOf, startOnBrowser, type InProcessLauncher, type LauncherFolders, type LauncherSetup } from './launcher.js';

/** The host module the loader imports: its service class gives back the test's service. */
export function hostModuleOf(service: AgentHostService): Record<string, unknown> {
  function Service(): AgentHostService {
    return service;
  }
  Service.prototype = AgentHostService.prototype;
  return { AGENT_HOST_PROTOCOL, AgentHostService: Service };
}

export interface LauncherOnHost {
  folders: LauncherFolders;
  launcher: InProcessLauncher<DesktopShellImpl>;
  page: Page;
}

/**
 * Starts the launcher on fresh folders (storage set up, a free port) with `hostModule` as the
 * agent host module, read each time the loader imports it; the setup's own controller options
 * and services stand beside it. What it made is ended and removed again when the start fails.
 */
export async function launcherOnHost(
  prefix: string,
  hostModule: () => Record<string, unknown>,
  setup: LauncherSetup & { shell?: Partial<ShellOptions> } = {},
): Promise<LauncherOnHost> {
  const folders = await launcherFolders(prefix, { port: await freePort(), storageSetupCompleted: true });
  let launcher: InProcessLauncher<DesktopShellImpl> | undefined;
  try {
    launcher = await startOnBrowser(folders, {
      ...setup,
      controller: {
        ...setup.controller,
        services: {
          ...setup.controller?.services,
          agentHost: (store, options, builtInDir) => new AgentHostBridge(store, options, builtInDir, { importModule: async () => hostModule() }),
        },
      },
    });
    await pageLive(launcher.app);
    const page = pageOf(launcher.app.mainWindow);
    await page.setViewportSize({ width: 1366, height: 728 });
    return { folders, launcher, page };
  } catch (error) {
    await launcher?.stop().catch(() => undefined);
    await folders.remove();
    throw error;
  }
}
