// Writes dist/startup/: what makes the launcher's first browser start faster, taken from the
// installed browser-driving library in a Node of its own (the code cache must come from a
// process that has compiled nothing else of it): the library's code cache and the argument list
// its launch spawns the browser with. The launcher runs without them, only slower.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

const ENTRY = `
import { join } from 'node:path';
import { writeLibraryCodeCache } from './src/shell/browser-library.ts';
import { BROWSER_ARGUMENTS_FILE, writeBrowserArgumentList } from './src/shell/browser-prestart.ts';
const dir = process.argv[2];
// Each part is of use without the other; each writes its last file only once it is complete.
let failed = false;
try {
  writeLibraryCodeCache(join(dir, 'code-cache'));
} catch (error) {
  failed = true;
  console.error(String(error));
}
try {
  await writeBrowserArgumentList(join(dir, BROWSER_ARGUMENTS_FILE));
} catch (error) {
  failed = true;
  console.error(String(error));
}
process.exit(failed ? 1 : 0);
`;

/**
 * `esbuild` is the bundler's build function, already loaded by the caller; `dir` is where the
 * cache goes (dist/startup by default).
 */
export async function writeStartupCache(root, esbuild, dir = join(root, 'dist', 'startup')) {
  // Beside main.js, so that it finds the library as the launcher does; one name per writer.
  const entry = join(root, 'dist', `startup-cache-writer-${process.pid}.mjs`);
  rmSync(dir, { recursive: true, force: true });
  await esbuild({
    absWorkingDir: root,
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'startup-cache-writer.ts' },
    outfile: entry,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['playwright-core'],
    logLevel: 'warning',
  });
  try {
    execFileSync(process.execPath, [entry, dir], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  } catch {
    // Not worth failing the build for: the launcher starts without it.
    console.warn('未能生成启动缓存，启动器仍可运行，只是首次打开窗口稍慢。');
  } finally {
    rmSync(entry, { force: true });
  }
}
