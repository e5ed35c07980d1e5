// Bundles the page bridge scripts (src/bridge) into the text the shell runs in each window role's
// pages. The main program receives them as the constant `__PAGE_BRIDGE_SCRIPTS__` (build.mjs for
// the program bundle, vitest.config.ts for the tests), so no main-process module imports them.
import { build } from 'esbuild';
import { join } from 'node:path';

/** The script of each window role, by its entry under src/bridge. */
export const PAGE_BRIDGE_ENTRIES = {
  main: 'src/bridge/main-window.ts',
  conversation: 'src/bridge/conversation-window.ts',
  pet: 'src/bridge/pet-window.ts',
};

export async function buildPageBridges(root) {
  const scripts = {};
  for (const [role, entry] of Object.entries(PAGE_BRIDGE_ENTRIES)) {
    const result = await build({
      absWorkingDir: root,
      entryPoints: [join(root, entry)],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'warning',
    });
    scripts[role] = result.outputFiles[0].text;
  }
  return scripts;
}
