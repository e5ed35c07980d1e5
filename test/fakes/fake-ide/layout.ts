/** Where the IDE command-line stand-in is (see `ide.cjs`); its runs are read with `recordedRuns`. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_IDE = join(dirname(fileURLToPath(import.meta.url)), 'ide.cjs');
