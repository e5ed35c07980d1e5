/**
 * The agent host's local helper programs (the observer, the local runner and the director
 * child) bundled once per test file into a temporary module folder laid out as the built host
 * module is, so the host forks the real programs without a full build. The SQLite binding stays
 * outside the bundle, as in the real build; `NODE_PATH` lets the director find it.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { DIRECTOR_PROGRAM } from '../../src/agent-host/messages/director-messages.js';
import { OBSERVER_PROGRAM } from '../../src/agent-host/host/local/local-observer-link.js';
import { RUNNER_PROGRAM } from '../../src/agent-host/host/local/local-runner-link.js';

export interface LocalHostModules {
  moduleDir: string;
  /** What the programs' environment needs on top of the test's own. */
  env: Record<string, string>;
  remove(): void;
}

const repository = fileURLToPath(new URL('../..', import.meta.url));

export async function bundleLocalHostModules(programs: { director?: boolean } = {}): Promise<LocalHostModules> {
  const moduleDir = realpathSync(mkdtempSync(join(tmpdir(), 'local-host-modules-')));
  const entries = [
    { in: join(repository, 'src/agent-host/runners/local-observer/local-observer-main.ts'), out: OBSERVER_PROGRAM },
    { in: join(repository, 'src/agent-host/runners/local-runner/local-runner-main.ts'), out: RUNNER_PROGRAM },
    ...(programs.director ? [{ in: join(repository, 'src/agent-host/director/child-main.ts'), out: DIRECTOR_PROGRAM }] : []),
  ];
  await build({
    entryPoints: entries.map((entry) => ({ in: entry.in, out: entry.out.replace(/\.mjs$/, '') })),
    outdir: moduleDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['better-sqlite3'],
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'silent',
  });
  return { moduleDir, env: { NODE_PATH: join(repository, 'node_modules') }, remove: () => rmSync(moduleDir, { recursive: true, force: true }) };
}
