/**
 * Where the fake agent programs are, and how to read what they recorded. The programs are
 * stand-ins for Claude Code, CodeBuddy and the Codex CLI (see each file's header).
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonLines } from '../../support/json-lines.js';

const here = dirname(fileURLToPath(import.meta.url));
export const FAKE_CLAUDE = join(here, 'claude.cjs');
export const FAKE_CODEBUDDY = join(here, 'codebuddy.cjs');
export const FAKE_CODEX = join(here, 'codex.cjs');
/** The Codex package's launcher: it starts `codex.cjs` as its child and passes signals on. */
export const FAKE_CODEX_LAUNCHER = join(here, 'codex-launcher.cjs');

export interface FakeAgentRun {
  program: string;
  /** The program's own process id. */
  pid: number;
  args: string[];
  cwd: string;
  envNames: string[];
  /** Bytes the program read from its standard input before it answered. */
  stdinBytes: number;
  /** The tool process it started (FAKE_AGENT_TOOL). */
  toolPid?: number;
  /** Codex run through its launcher: the launcher's process id. */
  launcherPid?: number;
  /** Codex: the approval policy in force, the images and the continued thread as it read them. */
  approvalPolicy?: string;
  images?: string[];
  resumed?: string;
}

/** The runs a FAKE_AGENT_RECORD file holds, in order; none when it does not exist. */
export function recordedRuns(file: string): FakeAgentRun[] {
  return readJsonLines<FakeAgentRun>(file);
}
