/**
 * The maker's agent hub for the cloud room tests, reached the way the pages reach it: the site
 * fake with its workbench and room routes, and the main process's real workbench transport
 * (`AccountService.agentWorkspaceRequest`) signed in to it. `hubBridge` is a page bridge whose
 * workbench request is that transport, with the agent host's state and actions the test's own;
 * `seedRoom` makes a room on the hub as the editor would, through the same transport.
 *
 * `launcherOnHub` is the whole launcher on the real shell in headless Chromium, its built page
 * and real bridge and request table, signed in to the same site fake, with a stand-in agent host
 * module that reports this computer's device id and answers the folder authorisation.
 */
import type { Page } from 'playwright-core';
import { AccountService } from '../../src/main/site/account-service.js';
import type { DesktopShellImpl } from '../../src/shell/desktop-shell.js';
import { AGENT_HOST_PROTOCOL, type AgentHostState, type HostActionInput } from '../../src/shared/agent-host-contract.js';
import type { LauncherBridge } from '../../src/shared/channels.js';
import type { AgentWorkspaceRequest } from '../../src/shared/snapshot.js';
import { parseRoomSaveReceipt } from '../../src/renderer/screens/agent-workspace/cloud-rooms/room-replies.js';
import type { CloudRoomDetail } from '../../src/renderer/screens/agent-workspace/cloud-rooms/room-records.js';
import { newRoomRequestId, roomSaveRequest } from '../../src/renderer/screens/agent-workspace/cloud-rooms/room-requests.js';
import type { FakeAgent, FakeWorkbench } from '../fakes/fake-site/workbench-routes.js';
import { hex32, installWorkbenchRoutes } from '../fakes/fake-site/workbench-routes.js';
import { FakeSite, SESSION_COOKIE } from '../fakes/fake-site/server.js';
import { launcherOnHost } from './host-launcher.js';
import { waitFor } from './wait.js';
import type { InProcessLauncher, LauncherFolders } from './launcher.js';

export interface HubCall {
  request: AgentWorkspaceRequest;
  /** The page clock's time when the page sent it. */
  at: number;
}

export interface CloudRoomHub {
  site: FakeSite;
  workbench: FakeWorkbench;
  account: AccountService;
  deviceId: string;
  agent: FakeAgent;
  /** A second agent of this computer, offline. */
  helper: FakeAgent;
  /** The folder key that both agents have a project in. */
  folderKey: string;
  close(): Promise<void>;
}

export async function startCloudRoomHub(): Promise<CloudRoomHub> {
  const site = await FakeSite.start();
  const workbench = installWorkbenchRoutes(site);
  const deviceId = hex32();
  const agent = Object.assign(workbench.addAgent(site.user, 'codex', 'Codex'), { deviceId, status: 'online' });
  const helper = Object.assign(workbench.addAgent(site.user, 'claude-code', 'Claude Code'), { deviceId, status: 'offline' });
  const folderKey = 'e'.repeat(64);
  workbench.rooms.addProject(agent.id, '官网', folderKey);
  workbench.rooms.addProject(helper.id, '官网', folderKey);
  workbench.rooms.addProject(agent.id, '文档站');
  const account = new AccountService({
    fetch: site.fetch,
    cookies: async () => [{ name: SESSION_COOKIE, value: site.startSession(), domain: '.marquellis.com', path: '/', expires: -1, httpOnly: true, secure: true }],
  });
  const state = await account.refresh();
  if (state.status !== 'signed_in') throw new Error('the hub test account did not sign in');
  return { site, workbench, account, deviceId, agent, helper, folderKey, close: () => site.close() };
}

export interface HubBridgeOptions {
  /** The page clock's time, stamped on each call. */
  now?: () => number;
  /** The agent host's state; the device id of `hub` by default. */
  hostState?: () => AgentHostState | undefined;
  hostAction?: (input: HostActionInput) => Promise<unknown>;
}

export interface HubBridge {
  bridge: LauncherBridge;
  calls: HubCall[];
  /** The calls of one room action, in order. */
  callsOf(action: string): HubCall[];
  hostActions: HostActionInput[];
  /** How many of the calls have been answered (or failed). */
  readonly settled: number;
}

export function hostStateOf(deviceId: string, extra: Partial<AgentHostState> = {}): AgentHostState {
  return { supported: true, enabled: true, connection: 'online', deviceName: 'desk-host', deviceId, agents: [], discovered: [], ...extra };
}

export function hubBridge(hub: CloudRoomHub, options: HubBridgeOptions = {}): HubBridge {
  const calls: HubCall[] = [];
  const hostActions: HostActionInput[] = [];
  let settled = 0;
  const now = options.now ?? Date.now;
  const bridge = {
    agentWorkspaceRequest: (request: AgentWorkspaceRequest) => {
      calls.push({ request: structuredClone(request), at: now() });
      return hub.account.agentWorkspaceRequest(request, false).finally(() => {
        settled += 1;
      });
    },
    agentHostState: async () => (options.hostState ? options.hostState() : hostStateOf(hub.deviceId)),
    agentHostAction: async (input: HostActionInput) => {
      hostActions.push(structuredClone(input));
      if (options.hostAction) return options.hostAction(input);
      return hostStateOf(hub.deviceId);
    },
  } as unknown as LauncherBridge;
  return {
    bridge,
    calls,
    callsOf: (action) => calls.filter((call) => call.request.action === action),
    hostActions,
    get settled() {
      return settled;
    },
  };
}

