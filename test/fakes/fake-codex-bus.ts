/**
 * Fake of Codex desktop's message bus (`\\.\pipe\codex-ipc` on Windows), which does not exist
 * here, on a Unix socket in a test's folder. Written from what the approvals follower speaks
 * with it: frames of a 4-byte little-endian length and UTF-8 JSON; the request "initialize"
 * (answered with a client id); "thread-owner-discovery" (answered with `handledByClientId`, the
 * Codex desktop client that owns the conversation); the broadcast
 * "thread-stream-following-changed", after which the owner sends the follower the
 * conversation's whole state ("thread-stream-state-changed", version 11, a snapshot) and later
 * patches; the three decision routes, which the owner confirms with `{ ok: true }` and then
 * applies (the request leaves the pending list and its item shows the outcome, sent as
 * patches). The bus also asks its clients "client-discovery-request" now and then.
 *
 * The fake plays both the bus and the owning Codex desktop client. Tests set conversations,
 * change them (`update`, `patch`, `broadcast`), send oversized or broken frames, drop the
 * clients, and choose how decisions are answered: confirmed at once (also in the nested form),
 * refused, failed by the bus, confirmed late (`releaseLate`) or never. `received` keeps every message a client sent.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { isRecord } from '../../src/shared/is-record.js';

export const OWNER = 'desktop-owner-1';

export type DecisionMode = 'confirm' | 'nested' | 'refuse' | 'failed' | 'late' | 'never';

export interface BusConversation {
  owner: string;
  state: Record<string, unknown>;
  revision: number;
}

export interface BusClient {
  index: number;
  socket: Socket;
  clientId?: string;
  following: Set<string>;
}

export interface BusMessage {
  client: number;
  message: Record<string, unknown>;
}

export interface BroadcastOverrides {
  sourceClientId?: string;
  targetClientIds?: string[] | null;
  hostId?: string;
  version?: number;
}

type Patch = { op: string; path: Array<string | number>; value?: unknown };

function frame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

/** The owner's own patches, applied to its copy of the state (it trusts itself). */
function applyPatch(state: Record<string, unknown>, patch: Patch): void {
  let place: any = state;
  for (const key of patch.path.slice(0, -1)) place = place[key];
  const last = patch.path.at(-1)!;
  if (Array.isArray(place) && typeof last === 'number') {
    if (patch.op === 'remove') place.splice(last, 1);
    else if (patch.op === 'add') place.splice(last, 0, patch.value);
    else place[last] = patch.value;
  } else if (patch.op === 'remove') delete place[last];
  else place[last] = patch.value;
}

