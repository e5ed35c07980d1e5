/**
 * The built Codex desktop companion (`dist/agent-host/native-companion.cjs`) run as Codex
 * desktop runs it: a child process speaking its tool-server protocol on standard input and
 * output, with its Codex home and app-tools pipe in the environment. Each test stops the ones
 * it started; `stopCompanions` ends any left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor } from './wait.js';

export const COMPANION_PROGRAM = fileURLToPath(new URL('../../dist/agent-host/native-companion.cjs', import.meta.url));

const running = new Set<CompanionProcess>();

export class CompanionProcess {
  readonly answers: Array<Record<string, unknown>> = [];
  stderr = '';
  exitCode: number | null | undefined;
  private pending = '';

  constructor(readonly child: ChildProcess) {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      this.pending += chunk;
      for (let end = this.pending.indexOf('\n'); end >= 0; end = this.pending.indexOf('\n')) {
        this.answers.push(JSON.parse(this.pending.slice(0, end)) as Record<string, unknown>);
        this.pending = this.pending.slice(end + 1);
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (this.stderr += chunk));
    child.on('exit', (code) => {
      this.exitCode = code;
      running.delete(this);
    });
  }

  /** One line on the companion's standard input. */
  write(line: string | Record<string, unknown>): void {
    this.child.stdin!.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
  }

  /** Sends one request and waits for the answer with its id. */
  async request(id: number, method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    this.write({ jsonrpc: '2.0', id, method, params });
    return waitFor(() => this.answers.find((answer) => answer.id === id), 30_000);
  }

  /** Ends standard input, as Codex does when it stops the tool server, and waits for the exit. */
  async stop(): Promise<number | null> {
    this.child.stdin!.end();
    await waitFor(() => this.exitCode !== undefined, 30_000);
    return this.exitCode ?? null;
  }

  kill(): void {
    if (this.exitCode === undefined) this.child.kill('SIGKILL');
  }
}

export function startCompanion(env: NodeJS.ProcessEnv, args: string[] = []): CompanionProcess {
  const child = spawn(process.execPath, [COMPANION_PROGRAM, ...args], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const companion = new CompanionProcess(child);
  running.add(companion);
  return companion;
}

/** The relay's `connection.json`, once a companion wrote one other than `previous`. */
export async function connectionRecord(relayFolder: string, previous?: string): Promise<{ text: string; token: string; endpoint: string; executor: string }> {
  const path = join(relayFolder, 'connection.json');
  const text = await waitFor(() => {
    if (!existsSync(path)) return undefined;
    const current = readFileSync(path, 'utf8');
    return current !== previous ? current : undefined;
  }, 30_000);
  return { text, ...(JSON.parse(text) as { token: string; endpoint: string; executor: string }) };
}

export async function stopCompanions(): Promise<void> {
  for (const companion of [...running]) {
    companion.kill();
    await waitFor(() => companion.exitCode !== undefined, 30_000);
  }
}
