/**
 * The agent programs and servers a helper process has started and not yet seen end, in one
 * private file beside the helper's own data, written and flushed before the program is let go
 * to work. When the helper is killed, what it started goes on running (each program leads a
 * process group of its own); the helper's next start, or its parent seeing it die, reads the
 * file and ends every recorded program that is still the one recorded, before anything reports
 * the interrupted work. A connector keeps the same records in its state file instead.
 */
import { formatJson, keepBrokenCopy, PRIVATE_FILE_MODE, readFileCapped, removeQuietly, serialized, writeFileAtomic } from '../../shared/node/files.js';
import { runCommand } from '../../platform/command-runner.js';
import { describeStartedProcess, endRecordedGroup, recordedProcessOf, type EndedRecord, type ProcessGroupOptions, type RecordedProcess } from '../../platform/process-groups.js';
import type { StartedProgram } from './runner-types.js';

export const PROCESS_LEDGER_FILE = 'agent-processes.json';
const LEDGER_VERSION = 1;
const MAX_LEDGER_BYTES = 1024 * 1024;
const MAX_RECORDS = 256;

/** The system the records are read and ended against: this one unless a test gives another. */
export function processGroupSystem(overrides: Partial<ProcessGroupOptions> = {}): ProcessGroupOptions {
  return { platform: process.platform, runner: runCommand, env: process.env, ...overrides };
}

/** Ends each recorded group that is still the recorded program; answers what became of each. */
export async function endRecordedProcesses(records: readonly RecordedProcess[], system: ProcessGroupOptions, graceMs?: number): Promise<Array<{ record: RecordedProcess; outcome: EndedRecord }>> {
  return Promise.all(records.map(async (record) => ({ record, outcome: await endRecordedGroup(record, { ...system, ...(graceMs === undefined ? {} : { graceMs }) }) })));
}

export class ProcessLedger {
  constructor(
    readonly file: string,
    private readonly system: ProcessGroupOptions = processGroupSystem(),
  ) {}

  /** Records a program that has just started, flushed to the disk before it answers. */
  record(started: StartedProgram): Promise<void> {
    return this.change(async (records) => {
      const described = await describeStartedProcess(started.pid, started.program, this.system);
      if (!described) return records;
      return [...records.filter((entry) => entry.pid !== described.pid), described].slice(-MAX_RECORDS);
    });
  }

  /** Forgets a program that has ended. */
  forget(pid: number): Promise<void> {
    return this.change(async (records) => records.filter((entry) => entry.pid !== pid));
  }

  /** Forgets every program: the work that started them has ended. */
  clear(): Promise<void> {
    return serialized(this.file, () => removeQuietly(this.file));
  }

  /** The records as the file holds them; none when there is no file. */
  read(): Promise<RecordedProcess[]> {
    return serialized(this.file, () => this.load());
  }

  /**
   * Ends every recorded program that still runs as the one recorded and waits until nothing of
   * its group runs. Records whose id now belongs to another process are dropped without a signal;
   * only a program that could not be ended stays recorded, for the next try.
   */
  async endAll(graceMs?: number): Promise<Array<{ record: RecordedProcess; outcome: EndedRecord }>> {
    const records = await this.read();
    const outcomes = await endRecordedProcesses(records, this.system, graceMs);
    const left = new Set(outcomes.filter(({ outcome }) => outcome === 'still_running').map(({ record }) => record.pid));
    const handled = new Set(records.map((record) => record.pid));
    await this.change(async (current) => current.filter((entry) => left.has(entry.pid) || !handled.has(entry.pid)));
    return outcomes;
  }

  private change(update: (records: RecordedProcess[]) => Promise<RecordedProcess[]>): Promise<void> {
    return serialized(this.file, async () => {
      const next = await update(await this.load());
      if (next.length === 0) await removeQuietly(this.file);
      // Written inside this file's own chain of changes, so not through the chained JSON writer.
      else await writeFileAtomic(this.file, formatJson({ version: LEDGER_VERSION, processes: next }), { mode: PRIVATE_FILE_MODE, flush: true });
    });
  }

  private async load(): Promise<RecordedProcess[]> {
    let data: Buffer | undefined;
    try {
      data = await readFileCapped(this.file, MAX_LEDGER_BYTES);
    } catch {
      return [];
    }
    if (data === undefined) return [];
    try {
      const parsed = JSON.parse(data.toString('utf8')) as { processes?: unknown };
      const list = Array.isArray(parsed?.processes) ? parsed.processes : [];
      return list.map(recordedProcessOf).filter((entry): entry is RecordedProcess => entry !== undefined);
    } catch {
      // Kept aside for whoever looks into it; the next record starts a new file.
      await keepBrokenCopy(this.file, data, Date.now()).catch(() => undefined);
      return [];
    }
  }
}
