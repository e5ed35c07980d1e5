/**
 * The director child's message loop. It runs only when the launcher's agent host started it
 * (a message channel and an absolute `ORVALIN_LOCAL_CONTROL_ROOT`), builds one director on the
 * first `initialize` for that folder, answers each `request` with one `result`, forwards change
 * notices, and closes everything on `shutdown` or when the host goes away. A failed command or
 * a failed start never ends the child: the host hears a masked sentence instead.
 */
import { isAbsolute, resolve } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { directorHostMessageSchema, LOCAL_CONTROL_ROOT_VARIABLE, type DirectorChildMessage } from '../messages/director-messages.js';
import { safeRuntimeDiagnostic } from '../runners/runtime-diagnostics.js';
import { DIRECTOR_MESSAGES, LocalDirector, type LocalDirectorOptions } from './local-director.js';

export const NOT_LAUNCHED = '本地总控必须由启动器受控启动';
export const WRONG_DIRECTORY = '总控数据目录不匹配';
export const FATAL_CHARS = 300;
export const ERROR_CHARS = 500;

/** The parent channel as the loop uses it (the process itself, or a test's stand-in). */
export interface ParentChannel {
  readonly connected: boolean;
  send?(message: unknown, callback?: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  disconnect?(): void;
}

export interface DirectorChildOptions {
  channel?: ParentChannel;
  env?: NodeJS.ProcessEnv;
  /** Ends the process (exit code). */
  exit?: (code: number) => void;
  /** Builds the director; tests give a stand-in or extra options. */
  createDirector?: (options: LocalDirectorOptions) => Pick<LocalDirector, 'initialize' | 'snapshot' | 'command' | 'setContext' | 'close'>;
}

function masked(error: unknown, maximum: number): string {
  return safeRuntimeDiagnostic(errorMessage(error), maximum).slice(0, maximum);
}

/** Starts the loop (or refuses to run, ending the process with a failure). */
export function runDirectorChild(options: DirectorChildOptions = {}): void {
  const channel = options.channel ?? (process as unknown as ParentChannel);
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const root = env[LOCAL_CONTROL_ROOT_VARIABLE];
  if (typeof channel.send !== 'function' || !channel.connected || typeof root !== 'string' || !isAbsolute(root)) {
    process.stderr.write(`${NOT_LAUNCHED}\n`);
    exit(1);
    return;
  }
  const expected = resolve(root);
  const createDirector = options.createDirector ?? ((directorOptions) => new LocalDirector(directorOptions));

  const send = (message: DirectorChildMessage, sent: () => void = () => undefined): void => {
    if (!channel.connected) {
      sent();
      return;
    }
    try {
      channel.send!(message, () => sent());
    } catch {
      // The host went away; the disconnect handler ends the child.
      sent();
    }
  };

  let director: ReturnType<typeof createDirector> | undefined;
  let starting: Promise<boolean> | undefined;
  let closing = false;

  const closeDirector = async (): Promise<void> => {
    if (starting) await starting;
    await director?.close().catch(() => undefined);
  };

  channel.on('message', (raw) => {
    if (closing) return;
    const parsed = directorHostMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    switch (message.type) {
      case 'initialize': {
        if (starting) return;
        if (resolve(message.directory) !== expected) {
          send({ type: 'fatal', message: WRONG_DIRECTORY });
          return;
        }
        const built = createDirector({
          directory: expected,
          descriptors: message.descriptors,
          ownerId: message.ownerId,
          notify: (notice) => send(notice),
        });
        director = built;
        starting = built.initialize().then(
          () => {
            send({ type: 'ready', snapshot: built.snapshot() });
            return true;
          },
          (error: unknown) => {
            send({ type: 'fatal', message: masked(error, FATAL_CHARS) });
            return false;
          },
        );
        return;
      }
      case 'context':
        director?.setContext(message.descriptors, message.ownerId);
        return;
      case 'request': {
        if (!starting) return;
        const requestId = message.requestId as string;
        void starting
          .then((ready) => {
            if (!ready) throw new Error(DIRECTOR_MESSAGES.notReady);
            return director!.command(message.command, message.input ?? {}, requestId);
          })
          .then(
            (result) => send({ type: 'result', requestId, result: result ?? {} }),
            (error: unknown) => send({ type: 'result', requestId, error: masked(error, ERROR_CHARS) }),
          );
        return;
      }
      case 'shutdown':
        closing = true;
        void closeDirector().then(() =>
          send({ type: 'closed' }, () => {
            if (channel.connected) channel.disconnect?.();
            exit(0);
          }),
        );
        return;
    }
  });

  channel.on('disconnect', () => {
    if (closing) return;
    closing = true;
    void closeDirector().then(() => exit(0));
  });
}
