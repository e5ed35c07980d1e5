/**
 * Where the agent-tree stand-in is (see its header), and what it recorded: which processes of
 * the tree still run.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonLines } from '../../support/json-lines.js';
import { processRunning } from '../../support/processes.js';

export const AGENT_TREE = join(dirname(fileURLToPath(import.meta.url)), 'agent-tree.cjs');

export interface TreeProcess {
  role: 'wrapper' | 'program' | 'tool';
  pid: number;
  args: string[];
}

/** The processes the trees started, in order; none when the file does not exist. */
export function treeProcesses(file: string): TreeProcess[] {
  return readJsonLines<TreeProcess>(file);
}

/** The recorded processes that still run. */
export function runningTreeProcesses(file: string): TreeProcess[] {
  return treeProcesses(file).filter((entry) => processRunning(entry.pid));
}

/** Kills whatever of the recorded trees still runs: a test's clean-up. */
export function killTrees(file: string): void {
  for (const entry of treeProcesses(file)) {
    try {
      process.kill(entry.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
