// Bundles parts of the source tree into one ES module that plain Node runs, for the benchmarks:
// under a test runner every call pays for source maps and module transforms.
import { build } from 'esbuild';

const repo = new URL('..', import.meta.url).pathname;

/**
 * Writes `outfile` from `exportLines` (re-exports with paths from the repository root); `extra`
 * adds esbuild options; `from` is another checkout to take the sources from.
 */
export async function bundleForBench(outfile, exportLines, extra = {}, from = repo) {
  await build({
    stdin: {
      contents: exportLines.join('\n'),
      resolveDir: from,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    outfile,
    logLevel: 'warning',
    ...extra,
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  return outfile;
}
