/**
 * Where the agent-tree stand-in is (see its header), and what it recorded: which processes of
 * the tree still run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonLines } from '../../support/json-lines.js';
import { describeStartedProcess, type RecordedProcess } from '../../../src/platform/process-groups.js';
import { processGroupSystem } from '../../../src/agent-host/runners/process-ledger.js';
import { processRunning } from '../../support/processes.js';
import { waitFor } from '../../support/wait.js';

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

/** A running tree with the record its runner would have made, and a bystander that is not ours. */
export interface RecordedTreeBeside {
  bystander: ChildProcess;
  /** The tree's program as a runner records it at its start. */
  recorded: RecordedProcess;
  /** The bystander as recorded: ids a stale record could name though the process is not the agent. */
  other: RecordedProcess;
  /** Kills the tree and the bystander: a test's clean-up. */
  end(): void;
}

/**
 * Starts a tree (recording into `file`) and a bystander process, and waits until both run,
 * for the tests of what a restart ends: the recorded agent and nothing else.
 */
export async function recordedTreeBesideBystander(file: string): Promise<RecordedTreeBeside> {
  const agent = spawn(AGENT_TREE, [], { detached: true, stdio: 'ignore', env: { ...process.env, AGENT_TREE_RECORD: file } });
  const bystander = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
  const end = () => {
    killTrees(file);
    bystander.kill('SIGKILL');
  };
  try {
    await waitFor(() => treeProcesses(file).length === 3 && processRunning(bystander.pid!));
    const system = processGroupSystem();
    const recorded = (await describeStartedProcess(agent.pid!, AGENT_TREE, system))!;
    const other = (await describeStartedProcess(bystander.pid!, process.execPath, system))!;
    return { bystander, recorded, other, end };
  } catch (error) {
    end();
    throw error;
  }
}
