/**
 * Puts the fake pnpm (pnpm.cjs beside this file) where the launcher looks for a pnpm entry
 * script: the launcher's built-in copy or a `versions/{version}` folder.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonLines } from '../../support/json-lines.js';

const here = dirname(fileURLToPath(import.meta.url));
export const FAKE_PNPM_SCRIPT = join(here, 'pnpm.cjs');

/** Writes `{folder}/node_modules/pnpm/bin/pnpm.cjs`; answers its path. */
export function layFakePnpm(folder: string): string {
  const bin = join(folder, 'node_modules', 'pnpm', 'bin');
  mkdirSync(bin, { recursive: true });
  const target = join(bin, 'pnpm.cjs');
  copyFileSync(FAKE_PNPM_SCRIPT, target);
  return target;
}

export interface PnpmCall {
  args: string[];
  cwd: string;
  klrHome?: string;
}

/** The runs recorded in a FAKE_PNPM_RECORD file, in order. */
export function recordedPnpmCalls(file: string): PnpmCall[] {
  return readJsonLines<PnpmCall>(file);
}
