/**
 * A program of the source tree bundled into one ES module that a test starts with plain Node,
 * as the build makes the real ones: bundled packages that call `require` find Node's own. The
 * SQLite binding can stay outside, found through `NODE_PATH`.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

export const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

export interface BundleOptions {
  /** Packages left for the program to load at run time. */
  external?: string[];
}

function programOptions(outfile: string, options: BundleOptions): BuildOptions {
  return {
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    ...(options.external ? { external: options.external } : {}),
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'silent',
  };
}

/** Bundles `entry` (a source file) into `outfile` and answers `outfile`. */
export async function bundleProgram(entry: string, outfile: string, options: BundleOptions = {}): Promise<string> {
  await build({ entryPoints: [entry], ...programOptions(outfile, options) });
  return outfile;
}

/**
 * Bundles `modules`, paths from the repository's root imported in the order given, so a test can
 * put a stand-in first (the site fake's loopback `fetch`, say) and the program's own entry after it.
 */
export async function bundleModules(outfile: string, modules: readonly string[], options: BundleOptions = {}): Promise<string> {
  await build({
    stdin: { contents: modules.map((path) => `import './${path}';\n`).join(''), resolveDir: REPOSITORY, loader: 'ts' },
    ...programOptions(outfile, options),
  });
  return outfile;
}

export interface BundledProgram {
  /** The temporary folder that holds the program. */
  folder: string;
  program: string;
  remove(): void;
}

/** Bundles `entry` as `name` (a path inside the folder) into a temporary folder of its own. */
export async function bundleInTemporaryFolder(entry: string, name: string, prefix: string, options: BundleOptions = {}): Promise<BundledProgram> {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  try {
    const program = await bundleProgram(entry, join(folder, name), options);
    return { folder, program, remove: () => rmSync(folder, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
