/**
 * The programs this connector started and has not seen end, kept in its state file: each
 * agent program a turn starts and the Codex app server, with what identifies it (id, start
 * time, program). A program is recorded, and the state saved, before it goes to work; when
 * the connector is killed, the program goes on (it leads a process group of its own), so the
 * next start ends every recorded program that is still the one recorded before it reports
 * the interrupted task. A record whose id now belongs to another process is dropped without
 * a signal.
 */
import { readFileCapped } from '../../shared/node/files.js';
import { describeStartedProcess, recordedProcessOf, type ProcessGroupOptions, type RecordedProcess } from '../../platform/process-groups.js';
import { endRecordedProcesses, processGroupSystem } from '../runners/process-ledger.js';
import type { StartedProgram } from '../runners/runner-types.js';
import { errorText, type ConnectorLogger } from './connector-records.js';
import { readStateFile } from './state-journal.js';
import { isRecord, MAX_AGENT_PROCESSES, type AgentProcessRecord, type ConnectorState } from './state-store.js';

/** The most of a state file read to find its program records; a larger one is the connector's own to deal with. */
const MAX_STATE_BYTES = 64 * 1024 * 1024;

/**
 * For the process that started a connector and saw it end without its own stop: ends the
 * programs the connector's state records that are still the recorded ones. The file and its
 * journal (where a record made just before the program started still is) are only read; the
 * connector's next start drops the records of programs that are gone.
 */
export async function endAgentsRecordedIn(stateFile: string, system: ProcessGroupOptions = processGroupSystem()): Promise<void> {
  let records: RecordedProcess[] = [];
  try {
    const { state } = await readStateFile(stateFile, async (path) => {
      const data = await readFileCapped(path, MAX_STATE_BYTES);
      if (data === undefined) throw new Error('no state file');
      return data;
    });
    const listed = isRecord(state) && Array.isArray(state.agentProcesses) ? (state.agentProcesses as unknown[]) : [];
    records = listed.map(recordedProcessOf).filter((entry): entry is RecordedProcess => entry !== undefined);
  } catch {
    return;
  }
  await endRecordedProcesses(records, system);
}

export interface AgentProcessesHost {
  readonly state: ConnectorState | undefined;
  readonly logger: ConnectorLogger;
  persist(): Promise<void>;
}

export class AgentProcesses {
  constructor(
    private readonly host: AgentProcessesHost,
    private readonly system: ProcessGroupOptions = processGroupSystem(),
  ) {}

  /**
   * Records a program that has just started, and waits until the state holding it is on the
   * disk. A failure is logged: the turn goes on, as it would have before the record existed.
   */
  async record(started: StartedProgram, taskId?: string): Promise<void> {
    const state = this.host.state;
    if (!state) return;
    try {
      const described = await describeStartedProcess(started.pid, started.program, this.system);
      if (!described) return;
      const entry: AgentProcessRecord = taskId ? { ...described, taskId } : described;
      state.agentProcesses = [...(state.agentProcesses ?? []).filter((known) => known.pid !== entry.pid), entry].slice(-MAX_AGENT_PROCESSES);
      await this.host.persist();
    } catch (error) {
      this.host.logger.error?.(`智能体进程记录失败：${errorText(error)}`);
    }
  }

  /** Forgets the programs of a turn that has ended. */
  async forgetTask(taskId: string): Promise<void> {
    await this.forget((entry) => entry.taskId === taskId);
  }

  /** Forgets one program that has ended. */
  async forgetProcess(pid: number): Promise<void> {
    await this.forget((entry) => entry.pid === pid);
  }

  /**
   * At start, before anything is reported: ends what an earlier run of this connector left
   * running, and keeps only the records of programs that could not be ended, for the next start.
   */
  async endLeftovers(graceMs: number): Promise<void> {
    const state = this.host.state;
    const records = state?.agentProcesses ?? [];
    if (!state || records.length === 0) return;
    const outcomes = await endRecordedProcesses(records, this.system, graceMs);
    for (const { record, outcome } of outcomes) {
      if (outcome === 'ended') this.host.logger.warn?.(`已结束上次异常退出后仍在运行的智能体进程（PID ${record.pid}）`);
      if (outcome === 'still_running') this.host.logger.error?.(`上次运行的智能体进程未能结束（PID ${record.pid}），请结束该进程后再检查项目`);
    }
    state.agentProcesses = outcomes.filter(({ outcome }) => outcome === 'still_running').map(({ record }) => record);
    await this.host.persist();
  }

  /**
   * Saved with the next save (a turn's outcome comes next): a record a crash kept names a program
   * that has ended, and the next start drops it without a signal.
   */
  private async forget(match: (entry: AgentProcessRecord) => boolean): Promise<void> {
    const state = this.host.state;
    const records = state?.agentProcesses;
    if (!state || !records || !records.some(match)) return;
    state.agentProcesses = records.filter((entry) => !match(entry));
  }
}
