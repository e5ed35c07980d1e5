/**
 * Process groups a helper started and wrote down, so that the next start of that helper can end
 * what its crash left running. An agent program leads a process group of its own (a tree on
 * Windows) and goes on working when the process that started it is killed; the record says
 * which one it was, and only a process that still is that one is ever ended: a process id is
 * given out again once its process is gone, and signalling a reused id would end someone
 * else's program.
 *
 * What identifies a process: its id, when it started and the program it runs. Linux and macOS
 * tell the start time cheaply (`/proc/<pid>/stat`, `ps`), so it is read at the record. Windows
 * tells it only through its process table (a PowerShell start, about a second, on every turn),
 * so there the record keeps the moment the start was seen instead, and a process matches when
 * the system's creation time falls within that moment.
 */
import { readdir, readFile } from 'node:fs/promises';
import { delay, systemClock, type Clock } from '../shared/clock.js';
import { processExists, processIdentity, type ProcessIdentity, type ProcessProbeOptions } from './process-probe.js';
import { signalProcessTree, type ProcessTreeOptions } from './process-tree.js';

export interface RecordedProcess {
  pid: number;
  /** The program as it was started (the path or name handed to the system). */
  program: string;
  /** When the process started (ms since the epoch), as the system told at the record. */
  startedAt?: number;
  /** When its start was seen (ms since the epoch), where the system was not asked. */
  observedAt?: number;
}

/** How long before the moment a start was seen the system's creation time may lie (a slow start). */
const OBSERVED_EARLIEST_MS = 10_000;
/** And after it: the two clocks are read at different grains. */
const OBSERVED_LATEST_MS = 1_000;
/** The fewest words of a command line that may name the program: an interpreter and a script before it. */
const PROGRAM_WORDS = 4;
const MAX_PROGRAM_CHARACTERS = 4096;
export const DEFAULT_END_GRACE_MS = 1500;
const KILL_WAIT_MS = 3000;
const POLL_MS = 50;

export interface ProcessGroupOptions extends ProcessProbeOptions {
  /** Signals a process or a group; `process.kill` by default. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  clock?: Clock;
}

/**
 * The record of a program that has just been started, or undefined when it is already gone
 * (nothing to end later). Read right after the start, before the program is let go.
 */
export async function describeStartedProcess(pid: number, program: string, options: ProcessGroupOptions): Promise<RecordedProcess | undefined> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  const base = { pid, program: program.slice(0, MAX_PROGRAM_CHARACTERS) };
  if (options.platform === 'win32') return { ...base, observedAt: (options.clock ?? systemClock).now() };
  const identity = await processIdentity(pid, options);
  if (identity?.startedAt !== undefined) return { ...base, startedAt: identity.startedAt };
  // The system told nothing: the id and the program are what is left to check.
  return processExists(pid, options.kill) ? base : undefined;
}

/** A stored record, checked; undefined for anything that is not one. */
export function recordedProcessOf(value: unknown): RecordedProcess | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entry = value as Record<string, unknown>;
  if (!Number.isSafeInteger(entry.pid) || (entry.pid as number) <= 0 || typeof entry.program !== 'string' || entry.program === '') return undefined;
  const record: RecordedProcess = { pid: entry.pid as number, program: entry.program.slice(0, MAX_PROGRAM_CHARACTERS) };
  if (typeof entry.startedAt === 'number' && Number.isFinite(entry.startedAt)) record.startedAt = entry.startedAt;
  if (typeof entry.observedAt === 'number' && Number.isFinite(entry.observedAt)) record.observedAt = entry.observedAt;
  return record;
}

