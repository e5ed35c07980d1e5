/**
 * Fake of the maker's agent workbench for devices, which does not exist here: the account's
 * workbench routes (`agent-hub.php`, `agent-devices.php`), the device connector
 * (`agent-device-connector.php`) and the online relay's request path, registered on the site
 * fake (`FakeSite.route`).
 *
 * It speaks what the agent host relies on: the account's bearer token on the workbench routes
 * (401 otherwise); devices registered with the key the computer made (echoed back), renamed,
 * revoked, and agent instances added, bound and unbound; the device key as the device
 * connector's bearer credential (401 once the device is revoked or the key is wrong); a lease
 * per device held by one lease id at a time (`device_lease_active` while another one holds
 * it); remote commands listed on every heartbeat until they are acknowledged, as a queue that
 * waits for the answer does; and relay tickets whose token the relay checks, answering only
 * for an agent bound to the ticket's device. Agent and device ids are 32 lowercase hex digits,
 * the form the relay matches sessions by.
 *
 * The hub's cloud rooms are `rooms` (`room-routes.ts`); its conversations, the account's device
 * list and commands and the check-in are `hub` (`hub-routes.ts`).
 *
 * Tests script refusals, contract breaks and waits per route (`refuse`, `hold`), answers lost
 * after the write was done (`loseAnswer`), the lease and heartbeat
 * lengths, the commands, and the relay's answer.
 */
import { randomBytes } from 'node:crypto';
import { SITE_ORIGIN } from '../../../src/shared/endpoints.js';
import type { AgentWorkspaceRequest } from '../../../src/shared/snapshot.js';
import { FakeAgentHub } from './hub-routes.js';
import { FakeRoomHub } from './room-routes.js';
import type { FakeSite, SiteAnswer, SiteRequest, SiteUser } from './server.js';

export const HUB_PATH = '/marquellis-stats/api/agent-hub.php';
export const DEVICES_PATH = '/marquellis-stats/api/agent-devices.php';
export const DEVICE_CONNECTOR_PATH = '/marquellis-stats/api/agent-device-connector.php';
export const CHECKIN_PATH = '/marquellis-stats/api/wallet.php';
export const NATIVE_RELAY_PATH = '/marquellis-stats/relay/v2/local';
export const RELAY_REJECTED = '本地未确认此操作，请检查当前房间、权限及原生状态';

const DEVICE_KEY = /^orv_dkey_[A-Za-z0-9_-]{43}$/;

export interface FakeAgent {
  id: string;
  userId: string;
  adapterCode: string;
  displayName: string;
  interactionKey: string;
  status: string;
  /** The runtime status its device last reported. */
  runtimeStatus?: string;
  /** The device the agent is bound to. */
  deviceId?: string;
}

export interface FakeDevice {
  id: string;
  userId: string;
  name: string;
  key: string;
  installationId: string;
  platform: string;
  launcherVersion: string;
  revoked: boolean;
  leaseId?: string;
  leaseUntil: number;
  /** Remote commands waiting for their acknowledgement, in the order they were sent. */
  commands: Record<string, unknown>[];
  acks: Array<{ commandId: string; status: string; message: string }>;
}

export interface WorkbenchCall {
  path: string;
  action: string;
  method: string;
  body: Record<string, unknown>;
  userId?: string;
  /** A GET's query parameters. */
  query?: Record<string, string>;
}

export interface DeviceCall {
  action: string;
  body: Record<string, unknown>;
  /** The bearer key the request carried. */
  key: string;
  status: number;
}

export interface RelayCall {
  deviceId: string | undefined;
  body: Record<string, unknown>;
}

type RouteKey = `${'hub' | 'devices' | 'device' | 'checkin'}:${string}`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function json(body: unknown, status = 200): SiteAnswer {
  return { status, body };
}

export const hex32 = (): string => randomBytes(16).toString('hex');

