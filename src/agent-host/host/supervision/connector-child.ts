/**
 * One connector host child as the host holds it: the forked process, its JSON message channel
 * and the promise of its end. Sending never throws: a send that the channel refuses is
 * reported through the returned promise, so a caller can tell "the child is already gone"
 * from "the child was told".
 */
import { fork as nodeFork, type ChildProcess, type ForkOptions } from 'node:child_process';
import type { HostChildHostMessage } from '../../messages/host-child-messages.js';


/** One connector child, as drain, stop and the host's predicates see it. */
export interface ConnectorChildLink {
  /** Its message channel is open. */
  readonly connected: boolean;
  /** Resolves once the message is handed to the channel; rejects when the channel refuses it. */
  send(message: HostChildHostMessage | { type: string; [key: string]: unknown }): void | Promise<void>;
  /** Settles once the child has exited. */
  readonly exited: Promise<void>;
}

/** Sends without waiting and without failing: a child whose channel just closed is ending anyway. */
export function sendQuietly(child: ConnectorChildLink, message: { type: string; [key: string]: unknown }): void {
  try {
    void Promise.resolve(child.send(message)).catch(() => undefined);
  } catch {
    // As above.
  }
}

/** How the host starts a helper program: the Node.js program, the script, its environment and folder (the launcher's own when none is named). */
export interface ForkRequest {
  nodePath: string;
  program: string;
  env: NodeJS.ProcessEnv;
  cwd?: string;
}

export type ForkProgram = (request: ForkRequest) => ChildProcess;

/**
 * The child runs the script with no interpreter arguments of the launcher's own, no console
 * window, standard input closed and its output piped and drained unread, so a talkative child
 * never blocks on a full pipe.
 */
export const forkProgram: ForkProgram = ({ nodePath, program, env, cwd }) => {
  // `fork` hands its options to `spawn`, which hides the console window on Windows.
  const options: ForkOptions & { windowsHide: boolean } = {
    execPath: nodePath,
    execArgv: [],
    env,
    cwd,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
    windowsHide: true,
  };
  const child = nodeFork(program, [], options);
  child.stdout?.resume();
  child.stderr?.resume();
  return child;
};

export class ForkedConnectorChild implements ConnectorChildLink {
  readonly exited: Promise<void>;
  private ended = false;

  constructor(readonly process: ChildProcess) {
    this.exited = new Promise<void>((resolve) => {
      const done = (): void => {
        this.ended = true;
        resolve();
      };
      process.once('exit', done);
      // A process that could not be created never exits; its error is its end.
      process.once('error', () => {
        if (process.pid === undefined) done();
      });
    });
  }

  get connected(): boolean {
    return this.process.connected;
  }

  /** No process id, or already exited: nothing of this child can still be running. */
  get gone(): boolean {
    return this.ended || this.process.pid === undefined || this.process.exitCode !== null || this.process.signalCode !== null;
  }

  send(message: HostChildHostMessage | { type: string; [key: string]: unknown }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (!this.process.connected) {
        reject(new Error('channel closed'));
        return;
      }
      try {
        this.process.send(message, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error);
      }
    });
  }
}

/** A child's status as the host reads it: the fields it folds, each of the right type or absent. */
export interface ReceivedStatus {
  type: 'status';
  instanceId: string;
  phase: string;
  connected?: boolean;
  runningTasks?: number;
  runtimeReady?: boolean | null;
  lastCatalogAt?: unknown;
  lastSyncedAt?: unknown;
  error?: unknown;
}

export type ReceivedChildMessage =
  | { type: 'ready'; protocolVersion: unknown }
  | ReceivedStatus
  | { type: 'refresh_result'; requestId: string; error?: unknown }
  | { type: 'log' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const optional = (value: unknown, type: 'boolean' | 'number'): boolean => value === undefined || typeof value === type;

/**
 * What the child sends is outside input: a message of a known kind with the shape of its kind,
 * or undefined, before any field of it is used. (Checked by hand: the host module is loaded into
 * the launcher's main process and stays small.)
 */
export function readChildMessage(value: unknown): ReceivedChildMessage | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'ready':
      return { type: 'ready', protocolVersion: value.protocolVersion };
    case 'status': {
      const { instanceId, phase, connected, runningTasks, runtimeReady } = value;
      if (typeof instanceId !== 'string' || typeof phase !== 'string' || !optional(connected, 'boolean') || !optional(runningTasks, 'number')) return undefined;
      if (!(runtimeReady === undefined || runtimeReady === null || typeof runtimeReady === 'boolean')) return undefined;
      return { ...(value as unknown as ReceivedStatus), type: 'status' };
    }
    case 'refresh_result':
      return typeof value.requestId === 'string' ? { type: 'refresh_result', requestId: value.requestId, error: value.error } : undefined;
    case 'log':
      return { type: 'log' };
    default:
      return undefined;
  }
}
