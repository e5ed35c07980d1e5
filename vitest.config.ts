import { defineConfig } from 'vitest/config';

export default defineConfig({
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
