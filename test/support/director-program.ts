/**
 * The director child as its own program, bundled once per test file into a temporary module
 * folder laid out as the agent host module is (`director/child.mjs`), so tests fork the real
 * child without a full build. The SQLite binding stays outside the bundle, as in the real
 * build; `NODE_PATH` lets the bundle find it from the temporary folder.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIRECTOR_PROGRAM } from '../../src/agent-host/messages/director-messages.js';
import { bundleInTemporaryFolder } from './program-bundle.js';

export interface DirectorProgram {
  /** The module folder that holds the program. */
  moduleDir: string;
  program: string;
  /** What the program's environment needs on top of the test's own. */
  env: Record<string, string>;
  remove(): void;
}

const repository = fileURLToPath(new URL('../..', import.meta.url));

export async function bundleDirectorProgram(): Promise<DirectorProgram> {
  const bundled = await bundleInTemporaryFolder(join(repository, 'src/agent-host/director/child-main.ts'), DIRECTOR_PROGRAM, 'director-program-');
  return { moduleDir: bundled.folder, program: bundled.program, env: { NODE_PATH: join(repository, 'node_modules') }, remove: bundled.remove };
}
