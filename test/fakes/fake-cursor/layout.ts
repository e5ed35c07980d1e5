/**
 * Where the Cursor stand-in is (see `index.js`), how to run it the way a Windows installation
 * is run (the Node.js program with one absolute `index.js`) or through the launcher the package
 * installs (`cursor-agent.cjs`), and what it recorded.
 */
import { fileURLToPath } from 'node:url';
import { readJsonLines } from '../../support/json-lines.js';

export const FAKE_CURSOR_ENTRY = fileURLToPath(new URL('./index.js', import.meta.url));
/** The launcher, run as the executable itself; it starts the agent as its child. */
export const FAKE_CURSOR_LAUNCHER = fileURLToPath(new URL('./cursor-agent.cjs', import.meta.url));

export interface FakeCursorRecord {
  kind: 'start' | 'received' | 'answer' | 'launcher';
  args?: string[];
  pid?: number;
  ppid?: number;
  cwd?: string;
  envNames?: string[];
  message?: { id?: string | number; method?: string; params?: Record<string, unknown> };
  method?: string;
  answer?: Record<string, unknown>;
}

export function cursorRecords(file: string): FakeCursorRecord[] {
  return readJsonLines<FakeCursorRecord>(file);
}

/** The methods the stand-in received, in order. */
export function receivedMethods(file: string): string[] {
  return cursorRecords(file)
    .filter((line) => line.kind === 'received')
    .map((line) => String(line.message?.method ?? 'answer'));
}