export class FakeWorkbench {
  readonly agents: FakeAgent[] = [];
  readonly devices: FakeDevice[] = [];
  readonly calls: WorkbenchCall[] = [];
  readonly deviceCalls: DeviceCall[] = [];
  readonly relayCalls: RelayCall[] = [];
  /** The heartbeat reply's `leaseSeconds` and `heartbeatSeconds` (any value, to test the clamps); absent when undefined. */
  leaseSeconds: unknown = 60;
  heartbeatSeconds: unknown = 15;
  /** The server's clock, for lease ends; a test on a manual clock points it there. */
  now: () => number = () => Date.now();
  /** The hub's cloud rooms (the `room_*` actions of the hub route). */
  readonly rooms = new FakeRoomHub(this);
  /** The hub's conversations, the account's device list and commands, and the check-in (`hub-routes.ts`). */
  readonly hub = new FakeAgentHub(this);
  /** Answers the relay's request for a bound agent of the ticket's device (a test may pass it on to that device's host). */
  relayAnswer: (device: FakeDevice, agent: FakeAgent, body: Record<string, unknown>) => SiteAnswer | Promise<SiteAnswer> = (_device, _agent, body) => {
    const input = isRecord(body.input) ? body.input : {};
    return json({ ok: true, result: { sessionId: input.runtimeSessionId, approvals: [] } });
  };
  private readonly refusals = new Map<string, SiteAnswer[]>();
  private readonly holds = new Map<string, Array<Promise<void>>>();
  private readonly losses = new Map<string, number>();
  private readonly relayTokens = new Map<string, string>();

  /** The next call of `hub:add_agent`, `devices:register`, `device:heartbeat`… gets this answer instead. */
  refuse(route: RouteKey, answer: SiteAnswer): this {
    const list = this.refusals.get(route) ?? [];
    list.push(answer);
    this.refusals.set(route, list);
    return this;
  }