/** The program's name as a command line shows it: the last path part, any case, without the usual extensions. */
function programName(word: string): string {
  const last = word.replace(/^["']|["']$/g, '').split(/[\\/]/).pop() ?? '';
  return last.toLowerCase().replace(/\.(exe|cmd|bat|com|js|cjs|mjs)$/, '');
}

/** The first words of the command line; Windows and macOS give it as one text. */
function leadingWords(identity: ProcessIdentity): string[] {
  if (identity.argv.length > 0) return identity.argv.slice(0, PROGRAM_WORDS);
  const words: string[] = [];
  for (const match of identity.commandLine.matchAll(/"([^"]*)"|(\S+)/g)) {
    words.push(match[1] ?? match[2] ?? '');
    if (words.length === PROGRAM_WORDS) break;
  }
  return words;
}

/**
 * Whether the process runs the recorded program: one of its first words names it. A script
 * started through its interpreter line shows the interpreter first (`node /path/codex`), and
 * a wrapper may hand over to it (`/usr/bin/env node …`); the start time is what tells one
 * process from another, this only keeps a reused id from matching by chance.
 */
export function runsProgram(identity: ProcessIdentity, program: string): boolean {
  const wanted = programName(program);
  return wanted !== '' && leadingWords(identity).some((word) => programName(word) === wanted);
}

/** Whether the process now behind the record's id is the one recorded. */
export function isRecordedProcess(record: RecordedProcess, identity: ProcessIdentity | undefined): boolean {
  if (!identity || !runsProgram(identity, record.program)) return false;
  if (record.startedAt !== undefined) return identity.startedAt === record.startedAt;
  if (record.observedAt !== undefined && identity.startedAt !== undefined) {
    return identity.startedAt >= record.observedAt - OBSERVED_EARLIEST_MS && identity.startedAt <= record.observedAt + OBSERVED_LATEST_MS;
  }
  return true;
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Linux: some member of the group is alive and not a zombie nobody reaps. */
async function linuxGroupRunning(pid: number, readText: (path: string) => Promise<string>): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = await readText(`/proc/${name}/stat`);
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pid && fields[0] !== 'Z') return true;
  }
  return false;
}

/** Whether anything of the recorded group still runs. */
async function groupRunning(record: RecordedProcess, options: ProcessGroupOptions): Promise<boolean> {
  if (options.platform === 'win32') return isRecordedProcess(record, await processIdentity(record.pid, options));
  const kill = options.kill ?? ((target: number, signal: NodeJS.Signals | 0) => void process.kill(target, signal));
  try {
    kill(-record.pid, 0);
  } catch (error) {
    if (errno(error) === 'ESRCH') return false;
  }
  if (options.platform !== 'linux' || options.kill) return true;
  return linuxGroupRunning(record.pid, async (path) => (await (options.readFile ?? readFile)(path)).toString('utf8'));
}

async function waitUntilEnded(record: RecordedProcess, options: ProcessGroupOptions, withinMs: number): Promise<boolean> {
  const clock = options.clock ?? systemClock;
  const deadline = clock.now() + withinMs;
  for (;;) {
    if (!(await groupRunning(record, options))) return true;
    if (clock.now() >= deadline) return false;
    await delay(POLL_MS, clock);
  }
}

/** What became of one record: ended, already gone, or left alone because its id is another process's now. */
export type EndedRecord = 'ended' | 'gone' | 'not_recorded_process' | 'still_running';

/**
 * Ends the recorded group when its leader is still the recorded process: SIGTERM to the group,
 * SIGKILL after the grace (`taskkill /t /f` on Windows), and waits until nothing of it runs.
 * A leader that is gone, or whose id now belongs to another process, is left alone: without the
 * leader nothing tells that the group is still the recorded one.
 */
export async function endRecordedGroup(record: RecordedProcess, options: ProcessGroupOptions & { graceMs?: number }): Promise<EndedRecord> {
  const identity = await processIdentity(record.pid, options);
  if (!identity) return 'gone';
  if (!isRecordedProcess(record, identity)) return 'not_recorded_process';
  const tree: ProcessTreeOptions = { platform: options.platform, runner: options.runner, env: options.env, ...(options.kill ? { kill: options.kill } : {}) };
  const grace = options.graceMs ?? DEFAULT_END_GRACE_MS;
  try {
    await signalProcessTree(record.pid, 'SIGTERM', tree);
    if (await waitUntilEnded(record, options, grace)) return 'ended';
    await signalProcessTree(record.pid, 'SIGKILL', tree);
  } catch {
    // Not ours to signal after all; what still runs is reported below.
  }
  return (await waitUntilEnded(record, options, KILL_WAIT_MS)) ? 'ended' : 'still_running';
}