/** A room of two members on the agent's "官网" project, created on the hub as the editor creates one. */
export async function seedRoom(hub: CloudRoomHub, name = '发布室'): Promise<CloudRoomDetail> {
  const project = hub.workbench.rooms.projects.find((entry) => entry.agentId === hub.agent.id && entry.name === '官网')!;
  const member = (displayName: string, mentionHandle: string, agentId: string) => ({
    id: hex32(),
    displayName,
    mentionHandle,
    responsibility: `${displayName}的职责`,
    agentId,
    projectId: agentId === hub.agent.id ? project.id : hub.workbench.rooms.projects.find((entry) => entry.agentId === agentId)!.id,
    sessionLabel: `${displayName}会话`,
  });
  const coordinator = member('主控', '主控', hub.agent.id);
  const frontend = member('前端', 'frontend', hub.helper.id);
  const reply = await hub.account.agentWorkspaceRequest(
    roomSaveRequest({ deviceId: hub.deviceId, name, coordinatorMemberId: coordinator.id, maxSteps: 12, defaultAccess: 'workspace_write', members: [coordinator, frontend] }, newRoomRequestId()),
  );
  return parseRoomSaveReceipt(reply).detail;
}

/** The agent host as the cloud rooms use it: this computer's device id, and the folder authorisation's receipt. */
export class StandInHost {
  readonly actions: HostActionInput[] = [];
  /** What the next folder authorisation answers; the chooser was cancelled by default. */
  authorizeResult: Record<string, unknown> = { cancelled: true };
  private lastResult: Record<string, unknown> | undefined;

  constructor(readonly deviceId: string) {}

  state(): AgentHostState {
    return hostStateOf(this.deviceId, this.lastResult ? { localControl: { protocol: 1, lastResult: this.lastResult } } : {});
  }

  /** The module the launcher's loader imports: its service class reads and acts on this host. */
  module(): Record<string, unknown> {
    const host = this;
    class AgentHostService {
      async initialize(): Promise<void> {}
      snapshot(): AgentHostState {
        return host.state();
      }
      async action(input: HostActionInput): Promise<AgentHostState> {
        host.actions.push(structuredClone(input));
        if (input.action === 'local_control' && input.command === 'authorize_project') host.lastResult = { requestId: input.requestId, result: host.authorizeResult };
        return host.state();
      }
      isActive(): boolean {
        return false;
      }
      isBusy(): boolean {
        return false;
      }
      async suspendForSignOut(): Promise<void> {}
      async dispose(): Promise<void> {}
    }
    return { AGENT_HOST_PROTOCOL, AgentHostService };
  }
}

export interface LauncherOnHub {
  launcher: InProcessLauncher<DesktopShellImpl>;
  folders: LauncherFolders;
  host: StandInHost;
  page: Page;
  stop(): Promise<void>;
}

/** The launcher signed in to the hub's site, its main window at 1366 × 728 on the group-chat tab. */
export async function launcherOnHub(hub: CloudRoomHub, prefix: string, launcherVersion = '0.10.36'): Promise<LauncherOnHub> {
  const host = new StandInHost(hub.deviceId);
  const cookie = { name: SESSION_COOKIE, value: hub.site.startSession(), domain: '.marquellis.com', path: '/', expires: -1, httpOnly: true, secure: true };
  const { folders, launcher, page } = await launcherOnHost(prefix, () => host.module(), {
    launcherVersion,
    shell: { extraBrowserArgs: hub.site.browserArgs },
    controller: {
      fetch: hub.site.fetch,
      services: { accountService: (options) => new AccountService({ ...options, cookies: async () => [cookie] }) },
    },
  });
  await page.locator('[data-testid="account-button"]').waitFor({ timeout: 30_000 });
  // The room list asks for this computer's candidates by the host's device id: wait for the host.
  await waitFor(() => page.evaluate(async () => ((await window.launcher?.agentHostState?.()) as { deviceId?: string } | undefined)?.deviceId));
  await page.click('[data-testid="nav-agent-workspace"]');
  await page.click('[data-testid="workspace-source-groups"]');
  await page.locator('[data-testid="cloud-room-workspace"]').waitFor();
  return {
    launcher,
    folders,
    host,
    page,
    stop: async () => {
      await launcher.stop();
      await folders.remove();
    },
  };
}

/**
 * Breaks the next detail the page takes. The page may have a poll in flight whose reply it drops
 * once "刷新" restarts the poll; an edit spent on that reply is put back and the press repeated,
 * until the page shows the break.
 */
export async function breakNextDetail(hub: CloudRoomHub, page: Page, edit: (reply: Record<string, unknown>) => unknown): Promise<void> {
  const rooms = hub.workbench.rooms;
  const error = page.locator('[data-testid="room-error"]');
  await waitFor(async () => {
    if ((await error.count()) > 0) return true;
    if (rooms.tamperPending('room_detail') === 0) {
      rooms.tamper('room_detail', edit);
      const refresh = page.locator('[data-testid="room-refresh"]');
      if (!(await refresh.isDisabled())) await refresh.click();
    }
    return false;
  }, 30_000, 100);
}