  /** The next call of `route` waits until the returned function is called. */
  hold(route: RouteKey): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = this.holds.get(route) ?? [];
    list.push(gate);
    this.holds.set(route, list);
    return release;
  }

  /**
   * The next call of `route` is carried out, and then its connection drops without an answer:
   * the write is done and the caller cannot know it.
   */
  loseAnswer(route: RouteKey): this {
    this.losses.set(route, (this.losses.get(route) ?? 0) + 1);
    return this;
  }

  /** An agent instance of `user` that the workbench already knows (from another computer, say). */
  addAgent(user: SiteUser, adapterCode: string, displayName = adapterCode): FakeAgent {
    const agent: FakeAgent = { id: hex32(), userId: user.id, adapterCode, displayName, interactionKey: `orv_ikey_${randomBytes(30).toString('base64url')}`, status: 'offline' };
    this.agents.push(agent);
    return agent;
  }

  /** Queues a remote command for the device, as the web workbench sends one. */
  sendCommand(device: FakeDevice, command: Record<string, unknown>): void {
    device.commands.push(command);
  }

  device(id: string | undefined): FakeDevice | undefined {
    return this.devices.find((device) => device.id === id);
  }

  agent(id: unknown): FakeAgent | undefined {
    return this.agents.find((agent) => agent.id === id);
  }

  boundAgents(device: FakeDevice): FakeAgent[] {
    return this.agents.filter((agent) => agent.deviceId === device.id);
  }

  deviceCallsOf(action: string): DeviceCall[] {
    return this.deviceCalls.filter((call) => call.action === action);
  }

  callsOf(action: string): WorkbenchCall[] {
    return this.calls.filter((call) => call.action === action);
  }

  private async scripted(route: RouteKey): Promise<SiteAnswer | undefined> {
    const gate = this.holds.get(route)?.shift();
    if (gate) await gate;
    return this.refusals.get(route)?.shift();
  }

  async handleAccount(req: SiteRequest, site: FakeSite, scope: 'hub' | 'devices' | 'checkin'): Promise<SiteAnswer> {
    const { answer, action } = await this.accountAnswer(req, site, scope);
    const route: RouteKey = `${scope}:${action}`;
    const lost = this.losses.get(route) ?? 0;
    if (lost > 0 && (answer.status ?? 200) < 300) {
      if (lost === 1) this.losses.delete(route);
      else this.losses.set(route, lost - 1);
      return { drop: true };
    }
    return answer;
  }

  private async accountAnswer(req: SiteRequest, site: FakeSite, scope: 'hub' | 'devices' | 'checkin'): Promise<{ answer: SiteAnswer; action: string }> {
    let body: Record<string, unknown> = {};
    if (req.method !== 'GET') {
      try {
        const parsed: unknown = JSON.parse(req.body.toString('utf8'));
        if (isRecord(parsed)) body = parsed;
      } catch {
        return { answer: json({ ok: false, error: 'invalid_json' }, 400), action: '' };
      }
    }
    const action = String(req.method === 'GET' ? req.query.get('action') ?? '' : body.action ?? '');
    const user = site.bearerUser(req);
    this.calls.push({ path: req.path, action, method: req.method, body, ...(user ? { userId: user.id } : {}), ...(req.method === 'GET' ? { query: Object.fromEntries(req.query) } : {}) });
    if (!user) return { answer: json({ ok: false, error: 'login_required' }, 401), action };
    const scripted = await this.scripted(`${scope}:${action}`);
    if (scripted) return { answer: scripted, action };
    if (scope === 'hub' && action.startsWith('room_')) return { answer: await this.rooms.handle(action, req.method, body, req.query, user), action };
    if (scope === 'checkin') return { answer: this.hub.handleCheckin(action, user), action };
    const answer = scope === 'hub' ? (this.hub.handleHub(action, body, req.query, user) ?? this.hubRoutes(action, body, user)) : this.deviceRoutes(action, body, user);
    return { answer, action };
  }

  private hubRoutes(action: string, body: Record<string, unknown>, user: SiteUser): SiteAnswer {
    if (action === 'bootstrap') {
      const agents = this.agents.filter((agent) => agent.userId === user.id).map((agent) => ({ id: agent.id, display_name: agent.displayName, adapter_code: agent.adapterCode, status: agent.status }));
      return json({ ok: true, agents });
    }
    if (action === 'add_agent') {
      const agent = this.addAgent(user, String(body.adapterCode ?? ''), String(body.displayName ?? ''));
      return json({ ok: true, instance: { id: agent.id, displayName: agent.displayName }, interactionKey: agent.interactionKey });
    }
    return json({ ok: true });
  }

  private deviceRoutes(action: string, body: Record<string, unknown>, user: SiteUser): SiteAnswer {
    const own = (id: unknown): FakeDevice | undefined => this.devices.find((device) => device.id === id && device.userId === user.id && !device.revoked);
    switch (action) {
      case '':
        return this.hub.deviceList(user);
      case 'command':
        return this.hub.deviceCommand(body, user);
      case 'list':
        return json({ ok: true, devices: this.devices.filter((device) => device.userId === user.id && !device.revoked).map((device) => ({ id: device.id, name: device.name })) });
      case 'register': {
        const key = String(body.registrationKey ?? '');
        if (!DEVICE_KEY.test(key)) return json({ ok: false, error: 'invalid_registration_key', message: '设备凭据格式无效' }, 400);
        // A retried registration (same computer, same key) finds the device it made.
        const again = this.devices.find((device) => device.userId === user.id && !device.revoked && device.installationId === body.installationId && device.key === key);
        const device: FakeDevice = again ?? {
          id: hex32(),
          userId: user.id,
          name: String(body.name ?? ''),
          key,
          installationId: String(body.installationId ?? ''),
          platform: String(body.platform ?? ''),
          launcherVersion: String(body.launcherVersion ?? ''),
          revoked: false,
          leaseUntil: 0,
          commands: [],
          acks: [],
        };
        if (!again) this.devices.push(device);
        return json({ ok: true, deviceKey: key, device: { id: device.id, name: device.name } });
      }
      case 'rename': {
        const device = own(body.deviceId);
        if (!device) return json({ ok: false, error: 'device_not_found', message: '设备不存在' }, 404);
        device.name = String(body.name ?? '');
        return json({ ok: true, device: { id: device.id, name: device.name } });
      }
      case 'revoke': {
        const device = own(body.deviceId);
        if (!device) return json({ ok: false, error: 'device_not_found', message: '设备不存在' }, 404);
        device.revoked = true;
        for (const agent of this.boundAgents(device)) delete agent.deviceId;
        return json({ ok: true });
      }
      case 'bind':
      case 'unbind': {
        const device = own(body.deviceId);
        const agent = this.agents.find((entry) => entry.id === body.agentId && entry.userId === user.id);
        if (!device || !agent) return json({ ok: false, error: 'not_found', message: '设备或智能体不存在' }, 404);
        if (action === 'bind') agent.deviceId = device.id;
        else if (agent.deviceId === device.id) delete agent.deviceId;
        return json({ ok: true });
      }
      case 'resolve_legacy': {
        const agent = this.agents.find((entry) => entry.interactionKey === body.interactionKey && entry.userId === user.id);
        if (!own(body.deviceId) || !agent) return json({ ok: false, error: 'not_found', message: '没有找到原网站实例' }, 404);
        return json({ ok: true, agentId: agent.id, adapter: agent.adapterCode });
      }
      case 'native_ticket': {
        const device = own(body.deviceId);
        if (!device) return json({ ok: false, error: 'device_not_found', message: '设备不存在' }, 404);
        return json({ ok: true, relayUrl: `${SITE_ORIGIN}${NATIVE_RELAY_PATH}`, token: this.relayToken(device) });
      }
      default:
        return json({ ok: true });
    }
  }

  private relayToken(device: FakeDevice): string {
    const token = randomBytes(24).toString('base64url');
    this.relayTokens.set(token, device.id);
    return token;
  }

  async handleDevice(req: SiteRequest): Promise<SiteAnswer> {
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(req.body.toString('utf8'));
      if (isRecord(parsed)) body = parsed;
    } catch {
      // Answered as an unknown action below.
    }
    const header = req.headers.authorization;
    const key = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    const action = String(body.action ?? '');
    const call: DeviceCall = { action, body, key, status: 200 };
    this.deviceCalls.push(call);
    const answer = await this.deviceAnswer(action, body, key);
    call.status = answer.status ?? 200;
    return answer;
  }

  private async deviceAnswer(action: string, body: Record<string, unknown>, key: string): Promise<SiteAnswer> {
    const scripted = await this.scripted(`device:${action}`);
    if (scripted) return scripted;
    const device = this.devices.find((entry) => entry.id === body.deviceId);
    if (!device || device.revoked || device.key !== key) return json({ ok: false, error: 'device_revoked', message: '设备授权已失效' }, 401);
    const leaseId = String(body.leaseId ?? '');
    const now = this.now();
    if (device.leaseId !== undefined && device.leaseId !== leaseId && device.leaseUntil > now) {
      return json({ ok: false, error: 'device_lease_active', message: '这台设备的连接由另一个启动器持有' }, 409);
    }
    switch (action) {
      case 'heartbeat': {
        const seconds = typeof this.leaseSeconds === 'number' && this.leaseSeconds > 0 ? Math.min(60, this.leaseSeconds) : 60;
        device.leaseId = leaseId;
        device.leaseUntil = now + seconds * 1000;
        const reply: Record<string, unknown> = { ok: true, boundAgentIds: this.boundAgents(device).map((agent) => agent.id), commands: [...device.commands] };
        if (this.leaseSeconds !== undefined) reply.leaseSeconds = this.leaseSeconds;
        if (this.heartbeatSeconds !== undefined) reply.heartbeatSeconds = this.heartbeatSeconds;
        for (const entry of Array.isArray(body.agents) ? body.agents : []) {
          const agent = isRecord(entry) ? this.agent(entry.agentId) : undefined;
          if (agent && isRecord(entry) && typeof entry.status === 'string') agent.status = entry.status;
          if (agent && isRecord(entry) && typeof entry.runtimeStatus === 'string') agent.runtimeStatus = entry.runtimeStatus;
        }
        return json(reply);
      }
      case 'ack': {
        const commandId = String(body.commandId ?? '');
        device.acks.push({ commandId, status: String(body.status ?? ''), message: String(body.message ?? '') });
        const at = device.commands.findIndex((command) => command.id === commandId);
        if (at >= 0) device.commands.splice(at, 1);
        return json({ ok: true });
      }
      case 'local_ticket':
        return json({ ok: true, relayUrl: `${SITE_ORIGIN}${NATIVE_RELAY_PATH}`, token: this.relayToken(device) });
      default:
        return json({ ok: false, error: 'unknown_action' }, 400);
    }
  }

  handleRelay(req: SiteRequest): SiteAnswer | Promise<SiteAnswer> {
    const header = req.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    const deviceId = this.relayTokens.get(token);
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(req.body.toString('utf8'));
      if (isRecord(parsed)) body = parsed;
    } catch {
      // Refused below.
    }
    this.relayCalls.push({ deviceId, body });
    const device = this.device(deviceId);
    if (!device || device.revoked) return json({ ok: false, error: 'ticket_invalid', message: '在线通道凭据无效' }, 401);
    const input = isRecord(body.input) ? body.input : {};
    const agent = this.agents.find((entry) => entry.id === input.agentId && entry.deviceId === device.id && entry.userId === device.userId);
    if (!agent) return json({ ok: false, error: 'local_request_rejected', message: RELAY_REJECTED }, 409);
    return this.relayAnswer(device, agent, body);
  }
}