export class FakeCodexBus {
  readonly conversations = new Map<string, BusConversation>();
  readonly clients: BusClient[] = [];
  readonly received: BusMessage[] = [];
  readonly decisions: Array<{ method: string; params: Record<string, unknown>; targetClientId: unknown; sourceClientId: unknown }> = [];
  /** The version the owner's state broadcasts carry. */
  /** The version of state broadcasts; undefined sends them without one. */
  stateVersion: number | undefined = 11;
  decisionMode: DecisionMode = 'confirm';
  /** Whether a confirmed decision is then applied to the conversation and sent as patches. */
  applyDecisions = true;
  /** Whether following a conversation makes the owner send its snapshot. */
  snapshotOnFollow = true;
  /** The client id "initialize" gives; `null` answers without one. */
  nextClientId: () => string | null = () => `follower-${this.clients.length}`;
  /** The method owner discovery answers name (another one is a protocol breach). */
  discoveryAnswerMethod: string | undefined;
  /** Runs when a decision arrives, before it is answered (a test reads the receipts file there). */
  onDecision: (() => void) | undefined;
  private readonly late: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    readonly endpoint: string,
  ) {}

  static async start(folder: string): Promise<FakeCodexBus> {
    const endpoint = join(mkdtempSync(join(folder, 'bus-')), 'codex-ipc.sock');
    const server = createServer();
    const bus = new FakeCodexBus(server, endpoint);
    server.on('connection', (socket) => bus.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(endpoint, () => resolve());
    });
    return bus;
  }

  /** A conversation owned by `owner`, at revision 1. */
  conversation(id: string, state: Record<string, unknown>, owner = OWNER): BusConversation {
    const entry = { owner, state, revision: 1 };
    this.conversations.set(id, entry);
    return entry;
  }

  /** Changes a conversation and sends its whole state again to its followers. */
  update(id: string, change: (state: Record<string, unknown>) => void): void {
    const entry = this.conversations.get(id)!;
    change(entry.state);
    entry.revision += 1;
    for (const client of this.followers(id)) this.sendSnapshot(client, id);
  }

  /** Applies patches to the owner's copy and sends them to the followers (with another base, to test a gap). */
  patch(id: string, patches: Patch[], baseRevision?: number): void {
    const entry = this.conversations.get(id)!;
    const base = baseRevision ?? entry.revision;
    if (baseRevision === undefined) for (const patch of patches) applyPatch(entry.state, patch);
    entry.revision += 1;
    for (const client of this.followers(id)) this.broadcast(client, id, { type: 'patches', baseRevision: base, revision: entry.revision, patches });
  }

  /** One state broadcast to a client, as the owner sends it unless overridden. */
  broadcast(client: BusClient, id: string, change: unknown, overrides: BroadcastOverrides = {}): void {
    const owner = this.conversations.get(id)?.owner ?? OWNER;
    const message: Record<string, unknown> = {
      type: 'broadcast',
      method: 'thread-stream-state-changed',
      sourceClientId: overrides.sourceClientId ?? owner,
      version: overrides.version ?? this.stateVersion,
      params: { hostId: overrides.hostId ?? 'local', conversationId: id, change },
    };
    if (overrides.targetClientIds !== null) message.targetClientIds = overrides.targetClientIds ?? [client.clientId];
    client.socket.write(frame(message));
  }

  sendSnapshot(client: BusClient, id: string, overrides: BroadcastOverrides = {}): void {
    const entry = this.conversations.get(id)!;
    this.broadcast(client, id, { type: 'snapshot', revision: entry.revision, conversationState: entry.state }, overrides);
  }

  /**
   * A state broadcast of `size` bytes (above the parse limit): its beginning names the method,
   * the source, the targets and the conversation as a real one does, the rest is one long
   * string, written in pieces.
   */
  sendOversized(client: BusClient, id: string, size: number, overrides: BroadcastOverrides = {}): void {
    const owner = overrides.sourceClientId ?? this.conversations.get(id)?.owner ?? OWNER;
    const targets = JSON.stringify(overrides.targetClientIds ?? [client.clientId]);
    const start = `{"type":"broadcast","method":"thread-stream-state-changed","sourceClientId":${JSON.stringify(owner)},"targetClientIds":${targets},"version":11,"params":{"hostId":"local","conversationId":${JSON.stringify(id)},"change":{"type":"snapshot","revision":9,"conversationState":{"id":${JSON.stringify(id)},"blob":"`;
    const end = '"}}}}';
    const header = Buffer.alloc(4);
    header.writeUInt32LE(size, 0);
    client.socket.write(header);
    client.socket.write(start);
    let left = size - Buffer.byteLength(start) - end.length;
    const piece = Buffer.alloc(1 << 20, 'x');
    while (left > 0) {
      const part = left >= piece.length ? piece : piece.subarray(0, left);
      client.socket.write(part);
      left -= part.length;
    }
    client.socket.write(end);
  }

  /** Bytes as they are, to every client. */
  sendRaw(bytes: Uint8Array): void {
    for (const client of this.clients) client.socket.write(bytes);
  }

  /** Asks every client whether it can handle something. */
  askDiscovery(requestId: string): void {
    for (const client of this.clients) client.socket.write(frame({ type: 'client-discovery-request', requestId, request: { method: 'something' } }));
  }

  /** Sends the confirmations held back in the "late" mode. */
  releaseLate(): void {
    for (const send of this.late.splice(0)) send();
  }

  /** Ends every client connection, as when Codex desktop quits. */
  dropClients(): void {
    for (const client of this.clients) client.socket.destroy();
  }

  /** The live clients that follow a conversation. */
  followers(id: string): BusClient[] {
    return this.clients.filter((client) => client.following.has(id) && !client.socket.destroyed);
  }

  /** The requests clients sent, of one method. */
  requests(method: string): Record<string, unknown>[] {
    return this.received.map((entry) => entry.message).filter((message) => message.type === 'request' && message.method === method);
  }

  /** The follow broadcasts clients sent, as [conversation id, following]. */
  follows(): Array<[string, boolean]> {
    return this.received
      .map((entry) => entry.message)
      .filter((message) => message.type === 'broadcast' && message.method === 'thread-stream-following-changed')
      .map((message) => {
        const params = message.params as { conversationId: string; following: boolean };
        return [params.conversationId, params.following];
      });
  }

  latest(): BusClient | undefined {
    return this.clients.at(-1);
  }

  async close(): Promise<void> {
    this.dropClients();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    const client: BusClient = { index: this.clients.length, socket, following: new Set() };
    this.clients.push(client);
    let buffered = Buffer.alloc(0);
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      while (buffered.length >= 4) {
        const size = buffered.readUInt32LE(0);
        if (buffered.length < 4 + size) break;
        const message = JSON.parse(buffered.subarray(4, 4 + size).toString('utf8')) as Record<string, unknown>;
        buffered = buffered.subarray(4 + size);
        this.received.push({ client: client.index, message });
        this.handle(client, message);
      }
    });
  }

  private answer(client: BusClient, request: Record<string, unknown>, fields: Record<string, unknown>): void {
    if (client.socket.destroyed) return;
    client.socket.write(frame({ type: 'response', requestId: request.requestId, method: request.method, resultType: 'success', ...fields }));
  }

  private handle(client: BusClient, message: Record<string, unknown>): void {
    const params = isRecord(message.params) ? message.params : {};
    if (message.type === 'broadcast' && message.method === 'thread-stream-following-changed') {
      const id = String(params.conversationId);
      if (params.following === true) {
        client.following.add(id);
        if (this.snapshotOnFollow && this.conversations.has(id)) this.sendSnapshot(client, id);
      } else client.following.delete(id);
      return;
    }
    if (message.type !== 'request') return;
    switch (message.method) {
      case 'initialize': {
        const clientId = this.nextClientId();
        if (clientId !== null) client.clientId = clientId;
        this.answer(client, message, { result: clientId === null ? {} : { clientId } });
        return;
      }
      case 'thread-owner-discovery': {
        const owner = this.conversations.get(String(params.conversationId))?.owner;
        const fields: Record<string, unknown> = owner === undefined ? {} : { handledByClientId: owner };
        if (this.discoveryAnswerMethod) fields.method = this.discoveryAnswerMethod;
        this.answer(client, message, fields);
        return;
      }
      case 'thread-follower-command-approval-decision':
      case 'thread-follower-file-approval-decision':
      case 'thread-follower-permissions-request-approval-response':
        this.decide(client, message, params);
    }
  }

  private decide(client: BusClient, message: Record<string, unknown>, params: Record<string, unknown>): void {
    this.decisions.push({ method: String(message.method), params, targetClientId: message.targetClientId, sourceClientId: message.sourceClientId });
    this.onDecision?.();
    const confirm = (): void => {
      this.answer(client, message, { result: this.decisionMode === 'nested' ? { method: message.method, result: { ok: true } } : { ok: true } });
      if (this.applyDecisions) this.settle(String(params.conversationId), params);
    };
    switch (this.decisionMode) {
      case 'refuse':
        return this.answer(client, message, { result: { ok: false } });
      case 'failed':
        // The bus's own failure: an error answer that names neither the method nor a result.
        if (!client.socket.destroyed) client.socket.write(frame({ type: 'response', requestId: message.requestId, resultType: 'error', error: 'no-client-found' }));
        return;
      case 'late':
        this.late.push(confirm);
        return;
      case 'never':
        return;
      default:
        confirm();
    }
  }

  /** What the owner does with a confirmed decision: the request leaves the pending list and its item shows the outcome. */
  private settle(id: string, params: Record<string, unknown>): void {
    const entry = this.conversations.get(id);
    if (!entry || !Array.isArray(entry.state.requests)) return;
    const requests = entry.state.requests as Array<Record<string, unknown>>;
    const at = requests.findIndex((request) => request.id === params.requestId);
    if (at < 0) return;
    const request = requests[at]!;
    const approved = params.decision === 'accept' || (isRecord(params.response) && isRecord(params.response.permissions) && Object.keys(params.response.permissions).length > 0);
    const patches: Patch[] = [{ op: 'remove', path: ['requests', at] }];
    const turns = Array.isArray(entry.state.turns) ? (entry.state.turns as Array<Record<string, unknown>>) : [];
    const requestParams = request.params as Record<string, unknown>;
    turns.forEach((turn, turnAt) => {
      if (turn.id !== requestParams.turnId || !Array.isArray(turn.items)) return;
      (turn.items as Array<Record<string, unknown>>).forEach((item, itemAt) => {
        if (item.id === requestParams.itemId) patches.push({ op: 'replace', path: ['turns', turnAt, 'items', itemAt, 'status'], value: approved ? 'completed' : 'declined' });
      });
    });
    this.patch(id, patches);
  }
}
