/**
 * Token usage counted from the runtime's own session logs. The logs belong to the runtime and
 * are only read; a line is parsed only when it can possibly count, so a long log costs little
 * more than reading it.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { isRecord } from '../../shared/is-record.js';
import type { TokenUsage } from '../../shared/snapshot.js';

export const SESSIONS_FOLDER = 'sessions';
export const MAX_USAGE_LOGS = 200;
export const USAGE_SOURCE = 'lumeric-session-log';

export interface UsageLine {
  provider: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The usage one log line reports; nothing when the line does not count. */
export function parseModelUsageLine(line: string): UsageLine | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.type !== 'assistant/message' || !isRecord(parsed.data)) return undefined;
  const { message, usage } = parsed.data;
  if (!isRecord(message) || !isRecord(message.source) || !isRecord(usage)) return undefined;
  const { provider, model, kind } = message.source;
  if (typeof provider !== 'string' || provider === '' || typeof model !== 'string' || model === '') return undefined;
  if (kind !== undefined && kind !== 'model') return undefined;
  return {
    provider,
    model,
    inputTokens: count(usage.inputTokens),
    outputTokens: count(usage.outputTokens),
    cacheReadTokens: count(usage.cacheReadTokens),
    cacheWriteTokens: count(usage.cacheWriteTokens),
  };
}

/** Every regular `.jsonl` file under `folder`, at any depth, sorted; unreadable folders and links are passed over. */
export async function sessionLogs(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && entry.name.endsWith('.jsonl')) found.push(path);
    }
  };
  await walk(folder);
  // Plain text order (code units), not the locale's.
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function addLine(totals: Record<string, TokenUsage>, line: string, now: () => string): void {
  if (!line.includes('assistant/message') || !line.includes('usage')) return;
  const usage = parseModelUsageLine(line);
  if (!usage) return;
  const entry = (totals[`${usage.provider}:${usage.model}`] ??= {
    inputTokens: 0,
    outputTokens: 0,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    requests: 0,
    updatedAt: now(),
    source: USAGE_SOURCE,
  });
  entry.inputTokens = (entry.inputTokens ?? 0) + usage.inputTokens;
  entry.outputTokens = (entry.outputTokens ?? 0) + usage.outputTokens;
  entry.cacheReadTokens = (entry.cacheReadTokens ?? 0) + usage.cacheReadTokens;
  entry.cacheWriteTokens = (entry.cacheWriteTokens ?? 0) + usage.cacheWriteTokens;
  entry.requests = (entry.requests as number) + 1;
}

/** The totals of the newest logs under `folder`; a log that cannot be read fails the whole count. */
export async function countModelUsage(folder: string, now: () => string): Promise<Record<string, TokenUsage>> {
  const logs = (await sessionLogs(folder)).slice(-MAX_USAGE_LOGS);
  const totals: Record<string, TokenUsage> = {};
  for (const path of logs) {
    // Opened first, so a log that went away fails here; a read error later ends the lines and
    // is thrown after them (the line reader alone would leave it unhandled).
    const handle = await fs.open(path, 'r');
    const input = handle.createReadStream({ encoding: 'utf8' });
    const lines = createInterface({ input, crlfDelay: Infinity });
    let failure: unknown;
    input.on('error', (error) => {
      failure = error;
      lines.close();
    });
    try {
      for await (const line of lines) addLine(totals, line, now);
    } finally {
      input.destroy();
      await handle.close().catch(() => undefined);
    }
    if (failure !== undefined) throw failure;
  }
  return totals;
}
