/**
 * The connector host child as a program: the message channel to the agent host is its only
 * way in and out. It says "ready", runs the one "start" it is sent, answers status and refresh
 * requests, and ends when asked to stop, when the channel closes or when it is told to end.
 *
 * A second "start" while an instance runs is refused with a log line and changes nothing: the
 * running instance and its turns go on.
 */
import { HOST_CHILD_PROTOCOL_VERSION, parseHostChildHostMessage, type HostChildMessage } from '../messages/host-child-messages.js';
import { ALREADY_STARTED, HostChildController, type HostChildOptions } from './host-child.js';

export const NO_CHANNEL = '托管子进程只能由启动器通过本机 IPC 启动';
const TICK_MS = 1000;
/** After the exit, what still holds the process (a keep-alive socket) gets this long. */
const EXIT_GRACE_MS = 2000;

/** The part of the process the program speaks through; the process itself by default. */
export interface HostChildChannel {
  send?: (message: unknown, callback: (error: Error | null) => void) => boolean;
  readonly connected?: boolean;
  disconnect?: () => void;
  on(event: 'message' | 'disconnect' | 'SIGTERM' | 'SIGINT', listener: (message: unknown) => void): unknown;
  exitCode?: number | string | undefined | null;
}

export function runHostChild(channel: HostChildChannel = process, options: Omit<HostChildOptions, 'send'> = {}): HostChildController {
  if (typeof channel.send !== 'function' || channel.connected !== true) throw new Error(NO_CHANNEL);
  const send = (message: HostChildMessage): void => {
    if (channel.connected !== true) return;
    try {
      channel.send?.(message, () => undefined);
    } catch {
      // The parent is going away; nothing waits for this message.
    }
  };
  const controller = new HostChildController({ ...options, send });
  const timer = setInterval(() => void controller.tick().catch(() => undefined), TICK_MS);
  const close = (): void => {
    clearInterval(timer);
    if (channel.connected === true) channel.disconnect?.();
  };
  const exit = async (force: boolean): Promise<void> => {
    await controller.stop(force).catch(() => undefined);
    close();
    if (channel === process) setTimeout(() => process.exit(), EXIT_GRACE_MS).unref();
  };

  channel.on('message', (raw) => {
    const message = parseHostChildHostMessage(raw);
    if (!message) return;
    if (message.type === 'start') {
      if (controller.started) {
        send({ type: 'log', instanceId: controller.instanceId, level: 'error', message: controller.redact(ALREADY_STARTED) });
        return;
      }
      controller.start(message).catch((error: unknown) => {
        send({ type: 'log', level: 'error', message: controller.redact(error) });
        channel.exitCode = 1;
        close();
      });
    } else if (message.type === 'status') {
      controller.emitStatus(true);
    } else if (message.type === 'refresh') {
      void controller.refresh(message.requestId);
    } else {
      void exit(message.force === true);
    }
  });
  channel.on('disconnect', () => void exit(true));
  channel.on('SIGTERM', () => void exit(true));
  channel.on('SIGINT', () => void exit(true));
  send({ type: 'ready', protocolVersion: HOST_CHILD_PROTOCOL_VERSION });
  return controller;
}
