// Whether the build under dist/ still matches what it was built from. A second `npm start`
// while one runs must not rewrite the files under the running launcher, so the build is skipped
// when none of its inputs changed since the last complete build.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Folders whose every file feeds the build (the build scripts themselves included). */
export const INPUT_FOLDERS = ['src', 'scripts', 'resources'];
/** Single files that feed the build: dependency versions, compiler and bundler settings. */
export const INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts'];
/**
 * Programs of the main process that run in a thread of their own, plain JavaScript that Node
 * runs as it is: the build puts each beside the main bundle under its own name, where the
 * bundle looks for it as the source does beside itself.
 */
export const THREAD_PROGRAMS = ['src/main/runtime/extract-writer-thread.mjs'];
/** What a complete build leaves; a build missing one of them is built again. */
export const BUILD_OUTPUTS = [
  'dist/main.js',
  'dist/launcher.js',
  'dist/extract-writer-thread.mjs',
  'dist/first-screen/first-screen.mjs',
  'dist/renderer/index.html',
  'dist/resources/launcher-ui-version.json',
  'dist/resources/plugins/orvalin-klr-skin-runtime-0.8.3.tgz',
];
/** Where the digest of the last complete build is kept. */
export const STAMP_PATH = 'dist/build-inputs.sha256';

function listFiles(root, folder) {
  const base = join(root, folder);
  if (!existsSync(base)) return [];
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(path);
    }
  };
  walk(base);
  return found;
}

/** A digest over the names and contents of every input; times and modes play no part. */
export function digestBuildInputs(root) {
  const files = [...INPUT_FOLDERS.flatMap((folder) => listFiles(root, folder)), ...INPUT_FILES.map((name) => join(root, name)).filter((path) => existsSync(path))];
  const names = files.map((path) => relative(root, path).split(sep).join('/')).sort();
  const hash = createHash('sha256');
  for (const name of names) {
    const content = readFileSync(join(root, name));
    hash.update(name).update('\0').update(String(content.length)).update('\0').update(content);
  }
  return hash.digest('hex');
}

/** True when the last complete build was made from exactly these inputs and its outputs are all there. */
export function buildIsCurrent(root, digest) {
  const stamp = join(root, STAMP_PATH);
  if (!existsSync(stamp)) return false;
  if (readFileSync(stamp, 'utf8').trim() !== digest) return false;
  return BUILD_OUTPUTS.every((output) => existsSync(join(root, output)) && statSync(join(root, output)).isFile());
}

/** Called before building: an interrupted build must not look complete afterwards. */
export function forgetBuild(root) {
  rmSync(join(root, STAMP_PATH), { force: true });
}

/** Called after every build step has succeeded. */
export function recordBuild(root, digest) {
  mkdirSync(join(root, 'dist'), { recursive: true });
  writeFileSync(join(root, STAMP_PATH), `${digest}\n`);
}