/** Registers the workbench routes, the device connector and the relay request path on the site fake. */
export function installWorkbenchRoutes(site: FakeSite): FakeWorkbench {
  const workbench = new FakeWorkbench();
  for (const method of ['GET', 'POST']) {
    site.route(method, HUB_PATH, (req) => workbench.handleAccount(req, site, 'hub'));
    site.route(method, DEVICES_PATH, (req) => workbench.handleAccount(req, site, 'devices'));
    site.route(method, CHECKIN_PATH, (req) => workbench.handleAccount(req, site, 'checkin'));
  }
  site.route('POST', DEVICE_CONNECTOR_PATH, (req) => workbench.handleDevice(req));
  site.route('POST', `${NATIVE_RELAY_PATH}/request`, (req) => workbench.handleRelay(req));
  return workbench;
}

/**
 * The account request function as the launcher's account service gives it to the agent host:
 * the workbench path of the scope, the action in the query (GET) or the body (POST), the
 * account's bearer token, and a failure with the site's message unless the reply's `ok` is
 * true.
 */
export function workbenchRequest(site: FakeSite, token: () => string): (request: AgentWorkspaceRequest) => Promise<unknown> {
  return async (request) => {
    const path = request.scope === 'hub' ? HUB_PATH : request.scope === 'devices' ? DEVICES_PATH : CHECKIN_PATH;
    let url = `${SITE_ORIGIN}${path}`;
    let body: string | undefined;
    if (request.method === 'GET') {
      const query = new URLSearchParams(request.params ?? {});
      if (request.action) query.set('action', request.action);
      url = `${url}?${query.toString()}`;
    } else {
      body = JSON.stringify({ ...(request.body ?? {}), action: request.action ?? '' });
    }
    const response = await site.fetch(url, { method: request.method, headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/json' }, ...(body !== undefined ? { body } : {}) });
    const reply = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok || reply.ok !== true) throw new Error(typeof reply.message === 'string' ? reply.message : typeof reply.error === 'string' ? reply.error : '工作台连接失败，请稍后重试');
    return reply;
  };
}
