/**
 * A stand-in for the local director child process, for the bridge's time-limit tests: a real
 * child starts a real store and takes real time, while these tests move an injected clock. It
 * speaks what the director child speaks on its message channel: it takes `initialize`,
 * `context`, `request` and `shutdown`, and answers `ready` (with a snapshot) or `fatal`, a
 * `result` per request (matched by request id, with `result` or `error`), `changed` notices and
 * `closed`. A test chooses how it starts (ready, fatal, stall, exit), whether it answers
 * requests by itself, and whether it ignores `shutdown`; as the real child does, it exits once
 * its channel is disconnected, and its channel closes (`disconnect`) before it exits.
 */
import { EventEmitter } from 'node:events';
import type { DirectorChildLink, DirectorLaunch, StartDirector } from '../../src/agent-host/host/director-link/local-control.js';

export interface FakeDirectorScript {
  /** How it answers `initialize`: `ready` (default), `fatal`, `stall` (never) or `exit`. */
  start?: 'ready' | 'fatal' | 'stall' | 'exit';
  fatalMessage?: string;
  snapshot?: Record<string, unknown>;
  /** Answers every request at once: with this function's result, or its thrown message as `error`. */
  answer?: (command: string, input: unknown) => unknown;
  ignoreShutdown?: boolean;
  /** Its channel refuses messages (as a channel that is closing does). */
  failSends?: boolean;
}

interface Sent {
  type: string;
  [key: string]: unknown;
}

export class FakeDirectorChild extends EventEmitter implements DirectorChildLink {
  connected = true;
  exited = false;
  /** Its channel refuses messages from now on (as a channel that is closing does). */
  refuseSends: boolean;
  readonly received: Sent[] = [];

  constructor(
    readonly launch: DirectorLaunch,
    private readonly script: FakeDirectorScript,
  ) {
    super();
    this.refuseSends = script.failSends === true;
  }

  send(message: unknown, callback: (error: Error | null) => void): boolean {
    if (!this.connected || this.refuseSends) {
      queueMicrotask(() => callback(new Error('channel closed')));
      return false;
    }
    const sent = message as Sent;
    this.received.push(sent);
    queueMicrotask(() => {
      callback(null);
      this.react(sent);
    });
    return true;
  }

  private react(message: Sent): void {
    if (message.type === 'initialize') {
      const start = this.script.start ?? 'ready';
      if (start === 'ready') this.reply({ type: 'ready', snapshot: this.script.snapshot ?? { supported: true, protocol: 1, version: 0, busy: false, rooms: [], catalog: [] } });
      else if (start === 'fatal') this.reply({ type: 'fatal', message: this.script.fatalMessage ?? '' });
      else if (start === 'exit') this.exit();
    } else if (message.type === 'request' && this.script.answer) {
      try {
        this.reply({ type: 'result', requestId: message.requestId, result: this.script.answer(String(message.command), message.input) });
      } catch (error) {
        this.reply({ type: 'result', requestId: message.requestId, error: (error as Error).message });
      }
    } else if (message.type === 'shutdown' && !this.script.ignoreShutdown) {
      this.reply({ type: 'closed' });
      this.exit();
    }
  }

  /** Sends a message to the host. */
  reply(message: Record<string, unknown>): void {
    if (this.connected) this.emit('message', message);
  }

  answer(requestId: string, result: unknown): void {
    this.reply({ type: 'result', requestId, result });
  }

  requests(): Sent[] {
    return this.received.filter((message) => message.type === 'request');
  }

  disconnect(): void {
    if (!this.connected) return;
    this.closeChannel();
    queueMicrotask(() => this.exit());
  }

  /** Ends the process (a crash when the host did not ask for it): its channel closes, then it exits. */
  exit(): void {
    if (this.exited) return;
    this.closeChannel();
    this.exited = true;
    this.emit('exit', 1, null);
  }

  /** Closes its channel only; the exit comes when the test calls `exit` (a dead child not yet reaped). */
  closeChannel(): void {
    if (!this.connected) return;
    this.connected = false;
    this.emit('disconnect');
  }
}

/** A start function for the bridge that makes fake children, each following the script of its turn. */
export function fakeDirectorStarts(...scripts: FakeDirectorScript[]): { start: StartDirector; children: FakeDirectorChild[] } {
  const children: FakeDirectorChild[] = [];
  const start: StartDirector = (launch) => {
    const child = new FakeDirectorChild(launch, scripts[children.length] ?? scripts.at(-1) ?? {});
    children.push(child);
    return child;
  };
  return { start, children };
}
