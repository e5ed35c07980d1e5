/**
 * Codex desktop's app-tools pipe, which exists only inside Codex desktop, as a Unix socket,
 * written from what the bridge relies on of it: frames of a 4-byte little-endian length and
 * UTF-8 JSON both ways; one JSON-RPC `tools/call` per connection (`id` 1, `namespace`
 * "codex_app", run in the name of the executor thread `threadId`); `list_projects` answers
 * `success` true while Codex desktop is ready, and `send_message_to_thread` posts the prompt
 * into the thread (a new turn in the Codex home's rollout, the message as the delegation
 * wrapper leaves it) and answers `success` true.
 *
 * Scripted faults, per tool: "close" closes the connection once the request arrived, without
 * answering; "late" holds the answer until `release()` (the caller's time limit runs out
 * first); "twice" answers with a frame of another id, then twice with id 1; "refuse" answers
 * with a JSON-RPC error; "unsuccessful" answers `success` false. `calls` records every request.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Delivery, FakeCodexHome } from './codex-home.js';

export type AppToolFault = 'close' | 'late' | 'twice' | 'refuse' | 'unsuccessful';

export interface AppToolCall {
  tool: string;
  arguments: Record<string, unknown>;
  threadId: string;
  turnId: string;
  callId: string;
}

export function frame(value: unknown): Buffer {
  const body = Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

export class FakeAppTools {
  readonly path: string;
  ready = true;
  readonly faults = new Map<string, AppToolFault>();
  readonly calls: AppToolCall[] = [];
  /** How a posted message stands in the thread. */
  delivery: Delivery = 'delegation';
  /** Called once a message is posted; a test completes the turn here, or later. */
  onPosted: ((threadId: string, turnId: string, prompt: string) => void) | undefined;
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private held: Array<() => void> = [];

  constructor(
    folder: string,
    private readonly home: FakeCodexHome,
  ) {
    this.path = join(folder, 'app-tools.sock');
  }

  static async start(folder: string, home: FakeCodexHome): Promise<FakeAppTools> {
    const tools = new FakeAppTools(folder, home);
    tools.server = createServer((socket) => tools.serve(socket));
    await new Promise<void>((resolve, reject) => {
      tools.server!.once('error', reject);
      tools.server!.listen(tools.path, () => resolve());
    });
    return tools;
  }

  /** Calls of one tool. */
  callsOf(tool: string): AppToolCall[] {
    return this.calls.filter((call) => call.tool === tool);
  }

  /** Answers every held ("late") call now. */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < 4 || buffer.length < 4 + buffer.readUInt32LE(0)) return;
      const request = JSON.parse(buffer.subarray(4, 4 + buffer.readUInt32LE(0)).toString('utf8')) as { id: unknown; params: Record<string, unknown> };
      this.call(socket, request);
    });
  }

  private call(socket: Socket, request: { id: unknown; params: Record<string, unknown> }): void {
    const params = request.params;
    const call: AppToolCall = {
      tool: String(params.tool),
      arguments: (params.arguments ?? {}) as Record<string, unknown>,
      threadId: String(params.threadId),
      turnId: String(params.turnId),
      callId: String(params.callId),
    };
    this.calls.push(call);
    const fault = this.faults.get(call.tool);
    if (fault === 'close') {
      socket.destroy();
      return;
    }
    const result = this.perform(call, fault);
    const answer = (): void => {
      if (socket.destroyed) return;
      if (fault === 'refuse') socket.write(frame({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: '线程不可用' } }));
      else if (fault === 'twice') socket.write(Buffer.concat([frame({ jsonrpc: '2.0', id: 2, result: { success: false } }), frame({ jsonrpc: '2.0', id: 1, result }), frame({ jsonrpc: '2.0', id: 1, result: { success: false } })]));
      else socket.write(frame({ jsonrpc: '2.0', id: request.id, result }));
    };
    if (fault === 'late') this.held.push(answer);
    else answer();
  }

  private perform(call: AppToolCall, fault: AppToolFault | undefined): Record<string, unknown> {
    if (fault === 'refuse') return {};
    if (call.tool === 'list_projects') return { success: this.ready && fault !== 'unsuccessful', projects: [] };
    if (call.tool !== 'send_message_to_thread') return { success: false };
    const threadId = String(call.arguments.threadId);
    const prompt = String(call.arguments.prompt);
    if (!this.ready || fault === 'unsuccessful' || !this.home.threads.has(threadId)) return { success: false };
    const turnId = this.home.beginTurn(threadId, prompt, this.delivery);
    this.onPosted?.(threadId, turnId, prompt);
    return { success: true };
  }

  /** How many times a prompt was posted into a thread. */
  posted(threadId: string, prompt: string): number {
    return this.callsOf('send_message_to_thread').filter((call) => call.arguments.threadId === threadId && call.arguments.prompt === prompt && (this.faults.get(call.tool) ?? 'none') !== 'unsuccessful').length;
  }

  async close(): Promise<void> {
    this.release();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
