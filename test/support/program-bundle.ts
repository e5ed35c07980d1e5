/**
 * A program of this repository bundled for a test to run as its own process, as the build makes
 * the real ones: one ES module for Node.js 20 with `require` available to bundled CommonJS.
 * `modules` are paths from the repository's root, imported in the order given, so a test can put
 * a stand-in first (the site fake's loopback `fetch`, say) and the program's own entry after it.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

export async function bundleProgram(outfile: string, modules: readonly string[], options: { external?: string[] } = {}): Promise<void> {
  await build({
    stdin: { contents: modules.map((path) => `import './${path}';\n`).join(''), resolveDir: REPOSITORY, loader: 'ts' },
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    ...(options.external ? { external: options.external } : {}),
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'silent',
  });
}
