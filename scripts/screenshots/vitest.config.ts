/**
 * Runs the screenshot scripts of this folder, which `npm test` never picks up:
 * `npx vitest run --config scripts/screenshots/vitest.config.ts` with `SHOTS_OUT` (the folder to
 * write into) and `SHOTS_WHEN` ("before" or "after", the file names' first word).
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { buildPageBridges } from '../page-bridges.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default defineConfig({
  root,
  // A script that starts the whole launcher on the real shell needs the page bridges, as the suite does.
  define: { __PAGE_BRIDGE_SCRIPTS__: JSON.stringify(await buildPageBridges(root)) },
  test: {
    environment: 'node',
    include: ['scripts/screenshots/*.shots.ts'],
    setupFiles: ['test/setup-offline.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
