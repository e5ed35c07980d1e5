/**
 * The scripted observer (`observer.mjs`) and the way a test puts it in the real observer's place:
 * a `fork` for the host's options that starts it whenever the host starts its observer while the
 * replies file the test writes exists (the module's own observer once it is gone), and starts
 * every other helper program as the host would.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostLocalCatalog } from '../../../src/agent-host/host/local/local-records.js';
import { OBSERVER_PROGRAM } from '../../../src/agent-host/host/local/local-observer-link.js';
import { forkProgram, type ForkProgram } from '../../../src/agent-host/host/supervision/connector-child.js';

export const FAKE_OBSERVER = join(dirname(fileURLToPath(import.meta.url)), 'observer.mjs');

export interface ObserverReplies {
  scan?: HostLocalCatalog | { error: string };
  history?: unknown;
}

/** Writes what the scripted observer answers from now on. */
export function writeObserverReplies(file: string, replies: ObserverReplies): void {
  writeFileSync(file, JSON.stringify(replies));
}

/** Starts the scripted observer, answering from `file`, in place of the module's observer while `file` exists; `next` starts every other program. */
export function scriptedObserverFork(file: string, next: ForkProgram = forkProgram): ForkProgram {
  return (request) =>
    request.program.endsWith(OBSERVER_PROGRAM) && existsSync(file)
      ? forkProgram({ ...request, program: FAKE_OBSERVER, env: { ...request.env, FAKE_OBSERVER_REPLIES: file } })
      : next(request);
}
