import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { buildPageBridges } from './scripts/page-bridges.mjs';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  // The program bundle gets the page bridge scripts from the build; tests get the same text here.
  define: { __PAGE_BRIDGE_SCRIPTS__: JSON.stringify(await buildPageBridges(root)) },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'scripts/*.test.ts'],
    setupFiles: ['test/setup-offline.ts'],
    reporters: ['default', './scripts/summary-reporter.mjs'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Chromium-backed tests each start a browser; keep them from starving one another.
    maxWorkers: 6,
  },
});
