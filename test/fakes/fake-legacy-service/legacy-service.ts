/**
 * Stand-in for an older standalone sync service that is running, for the agent host's take-over
 * tests (bundled by a test and run as its own process). It is not the connector: it holds the
 * service lock of its configuration's folder and offers the hand-off pipe on a test socket
 * folder, where the hand-off's own code answers; its "connector" has no work in progress, so it
 * hands off at once, writes the marker, gives up its lock and stops, answering with the digest
 * of its state file; then it exits.
 *
 *   FAKE_LEGACY_CONFIG   the service's `sync-service.json` (its key and state file are read from it)
 *   FAKE_LEGACY_SOCKETS  the private folder of the hand-off socket
 *   FAKE_LEGACY_MODE     "normal" (default); "tamper": the digest it answers is that of another
 *                        state than the one it leaves on disk; "no-marker": the marker is gone
 *                        again before it answers; "busy": it leaves a command marked "running"
 *
 * It prints "ready" on standard output once the pipe and the lock are in place.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { handoffMarkerPath, startServiceControl } from '../../../src/agent-host/connector/service-control.js';
import { acquireServiceLock } from '../../../src/agent-host/connector/service-lock.js';

const configPath = process.env.FAKE_LEGACY_CONFIG ?? '';
const mode = process.env.FAKE_LEGACY_MODE ?? 'normal';
const config = JSON.parse(readFileSync(configPath, 'utf8')) as { interactionKey: string; stateFile: string };
const release = await acquireServiceLock(join(dirname(configPath), 'sync-service.lock'));
// The digest is taken of the file the control is pointed at: a decoy when the service lies.
const decoy = join(dirname(configPath), 'decoy-state.json');
const digestOf = mode === 'tamper' ? decoy : config.stateFile;

const control = await startServiceControl(
  {
    config: { configPath, interactionKey: config.interactionKey, stateFile: digestOf },
    connector: { prepareHandoff: async () => ({ pendingCommands: 0 }), cancelPreparedHandoff: () => undefined },
    stop: async () => {
      const state = JSON.parse(readFileSync(config.stateFile, 'utf8')) as { pendingCommands?: Array<Record<string, unknown>> };
      if (mode === 'busy') state.pendingCommands = [{ id: 'cmd-1', command_type: 'run_task', _localStatus: 'running' }];
      writeFileSync(config.stateFile, JSON.stringify(state));
      if (mode === 'tamper') writeFileSync(decoy, JSON.stringify({ ...state, tampered: true }));
      if (mode === 'no-marker') rmSync(handoffMarkerPath(configPath), { force: true });
      await release();
      setTimeout(() => void control.close().finally(() => process.exit(0)), 200);
    },
  },
  { socketFolder: process.env.FAKE_LEGACY_SOCKETS ?? '' },
);
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
